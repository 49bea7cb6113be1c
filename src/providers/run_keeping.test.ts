/*
 * Runs upgrades over simulated devices on a fake clock and checks what the background notice says
 * about them, in which order and how often. The run tests build a rig in which a session registry
 * feeds a `RunKeeping`, which in turn drives a `SimRunKeeper`; the keeper's recorded `calls`
 * (start, update, finish) are the main evidence. A run's promise and the keeper's finish are
 * separate events, so the tests wait for both before they read the calls. The last group needs no
 * rig: it checks the wording of a failed outcome directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runUntil, settle, testFirmware, useFakeTimersWithRealIo } from '../../test/fixtures';
import { Exception, FailureKind, failureOf } from '../core/errors';
import { Strings } from '../l10n/strings';
import { OtaPhase, OtaProgressState } from '../models/ota_state';
import { SimBleCentral } from '../platform/sim/sim_ble_central';
import { SimPeripheral, type SimPeripheralConfig } from '../platform/sim/sim_peripheral';
import { SimAppLifecycle } from '../platform/sim/sim_app_lifecycle';
import { SimRunKeeper, type SimRunKeeperOptions } from '../platform/sim/sim_run_keeper';
import type { RunKeeperLabels, RunNotice } from '../platform/ports';
import { BleService } from '../services/ble_service';
import { BatchRun } from '../upgrade/batch_run';
import { RunKeeping, type RunScreen } from '../upgrade/run_keeping';
import { UpgradeSessionRegistry } from '../upgrade/upgrade_session_registry';
import { runNoticeTexts } from './run_keeping';

beforeEach(() => {
  useFakeTimersWithRealIo();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Stands in for every haptic, keep-awake and discovery call, so that none of them can delay or
 * fail a run.
 */
const ok = () => Promise.resolve();
// About 2 s a segment: long enough for a notice or two each.
const timing = { connectionIntervalMs: 7.5, packetsPerInterval: 1 };

/**
 * `n` must be a single digit, because the id and the name put a fixed 0 before it. `config` is
 * spread last and so overrides the defaults, `timing` included.
 */
function device(n: number, config: Partial<SimPeripheralConfig> = {}) {
  return new SimPeripheral({
    id: `AA:00:00:00:00:0${n}`,
    name: `TY-Lamp-0${n}`,
    timing,
    ...config,
  });
}

/** A shade whose system refuses the first start, as Android 12+ does while the app is in the background. */
class RefusedOnce extends SimRunKeeper {
  private _refused = false;

  /**
   * The flag is set before the rejection, so the second start goes through to the simulated shade.
   * The refused one does not reach `super.start` and leaves no entry in `calls`, which the test
   * below relies on.
   */
  override start(notice: RunNotice, labels: RunKeeperLabels): Promise<void> {
    if (this._refused) return super.start(notice, labels);
    this._refused = true;
    return Promise.reject(new Error('ForegroundServiceStartNotAllowedException'));
  }
}

/** The app's sessions over sim devices, kept through a sim notification shade in Chinese. */
function rig(devices: SimPeripheral[], keeperOptions: SimRunKeeperOptions | SimRunKeeper = {}) {
  const central = new SimBleCentral({ devices });
  const sessions = new UpgradeSessionRegistry({
    connect: (deviceId, signal) => new BleService(central).connect(deviceId, signal),
    haptics: { light: ok, medium: ok, heavy: ok, selectionClick: ok },
    keepAwake: { keepAwake: ok, allowSleep: ok },
  });
  // A ready-made keeper is used as it is, which lets a test pass in a subclass such as
  // `RefusedOnce`; plain options build a new one.
  const keeper =
    keeperOptions instanceof SimRunKeeper ? keeperOptions : new SimRunKeeper(keeperOptions);
  const lifecycle = new SimAppLifecycle();
  const opened: RunScreen[] = [];
  const keeping = new RunKeeping({
    sessions,
    keeper,
    lifecycle,
    // Fixed to Chinese, so the expected texts below do not depend on a store's language.
    texts: () => runNoticeTexts(Strings.zh),
    open: (screen) => opened.push(screen),
  });
  return { sessions, keeper, lifecycle, opened, keeping };
}

