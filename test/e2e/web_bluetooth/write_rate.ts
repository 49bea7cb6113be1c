/**
 * Write rates over the emulated link: what a bare page reaches with awaited
 * writes on its own characteristic, and what the app reaches with its data
 * packets, both timed by the emulator as the writes arrive.
 */
import type { BrowserContext } from 'playwright-core';
import {
  otaCharacteristicUuid,
  otaServiceUuid,
  type EmulatedTyPeripheral,
  type ReceivedWrite,
} from './emulated_ty_peripheral';

/** Writes per second between the first and the last of `times`. */
export function rateOf(times: readonly number[]): number {
  const first = times[0];
  const last = times[times.length - 1];
  if (first === undefined || last === undefined || last <= first) return 0;
  return ((times.length - 1) / (last - first)) * 1000;
}

/**
 * Data packets per second within each segment's run of packets: the fixed
 * waits between segments belong to the protocol, not to the link.
 */
export function dataPacketRate(writes: readonly ReceivedWrite[]): number {
  let intervals = 0;
  let elapsed = 0;
  let runStart: number | null = null;
  let previous = 0;
  let count = 0;
  const close = () => {
    if (runStart !== null && count > 1) {
      intervals += count - 1;
      elapsed += previous - runStart;
    }
    runStart = null;
    count = 0;
  };
  for (const write of writes) {
    if (!write.data) {
      close();
      continue;
    }
    runStart ??= write.at;
    previous = write.at;
    count++;
  }
  close();
  return elapsed > 0 ? (intervals / elapsed) * 1000 : 0;
}

/**
 * One app run's data-packet rate with a bare run right before it and one right after: rates
 * drift during a session, so a bare run on one side only would favour whichever side is faster.
 */
export interface RatePair {
  readonly app: number;
  readonly bareBefore: number;
  readonly bareAfter: number;
}

/** The app's rate over the mean of the bare runs around it. */
export function pairRatio(pair: RatePair): number {
  return pair.app / ((pair.bareBefore + pair.bareAfter) / 2);
}

/** App runs and the bare runs between them: `bare` has one more, the first before the first app run. */
export function ratePairs(app: readonly number[], bare: readonly number[]): RatePair[] {
  if (bare.length !== app.length + 1) {
    throw new Error(`${app.length} app runs need ${app.length + 1} bare runs, not ${bare.length}`);
  }
  return app.map((rate, i) => ({
    app: rate,
    bareBefore: bare[i] ?? 0,
    bareAfter: bare[i + 1] ?? 0,
  }));
}

export interface Distribution {
  readonly median: number;
  readonly min: number;
  readonly max: number;
}

export function distribution(values: readonly number[]): Distribution {
  if (values.length === 0) throw new Error('no values');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median =
    sorted.length % 2 === 1
      ? (sorted[mid] ?? 0)
      : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
  return { median, min: sorted[0] ?? 0, max: sorted[sorted.length - 1] ?? 0 };
}

/** "median 0.97, spread 0.91–1.03" */
export function describeDistribution({ median, min, max }: Distribution): string {
  return `median ${median.toFixed(2)}, spread ${min.toFixed(2)}–${max.toFixed(2)}`;
}

/** The pairs' app/bare ratios in one line, each pair's rates included. */
export function describePairs(pairs: readonly RatePair[]): string {
  const each = pairs.map(
    (p) =>
      `${pairRatio(p).toFixed(2)} (bare ${p.bareBefore.toFixed(0)}/s, app ${p.app.toFixed(0)}/s, bare ${p.bareAfter.toFixed(0)}/s)`,
  );
  return (
    `app/bare over ${pairs.length} pairs: ${describeDistribution(distribution(pairs.map(pairRatio)))}; ` +
    each.join(', ')
  );
}

export interface BareRate {
  /** Timed by the emulator, as the app's rate is. */
  readonly perSecond: number;
  /** Timed inside the page, for comparison. */
  readonly pagePerSecond: number;
}

const barePage = `<!doctype html><meta charset="utf-8"><title>bare writes</title>`;

/**
 * A page of the app's origin with nothing but a loop of awaited 20-byte writes
 * on the device the context already chose. The device does not see them.
 */
export async function measureBareWriteRate(
  context: BrowserContext,
  origin: string,
  peripheral: EmulatedTyPeripheral,
  count: number,
): Promise<BareRate> {
  const url = `${origin}/bare-write-rate`;
  await context.route(url, (route) => route.fulfill({ contentType: 'text/html', body: barePage }));
  const page = await context.newPage();
  try {
    await page.goto(url);
    const diverted = peripheral.divertWrites();
    let pageMs: number;
    try {
      pageMs = await page.evaluate(
        async ({ name, service, characteristic, count }) => {
          const devices = await navigator.bluetooth.getDevices();
          const device = devices.find((d) => d.name === name);
          if (device?.gatt === undefined) throw new Error(`no device named ${name}`);
          const server = await device.gatt.connect();
          const target = await (
            await server.getPrimaryService(service)
          ).getCharacteristic(characteristic);
          const packet = new Uint8Array(20);
          const start = performance.now();
          for (let i = 0; i < count; i++) {
            packet[0] = i & 0xff;
            await target.writeValueWithoutResponse(packet);
          }
          return performance.now() - start;
        },
        {
          name: peripheral.name,
          service: otaServiceUuid,
          characteristic: otaCharacteristicUuid,
          count,
        },
      );
      // The last events may still be on their way from the browser.
      for (let waited = 0; diverted.times.length < count && waited < 2000; waited += 20) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    } finally {
      diverted.stop();
    }
    if (diverted.times.length !== count) {
      throw new Error(`the emulator saw ${diverted.times.length} of ${count} bare writes`);
    }
    return { perSecond: rateOf(diverted.times), pagePerSecond: (count / pageMs) * 1000 };
  } finally {
    await page.close();
  }
}
