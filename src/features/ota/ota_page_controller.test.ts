import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import { Strings } from '../../l10n/strings';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import type { PickedFile, ShareSheet } from '../../platform/ports';
import type { SimPeripheralConfig } from '../../platform/sim/sim_peripheral';
import { deviceId, runFor, runUntil, settle, simLink, testImage, useFakeTimersWithRealIo } from '../../../test/fixtures';
import { OtaProgressState } from '../../models/ota_state';
import type { Notice } from '../../widgets/notice_host';
import { OtaPageController, type OtaRoute } from './ota_page_controller';

const fs = new NodeFileSystem();

beforeEach(() => {
  useFakeTimersWithRealIo();
});
afterEach(() => {
  vi.useRealTimers();
});

function screen(route: Partial<OtaRoute> = {}, device: Partial<SimPeripheralConfig> = {}, strings = Strings.zh) {
  const link = simLink(device);
  const notices: Notice[] = [];
  const shared: Parameters<ShareSheet['shareFile']>[0][] = [];
  const nav = { pushed: [] as string[], popped: 0, went: [] as string[], canPop: true };
  let answer = false;
  const awake: string[] = [];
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
      ui: { showNotice: (n) => notices.push(n), confirmLeave: () => Promise.resolve(answer) },
      createBleService: () => link.service,
      fileSystem: () => fs,
      share: () => ({
        shareFile: (o) => {
          shared.push(o);
          return Promise.resolve();
        },
      }),
      keepAwake: () => ({
        keepAwake: () => Promise.resolve(void awake.push('on')),
        allowSleep: () => Promise.resolve(void awake.push('off')),
      }),
      haptics: () => ({ light: ok, medium: ok, heavy: ok, selectionClick: ok }),
      filePicker: () => ({ pickFile: () => Promise.resolve(picked) }),
    },
  );
  let picked: PickedFile | null = null;
  controller.initState();
  return {
    controller,
    ...link,
    notices,
    shared,
    nav,
    awake,
    answerLeave: (yes: boolean) => (answer = yes),
    pick: (file: PickedFile | null) => (picked = file),
    messages: () => controller._logManager.entries.map((e) => `${e.level.label} ${e.message}`),
  };
}
const ok = () => Promise.resolve();

async function firmware(size: number, name = 'app.bin'): Promise<PickedFile> {
  const path = join(fs.root, name);
  await fs.writeBytes(path, testImage(size));
  return { path, name, size };
}

async function upgrade(s: ReturnType<typeof screen>): Promise<void> {
  await settle(s.controller._startUpgrade());
}

describe('OtaPageController start-up', () => {
  it.each([
    ['a name of blanks', { deviceName: '   ' }, null, -68],
    ['no device id', { deviceId: null }, 'TY-OTA-01', null],
  ])('takes the route with %s', (_, route, name, rssi) => {
    const { controller } = screen(route);
    expect(controller.getSnapshot()).toMatchObject({ _deviceName: name, _deviceRssi: rssi, _progress: { phase: 'idle' } });
  });

  it('logs that it is ready and which device it has', () => {
    expect(screen().messages()).toEqual(['INFO OTA页面就绪', `INFO 已连接设备: TY-OTA-01 (${deviceId})`]);
  });
});

