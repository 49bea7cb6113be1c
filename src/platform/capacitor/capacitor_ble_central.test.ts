import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ConnectionPriority,
  type BleService as PluginService,
  type RequestBleDeviceOptions,
  type ScanResult as PluginScanResult,
  type TimeoutOptions,
} from '@capacitor-community/bluetooth-le';
import { CapacitorException, type PermissionState } from '@capacitor/core';
import { captureConsole } from '../../../test/fixtures';
import { Exception, FailureKind, errorText, failureKindOf } from '../../core/errors';
import { Strings } from '../../l10n/strings';
import { BleService } from '../../services/ble_service';
import type { ScanResult } from '../ports';
import {
  CapacitorBleCentral,
  type BleClientPlugin,
  type PermissionReader,
  type SegmentWriterPlugin,
} from './capacitor_ble_central';

// The Bluetooth LE plugin as its Android side behaves: initialise asks for the
// permissions still missing (no dialog for one refused for good), then fails
// on a phone without BLE; the adapter can be read only after that.

type Android = 'android12' | 'android11';
/**
 * What the user taps in the permission dialog. It has no effect in a run where initialize shows no
 * dialog.
 */
type Answer = 'allow' | 'refuse' | 'refuseForGood';

const locationAliases = ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'];
/**
 * Builds the full lower-case UUID the plugin is expected to receive from a four-digit short one:
 * 180a becomes 0000180a-0000-1000-8000-00805f9b34fb.
 */
const u16 = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;

/**
 * Serves as both BLE client and permission reader, so the permission states the central reads are
 * the very ones initialize changes. The public fields are the phone's settings and the record of
 * calls; tests overwrite the former and assert on the latter.
 */
class FakeBluetoothLe implements BleClientPlugin, PermissionReader {
  readonly states: Record<string, PermissionState>;
  answer: Answer = 'allow';
  hasBle = true;
  enabled = true;
  location = true;
  mtu = 247;
  dialogs = 0;
  initialized = false;
  readonly scans: RequestBleDeviceOptions[] = [];
  readonly priorities: ConnectionPriority[] = [];
  readonly writeOptions: (TimeoutOptions | undefined)[] = [];
  readonly reads: string[][] = [];
  /** What a read answers, as the plugin's conversion gives it: a view into a larger buffer. */
  readValue = '2.4.1\0';
  stops = 0;
  private _onResult: ((result: PluginScanResult) => void) | null = null;

  constructor(
    readonly android: Android,
    state: PermissionState,
  ) {
    // The given state goes to the permissions this system asks for. The others stay at prompt, so
    // code that waited for the wrong system's permissions would never see them granted.
    const legacy = android === 'android11';
    // Each system knows only its own kind; the other kind is never granted.
    this.states = {
      BLUETOOTH: legacy ? 'granted' : 'prompt',
      BLUETOOTH_ADMIN: legacy ? 'granted' : 'prompt',
      ACCESS_COARSE_LOCATION: legacy ? state : 'prompt',
      ACCESS_FINE_LOCATION: legacy ? state : 'prompt',
      BLUETOOTH_SCAN: legacy ? 'prompt' : state,
      BLUETOOTH_CONNECT: legacy ? 'prompt' : state,
    };
  }

  /**
   * The permissions initialize insists on. The Bluetooth pair is left out for Android 11 because
   * the constructor has already granted it there.
   */
  private get _needed(): string[] {
    return this.android === 'android11' ? locationAliases : ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'];
  }

  /**
   * Hands out a copy, so an answer read before the dialog does not change when initialize updates
   * the states.
   */
  checkPermissions() {
    return Promise.resolve({ ...this.states });
  }

  initialize(): Promise<void> {
    const missing = this._needed.filter((a) => this.states[a] !== 'granted');
    // One denied permission among the missing is enough to suppress the dialog. That is why
    // "refused for good earlier" expects 0 dialogs although its answer is set to allow.
    if (missing.length > 0 && !missing.some((a) => this.states[a] === 'denied')) {
      this.dialogs++;
      const after = {
        allow: 'granted',
        refuse: 'prompt-with-rationale',
        refuseForGood: 'denied',
      } as const;
      // A plain refusal leaves prompt-with-rationale, which still allows a dialog next time;
      // refuseForGood leaves denied, which does not.
      for (const a of missing) this.states[a] = after[this.answer];
    }
    // Checked again after the dialog and ahead of the BLE check, so a phone with neither
    // permission nor BLE fails for the permission.
    if (this._needed.some((a) => this.states[a] !== 'granted')) {
      return Promise.reject(new Error('Permission denied.'));
    }
    if (!this.hasBle) return Promise.reject(new Error('BLE is not supported.'));
    this.initialized = true;
    return Promise.resolve();
  }

