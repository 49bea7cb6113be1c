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
