/** The browser side of the e2e suite: the system's Chromium on a phone-sized page of the built demo. */
import { mkdirSync } from 'node:fs';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';
import { inject } from 'vitest';

export const appUrl = inject('appUrl');
export const webAppUrl = inject('webAppUrl');
export const hasBrowser = appUrl !== '';

export const screenshotDir = 'test-results/e2e';

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: inject('chromiumPath'),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
    ],
  });
}

export interface AppPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught errors and console errors of the page. */
  readonly errors: string[];
}

export async function openApp(
  browser: Browser,
  options: { locale: string; colorScheme?: 'light' | 'dark'; path?: string; baseUrl?: string },
): Promise<AppPage> {
  const context = await browser.newContext({
    baseURL: options.baseUrl ?? appUrl,
    locale: options.locale,
    colorScheme: options.colorScheme ?? 'light',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    // Failed requests are reported below with their address.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
      errors.push(message.text());
    }
  });
  page.on('response', (response) => {
    // The browser asks for a favicon of its own accord; the app has none.
    const url = new URL(response.url());
    if (response.status() >= 400 && url.pathname !== '/favicon.ico') {
      errors.push(`${response.status()} ${url.pathname}`);
    }
  });
  await page.goto(options.path ?? '/');
  return { context, page, errors };
}

/** The screen on top of the navigation stack (Ionic keeps the ones below in the page, hidden). */
export function topScreen(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  // Entry animations settle first, so the picture shows the screen at rest.
  await page.waitForTimeout(700);
  await page.screenshot({ path: `${screenshotDir}/${name}.png` });
}
