/*
 * Drives BatchPageController without a page: simulated Bluetooth devices on a simulated phone,
 * real files, a fake clock and fixed answers to the questions a user would be asked. `app` makes
 * the phone, its devices and the session registry; `screen` puts a controller on top and brings it
 * to the point where a batch can start. A case then acts on the controller, lets time pass with
 * runUntil or runFor, and reads the outcome from getSnapshot and the recorded notices. The
 * controllers are disposed at the end of each case, while the clock is still the fake one.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import { createStore } from 'jotai';
import type { Notice } from '../../core/notices';
import { Strings } from '../../l10n/strings';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { MemoryPreferences } from '../../platform/sim/memory_preferences';
import { SimPeripheral } from '../../platform/sim/sim_peripheral';
import { SimRunKeeper } from '../../platform/sim/sim_run_keeper';
import { runNoticeTexts } from '../../providers/run_keeping';
import { BleService } from '../../services/ble_service';
import { RunKeeping } from '../../upgrade/run_keeping';
import { UpgradeSessionRegistry } from '../../upgrade/upgrade_session_registry';
import {
  runFor,
  runUntil,
  simPhone,
  testImage,
  useFakeTimersWithRealIo,
} from '../../../test/fixtures';
import { UpgradeRecord } from '../../models/upgrade_record';
import { MemoryUpgradeRecordStore } from '../../upgrade/upgrade_record_store';
import { recordFields } from '../../../test/fixtures';
import { createHash } from 'node:crypto';
import { BatchPageController } from './batch_page_controller';

const fs = new NodeFileSystem();
afterAll(() => fs.dispose());
beforeEach(() => {
  // The long waits below, such as runFor(30_000), pass on the fake clock, while the image is still
  // written to disk for real.
  useFakeTimersWithRealIo();
});
afterEach(() => {
  vi.useRealTimers();
});

const ok = () => Promise.resolve();
const haptics = { light: ok, medium: ok, heavy: ok, selectionClick: ok };

/** The app's sessions over two sim devices that take a while to upgrade, on a phone whose screen is on. */
function app(phone: Parameters<typeof simPhone>[0] = {}) {
  const devices = ['01', '02'].map(
    (n) =>
      new SimPeripheral({
        id: `AA:00:00:00:01:${n}`,
        name: `TY-Lamp-${n}`,
        timing: { connectionIntervalMs: 7.5, packetsPerInterval: 6 },
      }),
  );
  // `devices` comes after the spread, so a `phone` argument cannot replace the two devices the
  // cases count on.
  const { central, screen } = simPhone({ ...phone, devices });
  const sessions = new UpgradeSessionRegistry({
    connect: (deviceId, signal) => new BleService(central).connect(deviceId, signal),
    haptics,
    keepAwake: { keepAwake: ok, allowSleep: ok },
  });
  return { devices, central, screen, sessions };
}

/**
 * 10,240 bytes, enough for a device to receive more than 10 data packets and still be under way,
 * which is the mark the cases wait for. The file picker below reports the same size and has to
 * change with it.
 */
const image = testImage(2 * 5120);

/**
 * A batch screen over `a`; once ready, its scan run, every device ticked and an image picked.
 * `stop` answers the Stop question, and `records` holds what the devices last got.
 */
