import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { Strings } from '../l10n/strings';
import { NodeFileSystem } from '../platform/node/node_file_system';
import type { SimPeripheralConfig } from '../platform/sim/sim_peripheral';
import { MemoryUpgradeRecordStore } from './upgrade_record_store';
import { settle, simLink, testImage, useFakeTimersWithRealIo, deviceId } from '../../test/fixtures';
import { OtaProtocol } from './ota_protocol';
import { platformDescription, UpgradeRecorder } from './upgrade_recorder';
import { UpgradeSessionRegistry } from './upgrade_session';

const fs = new NodeFileSystem();
const ok = () => Promise.resolve();

beforeEach(() => {
  useFakeTimersWithRealIo();
});
afterEach(() => {
  vi.useRealTimers();
});

/** One run on a sim device through the app's sessions, and the record it left. */
async function recordedRun(device: Partial<SimPeripheralConfig>, image: Uint8Array | null) {
  const link = simLink(device);
  const store = new MemoryUpgradeRecordStore();
  const recorder = new UpgradeRecorder(store, {
    version: () => Promise.resolve('4.0.0'),
    platform: 'Android 14 (Pixel 8)',
  });
  const kept: Promise<unknown>[] = [];
  const sessions = new UpgradeSessionRegistry({
    createBleService: () => link.service,
    fileSystem: fs,
    haptics: { light: ok, medium: ok, heavy: ok, selectionClick: ok },
    keepAwake: { keepAwake: ok, allowSleep: ok },
    onRunFinished: (run) => kept.push(recorder.record(run)),
  });
  const path = join(fs.root, image === null ? 'missing.bin' : 'unit.bin');
  if (image !== null) await fs.writeBytes(path, image);
  const session = sessions.acquire(deviceId);
  const run = session.start(
    { path, name: 'unit.bin', size: image?.length ?? 0 },
    () => Strings.zh,
    undefined,
    {
      deviceName: 'TY-OTA-01',
      rssi: -58,
      retries: 1,
    },
  );
  await settle(run ?? Promise.resolve());
  await Promise.all(kept);
  const { records } = await store.read();
  return records;
}

describe('upgrade records of runs', () => {
  it('records a confirmed run with the image it sent, the device and the app', async () => {
    const image = testImage(6000);
    const [record] = await recordedRun({}, image);
    expect(record).toMatchObject({
      deviceId,
      deviceName: 'TY-OTA-01',
      rssi: -58,
      firmwareName: 'unit.bin',
      firmwareSize: 6000,
      totalChecksum: OtaProtocol.calculateTotalChecksum(image),
      sha256: createHash('sha256').update(image).digest('hex'),
      outcome: 'confirmed',
      errorText: null,
      failedPhase: null,
      retries: 1,
      appVersion: '4.0.0',
      platform: 'Android 14 (Pixel 8)',
    });
    expect(record?.startedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
    expect(record?.durationMs).toBeGreaterThan(3000);
    expect(record?.averageSpeed).toBeGreaterThan(0);
    expect(record?.logExcerpt.at(-1)).toMatch(/\[INFO\] 设备重启中，请等待\.\.\.$/);
  });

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
  ])('records %s as %s, with the phase it failed in', async (_, device, outcome, phase, error) => {
    const [record] = await recordedRun(device, testImage(3 * 5120));
    expect(record).toMatchObject({ outcome, failedPhase: phase, errorText: error });
  });

  it('records a run whose image could not be read, without checksums', async () => {
    const [record] = await recordedRun({}, null);
    expect(record).toMatchObject({
      outcome: 'failed',
      failedPhase: 'connecting',
      sha256: null,
      totalChecksum: null,
      averageSpeed: 0,
    });
  });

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
