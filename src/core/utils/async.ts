import { FailureKind, TimeoutException } from '../errors';
import { unthrottledTimeout } from './unthrottled_timer';

/** A signal that is never aborted, for runs that cannot be cancelled. */
export const neverAborted: AbortSignal = new AbortController().signal;

/** `signal.throwIfAborted()`, which WebViews before Chrome 100 lack (the app runs on 89 and up). */
export function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason as Error;
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Settles with `work`, or fails with a TimeoutException carrying `message` and `kind`
 * once `ms` have passed; a late result of `work` is then ignored.
 */
export function withTimeout<T>(
  work: Promise<T>,
  ms: number,
  message: string,
  kind: FailureKind = FailureKind.timeout,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new TimeoutException(message, kind));
    }, ms);
  });
  return Promise.race([work, expired]).finally(() => {
    clearTimeout(timer);
  });
}

/** Settles with `work`, or fails with the signal's reason as soon as it is aborted. */
export function abortable<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  let onAbort: () => void = () => undefined;
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => {
      reject(signal.reason as Error);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
  return Promise.race([work, aborted]).finally(() => {
    signal.removeEventListener('abort', onAbort);
  });
}

/**
 * `delay` that ends, failing with the signal's reason, the moment the signal is aborted.
 * It keeps time in a hidden page too (see unthrottled_timer.ts): an upgrade's fixed waits
 * must not stretch to a second each while the app is in the background.
 */
export function abortableDelay(ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      cancel();
      reject(signal.reason as Error);
    };
    const cancel = unthrottledTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
