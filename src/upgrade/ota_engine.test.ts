/*
 * Runs whole upgrades through `OtaEngine` against a simulated BLE device and checks what reaches
 * the device, what is reported and how a run ends. An image goes from a test array through a file
 * and `FirmwareImage.load` into the engine, which writes frames to the link; progress records and
 * log entries come back through callbacks. Timers are faked for each test, so the order matters:
 * start the run, advance the clock, then await the result. Awaiting first would hang, because
 * nothing else moves the time on. Faults set on the device stand for lost links, failed writes and
 * missing or bad answers.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import { LogManager, type LogEntry } from '../models/log_entry';
import type { DeviceLink } from '../platform/ports';
import type { OtaProgressState } from '../models/ota_state';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { SimBleCentral, type SimBleCentralOptions } from '../platform/sim/sim_ble_central';
import { BleService } from '../services/ble_service';
import type { SimPeripheralConfig } from '../platform/sim/sim_peripheral';
import { captureConsole, deviceId, firstDifference, simLink, testImage } from '../../test/fixtures';
import { FirmwareImage } from './firmware_image';
import { OtaEngine } from './ota_engine';
import { OtaProtocol } from './ota_protocol';

const fs = new NodeFileSystem();
afterAll(() => fs.dispose());

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Calls that keep the default name overwrite the same file. The image is loaded before the
 * function returns, so each caller gets the bytes it passed in.
 */
async function imageOf(bytes: Uint8Array, name = 'fw.bin'): Promise<FirmwareImage> {
  const path = join(fs.root, name);
  await fs.writeBytes(path, bytes);
  return FirmwareImage.load(path, fs);
}

/**
 * Starts connecting, fires the timers already due, and awaits the link only then, since the faked
 * clock does not advance by itself.
 */
async function connect(service: BleService): Promise<DeviceLink> {
  const connected = service.connect(deviceId);
  await vi.advanceTimersByTimeAsync(0);
  return connected;
}

const zh = (entries: readonly LogEntry[]) => entries.map((e) => e.render('zh'));

/** Runs a whole upgrade of `image` against a sim device and keeps what it reported. */
async function upgrade(
  image: Uint8Array,
  config: Partial<SimPeripheralConfig> = {},
  central: SimBleCentralOptions = {},
) {
  const { device, service, central: sim } = simLink(config, central);
  // Set before connecting, so `device.writes` covers the run from its first frame.
  device.recordWrites = true;
  const link = await connect(service);
  const firmware = await imageOf(image);
  const records: OtaProgressState[] = [];
  const logged: LogEntry[] = [];
  const log = new LogManager();
  const engine = new OtaEngine(
    link,
    log,
    (r) => records.push(r),
    (e) => logged.push(e),
  );
  // Kept as a promise and not awaited here: the run needs the clock advanced below before it can
  // settle.
  const run = engine.startUpgrade(firmware);
  // Longer than any run here: 3 s of erase and 50 ms for each of up to 410 segments.
  await vi.advanceTimersByTimeAsync(60_000);
  const result = await run;
  return { result, records, logged, log, device, engine, writeCalls: sim.writeCalls };
}

/**
 * Reduces the records to the sequence of phases by dropping a label equal to the one before it.
 * Progress is part of the label only for erasing and verifying, so five transferring records
 * collapse into one entry while verifying 0, 0.3 and 1 stay apart. Only neighbours are compared,
 * so a phase entered a second time would show up again.
 */
const phases = (records: OtaProgressState[]) => {
  const out: string[] = [];
  for (const r of records) {
    const label = `${r.phase}${r.phase === 'erasing' || r.phase === 'verifying' ? ` ${r.progress}` : ''}`;
    if (out.at(-1) !== label) out.push(label);
  }
  return out;
};

