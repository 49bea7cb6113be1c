import { useEffect, useState, useSyncExternalStore } from 'react';

/** What a screen's view needs of its controller (a `ScreenStore` with its own `dispose`). */
export interface ScreenController<S> {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => S;
  readonly mounted: boolean;
  dispose(): void;
}

export interface ScreenControllerOptions<C> {
  /** Runs once, after the screen's first frame. */
  readonly start?: (controller: C) => void;
}

/**
 * A screen's controller, made once, and its current snapshot. `create` and `start` are read in
 * the first render only. Leaving the screen disposes the controller; a controller once disposed
 * is never started again, so an effect run twice leaves it disposed.
 */
export function useScreenController<S, C extends ScreenController<S>>(
  create: () => C & ScreenController<S>,
  options: ScreenControllerOptions<C> = {},
): readonly [C, S] {
  const [controller] = useState(create);
  const [start] = useState(() => options.start);
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useEffect(() => {
    if (controller.mounted) start?.(controller);
    return () => {
      controller.dispose();
    };
  }, [controller, start]);
  return [controller, snapshot];
}
