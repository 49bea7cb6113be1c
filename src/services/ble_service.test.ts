/*
 * Drives a `BleService` over a simulated central and device, and pins down its choices, timings,
 * error texts and log lines. `simLink` supplies the connected parts with the faults a case asks
 * for; the test then connects, writes or scans, and reads the outcome through `connectError` and
 * `captureConsole`. Where exact times matter, fake timers are installed before the link is made,
 * so that the service's own timers run on them. A promise expected to reject gets its handlers
 * before the clock moves, because the rejection comes during the advance.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FailureKind, errorText, failureKindOf } from '../core/errors';
import {
  simLayouts,
  SimPeripheral,
  type SimFaults,
  type SimPeripheralConfig,
} from '../platform/sim/sim_peripheral';
import type { GattService } from '../platform/ports';
import { captureConsole, deviceId, simLink } from '../../test/fixtures';
import type { BleDeviceModel } from '../models/ble_device';

afterEach(() => {
  // Many tests switch to fake timers; left on, they would stall the tests that run on the real
  // clock.
  vi.useRealTimers();
});

/**
 * Turns an expected rejection into its text, for writes as well as connects.
 */
async function connectError(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return errorText(error);
  }
  // Placed after the try, so that this error escapes to the test instead of being returned as if
  // it were the failure's text.
  throw new Error('connect did not fail');
}

/**
 * Puts a four-digit short id into the Bluetooth base UUID.
 */
const u16 = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;

/** Device Information whose firmware revision is listed but refuses reads. */
const revisionNotReadable: GattService = {
  uuid: u16('180a'),
  characteristics: [
    {
      uuid: u16('2a26'),
      properties: {
        broadcast: false,
        read: false,
        writeWithoutResponse: false,
        write: false,
        notify: true,
        indicate: false,
        authenticatedSignedWrites: false,
        extendedProperties: false,
      },
    },
  ],
};

/**
 * Keeps only the lines about the choice of service, characteristics and MTU, so that the cases
 * below need not list the whole discovery log.
 */
const selection = (lines: string[]) =>
  lines.filter((l) =>
    /找到|自动选择|共享使用|精确匹配特征值失败|可疑|Indicate|通知监听|MTU/.test(l),
  );