async function screen(
  a: ReturnType<typeof app>,
  strings: Strings,
  ready = true,
  {
    stop = null,
    records = new MemoryUpgradeRecordStore(),
  }: { stop?: 'finish' | 'cancel' | null; records?: MemoryUpgradeRecordStore } = {},
) {
  // Every screen writes the same bytes to the same path, so two screens in one case do not disturb
  // each other.
  const path = join(fs.root, 'batch.bin');
  await fs.writeBytes(path, image);
  const notices: Notice[] = [];
  const asked: string[] = [];
  const controller = new BatchPageController({
    strings: () => strings,
    navigation: {
      push: () => undefined,
      go: () => undefined,
      pop: () => undefined,
      canPop: () => true,
    },
    ui: {
      showNotice: (n) => notices.push(n),
      confirmLeave: () => Promise.resolve(true),
      askStopBatch: () => {
        // Recorded so that a case can tell whether the question came up, and how many times.
        asked.push('stop');
        return Promise.resolve(stop);
      },
      askCancelUnit: () => Promise.resolve(null),
    },
    ports: {
      fileSystem: fs,
      preferences: new MemoryPreferences(),
      haptics,
      filePicker: { pickFile: () => Promise.resolve({ path, name: 'batch.bin', size: 2 * 5120 }) },
    },
    store: createStore(),
    sessions: a.sessions,
    records,
    createBleService: () => new BleService(a.central),
    screen: a.screen,
    // There are no browser frames here, so the callback runs at once and nothing waits for a
    // repaint.
    scheduleFrame: (callback) => {
      callback();
    },
  });
  controller.initState();
  // The scan failure case leaves here: with Bluetooth off no device would ever be listed, and the
  // wait below could not be met.
  if (!ready) return { controller, notices, asked };
  await runUntil(() => controller.getSnapshot().found.length === a.devices.length);
  // A toggle ticks a device only if it was not ticked, which holds for a controller that has just
  // started.
  for (const d of a.devices) controller.toggleDevice(d.id);
  await controller.firmware._pickFirmwareFile();
  return { controller, notices, asked };
}

