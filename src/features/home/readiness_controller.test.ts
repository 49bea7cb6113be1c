/*
 * Drives `ReadinessController` without a view, against fake ports whose fields a test changes to
 * put the phone in a given state. Most tests go through `openList`, which applies the changes,
 * starts the controller and waits for its first read, so the lines can be checked straight away.
 * Fixes act on the same fakes: a fix changes a fake's field, and the controller's following
 * refresh reads it back, which is how a line disappears. The `opened` arrays and the counters show
 * which dialog, settings screen or request a fix reached. One shared `controller` variable lets
 * the cleanup after each test dispose the latest one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureConsole } from '../../../test/fixtures';
import type { Subscription } from '../../core/utils/broadcast';
import { SimAppLifecycle } from '../../platform/sim/sim_app_lifecycle';
import { SimBleCentral, type SimBleCentralOptions } from '../../platform/sim/sim_ble_central';
import type {
  BatteryOptimization,
  BlePermission,
  NotificationPermission,
  PermissionStatus,
  RunKeeper,
} from '../../platform/ports';
import { ReadinessController, type ReadinessLine } from './readiness_controller';

/** An Android phone's central: the system's Bluetooth dialog and settings screens. */
class PhoneBle extends SimBleCentral {
  /**
   * Records dialogs and settings screens in call order, so a test can tell which way out a fix
   * chose.
   */
  readonly opened: string[] = [];
  /** What the user answers in the Bluetooth dialog. */
  enableAnswer: 'allow' | 'refuse' = 'allow';

  /**
   * A refusal rejects and leaves `adapter` as it was, so the refresh after the fix still finds
   * Bluetooth off. Allowing sets it to 'on' before resolving, so the same refresh drops the line.
   */
  requestEnable(): Promise<void> {
    this.opened.push('enable dialog');
    if (this.enableAnswer === 'refuse') return Promise.reject(new Error('requestEnable failed.'));
    this.adapter = 'on';
    return Promise.resolve();
  }

  /**
   * `_checkBluetooth` prefers `requestEnable` when a central has both, so this entry turning up
   * for a `PhoneBle` would mean that preference had changed.
   */
  openBluetoothSettings(): Promise<void> {
    this.opened.push('bluetooth settings');
    return Promise.resolve();
  }

  /**
   * Having this method is what lets `_checkPermissions` offer 'settings'; a central without it
   * gets 'allow' even after a lasting refusal.
   */
  openAppSettings(): Promise<void> {
    this.opened.push('app settings');
    return Promise.resolve();
  }
}

/** Only the notification permission of a run keeper; the rest is never called here. */
class FakeKeeper implements RunKeeper {
  /**
   * Null stands for a platform with no notifications to allow, and gives no line, as 'granted'
   * does.
   */
  permission: NotificationPermission = 'granted';
  /** What the system dialog answers. */
  requestAnswer = true;
  /**
   * When set, the permission read rejects with this error and `permission` is ignored.
   */
  readError: Error | null = null;
  readonly opened: string[] = [];
  private readonly _none: Subscription = { unsubscribe: () => undefined };

  start = () => Promise.resolve();
  update = () => Promise.resolve();
  finish = () => Promise.resolve();
  onCancel = () => this._none;
  onOpen = () => this._none;

  notificationPermission(): Promise<NotificationPermission> {
    return this.readError === null
      ? Promise.resolve(this.permission)
      : Promise.reject(this.readError);
  }

  /**
   * The answer is also stored as the permission, since the controller ignores the returned boolean
   * and learns the outcome from its next read.
   */
  requestNotifications(): Promise<boolean> {
    this.opened.push('notification dialog');
    this.permission = this.requestAnswer ? 'granted' : 'denied';
    return Promise.resolve(this.requestAnswer);
  }

  openNotificationSettings(): Promise<void> {
    this.opened.push('notification settings');
    return Promise.resolve();
  }
}

/**
 * Answers come from three places in a fixed order: a queued promise in `pending` first, then
 * `readError`, then `enabled`.
 */
class FakeBattery implements BatteryOptimization {
  /**
   * True is the one value that gives a line; false and null both mean there is nothing to turn
   * off.
   */
  enabled: boolean | null = false;
  /** Answers of the next reads, for a read that is slow to come. */
  readonly pending: Promise<boolean | null>[] = [];
  readError: Error | null = null;
  requests = 0;
  reads = 0;

