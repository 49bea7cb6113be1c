import type { Browser } from 'playwright-core';
import { afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { Strings } from '../../../src/l10n/strings';
import { testImage } from '../../fixtures';
import { hasBrowser, openApp, screenshot, webAppUrl, type AppPage } from '../app_browser';
import { openDeviceWithFirmware as openDevice, upgradeTo } from './app_journey';
import { EmulatedTyPeripheral, type ReceivedWrite } from './emulated_ty_peripheral';
import { probeRing, probeWrites } from './page_probes';
import { launchWebBluetoothBrowser as launchWith } from './web_bluetooth_browser';
import { segmentPackets } from './write_rate';

const address = 'C4:7A:10:3E:51:A2';
const deviceName = 'TY-Lamp-A2';
// The text shades of red and green that read at 4.5:1 on the light theme.
const red = 'rgb(185, 28, 28)';
const green = 'rgb(4, 120, 87)';

const launchWebBluetoothBrowser = () => launchWith(inject('chromiumPath'));
/** While the data goes out, the OTA screen redraws at latest this long after its last redraw. */
const fallbackRedrawMs = 500;

async function openDeviceWithFirmware(
  page: AppPage['page'],
  s: Strings,
  file: string,
  image: Uint8Array,
) {
  const ota = await openDevice(page, s, deviceName, file, image);
  expect(new URL(page.url()).searchParams.get('deviceName')).toBe(deviceName);
  return ota;
}

/** Frames and packets as the device received them, with the packets of a segment counted. */
function wire(writes: readonly ReceivedWrite[]): string[] {
  const out: string[] = [];
  for (const write of writes) {
    const last = out[out.length - 1];
    if (write.data) {
      const count = last?.startsWith('data ') === true ? Number(last.split(' ')[1]) + 1 : 1;
      if (count > 1) out.pop();
      out.push(`data ${count}`);
    } else {
      out.push(Buffer.from(write.bytes).toString('hex'));
    }
  }
  return out;
}

const hex = (...bytes: number[]) => Buffer.from(bytes).toString('hex');
const le = (value: number, count: number) =>
  Array.from({ length: count }, (_, k) => Math.floor(value / 256 ** k) & 0xff);
const sum16 = (bytes: Uint8Array) => bytes.reduce((sum, b) => sum + b, 0) & 0xffff;

/** What the device must receive for `image`, written out from the protocol by hand. */
function frames(image: Uint8Array): string[] {
  const out = [hex(0x16, 0x00)];
  for (let offset = 0; offset < image.length; offset += 5120) {
    const segment = image.subarray(offset, offset + 5120);
    out.push(hex(0x14, 0x09, ...le(offset, 4), ...le(segment.length, 2), ...le(sum16(segment), 2)));
    out.push(`data ${Math.ceil(segment.length / 20)}`);
  }
  out.push(hex(0x15, 0x06, ...le(image.length, 4), ...le(sum16(image), 2)));
  return out;
}

describe.skipIf(!hasBrowser)(
  'a full upgrade through Chromium Web Bluetooth, the device emulated',
  () => {
    let browser: Browser | null = null;
    let peripheral: EmulatedTyPeripheral | null = null;
    let emulation = true;

    beforeAll(async () => {
      const probe = await launchWebBluetoothBrowser();
      try {
        emulation = await EmulatedTyPeripheral.isAvailable(probe);
      } finally {
        await probe.close();
      }
      const help = 'This Chromium cannot emulate a Bluetooth peripheral; a newer one can.';
      if (!emulation && process.env.CI === 'true') throw new Error(help);
      if (!emulation) console.warn(`Web Bluetooth upgrade tests skipped. ${help}`);
    });

    beforeEach(({ skip }) => {
      if (!emulation) skip();
    });

    afterEach(async () => {
      await peripheral?.close();
      await browser?.close();
      peripheral = null;
      browser = null;
    });

    /** One browser per test: the emulated adapter is the browser's. */
    async function open(locale: string): Promise<AppPage & { peripheral: EmulatedTyPeripheral }> {
      browser = await launchWebBluetoothBrowser();
      peripheral = await EmulatedTyPeripheral.start(browser, { address, name: deviceName });
      const app = await openApp(browser, { locale, baseUrl: webAppUrl });
      await peripheral.attach(app.page);
      return { ...app, peripheral };
    }

    it('in Chinese: scan, pick, upgrade to success; the same screen again, refused by the device', async () => {
      const zh = Strings.zh;
      const { page, errors, peripheral } = await open('zh-CN');
      // 12 KiB: two full segments and one of 2048 bytes, whose last packet has 8 bytes.
      const image = testImage(12 * 1024);
      const ota = await openDeviceWithFirmware(page, zh, 'ty_lamp_12k.bin', image);

      await ota.getByTestId('main-action').click();
      const progress = ota.getByTestId('progress-section');
      await ota
        .locator('[data-testid="progress-section"][data-phase="completed"]')
        .waitFor({ timeout: 60_000 });
      expect(await progress.getByTestId('phase-description').innerText()).toBe(zh.otaCompleted);
      expect(await progress.getByTestId('ring-percent').innerText()).toBe('100%');
      await peripheral.settled();
      expect(peripheral.device.problems).toEqual([]);
      expect(peripheral.problems).toEqual([]);
      expect(peripheral.device.lastStatus).toBe(0);
      expect(Buffer.from(peripheral.device.receivedImage()).equals(Buffer.from(image))).toBe(true);
      const expectedWire = frames(image);
      expect(wire(peripheral.writes)).toEqual(expectedWire);
      await progress.scrollIntoViewIfNeeded();
      await screenshot(page, 'web-bluetooth-completed-zh');

      // The link is still up: the next upgrade writes again without a new chooser or connect.
      await peripheral.replaceDevice({ answerStatus: 0x01 });
      const writesBefore = peripheral.writes.length;
      await ota.getByTestId('main-action').click();
      const failure = ota.getByTestId('failure-card');
      await failure.waitFor({ timeout: 60_000 });
      const lead = '设备拒绝了该固件 (状态 0x1)';
      const description = progress.getByTestId('phase-description');
      expect(await description.innerText()).toBe(lead);
      expect(await description.evaluate((e) => getComputedStyle(e).color)).toBe(red);
      expect(await failure.getByTestId('failure-next').innerText()).toBe(
        '请确认文件是这台设备的固件',
      );
      expect(await failure.locator('.failure-error').textContent()).toBe(
        'Exception: 设备返回升级失败状态: 0x1',
      );
      expect(await ota.getByTestId('main-action').innerText()).toBe(zh.startUpgrade);
      await peripheral.settled();
      // The device got the whole image again and refused it all the same.
      expect(wire(peripheral.writes.slice(writesBefore))).toEqual(expectedWire);
      expect(Buffer.from(peripheral.device.receivedImage()).equals(Buffer.from(image))).toBe(true);
      expect(peripheral.device.lastStatus).toBe(0x01);
      expect(peripheral.problems).toEqual([]);
      await description.scrollIntoViewIfNeeded();
      await screenshot(page, 'web-bluetooth-failed-zh');
      expect(errors.filter((e) => !e.includes('0x1'))).toEqual([]);
    });

    it('in English: an image of exactly two segments, to "Upgrade Successful!"', async () => {
      const en = Strings.en;
      const { page, errors, peripheral } = await open('en-US');
      const image = testImage(2 * 5120, 11);
      const ota = await openDeviceWithFirmware(page, en, 'ty_lamp_10k.bin', image);
      await ota.getByTestId('main-action').click();
      const progress = ota.locator('[data-testid="progress-section"][data-phase="completed"]');
      await progress.waitFor({ timeout: 60_000 });
      const description = progress.getByTestId('phase-description');
      expect(await description.innerText()).toBe(en.otaCompleted);
      expect(await description.evaluate((e) => getComputedStyle(e).color)).toBe(green);
      await peripheral.settled();
      expect(peripheral.device.problems).toEqual([]);
      expect(peripheral.problems).toEqual([]);
      expect(Buffer.from(peripheral.device.receivedImage()).equals(Buffer.from(image))).toBe(true);
      expect(wire(peripheral.writes)).toEqual(frames(image));
      expect(errors).toEqual([]);
    });

    it('a link lost during the transfer fails that upgrade; the next one connects again and completes', async () => {
      const zh = Strings.zh;
      const { page, errors, peripheral } = await open('zh-CN');
      const image = testImage(12 * 1024, 5);
      const ota = await openDeviceWithFirmware(page, zh, 'ty_lamp_12k.bin', image);
      await peripheral.dropLinkAtPacket(300);
      await ota.getByTestId('main-action').click();
      const failure = ota.getByTestId('failure-card');
      await failure.waitFor({ timeout: 60_000 });
      // One text for a lost link, whether the failed write or the drop was seen first.
      const description = ota.getByTestId('phase-description');
      expect(await description.innerText()).toBe('设备连接已断开');
      expect(await failure.getByTestId('failure-next').innerText()).toBe('请靠近设备后重新开始');
      expect(await failure.locator('.failure-error').textContent()).toBe(
        'Exception: 设备连接已断开',
      );
      expect(await description.evaluate((e) => getComputedStyle(e).color)).toBe(red);
      await peripheral.settled();
      expect(peripheral.writes.filter((w) => w.data)).toHaveLength(300);

      // No new chooser: the app connects to the device it was given, discovers and subscribes again.
      const from = peripheral.writes.length;
      await ota.getByTestId('main-action').click();
      const completed = ota.locator('[data-testid="progress-section"][data-phase="completed"]');
      await completed.waitFor({ timeout: 60_000 });
      expect(await description.innerText()).toBe(zh.otaCompleted);
      expect(await failure.count()).toBe(0);
      await peripheral.settled();
      expect(peripheral.connections).toBe(2);
      expect(wire(peripheral.writes.slice(from))).toEqual(frames(image));
      expect(peripheral.device.problems).toEqual([]);
      expect(peripheral.problems).toEqual([]);
      expect(Buffer.from(peripheral.device.receivedImage()).equals(Buffer.from(image))).toBe(true);
      // The console has the failed write in the browser's words, then the run's failure.
      const lost = /^(NetworkError: GATT Server is disconnected\.|Exception: 设备连接已断开)/;
      expect(errors.filter((e) => !lost.test(e.replace(/^.*(写入失败|升级失败): /, '')))).toEqual(
        [],
      );
    });

    it('a 20 KiB upgrade: one awaited write per packet and frame, the ring redrawn per segment', async () => {
      const { page, errors, peripheral } = await open('zh-CN');
      const imageBytes = 20 * 1024;
      const image = testImage(imageBytes, 3);
      const packets = segmentPackets(imageBytes);
      const segments = packets.length;
      expect(segments).toBe(4);
      const readWrites = await probeWrites(page);
      const readRing = await probeRing(page);
      const ota = await openDeviceWithFirmware(page, Strings.zh, 'ty_lamp_20k.bin', image);
      await upgradeTo(ota, 'completed');
      await peripheral.settled();
      expect([...peripheral.device.problems, ...peripheral.problems]).toEqual([]);
      expect(wire(peripheral.writes)).toEqual(frames(image));

      // The erase, a start per segment, the upgrade command and each packet: written once, no
      // retry, each one the device got, and each begun only once the one before had settled.
      const writeCount = 1 + segments + 1 + packets.reduce((sum, n) => sum + n, 0);
      expect(await readWrites()).toEqual({
        calls: { writeValue: 0, writeValueWithResponse: 0, writeValueWithoutResponse: writeCount },
        maxInFlight: 1,
      });
      expect(peripheral.writes).toHaveLength(writeCount);

      const shown = await readRing();
      const from = shown.findIndex((s) => s.phase === 'transferring');
      const to = shown.findIndex((s, i) => i > from && s.phase !== 'transferring');
      expect(from).toBeGreaterThan(0);
      expect(to).toBeGreaterThan(from);
      const transfer = shown.slice(from, to);
      const changes = transfer.filter((s, i) => s.percent !== shown[from + i - 1]?.percent).length;
      const elapsedMs = (shown[to]?.at ?? 0) - (shown[from]?.at ?? 0);
      // Mid-transfer a redraw runs in a segment start's wait, or 500 ms after the one before. The
      // first segment's wait comes before the first packet's record, so segments - 1 waits fall
      // inside; the 500 ms clock runs on frame times, which the drawn changes trail by up to a
      // render, so at most ceil(elapsed / 500) + 2 of its redraws fit the span the changes cover.
      // Entering the phase is one of these redraws; leaving it shows another phase. Each wait but
      // the first moves the ring on by a segment.
      const most = segments + 1 + Math.ceil(elapsedMs / fallbackRedrawMs);
      const seen = `${changes} changes in ${elapsedMs.toFixed(0)} ms: ${transfer.map((s) => s.percent).join(' ')}`;
      expect(changes, seen).toBeGreaterThanOrEqual(segments - 1);
      expect(changes, seen).toBeLessThanOrEqual(most);
      expect(errors).toEqual([]);
    });
  },
);
