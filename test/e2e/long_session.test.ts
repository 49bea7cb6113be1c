/**
 * A technician's long session in one page load: two batches, the system's language changed
 * while a question and then a sheet are up, and a visit to the records. Nothing of one batch
 * leaks into the next, every screen in the stack speaks the new language at once, and the
 * records show what the batches did.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Strings } from '../../src/l10n/strings';
import { demoBrowser, hasBrowser, topScreen, waitForPath } from './app_browser';
import { lamp, OtaScreen, relay, sensor, waitForNotice, type DemoDevice } from './ota_screen';

/** The system's language changes, as the WebView tells the page. */
async function systemLanguage(page: Page, tag: string): Promise<void> {
  await page.evaluate((language) => {
    Object.defineProperty(navigator, 'languages', { configurable: true, get: () => [language] });
    Object.defineProperty(navigator, 'language', { configurable: true, get: () => language });
    window.dispatchEvent(new Event('languagechange'));
  }, tag);
}

/** A screen of the stack, shown or hidden under the one on top. */
function stacked(page: Page, className: string): Locator {
  return page.locator(`.ion-page.${className}:not(ion-modal .ion-page)`);
}

/** Where each screen says something of its own: its title or main label. */
const labels: Readonly<Record<string, readonly [string, (s: Strings) => string]>> = {
  'home-page': ['.home-scan-button', (s) => s.scanButton],
  'scan-page': ['.scan-title', (s) => s.scanPageTitle],
  'batch-page': ['.ota-title', (s) => `${s.batchTitle}DEMO`],
  'ota-page': ['.fw-title', (s) => s.firmwareFile],
  'records-page': ['.records-title', (s) => s.recordsTitle],
};

/** Each of `screens` in the stack, shown or not, says its words in `s`. */
async function expectStackSays(page: Page, s: Strings, screens: readonly string[]) {
  const said: Record<string, string | null> = {};
  const meant: Record<string, string> = {};
  for (const screen of screens) {
    const [selector, text] = labels[screen] ?? ['', () => ''];
    said[screen] = await stacked(page, screen).locator(selector).textContent();
    meant[screen] = text(s);
  }
  expect(said).toEqual(meant);
}

