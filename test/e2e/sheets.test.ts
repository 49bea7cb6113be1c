/**
 * The app's bottom sheets (the download-code history, a record's detail) as a thumb meets them:
 * each one opens once however fast it is tapped, closes by a tap beside it, the back button and
 * its own rows, gives focus back to what opened it, and leaves the screen behind readable.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Strings } from '../../src/l10n/strings';
import { demoBrowser, hasBrowser, topScreen, waitForPath } from './app_browser';
import { lamp, otaPath, OtaScreen, waitForNotice } from './ota_screen';

/** Two taps at the element's centre within one frame, as an impatient thumb does. */
async function doubleTap(page: Page, target: Locator): Promise<void> {
  // Where it rests: a screen that is still sliding in would move it from under the taps.
  await target.tap({ trial: true });
  const box = await target.boundingBox();
  if (box === null) throw new Error('the target is not on screen');
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await Promise.all([page.touchscreen.tap(x, y), page.touchscreen.tap(x, y)]);
}

/**
 * Waits until the sheet has slid up: a back press before Ionic presents it still goes to the
 * screen, and its backdrop takes taps once it is at rest.
 */
async function presented(page: Page, sheetClass: string): Promise<void> {
  const modal = page.locator(`ion-modal.${sheetClass}.show-modal`);
  await modal.waitFor();
  await expect
    .poll(() =>
      modal.evaluate(
        (m) => m.shadowRoot?.getAnimations().filter((a) => a.playState === 'running').length ?? 0,
      ),
    )
    .toBe(0);
}

/** A tap on the dimmed screen above a sheet. */
async function tapBeside(page: Page): Promise<void> {
  await page.touchscreen.tap(195, 40);
}

async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** A tap at the element's centre and the system back button in the same frame. */
async function tapThenBack(page: Page, target: Locator): Promise<void> {
  await target.tap({ trial: true });
  const box = await target.boundingBox();
  if (box === null) throw new Error('the target is not on screen');
  await Promise.all([
    page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2),
    pressBack(page),
  ]);
}

/** What a screen reader and the keyboard may reach behind the sheets: all of the app once none is up. */
function hiddenOutlets(page: Page): Promise<number> {
  return page.locator('ion-router-outlet[aria-hidden="true"]').count();
}

/** The modals on the page as Ionic has them, for a failure's message. */
function modalsLeft(page: Page): Promise<string> {
  return page.evaluate(() =>
    JSON.stringify(
      [...document.querySelectorAll('ion-modal')].map((m) => ({
        id: m.id,
        className: m.className,
        visibility: m.style.visibility,
        parent: m.parentElement?.tagName,
        presented: (m as HTMLElement & { presented?: boolean }).presented,
        isOpen: m.isOpen,
        text: m.textContent.slice(0, 60),
        outlets: document.querySelectorAll('ion-router-outlet .ion-page').length,
      })),
    ),
  );
}

function focusedTestId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
}

