import { Exception, FailureKind } from '../errors';

export const otaServiceUuid = '0000ff00-0000-1000-8000-00805f9b34fb';
export const otaServiceShortUuid = 'ff00';
export const otaWriteCharUuid = '0000ff01-0000-1000-8000-00805f9b34fb';
/** Answers arrive on the same characteristic that frames are written to. */
export const otaNotifyCharUuid = '0000ff01-0000-1000-8000-00805f9b34fb';
export const otaCharShortUuid = 'ff01';

export const connectionTimeoutMs = 15_000;
export const discoveryTimeoutMs = 10_000;
export const mtuRequestTimeoutMs = 5_000;
export const requestedMtu = 512;
export const fallbackMtu = 20;

export const scanDurationMs = 10_000;
export const weakestAcceptedRssi = -100;
export const deviceNamePrefix = 'TY';

const baseUuidSuffix = '-0000-1000-8000-00805f9b34fb';

/** The full 128-bit lower-case form of a UUID given in 16-bit, 32-bit or full form. */
export function fullUuid(uuid: string): string {
  const u = uuid.toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}${baseUuidSuffix}`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}${baseUuidSuffix}`;
  return u;
}

/**
 * The text form used in every comparison and log line: UUIDs on the Bluetooth
 * base UUID shrink to their 16-bit ("ff00") or 32-bit form, others stay whole.
 */
export function uuidText(uuid: string): string {
  const u = fullUuid(uuid);
  if (u.length === 36 && u.endsWith(baseUuidSuffix)) {
    return u.startsWith('0000') ? u.slice(4, 8) : u.slice(0, 8);
  }
  return u;
}

/** The lost link's message; the lost link is known by its kind, never by these words. */
export const linkLostMessage = '设备连接已断开';

/** How a write on a link that has gone fails; `detail`: what the platform said, where it did. */
export function linkLostError(detail?: string): Exception {
  return new Exception(
    linkLostMessage,
    FailureKind.linkLost,
    detail === undefined ? {} : { detail },
  );
}

/** Tries of one write refused as busy, the first included; the waits between them double. */
export const busyWriteTries = 8;
export const firstBusyWaitMs = 5;
