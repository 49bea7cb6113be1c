/*
 * Drives OtaPageController against a simulated device and checks what its screen would show, log,
 * send and record. The sessions helper builds what outlives a screen (link, registry, recorder),
 * and the screen helper opens a controller over it, so a test can close one screen and open the
 * next on the same run. Time is faked while file access stays real: a test starts a run without
 * awaiting it, moves time on with runUntil or runFor to reach a phase, acts, and lets settle
 * finish the promise. Awaiting a run directly would leave nobody to advance the clock.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Exception, failureOf } from '../../core/errors';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { logLanguage } from '../../l10n/log_language';
import { Strings } from '../../l10n/strings';
import type { PickedFile, ShareSheet } from '../../platform/ports';
import type { SimPeripheralConfig } from '../../platform/sim/sim_peripheral';
import {
  CountedReads,
  deviceId,
  runFor,
  runUntil,
  settle,
  simLink,
  testImage,
  useFakeTimersWithRealIo,
} from '../../../test/fixtures';
import { OtaProgressState } from '../../models/ota_state';
import type { Notice } from '../../core/notices';
import { MemoryPreferences } from '../../platform/sim/memory_preferences';
import { OtaPageController, type OtaRoute } from './ota_page_controller';
import { OtaProtocol } from '../../upgrade/ota_protocol';
import { MemoryUpgradeRecordStore } from '../../upgrade/upgrade_record_store';
import { UpgradeRecorder } from '../../upgrade/upgrade_recorder';
import { UpgradeSessionRegistry } from '../../upgrade/upgrade_session_registry';

/**
 * Shared by all tests here, so its list of reads grows from test to test. A test that counts reads
 * filters by path or empties the list first.
 */
const fs = new CountedReads();
afterAll(() => fs.dispose());

