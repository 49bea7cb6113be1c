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
/** Takes the image, never answers, and never comes back. */
const valve = 'C4:7A:10:3E:A3:D4';

describe.skipIf(!hasBrowser)('a batch in the demo', () => {
  const session = demoBrowser();

  /**
   * `units` ticked, `parallel` at a time with `retries` after a failure, the demo image
   * downloaded, the batch started.
   */
  async function startBatch(
    locale: string,
    s: Strings,
    { retries = 1, parallel = 1, units = [lamp, plug, relay] } = {},
  ) {
    const { page, errors } = await session.open({ locale, path: '/scan' });
    await topScreen(page).getByTestId('scan-batch').tap();
    await waitForPath(page, '/batch');
    const batch = page.locator('.ion-page.batch-page:not(.ion-page-hidden)');
    for (const id of units) {
      await batch.locator(`.batch-device[data-device-id="${id}"]`).tap();
    }
    await batch.getByTestId(`batch-parallel-${String(parallel)}`).tap();
    await batch.getByTestId(`batch-retries-${String(retries)}`).tap();
    await batch.getByTestId('download-code-input').fill('demo');
    await batch.getByTestId('download-button').tap();
    await waitForNotice(page, 'success', `${s.firmwareDownloaded}! demo`);
    await batch.getByTestId('batch-start').tap();
    return { page, errors, batch };
  }

  it('upgrades four ticked units two at a time, retrying the dropping and the refusing one, verifies each that comes back, and exports the records as CSV', async () => {
    const s = Strings.zh;
    const { page, errors, batch } = await startBatch('zh-CN', s, {
      parallel: 2,
      units: [lamp, plug, relay, valve],
    });

    await batch
      .locator('[data-testid="batch-queue"][data-state="finished"]')
      .waitFor({ timeout: 150_000 });
    const units = await batch
      .getByTestId('batch-unit')
      .evaluateAll((rows) =>
        rows.map((r) => [
          r.getAttribute('data-device-id'),
          r.getAttribute('data-state'),
          r.querySelector('.batch-unit-state')?.textContent,
          r.querySelector('[data-testid="verification"]')?.getAttribute('data-outcome') ?? null,
        ]),
      );
    expect(units).toEqual([
      [lamp, 'confirmed', s.outcomeConfirmed, 'verified'],
      [plug, 'confirmed', `${s.outcomeConfirmed} ×2`, 'verified'],
      [relay, 'failed', `${s.outcomeFailed} ×2`, null],
      [valve, 'unconfirmed', s.outcomeUnconfirmed, 'notSeenAgain'],
    ]);
    const lampRow = batch.locator(`[data-testid="batch-unit"][data-device-id="${lamp}"]`);
    expect(await lampRow.getByTestId('verification').innerText()).toMatch(
      /^已验证 · 重新上线用时 \d+\.\d 秒 · 1\.0\.0 → 2\.\d+\.\d+$/,
    );
    const valveRow = batch.locator(`[data-testid="batch-unit"][data-device-id="${valve}"]`);
    expect(await valveRow.getByTestId('verification').innerText()).toBe(s.notSeenAgain);
    expect(await batch.getByTestId('batch-not-verified').innerText()).toBe(
      `${s.totalNotVerified} 1`,
    );
    expect(await batch.getByTestId('batch-status').innerText()).toBe(s.batchFinished);
    // What happened and what to do; the error's text, as the log has it, under them.
    const refused = batch.locator(`[data-testid="batch-unit"][data-device-id="${relay}"]`);
    expect(await refused.getByTestId('batch-unit-lead').innerText()).toBe(
      '设备拒绝了该固件 (状态 0x1)',
    );
    expect(await refused.getByTestId('batch-unit-next').innerText()).toBe(
      '请确认文件是这台设备的固件',
    );
    expect(await refused.getByTestId('batch-unit-detail').innerText()).toBe(
      'Exception: 设备返回升级失败状态: 0x1',
    );

    await batch.getByTestId('batch-records').tap();
    await waitForPath(page, '/records');
    const records = page.locator('.ion-page.records-page:not(.ion-page-hidden)');
    await records.getByTestId('record-row').nth(5).waitFor();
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
    // Two at a time, the units end in no fixed order.
    const outcomes = rows
      .slice(1)
      .map((r) =>
        ['deviceName', 'outcome', 'retries', 'verification', 'versionBefore', 'versionAfter'].map(
          (c) => r[column(c)],
        ),
      )
      .sort((a, b) => `${a[0]}${a[2]}`.localeCompare(`${b[0]}${b[2]}`));
    const newVersion = expect.stringMatching(/^2\.\d+\.\d+$/) as string;
    expect(outcomes).toEqual([
      ['TY-Lamp-A2', 'confirmed', '0', 'verified', '1.0.0', newVersion],
      ['TY-Plug-1F', 'failed', '0', '', '1.0.0', ''],
      ['TY-Plug-1F', 'confirmed', '1', 'verified', '1.0.0', newVersion],
      ['TY-Relay-5C', 'failed', '0', '', '1.0.0', ''],
      ['TY-Relay-5C', 'failed', '1', '', '1.0.0', ''],
      ['TY-Valve-D4', 'unconfirmed', '0', 'notSeenAgain', '1.0.0', ''],
    ]);
    const seen = rows.slice(1).map((r) => r[column('seenAgainMs')]);
    expect(seen.filter((ms) => ms !== '').every((ms) => Number(ms) >= 2000)).toBe(true);
    expect(new Set(rows.slice(1).map((r) => r[column('sha256')])).size).toBe(1);
    // The failed attempts are logged to the developer console, as they should be; nothing else is.
    expect(errors.filter((e) => !e.startsWith('QimOta: '))).toEqual([]);
  });

  it('cancels one unit and goes on with the next, which fails in plain English words, then cancels the batch', async () => {
    const s = Strings.en;
    const { page, errors, batch } = await startBatch('en-US', s, { retries: 0 });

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

    // It drops its link and, with no retry, fails: what happened and what to do, in English.
    await unit(plug).locator('xpath=self::*[@data-state="failed"]').waitFor({ timeout: 30_000 });
    expect(await unit(plug).getByTestId('batch-unit-lead').innerText()).toBe(
      'The link to the device was lost',
    );
    expect(await unit(plug).getByTestId('batch-unit-next').innerText()).toBe(
      'Move the phone closer to the device and start again',
    );
    expect(await unit(plug).innerText()).not.toMatch(/[\u3400-\u9fff]/);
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
