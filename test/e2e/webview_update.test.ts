/*
 * Opens the update page under a chosen locale, Android version and Chromium major, and checks
 * which of its texts are visible. The user agent drives each case: webViewAgent builds it, open
 * puts it into a fresh context and hands the loaded page, with its list of errors, to the case's
 * callback. Versions are set relative to the floor in webview_floor.json: below it the page must
 * ask for an update, at it the page must report a failed load instead.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import floor from '../../webview_floor.json' with { type: 'json' };
import { appUrl, hasBrowser, launchBrowser, screenshotDir } from './app_browser';

/** An Android WebView's user agent: "wv", and the Chromium major that Capacitor compares. */
const webViewAgent = (android: number, chromium: number) =>
  `Mozilla/5.0 (Linux; Android ${android}; Pixel) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${chromium}.0.4103.106 Mobile Safari/537.36 wv`;

// The page Capacitor shows in place of the app (server.errorPath) on a WebView below the floor,
// and when the app's own page fails to load; on a 360 px phone, light and dark.
describe.skipIf(!hasBrowser)('the WebView update page', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser.close();
  });

  // The array given to run is the one the listeners keep filling, so a case checks it last. The
  // context is closed even when run throws.
  async function open(
    options: { locale: string; android: number; chromium: number; colorScheme: 'light' | 'dark' },
    run: (page: Page, errors: string[]) => Promise<void>,
  ): Promise<void> {
    const context = await browser.newContext({
      locale: options.locale,
      colorScheme: options.colorScheme,
      userAgent: webViewAgent(options.android, options.chromium),
      viewport: { width: 360, height: 740 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      // Both listeners are attached before goto, so errors raised while the page loads are caught
      // too.
      page.on('pageerror', (error) => errors.push(String(error)));
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      await page.goto(`${appUrl}/${floor.errorPath}`);
      await run(page, errors);
    } finally {
      await context.close();
    }
  }

  // Hidden elements are left out. The texts come in document order, so comparing the whole array
  // also checks which language stands first.
  const visibleText = (page: Page, selector: string) =>
    page.locator(`${selector}:visible`).allInnerTexts();

  // True when nothing makes the page scroll sideways; a scroll width equal to the window's still
  // passes.
  const fitsWidth = (page: Page) =>
    page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

  it.each(['light', 'dark'] as const)(
    '(%s) below the floor on Android 7: the steps with both versions, Chrome too, Chinese first',
    async (colorScheme) => {
      // Six majors under the floor: with a floor of 60 the page would have to name 54 as the
      // phone's version and 60 as the needed one.
      const old = floor.chromium - 6;
      await open(
        { locale: 'zh-CN', android: 7, chromium: old, colorScheme },
        async (page, errors) => {
          expect(await visibleText(page, 'h1')).toEqual([
            '请更新 Android System WebView',
            'Please update Android System WebView',
          ]);
          const versions = await visibleText(page, '.version');
          // Index 0 is the Chinese block and 1 the English one, in the same order as the headings
          // for this locale.
          expect(versions[0]).toContain(`这台手机的版本是 ${old}，需要 ${floor.chromium}`);
          expect(versions[1]).toContain(`This phone has version ${old}; version ${floor.chromium}`);
          expect(await visibleText(page, '.button.secondary')).toEqual([
            '在应用商店中更新 Chrome',
            'Update Chrome',
          ]);
          // The block for a failed load belongs to the other state and must stay hidden here.
          expect(await page.locator('.load-failed:visible').count()).toBe(0);
          expect(await fitsWidth(page)).toBe(true);
          // The page's own background first, then that of its first section; both must follow the
          // colour scheme.
          const colors = await page.evaluate(() => [
            getComputedStyle(document.body).backgroundColor,
            getComputedStyle(document.querySelector('section') as Element).backgroundColor,
          ]);
          expect(colors).toEqual(
            colorScheme === 'light'
              ? ['rgb(240, 242, 245)', 'rgb(255, 255, 255)']
              : ['rgb(15, 23, 42)', 'rgb(30, 41, 59)'],
          );
          await page.screenshot({
            path: `${screenshotDir}/webview-update-${colorScheme}.png`,
            fullPage: true,
          });
          expect(errors).toEqual([]);
        },
      );
    },
  );

  it('below the floor on Android 12 in English: English first, no Chrome step', async () => {
    // One major below the floor is the nearest version that must still get the update steps; the
    // next case takes the floor itself.
    await open(
      { locale: 'en-US', android: 12, chromium: floor.chromium - 1, colorScheme: 'light' },
      async (page, errors) => {
        expect(await visibleText(page, 'h1')).toEqual([
          'Please update Android System WebView',
          '请更新 Android System WebView',
        ]);
        expect(await page.locator('.chrome-hint:visible').count()).toBe(0);
        // This selector matches secondary buttons too, so a list of exactly two also shows that no
        // Chrome button is visible.
        expect(await visibleText(page, '.button')).toEqual([
          'Update WebView',
          '在应用商店中更新 WebView',
        ]);
        expect(await fitsWidth(page)).toBe(true);
        expect(errors).toEqual([]);
      },
    );
  });

  it('at the floor: the app failed to load, so it says to reopen it, not to update', async () => {
    await open(
      { locale: 'zh-CN', android: 13, chromium: floor.chromium, colorScheme: 'dark' },
      async (page, errors) => {
        expect(await visibleText(page, 'h1')).toEqual([
          '页面没有加载成功',
          "The app's page did not load",
        ]);
        // The selector list counts matches of either class, so zero means that neither the update
        // steps nor the version lines show.
        expect(await page.locator('.too-old:visible, .version:visible').count()).toBe(0);
        expect(await fitsWidth(page)).toBe(true);
        await page.screenshot({
          path: `${screenshotDir}/webview-update-load-failed-dark.png`,
          fullPage: true,
        });
        expect(errors).toEqual([]);
      },
    );
  });
});
