/*
 * Drives a simulated peripheral through reads, injected faults and whole upgrades on fake timers,
 * so a ten-second reboot takes no real waiting. The first two suites call the device directly and
 * compare the text or failure kind it answers with. The reboot suite runs the upgrade engine over
 * a link to the device and records when that link drops. It then steps the clock to just before
 * and just after the expected return, with a scan and a connect pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceId, simLink, testFirmware, testImage } from '../../../test/fixtures';
import { failureOf } from '../../core/errors';
import { LogManager } from '../../models/log_entry';
import { OtaPhase } from '../../models/ota_state';
import { OtaEngine } from '../../upgrade/ota_engine';
import type { ScanResult } from '../ports';
import { revisionAfterUpgrade, SimPeripheral, type SimFaults } from './sim_peripheral';

/**
 * The sim compares UUIDs as plain strings, so this must spell them exactly as the layouts do.
 */
const u16 = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;
const rebootMs = 10_000;
/**
 * Segments start on multiples of 5120 and hold at most 5120 bytes, so 12288 bytes take three:
 * 5120, 5120 and 2048.
 */
const imageSize = 12 * 1024;
const seed = 3;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Moves the fake clock on in small steps until `promise` settles. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  const state = { settled: false };
  const settled = () => {
    state.settled = true;
  };
  // Both outcomes end the loop; the caller gets the value or the rejection from the returned
  // promise.
  promise.then(settled, settled);
  while (!state.settled) await vi.advanceTimersByTimeAsync(10);
  return promise;
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('SimPeripheral reads', () => {
  it.each<[string, string, boolean, string]>([
    ['the firmware revision', u16('2a26'), true, '0.9.2'],
    ['the device name', u16('2a00'), true, 'TY-OTA-01'],
    ['the manufacturer', u16('2a29'), true, 'QIM'],
    ['a characteristic that is not readable', u16('ff01'), true, 'Error: Read not permitted'],
    ['an unknown characteristic', u16('2a28'), true, `Error: No characteristic ${u16('2a28')}`],
    ['anything without a link', u16('2a26'), false, 'Exception: Not connected'],
  ])('%s: %s answers', async (_, characteristic, connected, expected) => {
    const device = new SimPeripheral({
      id: deviceId,
      name: 'TY-OTA-01',
      firmwareRevision: '0.9.2',
    });
    if (connected) await device.connect();
    // Success and rejection both become a string, so one expected column serves both.
    const answer = await device.read(characteristic).then(text, (e: unknown) => String(e));
    expect(answer).toBe(expected);
  });
});

describe('SimPeripheral faults', () => {
  const frame = Uint8Array.of(0x16, 0x00);
  it.each<[string, SimFaults, (device: SimPeripheral) => Promise<unknown>, string]>([
    ['a connect refused as GATT 133', { connect: 'fail' }, (d) => d.connect(), 'connectFailed'],
    [
      'a write the stack is too busy for',
      { busyWrites: 1 },
      (d) => d.write(u16('ff01'), frame),
      'busy',
    ],
    [
      'notifications that cannot be enabled',
      { startNotifications: 'fail' },
      (d) => d.startNotifications(u16('ff01'), () => undefined),
      'writeFailed',
    ],
    [
      'a write after the link dropped',
      {},
      async (d) => {
        d.disconnect();
        await d.write(u16('ff01'), frame);
      },
      'linkLost',
    ],
  ])('fail as a stack does, with its kind: %s', async (_, faults, run, kind) => {
    const device = new SimPeripheral({ id: deviceId, name: 'TY-OTA-01', faults });
    // The connect case must meet its fault inside `run`; the others need a link first.
    if (faults.connect === undefined) await device.connect();
    const failure = await run(device).then(
      () => null,
      (e: unknown) => failureOf(e),
    );
    expect(failure).toMatchObject({ kind });
    // The stack's own words stay the detail.
    expect(failure?.text).toBe(`Exception: ${failure?.detail ?? ''}`);
  });
});

