/*
 * Drives real upgrade sessions against a simulated BLE device and checks how a run ends:
 * cancelled, dropped by the device, failed in preparation, repeated twenty times, or verified
 * after the reboot. A rig wires device, registry and recorder together; a test then starts a run,
 * steps a fake clock and compares session, device and stored record. Waits pass only when the
 * clock is advanced, so a test moves it far enough before it awaits the run's promise. The trigger
 * for a cancel or a drop is registered before the start, so that no change is missed.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deviceId,
  runUntil,
  settle,
  testFirmware,
  testImage,
  useFakeTimersWithRealIo,
} from '../../test/fixtures';
import type { OtaPhase } from '../models/ota_state';
import type { DeviceLink } from '../platform/ports';
import { SimBleCentral } from '../platform/sim/sim_ble_central';
import {
  revisionAfterUpgrade,
  SimPeripheral,
  simLayouts,
  type SimPeripheralConfig,
} from '../platform/sim/sim_peripheral';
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
  // Discards the faked timers a test left pending, so they cannot fire in the next one.
  vi.useRealTimers();
});

const ok = () => Promise.resolve();

/** A session over a sim device whose link counts the writes started after the cancel. */
async function sessionFor(config: Partial<SimPeripheralConfig> = {}, size = 3 * 5120 + 100) {
  // `config` is spread last and shallowly: a test that passes `timing` replaces the whole object
  // here, not single values of it.
  const device = new SimPeripheral({
    id: deviceId,
    name: 'TY-OTA-01',
    // Slow enough that a write is often in flight when the cancel comes.
    timing: { connectionIntervalMs: 7.5, packetsPerInterval: 2 },
    ...config,
  });
  const central = new SimBleCentral({ devices: [device] });
  const awake: string[] = [];
  // `runs` holds what the session hands over at the end of a run; `store` holds what the recorder
  // makes of it, which arrives later.
  const runs: FinishedRun[] = [];
  const store = new MemoryUpgradeRecordStore();
  const recorder = new UpgradeRecorder(store, {
    version: () => Promise.resolve('9.9.9'),
    platform: 'test',
  });
  // Null until the cancel. It serves as the switch for counting writes and as the sign the tests
  // poll for.
  let cancelledAt: number | null = null;
  let writesAfterCancel = 0;
  // The session sees only this wrapper, so each write it makes passes the counter.
  const counted = (link: DeviceLink): DeviceLink => ({
    deviceId: link.deviceId,
    notifications: link.notifications,
    mtu: link.mtu,
    // A getter, because the value changes during the link's life: copied like `mtu`, it would stay
    // at what it was on connecting, and the session would go on using a dropped link.
    get isConnected() {
      return link.isConnected;
    },
    onDisconnected: (l) => link.onDisconnected(l),
    close: () => link.close(),
    readFirmwareRevision: () => link.readFirmwareRevision(),
    // Counts at the start of a write, before forwarding it. A packet already in flight when the
    // cancel comes is therefore allowed to settle without being counted.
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
    // The recording is not awaited, so a test advances the clock by 0 ms before it reads the
    // store.
    onRunFinished: (run) => {
      runs.push(run);
      void recorder.record(run);
    },
    returnWaitMs: 30_000,
  });
  const session = registry.acquire(deviceId);
  // The default 3 * 5120 + 100 = 15,460 bytes make three full segments and a tail of 100, so a
  // cancel at exactly 5120 bytes still has segments ahead of it.
  const image = await FirmwareImage.fromBytes('fw.bin', '/fw.bin', testImage(size));
  return {
    device,
    session,
    image,
    awake,
    runs,
    store,
    // The time is set before the abort, so a write that the abort itself set off would be counted
    // too.
    cancel: () => {
      cancelledAt = Date.now();
      session.cancel();
    },
    // Returned as functions: a plain property would keep the 0 and the null of the moment the rig
    // was built.
    writesAfterCancel: () => writesAfterCancel,
    cancelledAt: () => cancelledAt,
  };
}