  /**
   * Guards the adapter read, the scan and the connect. A test in which one of these succeeds
   * therefore also shows that initialize was called first and succeeded.
   */
  private _assertInitialized(): Promise<void> {
    return this.initialized
      ? Promise.resolve()
      : Promise.reject(new Error('Bluetooth LE not initialized.'));
  }

  async isEnabled() {
    await this._assertInitialized();
    return this.enabled;
  }

  isLocationEnabled() {
    return Promise.resolve(this.location);
  }

  /**
   * Keeps the callback so that advertise can deliver results later, at moments the test chooses.
   */
  async requestLEScan(
    options: RequestBleDeviceOptions,
    onResult: (result: PluginScanResult) => void,
  ) {
    await this._assertInitialized();
    this.scans.push(options);
    this._onResult = onResult;
  }

  /**
   * Counts the call but keeps the result callback. An advertisement after the stop still reaches
   * the central, which has to drop it by itself.
   */
  stopLEScan() {
    this.stops++;
    return Promise.resolve();
  }

  /** An advertisement as the plugin passes it on. */
  advertise(deviceId: string, name: string | undefined, rssi: number): void {
    // A nameless device gets no name key at all, rather than one holding undefined.
    this._onResult?.({ device: { deviceId, ...(name === undefined ? {} : { name }) }, rssi });
  }

  connect = () => this._assertInitialized();
  disconnect = () => Promise.resolve();

  requestConnectionPriority(_deviceId: string, priority: ConnectionPriority) {
    this.priorities.push(priority);
    return Promise.resolve();
  }

  /**
   * Two services are enough for these tests: 180a with a characteristic that can just be read, for
   * the firmware revision, and ff00 with one that takes writes without response and notifies, for
   * the upgrade data.
   */
  getServices(): Promise<PluginService[]> {
    const props = {
      broadcast: false,
      read: false,
      writeWithoutResponse: true,
      write: false,
      notify: true,
      indicate: false,
      authenticatedSignedWrites: false,
    };
    return Promise.resolve([
      {
        uuid: '0000180a-0000-1000-8000-00805f9b34fb',
        characteristics: [
          {
            uuid: '00002a26-0000-1000-8000-00805f9b34fb',
            properties: { ...props, writeWithoutResponse: false, notify: false, read: true },
            descriptors: [],
          },
        ],
      },
      {
        uuid: '0000ff00-0000-1000-8000-00805f9b34fb',
        characteristics: [
          { uuid: '0000ff01-0000-1000-8000-00805f9b34fb', properties: props, descriptors: [] },
        ],
      },
    ]);
  }

  getMtu() {
    return Promise.resolve(this.mtu);
  }

  startNotifications = () => Promise.resolve();
  stopNotifications = () => Promise.resolve();

  read(deviceId: string, service: string, characteristic: string): Promise<DataView> {
    this.reads.push([deviceId, service, characteristic]);
    // Two padding bytes go on each side and the view skips them. A reader that took the whole
    // underlying buffer instead of the view's offset and length would return xx and yy as well.
    const bytes = new TextEncoder().encode(`xx${this.readValue}yy`);
    return Promise.resolve(new DataView(bytes.buffer, 2, bytes.length - 4));
  }

  writeWithoutResponse(_d: string, _s: string, _c: string, _v: DataView, options?: TimeoutOptions) {
    this.writeOptions.push(options);
    return Promise.resolve();
  }
}

// Restores real timers even after a failed test. The segment tests wait with vi.waitFor on real
// time and must not inherit a fake clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Runs one whole scan through the service and reduces it to a text: "scanned", or the error's
 * text. The same object is passed as plugin and as permission reader. Both handlers are attached
 * before the clock moves, so an early rejection is never left unhandled, and advancing 10 s lets a
 * successful scan run out.
 */