describe('OtaEngine over the sim device', () => {
  // The sizes sit around the boundaries: less than one packet, five exact packets, one exact
  // segment, one byte more, two segments and a byte, and the largest size accepted, which takes
  // 410 segments.
  it.each([1, 100, 5120, 5121, 10241, 2 * 1024 * 1024])(
    'a %i-byte image arrives byte for byte and is accepted',
    async (size) => {
      const image = testImage(size);
      const { result, records, device, log } = await upgrade(image);
      expect(device.problems).toEqual([]);
      expect(device.lastStatus).toBe(0);
      expect(firstDifference(device.receivedImage(), image)).toBe(-1);
      expect(result.phase).toBe('completed');
      expect(result).toMatchObject({ totalBytes: size, transferredBytes: size, progress: 1 });
      // 5120 is a multiple of 20, so a segment boundary never cuts a packet short and the count is
      // simply the size divided by 20, rounded up: 5121 bytes give 257 records.
      const transfers = records.filter((r) => r.phase === 'transferring');
      // One per data packet, and none before the first.
      expect(transfers).toHaveLength(Math.ceil(size / 20));
      expect(transfers[0]).toMatchObject({ transferredBytes: Math.min(20, size) });
      expect(transfers.at(-1)).toMatchObject({ transferredBytes: size, progress: 1 });
      // `packetIndex` starts again at 0 in each segment, so counting the zeros counts the
      // segments: three for 10241 bytes.
      expect(transfers.filter((r) => r.packetIndex === 0)).toHaveLength(
        OtaProtocol.getTotalSegments(size),
      );
      expect(phases(records)).toEqual([
        'enteringMode',
        'erasing 1',
        'transferring',
        'verifying 0',
        'verifying 0.3',
        'verifying 1',
        'completed',
      ]);
      // The success line is last but one; the elapsed time and average speed follow it.
      expect(log.entries.at(-2)?.render('zh')).toBe('===== OTA升级成功完成! =====');
    },
  );

  it('logs a 100-byte run line by line, each line once in the log and to the callback', async () => {
    // A hundred bytes of value 1 add up to 100, so size and checksum both appear as 0x64 in the
    // lines below. The 00:03 at the end is nearly all erase wait.
    const image = new Uint8Array(100).fill(1);
    const { log, logged, records } = await upgrade(image);
    const rule = '═'.repeat(39);
    expect(log.entries.map((e) => `${e.level.label} ${e.render('zh')}`)).toEqual(
      [
        '===== 开始OTA升级 (V3.0协议) =====',
        '固件: fw.bin, 大小: 100 B',
        '每段: 5120字节, 每包: 20字节',
        '发送擦除Flash命令 [0x16, 0x00]...',
        '擦除命令: 0x16 0x00',
        '等待擦除完成（请稍候）...',
        'Flash擦除完成 ✓',
        '开始V3.0分段传输固件',
        '固件总大小: 100 字节',
        '总段数: 1, 每段5120字节',
        '每段包数: 256',
        '--- 传输段 1/1 ---',
        '段大小: 100 字节, 段校验和: 0x64',
        '段开始命令: 0x14 0x09 0x00 0x00 0x00 0x00 0x64 0x00 0x64 0x00',
        '段 1 传输完成',
        '固件传输完成 ✓ (共 5 包)',
        '发送升级完成命令...',
        '固件总大小: 100 字节',
        '固件总校验和: 0x64',
        '升级命令: 0x15 0x06 0x64 0x00 0x00 0x00 0x64 0x00',
        '升级命令已发送 ✓',
        '等待设备响应...',
        '收到设备响应: 0x0E 0x02 0x15 0x00',
        '设备响应: 升级成功 ✓',
        '',
        rule,
        '  升级命令已发送成功!',
        '  设备正在重启...',
        '',
        '  请等待 5-10 秒后',
        '  点击"选择设备"重新连接验证',
        rule,
        '',
        '===== OTA升级成功完成! =====',
        '总耗时: 00:03, 平均速度: 0.0 KB/s',
      ].map((m) => `INFO ${m}`),
    );
    // The callback must see the same entries in the same order as the log, without gaps or
    // repeats.
    expect(logged).toEqual([...log.entries]);
    expect(
      records
        .filter((r) => r.phase === 'transferring')
        .map((r) => [r.packetIndex, r.packetCount, r.transferredBytes]),
    ).toEqual([
      [0, 5, 20],
      [1, 5, 40],
      [2, 5, 60],
      [3, 5, 80],
      [4, 5, 100],
    ]);
  });

  it('counts packets across segments for the progress lines of a 10241-byte image', async () => {
    const { log } = await upgrade(testImage(10241));
    const lines = zh(log.entries).filter((m) => m.startsWith('进度: '));
    // One line per 50 packets, so 513 packets give ten. Packet 50 stands at 1000 of 10241 bytes,
    // or 9.8%. Packet 500 lies in the second segment and still reads 500, because this count does
    // not restart as `packetIndex` does.
    expect(lines).toHaveLength(10);
    expect(lines[0]).toBe('进度: 9.8% (包 50)');
    expect(lines[9]).toBe('进度: 97.6% (包 500)');
    expect(zh(log.entries)).toContain('固件传输完成 ✓ (共 513 包)');
  });

  it('reports the elapsed time and a measured speed while transferring', async () => {
    const { records } = await upgrade(testImage(20480), {
      timing: { connectionIntervalMs: 7.5, packetsPerInterval: 6 },
    });
    const last = records.filter((r) => r.phase === 'transferring').at(-1);
    // 1024 packets at 6 per 7.5 ms plus four 50 ms segment waits, after the 3 s erase.
    expect(last?.elapsed).toBeGreaterThan(4000);
    // The average over the whole run, erase included, would be about 20480 bytes in 4.5 s, or
    // under 4600 bytes a second. Passing 5000 therefore needs a speed that is not diluted by the
    // erase wait.
    expect(last?.speed).toBeGreaterThan(5000);
    expect(last?.formattedSpeed).toMatch(/KB\/s$/);
    const middle = records.filter((r) => r.phase === 'transferring')[500];
    expect(middle?.remaining).toBeGreaterThan(0);
  });
});