  isEnabled(): Promise<boolean | null> {
    // Counted before an answer is chosen, so failed and still unanswered reads count too.
    this.reads++;
    const next = this.pending.shift();
    // `shift` gives undefined on an empty queue. The test is against undefined because what is
    // queued is a promise, even one that will answer null.
    if (next !== undefined) return next;
    return this.readError === null ? Promise.resolve(this.enabled) : Promise.reject(this.readError);
  }

  requestDisable(): Promise<void> {
    // Lets a test prove that a fix was never started, which the final lines alone would not show.
    this.requests++;
    this.enabled = false;
    return Promise.resolve();
  }
}

interface Phone {
  ble: PhoneBle;
  keeper: FakeKeeper;
  battery: FakeBattery;
  lifecycle: SimAppLifecycle;
}

/**
 * Held outside the tests so that `afterEach` can reach it even when an expectation throws halfway.
 */
let controller: ReadinessController | undefined;

/** A phone with everything ready, as `setUp` changes it. */
async function openList(setUp: (phone: Phone) => void = () => undefined, central?: SimBleCentral) {
  const log = captureConsole();
  // A fresh set of fakes for each call, so no state leaks from one test to the next.
  const phone: Phone = {
    ble: new PhoneBle(),
    keeper: new FakeKeeper(),
    battery: new FakeBattery(),
    lifecycle: new SimAppLifecycle(),
  };
  // Has to run before `start`, whose first read must already see the changed fakes.
  setUp(phone);
  controller = new ReadinessController({
    ports: {
      // A `central` passed in replaces `phone.ble` altogether; changes made to `phone.ble` then
      // have no effect on the controller.
      ble: () => central ?? phone.ble,
      runKeeper: () => phone.keeper,
      batteryOptimization: () => phone.battery,
      lifecycle: () => phone.lifecycle,
    },
    // Runs the callback at once in place of waiting for a frame, so the tests need no frame timer.
    scheduleFrame: (callback) => {
      callback();
    },
  });
  // Resolves when all four checks have answered or failed, so the lines are complete when the list
  // is returned.
  await controller.start();
  return { list: controller, phone, log };
}

const lines = (c: ReadinessController) => c.getSnapshot().lines;
/**
 * One permission short is enough for the line, because the check wants both granted.
 * `bluetoothConnect` stays granted, so the given status alone decides between 'allow' and
 * 'settings'.
 */
const denied = (status: PermissionStatus): Partial<Record<BlePermission, PermissionStatus>> => ({
  bluetoothScan: status,
  bluetoothConnect: 'granted',
});

// Disposing drops the resume subscription. Clearing the variable keeps a test that creates no
// controller from disposing an old one.
afterEach(() => {
  controller?.dispose();
  controller = undefined;
});

