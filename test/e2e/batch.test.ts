import { describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { Strings } from '../../src/l10n/strings';
import { demoBrowser, hasBrowser, topScreen, waitForPath } from './app_browser';
import { waitForNotice } from './ota_screen';

const lamp = 'C4:7A:10:3E:51:A2';
/** Drops its first link a few hundred packets in. */
const plug = 'C4:7A:10:3E:88:1F';
/** Takes the image, then refuses it. */
const relay = 'C4:7A:10:3E:90:5C';

describe.skipIf(!hasBrowser)('a batch in the demo', () => {
  const session = demoBrowser();

  /**
   * The lamp, the plug and the relay ticked, one unit at a time with `retries` after a failure,
   * the demo image downloaded, the batch started.
   */
  async function startBatch(locale: string, s: Strings, retries = 1) {
    const { page, errors } = await session.open({ locale, path: '/scan' });
    await topScreen(page).getByTestId('scan-batch').tap();
    await waitForPath(page, '/batch');
    const batch = page.locator('.ion-page.batch-page:not(.ion-page-hidden)');
    for (const id of [lamp, plug, relay]) {
      await batch.locator(`.batch-device[data-device-id="${id}"]`).tap();
    }
    await batch.getByTestId('batch-parallel-1').tap();
    await batch.getByTestId(`batch-retries-${String(retries)}`).tap();
    await batch.getByTestId('download-code-input').fill('demo');
    await batch.getByTestId('download-button').tap();
    await waitForNotice(page, 'success', `${s.firmwareDownloaded}! demo`);
    await batch.getByTestId('batch-start').tap();
    return { page, errors, batch };
  }

  it('upgrades three ticked units to the end, retrying the dropping and the refusing one, and exports their records as CSV', async () => {
    const s = Strings.zh;
    const { page, errors, batch } = await startBatch('zh-CN', s);

    await batch
      .locator('[data-testid="batch-queue"][data-state="finished"]')
      .waitFor({ timeout: 120_000 });
    const units = await batch
      .getByTestId('batch-unit')
      .evaluateAll((rows) =>
        rows.map((r) => [
          r.getAttribute('data-device-id'),
          r.getAttribute('data-state'),
          r.querySelector('.batch-unit-state')?.textContent,
        ]),
      );
    expect(units).toEqual([
      [lamp, 'confirmed', s.outcomeConfirmed],
      [plug, 'confirmed', `${s.outcomeConfirmed} ×2`],
      [relay, 'failed', `${s.outcomeFailed} ×2`],
    ]);
    expect(await batch.getByTestId('batch-status').innerText()).toBe(s.batchFinished);
    // A Chinese reader reads the device's own text; it needs no lead.
    const refused = batch.locator(`[data-testid="batch-unit"][data-device-id="${relay}"]`);
    expect(await refused.getByTestId('batch-unit-error').innerText()).toBe(
      'Exception: 设备返回升级失败状态: 0x1',
    );
    expect(await refused.getByTestId('batch-unit-lead').count()).toBe(0);

    await batch.getByTestId('batch-records').tap();
    await waitForPath(page, '/records');
    const records = page.locator('.ion-page.records-page:not(.ion-page-hidden)');
    await records.getByTestId('record-row').nth(4).waitFor();
    expect(await records.getByTestId('count-confirmed').innerText()).toBe(
      `${s.outcomeConfirmed} 2`,
    );
    expect(await records.getByTestId('count-failed').innerText()).toBe(`${s.outcomeFailed} 3`);
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      records.getByTestId('export-csv').tap(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^upgrade_records_\d+\.csv$/);
    const bytes = await readFile(await download.path());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = bytes
      .toString('utf8')
      .slice(1)
      .trim()
      .split('\r\n')
      .map((l) => l.split(','));
    const column = (name: string) => rows[0]?.indexOf(name) ?? -1;
    const outcomes = rows
      .slice(1)
      .map((r) => [r[column('deviceName')], r[column('outcome')], r[column('retries')]]);
    expect(outcomes).toEqual([
      ['TY-Lamp-A2', 'confirmed', '0'],
      ['TY-Plug-1F', 'failed', '0'],
      ['TY-Plug-1F', 'confirmed', '1'],
      ['TY-Relay-5C', 'failed', '0'],
      ['TY-Relay-5C', 'failed', '1'],
    ]);
    expect(new Set(rows.slice(1).map((r) => r[column('sha256')])).size).toBe(1);
    // The failed attempts are logged to the developer console, as they should be; nothing else is.
    expect(errors.filter((e) => !e.startsWith('QimOta: '))).toEqual([]);
  });

  it('cancels one unit and goes on with the next, which fails in plain English words, then cancels the batch', async () => {
    const s = Strings.en;
    const { page, errors, batch } = await startBatch('en-US', s, 0);

    const unit = (id: string) =>
      batch.locator(`[data-testid="batch-unit"][data-device-id="${id}"]`);
    await unit(lamp).locator('[data-testid="batch-unit-cancel"]').waitFor();
    await unit(lamp).getByTestId('batch-unit-cancel').tap();
    const alert = page.locator('ion-alert.cancel-alert');
    await alert.locator('.cancel-continue').tap();
    await unit(lamp).locator('xpath=self::*[@data-state="cancelled"]').waitFor({ timeout: 5000 });
    expect(await unit(lamp).locator('.batch-unit-state').innerText()).toBe(s.outcomeCancelled);
    // The next unit starts on its own, its phase named beside its bar.
    await unit(plug).locator('xpath=self::*[@data-state="upgrading"]').waitFor({ timeout: 15_000 });
    const phase = await unit(plug)
      .getByTestId('batch-unit-phase')
      .locator('span')
      .first()
      .innerText();
    expect([s.otaConnecting, s.otaEnteringMode, s.otaErasing, s.otaTransferring]).toContain(phase);

    // It drops its link and, with no retry, fails: a sentence first, the device's text after it.
    await unit(plug).locator('xpath=self::*[@data-state="failed"]').waitFor({ timeout: 30_000 });
    expect(await unit(plug).getByTestId('batch-unit-lead').innerText()).toBe(s.errorLinkLost);
    expect(await unit(plug).getByTestId('batch-unit-error').innerText()).toBe(
      'Exception: 设备连接已断开',
    );
    await unit(relay)
      .locator('xpath=self::*[@data-state="upgrading"]')
      .waitFor({ timeout: 15_000 });

    await batch.getByTestId('batch-cancel').tap();
    await alert.locator('.cancel-confirm').tap();
    await batch
      .locator('[data-testid="batch-queue"][data-state="stopped"]')
      .waitFor({ timeout: 5000 });
    const states = await batch
      .getByTestId('batch-unit')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-state')));
    expect(states).toEqual(['cancelled', 'failed', 'cancelled']);
    // The failed attempt is logged to the developer console, as it should be; nothing else is.
    expect(errors.filter((e) => !e.startsWith('QimOta: '))).toEqual([]);
  });
});
