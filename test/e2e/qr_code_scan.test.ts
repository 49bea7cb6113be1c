/**
 * Download codes read from a unit's QR label in the browser: a fake camera films a QR code made
 * here, and the app reads it with its zxing decoder (the Chromium here has no BarcodeDetector of
 * its own), its WebAssembly loaded from the app's own files.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { Strings } from '../../src/l10n/strings';
import {
  appUrl,
  firmwareServerUrl,
  hasBrowser,
  openApp,
  screenshot,
  topScreen,
  waitForPath,
  type AppPage,
} from './app_browser';
import { launchChromium, type LaunchOptions } from './browser_session';
import { writeQrVideo } from './fake_camera';
import { lamp, noticeTexts, otaPath, OtaScreen, waitForNotice } from './ota_screen';

/**
 * Lets both the code run inside the page and the tests use the property with a type. It is
 * optional because it exists only in a page where the recorder below has run.
 */
declare global {
  interface Window {
    /** Camera streams the page has been given, and how many of their tracks still run. */
    cameraStreams?: () => { readonly made: number; readonly live: number };
  }
}

/** Notes every stream the app gets, so a test can tell that the camera was let go. */
function recordCameraStreams(): void {
  // The function is handed over as source text and runs inside the page, so it may use browser
  // globals and its own variables but nothing from this module.
  const made: MediaStream[] = [];
  const devices = navigator.mediaDevices;
  // The native method has to be called on its own `MediaDevices` object; without `bind` the call
  // below would throw.
  const getUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    // A stream is noted after the request succeeds, so a refused camera adds nothing to `made`.
    made.push(stream);
    return stream;
  };
  // `made` counts streams and `live` counts tracks that have not ended. One open camera with a
  // single video track reads 1 and 1, and 1 and 0 once that track is stopped.
  window.cameraStreams = () => ({
    made: made.length,
    live: made.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
  });
}

function cameraStreams(page: Page): Promise<{ made: number; live: number } | undefined> {
  return page.evaluate(() => window.cameraStreams?.());
}

/** A thumb's tap at the element's centre, once or twice within one frame. */
async function tap(page: Page, target: Locator, times: 1 | 2 = 1): Promise<void> {
  // Raw touch coordinates are used, so unlike a locator's own `tap` nothing waits for the element
  // to stop moving. Callers must make sure it is already at rest.
  const box = await target.boundingBox();
  if (box === null) throw new Error('the target is not on screen');
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  // The taps are sent without waiting for one another, so the second can arrive before the app has
  // reacted to the first.
  await Promise.all(Array.from({ length: times }, () => page.touchscreen.tap(x, y)));
}

