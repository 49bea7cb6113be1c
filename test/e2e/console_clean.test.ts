/**
 * The demo as `npm start` serves it (Vite's development server, React's development build,
 * which warns where the production one is silent) says nothing in the console on any screen:
 * no warning, no error, no failed request.
 */
import { join } from 'node:path';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { Browser } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Strings } from '../../src/l10n/strings';
import { openAppAt, topScreen } from './browser_session';
import { firmwareServerUrl, hasBrowser, launchBrowser, waitForPath } from './app_browser';
import { repoRoot } from './harness';
import { lamp, otaPath, OtaScreen, waitForNotice } from './ota_screen';

// Both locale runs share one server and one browser, started once; isolation comes from the fresh
// context `openAppAt` makes for each run.
describe.skipIf(!hasBrowser)('the demo in development', () => {
  let server: ViteDevServer | undefined;
  let browser: Browser | undefined;
  let cacheDir = '';

  beforeAll(async () => {
    // Its own dependency cache, so that an `npm start` beside it keeps its own.
    cacheDir = await mkdtemp(join(tmpdir(), 'qim-ota-vite-'));
    // Vite reads `VITE_` variables from `process.env` when the server is created, so the address
    // has to be in place before `createServer` and the old value can come back once the server
    // listens.
    const saved = process.env.VITE_SERVER_BASE_URL;
    process.env.VITE_SERVER_BASE_URL = firmwareServerUrl;
    try {
      // Port 0 lets the system pick a free port, so the address is known only after `listen()`,
      // from `resolvedUrls`.
      server = await createServer({
        root: repoRoot,
        mode: 'demo',
        cacheDir,
        logLevel: 'silent',
        server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
      });
      await server.listen();
    } finally {
      // Assigning undefined to a `process.env` key would store the text "undefined", so a variable
      // that was unset is deleted instead.
      if (saved === undefined) Reflect.deleteProperty(process.env, 'VITE_SERVER_BASE_URL');
      else process.env.VITE_SERVER_BASE_URL = saved;
    }
    browser = await launchBrowser();
  });

  // The optional calls cover a `beforeAll` that failed halfway. The cache folder goes last, once
  // the server that uses it has closed.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await rm(cacheDir, { recursive: true, force: true });
  });

  it.each([
    ['zh-CN', Strings.zh],
    ['en-US', Strings.en],
  ] as const)(
    '(%s) logs no warning or error on any screen',
    async (locale, s) => {
      const baseUrl = server?.resolvedUrls?.local[0];
      if (browser === undefined || baseUrl === undefined) throw new Error('no server or browser');
      const app = await openAppAt(browser, { locale, baseUrl });
      const { page } = app;
      const said: Record<string, string[]> = {};
      /** What the console took since the last screen, kept under this one's name. */
      const screen = (name: string) => {
        // `splice(0)` empties the arrays in place, because the page's listeners keep pushing into
        // these same ones. A warning logged between `screen('home')` and `screen('scan')` is thus
        // filed under 'scan' alone. Names must differ within a run: a repeated one would overwrite
        // the earlier entry.
        const heard = [...app.errors.splice(0), ...app.warnings.splice(0)];
        if (heard.length > 0) said[name] = heard;
      };
      try {
        // The long wait leaves room for the first load, when Vite starts from an empty dependency
        // cache.
        await topScreen(page).locator('.home-scan-button').waitFor({ timeout: 60_000 });
        // The app's icon, where a browser looks for one: no request for a missing favicon.ico.
        const icon = await page.locator('link[rel="icon"]').getAttribute('href');
        // `page.request` fetches outside the page, so the response listener in `openAppAt` does
        // not see this answer and the status is checked here.
        const served = await page.request.get(new URL(icon ?? '', baseUrl).href);
        // A development server may answer an unknown path with the app's HTML and status 200, so
        // the content type is compared too.
        expect([served.status(), served.headers()['content-type']]).toEqual([200, 'image/svg+xml']);
        screen('home');
        await topScreen(page).locator('.home-scan-button').tap();
        await waitForPath(page, '/scan');
        // `nth` counts from zero: this waits for the fifth card.
        await topScreen(page).locator('.device-card').nth(4).waitFor();
        screen('scan');
        await topScreen(page).locator(`.device-card[data-device-id="${lamp.id}"]`).tap();
        await waitForPath(page, '/ota');
        const ota = await new OtaScreen(page).ready();
        screen('ota');
        await ota.codeInput.fill('demo');
        await ota.downloadButton.tap();
        await waitForNotice(page, 'success', `${s.firmwareDownloaded}! demo`);
        await ota.part('history-button').tap();
        await page.getByTestId('history-sheet').waitFor();
        screen('code-history sheet');
        await page.getByTestId('history-row').first().tap();
        // The sheet must be out of the page before the next taps, which aim at the screen beneath
        // it.
        await page.getByTestId('history-sheet').waitFor({ state: 'detached' });
        await ota.part('selected-firmware').waitFor();
        await ota.mainAction.tap();
        await ota.waitForPhase('completed', 60_000);
        await ota.waitForVerification('verified');
        screen('ota, an upgrade');
        await (await ota.menuItem('check-update')).tap();
        await page.locator('ion-modal.app-upgrade-dialog .aud-card').waitFor();
        screen('upgrade dialog');
        // `goto` loads the document anew, which also drops the open dialog; the listeners and the
        // context's storage outlast it, so messages keep arriving in the same arrays.
        await page.goto('/records');
        await topScreen(page).getByTestId('record-row').first().waitFor();
        screen('records');
        await page.goto('/batch');
        await topScreen(page).locator('.batch-device').first().waitFor();
        screen('batch');
        await page.goto(otaPath());
        await new OtaScreen(page).ready();
        screen('ota without a device');
        // The document itself must come back with a status below 400, or the response listener
        // would record it as an error; the not-found screen is the app's own.
        await page.goto('/nowhere');
        await topScreen(page).getByTestId('not-found').waitFor();
        screen('not found');
      } finally {
        await app.context.close();
      }
      // Compared once at the end, so a failure lists each noisy screen with its messages rather
      // than stopping at the first.
      expect(said).toEqual({});
    },
    180_000,
  );
});