describe('the runs kept in the background', () => {
  it('keeps a batch of three once, from its start to its end, with one notice a second at most and its outcome', async () => {
    // The second unit answers with status 1 and `retries` is 0, so it fails once and the batch
    // moves on: 2 confirmed and 1 failed at the end.
    const units = [device(1), device(2, { faults: { answerStatus: 1 } }), device(3)];
    const r = rig(units);
    const firmware = await testFirmware(4 * 5120, 'batch.bin');
    const batch = new BatchRun(
      {
        firmware,
        retries: 0,
        verify: false,
        selection: {
          kind: 'devices',
          devices: units.map((d) => ({ deviceId: d.id, deviceName: d.name ?? '', rssi: d.rssi })),
        },
      },
      {
        sessions: r.sessions,
        language: () => 'zh',
        holdRun: (b) => r.sessions.holdRun(b),
        discover: ok,
      },
    );
    await settle(batch.run(), 120_000);
    // The batch's promise may settle before the keeper hears of the end, so the wait goes on until
    // finish is the latest call.
    await runUntil(() => r.keeper.calls.at(-1)?.kind === 'finish');

    const calls = r.keeper.calls;
    expect(calls.filter((c) => c.kind === 'start')).toHaveLength(1);
    expect(calls.filter((c) => c.kind === 'finish')).toHaveLength(1);
    expect(calls[0]).toMatchObject({
      kind: 'start',
      notice: { title: '批量升级 1/3', text: 'TY-Lamp-01' },
      labels: { cancel: '取消', channel: '升级进度', outcomeChannel: '升级结果' },
    });
    // A finish carries an outcome and no notice, so it is left out; start and update both count
    // towards the pace.
    const notices = calls.flatMap((c) => (c.kind === 'finish' ? [] : [{ ...c.notice, at: c.at }]));
    // `slice(1)` shifts the index by one, so `notices[i]` is the notice just before `n`. Calls at
    // 0, 1000 and 2100 ms would give gaps of 1000 and 1100.
    const gaps = notices.slice(1).map((n, i) => n.at - (notices[i]?.at ?? 0));
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(1000);
    // Each unit in its turn, its own progress rising through it.
    const titles = [...new Set(notices.map((n) => n.title))];
    // A Set keeps the order of first insertion, so this checks the order of the units as well as
    // their titles.
    expect(titles).toEqual(['批量升级 1/3', '批量升级 2/3', '批量升级 3/3']);
    const first = notices.filter((n) => n.title === '批量升级 1/3').map((n) => n.percent);
    // Equal to its own sorted copy means that the percent never falls; equal neighbours are
    // allowed.
    expect(first).toEqual([...first].sort((a, b) => a - b));
    // With the notices spaced out, the last one for a unit can come before its final percent, so
    // the check asks for half and not for 100.
    expect(first.at(-1)).toBeGreaterThanOrEqual(50);
    expect(notices.some((n) => n.text.startsWith('TY-Lamp-02 · 正在传输数据...'))).toBe(true);
    // Unconfirmed, cancelled and unverified units are zero here, and `batchOutcome` leaves those
    // parts out. One failed unit is enough to make `succeeded` false.
    expect(calls.at(-1)).toMatchObject({
      kind: 'finish',
      outcome: { title: '批量升级 3/3', text: '已确认 2 · 失败 1', succeeded: false },
    });
  });

  it('ends the run from the notice, says so at the end, and opens its screen when tapped', async () => {
    const r = rig([device(1)]);
    const session = r.sessions.acquire('AA:00:00:00:00:01');
    const run = session.start(await testFirmware(4 * 5120), undefined, {
      deviceName: 'TY-Lamp-01',
      rssi: -50,
      retries: 0,
      language: 'zh',
      verify: false,
    });
    // The cancel has to land while data is being sent; tapped earlier, it would test a different
    // phase.
    await runUntil(() => session.progress.phase === OtaPhase.transferring);
    r.keeper.tapCancel();
    // `start` may return no promise; the fallback rejection turns that into a failed test instead
    // of a silent pass.
    await settle(run ?? Promise.reject(new Error('not started')));
    await runUntil(() => r.keeper.calls.at(-1)?.kind === 'finish');

    expect(session.progress.phase).toBe(OtaPhase.cancelled);
    expect(r.keeper.calls.at(-1)).toMatchObject({
      outcome: { title: 'TY-Lamp-01', text: '升级已取消', succeeded: false },
    });
    // Tapped after the finish, so it is the outcome notice that has to know which device it
    // belongs to.
    r.keeper.tapNotice();
    expect(r.opened).toEqual([
      { kind: 'device', deviceId: 'AA:00:00:00:00:01', deviceName: 'TY-Lamp-01' },
    ]);
  });

  it('says while the device is waited for after its reboot, and ends with whether it came back', async () => {
    const r = rig([device(1, { rebootMs: 4000 })]);
    const session = r.sessions.acquire('AA:00:00:00:00:01');
    const run = session.start(await testFirmware(5120), undefined, {
      deviceName: 'TY-Lamp-01',
      rssi: -50,
      retries: 0,
      language: 'zh',
      verify: true,
    });
    await settle(run ?? Promise.reject(new Error('not started')));
    await runUntil(() => r.keeper.calls.at(-1)?.kind === 'finish');
    // Only updates are read: the waiting text has to arrive while the run is kept, not with its
    // start or its outcome.
    const texts = r.keeper.calls.flatMap((c) => (c.kind === 'update' ? [c.notice.text] : []));
    expect(texts).toContain(Strings.zh.verifyWaiting);
    const outcome = r.keeper.calls.at(-1);
    // The check on `kind` narrows the union; any other call gives an empty text, which the pattern
    // rejects. The parts are the outcome line, then the verification with its seconds and both
    // versions.
    expect(outcome?.kind === 'finish' ? outcome.outcome.text : '').toMatch(
      /^升级成功 · 已验证 · 重新上线用时 \d+\.\d 秒 · 1\.0\.0 → 2\.\d+\.\d+$/,
    );
  });

  it.each([
    {
      phone: 'asks for notifications at the first run and goes on when refused',
      options: { permission: 'prompt' } as const,
      lines: [
        '请求通知权限: 后台升级时在通知栏显示进度, 并可在通知中取消',
        '未允许通知: 升级继续, 后台时不显示进度',
      ],
      kept: true,
    },
    {
      phone: 'goes on in front when the system refuses the service, and says why',
      options: { refuseStart: 'ForegroundServiceStartNotAllowedException' },
      lines: [
        '无法在后台保持升级 (Error: ForegroundServiceStartNotAllowedException): 升级继续, 请让应用留在前台',
      ],
      kept: false,
    },
  ])('$phone', async ({ options, lines, kept }) => {
    const unit = device(1);
    const r = rig([unit], options);
    const session = r.sessions.acquire(unit.id);
    await settle(
      session.start(await testFirmware(2 * 5120)) ?? Promise.reject(new Error('not started')),
    );
    await runUntil(() => r.keeper.calls.at(-1)?.kind === 'finish');

    expect(session.progress.phase).toBe(OtaPhase.completed);
    const logged = session.log.entries.map((e) => e.render('zh'));
    // Compared by ending, so that whatever a rendered entry puts before its message does not
    // matter.
    for (const line of lines) expect(logged.some((l) => l.endsWith(line))).toBe(true);
    const kinds = r.keeper.calls.map((c) => c.kind);
    // A refused permission still gives a full start and finish. A refused start is not recorded,
    // yet the outcome is still posted, so finish stands alone.
    if (kept)
      expect([kinds[0], kinds.at(-1), kinds.filter((k) => k === 'start').length]).toEqual([
        'start',
        'finish',
        1,
      ]);
    else expect(kinds).toEqual(['finish']);
    expect(r.keeper.calls.at(-1)).toMatchObject({ outcome: { text: '升级成功', succeeded: true } });
  });
});

