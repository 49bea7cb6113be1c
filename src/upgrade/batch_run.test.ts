/*
 * Drives whole batch upgrades against simulated BLE peripherals on a fake clock and compares what
 * the batch reports with what the devices, the saved records and the records screen show. The
 * `batch` helper wires a sim phone, a session registry, a recorder and an in-memory store into one
 * set of dependencies, so sessions, batches and records in a test share the same state. A scenario
 * starts the run without awaiting it, steers it at a chosen moment with `runUntil`, then lets it
 * end through `settle`. Records are saved beside the run, so they are read through `records()`,
 * which waits for the saves first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LogLanguage } from '../models/log_entry';
import type { LinkTiming } from '../platform/sim/link_model';
import {
  SimPeripheral,
  simLayouts,
  type SimPeripheralConfig,
} from '../platform/sim/sim_peripheral';
import { BleService } from '../services/ble_service';
import { MemoryUpgradeRecordStore } from './upgrade_record_store';
import {
  runFor,
  runUntil,
  settle,
  simPhone,
  testFirmware,
  useFakeTimersWithRealIo,
} from '../../test/fixtures';
import {
  BatchRun,
  BatchState,
  OtherBatchRunning,
  matchesFilter,
  type BatchDeps,
  type BatchDevice,
  type BatchSelection,
} from './batch_run';
import { UpgradeRecorder } from './upgrade_recorder';
import { UpgradeSessionRegistry } from './upgrade_session_registry';
import { Strings } from '../l10n/strings';
import { RecordsPageController } from '../features/records/records_page_controller';
import type { UpgradeRecordStore } from './upgrade_record_store';

/**
 * Resolves at once, so haptic feedback adds no time and no failures to a run.
 */
const ok = () => Promise.resolve();
/**
 * By these settings `fast` moves 20 packets per millisecond and `slow` 0.8 (6 every 7.5 ms), 25
 * times fewer. Tests that stop, pause or cancel in the middle of a transfer mostly use `slow`,
 * which leaves them room to act before the unit is done.
 */
const fast = { connectionIntervalMs: 1, packetsPerInterval: 20 };
const slow = { connectionIntervalMs: 7.5, packetsPerInterval: 6 };

// Scan rounds here last 10 s and some tests let 30 s pass, so time is simulated for every test.
beforeEach(() => {
  useFakeTimersWithRealIo();
});
// Runs after a failed test too, so a faked clock is not carried into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `config` is spread last and so wins over the default: passing `{ timing: slow }` replaces
 * `fast`.
 */
function unit(id: string, name: string, config: Partial<SimPeripheralConfig> = {}) {
  return new SimPeripheral({ id, name, timing: fast, ...config });
}

/**
 * A batch over sim devices with the app's sessions and records; `seen` is what each scan round
 * finds, and `screen` the sim phone's, on until switched off.
 */
