/**
 * Write rates over the emulated link: what a bare page reaches with awaited
 * writes on its own characteristic, and what the app reaches with its data
 * packets, both timed by the emulator as the writes arrive.
 */
import type { BrowserContext } from 'playwright-core';
import {
  eraseWaitMs,
  OtaProtocol,
  packetSize,
  segmentSize,
  segmentStartWaitMs,
} from '../../../src/upgrade/ota_protocol';
import {
  otaCharacteristicUuid,
  otaServiceUuid,
  type EmulatedTyPeripheral,
  type ReceivedWrite,
} from './emulated_ty_peripheral';

/**
 * Data packets per second within each segment's run of packets: the fixed
 * waits between segments belong to the protocol, not to the link.
 */
export function dataPacketRate(writes: readonly Pick<ReceivedWrite, 'at' | 'data'>[]): number {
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

/** The packets of each segment of an image of `imageBytes`. */
export function segmentPackets(imageBytes: number): number[] {
  return Array.from({ length: OtaProtocol.getTotalSegments(imageBytes) }, (_, s) =>
    Math.ceil(Math.min(segmentSize, imageBytes - s * segmentSize) / packetSize),
  );
}

const barePage = `<!doctype html><meta charset="utf-8"><title>bare writes</title>`;

/**
 * A page of the app's origin with nothing but the upgrade's writes, awaited one after the other,
 * on the device the context already chose: an erase frame, the erase wait, then per segment a
 * start frame, its wait and its packets. The waits belong in it: after each pause the link is
 * slower for a while (about 0.7 of an unbroken loop's rate here), so a loop without them is a
 * ceiling that no upgrade can reach. The device does not see these writes. Yields the rate of the
 * data packets, as `dataPacketRate` gives the app's.
 */
export async function measureBareWriteRate(
  context: BrowserContext,
  origin: string,
  peripheral: EmulatedTyPeripheral,
  imageBytes: number,
): Promise<number> {
  const url = `${origin}/bare-write-rate`;
  await context.route(url, (route) => route.fulfill({ contentType: 'text/html', body: barePage }));
  const page = await context.newPage();
  const segments = segmentPackets(imageBytes);
  // What the device would have taken as data: all but the frames.
  const layout = [
    false,
    ...segments.flatMap((packets) => [false, ...Array<boolean>(packets).fill(true)]),
  ];
  try {
    await page.goto(url);
    const diverted = peripheral.divertWrites();
    try {
      await page.evaluate(
        async ({ name, service, characteristic, segments, eraseWaitMs, segmentStartWaitMs }) => {
          const devices = await navigator.bluetooth.getDevices();
          const device = devices.find((d) => d.name === name);
          if (device?.gatt === undefined) throw new Error(`no device named ${name}`);
          const server = await device.gatt.connect();
          const target = await (
            await server.getPrimaryService(service)
          ).getCharacteristic(characteristic);
          // No named helpers in here: the bench's loader would wrap them in a function this page lacks.
          await target.writeValueWithoutResponse(new Uint8Array(2));
          await new Promise((resolve) => setTimeout(resolve, eraseWaitMs));
          const frame = new Uint8Array(10);
          const packet = new Uint8Array(20);
          for (const packets of segments) {
            await target.writeValueWithoutResponse(frame);
            await new Promise((resolve) => setTimeout(resolve, segmentStartWaitMs));
            for (let i = 0; i < packets; i++) {
              packet[0] = i & 0xff;
              await target.writeValueWithoutResponse(packet);
            }
          }
        },
        {
          name: peripheral.name,
          service: otaServiceUuid,
          characteristic: otaCharacteristicUuid,
          segments,
          eraseWaitMs,
          segmentStartWaitMs,
        },
      );
      // The last events may still be on their way from the browser.
      for (let waited = 0; diverted.times.length < layout.length && waited < 2000; waited += 20) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    } finally {
      diverted.stop();
    }
    if (diverted.times.length !== layout.length) {
      throw new Error(`the emulator saw ${diverted.times.length} of ${layout.length} bare writes`);
    }
    return dataPacketRate(diverted.times.map((at, i) => ({ at, data: layout[i] === true })));
  } finally {
    await page.close();
  }
}