describe('OtaPageController upgrade', () => {
  it.each([
    ['without a device name', { deviceName: ' ' }, true, Strings.zh.pleaseConnectDevice],
    ['without a firmware', {}, false, Strings.zh.pleaseSelectFirmware],
  ])('only warns %s', async (_, route, pickFirst, warning) => {
    const s = screen(route);
    if (pickFirst) {
      s.pick(await firmware(100));
      await s.controller._pickFirmwareFile();
    }
    await s.controller._startUpgrade();
    expect(s.notices).toEqual([{ kind: 'warning', text: warning, durationMs: 4000 }]);
    expect(s.controller.getSnapshot()._progress.phase).toBe('idle');
  });

  it('fails with the load error when the firmware file was deleted', async () => {
    const s = screen();
    const file = await firmware(100, 'gone.bin');
    s.pick(file);
    await s.controller._pickFirmwareFile();
    await fs.remove(file.path);
    await upgrade(s);
    const text = `Exception: 固件文件不存在: ${file.path}`;
    expect(s.controller.getSnapshot()._progress).toMatchObject({ phase: 'failed', errorMessage: text });
    expect(s.messages().slice(-2)).toEqual(['INFO Loading firmware...', `ERROR 升级失败: ${text}`]);
  });

  it('runs a whole upgrade, then a second one on the same link appending to the log', async () => {
    const s = screen();
    s.pick(await firmware(6000));
    await s.controller._pickFirmwareFile();
    await upgrade(s);
    expect(s.controller.getSnapshot()._progress.phase).toBe('completed');
    const first = s.messages();
    expect(first).toContain('INFO 固件大小: 6000 bytes');
    expect(first).toContain('INFO ===== Real OTA Upgrade (V3.0) =====');
    expect(first.slice(-2)).toEqual(['INFO ===== OTA升级成功完成! =====', 'INFO 设备重启中，请等待...']);
    // The engine's lines reach the log once each: no second copy through a log callback.
    expect(first.filter((m) => m === 'INFO ===== 开始OTA升级 (V3.0协议) =====')).toHaveLength(1);
    expect(first.filter((m) => m.startsWith('INFO 段开始命令: '))).toHaveLength(2);
    expect(first.filter((m) => m === `INFO ${Strings.zh.otaConnecting}`)).toHaveLength(1);

    await upgrade(s);
    const second = s.messages().slice(first.length);
    expect(second).not.toContain(`INFO ${Strings.zh.otaConnecting}`);
    expect(second.filter((m) => m === 'INFO ===== 开始OTA升级 (V3.0协议) =====')).toHaveLength(1);
    expect(s.device.problems).toEqual([]);
    expect(s.awake).toEqual(['on', 'off', 'on', 'off']);
  });

  it('fails after a connection failure and releases the screen lock', async () => {
    const s = screen({}, { faults: { connect: 'fail' } });
    s.pick(await firmware(100));
    await s.controller._pickFirmwareFile();
    await upgrade(s);
    expect(s.controller.getSnapshot()._progress.errorMessage).toBe('Error: Connection failed: GATT error 133');
    expect(s.messages().at(-1)).toBe('ERROR 升级失败: Error: Connection failed: GATT error 133');
    expect(s.awake).toEqual(['on', 'off']);
  });

  it('pauses at the press, holds the device after the segment under way, and resumes', async () => {
    const s = screen({}, { timing: { connectionIntervalMs: 7.5, packetsPerInterval: 6 } });
    s.pick(await firmware(3 * 5120));
    await s.controller._pickFirmwareFile();
    const run = s.controller._startUpgrade();
    await runUntil(() => s.controller.getSnapshot()._progress.phase === 'transferring');
    s.controller._pauseOrResume();
    expect(s.controller.getSnapshot()._progress.phase).toBe('paused');
    await runFor(10_000);
    const snapshot = s.controller.getSnapshot()._progress;
    expect(snapshot).toMatchObject({ phase: 'paused', transferredBytes: 5120 });
    expect(s.device.dataPacketsReceived).toBe(256);
    s.controller._pauseOrResume();
    await settle(run);
    expect(s.controller.getSnapshot()._progress.phase).toBe('completed');
    expect(s.messages()).toContain('WARN 已暂停');
    expect(s.messages()).toContain('INFO 继续');
  });

  it('drops the records of a run whose screen was closed, and redraws at most ten times a second', async () => {
    const s = screen();
    let redraws = 0;
    s.controller.subscribe(() => redraws++);
    s.pick(await firmware(5120 * 4));
    await s.controller._pickFirmwareFile();
    const run = s.controller._startUpgrade();
    const started = performance.now();
    await runUntil(() => s.device.dataPacketsReceived > 600);
    // Hundreds of records by now, and a redraw every 100 ms at most.
    expect(redraws).toBeGreaterThan(0);
    expect(redraws).toBeLessThanOrEqual(Math.ceil((performance.now() - started) / 100) + 1);
    s.controller.dispose();
    const last = s.controller.getSnapshot()._progress;
    await settle(run);
    expect(s.controller.getSnapshot()._progress).toBe(last);
    expect(s.device.lastStatus).toBe(0);
  });
});

