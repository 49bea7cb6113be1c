import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import { Strings } from '../l10n/strings';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { SimBleCentral } from '../platform/sim/sim_ble_central';
import { SimPeripheral, type SimPeripheralConfig } from '../platform/sim/sim_peripheral';
import { BleService } from '../services/ble_service';
import { MemoryUpgradeRecordStore } from './upgrade_record_store';
import { runUntil, settle, testImage, useFakeTimersWithRealIo } from '../../test/fixtures';
import {
  BatchRun,
  BatchState,
  matchesFilter,
  type BatchDevice,
  type BatchSelection,
} from './batch_run';
import { UpgradeRecorder } from './upgrade_recorder';
import { UpgradeSessionRegistry } from './upgrade_session';

const fs = new NodeFileSystem();
const ok = () => Promise.resolve();
const fast = { connectionIntervalMs: 1, packetsPerInterval: 20 };

beforeEach(() => {
  useFakeTimersWithRealIo();
});
afterEach(() => {
  vi.useRealTimers();
});

function unit(id: string, name: string, config: Partial<SimPeripheralConfig> = {}) {
  return new SimPeripheral({ id, name, timing: fast, ...config });
}

/** A batch over sim devices with the app's sessions and records; `seen` is what each scan round finds. */
async function batch(
  devices: SimPeripheral[],
  selection: BatchSelection,
  retries = 1,
  seen: BatchDevice[][] = [],
) {
  const central = new SimBleCentral({ devices });
  const store = new MemoryUpgradeRecordStore();
  const recorder = new UpgradeRecorder(store, {
    version: () => Promise.resolve('4.0.0'),
    platform: 'test',
  });
  const kept: Promise<unknown>[] = [];
  const awake: string[] = [];
  const sessions = new UpgradeSessionRegistry({
    createBleService: () => new BleService(central),
    fileSystem: fs,
    haptics: { light: ok, medium: ok, heavy: ok, selectionClick: ok },
    keepAwake: {
      keepAwake: () => Promise.resolve(void awake.push('on')),
      allowSleep: () => Promise.resolve(void awake.push('off')),
    },
    onRunFinished: (run) => kept.push(recorder.record(run)),
  });
  const path = join(fs.root, 'batch.bin');
  await fs.writeBytes(path, testImage(2 * 5120));
  let rounds = 0;
  const run = new BatchRun(
    {
      firmware: { path, name: 'batch.bin', size: 2 * 5120 },
      sha256: 'ab'.repeat(32),
      selection,
      retries,
    },
    {
      sessions,
      strings: () => Strings.zh,
      holdAwake: () => sessions.holdAwake(),
      discover: async (onDevice) => {
        for (const device of seen[rounds++] ?? []) onDevice(device);
        await new Promise((resolve) => setTimeout(resolve, 10_000));
      },
    },
  );
  const records = async () => {
    await Promise.all(kept);
    return (await store.read()).records;
  };
  return { run, records, awake, rounds: () => rounds };
}

const ref = (d: SimPeripheral): BatchDevice => ({
  deviceId: d.id,
  deviceName: d.name ?? '',
  rssi: d.rssi,
});