describe('BleService discovery', () => {
  // Each row gives a layout, the write and notify characteristics that must be chosen, and the
  // exact log of the choice. An exact ff01 match wins; without one, the choice goes by what the
  // characteristics support. A sole characteristic is shared for both roles, even when it can do
  // neither. An MTU of 247 gives packets of 244 bytes, as a GATT write spends 3 on its header.
  it.each<[string, GattService[], string, string, string[]]>([
    [
      'standard ff00/ff01',
      simLayouts.standard,
      'ff01',
      'ff01',
      [
        '[INFO] 找到OTA服务(短格式): ff00',
        '[INFO] 找到写入特征值(精确匹配): ff01',
        '[INFO] 找到通知特征值(精确匹配): ff01',
        '[INFO] 通知监听已启用',
        '[INFO] MTU=247, 包大小=244',
        '[INFO] 连接完成, MTU=247',
      ],
    ],
    [
      'split ff02/ff03',
      simLayouts.splitCharacteristics,
      'ff02',
      'ff03',
      [
        '[INFO] 找到OTA服务(短格式): ff00',
        '[WARN] 精确匹配特征值失败，尝试智能选择...',
        '[INFO] 自动选择写入特征值: ff02',
        '[INFO] 自动选择通知特征值: ff03',
        '[INFO] 通知监听已启用',
        '[INFO] MTU=247, 包大小=244',
        '[INFO] 连接完成, MTU=247',
      ],
    ],
    [
      'vendor 128-bit UUID',
      simLayouts.vendorUuid,
      '6e40ff01-b5a3-f393-e0a9-e50e24dcca9e',
      '6e40ff01-b5a3-f393-e0a9-e50e24dcca9e',
      [
        '[WARN] 发现可疑OTA服务: 6e40ff00-b5a3-f393-e0a9-e50e24dcca9e',
        '[WARN] 精确匹配特征值失败，尝试智能选择...',
        '[INFO] 自动选择写入特征值: 6e40ff01-b5a3-f393-e0a9-e50e24dcca9e',
        '[INFO] 自动选择通知特征值: 6e40ff01-b5a3-f393-e0a9-e50e24dcca9e',
        '[INFO] 服务只有一个特征值，共享使用: 6e40ff01-b5a3-f393-e0a9-e50e24dcca9e',
        '[INFO] 通知监听已启用',
        '[INFO] MTU=247, 包大小=244',
        '[INFO] 连接完成, MTU=247',
      ],
    ],
    [
      'ff00 after a vendor UUID containing ff00',
      simLayouts.vendorBeforeOta,
      'ff01',
      'ff01',
      [
        '[INFO] 找到OTA服务(短格式): ff00',
        '[INFO] 找到写入特征值(精确匹配): ff01',
        '[INFO] 找到通知特征值(精确匹配): ff01',
        '[INFO] 通知监听已启用',
        '[INFO] MTU=247, 包大小=244',
        '[INFO] 连接完成, MTU=247',
      ],
    ],
    [
      'a single read-only characteristic',
      simLayouts.singleReadOnly,
      'ff09',
      'ff09',
      [
        '[INFO] 找到OTA服务(短格式): ff00',
        '[WARN] 精确匹配特征值失败，尝试智能选择...',
        '[INFO] 服务只有一个特征值，共享使用: ff09',
        '[WARN] 特征值不支持通知/Indicate',
        '[INFO] MTU=247, 包大小=244',
        '[INFO] 连接完成, MTU=247',
      ],
    ],
  ])('selects for %s', async (_, layout, write, notify, lines) => {
    const console = captureConsole();
    const { service } = simLink({ layout });
    await service.connect(deviceId);
    expect(service.isReady).toBe(true);
    // Standard UUIDs are cut back to their four digits, and vendor UUIDs pass unchanged, so one
    // table can hold both.
    expect(
      [service.writeCharacteristic?.uuid, service.notifyCharacteristic?.uuid].map((u) =>
        u?.replace(/^0000(\w{4})-0000-1000-8000-00805f9b34fb$/, '$1'),
      ),
    ).toEqual([write, notify]);
    expect(selection(console.messages('BleService'))).toEqual(lines);
  });

  it('logs every service and characteristic with its properties', async () => {
    const console = captureConsole();
    await simLink().service.connect(deviceId);
    const lines = console.messages('BleService');
    // The first eleven lines are compared as a block because the order matters: the whole tree is
    // logged before the choice of a service begins.
    expect(lines.slice(0, 11)).toEqual([
      `[INFO] 正在连接设备: ${deviceId}`,
      '[INFO] 已连接, 发现服务中...',
      '[INFO] 发现 3 个蓝牙服务',
      '[INFO]   服务: 1800',
      '[INFO]     特征: 2a00 [read]',
      '[INFO]   服务: 180a',
      '[INFO]     特征: 2a29 [read]',
      '[INFO]     特征: 2a26 [read]',
      '[INFO]   服务: ff00',
      '[INFO]     特征: ff01 [writeNoResp,notify]',
      '[INFO] 找到OTA服务(短格式): ff00',
    ]);
    expect(lines).toContain('[INFO] OTA服务 ff00 包含 1 个特征值:');
    expect(lines).toContain('[INFO]   - ff01: [writeNoResp, notify]');
  });

  // Each error lists what the device did offer, in short form: the services when none fits, the
  // characteristics when none can be written.
  it.each([
    [
      'no OTA service',
      simLayouts.noOtaService,
      'Exception: 未找到OTA服务(0000ff00-0000-1000-8000-00805f9b34fb), available: [1800, 180a]',
    ],
    [
      'no services at all',
      simLayouts.noServices,
      'Exception: 未找到OTA服务(0000ff00-0000-1000-8000-00805f9b34fb), available: []',
    ],
    [
      'no writable characteristic',
      simLayouts.notWritable,
      'Exception: 未找到写入特征值, available: [ff05, ff06]',
    ],
  ])('fails for %s, logged by discovery and by connect', async (_, layout, text) => {
    const console = captureConsole();
    const { service } = simLink({ layout });
    expect(await connectError(service.connect(deviceId))).toBe(text);
    expect(service.isReady).toBe(false);
    // One failure gives two lines, first from the discovery step and then from the connect around
    // it, both with the same text.
    expect(console.messages('BleService').slice(-2)).toEqual([
      `[ERROR] 服务发现失败: ${text}`,
      `[ERROR] 连接失败: ${text}`,
    ]);
  });

  it.each<[string, SimFaults, string]>([
    ['a discovery that never ends', { discovery: 'hang' }, 'TimeoutException: 服务发现超时'],
    [
      'notifications that cannot be enabled',
      { startNotifications: 'fail' },
      'Exception: Writing the CCC descriptor failed',
    ],
  ])('fails on %s with the error text', async (_, faults, text) => {
    vi.useFakeTimers();
    const console = captureConsole();
    const { service, device } = simLink({ faults });
    const failure = connectError(service.connect(deviceId));
    // Long enough for the discovery to run into its time limit; the failing notifications need no
    // such wait.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await failure).toBe(text);
    expect(service.isReady).toBe(false);
    expect(console.messages('BleService').at(-1)).toBe(`[ERROR] 连接失败: ${text}`);
    // Not a failure of the connect itself: not tried again.
    expect(device.connectAttempts).toBe(1);
  });

  // The MTU is a wish, not a condition: refusal and silence both end in a ready link. A granted 3
  // would leave 3 - 3 = 0 bytes for data, and the packet size is then expected to be 240.
  it.each<[string, NonNullable<SimFaults['mtu']>, string]>([
    ['fails', 'fail', '[WARN] MTU协商失败, 使用默认20: Error: MTU request failed'],
    ['hangs', 'hang', '[WARN] MTU协商失败, 使用默认20: TimeoutException: MTU请求超时'],
    ['grants 3', 3, '[INFO] MTU=3, 包大小=240'],
  ])('goes on when the MTU request %s', async (_, mtu, line) => {
    vi.useFakeTimers();
    const console = captureConsole();
    const { service } = simLink({ faults: { mtu } });
    const connected = service.connect(deviceId);
    // Covers the time limit of the request that hangs; the other two cases are through before it.
    await vi.advanceTimersByTimeAsync(5_000);
    await connected;
    expect(service.isReady).toBe(true);
    expect(console.messages('BleService')).toContain(line);
  });
});