describe.skipIf(!hasBrowser)('download codes by QR through a fake camera', () => {
  let videos = '';
  const browsers: Browser[] = [];

  beforeAll(async () => {
    videos = await mkdtemp(join(tmpdir(), 'qim-qr-'));
    // One video shows a link to the firmware server, one a link to another host, and one, made
    // with null, no code at all, which keeps the overlay open.
    await Promise.all([
      writeQrVideo(join(videos, 'label.y4m'), `${firmwareServerUrl}/?code=demo`),
      writeQrVideo(join(videos, 'hostile.y4m'), 'https://evil.example/?code=demo'),
      writeQrVideo(join(videos, 'blank.y4m'), null),
    ]);
  });
  afterAll(async () => {
    // The browsers are closed first because their cameras film from files in the folder removed
    // next.
    for (const browser of browsers) await browser.close();
    await rm(videos, { recursive: true, force: true });
  });

  /** The OTA screen in a browser whose camera films `video`, its camera streams noted. */
  async function openWithCamera(
    video: string,
    locale: string,
    camera: Omit<NonNullable<LaunchOptions['fakeCamera']>, 'video'> = {},
    path = otaPath(lamp),
  ): Promise<AppPage> {
    // The camera's video is fixed when the browser is launched, so each test needs a browser of
    // its own.
    const browser = await launchChromium(inject('chromiumPath'), {
      fakeCamera: { video: join(videos, video), ...camera },
    });
    // The browser is listed before the app is opened in it, so that it gets closed at the end even
    // if opening fails.
    browsers.push(browser);
    const app = await openApp(browser, { locale, path });
    await app.page.addInitScript(recordCameraStreams);
    // An init script takes effect from the next page load on, and `openApp` has already loaded the
    // page; without the reload no stream would be noted.
    await app.page.reload();
    return app;
  }

  it('fills the field from a label that links to the server and downloads the code, with one camera for a double tap', async () => {
    const s = Strings.zh;
    const { page, errors } = await openWithCamera('label.y4m', 'zh-CN');
    const origins = new Set<string>();
    // Requests are noted from here on, after the page was opened, so the set holds what scanning
    // and downloading cause. Being a set, it keeps each origin once.
    page.on('request', (request) => origins.add(new URL(request.url()).origin));
    const wasm: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('.wasm')) wasm.push(request.url());
    });
    const ota = await new OtaScreen(page).ready();
    const button = ota.part('scan-code');
    expect(await button.getAttribute('aria-label')).toBe(s.scanQrCode);
    const box = await button.boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(48);
    expect(box?.height).toBeGreaterThanOrEqual(48);

    // Both taps land on the button almost together; the later check for a single stream made shows
    // that the second one did not open another camera.
    await tap(page, button, 2);
    await waitForNotice(page, 'success', `${s.firmwareDownloaded}! demo`);
    expect(await ota.codeInput.inputValue()).toBe('demo');
    expect(await ota.selectedName()).toBe('demo');
    expect(await page.getByTestId('qr-overlay').count()).toBe(0);
    expect(await cameraStreams(page)).toEqual({ made: 1, live: 0 });
    await ota.expandLog();
    expect((await ota.logLines()).map((l) => l.slice(13))).toContain('扫码得到下载码: demo');
    // The decoder came from the app itself, and nothing went anywhere but the app and its server.
    expect(wasm).toEqual([expect.stringMatching(new RegExp(`^${appUrl}/assets/zxing_reader-`))]);
    // Both sides are sorted because the order in which the origins were first contacted does not
    // matter.
    expect([...origins].sort()).toEqual([appUrl, firmwareServerUrl].sort());
    expect(errors).toEqual([]);
  });

  it('refuses a label that links elsewhere, again right after its notice, and keeps the typed code', async () => {
    const s = Strings.en;
    const { page, errors } = await openWithCamera('hostile.y4m', 'en-US');
    const ota = await new OtaScreen(page).ready();
    // The code is typed before the scan, so the check at the end can tell whether a refused label
    // overwrote it.
    await ota.codeInput.fill('TY-0512');
    await tap(page, ota.part('scan-code'));
    await waitForNotice(page, 'error', s.qrNoValidCode);
    await tap(page, ota.part('scan-code'));
    await ota.expandLog();
    const refused = 'The QR code holds no valid download code: "https://evil.example/?code=demo"';
    // The second refusal shows the same notice text as the first, which may still be on the page,
    // so the log is counted instead: two refusals leave two such lines.
    await expect
      .poll(async () => (await ota.logLines()).filter((l) => l.slice(13) === refused).length)
      .toBe(2);
    expect(await cameraStreams(page)).toEqual({ made: 2, live: 0 });
    expect(await ota.codeInput.inputValue()).toBe('TY-0512');
    expect(await ota.part('selected-firmware').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('lets the camera go when the overlay is closed and when the screen is left', async () => {
    const s = Strings.en;
    // Starting on the scan screen gives the history an entry to go back to, which the second half
    // needs.
    const { page, errors } = await openWithCamera('blank.y4m', 'en-US', {}, '/scan');
    await topScreen(page).locator(`.device-card[data-device-id="${lamp.id}"]`).tap();
    await waitForPath(page, '/ota');
    const ota = await new OtaScreen(page).ready();
    // Where it rests once the screen has slid in.
    await ota.part('scan-code').tap({ trial: true });

    await tap(page, ota.part('scan-code'));
    const overlay = page.getByTestId('qr-overlay');
    await overlay.waitFor();
    expect(await overlay.getAttribute('role')).toBe('dialog');
    expect(await overlay.locator('.qr-hint').innerText()).toBe(s.scanQrHint);
    // The overlay can appear before the camera has delivered its stream, so the count is polled.
    // The checks for released cameras below are not: once the overlay is gone, the track must have
    // ended.
    await expect.poll(() => cameraStreams(page)).toEqual({ made: 1, live: 1 });
    await screenshot(page, 'qr-overlay-en');
    const close = page.getByTestId('qr-close');
    expect(await close.getAttribute('aria-label')).toBe(s.close);
    await tap(page, close);
    await overlay.waitFor({ state: 'detached' });
    expect(await cameraStreams(page)).toEqual({ made: 1, live: 0 });
    // Closing the overlay is the user's choice, so it must raise no error notice.
    expect(await noticeTexts(page, 'error')).toEqual([]);
    // Focus must return to the button that opened the overlay, so that someone using a keyboard
    // goes on from the same place.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'scan-code',
    );
    expect(await ota.codeInput.isEnabled()).toBe(true);

    await tap(page, ota.part('scan-code'));
    await expect.poll(() => cameraStreams(page)).toEqual({ made: 2, live: 1 });
    // This time the overlay is left open and the screen itself is left; the second stream must end
    // all the same.
    await page.goBack();
    await waitForPath(page, '/scan');
    await overlay.waitFor({ state: 'detached' });
    expect(await cameraStreams(page)).toEqual({ made: 2, live: 0 });
    expect(errors).toEqual([]);
  });

  it('says when the camera is refused, and the field still takes a typed code', async () => {
    const s = Strings.en;
    const { page, errors } = await openWithCamera('label.y4m', 'en-US', { refused: true });
    const ota = await new OtaScreen(page).ready();
    await tap(page, ota.part('scan-code'));
    await waitForNotice(page, 'error', s.cameraRefused);
    expect(await page.getByTestId('qr-overlay').count()).toBe(0);
    // A whole download by typed code shows that the refusal left the field and its button usable.
    await ota.selectByCode('demo');
    expect(errors).toEqual([]);
  });
});