async function scanOutcome(plugin: FakeBluetoothLe): Promise<string> {
  vi.useFakeTimers();
  const run = new BleService(new CapacitorBleCentral(plugin, plugin))
    .startScanning(
      () => undefined,
      () => undefined,
    )
    .then(
      () => 'scanned',
      (e: unknown) => errorText(e),
    );
  await vi.advanceTimersByTimeAsync(10_000);
  return run;
}

describe('CapacitorBleCentral permissions and adapter', () => {
  const refused = 'Exception: 未获得蓝牙权限，请在设置中开启';
  const unusable = 'Exception: 蓝牙不可用';
  const locationOff = `Exception: ${Strings.zh.locationServicesOff}`;

  // Columns: title, system, permission state at the start, the user's answer, settings of the
  // phone that differ from the defaults, the expected text, and the number of dialogs. A phone
  // without BLE and one with Bluetooth off share a message, while missing permissions and location
  // turned off have their own.
  it.each<[string, Android, PermissionState, Answer, Partial<FakeBluetoothLe>, string, number]>([
    ['granted, Bluetooth on', 'android12', 'granted', 'allow', {}, 'scanned', 0],
    ['first scan, allowed', 'android12', 'prompt', 'allow', {}, 'scanned', 1],
    ['first scan, refused', 'android12', 'prompt', 'refuse', {}, refused, 1],
    ['refused for good earlier', 'android12', 'denied', 'allow', {}, refused, 0],
    [
      'refused once, refused for good now',
      'android12',
      'prompt-with-rationale',
      'refuseForGood',
      {},
      refused,
      1,
    ],
    [
      'granted, no BLE on the phone',
      'android12',
      'granted',
      'allow',
      { hasBle: false },
      unusable,
      0,
    ],
    [
      'first scan, allowed, no BLE on the phone',
      'android12',
      'prompt',
      'allow',
      { hasBle: false },
      unusable,
      1,
    ],
    ['granted, Bluetooth off', 'android12', 'granted', 'allow', { enabled: false }, unusable, 0],
    [
      'first scan, allowed, Bluetooth off',
      'android12',
      'prompt',
      'allow',
      { enabled: false },
      unusable,
      1,
    ],
    [
      'Android 12 does not need location',
      'android12',
      'granted',
      'allow',
      { location: false },
      'scanned',
      0,
    ],
    [
      'Android 11, location off',
      'android11',
      'granted',
      'allow',
      { location: false },
      locationOff,
      0,
    ],
    ['Android 11, first scan, allowed', 'android11', 'prompt', 'allow', {}, 'scanned', 1],
    ['Android 11, first scan, refused', 'android11', 'prompt', 'refuse', {}, refused, 1],
  ])('%s', async (_, android, state, answer, phone, outcome, dialogs) => {
    const plugin = Object.assign(new FakeBluetoothLe(android, state), { answer }, phone);
    expect(await scanOutcome(plugin)).toBe(outcome);
    expect(plugin.dialogs).toBe(dialogs);
  });

  // With the permissions at prompt, a call to initialize would raise a dialog and count it. The
  // count staying 0 shows that neither reading the adapter nor connecting asks the user; connect
  // fails with the permission message instead.
  it('reads the adapter without a dialog: unknown until the permissions are granted', async () => {
    const plugin = new FakeBluetoothLe('android12', 'prompt');
    const central = new CapacitorBleCentral(plugin, plugin);
    expect(await central.adapterState()).toBe('unknown');
    expect(plugin.dialogs).toBe(0);
    await expect(central.connect('AA:BB:CC:DD:EE:FF', { timeoutMs: 15_000 })).rejects.toThrow(
      '未获得蓝牙权限',
    );
    expect(plugin.dialogs).toBe(0);
  });

  it('scans with every kind of advertising, each device once, at low latency', async () => {
    const plugin = new FakeBluetoothLe('android12', 'granted');
    await scanOutcome(plugin);
    expect(plugin.scans).toEqual([
      { allowDuplicates: false, allowExtendedAdvertising: true, scanMode: 2 },
    ]);
  });
});