describe('BleService connect retries', () => {
  /**
   * Connects in virtual time, cancelled at `cancelAtMs` if given; the outcome and when it came,
   * the device's connects and the lines.
   */
  async function connectRun(faults: SimFaults, cancelAtMs?: number) {
    // `Date.now()` follows the fake clock too, which makes the measured milliseconds exact.
    vi.useFakeTimers();
    const console = captureConsole();
    const { service, device } = simLink({ faults });
    const abort = new AbortController();
    if (cancelAtMs !== undefined) {
      setTimeout(() => {
        abort.abort(new Error('cancelled'));
      }, cancelAtMs);
    }
    const started = Date.now();
    // The cast keeps the type a union. With a plain null, TypeScript would narrow the variable to
    // null, since it does not see the assignments made in the callbacks.
    let outcome = null as { text: string; ms: number } | null;
    let kind: FailureKind | null = null;
    void service.connect(deviceId, abort.signal).then(
      () => (outcome = { text: 'connected', ms: Date.now() - started }),
      (e: unknown) => {
        kind = failureKindOf(e);
        outcome = { text: errorText(e), ms: Date.now() - started };
      },
    );
    // Small steps stop the clock soon after the outcome, so a later phase of the test can go on
    // from there. The 60 s bound ends the loop if no outcome comes; the longest case needs 46.5 s.
    while (outcome === null && Date.now() - started < 60_000) {
      await vi.advanceTimersByTimeAsync(10);
    }
    return {
      outcome,
      kind,
      tries: device.connectAttempts,
      lines: console.messages('BleService').filter((l) => /连接|重试/.test(l)),
      service,
      device,
    };
  }

  // The last error is quoted inside the final one: a plain exception without its "Exception: "
  // prefix, a time-out with its type name.
  const failed = (last: string) => `Exception: 无法连接设备(已尝试3次): ${last}`;
  const gatt133 = 'Exception: Connection failed: GATT error 133';
  const timeout = 'TimeoutException: 连接超时';

  // Waits of 500 and 1000 ms lie between the three tries. Two instant failures therefore take 1500
  // ms. One time-out takes 15,000 + 500 = 15,500 ms, and three take 45,000 + 1500 = 46,500 ms; no
  // wait follows the last try.
  it.each<[string, SimFaults, string, number, number]>([
    ['GATT 133 once', { connect: 'fail', connectFailures: 1 }, 'connected', 500, 2],
    ['GATT 133 twice', { connect: 'fail', connectFailures: 2 }, 'connected', 1500, 3],
    [
      'GATT 133 every time',
      { connect: 'fail' },
      failed('Connection failed: GATT error 133'),
      1500,
      3,
    ],
    ['a time-out once', { connect: 'hang', connectFailures: 1 }, 'connected', 15_500, 2],
    ['a time-out every time', { connect: 'hang' }, failed(timeout), 3 * 15_000 + 1500, 3],
  ])('on %s: %s after %i ms and %i tries', async (_, faults, text, ms, tries) => {
    const run = await connectRun(faults);
    expect(run.outcome).toEqual({ text, ms });
    // Failures that use up all the tries share one kind, whatever the last error was.
    expect(run.kind).toBe(text === 'connected' ? null : FailureKind.connectFailed);
    expect(run.tries).toBe(tries);
    expect(run.service.isReady).toBe(text === 'connected');
  });

  it('writes a console line for each try, and one clear error at the end', async () => {
    const { lines } = await connectRun({ connect: 'fail' });
    expect(lines).toEqual([
      `[INFO] 正在连接设备: ${deviceId}`,
      `[WARN] 第1/3次连接失败: ${gatt133}, 0.5秒后重试`,
      `[INFO] 正在连接设备: ${deviceId} (第2/3次)`,
      `[WARN] 第2/3次连接失败: ${gatt133}, 1秒后重试`,
      `[INFO] 正在连接设备: ${deviceId} (第3/3次)`,
      `[ERROR] 连接失败: ${failed('Connection failed: GATT error 133')}`,
    ]);
  });

  // The first cancel falls at 200 ms, inside the 500 ms wait after try 1. For the second, try 1
  // times out at 15,000 ms and try 2 starts at 15,500 ms, so 15,800 ms is 300 ms into it.
  it.each([
    ['in the wait before a try', { connect: 'fail' } as const, 200, 1],
    ['in the second try, which hangs', { connect: 'hang' } as const, 15_800, 2],
  ])('ends at once on a cancel %s', async (_, faults, cancelAtMs, tries) => {
    const run = await connectRun(faults, cancelAtMs);
    expect(run.outcome).toEqual({ text: 'Error: cancelled', ms: cancelAtMs });
    // Runs far past every wait and time limit, so that a leftover timer would have shown itself as
    // another connect.
    await vi.advanceTimersByTimeAsync(60_000);
    // No try after the cancel, and nothing left connected.
    expect([run.device.connectAttempts, run.device.connected]).toEqual([tries, false]);
  });
});

