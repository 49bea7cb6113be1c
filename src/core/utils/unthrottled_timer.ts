/**
 * Timeouts that a hidden page does not hold back. A page in the background (the app
 * switched away, the screen off, a background tab) has its timers run at most about
 * once a second, so a 50 ms wait becomes a second; a Worker's timers are not held
 * back. Where the platform has a Worker, each timeout is therefore also set in one
 * (worker-timers, loaded with the first timeout, so that no screen loads it before it
 * waits) and ends with whichever of the two fires first: until the worker is there,
 * or if it cannot be made, the main thread's timer still ends the wait. Where there
 * is no Worker (Node, the unit tests) it is the main thread's timer alone, looked up
 * at each call, so that fake timers drive it.
 */

/** The part of a timer API a timeout needs; worker-timers' and the global one fit. */
export interface TimerSource {
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

/** Loads the unthrottled timers; null where the platform has none. */
export type TimerLoader = () => Promise<TimerSource> | null;

/** Calls `callback` once, `ms` from now; the returned function cancels it. */
export type Timeout = (callback: () => void, ms: number) => () => void;

function mainThreadTimeout(callback: () => void, ms: number): () => void {
  const id = globalThis.setTimeout(callback, ms);
  return () => {
    globalThis.clearTimeout(id);
  };
}

/** A `Timeout` on the timers `load` gives, raced against the main thread's. */
export function createUnthrottledTimeout(load: TimerLoader): Timeout {
  let timers: TimerSource | null = null;
  let loading: Promise<TimerSource | null> | null = null;
  let unavailable = false;

  const ready = (): Promise<TimerSource | null> | null => {
    if (unavailable) return null;
    if (loading === null) {
      const loaded = load();
      if (loaded === null) {
        unavailable = true;
        return null;
      }
      loading = loaded.then(
        (source) => (timers = source),
        () => {
          unavailable = true;
          return null;
        },
      );
    }
    return loading;
  };

  return (callback, ms) => {
    let done = false;
    let cancelWorker: (() => void) | null = null;
    const cancel = () => {
      done = true;
      cancelMain();
      cancelWorker?.();
    };
    const fire = () => {
      if (done) return;
      cancel();
      callback();
    };
    const cancelMain = mainThreadTimeout(fire, ms);
    const pending = ready();
    if (pending === null) return cancel;
    const deadline = performance.now() + ms;
    const arm = (source: TimerSource) => {
      if (done) return;
      try {
        const id = source.setTimeout(fire, Math.max(0, deadline - performance.now()));
        cancelWorker = () => {
          source.clearTimeout(id);
        };
      } catch {
        // The worker could not be started (a policy may forbid it): the main thread's timer stays.
        unavailable = true;
        timers = null;
      }
    };
    if (timers !== null) arm(timers);
    else
      void pending.then((source) => {
        if (source !== null) arm(source);
      });
    return cancel;
  };
}

const workerTimers: TimerLoader = () =>
  typeof Worker === 'function' ? import('worker-timers') : null;

/** Calls `callback` once `ms` have passed, on time in a hidden page too; returns a cancel. */
export const unthrottledTimeout: Timeout = createUnthrottledTimeout(workerTimers);