describe('CapacitorBleCentral scan results', () => {
  // The scan results arrive far faster than a list should be redrawn, so the central has to merge
  // them by device id and deliver in batches. A name that arrives late must replace the missing
  // one without adding a second row.
  it('turns a burst of duplicates into at most four list deliveries a second, each device once', async () => {
    vi.useFakeTimers();
    const plugin = new FakeBluetoothLe('android12', 'granted');
    const central = new CapacitorBleCentral(plugin, plugin);
    const deliveries: (readonly ScanResult[])[] = [];
    await central.startScan({ timeoutMs: 10_000, lowLatency: true }, (r) => deliveries.push(r));

    // In one second 300 rounds of three devices, one of which names itself late,
    // and 30 more devices that each show up once.
    for (let i = 0; i < 300; i++) {
      plugin.advertise('A1', 'TY01', -50);
      plugin.advertise('B2', 'TY02', -60);
      plugin.advertise('C3', i < 150 ? undefined : 'TY03', -70);
      if (i % 10 === 0) plugin.advertise(`N${i}`, undefined, -90);
      // 300 steps of 1000 / 300 ms make up one second on the fake clock.
      await vi.advanceTimersByTimeAsync(1000 / 300);
    }
    // Gives a batch still waiting at the end of the burst time to be delivered.
    await vi.advanceTimersByTimeAsync(250);

    expect(deliveries[0]).toEqual([]);
    // The first delivery is the empty list at the start, so it is not counted. The 1.25 s that
    // have passed hold at most five deliveries at one each 250 ms.
    expect(deliveries.length - 1).toBeLessThanOrEqual(5);
    const last = deliveries.at(-1) ?? [];
    // The three repeating devices plus the 30 seen once, at rounds 0, 10, 20 up to 290.
    expect(last.length).toBe(33);
    expect(last.slice(0, 3)).toEqual([
      { deviceId: 'A1', name: 'TY01', rssi: -50 },
      { deviceId: 'B2', name: 'TY02', rssi: -60 },
      { deviceId: 'C3', name: 'TY03', rssi: -70 },
    ]);

    // D4 arrives about 1.25 s into the scan and causes one more delivery. The next 10 s carry the
    // clock past the scan's 10 s limit, so E5 comes too late and must cause none.
    const count = deliveries.length;
    plugin.advertise('D4', 'TY04', -80);
    await vi.advanceTimersByTimeAsync(10_000);
    plugin.advertise('E5', 'TY05', -80);
    await vi.advanceTimersByTimeAsync(1000);
    expect(deliveries.length).toBe(count + 1);
    expect(plugin.stops).toBeGreaterThanOrEqual(2);
  });
});

