/*
 * Walks the demo app in a real browser from the home screen through the scan to the OTA screen and
 * back, in Chinese and English, then through a failed screen load, an unknown location and the
 * dark theme. Each test opens its own page and takes its locators from the top screen, so a check
 * reads the screen in front rather than one kept below it. The scan tests measure what they see
 * against one table of devices, strongest signal first. Every test also checks the errors gathered
 * while its page was open.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Strings } from '../../src/l10n/strings';
import {
  atRest,
  hasBrowser,
  screenshot,
  topScreen,
  type AppPage,
  demoBrowser,
  waitForPath,
} from './app_browser';

// The demo's devices the scan lists: every TY device at -100 dBm or better, by id, with its bars.
const listed: readonly [id: string, name: string, rssi: number, bars: number][] = [
  ['C4:7A:10:3E:51:A2', 'TY-Lamp-A2', -48, 4],
  ['C4:7A:10:3E:6B:07', 'TY-Sensor-07', -63, 3],
  ['C4:7A:10:3E:88:1F', 'TY-Plug-1F', -74, 2],
  ['C4:7A:10:3E:90:5C', 'TY-Relay-5C', -84, 1],
  ['C4:7A:10:3E:A3:D4', 'TY-Valve-D4', -93, 0],
];

/**
 * Reads the ids in page order in one go. It does not wait: with no cards yet it gives an empty
 * list, so callers poll while a scan is filling. A card without the attribute gives an empty
 * string, and a device shown twice gives two entries, so either one breaks a comparison with the
 * table.
 */
async function cardIds(page: Page): Promise<string[]> {
  return topScreen(page)
    .locator('.device-card')
    .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-device-id') ?? ''));
}