async function batch(
  devices: SimPeripheral[],
  selection: BatchSelection,
  retries = 1,
  seen: BatchDevice[][] = [],
  language: LogLanguage = 'zh',
  parallel?: { readonly units: number; readonly radio: LinkTiming },
  verify = false,
) {
  // Without `parallel` the `radio` key is left out altogether, not passed as undefined, so the sim
  // phone's own default applies.
  const { central, screen } = simPhone({
    devices,
    ...(parallel === undefined ? {} : { radio: parallel.radio }),
  });
  const store = new MemoryUpgradeRecordStore();
  const recorder = new UpgradeRecorder(store, {
    version: () => Promise.resolve('4.0.0'),
    platform: 'test',
  });
  // The saves under way. `onRunFinished` only starts a save and hands back no promise, so without
  // this list a test could read the store before the last record is in it.
  const kept: Promise<unknown>[] = [];
  // Each switch of the keep-awake lock, in order. Exactly `['on', 'off']` means it was taken once
  // and released once, with no gap between units.
  const awake: string[] = [];
  const sessions = new UpgradeSessionRegistry({
    // Each connect gets its own `BleService`, while all of them share the one central, as several
    // links share one phone.
    connect: (deviceId, signal) => new BleService(central).connect(deviceId, signal),
    haptics: { light: ok, medium: ok, heavy: ok, selectionClick: ok },
    keepAwake: {
      keepAwake: () => Promise.resolve(void awake.push('on')),
      allowSleep: () => Promise.resolve(void awake.push('off')),
    },
    onRunFinished: (run) => kept.push(recorder.record(run)),
    returnWaitMs: 3_000,
  });
  // 10,240 bytes: enough data packets that a link set to drop at packet 300 drops in the middle of
  // the transfer.
  const firmware = await testFirmware(2 * 5120, 'batch.bin');
  let rounds = 0;
  // The callback of the latest scan round, kept after the round has reported its devices so that
  // `late` can still call it, even once the batch has been stopped.
  let round: ((device: BatchDevice) => void) | null = null;
  const deps: BatchDeps = {
    sessions,
    language: () => language,
    // The hold goes through the registry, so two batches built from the same `deps` meet the same
    // one.
    holdRun: (batch) => sessions.holdRun(batch),
    parallelUnits: () => parallel?.units ?? 1,
    screen,
    // Round n reports the devices in `seen[n]` at once and then stays open for 10 s of simulated
    // time; rounds past the end of `seen` find nothing. The counter goes up as a round starts, so
    // `rounds()` includes the one under way. The wait follows only the clock: a batch that cuts a
    // round short has to stop waiting for it by itself.
    discover: async (onDevice) => {
      round = onDevice;
      for (const device of seen[rounds++] ?? []) onDevice(device);
      await new Promise((resolve) => setTimeout(resolve, 10_000));
    },
  };
  // The constructor checks its input, and as this helper is async, an error thrown here turns into
  // a rejected promise. The test of the retry limits relies on that.
  const run = new BatchRun({ firmware, selection, retries, verify }, deps);
  // Waits for the saves started so far, then reads. A save that failed rejects here instead of
  // quietly leaving a record out.
  const records = async () => {
    await Promise.all(kept);
    return (await store.read()).records;
  };
  return {
    run,
    deps,
    store,
    records,
    awake,
    sessions,
    firmware,
    central,
    screen,
    // A function, as the counter goes on changing after `batch` returns; a plain value would stay
    // at 0.
    rounds: () => rounds,
    /** A device the scan round under way sees now, as a scan still running after a stop does. */
    late: (device: BatchDevice) => round?.(device),
  };
}

/**
 * The device as a scan would report it; a peripheral without a name gets an empty one.
 */
const ref = (d: SimPeripheral): BatchDevice => ({
  deviceId: d.id,
  deviceName: d.name ?? '',
  rssi: d.rssi,
});

/** Each attempt of the unit as its queue row showed it: the phases named, and how its bar moved. */
function watchBar(run: BatchRun, deviceId: string) {
  // One item per attempt, at index `attempts - 1`: a unit confirmed on its second try fills
  // indexes 0 and 1.
  const attempts: { phases: string[]; bar: number[] }[] = [];
  // Has to be subscribed before the run starts, or the first phase and the bar's 0 are missed.
  // Notices are skipped while the unit is not listed yet or has not begun its first attempt.
  run.subscribe(() => {
    const u = run.units.find((x) => x.deviceId === deviceId);
    if (u === undefined || u.attempts === 0) return;
    const seen = (attempts[u.attempts - 1] ??= { phases: [], bar: [] });
    // Only changes are kept: phases seen as connecting, connecting, erasing become two items, and
    // a bar at 0, 0, 0.1 becomes two values. The length of `bar` therefore counts moves, not
    // notices.
    if (seen.phases.at(-1) !== u.phase) seen.phases.push(u.phase);
    if (seen.bar.at(-1) !== u.progress) seen.bar.push(u.progress);
  });
  // Sums up only when called, after the run. `steady` compares each value with the one before it,
  // so a single step back makes it false. A full bar of more than 40 different values moves by
  // 0.025 or less on average.
  return () =>
    attempts.map(({ phases, bar }) => ({
      phases,
      from: bar[0],
      full: bar.at(-1) === 1,
      steady: bar.every((v, i) => i === 0 || v >= (bar[i - 1] ?? 0)),
      // Moved in small steps over the run, not in a jump or two.
      gradual: bar.length > 40,
    }));
}

/**
 * One row per unit in queue order. A unit that never got its turn shows 0 attempts.
 */
const outcomes = (r: BatchRun) => r.units.map((u) => [u.deviceName, u.state, u.attempts]);

/**
 * The batch's totals per outcome beside what the records screen counts for it: the same
 * when every unit counts once, by its last attempt.
 */
