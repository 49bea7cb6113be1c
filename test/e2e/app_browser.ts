/** The browser side of the e2e suite: the system's Chromium on a phone-sized page of the built demo. */
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { launchChromium, openAppAt, type AppPage, type OpenOptions } from './browser_session';

export { atRest, topScreen, type AppPage } from './browser_session';

export const appUrl = inject('appUrl');
export const webAppUrl = inject('webAppUrl');
export const firmwareServerUrl = inject('firmwareServerUrl');
export const hasBrowser = appUrl !== '';

export const screenshotDir = 'test-results/e2e';

export function launchBrowser(): Promise<Browser> {
  return launchChromium(inject('chromiumPath'));
}

export function openApp(
  browser: Browser,
  options: Omit<OpenOptions, 'baseUrl'> & { baseUrl?: string },
): Promise<AppPage> {
  return openAppAt(browser, { ...options, baseUrl: options.baseUrl ?? appUrl });
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  // Entry animations settle first, so the picture shows the screen at rest.
  await page.waitForTimeout(700);
  await page.screenshot({ path: `${screenshotDir}/${name}.png` });
}

/**
 * One browser for a describe block, launched before its tests and closed
 * after them with every page it opened.
 */
export function demoBrowser(): { open(options: Parameters<typeof openApp>[1]): Promise<AppPage> } {
  let browser: Browser | undefined;
  const opened: AppPage[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const app of opened) await app.context.close();
    await browser?.close();
  });
  return {
    async open(options) {
      if (browser === undefined) throw new Error('the browser is not launched yet');
      const app = await openApp(browser, options);
      opened.push(app);
      return app;
    },
  };
}

export async function waitForPath(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path);
}