describe('SimPeripheral reboot after an upgrade', () => {
  // The reboot cases tell old firmware from new by this value alone, so it must differ from 1.0.0.
  const derived = revisionAfterUpgrade(testImage(imageSize, seed));

  it('derives a revision that differs from image to image and from the factory one', () => {
    const other = revisionAfterUpgrade(testImage(imageSize, seed + 1));
    expect(new Set([derived, other, '1.0.0']).size).toBe(3);
  });

  /** A link to a fresh sim device, an upgrade of the test image over it, and when it dropped. */
  async function upgraded(faults: SimFaults) {
    const sim = simLink({ rebootMs, faults });
    const link = await settle(sim.service.connect(deviceId));
    const drops: number[] = [];
    link.onDisconnected(() => drops.push(Date.now()));
    const firmware = await testFirmware(imageSize, 'fw.bin', seed);
    const result = await settle(new OtaEngine(link, new LogManager()).startUpgrade(firmware));
    // The device drops the link 5 ms after its answer is due, when the run may already be over; 10
    // ms more lets the drop be recorded.
    await vi.advanceTimersByTimeAsync(10);
    return { ...sim, link, drops, result };
  }

  // The last column is the revision after the reboot, null where the device stays away. Without an
  // answer the device still reboots if it saw no protocol problem.
  it.each<[string, SimFaults, string | null]>([
    ['a completed upgrade: back with the new image’s revision', {}, derived],
    ['no answer but nothing wrong: back as well', { noAnswer: true }, derived],
    ['the old image booted again: the old revision', { keepsOldVersion: true }, '1.0.0'],
    ['never back: a connect never completes', { neverReturns: true }, null],
  ])('%s', async (_, faults, revision) => {
    const { device, central, link, drops, result } = await upgraded(faults);
    // The drop comes after the answer: it does not fail the run.
    expect(result.phase).toBe(OtaPhase.completed);
    expect([drops.length, device.connected, device.away, link.isConnected]).toEqual([
      1,
      false,
      true,
      false,
    ]);
    const scans: ScanResult[][] = [];
    // Three reboot times keep the scan running well past the device's return.
    await central.startScan({ timeoutMs: 3 * rebootMs, lowLatency: true }, (r) =>
      scans.push([...r]),
    );
    let connected = false;
    // Not awaited, because it settles only once the clock below passes the reboot, and never in
    // the null case.
    void central.connect(deviceId).then(() => (connected = true));

    // The time away starts at the drop itself. With a drop at 500 the device is back at 10500, and
    // the next step stops at 10499.
    const backAt = (drops[0] ?? 0) + rebootMs;
    await vi.advanceTimersByTimeAsync(backAt - 1 - Date.now());
    expect(connected).toBe(false);
    expect(scans.flat().filter((r) => r.deviceId === deviceId)).toEqual([]);

    // Past the end of the reboot and the next delivery of the scan's list.
    await vi.advanceTimersByTimeAsync(1001);
    const listed = scans.at(-1)?.some((r) => r.deviceId === deviceId);
    // The scan's interval and time-out would otherwise count among the timers checked below.
    await central.stopScan();
    if (revision === null) {
      expect([connected, device.away, listed]).toEqual([false, true, false]);
      // Nothing is left to fire: a device that never returns holds no timer.
      expect(vi.getTimerCount()).toBe(0);
      return;
    }
    expect([connected, device.away, listed]).toEqual([true, false, true]);
    expect(device.firmwareRevision).toBe(revision);
    // Reading over the new connection shows that the central sees the new state too, not just the
    // device object.
    expect(text(await central.read(deviceId, u16('180a'), u16('2a26')))).toBe(revision);
  });

  it('does not reboot after refusing the image: the link stays up, the revision too', async () => {
    // The status is forced, so the device refuses even an image it received correctly, and no
    // reboot gets scheduled.
    const { device, link, drops, result } = await upgraded({ answerStatus: 0x01 });
    expect(result.phase).toBe(OtaPhase.failed);
    await vi.advanceTimersByTimeAsync(rebootMs);
    expect([drops, device.connected, device.away]).toEqual([[], true, false]);
    expect(await link.readFirmwareRevision()).toBe('1.0.0');
  });
});