async function totalsAgree(run: BatchRun, store: UpgradeRecordStore) {
  // Uses the real records controller, narrowed to this batch by its id. The stubs cover what
  // loading and counting have no need of; the temp directory rejects, so an export started by
  // mistake would not pass unnoticed as a success.
  const screen = new RecordsPageController({
    store,
    fileSystem: { tempDir: () => Promise.reject(new Error('no export here')) } as never,
    share: { shareFile: () => Promise.resolve('shared' as const) },
    strings: () => Strings.en,
    showNotice: () => undefined,
    batchId: run.id,
    // Runs the callback at once instead of on a later frame, so no frame has to be awaited before
    // the counts are read.
    scheduleFrame: (callback) => {
      callback();
    },
  });
  // Has to finish before `counts`, which works on the records that loading brought in.
  await screen.load();
  const t = run.totals();
  const c = screen.counts();
  screen.dispose();
  return {
    batch: {
      confirmed: t.confirmed,
      unconfirmed: t.unconfirmed,
      failed: t.failed,
      cancelled: t.cancelled,
      notVerified: t.notVerified,
    },
    records: {
      confirmed: c.confirmed,
      unconfirmed: c.unconfirmed,
      failed: c.failed,
      cancelled: c.cancelled,
      notVerified: c.notVerified,
    },
  };
}

/** The batch's own account of a run, each beside what the devices and the records say happened. */
const truthCases: readonly (readonly [string, () => Promise<unknown>, unknown])[] = [
  [
    "a unit's bar runs once from 0 to 1 over the whole attempt, phase by phase, and starts again only for a retry",
    async () => {
      // The drop happens on the first attempt only; the default of one retry then carries the unit
      // through, which gives two bars to compare.
      const dropping = unit('AA:00:00:00:00:31', 'TY-Plug-31', {
        faults: { disconnectAtPacket: 300 },
      });
      const b = await batch([dropping], { kind: 'devices', devices: [ref(dropping)] });
      const bar = watchBar(b.run, dropping.id);
      await settle(b.run.run(), 60_000);
      return { units: outcomes(b.run), attempts: bar() };
    },
    {
      units: [['TY-Plug-31', 'confirmed', 2]],
      attempts: [
        {
          phases: ['connecting', 'enteringMode', 'erasing', 'transferring', 'failed'],
          from: 0,
          full: false,
          steady: true,
          gradual: true,
        },
        {
          phases: [
            'connecting',
            'enteringMode',
            'erasing',
            'transferring',
            'verifying',
            'completed',
          ],
          from: 0,
          full: true,
          steady: true,
          gradual: true,
        },
      ],
    },
  ],
  [
    'a stopped batch admits nothing its scan round still sees',
    async () => {
      // `first` is slow so that the stop falls inside its transfer. `late` is in range but missing
      // from the scan list, so the batch can hear of it only through `b.late`.
      const first = unit('AA:00:00:00:00:32', 'TY-Lamp-32', { timing: slow });
      const late = unit('AA:00:00:00:00:33', 'TY-Lamp-33');
      const filter = { mode: 'prefix', text: 'TY-Lamp' } as const;
      const b = await batch([first, late], { kind: 'filter', filter }, 1, [[ref(first)]]);
      const run = b.run.run();
      // More than 10 data packets received means the image is being written, the point from which
      // a stop lets the unit complete.
      await runUntil(() => first.dataPacketsReceived > 10);
      b.run.stop();
      // The name matches the filter, so only the stop can keep this device out. Zero connect
      // attempts on the device itself confirms that it was left alone.
      b.late(ref(late));
      await settle(run, 60_000);
      return { state: b.run.state, units: outcomes(b.run), lateConnects: late.connectAttempts };
    },
    { state: 'stopped', units: [['TY-Lamp-32', 'confirmed', 1]], lateConnects: 0 },
  ],
  [
    'a second batch is refused before it starts while one runs, and the first goes on untouched',
    async () => {
      const [a, c] = [
        unit('AA:00:00:00:00:34', 'TY-34', { timing: slow }),
        unit('AA:00:00:00:00:35', 'TY-35'),
      ];
      const b = await batch([a, c], { kind: 'devices', devices: [a, c].map(ref) });
      // Only constructs the batch and never runs it: the refusal has to come from the constructor,
      // before any device is touched.
      const second = (devices: BatchDevice[]) =>
        new BatchRun(
          {
            firmware: b.firmware,
            selection: { kind: 'devices', devices },
            retries: 0,
            verify: false,
          },
          b.deps,
        );
      const run = b.run.run();
      await runUntil(() => a.dataPacketsReceived > 10);
      // Tried once with the unit being written and once with the one still waiting, so the refusal
      // does not depend on which device is asked for. An unexpected error is returned as its text
      // and shows up in the comparison.
      const refused = [[ref(a)], [ref(c)]].map((devices) => {
        try {
          second(devices);
          return 'started';
        } catch (error) {
          return error instanceof OtherBatchRunning ? 'refused' : String(error);
        }
      });
      await settle(run, 60_000);
      const records = await b.records();
      // `afterwards` builds another batch with the same dependencies once the first has ended,
      // which works only if the first gave up its hold.
      return {
        refused,
        units: outcomes(b.run),
        records: records.map((r) => [r.deviceName, r.outcome]),
        afterwards: second([ref(c)]).units.length,
      };
    },
    {
      refused: ['refused', 'refused'],
      units: [
        ['TY-34', 'confirmed', 1],
        ['TY-35', 'confirmed', 1],
      ],
      records: [
        ['TY-34', 'confirmed'],
        ['TY-35', 'confirmed'],
      ],
      afterwards: 1,
    },
  ],
  [
    'stop abandons a unit still connecting without touching it, recorded as cancelled while connecting, while the one being written completes',
    async () => {
      const writing = unit('AA:00:00:00:00:36', 'TY-36');
      // Takes 5 s to connect, so the stop finds it still connecting. The 6 s that pass at the end
      // would show a connection that came up after the unit was given up.
      const connecting = unit('AA:00:00:00:00:37', 'TY-37', { connectDelayMs: 5000 });
      const next = unit('AA:00:00:00:00:38', 'TY-38');
      // Switched on before the run, so that an empty `writes` list afterwards really means nothing
      // was sent to the device.
      connecting.recordWrites = true;
      const all = [writing, connecting, next];
      const b = await batch(all, { kind: 'devices', devices: all.map(ref) }, 1, [], 'zh', {
        units: 2,
        radio: slow,
      });
      const run = b.run.run();
      // Both conditions are needed: one unit has to be in its transfer and the other has to have
      // begun connecting, or the stop would not meet the two different cases.
      await runUntil(() => writing.dataPacketsReceived > 10 && connecting.connectAttempts === 1);
      b.run.stop();
      await settle(run, 60_000);
      // Past the moment the device would have come up.
      await runFor(6000);
      // Records come in the order the attempts end, not in queue order: the abandoned TY-37 is
      // recorded before TY-36, which still has its transfer to finish.
      const records = await b.records();
      return {
        state: b.run.state,
        units: outcomes(b.run),
        records: records.map((r) => [r.deviceName, r.outcome, r.failedPhase]),
        touched: [connecting.writes.length, connecting.connected, next.connectAttempts],
      };
    },
    {
      state: 'stopped',
      units: [
        ['TY-36', 'confirmed', 1],
        ['TY-37', 'cancelled', 1],
        ['TY-38', 'notStarted', 0],
      ],
      records: [
        ['TY-37', 'cancelled', 'connecting'],
        ['TY-36', 'confirmed', null],
      ],
      touched: [0, false, 0],
    },
  ],
];