type Rig = Awaited<ReturnType<typeof sessionFor>>;

/**
 * Calls `act` once, the first time `when` holds after a change of the session or its log;
 * the returned function tells whether it has.
 */
function once(
  rig: Rig,
  when: (session: UpgradeSession) => boolean,
  act: () => void,
): () => boolean {
  // Set before `act` runs, since `act` may change the session and so bring `check` back: a pause
  // publishes a new record for which `when` still holds.
  let done = false;
  const check = () => {
    if (done || !when(rig.session)) return;
    done = true;
    act();
  };
  // Some conditions read the progress and others the last log line. These have separate listeners,
  // so both are followed, and the fixed waits as well.
  rig.session.subscribe(check);
  rig.session.log.subscribe(check);
  rig.session.subscribeToWaits(check);
  return () => done;
}

/**
 * An empty log gives '', so a condition on the text is simply false before the first line is
 * written.
 */
const lastLine = (s: UpgradeSession) => s.log.entries.at(-1)?.render('zh') ?? '';

describe('UpgradeSession cancel', () => {
  // A row holds the name, the device's settings, the moment to cancel, the phase the record must
  // name and the least number of bytes reported as sent. It is a minimum because a packet in
  // flight may still be added after the cancel.
  it.each<[string, Partial<SimPeripheralConfig>, (s: UpgradeSession) => boolean, OtaPhase, number]>(
    [
      ['in the erase wait', {}, (s) => lastLine(s).startsWith('等待擦除完成'), 'erasing', 0],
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
      once(rig, when, rig.cancel);
      let ended = false;
      // The flag shows that the run ended within the time advanced. Awaiting the promise straight
      // away would hang, as nobody would move the clock.
      const run = rig.session.start(rig.image)?.then(() => {
        ended = true;
      });
      await vi.advanceTimersByTimeAsync(0);
      // The cancel happens inside a listener, at the change itself; the 5 ms steps only decide how
      // soon the loop notices.
      while (rig.cancelledAt() === null) await vi.advanceTimersByTimeAsync(5);
      // The cancel fell somewhere in the last step, so the run really gets between 200 and 205 ms
      // to end.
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
      // The record names the phase the engine was in, not 'cancelled', and carries no error text
      // because a cancel is not a failure.
      expect(record).toMatchObject({ outcome: 'cancelled', failedPhase: phase, errorText: null });
    },
  );

  it('while paused: the held transfer ends, and the record names the transfer', async () => {
    const rig = await sessionFor();
    // `pauseOrResume` is a toggle and publishes a record itself. Without the flag, that record,
    // still at 100 bytes or more, would resume the transfer at once.
    let paused = false;
    rig.session.subscribe(() => {
      if (!paused && rig.session.progress.transferredBytes >= 100) {
        paused = true;
        rig.session.pauseOrResume();
      }
    });
    const run = rig.session.start(rig.image);
    // Long enough for the segment under way to complete. Its reports keep coming after the pause,
    // but the session turns them into paused records, so the phase must still read 'paused'.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.session.progress.phase).toBe('paused');
    rig.cancel();
    await vi.advanceTimersByTimeAsync(200);
    await run;
    expect(rig.writesAfterCancel()).toBe(0);
    expect(rig.session.progress.phase).toBe('cancelled');
    // Taken from the engine's phase; the session's own progress said 'paused' when the cancel
    // came.
    expect(rig.runs[0]?.endPhase).toBe('transferring');
    expect(rig.session.log.entries.at(-1)?.render('en')).toBe(
      'Upgrade cancelled while sending the firmware; the device needs a new upgrade',
    );
  });

  it('while connecting: the attempt is abandoned and no link is left open', async () => {
    const rig = await sessionFor({ connectDelayMs: 5000 });
    const run = rig.session.start(rig.image);
    await vi.advanceTimersByTimeAsync(1000);
    // The cancel comes 1 s into a connect of 5 s. The run has to be over by 1.2 s, without waiting
    // for the connect, and the last check at 11.2 s lies well past the moment the device would
    // have come up.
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
    // The finished run has cleared its abort controller, so there is nothing to abort and the
    // completed record stays.
    rig.session.cancel();
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.session.progress.phase).toBe('completed');
    expect(rig.runs).toHaveLength(1);

    const again = rig.session.start(rig.image);
    await vi.advanceTimersByTimeAsync(100);
    rig.cancel();
    // Aborting an aborted controller does nothing, so the run still ends, and is reported, just
    // once.
    rig.cancel();
    await vi.advanceTimersByTimeAsync(200);
    await again;
    expect(rig.runs.map((r) => r.result.phase)).toEqual(['completed', 'cancelled']);
  });
});

