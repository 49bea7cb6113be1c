/**
 * Failures as a technician reads them, in the screen's language: a device that refuses the
 * image, a link that drops, a refused download, and the batch row and records they leave, on a
 * 360×740 phone tapped with a thumb.
 */
import { readFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { failureTables } from '../../src/l10n/failure_texts';
import { Strings } from '../../src/l10n/strings';
import { atRest, demoBrowser, hasBrowser, screenshot, topScreen, waitForPath } from './app_browser';
import { otaPath, OtaScreen, relay, waitForNotice, type DemoDevice } from './ota_screen';

/** Drops its first link 300 packets in: the demo image has 615. */
const plug: DemoDevice = { id: 'C4:7A:10:3E:88:1F', name: 'TY-Plug-1F' };

const chinese = /[\u3400-\u9fff]/;

const journeys = [
  ['en-US', Strings.en, failureTables.en],
  ['zh-CN', Strings.zh, failureTables.zh],
] as const;

type Table = (typeof failureTables)['en'];

function sentence(s: Strings, { lead, next }: { lead: string; next: string }): string {
  return s === Strings.en ? `${lead}. ${next}.` : `${lead}，${next}。`;
}

/**
 * A thumb: the touch lands where the element is, once it stays there from one frame to the next,
 * and only where nothing covers it (the footer floats over the content's last lines).
 */
async function thumb(page: Page, target: Locator): Promise<void> {
  await target.evaluate((e) => {
    e.scrollIntoView({ block: 'center' });
  });
  let box = await target.boundingBox();
  for (;;) {
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    const now = await target.boundingBox();
    if (now === null) throw new Error('the target is not on screen');
    if (box !== null && now.x === box.x && now.y === box.y) break;
    box = now;
  }
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  const reached = await target.evaluate(
    (e, [px, py]) => {
      const hit = document.elementFromPoint(px ?? 0, py ?? 0);
      return hit !== null && (e.contains(hit) || hit.contains(e));
    },
    [x, y],
  );
  if (!reached) throw new Error('something covers the target');
  await page.touchscreen.tap(x, y);
}

/** What of the card leaves it or the phone's width, or is cut sideways, by class and size. */
function outsideCard(card: Locator): Promise<string[]> {
  return card.evaluate((root) => {
    const box = root.getBoundingClientRect();
    const offenders: string[] = [];
    if (box.left < 0 || box.right > window.innerWidth)
      offenders.push(`card ${box.left}–${box.right}`);
    for (const e of root.querySelectorAll<HTMLElement>('*')) {
      const r = e.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      const out =
        r.left < box.left - 0.5 ||
        r.right > box.right + 0.5 ||
        r.top < box.top - 0.5 ||
        r.bottom > box.bottom + 0.5;
      if (out || e.scrollWidth > e.clientWidth + 1)
        offenders.push(`${e.className || e.tagName} ${Math.round(r.left)}–${Math.round(r.right)}`);
    }
    return offenders;
  });
}

/** The failure card's words, its folded detail among them. */
function cardTexts(ota: OtaScreen): Promise<string | null> {
  return ota.part('failure-card').evaluate((card) => card.textContent);
}

describe.skipIf(!hasBrowser)('failures in the screen language', () => {
  const session = demoBrowser();

  async function phone(locale: string, path: string) {
    const app = await session.open({ locale, path });
    await app.page.setViewportSize({ width: 360, height: 740 });
    return app;
  }

  /** Starts the upgrade of the OTA screen on top with a thumb and waits for its failure. */
  async function failedRun(page: Page, table: Table, kind: 'deviceRefused' | 'linkLost') {
    const ota = await new OtaScreen(page).ready();
    await ota.selectByCode('demo');
    await thumb(page, ota.mainAction);
    await ota.waitForPhase('failed', 60_000);
    const card = ota.part('failure-card');
    expect(await card.getAttribute('data-kind')).toBe(kind);
    // The ring says what happened, and the card under it what to do.
    expect((await ota.description()).startsWith(table[kind].lead)).toBe(true);
    expect(await ota.part('failure-next').innerText()).toBe(table[kind].next);
    expect(await outsideCard(card)).toEqual([]);
    return ota;
  }

  it.each(journeys)(
    '(%s) the refusing device, the dropping one, a refused download, the batch row and the records',
    async (locale, s, table) => {
      const en = s === Strings.en;
      const { page } = await phone(locale, otaPath(relay));
      // What the English screens may not show; a Chinese screen shows Chinese, of course.
      const noChineseIn = (where: string, text: string | null) => {
        if (en) expect(text ?? '', where).not.toMatch(chinese);
      };

      // The device refuses the image.
      let ota = await failedRun(page, table, 'deviceRefused');
      const lead = await ota.description();
      expect(lead).toBe(
        en ? 'The device refused the firmware (status 0x1)' : '设备拒绝了该固件 (状态 0x1)',
      );
      noChineseIn('refusal card', await cardTexts(ota));
      noChineseIn('refusal ring', await ota.description());
      const card = ota.part('failure-card');
      if (!en) {
        // The error's text, as the log has it, is folded under the sentences until opened.
        const detail = ota.part('failure-detail');
        expect(await detail.locator('.failure-error').isVisible()).toBe(false);
        const summary = detail.locator('summary');
        expect((await summary.boundingBox())?.height).toBeGreaterThanOrEqual(48);
        await thumb(page, summary);
        expect(await detail.locator('.failure-error').innerText()).toBe(
          'Exception: 设备返回升级失败状态: 0x1',
        );
        expect(await outsideCard(card)).toEqual([]);
      }
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await card.scrollIntoViewIfNeeded();
        await screenshot(page, `failure-card-${locale}-${scheme}`);
      }
      await page.emulateMedia({ colorScheme: 'light' });

      // Export Log is one tap away, and the file's header says the failure in the screen's words.
      const exportButton = card.getByRole('button', { name: s.exportLog });
      expect((await exportButton.boundingBox())?.height).toBeGreaterThanOrEqual(48);
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        thumb(page, exportButton),
      ]);
      const file = (await readFile(await download.path(), 'utf8')).split('\n');
      const header = file.slice(0, file.indexOf(''));
      expect(header).toContain(
        `${s.errorInfo}: ${
          en
            ? "The device refused the firmware (status 0x1). Check that the file is this device's firmware. [deviceRefused]"
            : 'Exception: 设备返回升级失败状态: 0x1 [deviceRefused]'
        }`,
      );
      noChineseIn('exported header', header.join('\n'));
      noChineseIn('exported errors', file.filter((l) => l.includes('[ERROR]')).join('\n'));

      // The link drops during the transfer.
      await page.evaluate((path) => window.qimDemo?.push(path), otaPath(plug));
      ota = await failedRun(page, table, 'linkLost');
      expect(await ota.description()).toBe(table.linkLost.lead);
      noChineseIn('lost link card', await cardTexts(ota));
      noChineseIn('lost link ring', await ota.description());

      // The server answers the code with a web page: the panel, folded by the run, opens first.
      await thumb(page, ota.part('firmware-change'));
      await ota.codeInput.waitFor();
      await ota.codeInput.fill('TY-html');
      // The cached code's hint goes with the old code, and the button moves up into its place.
      await ota.part('cache-hint').waitFor({ state: 'detached' });
      await atRest(page);
      await thumb(page, ota.downloadButton);
      const refused = `${s.downloadFailed}: ${sentence(s, table.firmwareHtml)}`;
      await waitForNotice(page, 'error', refused);
      noChineseIn('download notice', refused);

      // A batch of the refusing device, with no retry: its row says what happened and what to do.
      await page.evaluate(() => window.qimDemo?.push('/scan'));
      await waitForPath(page, '/scan');
      await atRest(page);
      await thumb(page, topScreen(page).getByTestId('scan-batch'));
      await waitForPath(page, '/batch');
      await atRest(page);
      const batch = page.locator('.ion-page.batch-page:not(.ion-page-hidden)');
      await thumb(page, batch.locator(`.batch-device[data-device-id="${relay.id}"]`));
      await thumb(page, batch.getByTestId('batch-retries-0'));
      await batch.getByTestId('download-code-input').fill('demo');
      // Downloaded before: the cache gives it, once the panel has found it there.
      await batch.getByTestId('cache-hint').waitFor();
      await thumb(page, batch.getByTestId('download-button'));
      await batch.getByTestId('selected-firmware').getByText('demo', { exact: true }).waitFor();
      await thumb(page, batch.getByTestId('batch-start'));
      const row = batch.locator(`[data-testid="batch-unit"][data-device-id="${relay.id}"]`);
      await row.locator('xpath=self::*[@data-state="failed"]').waitFor({ timeout: 60_000 });
      expect(await row.getByTestId('batch-unit-lead').innerText()).toBe(lead);
      expect(await row.getByTestId('batch-unit-next').innerText()).toBe(table.deviceRefused.next);
      noChineseIn('batch row', await row.innerText());

      // The records: each failure's lead in its row, the sentences and the detail in its sheet.
      await page.evaluate(() => window.qimDemo?.push('/records'));
      await waitForPath(page, '/records');
      await atRest(page);
      const records = page.locator('.ion-page.records-page:not(.ion-page-hidden)');
      const failures = records.getByTestId('record-failure');
      await failures.nth(2).waitFor();
      // A record keeps no status: its lead is said without one.
      const leads = await failures.allInnerTexts();
      expect([...new Set(leads)].sort()).toEqual(
        [table.deviceRefused.lead, table.linkLost.lead].sort(),
      );
      noChineseIn('record rows', leads.join('\n'));
      await thumb(page, records.getByTestId('record-row').first());
      const sheet = page.getByTestId('record-detail');
      await sheet.waitFor();
      const fields = new Map(
        await sheet
          .locator('.record-field')
          .evaluateAll((rows) =>
            rows.map((r) => [
              r.querySelector('dt')?.textContent,
              r.querySelector('dd')?.textContent,
            ]),
          ),
      );
      expect(fields.get(s.errorInfo)).toBe(table.deviceRefused.lead);
      expect(fields.get(s.failureNext)).toBe(table.deviceRefused.next);
      if (!en) expect(fields.get(s.failureDetail)).toBe('Exception: 设备返回升级失败状态: 0x1');
      for (const label of [s.errorInfo, s.failureNext, s.failureDetail])
        noChineseIn(`record ${label}`, fields.get(label) ?? null);
    },
  );

  it.each([
    ['a 10 KB message', 'E'.repeat(4096) + ' 设备 '.repeat(1024) + 'x'.repeat(2048)],
    ['an empty message', ''],
  ])(
    'keeps the card of an error nothing knows, with %s, inside a 360 px phone',
    async (_, message) => {
      const s = Strings.en;
      const { page } = await phone('en-US', otaPath(relay));
      const ota = await new OtaScreen(page).ready();
      await ota.selectByCode('demo');
      // The discovery fails with words no adapter knows.
      await page.evaluate((text) => {
        const ble = window.qimDemo?.ble;
        if (ble !== undefined)
          ble.discoverServices = () =>
            Promise.reject(Object.assign(new Error(text), { name: 'Error' }));
      }, message);
      await thumb(page, ota.mainAction);
      await ota.waitForPhase('failed', 60_000);
      const card = ota.part('failure-card');
      expect(await card.getAttribute('data-kind')).toBe('unknown');
      expect(await ota.description()).toBe(failureTables.en.unknown.lead);
      expect(await ota.part('failure-next').innerText()).toBe(failureTables.en.unknown.next);
      const detail = ota.part('failure-detail');
      await thumb(page, detail.locator('summary'));
      const shown = await detail.locator('.failure-error').textContent();
      expect(shown).toBe(message === '' ? 'Error' : `Error: ${message}`);
      expect(await outsideCard(card)).toEqual([]);
      // However long the words, Export Log stays within a thumb's reach under them.
      const button = card.getByRole('button', { name: s.exportLog });
      await button.scrollIntoViewIfNeeded();
      expect(await button.isVisible()).toBe(true);
      if (message !== '') await screenshot(page, 'failure-card-long-en-US');
    },
  );
});