describe('OtaEngine with and without the segment writer', () => {
  it('puts the same bytes on the wire, with the same records and log, in one write call a segment', async () => {
    const image = testImage(3 * 5120 + 7);
    const packetwise = await upgrade(image, {}, { segmentWrites: false });
    const segmentwise = await upgrade(image, {}, { segmentWrites: true });
    // Picks what must be equal in both modes. Elapsed time and speed are left out of the
    // comparison, and the number of write calls is checked separately because it is meant to
    // differ.
    const seen = (run: typeof packetwise) => ({
      phase: run.result.phase,
      wire: run.device.writes,
      records: run.records.map((r) => [r.phase, r.packetIndex, r.packetCount, r.transferredBytes]),
      log: zh(run.log.entries),
    });
    expect(seen(segmentwise)).toEqual(seen(packetwise));
    expect(segmentwise.result.phase).toBe('completed');
    // Four segments of 256, 256, 256 and 1 packets; the erase, segment-start and upgrade frames.
    expect(packetwise.writeCalls).toEqual({ packets: 6 + 769, segments: 0 });
    expect(segmentwise.writeCalls).toEqual({ packets: 6, segments: 4 });
  });
});

describe('OtaEngine waits', () => {
  it("tells its listener as it enters each of the protocol's waits, right after the frame that starts it", async () => {
    const { device, service } = simLink();
    device.recordWrites = true;
    const link = await connect(service);
    const waits: string[] = [];
    // Looks at the newest frame on the wire at the moment a wait begins. If the engine sent data
    // before waiting, the label would show packet bytes instead of the command that calls for the
    // wait.
    const engine = new OtaEngine(link, new LogManager(), null, null, (ms) => {
      const last = device.writes.at(-1) ?? new Uint8Array();
      waits.push(`${ms} after ${OtaProtocol.bytesToHex(last.subarray(0, 2))}`);
    });
    const run = engine.startUpgrade(await imageOf(testImage(10241)));
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await run).phase).toBe('completed');
    // 10241 bytes make three segments, hence one erase wait and three segment waits.
    expect(waits).toEqual(['3000 after 0x16 0x00', ...Array<string>(3).fill('50 after 0x14 0x09')]);
  });
});