// Installed before each test and removed after it, so timers left over by one test do not run on
// into the next.
beforeEach(() => {
  useFakeTimersWithRealIo();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Stands for each haptic call and resolves at once, so haptics add no time to a run.
 */
const ok = () => Promise.resolve();
const haptics = { light: ok, medium: ok, heavy: ok, selectionClick: ok };

/** The app's sessions over one sim device, with the screen lock's calls and the runs' records kept. */
function sessions(device: Partial<SimPeripheralConfig> = {}) {
  const link = simLink(device);
  // Keeps the order of the screen lock calls: a run from start to end leaves "on", "off", and a
  // pause with a resume in between adds another pair.
  const awake: string[] = [];
  const store = new MemoryUpgradeRecordStore();
  const recorder = new UpgradeRecorder(store, {
    version: () => Promise.resolve('4.0.0'),
    platform: 'test',
  });
  // Holds the promise of each record being written, because the registry's callback does not hand
  // it back to the test.
  const kept: Promise<unknown>[] = [];
  const registry = new UpgradeSessionRegistry({
    connect: link.connect,
    haptics,
    keepAwake: {
      // The push happens at the call itself, not when the promise resolves, so a test can check
      // the list right after a synchronous press. The void drops the new length that push returns.
      keepAwake: () => Promise.resolve(void awake.push('on')),
      allowSleep: () => Promise.resolve(void awake.push('off')),
    },
    onRunFinished: (run) => kept.push(recorder.record(run)),
  });
  // Waits for all recordings begun so far before it reads the store; without that a test could
  // look before the record is there.
  const records = async () => {
    await Promise.all(kept);
    return (await store.read()).records;
  };
  // The link's own members, the simulated device among them, are spread in, so tests reach the
  // device directly from a screen.
  return { registry, awake, records, ...link };
}

type App = ReturnType<typeof sessions>;

/** An OTA screen on the device, opened over `app` (a new one by default). */
function screen(
  route: Partial<OtaRoute> = {},
  device: Partial<SimPeripheralConfig> = {},
  strings = Strings.zh,
  app: App = sessions(device),
) {
  // Holds copies without the abort signal, so a test can compare whole notices with toEqual. The
  // signals are kept at the same index in the list below.
  const notices: Notice[] = [];
  /** What takes each notice away, in the order they came. */
  const withdrawals: (AbortSignal | undefined)[] = [];
  const shared: Parameters<ShareSheet['shareFile']>[0][] = [];
  // The controller sees this object through the functions below, which read canPop at each call. A
  // test can therefore change it after the screen is open.
  const nav = { pushed: [] as string[], popped: 0, went: [] as string[], canPop: true };
  // The leave question is answered no unless a test says otherwise.
  let answer = false;
  let asked = 0;
  // A function and not a plain value, so that a test can leave the question open and answer it
  // later, for instance after the run has ended.
  let cancelReply: () => Promise<boolean> = () => Promise.resolve(false);
  let cancelAsked = 0;
  // Null is what the picker returns when the technician backs out, which makes a cancelled pick
  // the default.
  let picked: PickedFile | null = null;
  // The route is spread over the defaults, so an explicit null in it replaces the default id or
  // name and does not fall back to it.
  const controller = new OtaPageController(
    { deviceId, deviceName: 'TY-OTA-01', ...route },
    {
      strings: () => strings,
      navigation: {
        push: (l) => nav.pushed.push(l),
        go: (l) => nav.went.push(l),
        pop: () => nav.popped++,
        canPop: () => nav.canPop,
      },
      ui: {
        showNotice: (n) => {
          notices.push(shownAs(n));
          withdrawals.push(n.withdrawn);
        },
        confirmLeave: () => {
          asked++;
          return Promise.resolve(answer);
        },
        confirmCancel: () => {
          cancelAsked++;
          return cancelReply();
        },
      },
      sessions: app.registry,
      ports: {
        fileSystem: fs,
        preferences: new MemoryPreferences(),
        share: {
          shareFile: (o) => {
            shared.push(o);
            return Promise.resolve('shared' as const);
          },
        },
        haptics,
        filePicker: { pickFile: () => Promise.resolve(picked) },
      },
    },
  );
  // Runs before the helper returns, so the start-up lines are already in the log of each new
  // screen. With a device that is two lines.
  controller.initState();
  return {
    controller,
    ...app,
    app,
    notices,
    withdrawals,
    shared,
    nav,
    answerLeave: (yes: boolean) => (answer = yes),
    // A function, because a number placed in the returned object would stay at the value it had on
    // return.
    asked: () => asked,
    /** What the cancel question answers, when it does. */
    replyCancel: (reply: () => Promise<boolean>) => (cancelReply = reply),
    cancelAsked: () => cancelAsked,
    // Sets what the picker will return without opening it. A test uses this when the pick itself
    // is expected to be refused.
    pick: (file: PickedFile | null) => (picked = file),
    /** Picks `file` through the panel's Local File. */
    choose: async (file: PickedFile) => {
      // The file has to be set before the controller's own pick runs, since the stub reads this
      // variable at the call. The rest takes the same path as a tap on the panel.
      picked = file;
      await controller.firmware._pickFirmwareFile();
    },
    /** The log as the screen shows it, in its language. */
    messages: () =>
      controller._logManager.entries.map(
        (e) => `${e.level.label} ${e.render(logLanguage(strings))}`,
      ),
  };
}

/** A notice as the technician reads it. */
function shownAs({ kind, text, durationMs }: Notice): Notice {
  // Copies three fields and leaves the abort signal out, which an exact comparison would otherwise
  // trip over.
  return { kind, text, durationMs };
}

/**
 * Writes a real file under the shared root. A second call with the same name overwrites the first,
 * so tests that depend on one particular file give it a name of its own.
 */
async function firmware(size: number, name = 'app.bin'): Promise<PickedFile> {
  const path = join(fs.root, name);
  await fs.writeBytes(path, testImage(size));
  return { path, name, size };
}

/**
 * For tests that need nothing from the middle of a run: starts it and advances time until the
 * start's promise has settled.
 */
async function upgrade(s: ReturnType<typeof screen>): Promise<void> {
  await settle(s.controller._startUpgrade());
}

describe('OtaPageController start-up', () => {
  // Each row gives a route and the name and signal expected from it. Three blanks become a null
  // name while the reading of -71 stays; without an id the default name is kept and the signal,
  // which no row default supplies, is null.
  it.each([
    ["a name of blanks, and the scan's signal", { deviceName: '   ', deviceRssi: -71 }, null, -71],
    ['no device id', { deviceId: null }, 'TY-OTA-01', null],
  ])('takes the route with %s', (_, route, name, rssi) => {
    const { controller } = screen(route);
    expect(controller.getSnapshot()).toMatchObject({
      _deviceName: name,
      _deviceRssi: rssi,
      _progress: { phase: 'idle' },
    });
  });

  // Compares the whole log, so an extra start-up line would fail here as well.
  it('logs that it is ready and which device it has', () => {
    expect(screen().messages()).toEqual([
      'INFO OTA页面就绪',
      `INFO 已连接设备: TY-OTA-01 (${deviceId})`,
    ]);
  });
});

describe('OtaPageController upgrade', () => {
  // The flag tells whether a firmware is picked first. The blank name needs one, so that the
  // device warning cannot be confused with the one for a missing firmware.
  it.each([
    ['without a device name', { deviceName: ' ' }, true, Strings.zh.pleaseConnectDevice],
    ['without a firmware', {}, false, Strings.zh.pleaseSelectFirmware],
  ])('only warns %s', async (_, route, pickFirst, warning) => {
    const s = screen(route);
    if (pickFirst) {
      await s.choose(await firmware(100));
    }
    await s.controller._startUpgrade();
    // Exactly one notice, up for 4000 ms, and the phase stays idle: a refused start leaves no
    // trace in the progress.
    expect(s.notices).toEqual([{ kind: 'warning', text: warning, durationMs: 4000 }]);
    expect(s.controller.getSnapshot()._progress.phase).toBe('idle');
  });

  it('folds the firmware panel from a run on, until a tap after it opens it; the next run folds it again', async () => {
    const s = screen();
    // Reads a new snapshot at each call; a state taken once would show the value from before the
    // tap.
    const folded = () => s.controller.getSnapshot()._isFirmwareFolded;
    await s.choose(await firmware(5120));
    expect(folded()).toBe(false);
    // Not awaited, so the next line checks that the panel folds within the call itself and not at
    // some later redraw.
    const run = s.controller._startUpgrade();
    expect(folded()).toBe(true);
    // Nothing in the panel can change the image under way.
    s.controller._unfoldFirmware();
    expect(folded()).toBe(true);
    await settle(run);
    // The promise having settled is not taken as the end of the run; the test waits for the
    // running flag, since unfolding is refused until it is off.
    await runUntil(() => !s.controller.getSnapshot()._isRunning);
    expect(folded()).toBe(true);
    s.controller._unfoldFirmware();
    expect(folded()).toBe(false);
    await upgrade(s);
    expect(folded()).toBe(true);
    // A new screen on the device finds its outcome and keeps the panel folded.
    expect(screen({}, {}, Strings.zh, s.app).controller.getSnapshot()._isFirmwareFolded).toBe(true);
  });

  it('takes its notices away as it closes, so none stays over the next screen', async () => {
    const s = screen({ deviceName: ' ' });
    // The blank name makes each start end in a warning without a run, a cheap way to have two
    // notices up at once.
    await s.controller._startUpgrade();
    await s.controller._startUpgrade();
    // Both signals are still open while the screen is. The second check after dispose shows that
    // closing aborts each of them, not just the latest.
    expect(s.withdrawals.map((w) => w?.aborted)).toEqual([false, false]);
    s.controller.dispose();
    expect(s.withdrawals.map((w) => w?.aborted)).toEqual([true, true]);
  });

  it('upgrades from a file deleted after the pick: the image was read once, at the pick', async () => {
    const s = screen();
    const file = await firmware(6000, 'gone.bin');
    await s.choose(file);
    // The file goes away between the pick and the start, so the upgrade can succeed only with
    // bytes already in memory.
    await fs.remove(file.path);
    await upgrade(s);
    expect(s.controller.getSnapshot()._progress.phase).toBe('completed');
    expect(s.device.receivedImage()).toEqual(testImage(6000));
    // Filtered by path because the list also holds reads made by earlier tests.
    expect(fs.reads.filter((p) => p === file.path)).toHaveLength(1);
  });

  it('reads the picked image once for the whole run, and its record carries the sums without another read', async () => {
    const s = screen();
    // Three full segments of 5120 bytes and 7 bytes more, 15367 in all, so the sums have to cover
    // a short last segment too.
    const file = await firmware(3 * 5120 + 7, 'counted.bin');
    // Emptied in place, since the file system object keeps this same array. The checks below can
    // then compare the whole list.
    fs.reads.length = 0;
    await s.choose(file);
    expect(fs.reads).toEqual([file.path]);
    await upgrade(s);
    expect(s.controller.getSnapshot()._progress.phase).toBe('completed');
    const [record] = await s.records();
    // Built anew from the size alone, so the expected sums do not depend on what the controller
    // held in memory.
    const bytes = testImage(3 * 5120 + 7);
    expect(record).toMatchObject({
      firmwareName: 'counted.bin',
      firmwareSize: bytes.length,
      totalChecksum: OtaProtocol.calculateTotalChecksum(bytes),
      sha256: createHash('sha256').update(bytes).digest('hex'),
      outcome: 'confirmed',
    });
    // Still the single read from the pick: neither sending the image nor recording the run went
    // back to the file.
    expect(fs.reads).toEqual([file.path]);
  });

  it('runs a whole upgrade, waits for the device to come back and reads its version, then a second one without, appending to the log', async () => {
    const s = screen();
    // 6000 bytes make one full segment of 5120 and one of 880, which is why two segment start
    // commands are expected in the log below.
    await s.choose(await firmware(6000));
    await upgrade(s);
    expect(s.controller.getSnapshot()).toMatchObject({
      _progress: { phase: 'completed' },
      _isVerifying: false,
      _verification: { outcome: 'verified', versionBefore: '1.0.0' },
    });
    const first = s.messages();
    expect(first).toContain('INFO 固件大小: 6000 bytes');
    expect(first).toContain('INFO ===== Real OTA Upgrade (V3.0) =====');
    expect(first).toContain('INFO 设备固件版本: 1.0.0');
    // Taken from the snapshot because just its beginning is fixed. The last log line must then
    // name this same version.
    const after = s.controller.getSnapshot()._verification?.versionAfter ?? '';
    expect(after).toMatch(/^2\./);
    // The three lines before the last. The last one holds a measured number of seconds and is
    // matched by a pattern instead.
    expect(first.slice(-4, -1)).toEqual([
      'INFO ===== OTA升级成功完成! =====',
      'INFO 设备重启中，请等待...',
      'INFO 等待设备重启后重新上线 (最多30秒)...',
    ]);
    expect(first.at(-1)).toMatch(
      new RegExp(`^INFO 验证通过 ✓ 设备[\\d.]+秒后重新上线, 版本 1\\.0\\.0 → ${after}$`),
    );
    // The engine's lines reach the log once each: no second copy through a log callback.
    expect(first.filter((m) => m === 'INFO ===== 开始OTA升级 (V3.0协议) =====')).toHaveLength(1);
    // One line for each of the two segments, which also shows that the engine's lines are not
    // written twice.
    expect(first.filter((m) => m.startsWith('INFO 段开始命令: '))).toHaveLength(2);
    expect(first.filter((m) => m === `INFO ${Strings.zh.otaConnecting}`)).toHaveLength(1);

    // Switched off, the next run neither reads the version nor waits; the device rebooted, so it connects anew.
    s.controller._setVerify(false);
    await upgrade(s);
    // The log is appended to across runs, so cutting off the first run's length leaves the second
    // run's lines.
    const second = s.messages().slice(first.length);
    expect(second.filter((m) => m === `INFO ${Strings.zh.otaConnecting}`)).toHaveLength(1);
    // Neither a version nor a return of the device may be mentioned; the reboot notice is then the
    // last line instead of the verification result.
    expect(second.filter((m) => m.includes('版本') || m.includes('上线'))).toEqual([]);
    expect(second.at(-1)).toBe('INFO 设备重启中，请等待...');
    expect(s.controller.getSnapshot()._verification).toBeNull();
    expect(second.filter((m) => m === 'INFO ===== 开始OTA升级 (V3.0协议) =====')).toHaveLength(1);
    expect(s.device.problems).toEqual([]);
    // One pair for each run: the lock taken by the first is released before the second takes it
    // again.
    expect(s.awake).toEqual(['on', 'off', 'on', 'off']);
  });

  it('fails after a connection failure and releases the screen lock', async () => {
    const s = screen({}, { faults: { connect: 'fail' } });
    await s.choose(await firmware(100));
    await upgrade(s);
    // The text is compared in full, including the count of three attempts, so a change in the
    // retries shows up here.
    expect(s.controller.getSnapshot()._progress.failure).toMatchObject({
      kind: 'connectFailed',
      text: 'Exception: 无法连接设备(已尝试3次): Connection failed: GATT error 133',
    });
    expect(s.messages().at(-1)).toBe(
      'ERROR 升级失败: Exception: 无法连接设备(已尝试3次): Connection failed: GATT error 133 [connectFailed]',
    );
    // The lock is taken before the connection is tried and has to be given back although nothing
    // was sent.
    expect(s.awake).toEqual(['on', 'off']);
  });

  it('follows the link: not yet, up during the run, down after the device drops it, which fails as one lost-link error', async () => {
    // Packets carry 20 bytes, so packet 100 falls about 2000 bytes into the first segment of 5120,
    // well before any segment is complete.
    const s = screen({}, { faults: { disconnectAtPacket: 100 } });
    await s.choose(await firmware(3 * 5120));
    const link = () => s.controller.getSnapshot()._linkState;
    expect(link()).toBe('none');
    const session = s.registry.find(deviceId);
    const seen: string[] = [];
    // Keeps a state only when it differs from the last one kept. Progress notifications arrive far
    // more often than the link changes and would fill the list with repeats.
    session?.subscribe(() => {
      if (seen.at(-1) !== session.linkState) seen.push(session.linkState);
    });
    await upgrade(s);
    expect(seen).toEqual(['none', 'connected', 'disconnected']);
    expect(link()).toBe('disconnected');
    const text = 'Exception: 设备连接已断开';
    expect(s.controller.getSnapshot()._progress).toMatchObject({
      phase: 'failed',
      errorMessage: text,
    });
    // One line for the whole loss: the broken link and the failed run must not each report an
    // error of their own.
    expect(s.messages().filter((m) => m.startsWith('ERROR'))).toEqual([
      `ERROR 升级失败: ${text} [linkLost]`,
    ]);

    // The next run reconnects, and the card says so again until the device reboots.
    seen.length = 0;
    // Seeds the list with the state the link is in now, so the first entry added is a real change,
    // the reconnection.
    seen.push('disconnected');
    await upgrade(s);
    expect(s.controller.getSnapshot()._progress.phase).toBe('completed');
    // Three entries are enough to show down, up and down again at the reboot. What the link does
    // during the verification after that is left open.
    expect(seen.slice(0, 3)).toEqual(['disconnected', 'connected', 'disconnected']);
  });

  it('pauses at the press, holds the device after the segment under way, and resumes', async () => {
    // Six packets every 7.5 ms need 43 intervals for a segment of 256, roughly 320 ms, which
    // leaves time to press pause inside the first one.
    const s = screen({}, { timing: { connectionIntervalMs: 7.5, packetsPerInterval: 6 } });
    await s.choose(await firmware(3 * 5120));
    const run = s.controller._startUpgrade();
    await runUntil(() => s.controller.getSnapshot()._progress.phase === 'transferring');
    s.controller._pauseOrResume();
    // The phase changes within the press, although the device is still taking the rest of the
    // segment.
    expect(s.controller.getSnapshot()._progress.phase).toBe('paused');
    // Ten seconds are far more than the segment needs, so a transfer that had not stopped would be
    // finished by now.
    await runFor(10_000);
    const snapshot = s.controller.getSnapshot()._progress;
    expect(snapshot).toMatchObject({ phase: 'paused', transferredBytes: 5120 });
    // 256 packets of 20 bytes are the 5120 bytes of one segment: the one under way was completed
    // and the next not begun.
    expect(s.device.dataPacketsReceived).toBe(256);
    s.controller._pauseOrResume();
    await settle(run);
    expect(s.controller.getSnapshot()._progress.phase).toBe('completed');
    expect(s.messages()).toContain('WARN 已暂停');
    expect(s.messages()).toContain('INFO 继续');
  });

  // A redraw, as the view would see it: when, and the record it shows.
  function watchRedraws(s: ReturnType<typeof screen>) {
    // One entry for each notification of the controller, so the length of the list is the number
    // of redraws a view would make.
    const redraws: { at: number; phase: string; bytes: number }[] = [];
    s.controller.subscribe(() => {
      const { phase, transferredBytes } = s.controller.getSnapshot()._progress;
      redraws.push({ at: performance.now(), phase, bytes: transferredBytes });
    });
    return redraws;
  }

  // The last column is the least number of redraws expected inside a segment. On the slow link 256
  // packets at 7.5 ms take 1920 ms, which holds three steps of 500 ms; the fast link promises
  // none.
  it.each([
    [
      'a fast link: only in the waits after each segment start',
      { connectionIntervalMs: 0, packetsPerInterval: 1 },
      0,
    ],
    [
      'a slow link: in the waits, and twice a second at most in between',
      { connectionIntervalMs: 7.5, packetsPerInterval: 1 },
      3,
    ],
  ])('while the data goes out, redraws on %s', async (_, timing, midSegmentPerSegment) => {
    const s = screen({}, { timing });
    const redraws = watchRedraws(s);
    await s.choose(await firmware(5120 * 4));
    await upgrade(s);
    expect(s.device.lastStatus).toBe(0);
    const transferring = redraws.filter((r) => r.phase === 'transferring');
    // The first segment's wait still shows the erase done, each later one the segment just sent.
    const first = redraws.findIndex((r) => r.phase === 'transferring');
    // The entry just before the first transferring one must be the erase, so no redraw with zero
    // bytes sent comes between them.
    expect(redraws[first - 1]?.phase).toBe('erasing');
    // A byte count divisible by 5120 marks a redraw made in the wait between two segments.
    const inWaits = transferring.filter((r) => r.bytes % 5120 === 0).map((r) => r.bytes);
    // Four segments give three such redraws. The wait of the first still shows the erase, and the
    // full 20480 bytes do not appear under the transferring phase.
    expect(inWaits).toEqual([5120, 10240, 15360]);
    const between = transferring.filter((r) => r.bytes % 5120 !== 0);
    // For the slow link this asks for at least 3 times 4, or 12, redraws inside the segments; for
    // the fast link the bound is 0 and always holds.
    expect(between.length).toBeGreaterThanOrEqual(midSegmentPerSegment * 4);
    for (let i = 1; i < transferring.length; i++) {
      const current = transferring[i];
      const previous = transferring[i - 1];
      // Redraws at a segment boundary are exempt from the 500 ms spacing, as they come with the
      // wait however soon that is. The undefined checks satisfy the type of an indexed read.
      if (current === undefined || previous === undefined || current.bytes % 5120 === 0) continue;
      expect(current.at - previous.at).toBeGreaterThanOrEqual(500);
    }
    // The erase wait shows the mode entered; the end shows at once.
    expect(redraws.map((r) => r.phase)).toContain('enteringMode');
    expect(redraws.at(-1)?.phase).toBe('completed');
  });

  it('mid-transfer, draws a tap and a pause in the next frame, and nothing once closed', async () => {
    const s = screen({}, { timing: { connectionIntervalMs: 7.5, packetsPerInterval: 1 } });
    const redraws = watchRedraws(s);
    await s.choose(await firmware(5120 * 4));
    const run = s.controller._startUpgrade();
    // More than 300 packets is past the first 256, so the run is inside its second segment when
    // the taps come.
    await runUntil(() => s.device.dataPacketsReceived > 300);
    // Each pair is a tap and the phase its redraw must show. The log toggle leaves the transfer
    // running; the pause comes second because after it no steady redraws would follow.
    for (const [act, expected] of [
      [
        () => {
          s.controller._toggleLog();
        },
        'transferring',
      ],
      [
        () => {
          s.controller._pauseOrResume();
        },
        'paused',
      ],
    ] as const) {
      // Right after a redraw, when the next one would be 500 ms away.
      const count = redraws.length;
      await runUntil(() => redraws.length > count, 30_000, 5);
      const before = redraws.length;
      act();
      // Room for one frame of about 16 ms and far short of the 500 ms step, so a redraw in this
      // time can come from the tap alone.
      await vi.advanceTimersByTimeAsync(20);
      // Comparing the whole slice also rules out a second redraw for the same tap.
      expect(redraws.slice(before).map((r) => r.phase)).toEqual([expected]);
    }
    expect(s.controller.getSnapshot()._isLogExpanded).toBe(true);
    s.controller.dispose();
    const closed = redraws.length;
    // The run is still paused. The call on the closed controller resumes it, so that it can finish
    // while the redraw count stays where it was.
    s.controller._pauseOrResume();
    await settle(run);
    expect(redraws).toHaveLength(closed);
    // The device reports success, so closing the screen silenced the redraws without stopping the
    // upgrade.
    expect(s.device.lastStatus).toBe(0);
  });

  it('drops the link after a failed write, so the next start reconnects and the device begins clean', async () => {
    const s = screen({}, { faults: { failWriteAtPacket: 100 } });
    await s.choose(await firmware(3 * 5120));
    await upgrade(s);
    expect(s.controller.getSnapshot()._progress.phase).toBe('failed');
    // The dropped link is logged after the error, hence as the last line of a failed run.
    expect(s.messages().at(-1)).toBe('INFO 已断开连接, 下次升级将重新连接设备');
    // The fault would strike again at packet 100 of the next run; cleared, it leaves the state of
    // the link as the one thing under test.
    s.device.faults = {};
    const before = s.messages().length;
    await upgrade(s);
    expect(s.controller.getSnapshot()._progress.phase).toBe('completed');
    expect(s.messages().slice(before)).toContain(`INFO ${Strings.zh.otaConnecting}`);
    expect(s.device.lastStatus).toBe(0);
    // The simulated device notes no irregularity in the second run, so nothing of the half-sent
    // first image was carried into it.
    expect(s.device.problems).toEqual([]);
  });
});

describe('OtaPageController cancel', () => {
  // The whole image of 768 packets takes about 960 ms at this pace, so a cancel can be placed
  // while data is still going out.
  const slow = { timing: { connectionIntervalMs: 7.5, packetsPerInterval: 6 } };
  const sending = (s: ReturnType<typeof screen>) =>
    runUntil(() => s.controller.getSnapshot()._progress.phase === 'transferring');

  it('asks first, goes on after a no, and after a yes ends the run where it is; the next run starts the device afresh', async () => {
    const s = screen({}, slow);
    await s.choose(await firmware(3 * 5120));
    const run = s.controller._startUpgrade();
    await sending(s);
    // The default reply is no, so this first question must leave the run as it was.
    await s.controller._cancelUpgrade();
    // Gives the run 200 ms to show that it goes on, still well short of its end.
    await runFor(200);
    expect(s.cancelAsked()).toBe(1);
    expect(s.controller.getSnapshot()._progress.phase).toBe('transferring');

    s.replyCancel(() => Promise.resolve(true));
    await s.controller._cancelUpgrade();
    await settle(run);
    expect(s.controller.getSnapshot()).toMatchObject({
      _isRunning: false,
      _linkState: 'disconnected',
      _progress: { phase: 'cancelled', totalBytes: 3 * 5120 },
    });
    expect(s.device.connected).toBe(false);
    // Three segments are 768 packets; fewer means the image was not sent to its end before the
    // cancel took hold.
    expect(s.device.dataPacketsReceived).toBeLessThan(3 * 256);
    // A cancel the technician asked for is logged as a warning and must not appear as a failure.
    expect(s.messages().filter((m) => m.startsWith('ERROR'))).toEqual([]);
    expect(s.awake).toEqual(['on', 'off']);

    await upgrade(s);
    expect(s.controller.getSnapshot()._progress.phase).toBe('completed');
    expect(s.device.lastStatus).toBe(0);
    expect(s.device.problems).toEqual([]);
  });

  // Waits for a log line rather than a phase, as the hanging connection gives no transfer to wait
  // for.
  const connecting = (s: ReturnType<typeof screen>) =>
    runUntil(() => s.messages().includes(`INFO ${Strings.zh.otaConnecting}`));

  // Each row names the device's setup, how to reach the moment of the cancel, and the link state
  // and phase name expected after it. While connecting the link was not up yet, so it stays "none"
  // instead of going to "disconnected".
  it.each([
    ['while connecting', { faults: { connect: 'hang' as const } }, connecting, 'none', '连接设备'],
    ['while sending', slow, sending, 'disconnected', '传输固件数据'],
    [
      'while paused',
      slow,
      async (s: ReturnType<typeof screen>) => {
        // The pause is pressed in the middle of a segment, so the cancel meets a run that is
        // paused on screen while its segment may still be going out.
        await sending(s);
        s.controller._pauseOrResume();
      },
      'disconnected',
      '传输固件数据',
    ],
  ])(
    'cancels %s at once and logs the phase it ended in',
    async (_, device, reach, linkState, phase) => {
      const s = screen({}, device);
      await s.choose(await firmware(3 * 5120));
      const run = s.controller._startUpgrade();
      await reach(s);
      s.replyCancel(() => Promise.resolve(true));
      await s.controller._cancelUpgrade();
      // Measured from the moment the yes has been handled, so the 200 ms cover the winding down of
      // the run and not the question.
      const asked = performance.now();
      await settle(run);
      // Not the connection timeout, nor the rest of a segment.
      expect(performance.now() - asked).toBeLessThan(200);
      expect(s.controller.getSnapshot()).toMatchObject({
        _progress: { phase: 'cancelled' },
        _linkState: linkState,
      });
      expect(s.device.connected).toBe(false);
      // The last line tells whether the device was touched: during the connection nothing had been
      // written, while in the other rows part of the image had, so the device needs another
      // upgrade.
      const after = phase === '连接设备' ? '设备未被写入' : '设备需要重新升级';
      expect(s.messages().at(-1)).toBe(`WARN 升级已取消 (${phase}时), ${after}`);
    },
  );

  it('asks once for presses in one frame, nothing without a run, and an answer after the run ended cancels nothing', async () => {
    const s = screen({}, slow);
    // No run exists yet, so the press must end without a question.
    await s.controller._cancelUpgrade();
    expect(s.cancelAsked()).toBe(0);
    await s.choose(await firmware(5120));
    const run = s.controller._startUpgrade();
    await sending(s);
    // A placeholder until the question is asked; the reply below then swaps in the resolve
    // function of its promise.
    let answer: (yes: boolean) => void = () => undefined;
    s.replyCancel(() => new Promise((resolve) => (answer = resolve)));
    // Both presses are made before either can resolve, so the second meets a question that is
    // still open.
    const presses = Promise.all([s.controller._cancelUpgrade(), s.controller._cancelUpgrade()]);
    expect(s.cancelAsked()).toBe(1);
    // The run completes while the question is on screen, which makes the yes that follows come too
    // late.
    await settle(run);
    answer(true);
    await presses;
    // Still completed: the late yes must not turn a finished run into a cancelled one.
    expect(s.controller.getSnapshot()._progress.phase).toBe('completed');
    expect(s.device.lastStatus).toBe(0);
  });
});

describe('OtaPageController leaving', () => {
  it('asks only while an upgrade runs, paused included, and stays on no', async () => {
    const s = screen({}, { timing: { connectionIntervalMs: 7.5, packetsPerInterval: 6 } });
    // Nothing runs, so back leaves at once: one pop and no question.
    await s.controller._handleBack();
    expect([s.nav.popped, s.asked()]).toEqual([1, 0]);
    await s.choose(await firmware(3 * 5120));
    const run = s.controller._startUpgrade();
    await runUntil(() => s.controller.getSnapshot()._progress.phase === 'transferring');
    s.controller._pauseOrResume();
    s.answerLeave(false);
    await s.controller._handleBack();
    // The counts since the start: the pop is still the one from before the run, and the question
    // has now been asked once.
    expect([s.nav.popped, s.asked()]).toEqual([1, 1]);
    s.answerLeave(true);
    // With no screen to go back to, a yes has to lead to the scan screen by replacing the location
    // instead of popping.
    s.nav.canPop = false;
    await s.controller._handleBack();
    expect(s.nav.went).toEqual(['/scan']);
    // The run was left paused. Without this resume it would not end and settle would wait for it
    // in vain.
    s.controller._pauseOrResume();
    await settle(run);
  });

  it('opens one leave question for presses in one frame', async () => {
    const s = screen({}, { timing: { connectionIntervalMs: 7.5, packetsPerInterval: 6 } });
    await s.choose(await firmware(5120));
    const run = s.controller._startUpgrade();
    await runUntil(() => s.controller.getSnapshot()._progress.phase === 'transferring');
    s.answerLeave(true);
    // Both calls come in the same tick. A second question or a second pop would show in the counts
    // below.
    await Promise.all([s.controller._handleBack(), s.controller._handleBack()]);
    expect([s.asked(), s.nav.popped]).toEqual([1, 1]);
    await settle(run);
  });

  it('starts over on the scan screen from Connect rather than pushing it over this one', () => {
    // The pushed list has to stay empty, as a push would leave this screen underneath the scan.
    const s = screen();
    s.controller._connectDevice();
    expect([s.nav.pushed, s.nav.went]).toEqual([[], ['/scan']]);
  });
});

describe('OtaPageController firmware and export', () => {
  it('picks, clears and ignores a cancelled pick', async () => {
    const s = screen();
    // The picker still answers null here, and the log keeps its two start-up lines: a cancelled
    // pick is neither logged nor reported.
    await s.controller.firmware._pickFirmwareFile();
    expect(s.messages()).toHaveLength(2);
    const file = await firmware(2048);
    await s.choose(file);
    const picked = s.controller.getSnapshot()._firmware;
    // The size is checked beside the bytes below, so what the panel displays and what would be
    // sent are both covered.
    expect([picked?.path, picked?.name, picked?.size]).toEqual([file.path, 'app.bin', 2048]);
    expect(picked?.bytes).toEqual(testImage(2048));
    s.controller.firmware._clearFirmware();
    expect(s.controller.getSnapshot()._firmware).toBeNull();
    expect(s.messages().slice(-2)).toEqual([
      'INFO 已选择固件: app.bin (2.0 KB)',
      'INFO 清除: app.bin',
    ]);
  });

  // Each row makes its file through a function, so the file is written while its test runs and not
  // when the table is built.
  it.each([
    [
      'a missing file',
      () => Promise.resolve(join(fs.root, 'nope.bin')),
      '固件文件不存在: ',
      '固件文件在选择后已改变，请重新选择固件。',
    ],
    [
      'an empty file',
      async () => {
        const path = join(fs.root, 'empty.bin');
        await fs.writeBytes(path, new Uint8Array(0));
        return path;
      },
      '固件文件无效或过大 (0 B)',
      '固件文件为空或过大，请选择 2 MB 以内的固件文件。',
    ],
  ])(
    'fails at the pick of %s, and keeps the firmware chosen earlier',
    async (_, make, text, told) => {
      const s = screen();
      await s.choose(await firmware(100));
      const earlier = s.controller.getSnapshot()._firmware;
      const path = await make();
      // The size given is 0 in both rows, yet the messages differ, so the missing file is told
      // apart by reading and not by the picker's figures.
      await s.choose({ path, name: 'bad.bin', size: 0 });
      // Compares identity: the earlier firmware object itself stays in place, not a copy read
      // again.
      expect(s.controller.getSnapshot()._firmware).toBe(earlier);
      const line = s.messages().at(-1) ?? '';
      // Just the beginning is compared, since the line for a missing file goes on after this text.
      expect(line.startsWith(`WARN 选择固件失败: Exception: ${text}`)).toBe(true);
      // The log keeps the error's text; the notice says what happened and what to do.
      expect(s.notices).toEqual([{ kind: 'error', text: told, durationMs: 3000 }]);
    },
  );

  it('exports a failed run: the file holds the header and every line, and the log one line more', async () => {
    // Months count from zero, so 2 is March. The pattern for the export time below leaves part of
    // the minutes and seconds open, because the simulated run moves the clock on.
    vi.setSystemTime(new Date(2025, 2, 7, 9, 5, 2, 120));
    const s = screen({}, { faults: { answerStatus: 1 } }, Strings.en);
    await s.choose(await firmware(100, 'refused.bin'));
    await upgrade(s);
    // Taken before the export, which adds a line of its own. The file and its counts must match
    // the log as it was without that line.
    const before = s.controller._logManager.entries;
    await s.controller._exportLogs();
    const [share] = s.shared;
    expect(share?.path).toMatch(/\/ota_log_\d+\.txt$/);
    expect(share?.subject).toBe('OTA Upgrade Log');
    expect(share?.text).toBe(`OTA Upgrade Log (${before.length} entries)`);
    const text = new TextDecoder().decode(await fs.readBytes(share?.path ?? ''));
    // In English throughout: the device's refusal by its kind, not the Chinese error text.
    const error =
      "The device refused the firmware (status 0x1). Check that the file is this device's firmware. [deviceRefused]";
    // The text ends with a line break, so the split yields one empty string at the end, which the
    // checks below treat apart.
    const lines = text.split('\n');
    expect(lines.slice(0, 9)).toEqual([
      '========== OTA Upgrade Log ==========',
      expect.stringMatching(/^Export Time: 2025-03-07T09:0\d:\d\d\.\d{3}$/),
      `Device: TY-OTA-01 (${deviceId})`,
      'Firmware: refused.bin',
      'Status: failed',
      `Error Info: ${error}`,
      `Total Logs: ${before.length}`,
      '================================',
      '',
    ]);
    // Skips the nine header lines and the empty last one; what remains must be the log entry by
    // entry, each with its time, its level in capitals and its English text.
    expect(lines.slice(9, -1)).toEqual(
      before.map(
        (e) => `[${e.formattedTimestamp}] [${e.level.name.toUpperCase()}] ${e.render('en')}`,
      ),
    );
    expect(lines.at(-1)).toBe('');
    expect(lines.some((l) => l.endsWith(`[ERROR] Upgrade failed: ${error}`))).toBe(true);
    // The note about the export reaches the log after the file was written, so it is missing from
    // this file.
    expect(s.controller._logManager.entries.at(-1)?.render('en')).toBe('Log exported');
  });

  it('leaves out the device and firmware lines when there are none, and reports a failing share', async () => {
    const s = screen({ deviceId: null, deviceName: null });
    // Puts a failure straight into the session's progress, as no run can be started without a
    // device. The export then has a status and an error to print.
    s.registry.acquire('')._updateProgress(OtaProgressState.failed(failureOf(new Exception('x'))));
    // A second controller over sessions of its own whose share rejects. The screen helper's share
    // stub resolves each time, so it cannot play this part.
    const failing = new OtaPageController(
      { deviceId: null, deviceName: null },
      {
        strings: () => Strings.zh,
        navigation: {
          push: () => undefined,
          go: () => undefined,
          pop: () => undefined,
          canPop: () => true,
        },
        ui: {
          showNotice: (n) => s.notices.push(shownAs(n)),
          confirmLeave: () => Promise.resolve(false),
          confirmCancel: () => Promise.resolve(false),
        },
        sessions: sessions().registry,
        ports: {
          fileSystem: fs,
          preferences: new MemoryPreferences(),
          haptics,
          share: { shareFile: () => Promise.reject(new Error('no share target')) },
          filePicker: { pickFile: () => Promise.resolve(null) },
        },
      },
    );
    failing.initState();
    // The await returns normally: a failing share ends in a notice and does not reject into the
    // caller.
    await failing._exportLogs();
    expect(s.notices.at(-1)).toEqual({
      kind: 'error',
      text: '导出日志: 出现未知错误 (Error: no share target)，请重新开始；如仍失败，请导出日志并联系技术支持。',
      durationMs: 3000,
    });
    // Back to the first screen, whose share works, to look at the file it writes.
    await s.controller._exportLogs();
    const text = new TextDecoder().decode(await fs.readBytes(s.shared[0]?.path ?? ''));
    expect(text).not.toMatch(/设备: |固件: /);
    // The total is 1 because without a device the start-up logs the ready line alone.
    expect(text).toContain('\n状态: failed\n错误信息: Exception: x [unknown]\n总日志数: 1\n');
  });
});

describe('upgrade sessions', () => {
  const slow = { timing: { connectionIntervalMs: 7.5, packetsPerInterval: 6 } };

  it('starts one run for any number of starts in one frame; the rest are refused with a notice', async () => {
    const s = screen({}, slow);
    await s.choose(await firmware(2 * 5120));
    // The three starts are made before anything is awaited, so the second and third have to find
    // the first already registered.
    const runs = [
      s.controller._startUpgrade(),
      s.controller._startUpgrade(),
      s.controller._startUpgrade(),
    ];
    // The running flag is up as soon as the calls return; were it set later, the other starts
    // could slip through.
    expect(s.controller.getSnapshot()._isRunning).toBe(true);
    await settle(Promise.all(runs));
    // Two refusals for three starts, and the log below shows the protocol beginning once.
    expect(s.notices.map((n) => n.text)).toEqual([
      Strings.zh.upgradeInProgress,
      Strings.zh.upgradeInProgress,
    ]);
    expect(
      s.messages().filter((m) => m === 'INFO ===== 开始OTA升级 (V3.0协议) ====='),
    ).toHaveLength(1);
    expect(s.device.lastStatus).toBe(0);
    expect(s.device.problems).toEqual([]);
  });

  it('shows a run left mid-way to the next screen on the device: its record, its log and its firmware, locked', async () => {
    const first = screen({}, slow);
    await first.choose(await firmware(4 * 5120, 'sent.bin'));
    const sent = first.controller.getSnapshot()._firmware;
    const run = first.controller._startUpgrade();
    await runUntil(() => first.device.dataPacketsReceived > 300);
    // Closes the screen in the second segment. The run belongs to the registry's session and goes
    // on without it.
    first.controller.dispose();

    // Passing the first screen's app gives this one the same registry and device; a default one
    // would start with no run to find.
    const again = screen({}, {}, Strings.zh, first.app);
    const state = again.controller.getSnapshot();
    expect(state._isRunning).toBe(true);
    expect(state._firmware?.name).toBe('sent.bin');
    // The very same object, so the image was handed over by the session and not read again.
    expect(state._firmware).toBe(sent);
    expect(state._progress.phase).toBe('transferring');
    // 300 packets of 20 bytes are 6000 bytes, so the new screen starts with the true progress and
    // not from zero.
    expect(state._progress.transferredBytes).toBeGreaterThan(300 * 20);
    expect(again.messages()).toContain('INFO ===== 开始OTA升级 (V3.0协议) =====');
    // Nothing on the panel may change the image under way, and a second start does not collide.
    again.pick(await firmware(100, 'other.bin'));
    await again.controller.firmware._pickFirmwareFile();
    again.controller.firmware._clearFirmware();
    await again.controller._startUpgrade();
    // In the order of the three calls above: the pick and the clear are refused because the
    // firmware is locked, the start because a run is on.
    expect(again.notices.map((n) => n.text)).toEqual([
      Strings.zh.firmwareLockedDuringUpgrade,
      Strings.zh.firmwareLockedDuringUpgrade,
      Strings.zh.upgradeInProgress,
    ]);
    expect(again.controller.getSnapshot()._firmware).toBe(sent);

    // The promise came from the closed screen's controller and still settles when the run ends.
    await settle(run);
    await runFor(200);
    expect(again.controller.getSnapshot()._progress.phase).toBe('completed');
    expect(again.device.problems).toEqual([]);
  });

  it('keeps a paused run without a screen, with the screen lock released, until its screen resumes it', async () => {
    const first = screen({}, slow);
    await first.choose(await firmware(3 * 5120));
    const run = first.controller._startUpgrade();
    await runUntil(() => first.controller.getSnapshot()._progress.phase === 'transferring');
    first.controller._pauseOrResume();
    // The lock is released within the press, so a paused run does not keep the screen on, even
    // while its segment finishes.
    expect(first.awake).toEqual(['on', 'off']);
    first.controller.dispose();
    // Long enough for the segment under way to end, with no screen attached to the session.
    await runFor(5_000);

    const again = screen({}, {}, Strings.zh, first.app);
    expect(again.controller.getSnapshot()._progress).toMatchObject({
      phase: 'paused',
      transferredBytes: 5120,
    });
    // The second screen resumes a run that the first one started and paused; the state of the
    // pause lives in the session.
    again.controller._pauseOrResume();
    await settle(run);
    expect(again.controller.getSnapshot()._progress.phase).toBe('completed');
    // The second "on" belongs to the resume and the last "off" to the end of the run.
    expect(first.awake).toEqual(['on', 'off', 'on', 'off']);
  });

  it('holds an outcome nobody saw for the next screen, then forgets the session', async () => {
    const first = screen({}, { faults: { answerStatus: 1 } });
    await first.choose(await firmware(100));
    const run = first.controller._startUpgrade();
    // Closed straight after the start, so the failure comes at a time when no screen can show it.
    first.controller.dispose();
    await settle(run);

    const seen = screen({}, {}, Strings.zh, first.app);
    expect(seen.controller.getSnapshot()._progress).toMatchObject({
      phase: 'failed',
      errorMessage: 'Exception: 设备返回升级失败状态: 0x1',
    });
    // The list is shared through the app, so it shows the first screen's run; opening this one
    // took no lock.
    expect(seen.awake).toEqual(['on', 'off']);
    // The outcome has now been shown, so closing this screen lets the session go.
    seen.controller.dispose();
    const fresh = screen({}, {}, Strings.zh, first.app);
    // Idle progress and a log of two start-up lines show that the new screen got a new session,
    // without the failure or its lines.
    expect(fresh.controller.getSnapshot()._progress.phase).toBe('idle');
    expect(fresh.messages()).toEqual([
      'INFO OTA页面就绪',
      `INFO 已连接设备: TY-OTA-01 (${deviceId})`,
    ]);
  });
});
