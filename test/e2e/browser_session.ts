/** The system's Chromium on a phone-sized page of a built app; free of the test runner. */
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';

/** What Playwright passes by default so that a hidden page's timers are not slowed. */
const keepBackgroundPagesAwake = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

export interface LaunchOptions {
  /** A hidden page's timers slowed to about one wake-up a second, as in a person's browser. */
  readonly throttleHiddenPages?: boolean;
  /** A camera that films this .y4m file, over and over; granted to every page unless `refused`. */
  readonly fakeCamera?: { readonly video: string; readonly refused?: boolean };
}

function fakeCameraArgs(camera: LaunchOptions['fakeCamera']): string[] {
  if (camera === undefined) return [];
  return [
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${camera.video}`,
    // The prompt answered at once, as a person who allows or refuses it.
    camera.refused === true
      ? '--use-fake-ui-for-media-stream=deny'
      : '--use-fake-ui-for-media-stream',
  ];
}

export function launchChromium(
  executablePath: string,
  options: LaunchOptions = {},
): Promise<Browser> {
  return chromium.launch({
    executablePath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      ...fakeCameraArgs(options.fakeCamera),
    ],
    ...(options.throttleHiddenPages === true
      ? { ignoreDefaultArgs: keepBackgroundPagesAwake }
      : {}),
  });
}

export interface AppPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught errors and console errors of the page. */
  readonly errors: string[];
  /** Console warnings of the page. */
  readonly warnings: string[];
}

export interface OpenOptions {
  readonly locale: string;
  readonly baseUrl: string;
  readonly colorScheme?: 'light' | 'dark';
  readonly path?: string;
}

/** A fresh context (so fresh storage) on a 390x844 phone. */
export async function openAppAt(browser: Browser, options: OpenOptions): Promise<AppPage> {
  const context = await browser.newContext({
    baseURL: options.baseUrl,
    locale: options.locale,
    colorScheme: options.colorScheme ?? 'light',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const warnings: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    // Failed requests are reported below with their address.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
      errors.push(message.text());
    }
    if (message.type() === 'warning') warnings.push(message.text());
  });
  page.on('response', (response) => {
    if (response.status() >= 400) {
      errors.push(`${response.status()} ${new URL(response.url()).pathname}`);
    }
  });
  await page.goto(options.path ?? '/');
  return { context, page, errors, warnings };
}

/**
 * The screen on top of the navigation stack as a person sees it: Ionic keeps the ones below in
 * the page, hidden, and mounts the next one invisible until its transition begins. A sheet's
 * content is an `.ion-page` too, but no screen: one closing unseen after its screen left must
 * not pass for the screen below.
 */
export function topScreen(page: Page): Locator {
  return page
    .locator('.ion-page:not(.ion-page-hidden):not(.ion-page-invisible):not(ion-modal .ion-page)')
    .last();
}

/** Waits until every finite animation (a screen sliding in, a sheet, a notice, a fading colour) has run. */
export async function atRest(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
}
