import type { Browser } from 'playwright-core';
import { afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { Strings } from '../../../src/l10n/strings';
import { testImage } from '../../fixtures';
import { hasBrowser, openApp, screenshot, webAppUrl, type AppPage } from '../app_browser';
import { openDeviceWithFirmware as openDevice, upgradeTo } from './app_journey';
import { EmulatedTyPeripheral, type ReceivedWrite } from './emulated_ty_peripheral';
import { launchWebBluetoothBrowser as launchWith } from './web_bluetooth_browser';
import {
  dataPacketRate,
  describePairs,
  distribution,
  measureBareWriteRate,
  pairRatio,
  ratePairs,
} from './write_rate';

const address = 'C4:7A:10:3E:51:A2';
const deviceName = 'TY-Lamp-A2';
// The text shades of red and green that read at 4.5:1 on the light theme.
const red = 'rgb(185, 28, 28)';
const green = 'rgb(4, 120, 87)';

const launchWebBluetoothBrowser = () => launchWith(inject('chromiumPath'));
// The rate test runs in a project of its own, after the others and alone (vitest.config.ts).
const journey = it.skipIf(inject('measuresSpeed'));
const speed = it.skipIf(!inject('measuresSpeed'));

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

    journey(
      'in Chinese: scan, pick, upgrade to success; the same screen again, refused by the device',
      async () => {
        const zh = Strings.zh;
        const { page, errors, peripheral } = await open('zh-CN');
        // 12 KiB: two full segments and one of 2048 bytes, whose last packet has 8 bytes.
        const image = testImage(12 * 1024);
        const ota = await openDeviceWithFirmware(page, zh, 'ty_lamp_12k.bin', image);

        await ota.getByTestId('main-action').click();
        const progress = ota.getByTestId('progress-section');
        await ota
          .locator('[data-testid="progress-section"][data-phase="completed"]')
          .waitFor({ timeout: 20_000 });
        expect(await progress.getByTestId('phase-description').innerText()).toBe(zh.otaCompleted);
        expect(await progress.getByTestId('ring-percent').innerText()).toBe('100%');
        await peripheral.settled();
        expect(peripheral.device.problems).toEqual([]);
        expect(peripheral.problems).toEqual([]);
        expect(peripheral.device.lastStatus).toBe(0);
        expect(Buffer.from(peripheral.device.receivedImage()).equals(Buffer.from(image))).toBe(
          true,
        );
        const expectedWire = frames(image);
        expect(wire(peripheral.writes)).toEqual(expectedWire);
        await progress.scrollIntoViewIfNeeded();
        await screenshot(page, 'web-bluetooth-completed-zh');

        // The link is still up: the next upgrade writes again without a new chooser or connect.
        await peripheral.replaceDevice({ answerStatus: 0x01 });
        const writesBefore = peripheral.writes.length;
        await ota.getByTestId('main-action').click();
        const failure = ota.getByTestId('failure-card');
        await failure.waitFor({ timeout: 20_000 });
        const expected = 'Exception: 设备返回升级失败状态: 0x1';
        const description = progress.getByTestId('phase-description');
        expect(await description.innerText()).toBe(expected);
        expect(await description.evaluate((e) => getComputedStyle(e).color)).toBe(red);
        expect(await failure.locator('.failure-title').innerText()).toBe(zh.otaFailed);
        expect(await failure.locator('.failure-error').innerText()).toBe(expected);
        expect(await ota.getByTestId('main-action').innerText()).toBe(zh.startUpgrade);
        await peripheral.settled();
        // The device got the whole image again and refused it all the same.
        expect(wire(peripheral.writes.slice(writesBefore))).toEqual(expectedWire);
        expect(Buffer.from(peripheral.device.receivedImage()).equals(Buffer.from(image))).toBe(
          true,
        );
        expect(peripheral.device.lastStatus).toBe(0x01);
        expect(peripheral.problems).toEqual([]);
        await description.scrollIntoViewIfNeeded();
        await screenshot(page, 'web-bluetooth-failed-zh');
        expect(errors.filter((e) => !e.includes('0x1'))).toEqual([]);
      },
    );

    journey('in English: an image of exactly two segments, to "Upgrade Successful!"', async () => {
      const en = Strings.en;
      const { page, errors, peripheral } = await open('en-US');
      const image = testImage(2 * 5120, 11);
      const ota = await openDeviceWithFirmware(page, en, 'ty_lamp_10k.bin', image);
      await ota.getByTestId('main-action').click();
      const progress = ota.locator('[data-testid="progress-section"][data-phase="completed"]');
      await progress.waitFor({ timeout: 20_000 });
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

    journey(
      'a link lost during the transfer fails that upgrade; the next one connects again and completes',
      async () => {
        const zh = Strings.zh;
        const { page, errors, peripheral } = await open('zh-CN');
        const image = testImage(12 * 1024, 5);
        const ota = await openDeviceWithFirmware(page, zh, 'ty_lamp_12k.bin', image);
        peripheral.dropLinkAtPacket(300);
        await ota.getByTestId('main-action').click();
        const failure = ota.getByTestId('failure-card');
        await failure.waitFor({ timeout: 20_000 });
        // One text for a lost link, whether the failed write or the drop was seen first.
        const shown = await failure.locator('.failure-error').innerText();
        expect(shown).toBe('Exception: 设备连接已断开');
        const description = ota.getByTestId('phase-description');
        expect(await description.innerText()).toBe(shown);
        expect(await description.evaluate((e) => getComputedStyle(e).color)).toBe(red);
        await peripheral.settled();
        expect(peripheral.writes.filter((w) => w.data)).toHaveLength(300);

        // No new chooser: the app connects to the device it was given, discovers and subscribes again.
        const from = peripheral.writes.length;
        await ota.getByTestId('main-action').click();
        const completed = ota.locator('[data-testid="progress-section"][data-phase="completed"]');
        await completed.waitFor({ timeout: 20_000 });
        expect(await description.innerText()).toBe(zh.otaCompleted);
        expect(await failure.count()).toBe(0);
        await peripheral.settled();
        expect(peripheral.connections).toBe(2);
        expect(wire(peripheral.writes.slice(from))).toEqual(frames(image));
        expect(peripheral.device.problems).toEqual([]);
        expect(peripheral.problems).toEqual([]);
        expect(Buffer.from(peripheral.device.receivedImage()).equals(Buffer.from(image))).toBe(
          true,
        );
        // The console has the failed write in the browser's words, then the run's failure.
        const lost = /^(NetworkError: GATT Server is disconnected\.|Exception: 设备连接已断开)/;
        expect(errors.filter((e) => !lost.test(e.replace(/^.*(写入失败|升级失败): /, '')))).toEqual(
          [],
        );
      },
    );

    speed(
      "writes at the bare page's rate: each upgrade between bare runs of the same writes and waits",
      { timeout: 240_000 },
      async () => {
        const { page, context, errors, peripheral } = await open('zh-CN');
        const imageBytes = 20 * 1024;
        const ota = await openDeviceWithFirmware(
          page,
          Strings.zh,
          'ty_lamp_20k.bin',
          testImage(imageBytes, 3),
        );
        const bare = () => measureBareWriteRate(context, webAppUrl, peripheral, imageBytes);
        /** Five upgrades, each between two bare runs: the median of their ratios. */
        const round = async () => {
          const bareRates = [await bare()];
          const appRates: number[] = [];
          for (let i = 0; i < 5; i++) {
            await peripheral.replaceDevice({});
            const from = peripheral.writes.length;
            await upgradeTo(ota, 'completed');
            await peripheral.settled();
            appRates.push(dataPacketRate(peripheral.writes.slice(from)));
            bareRates.push(await bare());
          }
          const pairs = ratePairs(appRates, bareRates);
          return { median: distribution(pairs.map(pairRatio)).median, text: describePairs(pairs) };
        };
        // The first run warms the app's code up: seconds of a real upgrade, most of a test's.
        await upgradeTo(ota, 'completed');
        // A shared machine's speed swings by half within seconds, so a round may miss the floor by
        // chance; a slow app misses it in every round.
        const rounds: string[] = [];
        let best = 0;
        while (rounds.length < 3 && best < 0.9) {
          const { median, text } = await round();
          rounds.push(`Web Bluetooth writes over the emulation, ${text}`);
          console.log(rounds.at(-1));
          best = Math.max(best, median);
        }
        expect([...peripheral.device.problems, ...peripheral.problems]).toEqual([]);
        // The bench gives the distribution over more and longer runs (goal: median at least 0.95).
        expect(best, rounds.join('\n')).toBeGreaterThanOrEqual(0.9);
        expect(errors).toEqual([]);
      },
    );
  },
);