describe.skipIf(!hasBrowser)('the bottom sheets', () => {
  const session = demoBrowser();

  it('shows the download-code history once per tap, closes it every way, and gives focus back', async () => {
    const s = Strings.en;
    const { page, errors } = await session.open({ locale: 'en-US', path: otaPath(lamp) });
    const ota = await new OtaScreen(page).ready();
    await ota.selectByCode('demo');
    await waitForNotice(page, 'success', `${s.firmwareDownloaded}! demo`);
    await ota.codeInput.fill('');
    const opener = ota.part('history-button');
    const sheet = page.locator('[data-testid="history-sheet"]');

    const closings: [string, () => Promise<void>][] = [
      ['a tap beside it', () => tapBeside(page)],
      ['the back button', () => pressBack(page)],
    ];
    for (const [way, close] of closings) {
      await doubleTap(page, opener);
      await presented(page, 'fw-history-modal');
      expect(await sheet.count(), way).toBe(1);
      expect(await hiddenOutlets(page), way).toBe(1);
      await close();
      await sheet.waitFor({ state: 'detached' });
      expect(await hiddenOutlets(page), way).toBe(0);
      expect(await focusedTestId(page), way).toBe('history-button');
      // Nothing was picked, and the back button closed the sheet, not the screen.
      expect(await ota.codeInput.inputValue(), way).toBe('');
      expect(new URL(page.url()).pathname, way).toBe('/ota');
    }

    // A row closes it from the code and hands its code to the field.
    await opener.tap();
    await sheet.getByTestId('history-row').first().tap();
    await sheet.waitFor({ state: 'detached' });
    expect(await ota.codeInput.inputValue()).toBe('demo');
    expect(await focusedTestId(page)).toBe('history-button');
    expect(await hiddenOutlets(page)).toBe(0);
    expect(errors).toEqual([]);
  });

  it('a back press right after the tap that opens a sheet leaves the screen, and no sheet stays over the next one', async () => {
    const s = Strings.en;
    const { page, errors } = await session.open({ locale: 'en-US' });
    // A slow phone: the back press lands while the sheet is still on its way up, every time.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    await topScreen(page).getByRole('button', { name: s.scanButton }).tap();
    await waitForPath(page, '/scan');
    const card = topScreen(page).locator('.device-card').first();
    const openOta = async () => {
      await card.tap();
      await waitForPath(page, '/ota');
      await topScreen(page).getByTestId('ota-device-card').waitFor();
      return new OtaScreen(page).ready();
    };
    const ota = await openOta();
    await ota.selectByCode('demo');
    // The first time the sheet's code is still to come; the second time it is there.
    for (const time of ['first', 'second']) {
      await tapThenBack(page, ota.part('history-button'));
      // Beside other suites the press may come once the sheet is up: then it closes the sheet,
      // as it should, and a second press leaves.
      const left = await page
        .waitForURL((url) => url.pathname === '/scan', { timeout: 30_000 })
        .then(
          () => true,
          () => false,
        );
      if (!left) {
        expect(await page.locator('ion-modal').count(), `${time}: ${await modalsLeft(page)}`).toBe(
          0,
        );
        await pressBack(page);
        await waitForPath(page, '/scan');
      }
      // One that was on its way up closes, unseen, once up: on a slowed CPU beside other suites
      // that takes seconds, and the limit only ends a sheet that stays.
      await expect
        .poll(() => page.locator('ion-modal').count(), { message: time, timeout: 40_000 })
        .toBe(0)
        .catch(async (error: unknown) => {
          // What stayed, and where: the one place a rare race can be read from.
          throw new Error(`${time}: a sheet stayed: ${await modalsLeft(page)}`, { cause: error });
        });
      expect(await hiddenOutlets(page), time).toBe(0);
      await openOta();
    }
    // The sheet still opens, and the back button then closes it and not the screen.
    await ota.part('history-button').tap();
    await presented(page, 'fw-history-modal');
    await pressBack(page);
    await page
      .locator('[data-testid="history-sheet"]')
      .waitFor({ state: 'detached' })
      .catch(async (error: unknown) => {
        throw new Error(`a sheet stayed: ${await modalsLeft(page)}`, { cause: error });
      });
    expect(new URL(page.url()).pathname).toBe('/ota');
    expect(errors).toEqual([]);
  }, 150_000);

  it('a sheet still closing as its screen leaves stays off the next one', async () => {
    const s = Strings.en;
    const { page, errors } = await session.open({ locale: 'en-US' });
    await topScreen(page).getByRole('button', { name: s.scanButton }).tap();
    await waitForPath(page, '/scan');
    await topScreen(page).locator('.device-card').first().tap();
    await waitForPath(page, '/ota');
    const ota = await new OtaScreen(page).ready();
    await ota.selectByCode('demo');
    await ota.part('history-button').tap();
    await presented(page, 'fw-history-modal');
    // The browser's own back as the sheet starts to slide down from a tap beside it.
    const sheet = page.locator('ion-modal.fw-history-modal');
    type Closing = HTMLIonModalElement & { closed?: Promise<void> };
    await sheet.evaluate((m: Closing) => {
      m.addEventListener('ionModalWillDismiss', () => {
        history.back();
      });
      m.closed = new Promise((resolve) => {
        m.addEventListener('ionModalDidDismiss', () => {
          resolve();
        });
      });
    });
    const closed = await sheet.elementHandle();
    await tapBeside(page);
    await waitForPath(page, '/scan');
    // Once Ionic has finished closing it, off the page and out of the way.
    await closed.evaluate((m: Closing) => m.closed);
    expect(await page.locator('ion-modal').count(), await modalsLeft(page)).toBe(0);
    expect(await hiddenOutlets(page)).toBe(0);
    expect(errors).toEqual([]);
  });

  it('shows a record in a sheet over the records screen, dark and in Chinese, and closes it', async () => {
    const s = Strings.zh;
    const { page, errors } = await session.open({
      locale: 'zh-CN',
      path: otaPath(lamp),
      colorScheme: 'dark',
    });
    const ota = await new OtaScreen(page).ready();
    await ota.selectByCode('demo');
    await ota.mainAction.tap();
    await ota.waitForPhase('completed');
    // The run and its record end once the lamp is back from its reboot.
    await ota.waitForVerification('verified');
    await (await ota.menuItem('open-records')).tap();
    await waitForPath(page, '/records');
    const records = topScreen(page);
    const row = records.getByTestId('record-row').first();
    const detail = page.locator('[data-testid="record-detail"]');

    for (const close of [() => pressBack(page), () => tapBeside(page)]) {
      await doubleTap(page, row);
      await presented(page, 'record-sheet');
      expect(await detail.count()).toBe(1);
      expect(await detail.locator('h2').innerText()).toContain(lamp.name);
      expect(await detail.locator('dt').first().innerText()).toBe(s.device);
      const verified = detail.locator('.record-field', { hasText: s.verifyAfterUpgrade });
      expect(await verified.locator('dd').innerText()).toMatch(/^已验证 · /);
      await close();
      await detail.waitFor({ state: 'detached' });
      expect(await hiddenOutlets(page)).toBe(0);
      expect(new URL(page.url()).pathname).toBe('/records');
    }
    expect(errors).toEqual([]);
  });
});