describe('BleService writes', () => {
  /** A connected sim link whose central notes each write's start and how many were out at once. */
  async function writeRig(faults: SimFaults) {
    vi.useFakeTimers();
    const console = captureConsole();
    const { service, central, device } = simLink({ faults });
    // Connected before the central is wrapped, so nothing written while connecting is counted.
    const link = await service.connect(deviceId);
    // Bound to the central, because the original is called below as a plain function and would
    // otherwise lose its `this`.
    const write = central.writeWithoutResponse.bind(central);
    const starts: number[] = [];
    let out = 0;
    let mostOut = 0;
    central.writeWithoutResponse = async (...args) => {
      starts.push(Date.now());
      // Counts this write in before taking the maximum, so a lone write gives 1 and two that
      // overlap give 2.
      mostOut = Math.max(mostOut, ++out);
      try {
        await write(...args);
      } finally {
        // In `finally`, so that a refused write also counts as over; otherwise each retry would
        // look like an overlap.
        out--;
      }
    };
    device.recordWrites = true;
    // `mostOut` is handed out as a function because its value still changes after the rig is
    // returned.
    return { service, link, device, console, starts, mostOut: () => mostOut };
  }

  const busy = 'Exception: Writing characteristic failed with status code 201.';

  // The wait doubles from 5 ms: 5, 10, 20, 40, 80, 160, 320, which puts the tries at 0, 5, 15, 35,
  // 75, 155, 315 and 635 ms. Two refusals need three tries. Seven are overcome by the eighth and
  // last try; an eighth refusal is final, so the busy error comes out.
  it.each<[number, string, number[]]>([
    [2, 'written', [0, 5, 15]],
    [7, 'written', [0, 5, 15, 35, 75, 155, 315, 635]],
    [8, busy, [0, 5, 15, 35, 75, 155, 315, 635]],
  ])(
    'tries a write refused as busy %i times again after 5, 10, 20 ... ms, one at a time: %s',
    async (refusals, outcome, starts) => {
      const rig = await writeRig({ busyWrites: refusals });
      const t0 = Date.now();
      let result: string | null = null;
      // Not awaited: the retries wait on the fake clock, which moves only further down.
      void rig.link.write(Uint8Array.of(0x16, 0x00)).then(
        () => (result = 'written'),
        (e: unknown) => (result = errorText(e)),
      );
      // A second write while the first is out is refused, never sent beside it.
      expect(await connectError(rig.link.write(Uint8Array.of(0x16, 0x00)))).toBe(
        'Bad state: 上一个写入尚未完成',
      );
      // Well past the last try at 635 ms, so a ninth would appear in `starts`.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(result).toBe(outcome);
      expect(rig.starts.map((t) => t - t0)).toEqual(starts);
      expect(rig.mostOut()).toBe(1);
      // The device records just the write it accepted, not the refused tries.
      expect(rig.device.writes).toHaveLength(outcome === 'written' ? 1 : 0);
      if (outcome !== 'written') {
        expect(rig.console.messages('BleService').at(-1)).toBe(`[ERROR] 写入失败: ${busy}`);
      }
    },
  );

  it('fails a write pending when the link drops at once, as the lost link, not at the write time-out', async () => {
    const rig = await writeRig({ hangWriteAtPacket: 1 });
    // The fault is set for the first data packet, so these two commands before it complete as
    // usual.
    await rig.link.write(Uint8Array.of(0x16, 0x00));
    await rig.link.write(Uint8Array.of(0x14, 0x09, 0, 0, 0, 0, 4, 0, 4, 0));
    let result: string | null = null;
    void rig.link.write(Uint8Array.of(1, 1, 1, 1)).then(
      () => (result = 'written'),
      (e: unknown) => (result = errorText(e)),
    );
    await vi.advanceTimersByTimeAsync(1_000);
    // Still pending after a second: the write really hangs, so the failure below can only come
    // from the drop.
    expect(result).toBeNull();
    rig.device.disconnect();
    // A single microtask turn, with no time passing, is all the failure may take to arrive.
    await Promise.resolve();
    expect(result).toBe('Exception: 设备连接已断开');
    // The plugin's own time-out comes later and changes nothing.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(result).toBe('Exception: 设备连接已断开');
    expect(rig.console.messages('BleService').slice(-2)).toEqual([
      '[WARN] 设备意外断开',
      '[ERROR] 写入失败: Exception: 设备连接已断开',
    ]);
    // Once the link is down, a new write is turned away up front with the not-ready error, not
    // with that of the lost link.
    expect(await connectError(rig.link.write(Uint8Array.of(1)))).toBe('Bad state: BLE服务未就绪');
  });

  it('fails a write waiting to be tried again when the link drops, and tries it no more', async () => {
    const rig = await writeRig({ busyWrites: 5 });
    const written = connectError(rig.link.write(Uint8Array.of(0x16, 0x00)));
    // By 20 ms the tries at 0, 5 and 15 ms have been refused and the next is due at 35 ms, so the
    // drop falls into a wait.
    await vi.advanceTimersByTimeAsync(20);
    rig.device.disconnect();
    expect(await written).toBe('Exception: 设备连接已断开');
    await vi.advanceTimersByTimeAsync(1_000);
    // Unchanged after another second: the retry due at 35 ms was given up with the link.
    expect(rig.starts).toHaveLength(3);
  });
});

