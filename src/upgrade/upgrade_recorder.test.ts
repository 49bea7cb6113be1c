/*
 * Runs upgrades against a simulated device on a faked clock and checks the record each one leaves.
 * A session from the registry performs the run, its finish callback hands the result to the
 * recorder, and the recorder appends to an in-memory store that is read back through the same line
 * parser as the file store. Device faults, a cancel or a language choice steer how the run ends.
 * The last cases check only how a user agent becomes a platform name.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import type { LogLanguage } from '../models/log_entry';
import { OtaPhase } from '../models/ota_state';
import type { SimPeripheralConfig } from '../platform/sim/sim_peripheral';
import { MemoryUpgradeRecordStore } from './upgrade_record_store';
import {
  deviceId,
  runUntil,
  settle,
  simLink,
  testFirmware,
  useFakeTimersWithRealIo,
} from '../../test/fixtures';
import type { FirmwareImage } from './firmware_image';
import { OtaProtocol } from './ota_protocol';
import { platformDescription, UpgradeRecorder } from './upgrade_recorder';
import type { UpgradeSession } from './upgrade_session';
import { UpgradeSessionRegistry } from './upgrade_session_registry';

const ok = () => Promise.resolve();
/**
 * Paces the link so that the transfer is still under way when the cancel test acts.
 */
const slow = { timing: { connectionIntervalMs: 7.5, packetsPerInterval: 6 } };

