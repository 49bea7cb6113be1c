/*
 * Exercises the race between two timers for one timeout: the main thread's, which Vitest's fake
 * clock drives, and a worker's, for which a hand-fired timer source stands in. Advancing the clock
 * ends only the main thread side and firing the source by hand ends only the worker side, so each
 * test picks the winner. The loader passed to the factory decides when the worker arrives, or that
 * it never does. Promise callbacks still run as microtasks, so tests advance the clock, even by 0
 * ms, to let a load settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { abortableDelay } from './async';
import {
  createUnthrottledTimeout,
  unthrottledTimeout,
  type TimerSource,
} from './unthrottled_timer';

/** A worker's timers that the test fires by hand; each remembers the delay it was set for. */
class HandTimers implements TimerSource {
  /**
   * A Map keeps insertion order, so timers fire in the order they were set. Entries leave when
   * fired or cleared, which lets its size tell how many are still pending.
   */
  readonly set = new Map<number, { callback: () => void; ms: number }>();
  cleared: number[] = [];
  private _next = 1;

  setTimeout(callback: () => void, ms: number): number {
    const id = this._next++;
    this.set.set(id, { callback, ms });
    return id;
  }

  clearTimeout(id: number): void {
    // Recorded even for an id that has already fired, since a timeout also clears its worker timer
    // after that timer ended it.
    this.cleared.push(id);
    this.set.delete(id);
  }

  fireAll(): void {
    // The list is copied and the map emptied before any callback runs: a callback clears its own
    // id and may set new timers, which must wait for the next call.
    const due = [...this.set.values()];
    this.set.clear();
    for (const t of due) t.callback();
  }
}

beforeEach(() => {
  // `performance` has to be faked with the timers, because the worker's delay is worked out from
  // `performance.now()`. On the real clock the remaining wait would not follow the advanced time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('unthrottledTimeout', () => {
  it('is the main thread timer where there is no Worker, so fake timers drive it', async () => {
    expect(typeof Worker).toBe('undefined');
    const fired = vi.fn();
    unthrottledTimeout(fired, 50);
    await vi.advanceTimersByTimeAsync(49);
    expect(fired).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toHaveBeenCalledOnce();
  });

  it('ends an abortable delay when the signal is aborted, and not later', async () => {
    const controller = new AbortController();
    const done = vi.fn();
    const failed = vi.fn();
    abortableDelay(3000, controller.signal).then(done, failed);
    await vi.advanceTimersByTimeAsync(1000);
    controller.abort(new Error('cancelled'));
    // Moves no time, but lets the rejection reach its handler before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(failed).toHaveBeenCalledWith(new Error('cancelled'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(done).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('createUnthrottledTimeout', () => {
  it("ends at the worker's timer, which a hidden page does not hold back, once it is loaded", async () => {
    const worker = new HandTimers();
    // The worker's code comes 10 ms into the first timeout.
    const timeout = createUnthrottledTimeout(
      () =>
        new Promise((resolve) => {
          // This is the fake clock's timer too, so the load ends at exactly 10 ms and 3000 - 10 =
          // 2990 ms are left.
          setTimeout(() => {
            resolve(worker);
          }, 10);
        }),
    );
    const fired = vi.fn();
    timeout(fired, 3000);
    await vi.advanceTimersByTimeAsync(10);
    // Set for what was left of the wait when the worker came.
    expect([...worker.set.values()].map((t) => t.ms)).toEqual([2990]);
    worker.fireAll();
    expect(fired).toHaveBeenCalledOnce();
    // The main thread's timer is gone with it: nothing fires twice.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fired).toHaveBeenCalledOnce();

    // Loaded once; the next timeout is set in the worker at once, for its whole length.
    timeout(fired, 50);
    expect([...worker.set.values()].map((t) => t.ms)).toEqual([50]);
  });

  it('ends at the main thread timer when it comes first, and clears the worker one', async () => {
    const worker = new HandTimers();
    const timeout = createUnthrottledTimeout(() => Promise.resolve(worker));
    const fired = vi.fn();
    timeout(fired, 50);
    await vi.advanceTimersByTimeAsync(50);
    expect(fired).toHaveBeenCalledOnce();
    expect(worker.set.size).toBe(0);
    expect(worker.cleared).toEqual([1]);
  });

  it('cancels both timers', async () => {
    const worker = new HandTimers();
    const timeout = createUnthrottledTimeout(() => Promise.resolve(worker));
    const fired = vi.fn();
    const cancel = timeout(fired, 50);
    // The load has to settle first, so that there is a worker timer to cancel as well as the main
    // one.
    await vi.advanceTimersByTimeAsync(0);
    cancel();
    worker.fireAll();
    await vi.advanceTimersByTimeAsync(100);
    expect(fired).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sets no worker timer for a timeout cancelled before the worker was loaded', async () => {
    const worker = new HandTimers();
    const timeout = createUnthrottledTimeout(() => Promise.resolve(worker));
    // Cancelled in the same step, before the load's promise can run its callback; when the worker
    // comes, the timeout is already done and sets nothing.
    timeout(() => undefined, 50)();
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.set.size).toBe(0);
  });

  it('keeps the main thread timer where the worker cannot be loaded or started', async () => {
    const failedLoad = createUnthrottledTimeout(() => Promise.reject(new Error('offline')));
    const started = vi.fn();
    const refusing: TimerSource = {
      setTimeout: () => {
        started();
        throw new Error('Worker refused by the content security policy');
      },
      clearTimeout: () => undefined,
    };
    const failedStart = createUnthrottledTimeout(() => Promise.resolve(refusing));
    const fired = vi.fn();
    // One timeout meets a rejected load, the other a source that throws on use. Each falls back to
    // its main thread timer, hence two calls.
    failedLoad(fired, 50);
    failedStart(fired, 50);
    await vi.advanceTimersByTimeAsync(50);
    expect(fired).toHaveBeenCalledTimes(2);
    // A worker that would not start is not tried again.
    failedStart(fired, 50);
    await vi.advanceTimersByTimeAsync(50);
    expect(started).toHaveBeenCalledOnce();
    expect(fired).toHaveBeenCalledTimes(3);
  });

  it('asks for the worker only once', async () => {
    const load = vi.fn(() => Promise.resolve(new HandTimers()));
    const timeout = createUnthrottledTimeout(load);
    timeout(() => undefined, 50);
    timeout(() => undefined, 50);
    await vi.advanceTimersByTimeAsync(0);
    timeout(() => undefined, 50);
    expect(load).toHaveBeenCalledOnce();
  });
});