describe('OtaEngine answers and failures', () => {
  // An answer is recognised by its leading bytes 0x0E 0x02 0x15 and a status byte after them. The
  // first stray notification differs in its second byte, the other ends before the status, so both
  // must leave the engine waiting as if nothing had come.
  it.each([
    ['no answer at all', { noAnswer: true }],
    [
      'only notifications that are not the answer',
      {
        noAnswer: true,
        extraNotifications: [
          Uint8Array.of(0x0e, 0x04, 0x15, 0x00),
          Uint8Array.of(0x0e, 0x02, 0x15),
        ],
      },
    ],
  ])('treats %s as success after 3 s', async (_, faults) => {
    const { result, log } = await upgrade(testImage(300), { faults });
    // `confirmed` is what tells this silent success from one the device acknowledged.
    expect(result).toMatchObject({ phase: 'completed', confirmed: false });
    const messages = log.entries.map((e) => `${e.level.label} ${e.render('zh')}`);
    const warn = messages.indexOf('WARN 未收到设备响应，继续等待设备重启...');
    expect(warn).toBeGreaterThan(0);
    // An empty line and the rule come between the warning and this line, hence the offset of 3.
    expect(messages[warn + 3]).toBe('INFO   升级命令已发送成功!');
  });

  it('shows a longer answer whole and takes it as success', async () => {
    const { result, log, device } = await upgrade(testImage(300));
    device.notify(Uint8Array.of(0x0e, 0x02, 0x15, 0x00, 0x00));
    expect(result).toMatchObject({ phase: 'completed', confirmed: true });
    expect(zh(log.entries)).toContain('收到设备响应: 0x0E 0x02 0x15 0x00');
  });

  it('fails on a failure status, after ignoring notifications that are not the answer', async () => {
    const console = captureConsole();
    // The stray notification has 0x14 as its third byte where the answer has 0x15, so its status
    // 0x00 must not be taken for success.
    const { result, log, records } = await upgrade(testImage(300), {
      faults: { answerStatus: 0x01, extraNotifications: [Uint8Array.of(0x0e, 0x02, 0x14, 0x00)] },
    });
    expect(result).toMatchObject({
      phase: 'failed',
      errorMessage: 'Exception: 设备返回升级失败状态: 0x1',
      // The whole image had gone out.
      progress: 1,
      transferredBytes: 300,
      totalBytes: 300,
    });
    // The returned result is the very object last reported, so a listener and the awaiting caller
    // cannot disagree about the ending.
    expect(records.at(-1)).toBe(result);
    // Verification stops at 0.3; the step to 1 belongs to the successful path.
    expect(records.at(-2)).toMatchObject({ phase: 'verifying', progress: 0.3 });
    expect(log.entries.slice(-3).map((e) => `${e.level.label} ${e.render('zh')}`)).toEqual([
      'INFO 收到设备响应: 0x0E 0x02 0x15 0x01',
      'ERROR 设备响应: 升级失败 (status=0x1)',
      'ERROR 升级失败: Exception: 设备返回升级失败状态: 0x1 [deviceRefused]',
    ]);
    expect(result.failure).toMatchObject({ kind: 'deviceRefused', status: 1 });
    expect(console.messages('OtaEngine')).toEqual([
      '[ERROR] 升级失败: Exception: 设备返回升级失败状态: 0x1',
    ]);
  });

  it('stops at a write that fails in segment 3 and sends nothing more', async () => {
    // Packet 522 is the tenth of the third segment. The image has 1000 packets in four segments,
    // so anything sent after the failure would raise the count of writes above the 526 checked
    // below.
    const failing = 2 * 256 + 10;
    const { result, device } = await upgrade(testImage(20000), {
      faults: { failWriteAtPacket: failing },
    });
    expect(result.phase).toBe('failed');
    expect(result.failure).toMatchObject({
      kind: 'writeFailed',
      text: `Exception: GATT write failed (status 0x85) at packet ${failing}`,
    });
    // The erase, three segment starts and the packets up to the failing one.
    expect(device.writes).toHaveLength(1 + 3 + failing);
    // The device gave no verdict, since the run ended before the upgrade frame.
    expect(device.lastStatus).toBeNull();
  });

  // A dropped link can also make the pending write fail with its own error. The lost link has to
  // win, because both the failure kind and the advice in the English log line follow from it.
  it.each([
    ['half-way through the image', { disconnectAtPacket: 300 }],
    ['during the erase wait', { disconnectDuringErase: true }],
  ])(
    'fails as the lost link when the device drops %s, whatever the write said',
    async (_, faults) => {
      const { result, log } = await upgrade(testImage(20000), { faults });
      const text = 'Exception: 设备连接已断开';
      expect(result).toMatchObject({ phase: 'failed', errorMessage: text });
      expect(result.failure?.kind).toBe('linkLost');
      expect(log.entries.at(-1)?.render('zh')).toBe(`升级失败: ${text} [linkLost]`);
      expect(log.entries.at(-1)?.render('en')).toBe(
        'Upgrade failed: The link to the device was lost. Move the phone closer to the device and start again. [linkLost]',
      );
    },
  );
});