beforeEach(() => {
  useFakeTimersWithRealIo();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * One run on a sim device through the app's sessions, and the record it left;
 * `during` acts on the session while the run goes on.
 */
async function recordedRun(
  device: Partial<SimPeripheralConfig>,
  image: FirmwareImage,
  options: { language?: LogLanguage; during?: (session: UpgradeSession) => Promise<void> } = {},
) {
  const link = simLink(device);
  const store = new MemoryUpgradeRecordStore();
  const recorder = new UpgradeRecorder(store, {
    version: () => Promise.resolve('4.0.0'),
    platform: 'Android 14 (Pixel 8)',
  });
  // Collects the recorder's promises, because a record is built and stored asynchronously after
  // the run reports its end; reading the store without waiting for them could find it empty.
  const kept: Promise<unknown>[] = [];
  const sessions = new UpgradeSessionRegistry({
    connect: link.connect,
    haptics: { light: ok, medium: ok, heavy: ok, selectionClick: ok },
    keepAwake: { keepAwake: ok, allowSleep: ok },
    // `record` resolves to null instead of rejecting when it cannot keep a run, so such a failure
    // shows up in the tests as an undefined record.
    onRunFinished: (run) => kept.push(recorder.record(run)),
  });
  const session = sessions.acquire(deviceId);
  const run = session.start(image, undefined, {
    deviceName: 'TY-OTA-01',
    rssi: -58,
    retries: 1,
    language: options.language ?? 'zh',
    verify: false,
  });
  // Awaited before the run is settled, so a callback that waits for a phase has to advance the
  // faked time itself, as `runUntil` does in the cancel test.
  await options.during?.(session);
  await settle(run ?? Promise.resolve());
  await Promise.all(kept);
  const { records } = await store.read();
  return records;
}

describe('upgrade records of runs', () => {
  it('records a confirmed run with the image it sent, the device and the app', async () => {
    const image = await testFirmware(6000);
    const [record] = await recordedRun({}, image);
    // The checksum and hash are computed here from the bytes, so the comparison does not rely on
    // the values the image carries.
    expect(record).toMatchObject({
      deviceId,
      deviceName: 'TY-OTA-01',
      rssi: -58,
      firmwareName: 'unit.bin',
      firmwareSize: 6000,
      totalChecksum: OtaProtocol.calculateTotalChecksum(image.bytes),
      sha256: createHash('sha256').update(image.bytes).digest('hex'),
      outcome: 'confirmed',
      errorText: null,
      failedPhase: null,
      retries: 1,
      // A run no batch started: no batch, and its attempt counted from its retries.
      batchId: null,
      attempt: 2,
      appVersion: '4.0.0',
      platform: 'Android 14 (Pixel 8)',
    });
    // Local time with a numeric offset such as +08:00; a UTC time ending in Z would not match.
    expect(record?.startedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
    expect(record?.durationMs).toBeGreaterThan(3000);
    // Bytes per second over the whole run: 6000 bytes in 4000 ms would give 1500. It is nonzero
    // only for a completed run.
    expect(record?.averageSpeed).toBeGreaterThan(0);
    expect(record?.logExcerpt.at(-1)).toMatch(/\[INFO\] 设备重启中，请等待\.\.\.$/);
  });

  it('keeps the log excerpt in the language of the screen that started the run', async () => {
    const [record] = await recordedRun({}, await testFirmware(6000), { language: 'en' });
    expect(record?.logExcerpt.at(-1)).toMatch(/\[INFO\] Device rebooting, please wait\.\.\.$/);
    // The range covers the common Chinese characters, so one excerpt line left in the other
    // language fails the test.
    expect(record?.logExcerpt.some((l) => /[\u4e00-\u9fff]/.test(l))).toBe(false);
  });

  // A silent device still ends in the completed phase, only without confirmation, so it has
  // neither a failed phase nor an error. The other two fail and keep the phase they ended in.
  it.each([
    ['a silent device', { faults: { noAnswer: true } }, 'unconfirmed', null, null],
    [
      'a refusing device',
      { faults: { answerStatus: 1 } },
      'failed',
      'verifying',
      'Exception: 设备返回升级失败状态: 0x1',
    ],
    [
      'a lost link',
      { faults: { disconnectAtPacket: 100 } },
      'failed',
      'transferring',
      'Exception: 设备连接已断开',
    ],
  ] as const)(
    'records %s as %s, with the phase it failed in',
    async (_, device, outcome, phase, error) => {
      const [record] = await recordedRun(device, await testFirmware(3 * 5120));
      expect(record).toMatchObject({ outcome, failedPhase: phase, errorText: error });
    },
  );

  it('records a run that never reached the device with the sums of the image it was given', async () => {
    const image = await testFirmware(100);
    const [record] = await recordedRun({ faults: { connect: 'fail' } }, image);
    // Size and sums come from the image and not from what was sent, so they are present even
    // without a connection. Speed is 0 because nothing counts as sent unless the run completes.
    expect(record).toMatchObject({
      outcome: 'failed',
      failedPhase: 'connecting',
      errorText: 'Exception: 无法连接设备(已尝试3次): Connection failed: GATT error 133',
      errorKind: 'connectFailed',
      firmwareSize: 100,
      sha256: image.sha256,
      totalChecksum: image.totalChecksum,
      averageSpeed: 0,
    });
  });

  it('records a cancelled run as cancelled, with the phase it was cancelled in and no error', async () => {
    const [record] = await recordedRun({ ...slow }, await testFirmware(3 * 5120), {
      during: async (session) => {
        // Cancelling only once the transfer has begun fixes the phase that the record and the last
        // log line must name.
        await runUntil(() => session.progress.phase === OtaPhase.transferring);
        session.cancel();
      },
    });
    // `failedPhase` is filled for a cancel too. The speed stays 0 although part of the image may
    // have gone out.
    expect(record).toMatchObject({
      outcome: 'cancelled',
      failedPhase: 'transferring',
      errorText: null,
      averageSpeed: 0,
    });
    expect(record?.logExcerpt.at(-1)).toMatch(
      /\[WARN\] 升级已取消 \(传输固件数据时\), 设备需要重新升级$/,
    );
  });

  // An Android agent gives version and model, with any Build suffix dropped. Otherwise the Chrome
  // major version is joined to the first entry in parentheses, here X11, and an empty agent gives
  // "unknown".
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A.240805.005; wv) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36',
      'Android 14 (Pixel 8)',
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
      'Android 10 (K)',
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/158.0.0.0 Safari/537.36',
      'Chrome 158 on X11',
    ],
    ['', 'unknown'],
  ])('names the platform of %j as %j', (agent, name) => {
    expect(platformDescription(agent)).toBe(name);
  });
});
