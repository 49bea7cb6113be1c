/**
 * `npm run screenshots`: the README's pictures of the built demo on a 390x844 phone (the OTA
 * screen also on a 360x740 one), written to docs/screenshots/. Uses the browser suite's harness
 * (firmware server, production build, Chromium).
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { Strings } from '../../src/l10n/strings';
import { atRest, launchChromium, openAppAt, topScreen } from './browser_session';
import { chromiumHelp, findChromium } from './chromium';
import { repoRoot, startHarness } from './harness';
import { lamp, otaPath, OtaScreen, relay } from './ota_screen';

const outDir = join(repoRoot, 'docs/screenshots');

/** Scrolls the OTA screen so that `testId`'s panel sits just under the title bar (none: the top). */
async function scrollTo(ota: OtaScreen, testId: string | null): Promise<void> {
  // The callback runs inside the page and cannot see this module's variables, so `testId` goes in
  // as an argument and arrives as `id`.
  await ota.root.evaluate(async (screen, id) => {
    const content = screen.querySelector('ion-content') as HTMLIonContentElement;
    if (id === null) return content.scrollToTop(0);
    const header = screen.querySelector('ion-header')?.getBoundingClientRect().bottom ?? 0;
    const panel = screen.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect().top ?? 0;
    // Both edges are viewport coordinates, so the difference is relative to the current scroll
    // position: a panel at 500 under a header ending at 56 scrolls by 432 and comes to rest 12 px
    // below the bar. A negative result scrolls back up. The last 0 is the duration, which makes it
    // a jump with no animation to wait for.
    await content.scrollByPoint(0, panel - header - 12, 0);
  }, testId);
}

async function shoot(page: Page, name: string): Promise<void> {
  // Captures just the viewport, so whatever scrollTo left in view is what the picture shows. An
  // existing file of the same name is overwritten.
  await page.screenshot({ path: join(outDir, `${name}.png`) });
  console.log(`docs/screenshots/${name}.png`);
}

/** Home, scan, and the OTA screen before and during an upgrade of the "demo" image. */
async function journey(
  browser: Browser,
  appUrl: string,
  locale: string,
  tag: string,
  colorScheme: 'light' | 'dark',
  only?: 'upgrading',
): Promise<void> {
  // Any locale that does not start with "en" gets the Chinese strings; they must match the page's
  // language, as the lookups below go by visible text.
  const s = locale.startsWith('en') ? Strings.en : Strings.zh;
  const { page, context, errors } = await openAppAt(browser, {
    locale,
    baseUrl: appUrl,
    colorScheme,
  });
  try {
    await topScreen(page).getByText(s.brandName, { exact: true }).waitFor();
    await atRest(page);
    // With `only` set, the first three pictures are skipped but every screen is still walked
    // through, since the upgrade is reached by way of them.
    if (only === undefined) await shoot(page, `home-${tag}`);

    await topScreen(page).getByRole('button', { name: s.scanButton }).click();
    await page.waitForURL((url) => url.pathname === '/scan');
    const cards = topScreen(page).locator('.device-card');
    // nth is zero-based: this waits for the fifth card, so the list is well filled before the
    // picture is taken.
    await cards.nth(4).waitFor();
    await atRest(page);
    if (only === undefined) await shoot(page, `scan-${tag}`);

    await topScreen(page).locator(`.device-card[data-device-id="${lamp.id}"]`).tap();
    const ota = await new OtaScreen(page).ready();
    await ota.selectByCode('demo');
    await ota.root.locator('[data-testid="code-field"][data-cached="true"]').waitFor();
    // A toast still on screen would cover part of the picture, so the shot waits until it has left
    // the DOM.
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    await scrollTo(ota, null);
    await atRest(page);
    if (only === undefined) await shoot(page, `ota-${tag}`);

    await ota.expandLog();
    await ota.mainAction.click();
    await ota.waitForAction('pause');
    await scrollTo(ota, 'progress-section');
    // The ring about halfway round.
    await ota.root.locator('[data-testid="progress-section"][data-phase="transferring"]').waitFor();
    await page.waitForFunction(() => {
      const percent = document.querySelector(
        '.ota-page:not(.ion-page-hidden) [data-testid="ring-percent"]',
      )?.textContent;
      // parseInt reads the leading digits, so "42%" gives 42. A missing ring counts as 0 and an
      // empty text gives NaN, and both keep the wait going. The test is "at least 40", as polling
      // may miss the exact value.
      return Number.parseInt(percent ?? '0', 10) >= 40;
    });
    await shoot(page, `ota-upgrading-${tag}`);
    // The upgrade runs to its end before `errors` is read, so an error raised after the last
    // picture still fails the run.
    await ota.waitForPhase('completed');
    if (errors.length > 0) throw new Error(`${tag}: ${errors.join('; ')}`);
  } finally {
    await context.close();
  }
}