describe('ReadinessController', () => {
  // Each row gives a name, a change to the ready phone, and the exact lines expected; `toEqual` on
  // the whole array also catches an extra line or a wrong order.
  it.each<[string, (phone: Phone) => void, ReadinessLine[]]>([
    ['everything ready', () => undefined, []],
    ['Bluetooth off', (p) => (p.ble.adapter = 'off'), [{ item: 'bluetooth', fix: 'turnOn' }]],
    [
      'Bluetooth turning off',
      (p) => (p.ble.adapter = 'turningOff'),
      [{ item: 'bluetooth', fix: 'turnOn' }],
    ],
    // Without the permissions the adapter cannot be read; that line alone shows.
    [
      'Bluetooth unknown, permissions missing',
      (p) => {
        // 'unknown' is neither 'off' nor 'turningOff', so `_checkBluetooth` returns null and only
        // the permission line is left.
        p.ble.adapter = 'unknown';
        p.ble.permissions = denied('denied');
      },
      [{ item: 'permissions', fix: 'allow' }],
    ],
    ['Bluetooth turning on', (p) => (p.ble.adapter = 'turningOn'), []],
    [
      'a permission refused for good',
      (p) => (p.ble.permissions = denied('permanentlyDenied')),
      [{ item: 'permissions', fix: 'settings' }],
    ],
    [
      'notifications not asked yet',
      (p) => (p.keeper.permission = 'prompt'),
      [{ item: 'notifications', fix: 'allow' }],
    ],
    [
      'notifications refused',
      (p) => (p.keeper.permission = 'denied'),
      [{ item: 'notifications', fix: 'settings' }],
    ],
    ['no notifications to allow', (p) => (p.keeper.permission = null), []],
    [
      'battery optimization on',
      (p) => (p.battery.enabled = true),
      [{ item: 'battery', fix: 'turnOff' }],
    ],
    ['no battery optimization', (p) => (p.battery.enabled = null), []],
    [
      'all four missing, in their order',
      (p) => {
        // Set in the reverse of the display order; the expected order comes from `readinessItems`,
        // not from what was changed first.
        p.battery.enabled = true;
        p.keeper.permission = 'denied';
        p.ble.permissions = denied('denied');
        p.ble.adapter = 'off';
      },
      [
        { item: 'bluetooth', fix: 'turnOn' },
        { item: 'permissions', fix: 'allow' },
        { item: 'notifications', fix: 'settings' },
        { item: 'battery', fix: 'turnOff' },
      ],
    ],
  ])('with %s shows its lines', async (_, setUp, expected) => {
    const { list } = await openList(setUp);
    expect(lines(list)).toEqual(expected);
  });

  it('offers what a central without the system dialogs can: the Bluetooth settings, or nothing', async () => {
    // Adds only the Bluetooth settings, so the check falls past the missing `requestEnable` to
    // 'settings'. The plain `SimBleCentral` below has neither, and its line ends with a null fix.
    class SettingsOnly extends SimBleCentral {
      openBluetoothSettings = () => Promise.resolve();
    }
    const options: SimBleCentralOptions = {
      adapterState: 'off',
      permissions: denied('permanentlyDenied'),
    };
    const { list: withSettings } = await openList(undefined, new SettingsOnly(options));
    expect(lines(withSettings)).toEqual([
      { item: 'bluetooth', fix: 'settings' },
      // Without the app's settings, asking again is all there is.
      { item: 'permissions', fix: 'allow' },
    ]);
    // `openList` overwrites the shared variable on its next call, so `afterEach` would no longer
    // reach this first controller.
    withSettings.dispose();
    const { list: bare } = await openList(undefined, new SimBleCentral(options));
    expect(lines(bare)[0]).toEqual({ item: 'bluetooth', fix: null });
  });

  it('shows no line for a check that fails, logs it, and shows the others', async () => {
    const { list, log } = await openList((p) => {
      p.keeper.readError = new Error('Plugin not implemented');
      p.battery.readError = new Error('The power manager is not available on this device.');
      p.ble.adapter = 'off';
    });
    // Both failed reads leave their item out, while the Bluetooth check still adds its line: each
    // read catches its own error.
    expect(lines(list)).toEqual([{ item: 'bluetooth', fix: 'turnOn' }]);
    // Notifications come before battery because the reads start in the order of `readinessItems`.
    expect(log.messages('Readiness')).toEqual([
      '[WARN] 检查notifications失败: Error: Plugin not implemented',
      '[WARN] 检查battery失败: Error: The power manager is not available on this device.',
    ]);
  });

  it('shows no line for a port the platform lacks', async () => {
    captureConsole();
    const battery = new FakeBattery();
    battery.enabled = true;
    // Built by hand because `openList` always supplies a run keeper. The getter throws inside the
    // notification check, so the error is caught like a failed read and the battery line still
    // shows.
    controller = new ReadinessController({
      ports: {
        ble: () => new SimBleCentral(),
        runKeeper: () => {
          throw new Error('No platform service registered: runKeeper');
        },
        batteryOptimization: () => battery,
        lifecycle: () => new SimAppLifecycle(),
      },
    });
    await controller.start();
    expect(lines(controller)).toEqual([{ item: 'battery', fix: 'turnOff' }]);
  });

  // The last column lists what the fix should open. It is empty for permissions and battery, whose
  // fakes write no entry in `opened`.
  it.each<[string, (phone: Phone) => void, ReadinessLine['item'], string[]]>([
    [
      'Bluetooth, in the system dialog',
      (p) => (p.ble.adapter = 'off'),
      'bluetooth',
      ['enable dialog'],
    ],
    [
      'the permissions, when the user allows them',
      (p) => (p.ble.permissions = denied('denied')),
      'permissions',
      [],
    ],
    [
      'notifications, in the system dialog',
      (p) => (p.keeper.permission = 'prompt'),
      'notifications',
      ['notification dialog'],
    ],
    ['battery optimization', (p) => (p.battery.enabled = true), 'battery', []],
  ])('fixes %s, and the line goes', async (_, setUp, item, opened) => {
    const { list, phone } = await openList(setUp);
    expect(lines(list).map((l) => l.item)).toEqual([item]);
    // Left unawaited on purpose: `fix` sets `fixing` before its first await, so the next line can
    // see the state while the fix is under way.
    const fixing = list.fix(item);
    expect(list.getSnapshot().fixing).toBe(item);
    await fixing;
    // Comparing the whole snapshot proves both that the line went and that `fixing` was released
    // for the next fix.
    expect(list.getSnapshot()).toEqual({ lines: [], fixing: null });
    expect([...phone.ble.opened, ...phone.keeper.opened]).toEqual(opened);
  });

  it('opens the settings for notifications refused, and reads again on coming back', async () => {
    const { list, phone } = await openList((p) => (p.keeper.permission = 'denied'));
    await list.fix('notifications');
    expect(phone.keeper.opened).toEqual(['notification settings']);
    // Still refused while the settings are open.
    expect(lines(list)).toEqual([{ item: 'notifications', fix: 'settings' }]);
    // Plays the user granting the permission in the settings and then returning to the app.
    phone.keeper.permission = 'granted';
    phone.lifecycle.resume();
    // The refresh started by `resume` gives no promise to wait for. This later one can be awaited,
    // and as the latest read of each item it decides what is shown.
    await list.refresh();
    expect(lines(list)).toEqual([]);
  });

  it('opens the app settings for a permission the system no longer asks for, and from then on', async () => {
    // The first status is plain 'denied', so the line starts as 'allow'. The request then answers
    // 'permanentlyDenied', which makes the same fix go on to the app settings.
    const ble = new PhoneBle({ permissions: denied('denied'), requestAnswer: 'permanentlyDenied' });
    const { list } = await openList(undefined, ble);
    await list.fix('permissions');
    expect(ble.permissionRequests).toBe(1);
    expect(ble.opened).toEqual(['app settings']);
    // The central reads such a permission as plainly denied; the answer is remembered.
    ble.permissions = denied('denied');
    await list.refresh();
    expect(lines(list)).toEqual([{ item: 'permissions', fix: 'settings' }]);
    await list.fix('permissions');
    // Still 1 after the second fix: the remembered refusal sends it straight to the settings
    // without asking the system again.
    expect(ble.permissionRequests).toBe(1);
    expect(ble.opened).toEqual(['app settings', 'app settings']);
  });

  it('keeps the line of a fix the user refuses, logs it, and lets it be tried again', async () => {
    const { list, phone, log } = await openList((p) => {
      p.ble.adapter = 'off';
      p.ble.enableAnswer = 'refuse';
    });
    await list.fix('bluetooth');
    expect(list.getSnapshot()).toEqual({
      lines: [{ item: 'bluetooth', fix: 'turnOn' }],
      fixing: null,
    });
    expect(log.messages('Readiness')).toEqual([
      '[WARN] 处理bluetooth未成功: Error: requestEnable failed.',
    ]);
    // The second try works because the failed fix kept its line, with its action, and set `fixing`
    // back to null.
    phone.ble.enableAnswer = 'allow';
    await list.fix('bluetooth');
    expect(lines(list)).toEqual([]);
  });

  it('runs one fix at a time', async () => {
    const { list, phone } = await openList((p) => {
      p.ble.adapter = 'off';
      p.battery.enabled = true;
    });
    // `fixing` is already 'bluetooth' when the battery fix is called, so that call returns at once
    // without queuing; its line is still there at the end.
    const first = list.fix('bluetooth');
    await list.fix('battery');
    await first;
    expect(phone.battery.requests).toBe(0);
    expect(lines(list)).toEqual([{ item: 'battery', fix: 'turnOff' }]);
  });

  it('shows the latest read of a line, however late an earlier one answers', async () => {
    const { list, phone } = await openList();
    // The empty function gives the variable a value for the type checker. The promise executor
    // below runs at once and replaces it with the real resolver.
    let answerFirst: (enabled: boolean) => void = () => undefined;
    phone.battery.pending.push(
      new Promise((resolve) => {
        answerFirst = resolve;
      }),
    );
    // Takes the queued promise as battery read 2, after read 1 in `start`. The next refresh makes
    // read 3, which answers false, so the late true of read 2 no longer matches the counter and is
    // dropped.
    const first = list.refresh();
    await list.refresh();
    answerFirst(true);
    await first;
    expect(lines(list)).toEqual([]);
  });

  it('reads again each time the app comes back, until disposed', async () => {
    const { list, phone } = await openList();
    phone.battery.enabled = true;
    phone.lifecycle.resume();
    await list.refresh();
    // One read from `start`, one from `resume` and one from the awaited refresh.
    expect(phone.battery.reads).toBe(3);
    list.dispose();
    phone.lifecycle.resume();
    // Checked without waiting, since a refresh would count its battery read before `resume`
    // returned.
    expect(phone.battery.reads).toBe(3);
  });
});