describe('CapacitorBleCentral link', () => {
  // A granted MTU of 247 leaves 244 bytes for data, because an ATT write spends 3 on its header. A
  // negative value is taken as a failed exchange: the service logs a warning, falls back to 20,
  // and the connect still succeeds.
  it.each([
    [247, '[INFO] MTU=247, 包大小=244', 247],
    [-1, '[WARN] MTU协商失败, 使用默认20: Exception: MTU exchange failed (-1)', 20],
  ])(
    'takes MTU %s as %s, asks for a short connection interval and writes with 15 s',
    async (granted, line, mtu) => {
      const console = captureConsole();
      const plugin = Object.assign(new FakeBluetoothLe('android12', 'granted'), { mtu: granted });
      const service = new BleService(new CapacitorBleCentral(plugin, plugin));
      await service.connect('AA:BB:CC:DD:EE:FF');
      await service.write(new Uint8Array([0x16, 0x00]));

      expect(console.messages('BleService')).toContain(line);
      expect(service.mtu).toBe(mtu);
      expect(plugin.priorities).toEqual([ConnectionPriority.CONNECTION_PRIORITY_HIGH]);
      expect(console.messages('BleCentral')).toEqual(['[INFO] 已请求高优先级连接']);
      expect(plugin.writeOptions).toEqual([{ timeout: 15_000 }]);
    },
  );

  // The texts are the plugin's own (Device.kt), as its connect and write reject.
  it.each([
    ['Connection failed with status 133 (GATT_ERROR).', 2],
    ['Connection failed with status 8 (GATT_CONN_TIMEOUT).', 2],
    ['Connection failed with status 62 (GATT_CONN_FAIL_ESTABLISH).', 2],
    ['Connection timeout.', 2],
    ['Connection failed with status 19 (GATT_CONN_TERMINATE_PEER_USER).', 1],
  ])(
    'connects again after the plugin rejected a connect with "%s": %i tries',
    async (text, tries) => {
      vi.useFakeTimers();
      const plugin = new FakeBluetoothLe('android12', 'granted');
      let connects = 0;
      // Rejects just the first connect, so a second try, where one is made, succeeds and the
      // counter tells how many there were.
      plugin.connect = () =>
        ++connects === 1 ? Promise.reject(new Error(text)) : Promise.resolve();
      const service = new BleService(new CapacitorBleCentral(plugin, plugin));
      const outcome = service.connect('AA:BB:CC:DD:EE:FF').then(
        () => 'connected',
        (e: unknown) => `${errorText(e)} [${failureKindOf(e)}]`,
      );
      // Covers the pause ahead of a second try; on the fake clock it would otherwise never end.
      await vi.advanceTimersByTimeAsync(1_000);
      // Another status is a link that went down while it came up: not tried again.
      expect(await outcome).toBe(tries === 1 ? `Exception: ${text} [linkLost]` : 'connected');
      expect(connects).toBe(tries);
    },
  );

  it('reads through the plugin with full UUIDs; a failed read of the firmware revision is none', async () => {
    const console = captureConsole();
    const plugin = new FakeBluetoothLe('android12', 'granted');
    const central = new CapacitorBleCentral(plugin, plugin);
    const link = await new BleService(central).connect('AA:BB:CC:DD:EE:FF');
    // The value carries a trailing NUL, as fixed-length device strings may, and it must not end up
    // in the version text.
    expect(await link.readFirmwareRevision()).toBe('2.4.1');
    plugin.readValue = 'QIM';
    expect([...(await central.read('AA:BB:CC:DD:EE:FF', '180A', '2A29'))]).toEqual([81, 73, 77]);
    expect(plugin.reads).toEqual([
      ['AA:BB:CC:DD:EE:FF', u16('180a'), u16('2a26')],
      ['AA:BB:CC:DD:EE:FF', u16('180a'), u16('2a29')],
    ]);

    // Replaces the method on this instance while the link is open. The version is optional
    // information, so the failure becomes null and a logged warning instead of an error for the
    // caller.
    plugin.read = () => Promise.reject(new Error('Read timeout.'));
    expect(await link.readFirmwareRevision()).toBeNull();
    expect(console.messages('BleService')).toContain(
      '[WARN] 读取固件版本失败: Exception: Read timeout.',
    );
  });

  // Below Android 13 a busy stack and a failed callback both read "Writing characteristic failed.".
  it.each([
    ['Writing characteristic failed with status code 201.', 2, 'written'],
    ['Writing characteristic failed with status code 200.', 1, 'writeFailed'],
    ['Writing characteristic failed.', 1, 'writeFailed'],
    ['Write timeout.', 1, 'writeFailed'],
    ['Writing characteristic failed with status code 4.', 1, 'linkLost'],
    ['Not connected to device.', 1, 'linkLost'],
  ])(
    'writes after the plugin refused a write with "%s": %i tries, %s',
    async (text, tries, end) => {
      // Of these refusals, status 201 is the one written again, and the second write succeeds
      // after a short pause. The others end at once, because a repeated write might send the same
      // packet twice; the kind tells a lost link from a failed write.
      vi.useFakeTimers();
      const plugin = new FakeBluetoothLe('android12', 'granted');
      const service = new BleService(new CapacitorBleCentral(plugin, plugin));
      await service.connect('AA:BB:CC:DD:EE:FF');
      let writes = 0;
      plugin.writeWithoutResponse = () =>
        ++writes === 1 ? Promise.reject(new Error(text)) : Promise.resolve();
      const outcome = service.write(new Uint8Array([0x16, 0x00])).then(
        () => 'written',
        (e: unknown) => failureKindOf(e),
      );
      await vi.advanceTimersByTimeAsync(100);
      expect(await outcome).toBe(end);
      expect(writes).toBe(tries);
    },
  );
});

type SegmentOptions = Parameters<SegmentWriterPlugin['writeSegment']>[0];
type SegmentResult = Awaited<ReturnType<SegmentWriterPlugin['writeSegment']>>;

