/** Shared test fixtures: the console captured, firmware images, a connected sim link, a sim phone. */
import { vi } from 'vitest';
import type { UpgradeRecordFields } from '../src/models/upgrade_record';
import { BleService } from '../src/services/ble_service';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { registerPlatform, resetPlatform } from '../src/platform/platform';
import { SimAppLifecycle } from '../src/platform/sim/sim_app_lifecycle';
import { SimBleCentral, type SimBleCentralOptions } from '../src/platform/sim/sim_ble_central';
import { SimPeripheral, type SimPeripheralConfig } from '../src/platform/sim/sim_peripheral';
import { FirmwareImage } from '../src/upgrade/firmware_image';

export interface ConsoleLine {
  readonly loggerName: string;
  readonly severity: number;
  readonly line: string;
}

/** Registers a console that keeps its lines; `messages(tag)` strips the time and level. */
export function captureConsole() {
  const lines: ConsoleLine[] = [];
  resetPlatform();
  registerPlatform({
    console: () => ({
      write: (loggerName, severity, line) => lines.push({ loggerName, severity, line }),
    }),
  });
  return {
    lines,
    /** "[LEVEL] message" of every line written under `tag`. */
    messages(tag: string): string[] {
      return lines.flatMap(({ line }) => {
        const m = /^\[[^\]]+\] \[(\w+)\] \[([^\]]+)\] (.*)$/s.exec(line);
        return m !== null && m[2] === tag ? [`[${m[1] ?? ''}] ${m[3] ?? ''}`] : [];
      });
    },
  };
}

/** Deterministic image bytes that differ from packet to packet. */
export function testImage(size: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

/** An image of `testImage(size, seed)` bytes as a download makes it: nothing on disk behind it. */
export function testFirmware(size: number, name = 'unit.bin', seed = 7): Promise<FirmwareImage> {
  return FirmwareImage.fromBytes(name, `/firmware/${name}`, testImage(size, seed));
}

/** Node's files, with the path of every whole-file read noted. */
export class CountedReads extends NodeFileSystem {
  readonly reads: string[] = [];

  override readBytes(path: string): Promise<Uint8Array> {
    this.reads.push(path);
    return super.readBytes(path);
  }
}

export const deviceId = 'AA:BB:CC:DD:EE:01';

/**
 * A sim device, its central, and a BleService over them (not yet connected);
 * `connect` is the sessions' connect port over that service.
 */
export function simLink(
  config: Partial<SimPeripheralConfig> = {},
  central: SimBleCentralOptions = {},
) {
  const device = new SimPeripheral({ id: deviceId, name: 'TY-OTA-01', ...config });
  const sim = new SimBleCentral({ ...central, devices: [device, ...(central.devices ?? [])] });
  const service = new BleService(sim);
  return {
    device,
    central: sim,
    service,
    connect: (id: string, signal?: AbortSignal) => service.connect(id, signal),
  };
}

/** A sim phone: its central's scans find nothing while `screen` is switched off. */
export function simPhone(central: SimBleCentralOptions = {}) {
  const screen = new SimAppLifecycle();
  return { screen, central: new SimBleCentral({ ...central, screen }) };
}

/** The first index where two byte lists differ (the shorter length if one is a prefix), or -1. */
export function firstDifference(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : n;
}

/**
 * Fake timers that leave setImmediate real, so real file I/O can complete
 * while virtual time is moved on with `runFor`.
 */
export function useFakeTimersWithRealIo(): void {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
}

/** Moves virtual time on by `ms` in small steps, letting real I/O in between. */
export async function runFor(ms: number, stepMs = 50): Promise<void> {
  for (let t = 0; t < ms; t += stepMs) {
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(stepMs);
  }
}

/**
 * Moves virtual time on in small steps until `done` holds. The limit is real
 * time: a loaded machine may take many steps before real I/O completes.
 */
export async function runUntil(done: () => boolean, limitMs = 30_000, stepMs = 50): Promise<void> {
  const start = process.hrtime.bigint();
  while (!done()) {
    if (Number(process.hrtime.bigint() - start) / 1e6 > limitMs) {
      throw new Error(`still waiting after ${limitMs} ms`);
    }
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(stepMs);
  }
}

/**
 * `vi.waitFor` for what real I/O brings (a loopback server, files): its default second is a
 * cold worker's first request on a loaded machine. The limit only ends a hang.
 */
export function eventually<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: 30_000, interval: 20 });
}

/** Runs virtual time until the promise settles, and yields its result. */
export async function settle<T>(promise: Promise<T>, limitMs?: number): Promise<T> {
  let settled = false;
  const watched = promise.finally(() => (settled = true));
  await runUntil(() => settled, limitMs);
  return watched;
}

/** A whole upgrade record, for tests that keep, read or export records. */
export const recordFields: UpgradeRecordFields = {
  deviceId: 'C4:7A:10:3E:51:A2',
  deviceName: 'TY-Lamp-A2',
  rssi: -48,
  firmwareName: 'lamp.bin',
  firmwareSize: 12_288,
  totalChecksum: 0xa5f,
  sha256: 'ab'.repeat(32),
  startedAt: '2026-12-20T10:00:00.000+08:00',
  endedAt: '2026-12-20T10:00:09.500+08:00',
  durationMs: 9500,
  averageSpeed: 1293,
  outcome: 'confirmed',
  errorText: null,
  errorKind: null,
  errorDetail: null,
  failedPhase: null,
  retries: 0,
  batchId: null,
  attempt: 1,
  verification: 'verified',
  seenAgainMs: 4200,
  versionBefore: '1.0.0',
  versionAfter: '2.10.95',
  appVersion: '4.0.0',
  platform: 'Android 14 (Pixel 8)',
  logExcerpt: ['[10:00:09.500] [INFO] 设备响应: 升级成功 ✓'],
};
