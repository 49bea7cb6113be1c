/*
 * Runs the scan controller with a simulated Bluetooth central and simulated haptics on a fake
 * clock, then checks what a view would see: the snapshot, the notices, the pushed locations and
 * the redraws. openScreen registers the simulators, builds the controller and starts it; the tests
 * then move time forward, because the scan begins from a scheduled frame and ends at its 10 s
 * mark. The last group takes upgrade records from a store through loadLastUpgrades into the
 * snapshot, and checks separately how one record reads in both languages at a fixed moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerPlatform } from '../../platform/platform';
import { demoDevices } from '../../platform/sim/demo_devices';
import { SimBleCentral, type SimBleCentralOptions } from '../../platform/sim/sim_ble_central';
import { SimHaptics } from '../../platform/sim/sim_haptics';
import { SimPeripheral } from '../../platform/sim/sim_peripheral';
import type { Notice } from '../../core/notices';
import { Strings } from '../../l10n/strings';
import { UpgradeRecord, type UpgradeRecordFields } from '../../models/upgrade_record';
import { MemoryUpgradeRecordStore } from '../../upgrade/upgrade_record_store';
import { readLastUpgrades } from '../../services/last_upgrades';
import { lastUpgradeText } from '../../l10n/last_upgrade_text';
import { recordFields } from '../../../test/fixtures';
import { ScanPageController, type ScanPageControllerOptions } from './scan_page_controller';

/**
 * The default name and signal are ones the scan lists, so a test passes just the values it is
 * about.
 */
const tyDevice = (id: string, name = 'TY01', rssi = -60) => new SimPeripheral({ id, name, rssi });

/**
 * Kept outside the tests so that afterEach can dispose the controller opened last even when an
 * assertion threw.
 */
let controller: ScanPageController | undefined;

/**
 * Returns as soon as the start is requested; a test advances the clock before it expects results
 * of the opening scan. The options are spread last, so they replace the defaults set here.
 */
function openScreen(
  central: SimBleCentralOptions,
  options: Partial<ScanPageControllerOptions> = {},
) {
  const sim = new SimBleCentral(central);
  const haptics = new SimHaptics();
  // Both getters hand out the one instance made above, so what the controller does through the
  // platform can be read from the returned central and haptics.
  registerPlatform({ ble: () => sim, haptics: () => haptics });
  const pushed: string[] = [];
  const notices: Notice[] = [];
  controller = new ScanPageController({
    push: (l) => pushed.push(l),
    strings: () => Strings.zh,
    showNotice: (n) => notices.push(n),
    ...options,
  });
  let redraws = 0;
  // Subscribed before start(), so that redraws caused by the opening scan are counted too.
  controller.subscribe(() => redraws++);
  controller.start();
  // redraws is a function because a plain number would stay at the value it had on return.
  return { screen: controller, central: sim, haptics, pushed, notices, redraws: () => redraws };
}

const ids = (c: ScanPageController) => c.getSnapshot().devices.map((d) => d.deviceId);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so that stopping a scan works on the same
  // timers that started it.
  controller?.dispose();
  controller = undefined;
  vi.useRealTimers();
});

