import { BroadcastController } from './broadcast';

/** Runs a callback before the next repaint. */
export type FrameScheduler = (callback: () => void) => void;

export function nextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(callback);
  else setTimeout(callback, 16);
}

/**
 * Redraws for a screen whose every frame costs layout and paint while a transfer competes with it
 * for the main thread. While `paced()` holds, a redraw waits for `wake()` (a moment when the
 * transfer itself waits) and otherwise runs at most `maxIntervalMs` after the previous one;
 * at any other time it runs in the next frame.
 */
export class PacedRedraws {
  private _held: (() => void) | null = null;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _last = -Infinity;

  constructor(
    private readonly _frame: FrameScheduler,
    private readonly _paced: () => boolean,
    private readonly _maxIntervalMs: number,
  ) {}

  readonly schedule: FrameScheduler = (callback) => {
    if (!this._paced()) {
      this._draw(callback);
      return;
    }
    this._held = callback;
    const wait = Math.max(0, this._last + this._maxIntervalMs - performance.now());
    this._timer = setTimeout(() => {
      this.wake();
    }, wait);
  };

  /** A redraw held back, if any, runs in the next frame. */
  wake(): void {
    const callback = this._held;
    if (callback === null) return;
    this._held = null;
    clearTimeout(this._timer);
    this._draw(callback);
  }

  private _draw(callback: () => void): void {
    this._frame(() => {
      this._last = performance.now();
      callback();
    });
  }
}

/**
 * A screen's state record, read by its view through `useSyncExternalStore`.
 * The snapshot is always current; listeners hear of changes at most once a
 * frame, so a run that reports a record per packet does not render per packet.
 * Fields derived from elsewhere (a session's record, a log) are rebuilt only
 * when the snapshot is next read, not at every change of their source.
 */
export class ScreenStore<S extends object> {
  private readonly _listeners = new BroadcastController<void>();
  private _redrawPending = false;
  private _stale = false;
  private readonly _lifetime = new AbortController();
  /** Aborted when the screen is gone: hand it to the waits that should end with the screen. */
  readonly signal: AbortSignal = this._lifetime.signal;

  constructor(
    protected _state: S,
    protected readonly _scheduleFrame: FrameScheduler = nextFrame,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    const subscription = this._listeners.subscribe(listener);
    return () => {
      subscription.unsubscribe();
    };
  };

  readonly getSnapshot = (): S => {
    if (this._stale) {
      this._stale = false;
      this._state = this._derive(this._state);
    }
    return this._state;
  };

  /** Whether the screen is still shown. */
  get mounted(): boolean {
    return !this.signal.aborted;
  }

  /** Replaces the given fields in one change and asks for a redraw. */
  _setState(patch: Partial<S>): void {
    this._state = { ...this._state, ...patch };
    this._requestRedraw();
  }

  /** The state as a part of the screen sees it: read, and replaced in one change. */
  protected readonly _slice = {
    get: (): S => this._state,
    set: (patch: Partial<S>): void => {
      this._setState(patch);
    },
  };

  /** A source of derived fields changed: they are rebuilt at the next read. */
  protected _invalidate(): void {
    this._stale = true;
    this._requestRedraw();
  }

  /** The state with its derived fields brought up to date; nothing is derived by default. */
  protected _derive(state: S): S {
    return state;
  }

  /** The screen is gone: no more redraws. False when it was gone already. */
  protected _unmount(): boolean {
    if (!this.mounted) return false;
    this._lifetime.abort();
    return true;
  }

  private _requestRedraw(): void {
    if (this._redrawPending || !this.mounted) return;
    this._redrawPending = true;
    this._scheduleFrame(() => {
      this._redrawPending = false;
      if (this.mounted) this._listeners.add();
    });
  }
}