/** The app's native segment writer as the bridge presents it: one call a segment, its events. */
class FakeSegmentWriter implements SegmentWriterPlugin {
  readonly calls: SegmentOptions[] = [];
  readonly cancels: string[] = [];
  readonly links: string[] = [];
  /**
   * Settle the newest writeSegment call. Before the first call they do nothing, so a test must
   * wait until the call is recorded; otherwise its resolve is lost and the write never ends.
   */
  resolve: (result: SegmentResult) => void = () => undefined;
  reject: (error: unknown) => void = () => undefined;
  private _onProgress: ((event: { deviceId: string; sent: number }) => void) | null = null;

  writeSegment(options: SegmentOptions) {
    this.calls.push(options);
    return new Promise<SegmentResult>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }

  /**
   * Records the request without ending the segment. As with the real writer's "cancelled" code,
   * the pending call ends by a rejection, which the test has to send itself.
   */
  cancelSegment(options: { deviceId: string }) {
    this.cancels.push(options.deviceId);
    return Promise.resolve();
  }

  linkOpened(options: { deviceId: string }) {
    this.links.push(`opened ${options.deviceId}`);
    return Promise.resolve();
  }

  linkClosed(options: { deviceId: string }) {
    this.links.push(`closed ${options.deviceId}`);
    return Promise.resolve();
  }

  addListener(
    _eventName: 'segmentProgress',
    listenerFunc: (event: { deviceId: string; sent: number }) => void,
  ) {
    this._onProgress = listenerFunc;
    // The handle's remove does nothing, so reports still reach the central after a segment has
    // ended, and ignoring them is up to the central.
    return Promise.resolve({ remove: () => Promise.resolve() });
  }

  progress(deviceId: string, sent: number): void {
    this._onProgress?.({ deviceId, sent });
  }
}

