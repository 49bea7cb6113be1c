import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceId, testImage } from '../../test/fixtures';
import type { OtaPhase } from '../models/ota_state';
import type { DeviceLink } from '../platform/ports';
import { SimBleCentral } from '../platform/sim/sim_ble_central';
import { SimPeripheral, type SimPeripheralConfig } from '../platform/sim/sim_peripheral';
import { BleService } from '../services/ble_service';
import { FirmwareImage } from './firmware_image';
import type { UpgradeSession } from './upgrade_session';
import { UpgradeSessionRegistry } from './upgrade_session_registry';
import { UpgradeRecorder, type FinishedRun } from './upgrade_recorder';
import { MemoryUpgradeRecordStore } from './upgrade_record_store';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const ok = () => Promise.resolve();

/** A session over a sim device whose link counts the writes started after the cancel. */
async function sessionFor(config: Partial<SimPeripheralConfig> = {}, size = 3 * 5120 + 100) {
  const device = new SimPeripheral({
    id: deviceId,
    name: 'TY-OTA-01',
    // Slow enough that a write is often in flight when the cancel comes.
    timing: { connectionIntervalMs: 7.5, packetsPerInterval: 2 },
    ...config,
  });
  const central = new SimBleCentral({ devices: [device] });
  const awake: string[] = [];
  const runs: FinishedRun[] = [];
  const store = new MemoryUpgradeRecordStore();
  const recorder = new UpgradeRecorder(store, {
    version: () => Promise.resolve('9.9.9'),
    platform: 'test',
  });
  let cancelledAt: number | null = null;
  let writesAfterCancel = 0;
  const counted = (link: DeviceLink): DeviceLink => ({
    deviceId: link.deviceId,
    notifications: link.notifications,
    mtu: link.mtu,
    get isConnected() {
      return link.isConnected;
    },
    onDisconnected: (l) => link.onDisconnected(l),
    close: () => link.close(),
    write: (bytes) => {
      if (cancelledAt !== null) writesAfterCancel++;
      return link.write(bytes);
    },
  });
  const registry = new UpgradeSessionRegistry({
    connect: async (id, signal) => counted(await new BleService(central).connect(id, signal)),
    haptics: { light: ok, medium: ok, heavy: ok, selectionClick: ok },
    keepAwake: {
      keepAwake: () => {
        awake.push('on');
        return ok();
      },
      allowSleep: () => {
        awake.push('off');
        return ok();
      },
    },
    onRunFinished: (run) => {
      runs.push(run);
      void recorder.record(run);
    },
  });
  const session = registry.acquire(deviceId);
  const image = await FirmwareImage.fromBytes('fw.bin', '/fw.bin', testImage(size));
  return {
    device,
    session,
    image,
    awake,
    runs,
    store,
    cancel: () => {
      cancelledAt = Date.now();
      session.cancel();
    },
    writesAfterCancel: () => writesAfterCancel,
    cancelledAt: () => cancelledAt,
  };
}

type Rig = Awaited<ReturnType<typeof sessionFor>>;

/** Calls `cancel` once, the first time `when` holds after a change of the session or its log. */
function cancelWhen(rig: Rig, when: (session: UpgradeSession) => boolean): void {
  let done = false;
  const check = () => {
    if (done || !when(rig.session)) return;
    done = true;
    rig.cancel();
  };
  rig.session.subscribe(check);
  rig.session.log.subscribe(check);
  rig.session.subscribeToWaits(check);
}

const lastLine = (s: UpgradeSession) => s.log.entries.at(-1)?.render('zh') ?? '';

