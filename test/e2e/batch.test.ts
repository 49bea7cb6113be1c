import { describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { Strings } from '../../src/l10n/strings';
import type { Locator, Page } from 'playwright-core';
import { demoBrowser, hasBrowser, topScreen, waitForPath } from './app_browser';
import { waitForNotice } from './ota_screen';

const lamp = 'C4:7A:10:3E:51:A2';
/** Drops its first link a few hundred packets in. */
const plug = 'C4:7A:10:3E:88:1F';
/** Takes the image, then refuses it. */
const relay = 'C4:7A:10:3E:90:5C';
/** Takes the image, never answers, and never comes back. */
const valve = 'C4:7A:10:3E:A3:D4';
/** Not ticked in these batches: it has no record. */
const sensor = 'C4:7A:10:3E:6B:07';

/** The batch's totals cells, by name, as they read. */
function totalsOf(batch: Locator): Promise<Record<string, string>> {
  return batch
    .getByTestId('batch-totals')
    .evaluate((dl) =>
      Object.fromEntries(
        [...dl.querySelectorAll('[data-total]')].map((cell): [string, string] => [
          cell.getAttribute('data-total') ?? '',
          cell.querySelector('dd')?.textContent ?? '',
        ]),
      ),
    );
}

/** The records screen's chips, by what they filter: the count at the end of each label. */
function chipCounts(records: Locator): Promise<Record<string, string>> {
  return records
    .getByTestId('outcome-filter')
    .evaluate((group) =>
      Object.fromEntries(
        [...group.querySelectorAll('[data-testid^="count-"]')].map((chip): [string, string] => [
          chip.getAttribute('data-testid')?.slice('count-'.length) ?? '',
          /(\d+)$/.exec(chip.textContent)?.at(1) ?? '',
        ]),
      ),
    );
}

/**
 * The kept records file, read or replaced as another phone's or a hand-edited file would come:
 * the demo keeps it in the browser's database, as a Blob. `text` replaces it; without, it is read.
 */
function recordsFile(page: Page, text?: string): Promise<string> {
  return page.evaluate(async (replacement) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('Disc');
      open.onsuccess = () => {
        resolve(open.result);
      };
      open.onerror = () => {
        reject(new Error('no database'));
      };
    });
    const done = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => {
          resolve(r.result);
        };
        r.onerror = () => {
          reject(new Error('request failed'));
        };
      });
    const files = db.transaction('FileStorage').objectStore('FileStorage');
    const all = (await done(files.getAll())) as { path: string; content: Blob; size: number }[];
    const file = all.find((e) => e.path.endsWith('/upgrade_records.jsonl'));
    if (file === undefined) throw new Error('no records file');
    const before = await file.content.text();
    if (replacement !== null) {
      const content = new Blob([replacement]);
      const store = db.transaction('FileStorage', 'readwrite').objectStore('FileStorage');
      await done(store.put({ ...file, content, size: content.size }));
    }
    db.close();
    return before;
  }, text ?? null);
}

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
    // Ionic keeps the page underneath mounted but hidden, so the locator leaves hidden pages out.
    const batch = page.locator('.ion-page.batch-page:not(.ion-page-hidden)');
    for (const id of units) {
      await batch.locator(`.batch-device[data-device-id="${id}"]`).tap();
    }
    await batch.getByTestId(`batch-parallel-${String(parallel)}`).tap();
    await batch.getByTestId(`batch-retries-${String(retries)}`).tap();
    await batch.getByTestId('download-code-input').fill('demo');
    await batch.getByTestId('download-button').tap();
    // The success notice shows that the image has arrived; a tap on start before that would have
    // no firmware to send.
    await waitForNotice(page, 'success', `${s.firmwareDownloaded}! demo`);
    await batch.getByTestId('batch-start').tap();
    return { page, errors, batch };
  }

  it('upgrades four ticked units two at a time, retrying the dropping and the refusing one, verifies each that comes back; its records count as it does, and export as CSV; then each device says what it last got', async () => {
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
    // The retried units say on which try they ended: not "×2", which reads as done twice.
    expect(units).toEqual([
      [lamp, 'confirmed', s.outcomeConfirmed, 'verified'],
      [plug, 'confirmed', '已确认 (第 2 次尝试)', 'verified'],
      [relay, 'failed', '失败 (共尝试 2 次)', null],
      [valve, 'unconfirmed', s.outcomeUnconfirmed, 'notSeenAgain'],
    ]);
    const lampRow = batch.locator(`[data-testid="batch-unit"][data-device-id="${lamp}"]`);
    expect(await lampRow.getByTestId('verification').innerText()).toMatch(
      /^已验证 · 重新上线用时 \d+\.\d 秒 · 1\.0\.0 → 2\.\d+\.\d+$/,
    );
    const valveRow = batch.locator(`[data-testid="batch-unit"][data-device-id="${valve}"]`);
    expect(await valveRow.getByTestId('verification').innerText()).toBe(s.notSeenAgain);
    // Each unit once, by its last attempt.
    const totals = await totalsOf(batch);
    expect(totals).toMatchObject({
      confirmed: '2',
      unconfirmed: '1',
      failed: '1',
      cancelled: '0',
      notVerified: '1',
      skipped: '0',
      notStarted: '0',
    });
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

    // Its records, from its own Records: the same counts, and a retried unit's attempts together.
    await batch.getByTestId('batch-records').tap();
    await waitForPath(page, '/records');
    expect(new URL(page.url()).searchParams.get('batch')).toMatch(/^\d{8}-\d{6}-[0-9a-f]{4}$/);
    const records = page.locator('.ion-page.records-page:not(.ion-page-hidden)');
    await records.getByTestId('record-unit').nth(3).waitFor();
    expect(await chipCounts(records)).toEqual({
      all: '4',
      confirmed: totals.confirmed,
      unconfirmed: totals.unconfirmed,
      failed: totals.failed,
      cancelled: totals.cancelled,
      notVerified: totals.notVerified,
    });
    const unitRows = () =>
      records
        .getByTestId('record-unit')
        .evaluateAll((rows) =>
          rows
            .map((r) => [
              r.querySelector('.record-device')?.textContent,
              r.querySelector('.record-outcome')?.textContent,
              [...r.querySelectorAll('[data-testid="record-attempt"]')].map((a) => a.textContent),
            ])
            .sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
        );
    expect(await unitRows()).toEqual([
      ['TY-Lamp-A2', s.outcomeConfirmed, []],
      ['TY-Plug-1F', '已确认 (第 2 次尝试)', ['第 1 次尝试 · 失败 · 设备连接已断开']],
      ['TY-Relay-5C', '失败 (共尝试 2 次)', ['第 1 次尝试 · 失败 · 设备拒绝了该固件']],
      ['TY-Valve-D4', s.outcomeUnconfirmed, []],
    ]);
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
        [
          'deviceName',
          'outcome',
          'retries',
          'attempt',
          'verification',
          'versionBefore',
          'versionAfter',
        ].map((c) => r[column(c)]),
      )
      .sort((a, b) => `${a[0]}${a[2]}`.localeCompare(`${b[0]}${b[2]}`));
    const newVersion = expect.stringMatching(/^2\.\d+\.\d+$/) as string;
    expect(outcomes).toEqual([
      ['TY-Lamp-A2', 'confirmed', '0', '1', 'verified', '1.0.0', newVersion],
      ['TY-Plug-1F', 'failed', '0', '1', '', '1.0.0', ''],
      ['TY-Plug-1F', 'confirmed', '1', '2', 'verified', '1.0.0', newVersion],
      ['TY-Relay-5C', 'failed', '0', '1', '', '1.0.0', ''],
      ['TY-Relay-5C', 'failed', '1', '2', '', '1.0.0', ''],
      ['TY-Valve-D4', 'unconfirmed', '0', '1', 'notSeenAgain', '1.0.0', ''],
    ]);
    // The new columns come last, and every attempt names the batch.
    expect(rows[0]?.slice(-2)).toEqual(['batchId', 'attempt']);
    expect(new Set(rows.slice(1).map((r) => r[column('batchId')]))).toEqual(
      new Set([new URL(page.url()).searchParams.get('batch')]),
    );
    const seen = rows.slice(1).map((r) => r[column('seenAgainMs')]);
    expect(seen.filter((ms) => ms !== '').every((ms) => Number(ms) >= 2000)).toBe(true);
    expect(new Set(rows.slice(1).map((r) => r[column('sha256')])).size).toBe(1);

    // The next batch starts with nothing ticked; each device says what it last got, and the
    // ones not verified on this image can be ticked at once.
    await records.getByRole('button', { name: s.back }).tap();
    await waitForPath(page, '/batch');
    await batch.getByTestId('batch-new').tap();
    const ticks = () =>
      batch
        .locator('.batch-device')
        .evaluateAll((rows) =>
          rows.flatMap((r) =>
            r.getAttribute('aria-checked') === 'true' ? [r.getAttribute('data-device-id')] : [],
          ),
        );
    await batch.locator(`.batch-device[data-device-id="${valve}"]`).waitFor();
    expect(await batch.locator('.batch-device').count()).toBe(5);
    expect(await ticks()).toEqual([]);
    const lastLine = (root: Locator, id: string) =>
      root.locator(`[data-device-id="${id}"] [data-testid="last-upgrade"]`).innerText();
    expect(await lastLine(batch, lamp)).toMatch(/^上次: 已验证 2\.\d+\.\d+ · 刚刚$/);
    await batch.getByTestId('batch-tick-not-verified').tap();
    await expect.poll(ticks).toEqual([sensor, relay, valve]);

    await batch.getByTestId('batch-back').tap();
    await waitForPath(page, '/scan');
    const scan = topScreen(page);
    expect(await lastLine(scan, lamp)).toMatch(/^上次: 已验证 2\.\d+\.\d+ · 刚刚$/);
    expect(await lastLine(scan, relay)).toBe('上次: 失败, 需重新升级 · 刚刚');
    expect(await lastLine(scan, valve)).toBe('上次: 未再上线 · 刚刚');
    expect(
      await scan.locator(`[data-device-id="${sensor}"] [data-testid="last-upgrade"]`).count(),
    ).toBe(0);

    // A file whose records name a batch no batch on this phone has, with one unit's attempts
    // kept the wrong way round and one unit back on its old version: shown as they are.
    const kept = (await recordsFile(page))
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    const plugAttempts = kept.flatMap((r, i) => (r.deviceName === 'TY-Plug-1F' ? [i] : []));
    const [firstTry, secondTry] = plugAttempts.map((i) => kept[i]);
    const edited = kept.map((r, i) =>
      i === plugAttempts[0]
        ? secondTry
        : i === plugAttempts[1]
          ? firstTry
          : r.deviceName === 'TY-Relay-5C'
            ? { ...r, batchId: 'from-another-phone' }
            : r.deviceName === 'TY-Lamp-A2'
              ? { ...r, verification: 'versionUnchanged', versionAfter: '1.0.0' }
              : r,
    );
    await recordsFile(page, edited.map((r) => `${JSON.stringify(r)}\n`).join(''));
    await page.evaluate(() => window.qimDemo?.push('/records'));
    await waitForPath(page, '/records');
    // The screen kept from the visit before reads the file again as it comes back.
    await expect.poll(unitRows).toEqual([
      ['TY-Lamp-A2', s.outcomeConfirmed, []],
      ['TY-Plug-1F', s.outcomeFailed, ['第 2 次尝试 · 已确认']],
      ['TY-Relay-5C', '失败 (共尝试 2 次)', ['第 1 次尝试 · 失败 · 设备拒绝了该固件']],
      ['TY-Valve-D4', s.outcomeUnconfirmed, []],
    ]);
    expect(
      await records
        .locator('[data-testid="record-verification"][data-verification="versionUnchanged"]')
        .innerText(),
    ).toBe('版本未变');
    expect(await records.getByTestId('batch-filter').locator('option').count()).toBe(3);
    // The failed attempts are logged to the developer console, as they should be; nothing else is.
    expect(errors.filter((e) => !e.startsWith('QimOta: '))).toEqual([]);
  });

  it('cancels one unit and goes on with the next, which fails in plain English words, then stops the batch cancelling the unit under way; the one left reads Not started', async () => {
    const s = Strings.en;
    const { page, errors, batch } = await startBatch('en-US', s, {
      retries: 0,
      units: [lamp, plug, relay, valve],
    });

    const unit = (id: string) =>
      batch.locator(`[data-testid="batch-unit"][data-device-id="${id}"]`);
    await unit(lamp).locator('xpath=self::*[@data-state="upgrading"]').waitFor();
    // A unit's own Cancel, glove-sized on its row.
    const cancel = await unit(lamp).getByTestId('batch-unit-cancel').boundingBox();
    expect(Math.min(cancel?.width ?? 0, cancel?.height ?? 0)).toBeGreaterThanOrEqual(48);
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

    // One way to stop, beside Pause: it asks what becomes of the unit under way.
    expect(await batch.locator('ion-footer button').allInnerTexts()).toEqual([
      s.batchPause,
      s.batchStop,
    ]);
    await batch.getByTestId('batch-stop').tap();
    const stop = page.locator('ion-alert.stop-alert');
    await stop.locator('.stop-cancel').tap();
    await batch
      .locator('[data-testid="batch-queue"][data-state="stopped"]')
      .waitFor({ timeout: 5000 });
    const states = await batch
      .getByTestId('batch-unit')
      .evaluateAll((rows) =>
        rows.map((r) => [
          r.getAttribute('data-state'),
          r.querySelector('.batch-unit-state')?.textContent,
        ]),
      );
    expect(states).toEqual([
      ['cancelled', s.outcomeCancelled],
      ['failed', s.outcomeFailed],
      ['cancelled', s.outcomeCancelled],
      ['notStarted', s.unitNotStarted],
    ]);
    // The time per unit is over the one unit that ran to its own end.
    const totals = await totalsOf(batch);
    expect(totals).toMatchObject({ failed: '1', cancelled: '2', notStarted: '1' });
    expect(totals.perUnit).toBe(totals.elapsed);
    // The failed attempt is logged to the developer console, as it should be; nothing else is.
    expect(errors.filter((e) => !e.startsWith('QimOta: '))).toEqual([]);
  });

  it('fits a device named with 64 characters in its row at 360 px: on the scan list, the batch list and queue, and the records', async () => {
    const s = Strings.en;
    const long = 'TY-'.concat('Werkstatt'.repeat(7)).slice(0, 64);
    const { page, errors } = await session.open({ locale: 'en-US', path: '/' });
    await page.setViewportSize({ width: 360, height: 740 });
    await page.waitForFunction(() => window.qimDemo !== undefined);
    await page.evaluate(
      ([id, name]) => {
        const device = window.qimDemo?.ble.devices.find((d) => d.id === id);
        if (device !== undefined) Object.assign(device, { name });
      },
      [sensor, long] as const,
    );
    /** The row inside the screen, the whole name in it, and nothing in it cut or overflowing. */
    const fit = (row: Locator) =>
      row.evaluate((el, name) => {
        const box = el.getBoundingClientRect();
        const inner = [...el.querySelectorAll<HTMLElement>('*')];
        const named = inner.find((e) => e.children.length === 0 && e.textContent === name);
        const nameBox = named?.getBoundingClientRect();
        return {
          inScreen: box.left >= 0 && box.right <= window.innerWidth + 0.5,
          named: named !== undefined,
          nameInRow: nameBox !== undefined && nameBox.right <= box.right + 0.5,
          overflowing: inner
            .filter((e) => e.scrollWidth > e.clientWidth + 1 && e.clientWidth > 0)
            .map((e) => e.className),
        };
      }, long);
    const fits = { inScreen: true, named: true, nameInRow: true, overflowing: [] };

    await topScreen(page).locator('.home-scan-button').tap();
    await waitForPath(page, '/scan');
    const card = topScreen(page).locator(`.device-card[data-device-id="${sensor}"]`);
    await card.waitFor();
    expect(await fit(card)).toEqual(fits);

    await topScreen(page).getByTestId('scan-batch').tap();
    await waitForPath(page, '/batch');
    const batch = page.locator('.ion-page.batch-page:not(.ion-page-hidden)');
    const row = batch.locator(`.batch-device[data-device-id="${sensor}"]`);
    await row.tap();
    expect(await fit(row)).toEqual(fits);
    await batch.getByTestId('download-code-input').fill('demo');
    await batch.getByTestId('download-button').tap();
    await waitForNotice(page, 'success', `${s.firmwareDownloaded}! demo`);
    await batch.getByTestId('batch-start').tap();
    const unit = batch.locator(`[data-testid="batch-unit"][data-device-id="${sensor}"]`);
    await unit.locator('[data-testid="batch-unit-cancel"]').waitFor();
    expect(await fit(unit)).toEqual(fits);
    await batch
      .locator('[data-testid="batch-queue"][data-state="finished"]')
      .waitFor({ timeout: 60_000 });
    expect(await fit(unit)).toEqual(fits);

    await batch.getByTestId('batch-records').tap();
    await waitForPath(page, '/records');
    const record = page
      .locator('.ion-page.records-page:not(.ion-page-hidden)')
      .getByTestId('record-unit')
      .first();
    await record.waitFor();
    expect(await fit(record)).toEqual(fits);
    expect(errors).toEqual([]);
  });
});