describe('OtaPageController leaving', () => {
  it('asks only while an upgrade is active, and stays on no', async () => {
    const s = screen();
    await s.controller._handleBack();
    expect(s.nav.popped).toBe(1);
    s.controller._updateProgress(OtaProgressState.connecting);
    s.answerLeave(false);
    await s.controller._handleBack();
    expect(s.nav.popped).toBe(1);
    s.answerLeave(true);
    s.nav.canPop = false;
    await s.controller._handleBack();
    expect(s.nav.went).toEqual(['/scan']);
    // Connect starts over on the scan screen rather than pushing it over this one.
    s.controller._connectDevice();
    expect([s.nav.pushed, s.nav.went]).toEqual([[], ['/scan', '/scan']]);
  });
});

describe('OtaPageController firmware and export', () => {
  it('picks, clears and ignores a cancelled pick', async () => {
    const s = screen();
    await s.controller._pickFirmwareFile();
    expect(s.messages()).toHaveLength(2);
    s.pick({ path: '/x/app.bin', name: 'app.bin', size: 2048 });
    await s.controller._pickFirmwareFile();
    expect(s.controller.getSnapshot()).toMatchObject({ _firmwarePath: '/x/app.bin', _firmwareName: 'app.bin', _firmwareSize: 2048 });
    s.controller._clearFirmware();
    expect(s.controller.getSnapshot()).toMatchObject({ _firmwarePath: null, _firmwareName: null, _firmwareSize: 0 });
    expect(s.messages().slice(-2)).toEqual(['INFO 已选择固件: app.bin (2.0 KB)', 'INFO 清除: app.bin']);
  });

  it('exports a failed run: the file holds the header and every line, and the log one line more', async () => {
    vi.setSystemTime(new Date(2025, 2, 7, 9, 5, 2, 120));
    const s = screen({}, {}, Strings.en);
    const file = await firmware(100, 'lost.bin');
    s.pick(file);
    await s.controller._pickFirmwareFile();
    await fs.remove(file.path);
    await upgrade(s);
    const before = s.controller._logManager.entries;
    await s.controller._exportLogs();
    const [share] = s.shared;
    expect(share?.path).toMatch(/\/ota_log_\d+\.txt$/);
    expect(share?.subject).toBe('OTA Upgrade Log');
    expect(share?.text).toBe(`OTA Upgrade Log (${before.length} entries)`);
    const text = new TextDecoder().decode(await fs.readBytes(share?.path ?? ''));
    const error = `Exception: 固件文件不存在: ${file.path}`;
    const lines = text.split('\n');
    expect(lines.slice(0, 9)).toEqual([
      '========== OTA Upgrade Log ==========',
      expect.stringMatching(/^Export Time: 2025-03-07T09:0\d:\d\d\.\d{3}$/),
      `Device: TY-OTA-01 (${deviceId})`,
      'Firmware: lost.bin',
      'Status: failed',
      `Error Info: ${error}`,
      `Total Logs: ${before.length}`,
      '================================',
      '',
    ]);
    expect(lines.slice(9, -1)).toEqual(before.map((e) => `[${e.formattedTimestamp}] [${e.level.name.toUpperCase()}] ${e.message}`));
    expect(lines.at(-1)).toBe('');
    expect(lines.some((l) => l.includes('[ERROR] Upgrade Failed: '))).toBe(true);
    expect(s.controller._logManager.entries.at(-1)?.message).toBe('Log exported');
  });

  it('leaves out the device and firmware lines when there are none, and reports a failing share', async () => {
    const s = screen({ deviceId: null, deviceName: null });
    s.controller._updateProgress(OtaProgressState.failed('x'));
    const failing = new OtaPageController({ deviceId: null, deviceName: null }, {
      strings: () => Strings.zh,
      navigation: { push: () => undefined, go: () => undefined, pop: () => undefined, canPop: () => true },
      ui: { showNotice: (n) => s.notices.push(n), confirmLeave: () => Promise.resolve(false) },
      fileSystem: () => fs,
      share: () => ({ shareFile: () => Promise.reject(new Error('no share target')) }),
    });
    failing.initState();
    await failing._exportLogs();
    expect(s.notices.at(-1)).toEqual({ kind: 'error', text: '导出日志: Error: no share target', durationMs: 3000 });
    await s.controller._exportLogs();
    const text = new TextDecoder().decode(await fs.readBytes(s.shared[0]?.path ?? ''));
    expect(text).not.toMatch(/设备: |固件: /);
    expect(text).toContain('\n状态: failed\n错误信息: x\n总日志数: 1\n');
  });
});