// Where no browser is at hand the whole suite counts as skipped, not failed.
describe.skipIf(!hasBrowser)('the demo in the browser', () => {
  const session = demoBrowser();

  async function open(options: Parameters<typeof session.open>[0]): Promise<AppPage> {
    const app = await session.open(options);
    return app;
  }

  it('in Chinese: home, scan, each demo device once with its signal, the OTA route and back', async () => {
    const zh = Strings.zh;
    const { page, errors } = await open({ locale: 'zh-CN' });
    const home = topScreen(page);
    await home.getByText(zh.brandName).waitFor();
    // Written out here instead of taken from Strings, so a wrong entry in the table fails too.
    expect(await home.locator('.home-steps li .step-text').allInnerTexts()).toEqual([
      '打开手机蓝牙',
      '扫描并连接设备',
      '选择固件文件',
      '点击开始升级',
    ]);
    expect(await home.locator('.home-divider .label').innerText()).toBe('开始升级');
    expect(await home.locator('.demo-chip').innerText()).toBe('DEMO');
    expect(await page.evaluate(() => document.title)).toBe('QIM OTA Tool');
    await screenshot(page, 'home-zh-light');

    await home.getByRole('button', { name: zh.scanButton }).click();
    await waitForPath(page, '/scan');
    const scan = topScreen(page);
    await scan.getByText(zh.scanPageTitle).waitFor();
    // Nothing has pressed start: the stop button shows that entering the screen began the scan.
    await scan.getByRole('button', { name: zh.stopScan }).waitFor();

    // Only the number of cards is settled here, within the scan's 10 s. Their order is compared
    // once the scan is over.
    await expect.poll(() => cardIds(page), { timeout: 8000 }).toHaveLength(listed.length);
    await screenshot(page, 'scan-zh-light');

    // The scan ends by itself after 10 s; the list has seen many deliveries by then.
    await scan.getByRole('button', { name: zh.startScan }).waitFor({ timeout: 15_000 });
    // One comparison covers three rules: strongest first, from -48 down to -93 dBm, no device
    // twice after repeated deliveries, and none outside the table.
    expect(await cardIds(page)).toEqual(listed.map(([id]) => id));
    for (const [id, name, rssi, bars] of listed) {
      const card = scan.locator(`.device-card[data-device-id="${id}"]`);
      expect(await card.locator('.device-name').innerText()).toBe(name);
      expect(await card.locator('.device-address').innerText()).toBe(id);
      expect(await card.locator('.signal-rssi').innerText()).toBe(`${rssi} dBm`);
      // A count of zero is a real expectation: at -93 dBm the valve is listed with no bar lit,
      // while the lamp at -48 lights all 4.
      expect(await card.locator('.bar.lit').count()).toBe(bars);
    }

    // The system back button does nothing on the scan screen.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    // A navigation that must not happen cannot be waited for. Without the pause the path would be
    // read before a wrong one had time to show.
    await page.waitForTimeout(400);
    expect(new URL(page.url()).pathname).toBe('/scan');

    await scan.locator('.device-card[data-device-id="C4:7A:10:3E:51:A2"]').tap();
    await waitForPath(page, '/ota');
    // searchParams decodes the values, so the id compares with plain colons even if the address
    // escapes them.
    const query = new URL(page.url()).searchParams;
    expect([query.get('deviceId'), query.get('deviceName')]).toEqual([
      'C4:7A:10:3E:51:A2',
      'TY-Lamp-A2',
    ]);
    const ota = topScreen(page);
    await ota.getByText('TY-Lamp-A2').waitFor();
    await ota.getByText('C4:7A:10:3E:51:A2').waitFor();
    await screenshot(page, 'ota-placeholder-zh-light');

    // Back to the scan screen, which kept its list.
    await ota.getByRole('button', { name: zh.back }).click();
    await waitForPath(page, '/scan');
    await expect.poll(() => cardIds(page)).toEqual(listed.map(([id]) => id));

    await topScreen(page).getByRole('button', { name: zh.back }).click();
    await waitForPath(page, '/');
    await topScreen(page).getByText(zh.scanButton).waitFor();
    expect(errors).toEqual([]);
  });

  it('in English: texts follow the browser language; stopping keeps the list', async () => {
    const en = Strings.en;
    const { page, errors } = await open({ locale: 'en-GB' });
    const home = topScreen(page);
    // Without exact, getByText also accepts longer texts that contain the name, in any case.
    await home.getByText(en.brandName, { exact: true }).waitFor();
    expect(await home.locator('.home-divider .label').innerText()).toBe('Start Upgrade');
    expect(await home.locator('.home-steps li .step-text').last().innerText()).toBe(
      'Start Upgrade',
    );
    // The page carries the browser's full tag, though the texts come from the one English table.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-GB');
    await screenshot(page, 'home-en-light');

    await home.getByRole('button', { name: en.scanButton }).click();
    const scan = topScreen(page);
    await scan.getByText(en.scanPageTitle).waitFor();
    // Two cards are enough: the scan must still be running when the stop button is pressed below.
    await expect
      .poll(async () => (await cardIds(page)).length, { timeout: 8000 })
      .toBeGreaterThanOrEqual(2);
    // A function, not a value: it finds the first card anew on each call, before and after the
    // stop.
    const top = () =>
      scan
        .locator('.device-card')
        .first()
        .evaluate((e) => e.getBoundingClientRect().top);
    // Where it rests: the screen may still be sliding in as the first cards arrive.
    await atRest(page);
    // Compared below with precision 0, which lets the card differ by less than half a pixel.
    const before = await top();
    await scan.getByRole('button', { name: en.stopScan }).click();
    await scan.getByRole('button', { name: en.startScan }).waitFor();
    // The end of a scan moves no card from under a thumb.
    expect(await top()).toBeCloseTo(before, 0);
    // Compared with itself later, not with the table: a scan stopped early may hold fewer than
    // five devices.
    const kept = await cardIds(page);
    await page.waitForTimeout(1500);
    expect(await cardIds(page)).toEqual(kept);
    await screenshot(page, 'scan-en-light-stopped');

    // A new scan starts with an empty list and finds them all again.
    await scan.getByRole('button', { name: en.startScan }).click();
    await scan.getByRole('button', { name: en.stopScan }).waitFor();
    await expect.poll(() => cardIds(page), { timeout: 8000 }).toHaveLength(listed.length);

    // With all five cards in, index 1 is the second strongest, TY-Sensor-07 at -63 dBm. On a
    // partly filled list it could be another device, hence the wait for the full length first.
    await scan.locator('.device-card').nth(1).click();
    await waitForPath(page, '/ota');
    await topScreen(page).getByTestId('ota-device-card').getByText('TY-Sensor-07').waitFor();

    // The system back button leaves the OTA screen for the scan screen below it.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await waitForPath(page, '/scan');
    await expect.poll(() => cardIds(page)).toHaveLength(listed.length);
    expect(errors).toEqual([]);
  });

  it('a screen whose code cannot be fetched: the tap says so and the scan screen stays; the next tap opens it', async () => {
    const zh = Strings.zh;
    const { page, context, errors } = await open({ locale: 'zh-CN' });
    // Set before any card is tapped, so the first request for the OTA screen's script fails. The
    // pattern accepts whatever follows the hyphen in the built file's name.
    await context.route(/\/assets\/ota_page-[^/]+\.js$/, (route) => route.abort());
    await topScreen(page).getByRole('button', { name: zh.scanButton }).click();
    await waitForPath(page, '/scan');
    const scan = topScreen(page);
    await scan.locator('.device-card').first().tap();
    await page.locator('ion-toast').getByText(zh.screenLoadFailed).waitFor();
    // Read after the notice has shown, when the attempt is known to have failed; earlier, the path
    // would prove nothing.
    expect(new URL(page.url()).pathname).toBe('/scan');
    expect(await scan.locator('.device-card').count()).toBeGreaterThan(0);
    // The failed navigation is expected to log itself. Only that message is let through, and any
    // other error still fails the test.
    expect(errors.filter((e) => !e.includes('[Navigation] Cannot open /ota'))).toEqual([]);

    // The network is back: the same tap, right under the notice, opens the screen.
    await context.unrouteAll();
    // The page was not reloaded in between, so this also shows that one failed load does not block
    // the next.
    await scan.locator('.device-card').first().tap();
    await waitForPath(page, '/ota');
    await topScreen(page).getByTestId('ota-device-card').getByText('TY-Lamp-A2').waitFor();
  });

  it.each([
    ['zh-CN', '页面不存在', '返回首页', Strings.zh.scanButton],
    ['en-US', 'Page not found', 'Back to Home', Strings.en.scanButton],
  ])(
    'a location that matches no route (%s) shows the not-found page and its way home',
    async (locale, title, home, scanButton) => {
      const { page, errors } = await open({ locale, path: '/firmware/unknown' });
      const screen = topScreen(page);
      await screen.getByText(title).waitFor();
      // The page names the location that was asked for, not just that it is missing.
      await screen.getByText('/firmware/unknown').waitFor();
      await screenshot(page, `not-found-${locale}`);
      await screen.getByRole('button', { name: home }).click();
      await waitForPath(page, '/');
      // The scan button's text shows that home was really drawn, and in the same language as the
      // page just left.
      await topScreen(page).getByText(scanButton).waitFor();
      expect(errors).toEqual([]);
    },
  );

  it('renders the dark theme when the system asks for it', async () => {
    const { page, errors } = await open({ locale: 'zh-CN', colorScheme: 'dark' });
    await topScreen(page).getByText(Strings.zh.brandName).waitFor();
    // Computed colours come back in rgb form however the stylesheet writes them, so they can be
    // compared as text. The brand name must be on the page first, or there is no element to read.
    const colours = await page.evaluate(() => {
      const style = getComputedStyle(document.querySelector('.home-brand-name') as Element);
      const content = document.querySelector('.home-page ion-content') as HTMLElement;
      return {
        background: getComputedStyle(content).getPropertyValue('--background').trim(),
        pageBackground: getComputedStyle(document.body).backgroundColor,
        text: style.color,
      };
    });
    expect(colours.pageBackground).toBe('rgb(15, 23, 42)');
    // Light text on the dark background.
    expect(colours.text).toBe('rgb(241, 245, 249)');
    await screenshot(page, 'home-zh-dark');

    await topScreen(page).getByRole('button', { name: Strings.zh.scanButton }).click();
    // The same five devices as in the table; the theme changes nothing about what is listed.
    await expect
      .poll(async () => topScreen(page).locator('.device-card').count(), { timeout: 8000 })
      .toBe(5);
    await screenshot(page, 'scan-zh-dark');
    expect(errors).toEqual([]);
  });
});