describe('ScanPageController', () => {
  // Written out in full rather than built from the failure tables: lead, full-width comma, next
  // step, full stop, as failureSentence joins them for Chinese. A changed wording therefore shows
  // up here.
  const off = '蓝牙未开启或不可用，请打开手机蓝牙。';
  const refused = '未获得蓝牙权限，请在系统设置中允许本应用使用蓝牙。';
  it.each<[string, SimBleCentralOptions, string]>([
    ['Bluetooth off', { adapterState: 'off' }, off],
    ['no Bluetooth', { adapterState: 'unavailable' }, off],
    ['Bluetooth not authorized', { adapterState: 'unauthorized' }, refused],
    ['Bluetooth turning on', { adapterState: 'turningOn' }, off],
    [
      'a permission refused',
      { permissions: { bluetoothScan: 'denied' }, requestAnswer: 'denied' },
      refused,
    ],
    [
      'a scan that cannot start',
      { startScanError: new Error('Scan busy') },
      // Nothing knows it: its own text says what happened.
      '出现未知错误 (Error: Scan busy)，请重新开始；如仍失败，请导出日志并联系技术支持。',
    ],
  ])(
    'opening with %s shows the failure notice and ends idle and empty',
    async (_, central, text) => {
      // A listable device is present in every case, so an empty list means the scan delivered
      // nothing, not that there was nothing to find.
      const { screen, notices } = openScreen({
        ...central,
        devices: [tyDevice('AA:BB:CC:DD:EE:01')],
      });
      await vi.advanceTimersByTimeAsync(100);
      expect(screen.getSnapshot()).toMatchObject({ isScanning: false, devices: [] });
      // The controller passes just the kind and the text, so the 3000 ms is the duration notice()
      // gives an error by default.
      expect(notices).toEqual([{ kind: 'error', text: `扫描失败: ${text}`, durationMs: 3000 }]);
      // Each failure is told once, an equal one again.
      screen._startScan();
      await vi.advanceTimersByTimeAsync(100);
      // One notice from opening and one from the retry. The retry also proves that the failure
      // reset isScanning: were it still true, _startRealScan would return at its guard and the
      // count would stay at 1.
      expect(notices).toHaveLength(2);
    },
  );

  it('lists the TY devices of the demo once each, in the order found, leaving out other names and weak signals', async () => {
    const { screen } = openScreen({ devices: demoDevices() });
    // Long enough for the scan to have begun, too short for a first device.
    await vi.advanceTimersByTimeAsync(20);
    expect(screen.getSnapshot()).toMatchObject({ isScanning: true, devices: [] });
    // Ends short of the 10 s mark, so the list is read while the scan is still running.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(ids(screen)).toEqual([
      'C4:7A:10:3E:51:A2',
      'C4:7A:10:3E:6B:07',
      'C4:7A:10:3E:88:1F',
      'C4:7A:10:3E:90:5C',
      'C4:7A:10:3E:A3:D4',
    ]);
    expect(screen.getSnapshot().devices[0]).toEqual({
      deviceId: 'C4:7A:10:3E:51:A2',
      deviceName: 'TY-Lamp-A2',
      rssi: -48,
      address: 'C4:7A:10:3E:51:A2',
    });
  });

  it('keeps the first signal of a device reported in ten deliveries, with a selection click for each', async () => {
    const device = tyDevice('AA:BB:CC:DD:EE:FF', 'TY01', -60);
    const { screen, haptics } = openScreen({
      devices: [device],
      revealEveryMs: 400,
      redeliverEveryMs: 1000,
    });
    await vi.advanceTimersByTimeAsync(500);
    expect(screen.getSnapshot().devices).toHaveLength(1);
    // Later deliveries carry a much weaker signal.
    device.rssi = -90;
    // Reports come about 400 ms after the start and then every 1000 ms, so the last of the ten
    // falls near 9400 ms, inside the 9500 ms that have passed here.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(screen.getSnapshot().devices).toEqual([
      {
        deviceId: 'AA:BB:CC:DD:EE:FF',
        deviceName: 'TY01',
        rssi: -60,
        address: 'AA:BB:CC:DD:EE:FF',
      },
    ]);
    // The single light tap is the scan start. Ten clicks for one row show that the -90 reports did
    // reach the controller: _onDeviceFound skips the row of a known id but still clicks.
    expect(haptics.counts).toEqual({ light: 1, medium: 0, heavy: 0, selectionClick: 10 });
  });

  it('ends the scan after 10 s: a scan that found nothing leaves the empty idle screen', async () => {
    const { screen, central } = openScreen({
      devices: [new SimPeripheral({ id: 'X', name: 'Watch', rssi: -40 })],
    });
    // The two steps bracket the mark, at 9.9 s and 10.1 s. The margin leaves room for the frame
    // that passes before the scan starts.
    await vi.advanceTimersByTimeAsync(9_900);
    expect(screen.getSnapshot().isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(screen.getSnapshot()).toMatchObject({ isScanning: false, devices: [] });
    // Asks the central as well, since the screen's flag alone could turn false with the radio
    // still scanning.
    expect(central.isScanning).toBe(false);
  });

  it('a stopped scan reaching its 10 s mark does not end the newer scan', async () => {
    const { screen } = openScreen({ devices: [tyDevice('AA:BB:CC:DD:EE:01')] });
    await vi.advanceTimersByTimeAsync(2_000);
    screen._stopScan();
    expect(screen.getSnapshot()).toMatchObject({
      isScanning: false,
      devices: [{ deviceId: 'AA:BB:CC:DD:EE:01' }],
    });

    // The pause sets the two ends apart: the first scan's falls at 10 s, the second's at 13 s.
    await vi.advanceTimersByTimeAsync(1_000);
    screen._startScan();
    // No time has to pass: _startRealScan sets the flag and clears the list before its first
    // await.
    expect(screen.getSnapshot()).toMatchObject({ isScanning: true, devices: [] });
    // The first scan's own end comes at 10 s, 7 s into the second one.
    await vi.advanceTimersByTimeAsync(7_500);
    // Checked at 10.5 s, just past the first scan's end. Without the isCurrent guard that end
    // would call _stopScan, which stops whichever service is the latest, here the second scan's.
    expect(screen.getSnapshot()).toMatchObject({
      isScanning: true,
      devices: [{ deviceId: 'AA:BB:CC:DD:EE:01' }],
    });
    // The second scan ends at its own 10 s mark, 13 s after opening.
    await vi.advanceTimersByTimeAsync(2_600);
    expect(screen.getSnapshot().isScanning).toBe(false);
  });

  it('a tap pushes /ota with the id and name as query parameters and leaves the scan running', async () => {
    const { screen, pushed, haptics } = openScreen({
      devices: [
        tyDevice('AA:BB:CC:DD:EE:FF', 'TY01'),
        tyDevice('11:22:33:44:55:66', 'TY 灯 #2&x=1'),
      ],
    });
    await vi.advanceTimersByTimeAsync(1_000);
    const [first, second] = screen.getSnapshot().devices;
    // Narrows the types for the taps below, and fails with a clear message if the scan listed
    // fewer than two.
    if (first === undefined || second === undefined) throw new Error('devices not listed');
    screen._onDeviceTapped(first);
    screen._onDeviceTapped(second);
    expect(pushed[0]).toBe('/ota?deviceId=AA%3ABB%3ACC%3ADD%3AEE%3AFF&deviceName=TY01&rssi=-60');
    // Parsed instead of compared as text, because a space may be encoded as "+" or "%20" and both
    // decode alike. An unescaped "&" would cut the name off at "TY 灯 #2".
    const query = new URLSearchParams((pushed[1] ?? '').split('?')[1]);
    expect([query.get('deviceId'), query.get('deviceName')]).toEqual([
      '11:22:33:44:55:66',
      'TY 灯 #2&x=1',
    ]);
    expect(haptics.counts.medium).toBe(2);
    expect(screen.getSnapshot().isScanning).toBe(true);
  });

  it('tells its view at most once per frame, with the snapshot always current', async () => {
    // Callbacks wait here until the test runs them, which makes the test the one to decide when a
    // frame is drawn.
    const frames: (() => void)[] = [];
    const { screen, redraws } = openScreen(
      {
        devices: ['01', '02', '03', '04'].map((n) => tyDevice(`AA:BB:CC:DD:EE:${n}`, `TY${n}`)),
        revealEveryMs: 1,
      },
      { scheduleFrame: (callback) => frames.push(callback) },
    );
    frames.shift()?.(); // the first frame is drawn: the scan starts
    await vi.advanceTimersByTimeAsync(10);
    expect(ids(screen)).toHaveLength(4);
    // Five state changes, the scan start and four devices, share one pending frame.
    expect(frames).toHaveLength(1);
    // The four devices are already in the snapshot although the view has not been told yet.
    expect(redraws()).toBe(0);
    frames.shift()?.();
    expect(redraws()).toBe(1);
  });

  it('leaving stops the scan, and its later callbacks reach nothing', async () => {
    const { screen, central, redraws } = openScreen({ devices: [tyDevice('AA:BB:CC:DD:EE:01')] });
    await vi.advanceTimersByTimeAsync(1_000);
    const before = redraws();
    screen.dispose();
    // dispose() does not wait for the stop, so the clock moves a little to let it finish.
    await vi.advanceTimersByTimeAsync(1);
    expect(central.isScanning).toBe(false);
    expect(screen.mounted).toBe(false);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(redraws()).toBe(before);
    // Stays true because dispose() sets no state and the end callback, due within the 12 s, is
    // dropped once the screen is unmounted.
    expect(screen.getSnapshot().isScanning).toBe(true);
  });

  it('where the scan needs a tap it opens idle, and Start Scan begins with an empty list', async () => {
    const { screen, central } = openScreen(
      { devices: [tyDevice('AA:BB:CC:DD:EE:01')] },
      { scanOnOpen: false },
    );
    await vi.advanceTimersByTimeAsync(1_000);
    expect(screen.getSnapshot()).toMatchObject({ isScanning: false, devices: [] });
    expect(central.isScanning).toBe(false);

    screen._startScan();
    // Past the 10 s mark: the scan has ended by itself and its list is kept until the next start
    // clears it.
    await vi.advanceTimersByTimeAsync(10_500);
    expect(screen.getSnapshot()).toMatchObject({
      isScanning: false,
      devices: [{ deviceId: 'AA:BB:CC:DD:EE:01' }],
    });
    screen._startScan();
    expect(screen.getSnapshot()).toMatchObject({ isScanning: true, devices: [] });
  });
});