describe('UpgradeSession when the device drops the link', () => {
  const lostLink = 'Exception: 设备连接已断开';
  // A row holds the name, the recorded outcome, the phase, the error text and the moment of the
  // drop. A null phase marks the run that does not count as failed.
  it.each<[string, string, OtaPhase | null, string | null, (s: UpgradeSession) => boolean]>([
    ['in the erase wait', 'failed', 'erasing', lostLink, (s) => lastLine(s).startsWith('等待擦除')],
    [
      "in the first segment's start wait",
      'failed',
      'transferring',
      lostLink,
      (s) => lastLine(s).startsWith('段开始命令'),
    ],
    ['mid-segment', 'failed', 'transferring', lostLink, (s) => s.progress.transferredBytes >= 2000],
    // A device that took the upgrade command reboots: no answer is no failure.
    ['in the answer wait', 'unconfirmed', null, null, (s) => lastLine(s) === '等待设备响应...'],
  ])('%s: the run ends %s, in phase %s', async (_, outcome, phase, error, when) => {
    const rig = await sessionFor();
    const dropped = once(rig, when, () => {
      rig.device.disconnect();
    });
    const run = rig.session.start(rig.image);
    await vi.advanceTimersByTimeAsync(0);
    while (!dropped()) await vi.advanceTimersByTimeAsync(5);
    const sent = rig.device.dataPacketsReceived;
    // A failure shows at once, not when the wait would have run out.
    await vi.advanceTimersByTimeAsync(phase === null ? 3000 : 10);
    // The drop came up to 5 ms before the loop noticed it, so a failing run has 10 to 15 ms to
    // end. The unconfirmed one gets 3 s.
    expect(rig.session.isRunning).toBe(false);
    await run;
    expect(rig.device.dataPacketsReceived).toBe(sent);
    // The session sets this only for a failed or cancelled run, so it stays null for the
    // unconfirmed one.
    expect(rig.session.lastEndPhase).toBe(phase);
    // The erase is not logged as done after the device went.
    if (phase === 'erasing') {
      expect(rig.session.log.entries.map((e) => e.render('zh'))).not.toContain('Flash擦除完成 ✓');
    }
    await vi.advanceTimersByTimeAsync(0);
    const [record] = (await rig.store.read()).records;
    expect(record).toMatchObject({ outcome, failedPhase: phase, errorText: error });
  });

  it('while paused: the run fails at once, in its transfer, instead of waiting for a resume', async () => {
    const rig = await sessionFor();
    once(
      rig,
      (s) => s.progress.transferredBytes >= 100,
      () => {
        rig.session.pauseOrResume();
      },
    );
    const run = rig.session.start(rig.image);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.session.progress.phase).toBe('paused');
    rig.device.disconnect();
    // Advancing by 0 ms lets pending promises settle but no real wait elapse: the failure has to
    // come from the drop itself.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.session.isRunning).toBe(false);
    await run;
    expect(rig.session.progress.errorMessage).toBe(lostLink);
    expect(rig.session.lastEndPhase).toBe('transferring');
  });
});

