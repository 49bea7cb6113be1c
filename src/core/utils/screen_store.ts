/** Runs a callback before the next repaint. */
export type FrameScheduler = (callback: () => void) => void;

export function nextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(callback);
  else setTimeout(callback, 16);
}

/**
 * The next frame, but no sooner than `minIntervalMs` after the previous one:
 * for a screen whose every redraw costs layout and paint while a transfer
 * competes with it for the main thread.
 */
export function throttledFrames(minIntervalMs: number): FrameScheduler {
  let last = -Infinity;
  return (callback) => {
    const wait = last + minIntervalMs - performance.now();
    const run = () => {
      nextFrame(() => {
        last = performance.now();
        callback();
      });
    };
    if (wait > 0) setTimeout(run, wait);
    else run();
  };
}

/**
 * A screen's state record, read by its view through `useSyncExternalStore`.
 * The snapshot is always current; listeners hear of changes at most once a
 * frame, so a run that reports a record per packet does not render per packet.
 */
export class ScreenStore<S extends object> {
  private _listeners: ReadonlyArray<() => void> = [];
  private _redrawPending = false;
  private _mounted = true;

  constructor(
    protected _state: S,
    protected readonly _scheduleFrame: FrameScheduler = nextFrame,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners = [...this._listeners, listener];
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  };

  readonly getSnapshot = (): S => this._state;

  /** Whether the screen is still shown. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Replaces the given fields in one change and asks for a redraw. */
  _setState(patch: Partial<S>): void {
    this._state = { ...this._state, ...patch };
    if (this._redrawPending || !this._mounted) return;
    this._redrawPending = true;
    this._scheduleFrame(() => {
      this._redrawPending = false;
      if (!this._mounted) return;
      for (const listener of this._listeners) listener();
    });
  }

  /** The screen is gone: no more redraws. False when it was gone already. */
  protected _unmount(): boolean {
    if (!this._mounted) return false;
    this._mounted = false;
    this._listeners = [];
    return true;
  }
}
