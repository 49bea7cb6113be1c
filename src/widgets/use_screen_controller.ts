import { useEffect, useState, useSyncExternalStore } from 'react';

/** What a screen's view needs of its controller (a `ScreenStore` with its own `dispose`). */
export interface ScreenController<S> {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => S;
  readonly mounted: boolean;
  dispose(): void;
}

export interface ScreenControllerOptions<C> {
  /** Runs once for each controller, after its first frame. */
  readonly start?: (controller: C) => void;
  /**
   * What the controller is of (the OTA screen's device): another key makes another controller,
   * and the last one is disposed. Ionic keeps one page per route and gives it the next
   * location's props, so a screen for another device must not keep the last one's controller.
   */
  readonly key?: string | null;
}

/**
 * A screen's controller, made once for each key, and its current snapshot. `create` is read in
 * the renders that make one, `start` in the first render only. Leaving the screen disposes the
 * controller; a controller once disposed is never started again, so an effect run twice leaves
 * it disposed.
 */
export function useScreenController<S, C extends ScreenController<S>>(
  create: () => C & ScreenController<S>,
  options: ScreenControllerOptions<C> = {},
): readonly [C, S] {
  const key = options.key ?? null;
  const [made, setMade] = useState(() => ({ key, controller: create() }));
  let controller = made.controller;
  if (made.key !== key) {
    controller = create();
    setMade({ key, controller });
  }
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