describe('UpgradeSession preparation', () => {
  it('that fails ends the run failed while connecting, with its text, before any write', async () => {
    const rig = await sessionFor();
    rig.device.recordWrites = true;
    // The rejection reaches the session before it has an engine, and a run without an engine
    // counts as connecting.
    const run = rig.session.start(rig.image, () => Promise.reject(new Error('no storage')));
    await vi.advanceTimersByTimeAsync(0);
    await run;
    expect(rig.session.progress).toMatchObject({
      phase: 'failed',
      errorMessage: 'Error: no storage',
    });
    // An error nothing knows: its own words, and the kind in brackets.
    expect(rig.session.log.entries.at(-1)?.render('zh')).toBe(
      '升级失败: Error: no storage [unknown]',
    );
    expect(rig.session.log.entries.at(-1)?.render('en')).toBe(
      'Upgrade failed: Something went wrong (Error: no storage). Start again; if it fails again, export the log for support. [unknown]',
    );
    expect([rig.device.connectAttempts, rig.device.writes.length]).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(0);
    const [record] = (await rig.store.read()).records;
    expect(record).toMatchObject({
      outcome: 'failed',
      failedPhase: 'connecting',
      errorText: 'Error: no storage',
    });
  });
});

/** A full collection, so that what nothing holds any more is gone from its weak references. */
function collectGarbage(): () => void {
  // The flag does not add `gc` to the context already running, only to contexts created
  // afterwards, hence the function is fetched from a new one.
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/** Sessions over one sim device, each connect through a service of its own as in the app. */
async function soakRig() {
  const device = new SimPeripheral({ id: deviceId, name: 'TY-OTA-01' });
  const central = new SimBleCentral({ devices: [device] });
  // Weak references, because an ordinary array would itself keep the links and sessions alive and
  // defeat the check.
  const links: WeakRef<DeviceLink>[] = [];
  const sessions: WeakRef<UpgradeSession>[] = [];
  /** Live listeners on the links' drops: the sessions' and the runs'. */
  let linkListeners = 0;
  const registry = new UpgradeSessionRegistry({
    connect: async (id, signal) => {
      const link = await new BleService(central).connect(id, signal);
      links.push(new WeakRef(link));
      // Only `onDisconnected` is replaced; the rest is reached through the prototype. The wrapper
      // thus holds the link, and a wrapper kept somewhere shows up as a link that is not
      // collected.
      return Object.assign(Object.create(link) as DeviceLink, {
        onDisconnected: (listener: () => void) => {
          linkListeners++;
          const watch = link.onDisconnected(listener);
          // Lets a second unsubscribe pass without lowering the count again; otherwise it could
          // offset a listener that was really left behind.
          let live = true;
          return {
            unsubscribe: () => {
              if (live) linkListeners--;
              live = false;
              watch.unsubscribe();
            },
          };
        },
      });
    },
    haptics: { light: ok, medium: ok, heavy: ok, selectionClick: ok },
    keepAwake: { keepAwake: ok, allowSleep: ok },
  });
  return {
    device,
    registry,
    links,
    sessions,
    image: await testFirmware(2 * 5120 + 100),
    linkListeners: () => linkListeners,
  };
}

/** Twenty runs, each from a screen of its own or all from one; the 2nd, 6th ... the device drops. */
async function twentyRuns(rig: Awaited<ReturnType<typeof soakRig>>, screenPerRun: boolean) {
  const { device, registry } = rig;
  const screen = screenPerRun ? null : registry.acquire(deviceId);
  for (let run = 1; run <= 20; run++) {
    const session = screen ?? registry.acquire(deviceId);
    // With one screen for all runs these are twenty references to the same session, so the count
    // of those held is 20 or 0.
    rig.sessions.push(new WeakRef(session));
    // True for runs 2, 6, 10, 14 and 18: five failures among fifteen completed runs, each followed
    // by a run that has to work again.
    const drops = run % 4 === 2;
    // Assigned on each pass, so the fault of a failed run does not carry over to the next.
    device.faults = drops ? { disconnectDuringErase: true } : {};
    const started = session.start(rig.image);
    expect(started).not.toBeNull();
    await settle(started ?? Promise.resolve());
    expect(session.progress.phase).toBe(drops ? 'failed' : 'completed');
    // A device that took the image reboots: its link goes down with every listener on it.
    await vi.advanceTimersByTimeAsync(10);
    expect(session.linkState).toBe('disconnected');
    // The device's own count and the wrapper's are compared separately: one sees what reached the
    // device, the other what session and run gave back.
    expect([device.connected, device.disconnectListenerCount, rig.linkListeners()]).toEqual([
      false,
      0,
      0,
    ]);
    // Released before the next pass acquires again, so no earlier screen still holds the device's
    // session.
    if (screen === null) registry.release(session);
  }
  if (screen !== null) registry.release(screen);
}

describe('UpgradeSession soak', () => {
  it.each([
    ['one screen open for all runs', false],
    ['a screen per run', true],
  ])(
    '%s: twenty runs on one device leave no listener, link, timer or session behind',
    async (_, screenPerRun) => {
      // Takes the place of the fake timers set for each test: the `setImmediate` awaited below
      // must fire without the clock being advanced.
      useFakeTimersWithRealIo();
      const gc = collectGarbage();
      const rig = await soakRig();
      const { device, registry } = rig;
      // Read before the first run, so the end is compared with the rig's own baseline rather than
      // with zero.
      const before = [device.disconnectListenerCount, vi.getTimerCount()];
      // The runs live in a function of their own, so its local references to sessions and promises
      // are gone when the collection starts.
      await twentyRuns(rig, screenPerRun);
      await vi.advanceTimersByTimeAsync(0);
      expect([device.connected, rig.linkListeners()]).toEqual([false, 0]);
      expect([device.disconnectListenerCount, vi.getTimerCount()]).toEqual(before);
      // Nothing holds on to an earlier run: its session and link are collected. A collection may
      // find them still reachable from work the last job left queued, so it is tried a few times.
      const held = (refs: WeakRef<object>[]) => refs.filter((r) => r.deref() !== undefined).length;
      for (let tries = 0; tries < 5; tries++) {
        // `deref` keeps its target alive until the current job ends. Each try therefore begins in
        // a new job, or the count just taken would itself prevent the collection.
        await new Promise((resolve) => setImmediate(resolve));
        gc();
        if (held(rig.links) + held(rig.sessions) === 0) break;
      }
      expect([held(rig.links), held(rig.sessions)]).toEqual([0, 0]);
      expect(registry.find(deviceId)).toBeUndefined();
    },
  );
});

describe('UpgradeSession verification', () => {
  beforeEach(() => {
    useFakeTimersWithRealIo();
  });
  // The simulator derives the new version from the image's bytes, so the expected value is
  // computed the same way instead of being written out.
  const verified = (rig: Rig) => revisionAfterUpgrade(rig.image.bytes);
  // The expectation is a function because the version depends on an image that exists only once
  // the rig is built. The last value tells whether the device returns, and so whether a return
  // time must be there.
  it.each<[string, Partial<SimPeripheralConfig>, (rig: Rig) => object, boolean]>([
    [
      'back with the new version',
      { rebootMs: 4000 },
      (rig) => ({ outcome: 'verified', versionBefore: '1.0.0', versionAfter: verified(rig) }),
      true,
    ],
    [
      'back, on the old version',
      { rebootMs: 4000, faults: { keepsOldVersion: true } },
      () => ({ outcome: 'versionUnchanged', versionBefore: '1.0.0', versionAfter: '1.0.0' }),
      true,
    ],
    [
      'back without Device Information',
      { rebootMs: 4000, layout: simLayouts.withoutDeviceInformation },
      () => ({ outcome: 'verified', versionBefore: null, versionAfter: null }),
      true,
    ],
    [
      'never back',
      { rebootMs: 4000, faults: { neverReturns: true } },
      () => ({
        outcome: 'notSeenAgain',
        seenAgainMs: null,
        versionBefore: '1.0.0',
        versionAfter: null,
      }),
      false,
    ],
  ])(
    '%s: the run, its log and its record say so; no link is left',
    async (_, config, expected, back) => {
      const rig = await sessionFor(config, 2 * 5120);
      // `undefined` selects the default preparation, which does nothing. `verify: true` makes the
      // session read the version before the transfer and wait for the device afterwards.
      const run = rig.session.start(rig.image, undefined, {
        deviceName: 'TY-OTA-01',
        rssi: -50,
        retries: 0,
        language: 'en',
        verify: true,
      });
      // While the device is waited for, the transfer stands completed and the run goes on.
      const whileWaited: [string, boolean][] = [];
      rig.session.subscribe(() => {
        if (rig.session.isVerifying)
          whileWaited.push([rig.session.progress.phase, rig.session.isRunning]);
      });
      await settle(run ?? Promise.resolve(), 60_000);
      // Pairs are turned into strings because a set compares arrays by identity. Equality with a
      // set of one also fails if no record came while the device was waited for.
      expect(new Set(whileWaited.map(String))).toEqual(new Set(['completed,true']));
      const verification = rig.session.verification;
      expect(verification).toMatchObject(expected(rig));
      if (back) expect(verification?.seenAgainMs).toBeGreaterThanOrEqual(0);
      expect(rig.session.isVerifying).toBe(false);
      expect(rig.device.connected).toBe(false);
      expect(rig.session.linkState).toBe('disconnected');
      const lines = rig.session.log.entries.map((e) => e.render('en'));
      expect(lines).toContain(
        'Waiting for the device to come back after its reboot (up to 30 s)...',
      );
      const last = rig.session.log.entries.at(-1);
      expect(last?.level.name).toBe(verification?.outcome === 'verified' ? 'info' : 'warning');
      await vi.advanceTimersByTimeAsync(0);
      const [record] = (await rig.store.read()).records;
      // The transfer counts as confirmed in all four rows, even when the device is never seen
      // again; the verification is recorded beside it.
      expect(record).toMatchObject({ outcome: 'confirmed', verification: verification?.outcome });
      expect(record).toMatchObject({
        versionBefore: verification?.versionBefore,
        versionAfter: verification?.versionAfter,
        seenAgainMs: verification?.seenAgainMs,
      });
    },
  );

  it('a cancel while the device is waited for stops the wait only; switched off, nothing is waited for', async () => {
    // The reboot takes 20 s, less than the 30 s wait, so without the cancel the device would be
    // found again.
    const rig = await sessionFor({ rebootMs: 20_000 }, 5120);
    const context = { deviceName: 'TY-OTA-01', rssi: -50, retries: 0, language: 'en' } as const;
    const run = rig.session.start(rig.image, undefined, { ...context, verify: true });
    await runUntil(() => rig.session.isVerifying);
    rig.session.cancel();
    await settle(run ?? Promise.resolve());
    expect(rig.session.progress.phase).toBe('completed');
    expect(rig.session.verification).toBeNull();
    expect(rig.session.log.entries.at(-1)?.render('en')).toBe(
      'Verification stopped: whether the device came back is not known',
    );

    // The next run needs the device to be reachable, so the rest of the reboot has to pass first.
    await runUntil(() => !rig.device.away);
    const connects = rig.device.connectAttempts;
    // The log goes on across runs; only lines from this index on belong to the second one.
    const earlier = rig.session.log.entries.length;
    const off = rig.session.start(rig.image, undefined, { ...context, verify: false });
    await settle(off ?? Promise.resolve());
    expect(rig.session.verification).toBeNull();
    const lines = rig.session.log.entries.slice(earlier).map((e) => e.render('en'));
    expect(lines.filter((l) => /version|come back/.test(l))).toEqual([]);
    // One connect for the run itself. Looking for the device after the reboot would have added
    // another.
    expect(rig.device.connectAttempts).toBe(connects + 1);
  });
});