describe('BatchRun', () => {
  it('upgrades ticked units one by one, retries a refusing one and a dropping one after a reconnect, and records every attempt', async () => {
    const good = unit('AA:00:00:00:00:01', 'TY-Lamp-01');
    const refusing = unit('AA:00:00:00:00:02', 'TY-Relay-02', { faults: { answerStatus: 1 } });
    const dropping = unit('AA:00:00:00:00:03', 'TY-Plug-03', {
      faults: { disconnectAtPacket: 300 },
    });
    const b = await batch([good, refusing, dropping], {
      kind: 'devices',
      devices: [good, refusing, dropping].map(ref),
    });
    await settle(b.run.run(), 60_000);

    expect(b.run.state).toBe(BatchState.finished);
    expect(b.run.units.map((u) => [u.deviceName, u.state, u.attempts])).toEqual([
      ['TY-Lamp-01', 'confirmed', 1],
      ['TY-Relay-02', 'failed', 2],
      ['TY-Plug-03', 'confirmed', 2],
    ]);
    expect(b.run.units[1]?.error).toBe('Exception: 设备返回升级失败状态: 0x1');
    expect(b.run.totals()).toMatchObject({ done: 2, failed: 1, remaining: 0 });
    expect([good, dropping].map((d) => d.problems)).toEqual([[], []]);
    const records = await b.records();
    expect(records.map((r) => [r.deviceName, r.outcome, r.retries, r.failedPhase])).toEqual([
      ['TY-Lamp-01', 'confirmed', 0, null],
      ['TY-Relay-02', 'failed', 0, 'verifying'],
      ['TY-Relay-02', 'failed', 1, 'verifying'],
      ['TY-Plug-03', 'failed', 0, 'transferring'],
      ['TY-Plug-03', 'confirmed', 1, null],
    ]);
    // The screen stayed on from the first unit to the last, between units too.
    expect(b.awake).toEqual(['on', 'off']);
  });

  it('marks a unit that cannot be reached as gone after its retries, and goes on', async () => {
    const away = unit('AA:00:00:00:00:04', 'TY-Far-04', { faults: { connect: 'fail' } });
    const good = unit('AA:00:00:00:00:05', 'TY-Lamp-05');
    const b = await batch([away, good], { kind: 'devices', devices: [away, good].map(ref) }, 2);
    await settle(b.run.run(), 60_000);
    expect(b.run.units.map((u) => [u.state, u.attempts])).toEqual([
      ['gone', 3],
      ['confirmed', 1],
    ]);
  });

  it('takes every device the filter matches as it appears, leaves one seen again after its upgrade, and stops while waiting', async () => {
    const a = unit('AA:00:00:00:00:06', 'TY-Lamp-06');
    const other = unit('AA:00:00:00:00:07', 'Mi Band 7');
    const b = await batch(
      [a, other],
      { kind: 'filter', filter: { mode: 'prefix', text: 'TY-Lamp' } },
      1,
      [[ref(a), ref(other)], [ref(a)], []],
    );
    const run = b.run.run();
    await runUntil(() => b.rounds() >= 3 && b.run.state === BatchState.waitingForDevices, 60_000);
    expect(b.run.units.map((u) => [u.deviceName, u.state])).toEqual([['TY-Lamp-06', 'confirmed']]);
    expect(b.run.totals()).toMatchObject({ done: 1, skipped: 1, remaining: 0 });
    b.run.stop();
    await settle(run);
    expect(b.run.state).toBe(BatchState.stopped);
  });

  it('pauses after the unit under way and goes on when resumed', async () => {
    const [a, c] = [unit('AA:00:00:00:00:08', 'TY-A'), unit('AA:00:00:00:00:09', 'TY-B')];
    const b = await batch([a, c], { kind: 'devices', devices: [a, c].map(ref) });
    const run = b.run.run();
    await runUntil(() => b.run.units[0]?.state === 'upgrading');
    b.run.pauseAfterCurrent();
    await runUntil(() => b.run.state === BatchState.paused);
    expect(b.run.units.map((u) => u.state)).toEqual(['confirmed', 'waiting']);
    b.run.resume();
    await settle(run, 60_000);
    expect(b.run.units.map((u) => u.state)).toEqual(['confirmed', 'confirmed']);
  });

  it.each([
    [{ mode: 'prefix', text: 'TY-' }, 'TY-Lamp', true],
    [{ mode: 'prefix', text: 'TY-' }, 'Mi TY-', false],
    [{ mode: 'pattern', text: 'TY-*-A?' }, 'TY-Lamp-A2', true],
    [{ mode: 'pattern', text: 'TY-*-A?' }, 'TY-Lamp-A22', false],
    [{ mode: 'pattern', text: 'TY-(1)' }, 'TY-(1)', true],
  ] as const)('filter %j on %j: %s', (filter, name, matches) => {
    expect(matchesFilter(filter, name)).toBe(matches);
  });
});