describe('CapacitorBleCentral segments', () => {
  const device = 'AA:BB:CC:DD:EE:FF';
  // The third argument is undefined so that it takes its default; the segment writer is the
  // fourth.
  const segmentCentral = (writer: FakeSegmentWriter) => {
    const plugin = new FakeBluetoothLe('android12', 'granted');
    return new CapacitorBleCentral(plugin, plugin, undefined, writer);
  };

  it('writes a segment in one call, as hex with full UUIDs, and passes on its own reports', async () => {
    const writer = new FakeSegmentWriter();
    const heard: number[] = [];
    const written = segmentCentral(writer).writeSegment(
      device,
      'FF00',
      'ff01',
      new Uint8Array([0x00, 0x0f, 0xa5, 0xff, 0x10]),
      new AbortController().signal,
      (sent) => heard.push(sent),
    );
    // The native call is made some time after writeSegment is called, so the test waits for it
    // before sending reports or a result.
    await vi.waitFor(() => {
      expect(writer.calls).toHaveLength(1);
    });
    writer.progress(device, 3);
    // A report for another device, which must not be counted as this segment's progress.
    writer.progress('11:22:33:44:55:66', 9);
    writer.resolve({ packets: 1, elapsedMs: 4 });
    expect(await written).toEqual({ packets: 1, elapsedMs: 4 });
    // This report arrives after the segment has ended. With the one above it must leave the heard
    // list at [3].
    writer.progress(device, 1);

    expect(writer.calls).toEqual([
      {
        deviceId: device,
        service: '0000ff00-0000-1000-8000-00805f9b34fb',
        characteristic: '0000ff01-0000-1000-8000-00805f9b34fb',
        value: '000fa5ff10',
        withResponse: false,
        timeout: 15_000,
      },
    ]);
    expect(heard).toEqual([3]);
    expect(writer.cancels).toEqual([]);
  });

  // The codes and texts are SegmentWriter.java's.
  it.each([
    [
      'disconnected',
      'Cannot write packet index 100 of 256: the link dropped',
      false,
      'linkLost Exception: 设备连接已断开',
    ],
    [
      'busy',
      'Cannot write packet index 3 of 256: the stack was still busy after 8 tries',
      false,
      'busy Exception: Cannot write packet index 3 of 256: the stack was still busy after 8 tries',
    ],
    [
      'cancelled',
      'Cannot write packet index 51 of 256: cancelled',
      true,
      'cancelled Exception: 已取消',
    ],
    [
      'failed',
      'Cannot write packet index 7 of 256: Write timeout.',
      false,
      'writeFailed Exception: Cannot write packet index 7 of 256: Write timeout.',
    ],
    [
      'inProgress',
      'Cannot write a segment to AA:BB:CC:DD:EE:FF: one is being written',
      false,
      'unknown Error: Cannot write a segment to AA:BB:CC:DD:EE:FF: one is being written',
    ],
  ])('reads the rejection "%s" (%s), aborted: %s, as %s', async (code, message, abort, text) => {
    // The expected text is the failure kind followed by the error's text. A dropped link and a
    // cancellation get messages of their own, while busy and failed keep the writer's message with
    // its packet index. The inProgress code ends as a plain Error of kind unknown.
    const writer = new FakeSegmentWriter();
    const controller = new AbortController();
    const written = segmentCentral(writer)
      .writeSegment(device, 'ff00', 'ff01', new Uint8Array(5120), controller.signal)
      .then(
        () => 'written',
        (e: unknown) => `${failureKindOf(e)} ${errorText(e)}`,
      );
    await vi.waitFor(() => {
      expect(writer.calls).toHaveLength(1);
    });
    // The abort has to come before the rejection: the signal is what makes the central send the
    // native cancel, and its reason is the text the caller gets in place of the writer's message.
    if (abort) controller.abort(new Exception('已取消', FailureKind.cancelled));
    writer.reject(new CapacitorException(message, code as never));
    expect(await written).toBe(text);
    expect(writer.cancels).toEqual(abort ? [device] : []);
  });

  // The native writer owns the device while a segment is out, and a second operation would collide
  // with it. The refusals therefore have to come from the central, before anything reaches the
  // plugin or the writer.
  it('refuses a write or a read on the device at once while its segment is out', async () => {
    const writer = new FakeSegmentWriter();
    const plugin = new FakeBluetoothLe('android12', 'granted');
    const central = new CapacitorBleCentral(plugin, plugin, undefined, writer);
    const signal = new AbortController().signal;
    const written = central.writeSegment(device, 'ff00', 'ff01', new Uint8Array(20), signal);
    await vi.waitFor(() => {
      expect(writer.calls).toHaveLength(1);
    });
    // Each refusal is turned into its text. A call that went through would put a different value
    // in the array, or hang, and fail the test.
    const refusals = await Promise.all([
      central.writeWithoutResponse(device, 'ff00', 'ff01', new Uint8Array(1)).catch(errorText),
      central.read(device, '180a', '2a26').catch(errorText),
      central.writeSegment(device, 'ff00', 'ff01', new Uint8Array(1), signal).catch(errorText),
    ]);
    expect(refusals).toEqual(Array(3).fill('Bad state: 数据段写入中，不能同时读写该设备'));
    // No write or read reached the plugin, and the writer still has just the first segment.
    expect([plugin.writeOptions, plugin.reads, writer.calls.length]).toEqual([[], [], 1]);
    // Another device is free; this one is once its segment is written.
    await central.writeWithoutResponse('11:22:33:44:55:66', 'ff00', 'ff01', new Uint8Array(1));
    // Ends the segment, which frees the device again; the two writes counted below are the other
    // device's and the one made after this.
    writer.resolve({ packets: 1, elapsedMs: 1 });
    await written;
    await central.writeWithoutResponse(device, 'ff00', 'ff01', new Uint8Array(1));
    expect(plugin.writeOptions).toHaveLength(2);
  });

  it('tells the native side each link it opens and closes, so that it can close them with the app', async () => {
    const writer = new FakeSegmentWriter();
    const central = segmentCentral(writer);
    await central.connect(device, { timeoutMs: 15_000 });
    await central.disconnect(device);
    expect(writer.links).toEqual([`opened ${device}`, `closed ${device}`]);
  });

  // The caller must get the very reason object given to the signal, not a new error with the same
  // text, and the device must not be touched.
  it('makes no call for a signal aborted already', async () => {
    const writer = new FakeSegmentWriter();
    const reason = new Exception('已取消');
    const outcome = segmentCentral(writer)
      .writeSegment(device, 'ff00', 'ff01', new Uint8Array(20), AbortSignal.abort(reason))
      .catch((e: unknown) => e);
    expect(await outcome).toBe(reason);
    expect(writer.calls).toEqual([]);
  });
});