describe('BleService link', () => {
  it('refuses to write before it is ready, silently', async () => {
    const console = captureConsole();
    const { service } = simLink();
    await expect(service.write(Uint8Array.of(1))).rejects.toThrow('BLE服务未就绪');
    expect(await connectError(service.write(Uint8Array.of(1)))).toBe('Bad state: BLE服务未就绪');
    // The caller gets the error, but nothing is logged for a write that was not attempted.
    expect(console.lines).toEqual([]);
  });

  it('becomes not ready when the peer drops, and keeps one disconnection listener per link, none after it', async () => {
    const console = captureConsole();
    const { service, device } = simLink();
    await service.connect(deviceId);
    device.disconnect();
    // Checked right after the drop with no await between, so the state has to change within the
    // disconnect event itself.
    expect(service.isReady).toBe(false);
    expect(device.disconnectListenerCount).toBe(0);
    // The device is still remembered after the drop; only readiness is lost.
    expect(service.device).toBe(deviceId);
    expect(await connectError(service.write(Uint8Array.of(1)))).toBe('Bad state: BLE服务未就绪');
    await service.connect(deviceId);
    expect(device.disconnectListenerCount).toBe(1);
    device.disconnect();
    // Two drops, two lines. A listener left over from the first link would have logged the second
    // drop twice and made it three.
    expect(console.messages('BleService').filter((l) => l === '[WARN] 设备意外断开')).toHaveLength(
      2,
    );
  });

  it('logs a failed write and passes its error on', async () => {
    const console = captureConsole();
    const { service, device } = simLink({ faults: { failWriteAtPacket: 1 } });
    await service.connect(deviceId);
    await service.write(Uint8Array.of(0x16, 0x00));
    await service.write(Uint8Array.of(0x14, 0x09, 0, 0, 0, 0, 4, 0, 4, 0));
    expect(await connectError(service.write(Uint8Array.of(1, 1, 1, 1)))).toMatch(
      /^Exception: GATT write failed/,
    );
    expect(console.messages('BleService').at(-1)).toMatch(
      /^\[ERROR\] 写入失败: Exception: GATT write failed/,
    );
    // The device counts the packet even though its write was reported as failed.
    expect(device.dataPacketsReceived).toBe(1);
  });

  it('yields a link that writes to the device, hears it, and reports its drop once', async () => {
    const { service, device } = simLink();
    const link = await service.connect(deviceId);
    expect([link.deviceId, link.mtu, link.isConnected]).toEqual([deviceId, 247, true]);
    const heard: number[][] = [];
    // Copied into a plain array, so that the values can be compared by content below.
    link.notifications.subscribe((v) => heard.push([...v]));
    let drops = 0;
    link.onDisconnected(() => drops++);
    await link.write(Uint8Array.of(0x16, 0x00));
    device.notify(Uint8Array.of(9));
    // Read straight after `notify`: a notification reaches its subscribers synchronously.
    expect(heard).toEqual([[9]]);
    device.disconnect();
    expect([link.isConnected, drops]).toEqual([false, 1]);
    // Closing a link that is already down is no second drop.
    await link.close();
    expect(drops).toBe(1);
  });

  it('closes the link so that the device is disconnected and the link reports it', async () => {
    const { service, device } = simLink();
    const link = await service.connect(deviceId);
    let drops = 0;
    link.onDisconnected(() => drops++);
    await link.close();
    // A close by the app reaches `onDisconnected` just as a drop by the device does, and counts
    // once.
    expect([device.connected, link.isConnected, drops]).toEqual([false, false, 1]);
    await expect(link.write(Uint8Array.of(1))).rejects.toThrow('BLE服务未就绪');
  });

  it('ends an aborted connect at once with the abort reason, leaving nothing connected', async () => {
    vi.useFakeTimers();
    const { service, device } = simLink({ faults: { connect: 'hang' } });
    const abort = new AbortController();
    const failure = connectError(service.connect(deviceId, abort.signal));
    await vi.advanceTimersByTimeAsync(1_000);
    abort.abort(new Error('cancelled'));
    // No timers run: the attempt does not wait out its timeout.
    expect(await failure).toBe('Error: cancelled');
    expect([service.isReady, device.connected]).toEqual([false, false]);
  });

  // The attempt is given up at 500 ms, but the connection itself comes up at 2000 ms. With nobody
  // waiting for it, it has to be closed again, or the device would stay occupied.
  it('disconnects a connection that comes up after its attempt was aborted', async () => {
    vi.useFakeTimers();
    const { service, device } = simLink({ connectDelayMs: 2_000 });
    const abort = new AbortController();
    const failure = connectError(service.connect(deviceId, abort.signal));
    await vi.advanceTimersByTimeAsync(500);
    abort.abort(new Error('cancelled'));
    expect(await failure).toBe('Error: cancelled');
    // Moves the clock to 3500 ms, past the late connection, before looking.
    await vi.advanceTimersByTimeAsync(3_000);
    expect([device.connected, service.isReady]).toEqual([false, false]);
  });

  // Control characters go, but the printable rest of an escape sequence stays. The result is cut
  // to 64 characters: "1.[31m2" is 7 long, which leaves room for 57 nines. An empty result counts
  // as no revision. A missing service is silent, while a failed read leaves a warning; neither
  // rejects.
  it.each<[string, Partial<SimPeripheralConfig>, string | null, string[]]>([
    ['a revision', { firmwareRevision: '2.10.95' }, '2.10.95', []],
    ['trailing NULs and blanks', { firmwareRevision: '1.4.0 \0\0' }, '1.4.0', []],
    ['nothing but NULs', { firmwareRevision: '\0\0' }, null, []],
    [
      'control characters and a flood',
      { firmwareRevision: `1.\u001b[31m2\r\n${'9'.repeat(500)}` },
      `1.[31m2${'9'.repeat(57)}`,
      [],
    ],
    ['no Device Information', { layout: simLayouts.withoutDeviceInformation }, null, []],
    [
      'a revision that cannot be read',
      { layout: [...simLayouts.withoutDeviceInformation, revisionNotReadable] },
      null,
      ['[WARN] 读取固件版本失败: Error: Read not permitted'],
    ],
  ])('reads the firmware revision: %s gives %s', async (_, config, revision, warnings) => {
    const console = captureConsole();
    const link = await simLink(config).service.connect(deviceId);
    expect(await link.readFirmwareRevision()).toBe(revision);
    expect(console.messages('BleService').filter((l) => l.startsWith('[WARN]'))).toEqual(warnings);
  });

  it('broadcasts notifications to every listener that subscribed before them', async () => {
    const { service, device } = simLink();
    await service.connect(deviceId);
    const first: number[][] = [];
    const second: number[][] = [];
    const a = service.responseStream.subscribe((v) => first.push([...v]));
    // Sent before the second subscription, so only the first listener gets it: there is no replay
    // for latecomers.
    device.notify(Uint8Array.of(1));
    service.responseStream.subscribe((v) => second.push([...v]));
    device.notify(Uint8Array.of(2));
    // Ends the first subscription alone; the second still hears the 3.
    a.unsubscribe();
    device.notify(Uint8Array.of(3));
    expect(first).toEqual([[1], [2]]);
    expect(second).toEqual([[2], [3]]);
  });
});