describe('BatchPageController', () => {
  it.each([
    [Strings.en, 'Scan failed: Bluetooth is off or not available. Turn Bluetooth on.'],
    [Strings.zh, '扫描失败: 蓝牙未开启或不可用，请打开手机蓝牙。'],
  ])(
    'says what stops the scan and what to do, in the screen language (%#)',
    async (strings, text) => {
      const { controller, notices } = await screen(app({ adapterState: 'off' }), strings, false);
      await runUntil(() => notices.length > 0);
      expect(notices.map((n) => [n.kind, n.text])).toEqual([['error', text]]);
      controller.dispose();
    },
  );

  it.each([
    ['Chinese', Strings.zh],
    ['English', Strings.en],
  ] as const)(
    'refuses a second batch while one runs, in %s, and leaves the first alone',
    async (_, strings) => {
      // Both screens share this app's devices and session registry, but each has a store and
      // preferences of its own.
      const a = app();
      const first = await screen(a, strings);
      const second = await screen(a, strings);
      await first.controller.startBatch();
      // Waits until data is flowing to the first device, so the second start meets an upgrade that
      // is truly under way.
      await runUntil(() => (a.devices[0]?.dataPacketsReceived ?? 0) > 10);

      await second.controller.startBatch();
      expect(second.notices.map((n) => [n.kind, n.text])).toEqual([
        ['warning', strings.batchOtherRunning],
      ]);
      expect(second.controller.getSnapshot().batch).toBeNull();

      await runUntil(() => first.controller.getSnapshot().batch?.state === 'finished', 60_000);
      expect(first.controller.getSnapshot().batch?.units.map((u) => u.state)).toEqual([
        'confirmed',
        'confirmed',
      ]);
      // The refusal was shown on the second screen alone; the first saw no notice from start to
      // finish.
      expect(first.notices).toEqual([]);
      first.controller.dispose();
      second.controller.dispose();
    },
  );

  it.each([
    ['Chinese', Strings.zh],
    ['English', Strings.en],
  ] as const)(
    'a name filter with the screen off scans for nothing and says so on the screen and in the notice, in %s, then finds and upgrades once it is on',
    async (_, strings) => {
      const a = app();
      const keeper = new SimRunKeeper();
      const keeping = new RunKeeping({
        sessions: a.sessions,
        keeper,
        lifecycle: a.screen,
        texts: () => runNoticeTexts(strings),
        open: () => undefined,
      });
      const { controller } = await screen(a, strings);
      // `screen` has ticked both devices, yet the batch below starts with 0 units: in filter mode
      // the ticks do not count.
      controller.setMode('filter');
      controller.setFilter({ mode: 'prefix', text: 'TY-Lamp' });
      // Set only now, after `screen` has done its own scan, so the count starts at zero and covers
      // just the batch.
      const scans = vi.spyOn(a.central, 'startScan');
      a.screen.setScreen(false);
      await controller.startBatch();
      await runFor(30_000);

      const batch = () => controller.getSnapshot().batch;
      expect([batch()?.state, batch()?.units.length, scans.mock.calls.length]).toEqual([
        'waitingForScreen',
        0,
        0,
      ]);
      const notice = () => {
        // Only the latest call to the keeper matters, and a 'finish' call carries no notice to
        // compare.
        const last = keeper.calls.at(-1);
        return last === undefined || last.kind === 'finish' ? null : last.notice;
      };
      // The title reads 0/0 because no unit has been found yet, so there is neither a done count
      // nor a total.
      expect(notice()).toEqual({
        title: `${strings.batchTitle} 0/0`,
        text: strings.batchWaitingForScreen,
        percent: 0,
      });

      // The same batch goes on by itself when the screen comes on; it is not started again.
      a.screen.setScreen(true);
      await runUntil(
        () => batch()?.units.filter((u) => u.state === 'confirmed').length === 2,
        60_000,
      );
      expect(scans).toHaveBeenCalled();
      expect(notice()?.text).not.toBe(strings.batchWaitingForScreen);
      // Nothing under way: it stops without a question.
      await controller.stopBatch();
      // The stop answer is null in this case, which would let the batch go on, so reaching
      // 'stopped' shows that no question was put.
      await runUntil(() => batch()?.state === 'stopped');
      controller.dispose();
      keeping.dispose();
    },
  );

  // 'finish' lets both units end well, yet the batch counts as stopped and not finished. 'cancel'
  // breaks them off. With null, the question closed without a choice, the batch runs on to its
  // normal end.
  it.each([
    ['finish', 'stopped', ['confirmed', 'confirmed']],
    ['cancel', 'stopped', ['cancelled', 'cancelled']],
    [null, 'finished', ['confirmed', 'confirmed']],
  ] as const)(
    'Stop asks what becomes of the units under way; answered %s, the batch ends %s',
    async (answer, state, units) => {
      const a = app();
      const { controller, asked } = await screen(a, Strings.en, true, { stop: answer });
      await controller.startBatch();
      // Both devices have to be receiving data: one still waiting would not be a unit under way,
      // and the expected states assume two.
      await runUntil(() => a.devices.every((d) => d.dataPacketsReceived > 10));
      await controller.stopBatch();
      const batch = () => controller.getSnapshot().batch;
      await runUntil(() => batch()?.state === state, 60_000);
      expect([asked, batch()?.units.map((u) => u.state)]).toEqual([['stop'], units]);
      controller.dispose();
    },
  );

  it('ticks every listed device, or those not verified on the chosen image, and starts the next batch with none ticked', async () => {
    const a = app();
    // Taken over the very bytes `screen` writes to disk, since a record counts for the chosen
    // image by this hash.
    const sha256 = createHash('sha256').update(image).digest('hex');
    const records = new MemoryUpgradeRecordStore();
    const [first, second] = a.devices.map((d) => d.id) as [string, string];
    // The first is verified on this image; the second was, then its next upgrade failed.
    for (const r of [
      { deviceId: first, sha256 },
      { deviceId: second, sha256 },
      { deviceId: second, sha256, outcome: 'failed', verification: null },
    ] as const)
      await records.append(new UpgradeRecord({ ...recordFields, ...r }));
    const { controller, notices } = await screen(a, Strings.en, true, { records });
    const ticked = () => controller.getSnapshot().ticked;

    // Both devices are already ticked by `screen`, so finding only the second shows that the tick
    // of the verified one was taken away.
    controller.tickNotVerified();
    expect(ticked()).toEqual([second]);
    controller.tickAll();
    expect(ticked()).toEqual([first, second]);
    // The second device has two records on this image; the one appended last, the failed one, is
    // what the list shows.
    expect(controller.getSnapshot().lastUpgrades.get(second)?.outcome).toBe('failed');

    await controller.startBatch();
    await runUntil(() => controller.getSnapshot().batch?.state === 'finished', 60_000);
    controller.newBatch();
    expect(ticked()).toEqual([]);
    expect(notices).toEqual([]);
    controller.dispose();
  });
});