describe('BatchRun', () => {
  // With one retry each unit has at most two attempts. The relay answers with status 1 both times
  // and stays failed, while the plug loses its link once and is confirmed on the second attempt.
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
    expect(b.run.units[1]?.failure).toMatchObject({ kind: 'deviceRefused', status: 1 });
    expect(b.run.totals()).toMatchObject({
      confirmed: 2,
      unconfirmed: 0,
      failed: 1,
      remaining: 0,
      notStarted: 0,
    });
    expect([good, dropping].map((d) => d.problems)).toEqual([[], []]);
    const records = await b.records();
    // `retries` counts from 0 and `attempt` from 1, so a second try reads 1 and 2. A refusal is
    // recorded in the verifying phase, a lost link in the phase it interrupted.
    expect(
      records.map((r) => [r.deviceName, r.outcome, r.retries, r.attempt, r.failedPhase]),
    ).toEqual([
      ['TY-Lamp-01', 'confirmed', 0, 1, null],
      ['TY-Relay-02', 'failed', 0, 1, 'verifying'],
      ['TY-Relay-02', 'failed', 1, 2, 'verifying'],
      ['TY-Plug-03', 'failed', 0, 1, 'transferring'],
      ['TY-Plug-03', 'confirmed', 1, 2, null],
    ]);
    // Every attempt carries its batch; a retried unit's first failure does not count as one.
    expect(new Set(records.map((r) => r.batchId))).toEqual(new Set([b.run.id]));
    expect(b.run.id).toMatch(/^\d{8}-\d{6}-[0-9a-f]{4}$/);
    // Five records stand for three units. Counted by last attempt, both sides give two confirmed
    // and one failed; counting every record would give three failures.
    const agree = await totalsAgree(b.run, b.store);
    expect(agree.records).toEqual(agree.batch);
    // The screen stayed on from the first unit to the last, between units too.
    expect(b.awake).toEqual(['on', 'off']);
  });

  it('upgrades two units at a time over one radio, each on its own link, verifies each, with the same outcomes and records', async () => {
    // Sessions wait 3 s for a device to return. Reboots of 1.5 s and 1 s fit into that; TY-Lamp-14
    // never comes back, so its upgrade is confirmed but its version is not.
    const units = [
      unit('AA:00:00:00:00:11', 'TY-Lamp-11', { rebootMs: 1500 }),
      unit('AA:00:00:00:00:12', 'TY-Relay-12', { faults: { answerStatus: 1 } }),
      unit('AA:00:00:00:00:13', 'TY-Plug-13', {
        rebootMs: 1000,
        faults: { disconnectAtPacket: 300 },
      }),
      unit('AA:00:00:00:00:14', 'TY-Lamp-14', { faults: { neverReturns: true } }),
    ];
    const b = await batch(
      units,
      { kind: 'devices', devices: units.map(ref) },
      1,
      [],
      'zh',
      { units: 2, radio: fast },
      true,
    );
    let most = 0;
    // Each unit's bar over its attempt: it never goes back, and waits at 90% while the device is away.
    const bars = new Map<string, number[]>();
    // Samples on every notice the highest number of units active together. Bars are followed for
    // first attempts only, as a retry starts again from 0 and would look like a step back.
    b.run.subscribe(() => {
      const active = b.run.units.filter((u) => u.state === 'upgrading' || u.state === 'retrying');
      most = Math.max(most, active.length);
      for (const u of b.run.units) {
        if (u.attempts !== 1 || u.state !== 'upgrading') continue;
        const bar = bars.get(u.deviceName) ?? [];
        if (bar.at(-1) !== u.progress) bars.set(u.deviceName, [...bar, u.progress]);
      }
    });
    await settle(b.run.run(), 60_000);

    expect(b.run.units.map((u) => [u.deviceName, u.verification?.outcome ?? null])).toEqual([
      ['TY-Lamp-11', 'verified'],
      ['TY-Relay-12', null],
      ['TY-Plug-13', 'verified'],
      ['TY-Lamp-14', 'notSeenAgain'],
    ]);
    // The totals overlap: TY-Lamp-14 is counted under `confirmed` and again under `notVerified`,
    // so 3 + 1 + 1 is more than the four units.
    expect(b.run.totals()).toMatchObject({ confirmed: 3, failed: 1, notVerified: 1 });
    for (const name of ['TY-Lamp-11', 'TY-Lamp-14']) {
      const bar = bars.get(name) ?? [];
      // Compares with a sorted copy, as `sort` reorders in place and sorting `bar` itself would
      // make the check always pass.
      expect(bar).toEqual([...bar].sort((x, y) => x - y));
      expect(bar.slice(-2)).toEqual([0.9, 1]);
    }

    // Exactly 2 shows both that the limit held and that two units really did overlap.
    expect(most).toBe(2);
    expect(b.run.units.map((u) => [u.deviceName, u.state, u.attempts])).toEqual([
      ['TY-Lamp-11', 'confirmed', 1],
      ['TY-Relay-12', 'failed', 2],
      ['TY-Plug-13', 'confirmed', 2],
      ['TY-Lamp-14', 'confirmed', 1],
    ]);
    expect(units.map((d) => [d.problems, d.connected])).toEqual(units.map(() => [[], false]));
    const records = await b.records();
    // Two units run side by side, so the order in which their records arrive is not part of the
    // promise; both lists are sorted before they are compared.
    expect(records.map((r) => [r.deviceName, r.outcome, r.retries]).sort()).toEqual(
      [
        ['TY-Lamp-11', 'confirmed', 0],
        ['TY-Lamp-14', 'confirmed', 0],
        ['TY-Plug-13', 'confirmed', 1],
        ['TY-Plug-13', 'failed', 0],
        ['TY-Relay-12', 'failed', 0],
        ['TY-Relay-12', 'failed', 1],
      ].sort(),
    );
    const agree = await totalsAgree(b.run, b.store);
    expect(agree.records).toEqual(agree.batch);
    const lamp = records.find((r) => r.deviceName === 'TY-Lamp-11');
    expect(lamp).toMatchObject({ verification: 'verified', versionBefore: '1.0.0' });
    expect(lamp?.versionAfter).toMatch(/^2\./);
  });

  it('lets both units under way complete when stopped, and starts no other', async () => {
    const units = ['21', '22', '23', '24'].map((n) => unit(`AA:00:00:00:00:${n}`, `TY-${n}`));
    const b = await batch(units, { kind: 'devices', devices: units.map(ref) }, 0, [], 'zh', {
      units: 2,
      radio: slow,
    });
    const run = b.run.run();
    // Waits until both units are receiving data, so that the stop meets two transfers and not one
    // transfer and one connect.
    await runUntil(() => units.slice(0, 2).every((d) => d.dataPacketsReceived > 10));
    b.run.stop();
    await settle(run, 60_000);

    expect(b.run.state).toBe(BatchState.stopped);
    expect(b.run.units.map((u) => u.state)).toEqual([
      'confirmed',
      'confirmed',
      'notStarted',
      'notStarted',
    ]);
    // Counted by the devices themselves: the last two were not even connected to.
    expect(units.map((d) => d.connectAttempts)).toEqual([1, 1, 0, 0]);
  });

  // Two retries make three attempts. A device that was never reached ends as `gone`, not `failed`,
  // and does not hold up the next one.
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

  // Three retries are allowed, yet the device without the service gets one attempt: connecting
  // again would find the same services. A lost link is worth another try, so the plug uses one.
  it('tries again only what another attempt may mend: a device without the OTA service fails at once', async () => {
    const other = unit('AA:00:00:00:00:15', 'TY-Other-15', { layout: simLayouts.noOtaService });
    const dropping = unit('AA:00:00:00:00:16', 'TY-Plug-16', {
      faults: { disconnectAtPacket: 300 },
    });
    const b = await batch(
      [other, dropping],
      { kind: 'devices', devices: [other, dropping].map(ref) },
      3,
    );
    await settle(b.run.run(), 60_000);
    expect(b.run.units.map((u) => [u.state, u.attempts, u.failure?.kind ?? null])).toEqual([
      ['gone', 1, 'noOtaService'],
      ['confirmed', 2, null],
    ]);
    expect(other.connectAttempts).toBe(1);
  });

  // Round one sees both devices, round two sees the lamp again after its upgrade, and round three
  // finds nothing.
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
    // Waiting for the third round makes sure the repeated sighting in the second has been dealt
    // with before the units are checked.
    await runUntil(() => b.rounds() >= 3 && b.run.state === BatchState.waitingForDevices, 60_000);
    expect(b.run.units.map((u) => [u.deviceName, u.state])).toEqual([['TY-Lamp-06', 'confirmed']]);
    expect(b.run.totals()).toMatchObject({ confirmed: 1, skipped: 1, remaining: 0 });
    // A filter batch goes on waiting for devices after its queue is empty, so `run` settles only
    // after this stop.
    b.run.stop();
    await settle(run);
    expect(b.run.state).toBe(BatchState.stopped);
  });

  it('upgrades ticked units to their end with the screen off: each reached by its id, never by a scan, also on its return', async () => {
    const units = [
      unit('AA:00:00:00:00:41', 'TY-Lamp-41', { rebootMs: 1000 }),
      unit('AA:00:00:00:00:42', 'TY-Plug-42', {
        rebootMs: 1000,
        faults: { disconnectAtPacket: 300 },
      }),
    ];
    const b = await batch(
      units,
      { kind: 'devices', devices: units.map(ref) },
      1,
      [],
      'zh',
      undefined,
      true,
    );
    // Put in place before the run starts. Scans can begin in two ways, through the central or
    // through `discover`, and both counts have to stay at 0.
    const scans = vi.spyOn(b.central, 'startScan');
    b.screen.setScreen(false);
    await settle(b.run.run(), 60_000);

    expect(b.run.state).toBe(BatchState.finished);
    expect(
      b.run.units.map((u) => [u.deviceName, u.state, u.attempts, u.verification?.outcome]),
    ).toEqual([
      ['TY-Lamp-41', 'confirmed', 1, 'verified'],
      ['TY-Plug-42', 'confirmed', 2, 'verified'],
    ]);
    expect([scans.mock.calls.length, b.rounds()]).toEqual([0, 0]);
  });

  it('looks for filtered devices only while the screen is on: it waits, cuts a round when the screen goes off, pauses from the wait, and looks again once it is on', async () => {
    const [first, second] = [
      unit('AA:00:00:00:00:43', 'TY-Lamp-43'),
      unit('AA:00:00:00:00:44', 'TY-Lamp-44'),
    ];
    const filter = { mode: 'prefix', text: 'TY-Lamp' } as const;
    // The lamps are spread over rounds one and three, so the second can be found only if looking
    // resumes after the screen was off.
    const b = await batch([first, second], { kind: 'filter', filter }, 1, [
      [ref(first)],
      [],
      [ref(second)],
    ]);
    b.screen.setScreen(false);
    const run = b.run.run();
    await runFor(30_000);
    expect([b.run.state, b.rounds(), b.run.units.length]).toEqual(['waitingForScreen', 0, 0]);

    b.screen.setScreen(true);
    await runUntil(() => b.run.units[0]?.state === 'confirmed' && b.rounds() === 2, 60_000);
    // The second round is under way and finds nothing; it ends as the screen goes off.
    b.screen.setScreen(false);
    // A single millisecond, while the round would last 10 s: the change of state shows that the
    // round was cut and not waited out.
    await vi.advanceTimersByTimeAsync(1);
    expect(b.run.state).toBe(BatchState.waitingForScreen);
    await runFor(30_000);
    expect(b.rounds()).toBe(2);

    // Nothing is being upgraded, so the pause takes effect from the wait itself. Resuming with the
    // screen still off leads back to that wait, not to a scan.
    b.run.pauseAfterCurrent();
    await runUntil(() => b.run.state === BatchState.paused);
    b.run.resume();
    await runUntil(() => b.run.state === BatchState.waitingForScreen);
    b.screen.setScreen(true);
    await runUntil(() => b.run.units[1]?.state === 'confirmed', 60_000);
    b.run.stop();
    await settle(run);
    expect(b.run.state).toBe(BatchState.stopped);
    expect(outcomes(b.run)).toEqual([
      ['TY-Lamp-43', 'confirmed', 1],
      ['TY-Lamp-44', 'confirmed', 1],
    ]);
  });

  it('pauses after the unit under way and goes on when resumed', async () => {
    const [a, c] = [unit('AA:00:00:00:00:08', 'TY-A'), unit('AA:00:00:00:00:09', 'TY-B')];
    const b = await batch([a, c], { kind: 'devices', devices: [a, c].map(ref) });
    const run = b.run.run();
    // The pause is asked for while the first unit is in work, so that unit still has to be
    // confirmed before the state turns to paused.
    await runUntil(() => b.run.units[0]?.state === 'upgrading');
    b.run.pauseAfterCurrent();
    await runUntil(() => b.run.state === BatchState.paused);
    expect(b.run.units.map((u) => u.state)).toEqual(['confirmed', 'waiting']);
    b.run.resume();
    await settle(run, 60_000);
    expect(b.run.units.map((u) => u.state)).toEqual(['confirmed', 'confirmed']);
  });

  it('cancels the unit under way where it is and a waiting one before it starts, and goes on with the next', async () => {
    const [a, b, c] = [
      unit('AA:00:00:00:00:0A', 'TY-A', { timing: slow }),
      unit('AA:00:00:00:00:0B', 'TY-B'),
      unit('AA:00:00:00:00:0C', 'TY-C'),
    ];
    const x = await batch([a, b, c], { kind: 'devices', devices: [a, b, c].map(ref) }, 2, [], 'en');
    const run = x.run.run();
    await runUntil(() => a.dataPacketsReceived > 100);
    // `true` lets the batch go on after the cancel, so TY-C still gets its turn. Two retries are
    // allowed, but the cancelled unit stays at one attempt.
    x.run.cancelUnit(b.id, true);
    x.run.cancelUnit(a.id, true);
    await settle(run, 60_000);

    expect(x.run.state).toBe(BatchState.finished);
    // A cancel is not retried; a unit cancelled before its turn never started, and has no record.
    expect(x.run.units.map((u) => [u.deviceName, u.state, u.attempts])).toEqual([
      ['TY-A', 'cancelled', 1],
      ['TY-B', 'notStarted', 0],
      ['TY-C', 'confirmed', 1],
    ]);
    const totals = x.run.totals();
    expect(totals).toMatchObject({ confirmed: 1, failed: 0, cancelled: 1, notStarted: 1 });
    // Only the unit that ran to its own end counts in the time per unit.
    expect(totals.averagePerUnitMs).toBe(totals.elapsedMs);
    // Seen from the devices: the cancelled one was disconnected, and the one cancelled while
    // waiting received no data.
    expect([a.connected, b.dataPacketsReceived, b.connected]).toEqual([false, 0, false]);
    const records = await x.records();
    expect(records.map((r) => [r.deviceName, r.outcome, r.failedPhase])).toEqual([
      ['TY-A', 'cancelled', 'transferring'],
      ['TY-C', 'confirmed', null],
    ]);
    // The records' excerpts are in the batch screen's language.
    expect(records[0]?.logExcerpt.at(-1)).toMatch(
      /\[WARN\] Upgrade cancelled while sending the firmware; the device needs a new upgrade$/,
    );
    // Finished units are left as they are.
    x.run.cancelUnit(c.id, true);
    expect(x.run.units[2]?.state).toBe('confirmed');
  });

  // Both ways have to end alike, so they share one body. With `false` as its second argument
  // `cancelUnit` ends the whole batch, not just the unit.
  it.each([
    [
      'cancelling the unit without going on',
      (r: BatchRun, id: string) => {
        r.cancelUnit(id, false);
      },
    ],
    [
      'cancelling the batch',
      (r: BatchRun) => {
        r.cancel();
      },
    ],
  ])(
    'stops the batch at once when %s: the unit under way is cancelled, the rest wait',
    async (_, act) => {
      const [a, b] = [
        unit('AA:00:00:00:00:0D', 'TY-D', { timing: slow }),
        unit('AA:00:00:00:00:0E', 'TY-E'),
      ];
      const x = await batch([a, b], { kind: 'devices', devices: [a, b].map(ref) });
      const run = x.run.run();
      await runUntil(() => a.dataPacketsReceived > 100);
      act(x.run, a.id);
      await settle(run, 60_000);
      expect(x.run.state).toBe(BatchState.stopped);
      expect(x.run.units.map((u) => u.state)).toEqual(['cancelled', 'notStarted']);
      // No unit ran to its own end, so there is nothing to average and the time per unit is null,
      // not 0.
      expect(x.run.totals()).toMatchObject({
        confirmed: 0,
        cancelled: 1,
        remaining: 0,
        notStarted: 1,
        averagePerUnitMs: null,
      });
      expect([a.connected, b.dataPacketsReceived]).toEqual([false, 0]);
      expect(x.awake).toEqual(['on', 'off']);
    },
  );

  it('leaves a unit whose own screen is upgrading it, skipped, not failed', async () => {
    const [busy, good] = [
      unit('AA:00:00:00:00:0F', 'TY-F', { timing: slow }),
      unit('AA:00:00:00:00:10', 'TY-G'),
    ];
    const x = await batch([busy, good], { kind: 'devices', devices: [busy, good].map(ref) });
    // Taken from the registry the batch uses, and started first, so the batch finds the device
    // already in an upgrade.
    const screen = x.sessions.acquire(busy.id);
    const own = screen.start(x.firmware);
    await settle(x.run.run(), 60_000);
    expect(x.run.units.map((u) => [u.state, u.failure])).toEqual([
      ['busy', null],
      ['confirmed', null],
    ]);
    expect(x.run.totals()).toMatchObject({ confirmed: 1, failed: 0, skipped: 1 });
    // The batch has ended, but the screen's own upgrade may still be running. `start` may return
    // nothing, hence the fallback. Its completion shows that the batch did not disturb it.
    await settle(own ?? Promise.resolve(), 60_000);
    expect(screen.progress.phase).toBe('completed');
  });

  // Each scenario returns plain data that is compared in one go, so a mismatch shows the whole
  // account and not just its first wrong value.
  it.each(truthCases)('%s', async (_, scenario, expected) => {
    expect(await scenario()).toEqual(expected);
  });

  // Whole numbers from 0 to 3 are taken. The cases sit on both edges (-1 and 0, 3 and 4) and add a
  // fraction and NaN, which a plain range comparison could let through.
  it.each([
    [-1, false],
    [0, true],
    [3, true],
    [4, false],
    [1.5, false],
    [Number.NaN, false],
  ])('takes %s retries: %s', async (retries, taken) => {
    // Not awaited here, as the refused cases need the pending promise itself to check how it
    // rejects.
    const made = batch([], { kind: 'devices', devices: [] }, retries);
    if (taken) expect((await made).run.config.retries).toBe(retries);
    else await expect(made).rejects.toThrow(RangeError);
  });

  // A prefix has to stand at the very start of the name. A pattern has to cover the whole name:
  // `*` takes "Lamp" and `?` exactly one character, so "A2" fits and "A22" leaves a 2 over.
  // Parentheses are matched as ordinary characters.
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