describe('OtaEngine and a link that drops mid-write', () => {
  it("fails at once as the lost link, not at the plugin's write time-out", async () => {
    const { device, service } = simLink({ faults: { hangWriteAtPacket: 300 } });
    const link = await connect(service);
    let result: OtaProgressState | null = null;
    // The result is stored by a callback instead of being awaited, so the test can look at it
    // while the run is still stuck: null means not settled yet.
    void new OtaEngine(link, new LogManager())
      .startUpgrade(await imageOf(testImage(20000)))
      .then((r) => (result = r));
    // The 300th packet, in the second segment, hangs from about 3.1 s on.
    await vi.advanceTimersByTimeAsync(5_000);
    expect([result, device.dataPacketsReceived]).toEqual([null, 300]);
    device.disconnect();
    // Advancing by 0 ms leaves no room for a time-out to expire, so the failure can come only from
    // the disconnect.
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toMatchObject({ phase: 'failed', errorMessage: 'Exception: 设备连接已断开' });
  });
});

describe('OtaEngine after a lost link', () => {
  it('starts over on the next connection: the device dropped the half-done upgrade', async () => {
    const image = testImage(20000);
    const first = await upgrade(image, { faults: { disconnectAtPacket: 300 } });
    expect(first.result.phase).toBe('failed');
    const { device } = first;
    // The same device object goes behind a new central and service, so whatever it kept from the
    // broken run is still there when the second run starts with a fresh erase.
    const link = await connect(new BleService(new SimBleCentral({ devices: [device] })));
    // The fault fires on the 300th packet once; the retry gets past it.
    const run = new OtaEngine(link, new LogManager()).startUpgrade(await imageOf(image));
    await vi.advanceTimersByTimeAsync(60_000);
    expect((await run).phase).toBe('completed');
    expect(device.problems).toEqual([]);
    expect(firstDifference(device.receivedImage(), image)).toBe(-1);
  });
});

describe('OtaEngine pause', () => {
  it('holds between segments and goes on with the next one on resume', async () => {
    const { device, service } = simLink();
    const link = await connect(service);
    const image = testImage(3 * 5120);
    const records: OtaProgressState[] = [];
    const engine = new OtaEngine(link, new LogManager(), (r) => {
      records.push(r);
      // The pause is requested from inside the progress callback at the fifth packet, in the
      // middle of the first segment. Using `engine` here is fine because the callback first runs
      // after the constructor has returned.
      if (r.phase === 'transferring' && r.transferredBytes === 100) engine.pause();
    });
    const run = engine.startUpgrade(await imageOf(image));
    await vi.advanceTimersByTimeAsync(60_000);
    // The current segment always completes, so the device only sees whole ones.
    expect(device.dataPacketsReceived).toBe(256);
    expect(records.at(-1)).toMatchObject({ phase: 'transferring', transferredBytes: 5120 });
    engine.resume();
    await vi.advanceTimersByTimeAsync(60_000);
    expect((await run).phase).toBe('completed');
    expect(device.receivedImage()).toEqual(image);
  });

  it('clears a pause left over from an earlier run', async () => {
    const engine = new OtaEngine(await connect(simLink().service), new LogManager());
    engine.pause();
    // 6000 bytes span two segments, so there is a boundary at which a leftover pause would hold
    // the run and keep it from completing.
    const run = engine.startUpgrade(await imageOf(testImage(6000)));
    await vi.advanceTimersByTimeAsync(60_000);
    expect((await run).phase).toBe('completed');
  });
});

describe('OtaEngine answer timing', () => {
  it('takes an answer that arrives before the upgrade frame write completes', async () => {
    const { device, service } = simLink();
    const connected = await connect(service);
    // A phone's stack may deliver the notification before the write's own completion.
    const link: DeviceLink = {
      ...connected,
      isConnected: true,
      // Delivers the notification before the promise the engine awaits has resolved. The engine
      // must therefore be listening before it writes the upgrade frame. The status is a failure on
      // purpose: a missed answer would end as success and hide the mistake.
      write: async (bytes: Uint8Array) => {
        await connected.write(bytes);
        if (bytes[0] === 0x15) device.notify(Uint8Array.of(0x0e, 0x02, 0x15, 0x01));
      },
    };
    const log = new LogManager();
    const run = new OtaEngine(link, log).startUpgrade(await imageOf(testImage(300)));
    // Covers the 3 s erase and one segment wait but not a further 3 s of waiting for an answer, so
    // a run that missed the early one would not have settled by now.
    await vi.advanceTimersByTimeAsync(4000);
    expect((await run).errorMessage).toBe('Exception: 设备返回升级失败状态: 0x1');
    expect(zh(log.entries)).toContain('收到设备响应: 0x0E 0x02 0x15 0x01');
  });
});