describe("a device's last upgrade on the scan list", () => {
  const record = (fields: Partial<UpgradeRecordFields>) =>
    new UpgradeRecord({ ...recordFields, ...fields });

  it('is the record kept last for each device, read again when the screen comes back', async () => {
    const store = new MemoryUpgradeRecordStore();
    await store.append(record({ deviceId: 'A', outcome: 'confirmed' }));
    await store.append(record({ deviceId: 'B', outcome: 'confirmed' }));
    const { screen } = openScreen(
      { devices: [tyDevice('A')] },
      { scanOnOpen: false, lastUpgrades: () => readLastUpgrades(store) },
    );
    // Flattens the map to id and outcome pairs, so the order of the devices is compared too.
    const last = () => [...screen.getSnapshot().lastUpgrades].map(([id, r]) => [id, r.outcome]);
    // Called by hand, since start() does not read the records.
    await screen.loadLastUpgrades();
    expect(last()).toEqual([
      ['A', 'confirmed'],
      ['B', 'confirmed'],
    ]);
    // Appended, not replaced: the store now holds two records of A, and the later one has to win.
    await store.append(record({ deviceId: 'A', outcome: 'failed', verification: null }));
    await screen.loadLastUpgrades();
    expect(last()).toEqual([
      ['A', 'failed'],
      ['B', 'confirmed'],
    ]);
    // Records that cannot be read leave the list as it was shown, without last lines.
    const broken = openScreen(
      { devices: [] },
      {
        scanOnOpen: false,
        lastUpgrades: () => readLastUpgrades({ read: () => Promise.reject(new Error('disk')) }),
      },
    ).screen;
    // loadLastUpgrades catches nothing, so this await would throw if readLastUpgrades let the
    // rejection through.
    await broken.loadLastUpgrades();
    expect(broken.getSnapshot().lastUpgrades.size).toBe(0);
  });

  const ended = '2026-12-20T10:00:09.500+08:00';
  // Three days and one hour after the end, which reads as 3 days. Against this moment the rows
  // with their own endedAt lie exactly 60 s back, exactly 24 h back, and in the future.
  const now = new Date(Date.parse(ended) + 3 * 86_400_000 + 3_600_000);
  // A verification result decides the words where there is one, even over an unconfirmed outcome;
  // without one the outcome does, and a confirmed upgrade names its file in place of a version.
  it.each([
    [{}, '上次: 已验证 2.10.95 · 3 天前', 'Last: verified 2.10.95 · 3 days ago'],
    [
      { verification: 'versionUnchanged', versionAfter: '1.0.0' },
      '上次: 版本未变 1.0.0 · 3 天前',
      'Last: version unchanged 1.0.0 · 3 days ago',
    ],
    [
      { outcome: 'unconfirmed', verification: 'notSeenAgain', versionAfter: null },
      '上次: 未再上线 · 3 天前',
      'Last: not seen again · 3 days ago',
    ],
    [
      { verification: null, versionAfter: null },
      '上次: 已确认 lamp.bin · 3 天前',
      'Last: confirmed lamp.bin · 3 days ago',
    ],
    [
      { outcome: 'failed', verification: null },
      '上次: 失败, 需重新升级 · 3 天前',
      'Last: failed, needs a new upgrade · 3 days ago',
    ],
    [
      { outcome: 'cancelled', verification: null },
      '上次: 已取消, 需重新升级 · 3 天前',
      'Last: cancelled, needs a new upgrade · 3 days ago',
    ],
    [
      { endedAt: '2026-12-23T10:59:09.500+08:00' },
      '上次: 已验证 2.10.95 · 1 分钟前',
      'Last: verified 2.10.95 · 1 min ago',
    ],
    [
      { endedAt: '2026-12-22T11:00:09.500+08:00' },
      '上次: 已验证 2.10.95 · 1 天前',
      'Last: verified 2.10.95 · 1 day ago',
    ],
    // A clock put back, and a time that cannot be read.
    [
      { endedAt: '2027-01-01T00:00:00.000+08:00' },
      '上次: 已验证 2.10.95 · 刚刚',
      'Last: verified 2.10.95 · just now',
    ],
    [{ endedAt: 'yesterday' }, '上次: 已验证 2.10.95', 'Last: verified 2.10.95'],
  ] as const)('reads %j as %j', (fields, zh, en) => {
    // The row's fields come last, so that a row can bring its own endedAt.
    const r = record({ endedAt: ended, ...fields });
    expect([lastUpgradeText(Strings.zh, r, now), lastUpgradeText(Strings.en, r, now)]).toEqual([
      zh,
      en,
    ]);
  });
});
