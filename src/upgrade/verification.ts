/**
 * Whether an upgraded device really came back: after its reboot the same device is connected
 * again by its id (a connect completes once it advertises again), its firmware revision is read
 * where it offers one, and the link is dropped.
 */
import { Exception, FailureKind } from '../core/errors';
import { abortable, abortableDelay, throwIfAborted } from '../core/utils/async';
import { unthrottledTimeout } from '../core/utils/unthrottled_timer';
import { VerificationOutcome, type Verification } from '../models/upgrade_record';
import type { DeviceLink } from '../platform/ports';

/** How long a rebooting device is waited for by default. */
export const returnWaitMs = 30_000;
/** Between connects that failed at once (the device not there yet). */
const retryPauseMs = 1_000;

/** How long a device that took the image has to drop its link as it reboots. */
export const rebootDropWaitMs = 10_000;

/**
 * Resolves once `link` is down: the device drops it as it reboots, and a reconnect before that
 * would read the old firmware. A link still up after `ms` is left to the caller to close.
 */
export function linkDown(link: DeviceLink, ms: number, signal: AbortSignal): Promise<void> {
  if (!link.isConnected || signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      drop.unsubscribe();
      stopTimer();
      signal.removeEventListener('abort', done);
      resolve();
    };
    const drop = link.onDisconnected(done);
    const stopTimer = unthrottledTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

export type Connect = (deviceId: string, signal: AbortSignal) => Promise<DeviceLink>;

function outcomeOf(versionBefore: string | null, versionAfter: string | null): VerificationOutcome {
  return versionBefore !== null && versionBefore === versionAfter
    ? VerificationOutcome.versionUnchanged
    : VerificationOutcome.verified;
}

/**
 * Waits until `waitMs` after `started` (the end of the transfer) for the device to come back,
 * and reads its version; `signal` (a cancel) ends the wait at once and rejects with its reason.
 * The wait keeps time in a hidden page too.
 */
export async function verifyReturn(
  deviceId: string,
  connect: Connect,
  versionBefore: string | null,
  signal: AbortSignal,
  waitMs: number = returnWaitMs,
  started: number = performance.now(),
): Promise<Verification> {
  // Ends at a cancel or when the wait runs out; older WebViews have no AbortSignal.any.
  const wait = new AbortController();
  const onCancel = () => {
    wait.abort(signal.reason);
  };
  signal.addEventListener('abort', onCancel, { once: true });
  const stopTimer = unthrottledTimeout(
    () => {
      wait.abort(new Exception('not seen again', FailureKind.notSeenAgain));
    },
    started + waitMs - performance.now(),
  );
  try {
    throwIfAborted(signal);
    const link = await connectWithin(deviceId, connect, wait.signal);
    if (link === null) {
      throwIfAborted(signal);
      return {
        outcome: VerificationOutcome.notSeenAgain,
        seenAgainMs: null,
        versionBefore,
        versionAfter: null,
      };
    }
    const seenAgainMs = Math.round(performance.now() - started);
    try {
      // Back, whatever the read gives: a wait that runs out meanwhile leaves the version unknown.
      const versionAfter = await abortable(link.readFirmwareRevision(), wait.signal).catch(
        () => null,
      );
      throwIfAborted(signal);
      return {
        outcome: outcomeOf(versionBefore, versionAfter),
        seenAgainMs,
        versionBefore,
        versionAfter,
      };
    } finally {
      await link.close();
    }
  } finally {
    stopTimer();
    signal.removeEventListener('abort', onCancel);
  }
}

/** The link once a connect gets through; null when `wait` ends first. */
async function connectWithin(
  deviceId: string,
  connect: Connect,
  wait: AbortSignal,
): Promise<DeviceLink | null> {
  while (!wait.aborted) {
    try {
      return await connect(deviceId, wait);
    } catch {
      await abortableDelay(retryPauseMs, wait).catch(() => undefined);
    }
  }
  return null;
}
