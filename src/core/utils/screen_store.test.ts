/*
 * Drives a store through redraw requests and disposal with a hand-run frame queue, so the test
 * decides when a frame happens.
 */
import { describe, expect, it } from 'vitest';
import { ScreenStore } from './screen_store';

class Counter extends ScreenStore<{ n: number }> {
  readonly frames: (() => void)[] = [];

  constructor() {
    // The callback is kept, not run. `this.frames` is touched only when a redraw is requested,
    // after the field has been initialised.
    super({ n: 0 }, (callback) => this.frames.push(callback));
  }

  bump(): void {
    this._setState({ n: this._state.n + 1 });
  }

  dispose(): boolean {
    return this._unmount();
  }
}

describe('ScreenStore', () => {
  it('aborts its signal once when the screen goes, and a redraw already asked for is not heard', () => {
    const store = new Counter();
    let heard = 0;
    let aborts = 0;
    store.subscribe(() => heard++);
    store.signal.addEventListener('abort', () => aborts++);

    store.bump();
    store.frames.shift()?.();
    expect(heard).toBe(1);

    // This frame is queued before disposal and run after it, so only the check inside the frame
    // callback can silence it.
    store.bump();
    expect(store.dispose()).toBe(true);
    expect(store.dispose()).toBe(false);
    store.frames.shift()?.();
    store.bump();

    expect({ heard, aborts, mounted: store.mounted, aborted: store.signal.aborted }).toEqual({
      heard: 1,
      aborts: 1,
      mounted: false,
      aborted: true,
    });
    expect(store.frames).toEqual([]);
    // The snapshot stays current for a view that reads it once more.
    expect(store.getSnapshot().n).toBe(3);
  });
});
