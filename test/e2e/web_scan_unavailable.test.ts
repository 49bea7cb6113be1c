/*
 * Walks the web build's scan screen through a scan that cannot start, once per locale: idle first,
 * then a tap on Start Scan, then the failure notice and an empty list with the button back for
 * another try. The cases share one browser, but each opens its own context and closes it even when
 * an assertion throws.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Strings } from '../../src/l10n/strings';
import {
  hasBrowser,
  launchBrowser,
  openApp,
  screenshot,
  topScreen,
  webAppUrl,
} from './app_browser';

// The web build scans through the browser's chooser, which only a tap may open. This Chromium
// runs without Web Bluetooth (or without an adapter), as most desktops and test machines do.
describe.skipIf(!hasBrowser)('the web build without Bluetooth', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser.close();
  });

  it.each([
    ['zh-CN', Strings.zh, '扫描失败: 蓝牙未开启或不可用，请打开手机蓝牙。'],
    ['en-US', Strings.en, 'Scan failed: Bluetooth is off or not available. Turn Bluetooth on.'],
  ])(
    '(%s) opens the scan screen idle, and Start Scan ends in the red failure notice',
    async (locale, s, text) => {
      const { page, context, errors } = await openApp(browser, {
        locale,
        path: '/scan',
        baseUrl: webAppUrl,
      });
      try {
        const scan = topScreen(page);
        await scan.getByRole('button', { name: s.startScan }).waitFor();
        // count() does not wait, so these zero checks mean something only because the button above
        // has already rendered.
        expect(await scan.getByText(s.scanning).count()).toBe(0);
        expect(await scan.locator('.demo-chip').count()).toBe(0);

        await scan.getByRole('button', { name: s.startScan }).click();
        // The message sits in the toast's shadow root. Until it is filled in, the callback yields
        // '' and the poll tries again.
        const notice = page.locator('ion-toast.notice-error');
        await expect
          .poll(() =>
            notice.evaluate(
              (t) => t.shadowRoot?.querySelector('.toast-message')?.textContent ?? '',
            ),
          )
          .toBe(text);
        const background = await notice.evaluate((t) =>
          getComputedStyle(t).getPropertyValue('--background').trim(),
        );
        // The Part's red, one shade darker under its white text.
        expect(background).toBe('#dc2626');
        await scan.getByText(s.noDevicesFound).waitFor();
        await scan.getByRole('button', { name: s.startScan }).waitFor();
        await screenshot(page, `web-scan-failed-${locale}`);
        // The failure's own entry carries the Chinese wording in both locales, so the filter does
        // not depend on `s`.
        expect(errors.filter((e) => !e.includes('扫描失败'))).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});
