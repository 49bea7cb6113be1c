/** The browser side of the e2e suite: the system's Chromium on a phone-sized page of the built demo. */
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { launchChromium, openAppAt, type AppPage, type OpenOptions } from './browser_session';

export { topScreen, type AppPage } from './browser_session';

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