describe('a keeping the system refused', () => {
  it('is asked for again when the app comes back to the front, once, and the log says so', async () => {
    const unit = device(1);
    const r = rig([unit], new RefusedOnce());
    const session = r.sessions.acquire(unit.id);
    const run =
      session.start(await testFirmware(4 * 5120)) ?? Promise.reject(new Error('not started'));
    const logged = () => session.log.entries.map((e) => e.render('zh'));
    // The resume must come after the refusal has been handled, or there would be nothing to ask
    // for again.
    await runUntil(() => logged().some((l) => l.includes('无法在后台保持升级')));
    expect(r.keeper.calls).toEqual([]);
    r.lifecycle.resume();
    await runUntil(() => r.keeper.calls.length > 0);
    // The run is already kept by now, so this second return to the front must not cause another
    // start; the count of 1 below checks that.
    r.lifecycle.resume();
    await settle(run);
    await runUntil(() => r.keeper.calls.at(-1)?.kind === 'finish');

    const kinds = r.keeper.calls.map((c) => c.kind);
    expect([kinds[0], kinds.filter((k) => k === 'start').length, kinds.at(-1)]).toEqual([
      'start',
      1,
      'finish',
    ]);
    const lines = logged();
    const asked = lines.findIndex((l) => l.endsWith('应用回到前台: 再次请求在后台保持升级'));
    const kept = lines.findIndex((l) => l.endsWith('升级已可在后台保持运行'));
    // `findIndex` gives -1 for a missing line, so this also proves that the line is there.
    expect(asked).toBeGreaterThan(0);
    expect(kept).toBeGreaterThan(asked);
  });
});

describe("a run's outcome in its notice", () => {
  // The exception's message is Chinese, while the English case expects English only: the sentence
  // has to come from the failure's kind and status, not from the message.
  const refused = OtaProgressState.failed(
    failureOf(new Exception('设备返回升级失败状态: 0x1', FailureKind.deviceRefused, { status: 1 })),
  );
  it.each([
    [
      Strings.en,
      "Upgrade failed: The device refused the firmware (status 0x1). Check that the file is this device's firmware.",
    ],
    [Strings.zh, '升级失败: 设备拒绝了该固件 (状态 0x1)，请确认文件是这台设备的固件。'],
  ])('says what happened and what to do, in the screen language (%#)', (s, text) => {
    expect(runNoticeTexts(s).outcome(refused, null)).toBe(text);
  });
});