describe('BleService scanning', () => {
  const named = (name: string | null, rssi: number, id: string) =>
    new SimPeripheral({ id, name, rssi });

  // Runs one scan over its full 10 s of virtual time. The device TY01 sits exactly at the -100 dBm
  // limit.
  async function scan(options: Parameters<typeof simLink>[1] = {}) {
    vi.useFakeTimers();
    const { service, central } = simLink({ name: 'TY01', rssi: -100 }, options);
    const found: BleDeviceModel[] = [];
    let completed = 0;
    const run = service.startScanning(
      (d) => found.push(d),
      () => completed++,
    );
    // Both handlers are attached before the clock moves, and they turn success and failure alike
    // into a text to compare.
    const result = run.then(
      () => 'done',
      (e: unknown) => errorText(e),
    );
    await vi.advanceTimersByTimeAsync(10_000);
    return { outcome: await result, found, completed, central };
  }

  // Off and unavailable share one text; a state that may still change asks the user to switch
  // Bluetooth on. A failed scan does not call the completion callback, hence the 0.
  it.each([
    ['off', 'Exception: 蓝牙不可用'],
    ['unavailable', 'Exception: 蓝牙不可用'],
    ['unauthorized', 'Exception: 蓝牙未授权'],
    ['turningOn', 'Exception: 蓝牙未开启，请先打开手机蓝牙'],
    ['unknown', 'Exception: 蓝牙未开启，请先打开手机蓝牙'],
  ] as const)('fails with the adapter %s', async (adapterState, text) => {
    const console = captureConsole();
    const { outcome, completed } = await scan({ adapterState });
    expect(outcome).toBe(text);
    expect(completed).toBe(0);
    expect(console.messages('BleService').at(-1)).toBe(`[ERROR] 扫描失败: ${text}`);
  });

  // Only a plain "denied" leads to a request. A permission denied for good is not asked for again
  // and does not stop the scan here, so that row ends in "done" with no request.
  it.each([
    [
      'both granted',
      { bluetoothScan: 'granted', bluetoothConnect: 'granted' },
      'granted',
      0,
      'done',
    ],
    [
      'permanently denied, none denied',
      { bluetoothScan: 'permanentlyDenied', bluetoothConnect: 'granted' },
      'denied',
      0,
      'done',
    ],
    [
      'denied, then granted',
      { bluetoothScan: 'denied', bluetoothConnect: 'granted' },
      'granted',
      1,
      'done',
    ],
    [
      'denied, then refused',
      { bluetoothScan: 'granted', bluetoothConnect: 'denied' },
      'denied',
      1,
      'Exception: 未获得蓝牙权限，请在设置中开启',
    ],
  ] as const)('permissions %s', async (_, permissions, requestAnswer, requests, outcome) => {
    const result = await scan({ permissions, requestAnswer });
    expect(result.central.permissionRequests).toBe(requests);
    expect(result.outcome).toBe(outcome);
  });

  it('reports TY devices not weaker than -100 dBm on every delivery, then completes once', async () => {
    const console = captureConsole();
    // Each of these misses the filter in one way: 1 dBm too weak, lower case, TY not at the start,
    // and no name at all.
    const others = [
      named('TY02', -101, 'B2'),
      named('ty03', -40, 'B3'),
      named('XTY', -40, 'B4'),
      named(null, -40, 'B5'),
    ];
    // Without jitter TY01 stays at exactly -100 dBm; any variation could push it under the limit
    // and change the count.
    const { outcome, found, completed } = await scan({
      devices: others,
      revealEveryMs: 100,
      redeliverEveryMs: 4000,
      rssiJitter: 0,
    });
    expect(outcome).toBe('done');
    expect(completed).toBe(1);
    // TY01 sits right on the limit and is still reported, and it is the only one.
    expect(new Set(found.map((d) => d.id))).toEqual(new Set([deviceId]));
    // In each of the five deliveries as devices show up, then in the re-sends at 4 s and 8 s.
    expect(found.length).toBe(5 + 2);
    const lines = console.messages('BleService');
    expect(lines).toContain('[INFO] 扫描已启动, 持续 10 秒');
    // Each delivery is logged as well as reported, repeats included.
    expect(
      lines.filter((l) => l.startsWith('[INFO] 发现设备: TY01(AA:BB:CC:DD:EE:01) RSSI: ')),
    ).toHaveLength(found.length);
    expect(lines.at(-1)).toBe('[INFO] 扫描完成');
  });

  // An error from the platform reaches the caller with its own text, and the scan is not reported
  // as completed.
  it('passes on an error starting the scan', async () => {
    const { outcome, completed } = await scan({
      startScanError: new Error('Scan already in progress'),
    });
    expect([outcome, completed]).toEqual(['Error: Scan already in progress', 0]);
  });
});