/** A 360x740 phone, as a technician holds it: the OTA screen running, then finished, unscrolled. */
async function inHand(
  browser: Browser,
  appUrl: string,
  locale: string,
  tag: string,
): Promise<void> {
  // Opens the OTA screen directly by its path, without passing through home and scan as `journey`
  // does.
  const { page, context, errors } = await openAppAt(browser, {
    locale,
    baseUrl: appUrl,
    path: `${otaPath(lamp)}&rssi=-48`,
  });
  try {
    // Replaces the size the context was opened with; it comes before the first picture so that
    // both are laid out at 360x740.
    await page.setViewportSize({ width: 360, height: 740 });
    const ota = await new OtaScreen(page).ready();
    await ota.selectByCode('demo');
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    await ota.mainAction.click();
    await ota.root.locator('[data-testid="progress-section"][data-phase="transferring"]').waitFor();
    await page.waitForFunction(() => {
      const percent = document.querySelector(
        '.ota-page:not(.ion-page-hidden) [data-testid="ring-percent"]',
      )?.textContent;
      return Number.parseInt(percent ?? '0', 10) >= 40;
    });
    await shoot(page, `ota-360-running-${tag}`);
    // The finished picture waits for the verification result, not merely for the transfer to end.
    await ota.waitForVerification('verified');
    await atRest(page);
    await shoot(page, `ota-360-done-${tag}`);
    if (errors.length > 0) throw new Error(`360 px ${tag}: ${errors.join('; ')}`);
  } finally {
    await context.close();
  }
}

/** A device that refuses the image: the failure card, then the log at its error line. */
async function failure(browser: Browser, appUrl: string): Promise<void> {
  // `errors` is not taken here, unlike in the runs above: this upgrade is expected to fail.
  const { page, context } = await openAppAt(browser, {
    locale: 'en-US',
    baseUrl: appUrl,
    path: `${otaPath(relay)}&rssi=-84`,
  });
  try {
    const ota = await new OtaScreen(page).ready();
    await ota.selectByCode('demo');
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    await ota.expandLog();
    await ota.mainAction.click();
    await ota.waitForPhase('failed', 60_000);
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    await scrollTo(ota, null);
    await atRest(page);
    await shoot(page, 'ota-failed-en');
    // Same failed state, second view: the log was expanded before the start, so scrolling to it is
    // enough.
    await scrollTo(ota, 'log-panel');
    await atRest(page);
    await shoot(page, 'ota-failed-log-en');
  } finally {
    await context.close();
  }
}

/** A demo batch of three units to its end, then the records it left. */
async function batch(browser: Browser, appUrl: string): Promise<void> {
  const { page, context } = await openAppAt(browser, {
    locale: 'zh-CN',
    baseUrl: appUrl,
    path: '/scan',
  });
  try {
    await topScreen(page).getByTestId('scan-batch').tap();
    const screen = page.locator('.ion-page.batch-page:not(.ion-page-hidden)');
    // Each tap adds one unit to the batch, and the wait for a third record unit at the end relies
    // on there being three.
    for (const device of [lamp.id, 'C4:7A:10:3E:88:1F', relay.id]) {
      await screen.locator(`.batch-device[data-device-id="${device}"]`).tap();
    }
    await screen.getByTestId('download-code-input').fill('demo');
    await screen.getByTestId('download-button').tap();
    // Waits for the toast that follows the download before starting the batch; the wait for it to
    // go comes only after the queue has finished.
    await page.locator('ion-toast').waitFor();
    await screen.getByTestId('batch-start').tap();
    // Three units take longer than a single upgrade, hence the explicit limit of two minutes.
    await screen
      .locator('[data-testid="batch-queue"][data-state="finished"]')
      .waitFor({ timeout: 120_000 });
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    // Aligns the queue's lower edge with the bottom of the view, so its last rows are in the
    // picture.
    await screen.getByTestId('batch-queue').evaluate((e) => {
      e.scrollIntoView({ block: 'end' });
    });
    await atRest(page);
    await shoot(page, 'batch-zh');
    await screen.getByTestId('batch-records').tap();
    // The batch's three units, a retried one with its attempts under it.
    await page
      .locator('.ion-page.records-page:not(.ion-page-hidden) [data-testid="record-unit"]')
      .nth(2)
      .waitFor();
    await atRest(page);
    await shoot(page, 'records-zh');
  } finally {
    await context.close();
  }
}

/**
 * Looked up before anything is started, so a machine without Chromium gets the help text with no
 * server left to shut down.
 */
const chromiumPath = await findChromium();
if (chromiumPath === null) throw new Error(chromiumHelp);
await mkdir(outDir, { recursive: true });
const harness = await startHarness();
const browser = await launchChromium(chromiumPath);
// The runs go one after another in a shared browser, and the first one to throw ends the script;
// pictures already written stay. Tags keep the file names apart: the dark run adds only
// ota-upgrading-zh-dark.png.
try {
  await journey(browser, harness.appUrl, 'zh-CN', 'zh', 'light');
  await journey(browser, harness.appUrl, 'en-US', 'en', 'light');
  await journey(browser, harness.appUrl, 'zh-CN', 'zh-dark', 'dark', 'upgrading');
  await inHand(browser, harness.appUrl, 'zh-CN', 'zh');
  await inHand(browser, harness.appUrl, 'en-US', 'en');
  await failure(browser, harness.appUrl);
  await batch(browser, harness.appUrl);
} finally {
  await browser.close();
  await harness.close();
}
