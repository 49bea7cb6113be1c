/*
 * Plays whole upgrade sessions through the app's own screens in a browser, with taps and clicks as
 * the main input. Each test opens a page at the scan list, taps the card of the same sensor, waits
 * until the upgrade screen is ready, then gives it an image and presses the main button. From
 * there it follows the run by phase, main-button action, notices and log lines. Three of the tests
 * end by requiring that the page reported no errors.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { Strings } from '../../src/l10n/strings';
import { demoBrowser, hasBrowser, topScreen, waitForPath } from './app_browser';
import { noticeTexts, OtaScreen, pickLocalFile, sensor, waitForNotice } from './ota_screen';

/** Two taps on one element inside one task: what a thumb's bounce does before any redraw. */
async function doubleTap(ota: OtaScreen, testId: string): Promise<void> {
  // Both clicks go out in one synchronous call inside the page, so not even a promise callback of
  // the first can run before the second is handled. Two separate clicks from the test would leave
  // time for a redraw between them.
  await ota.part(testId).evaluate((element) => {
    element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  });
}

/** A thumb's tap at the element's centre, where it is drawn now: no waiting for it to settle. */
async function thumb(page: Page, target: Locator): Promise<void> {
  // The position is read once and nothing scrolls, so the target must already be in the viewport.
  // A box at x 100 that is 80 wide is tapped at x 140.
  const box = await target.boundingBox();
  if (box === null) throw new Error('the target is not on screen');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

async function logMessages(ota: OtaScreen): Promise<string[]> {
  await ota.expandLog();
  // The first 13 characters of each line are cut, so callers can compare a message from its start.
  return (await ota.logLines()).map((l) => l.slice(13));
}

describe.skipIf(!hasBrowser)('upgrade sessions in the demo', () => {
  const session = demoBrowser();

  it('starts one download and one upgrade for a double tap, and the device takes the image', async () => {
    const s = Strings.zh;
    const { page, errors } = await session.open({ locale: 'zh-CN', path: '/scan' });
    await topScreen(page).locator(`.device-card[data-device-id="${sensor.id}"]`).tap();
    const ota = await new OtaScreen(page).ready();
    await ota.codeInput.fill('demo');
    await doubleTap(ota, 'download-button');
    await waitForNotice(page, 'success', `${s.firmwareDownloaded}! demo`);
    // The success notice has been awaited by now, so the log holds the download's start; a second
    // download would have added a second such line.
    expect((await logMessages(ota)).filter((l) => l.startsWith('开始下载固件: '))).toHaveLength(1);

    await doubleTap(ota, 'main-action');
    // The warning answers the second tap, while the run begun by the first goes on.
    await waitForNotice(page, 'warning', s.upgradeInProgress);
    // Two engines on one link would interleave their frames, and the device would refuse the image.
    await ota.waitForPhase('completed', 60_000);
    expect(await logMessages(ota)).toContain('设备响应: 升级成功 ✓');
    expect(errors).toEqual([]);
  });

  it('shows a device left mid-upgrade with its running upgrade when it is opened again, and asks before leaving it paused', async () => {
    const { page, errors } = await session.open({ locale: 'en-US', path: '/scan' });
    const card = () => topScreen(page).locator(`.device-card[data-device-id="${sensor.id}"]`);
    await card().tap();
    let ota = await new OtaScreen(page).ready();
    // Six segments of 5120 bytes, 30720 in all: the transfer has to outlast leaving the screen and
    // opening it again.
    await pickLocalFile(ota, 'sensor.bin', 6 * 5120);
    await ota.mainAction.click();
    await ota.waitForAction('pause');
    // The panel names the image being sent and offers nothing that could change it.
    const panel = ota.part('firmware-card');
    expect(await panel.getAttribute('data-folded')).toBe('true');
    expect(await panel.locator('button, input').count()).toBe(0);

    await ota.part('ota-back').click();
    await page.locator('ion-alert.leave-alert .leave-confirm').click();
    await waitForPath(page, '/scan');
    await card().tap();
    await waitForPath(page, '/ota');
    ota = await new OtaScreen(page).ready();
    await ota.waitForAction('pause');
    expect(await ota.phase()).toBe('transferring');
    expect(await ota.selectedName()).toBe('sensor.bin');
    // The anchor matters: text that starts with "0 B" fails, while "10 B" would pass.
    expect(await ota.transferred()).not.toMatch(/^0 B/);
    expect((await logMessages(ota)).some((l) => l.startsWith('Progress: '))).toBe(true);

    // Paused is still a run: leaving asks, and Cancel stays.
    await ota.mainAction.click();
    await ota.waitForPhase('paused');
    await ota.part('ota-back').click();
    const alert = page.locator('ion-alert.leave-alert');
    await alert.waitFor();
    await alert.locator('.leave-cancel').click();
    // The next click needs the alert gone, as it would otherwise still cover the screen.
    await alert.waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/ota');

    // The same button that paused the run now resumes it.
    await ota.mainAction.click();
    await ota.waitForPhase('completed', 60_000);
    expect(await noticeTexts(page, 'error')).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('has the browser ask before the page closes on a running upgrade', async () => {
    const { page } = await session.open({ locale: 'zh-CN', path: '/scan' });
    await topScreen(page).locator(`.device-card[data-device-id="${sensor.id}"]`).tap();
    const ota = await new OtaScreen(page).ready();
    await pickLocalFile(ota, 'sensor.bin', 4 * 5120);
    await ota.mainAction.click();
    await ota.waitForAction('pause');
    // Listening starts before the close, or the dialog could open unheard.
    const asked = page.waitForEvent('dialog');
    // With this option the call does not wait for the page to close, so the test can go on to
    // answer the dialog. Chromium asks only on a page the user has interacted with, which the
    // earlier taps provide.
    await page.close({ runBeforeUnload: true });
    const dialog = await asked;
    expect(dialog.type()).toBe('beforeunload');
    await dialog.accept();
  });

  it('cancels a transfer only once asked, at once, and the next start upgrades the device from a clean erase', async () => {
    const s = Strings.en;
    const { page, errors } = await session.open({ locale: 'en-US', path: '/scan' });
    await topScreen(page).locator(`.device-card[data-device-id="${sensor.id}"]`).tap();
    const ota = await new OtaScreen(page).ready();
    // At 40960 bytes the transfer must still be running after two questions have been opened and
    // dismissed.
    await pickLocalFile(ota, 'sensor.bin', 8 * 5120);
    await ota.mainAction.click();
    await ota.waitForAction('pause');
    const cancel = ota.part('cancel-upgrade');
    const alert = page.locator('ion-alert.cancel-alert');

    // A bounce opens one question; keeping the upgrade lets it run on.
    await doubleTap(ota, 'cancel-upgrade');
    await alert.locator('.cancel-keep').waitFor();
    expect(await page.locator('ion-alert.cancel-alert').count()).toBe(1);
    await thumb(page, alert.locator('.cancel-keep'));
    await alert.waitFor({ state: 'detached' });
    expect(await ota.phase()).toBe('transferring');

    // The system back button closes the question, not the screen, and cancels nothing.
    await thumb(page, cancel);
    await alert.waitFor();
    // The event is dispatched by hand, as a desktop browser has no system back button to press.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await alert.waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/ota');
    expect(await ota.phase()).toBe('transferring');

    await thumb(page, cancel);
    // The question animates in: the thumb lands once its button is there. Its buttons say
    // what they do.
    await alert.locator('.cancel-confirm').waitFor();
    expect(
      await alert
        .locator('.alert-button')
        .evaluateAll((buttons) => buttons.map((b) => b.textContent.trim())),
    ).toEqual([s.keepUpgrading, s.stopUpgrade]);
    await thumb(page, alert.locator('.cancel-confirm'));
    // The short limit is the "at once" of the title: the cancel may not wait for the rest of the
    // image.
    await ota.waitForPhase('cancelled', 2000);
    await ota.waitForAction('start');
    expect(await cancel.count()).toBe(0);
    expect(await ota.part('phase-description').innerText()).toBe(s.otaCancelled);
    const lines = await logMessages(ota);
    // Being last also shows that nothing was logged after the cancel.
    expect(lines.at(-1)).toBe(
      'Upgrade cancelled while sending the firmware; the device needs a new upgrade',
    );

    await ota.mainAction.click();
    await ota.waitForPhase('completed', 60_000);
    // This line reports the device's own answer, so the restarted run is judged by more than the
    // phase on screen.
    expect(await logMessages(ota)).toContain('Device answered: upgrade accepted ✓');
    expect(errors).toEqual([]);
  });
});