describe('UpgradeSession cancel', () => {
  it.each<[string, Partial<SimPeripheralConfig>, (s: UpgradeSession) => boolean, OtaPhase, number]>(
    [
      ['in the erase wait', {}, (s) => lastLine(s).startsWith('等待擦除完成'), 'enteringMode', 0],
      [
        'mid-segment',
        {},
        (s) => s.progress.phase === 'transferring' && s.progress.transferredBytes >= 2000,
        'transferring',
        2000,
      ],
      ['between segments', {}, (s) => s.progress.transferredBytes === 5120, 'transferring', 5120],
      [
        'in the answer wait',
        { faults: { noAnswer: true } },
        (s) => lastLine(s) === '等待设备响应...',
        'verifying',
        3 * 5120 + 100,
      ],
    ],
  )(
    '%s: ends cancelled within 200 ms, sends nothing after, drops the link',
    async (_, config, when, phase, sentAtLeast) => {
      const rig = await sessionFor(config);
      cancelWhen(rig, when);
      let ended = false;
      const run = rig.session.start(rig.image)?.then(() => {
        ended = true;
      });
      await vi.advanceTimersByTimeAsync(0);
      while (rig.cancelledAt() === null) await vi.advanceTimersByTimeAsync(5);
      await vi.advanceTimersByTimeAsync(200);
      expect(ended).toBe(true);
      await run;
      expect(rig.writesAfterCancel()).toBe(0);
      expect(rig.session.progress.phase).toBe('cancelled');
      expect(rig.session.progress.transferredBytes).toBeGreaterThanOrEqual(sentAtLeast);
      // Where the run stood: the screen keeps showing how far and how long.
      if (sentAtLeast > 0) expect(rig.session.progress.elapsed).toBeGreaterThan(0);
      expect(rig.session.isRunning).toBe(false);
      expect(rig.session.linkState).toBe('disconnected');
      expect(rig.device.connected).toBe(false);
      expect(rig.awake.at(-1)).toBe('off');
      expect(rig.session.log.entries.at(-1)).toMatchObject({ level: { name: 'warning' } });
      await vi.advanceTimersByTimeAsync(0);
      const [record] = (await rig.store.read()).records;
      expect(record).toMatchObject({ outcome: 'cancelled', failedPhase: phase, errorText: null });
    },
  );

  it('while paused: the held transfer ends, and the record names the transfer', async () => {
    const rig = await sessionFor();
    let paused = false;
    rig.session.subscribe(() => {
      if (!paused && rig.session.progress.transferredBytes >= 100) {
        paused = true;
        rig.session.pauseOrResume();
      }
    });
    const run = rig.session.start(rig.image);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.session.progress.phase).toBe('paused');
    rig.cancel();
    await vi.advanceTimersByTimeAsync(200);
    await run;
    expect(rig.writesAfterCancel()).toBe(0);
    expect(rig.session.progress.phase).toBe('cancelled');
    expect(rig.runs[0]?.endPhase).toBe('transferring');
    expect(rig.session.log.entries.at(-1)?.render('en')).toBe(
      'Upgrade cancelled while sending the firmware; the device needs a new upgrade',
    );
  });

  it('while connecting: the attempt is abandoned and no link is left open', async () => {
    const rig = await sessionFor({ connectDelayMs: 5000 });
    const run = rig.session.start(rig.image);
    await vi.advanceTimersByTimeAsync(1000);
    rig.cancel();
    await vi.advanceTimersByTimeAsync(200);
    await run;
    expect(rig.session.progress.phase).toBe('cancelled');
    expect(rig.runs[0]?.endPhase).toBe('connecting');
    // The device comes up after the cancel; the link it would have been is closed at once.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.device.connected).toBe(false);
    expect(rig.device.writes).toHaveLength(0);
  });

  it('twice, or after the end: nothing more happens', async () => {
    const rig = await sessionFor({}, 300);
    const done = rig.session.start(rig.image);
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(rig.session.progress.phase).toBe('completed');
    rig.session.cancel();
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.session.progress.phase).toBe('completed');
    expect(rig.runs).toHaveLength(1);

    const again = rig.session.start(rig.image);
    await vi.advanceTimersByTimeAsync(100);
    rig.cancel();
    rig.cancel();
    await vi.advanceTimersByTimeAsync(200);
    await again;
    expect(rig.runs.map((r) => r.result.phase)).toEqual(['completed', 'cancelled']);
  });
});