describe.skipIf(!hasBrowser)('a long session in one page load', () => {
  const session = demoBrowser();

  it('starts each new batch with nothing ticked, speaks a new language at once everywhere, and keeps both batches in the records', async () => {
    const zh = Strings.zh;
    const en = Strings.en;
    const { page, errors } = await session.open({ locale: 'zh-CN', path: '/' });
    await page.setViewportSize({ width: 360, height: 740 });
    await topScreen(page).locator('.home-scan-button').tap();
    await waitForPath(page, '/scan');
    await topScreen(page).getByTestId('scan-batch').tap();
    await waitForPath(page, '/batch');
    const batch = stacked(page, 'batch-page');
    const tick = async (devices: readonly DemoDevice[]) => {
      for (const device of devices) {
        await batch.locator(`.batch-device[data-device-id="${device.id}"]`).tap();
      }
    };
    const finished = () =>
      batch.locator('[data-testid="batch-queue"][data-state="finished"]').waitFor({
        timeout: 90_000,
      });

    // The first batch: two units, the demo image downloaded.
    await tick([lamp, sensor]);
    await batch.getByTestId('download-code-input').fill('demo');
    await batch.getByTestId('download-button').tap();
    await waitForNotice(page, 'success', `${zh.firmwareDownloaded}! demo`);
    await batch.getByTestId('batch-start').tap();
    await finished();

    // A new batch asks for its own units: none of the last batch's is ticked.
    await batch.getByTestId('batch-new').tap();
    await batch.getByTestId('batch-setup').waitFor();
    await batch.locator('.batch-device').first().waitFor();
    expect(await batch.locator('.batch-device[aria-checked="true"]').count()).toBe(0);

    // The second batch, from a new scan; the language changes while the leave question is up.
    await batch.getByTestId('batch-scan').tap();
    await tick([lamp, relay]);
    await batch.getByTestId('selected-firmware').waitFor();
    await batch.getByTestId('batch-start').tap();
    await batch.locator('[data-testid="batch-queue"][data-state="running"]').waitFor();
    await batch.getByTestId('batch-back').tap();
    const leave = page.locator('ion-alert.leave-alert');
    await leave.locator('.alert-title').waitFor();
    expect(await leave.locator('.alert-title').textContent()).toBe(zh.confirmReturn);
    await systemLanguage(page, 'en-US');
    await expect.poll(() => leave.locator('.alert-title').textContent()).toBe(en.confirmReturn);
    expect(await leave.locator('.alert-message').textContent()).toBe(en.confirmReturnContent);
    await expectStackSays(page, en, ['home-page', 'scan-page', 'batch-page']);
    await leave.locator('.leave-cancel').tap();
    await leave.waitFor({ state: 'detached' });
    await finished();

    // Back on the scan screen, one device's OTA screen, its code history open.
    await batch.getByTestId('batch-back').tap();
    await waitForPath(page, '/scan');
    await topScreen(page).locator(`.device-card[data-device-id="${lamp.id}"]`).tap();
    await waitForPath(page, '/ota');
    const ota = await new OtaScreen(page).ready();
    await ota.part('history-button').tap();
    const sheet = page.getByTestId('history-sheet');
    await sheet.waitFor();
    expect(await sheet.locator('.fw-history-title').textContent()).toBe(en.historyRecords);
    await systemLanguage(page, 'zh-CN');
    await expect
      .poll(() => sheet.locator('.fw-history-title').textContent())
      .toBe(zh.historyRecords);
    expect(await sheet.getByTestId('history-clear').textContent()).toBe(zh.clear);
    const below = ['home-page', 'scan-page', 'ota-page'] as const;
    await expectStackSays(page, zh, below);
    await sheet.getByTestId('history-row').first().tap();
    await sheet.waitFor({ state: 'detached' });

    // The app's update dialog, its download under way or done, in the next language at once.
    await (await ota.menuItem('check-update')).tap();
    const dialog = page.locator('ion-modal.app-upgrade-dialog .aud-card');
    await dialog.locator('.aud-status').waitFor();
    await systemLanguage(page, 'en-US');
    await expect
      .poll(() => dialog.locator('.aud-title').textContent())
      .toMatch(new RegExp(`^${en.newVersionFound}`));
    expect(await dialog.locator('.aud-status').textContent()).toMatch(
      new RegExp(`^(${en.downloadProgress} |${en.downloadComplete}$)`),
    );
    expect(await dialog.locator('.aud-cancel').textContent()).toBe(en.cancel);
    await dialog.locator('.aud-cancel').tap();
    await dialog.waitFor({ state: 'detached' });

    // The records: both batches' units, then the language changes with the records on top.
    await (await ota.menuItem('open-records')).tap();
    await waitForPath(page, '/records');
    const records = stacked(page, 'records-page');
    await records.getByTestId('record-row').nth(3).waitFor();
    const names = await records
      .getByTestId('record-row')
      .evaluateAll((rows) => rows.map((r) => r.querySelector('.record-device')?.textContent ?? ''));
    for (const device of [lamp, sensor, relay]) expect(names).toContain(device.name);
    expect(names.filter((n) => n === lamp.name)).toHaveLength(2);
    expect(await records.locator('.records-title').textContent()).toBe(en.recordsTitle);
    await systemLanguage(page, 'zh-CN');
    await expect.poll(() => records.locator('.records-title').textContent()).toBe(zh.recordsTitle);
    expect(await records.getByTestId('count-confirmed').textContent()).toMatch(
      new RegExp(`^${zh.outcomeConfirmed} \\d+$`),
    );
    await expectStackSays(page, zh, [...below, 'records-page']);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    // The relay's refusals, as the engine logs them; nothing else.
    expect(
      errors.filter(
        (e) => !e.endsWith('[OtaEngine] 升级失败: Exception: 设备返回升级失败状态: 0x1'),
      ),
    ).toEqual([]);
  }, 300_000);
});
