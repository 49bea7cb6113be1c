/**
 * The screens as a technician meets them: taps at the element's coordinates while a notice
 * shows, every screen measured for gloves and daylight in both languages and themes, a 360 px
 * phone in English, a failure, a dropped link.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Strings } from '../../src/l10n/strings';
import {
  demoBrowser,
  hasBrowser,
  screenshotDir,
  topScreen,
  waitForPath,
  type AppPage,
} from './app_browser';
import { fieldOffenders } from './field_audit';
import {
  lamp,
  noticeTexts,
  otaPath,
  OtaScreen,
  pickLocalFile,
  relay,
  waitForNotice,
  type DemoDevice,
} from './ota_screen';

/** The demo plug: -74 dBm, and its first link drops 1000 packets into a transfer. */
const plug: DemoDevice = { id: 'C4:7A:10:3E:88:1F', name: 'TY-Plug-1F' };

/** A thumb: the touch lands where the element is now, whatever covers it, with no wait. */
async function thumb(page: Page, target: Locator): Promise<void> {
  // boundingBox gives viewport coordinates, which is what touchscreen.tap expects. Locator.tap
  // would scroll the element into view, wait for it to be enabled and check that it receives the
  // touch; this path does none of that, so a notice that took touches would swallow the tap and
  // the caller's next wait would time out.
  const box = await target.boundingBox();
  if (box === null) throw new Error('the target is not on screen');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Opens the OTA screen of `device` as the scan screen does, with the scan's signal. */
function otaWithSignal(device: DemoDevice, rssi: number): string {
  // The leading & means otaPath(device) has to carry a query string already. For lamp at -48 the
  // path ends in &rssi=-48, and the number goes in with its minus sign as it is.
  return `${otaPath(device)}&rssi=${rssi}`;
}

// Without a browser to drive, the suite is reported as skipped rather than failed.
describe.skipIf(!hasBrowser)('field-ready screens', () => {
  const session = demoBrowser();

  // Opens a page of the app at 360x780. The size is set after the page has opened, so the app may
  // still be laying itself out again when this returns; callers wait for a screen or a card before
  // they measure or tap.
  async function phone(
    locale: string,
    path: string,
    colorScheme: 'light' | 'dark' = 'light',
  ): Promise<AppPage> {
    const app = await session.open({ locale, path, colorScheme });
    await app.page.setViewportSize({ width: 360, height: 780 });
    return app;
  }

  // The order of steps is the test: the success notice is awaited, then Start is tapped at once by
  // coordinates, while the notice is still up. Reading the notice again after the run has begun
  // proves that the two overlapped.
  it('starts the upgrade from a tap on Start right after the download notice, and no notice takes a tap', async () => {
    const s = Strings.en;
    const { page, errors } = await phone('en-US', otaWithSignal(lamp, -48));
    const ota = await new OtaScreen(page).ready();
    await ota.codeInput.fill('demo');
    await thumb(page, ota.downloadButton);
    await waitForNotice(page, 'success', `${s.firmwareDownloaded}! demo`);
    await thumb(page, ota.mainAction);
    // The cancel button stands for a run in progress, so its appearance shows that the tap reached
    // Start. The short limit makes a swallowed tap fail here instead of at the minute-long wait
    // for completion.
    await ota.part('cancel-upgrade').waitFor({ timeout: 2000 });
    // The notice was still up when the tap went through.
    expect(await noticeTexts(page, 'success')).toEqual([`${s.firmwareDownloaded}! demo`]);

    const toast = page.locator('ion-toast.notice-success');
    // Runs inside the page, because the visible box of the notice is the .toast-wrapper in its
    // shadow root, and that box is measured rather than the host's.
    const layout = await toast.evaluate((host) => {
      const wrapper = host.shadowRoot?.querySelector('.toast-wrapper');
      const box = wrapper?.getBoundingClientRect();
      const footer = document
        .querySelector('.ota-page:not(.ion-page-hidden) ion-footer')
        ?.getBoundingClientRect();
      // elementFromPoint takes the same viewport coordinates as getBoundingClientRect and passes
      // over elements whose pointer-events is none. It therefore names what a tap at the middle of
      // the notice would hit. A hit inside the toast's shadow root is reported as the host, which
      // closest('ion-toast') then finds.
      const under =
        box === undefined
          ? null
          : document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      // Anything that could not be measured counts against the layout. With no box or no footer
      // aboveFooter is false; with nothing under the point the optional chain gives undefined, and
      // undefined === null is false, so tapReaches is false as well.
      return {
        host: getComputedStyle(host).pointerEvents,
        wrapper:
          wrapper === null || wrapper === undefined ? '' : getComputedStyle(wrapper).pointerEvents,
        aboveFooter: box !== undefined && footer !== undefined && box.bottom <= footer.top,
        tapReaches: under?.closest('ion-toast') === null,
      };
    });
    expect(layout).toEqual({ host: 'none', wrapper: 'none', aboveFooter: true, tapReaches: true });
    // The run is followed to its end so that the error list checked next covers the whole
    // transfer, not just its start.
    await ota.waitForPhase('completed', 60_000);
    expect(errors).toEqual([]);
  });

  // First raises several failures in a row, then brings a working button exactly under the notice
  // and taps it there. The file chooser opening is the proof that the touch went through.
  it('lets a tap through a queue of failure notices to the button under them', async () => {
    const { page } = await phone('en-US', otaWithSignal(lamp, -48));
    const ota = await new OtaScreen(page).ready();
    await ota.codeInput.fill('nothing-here');
    // Three failed downloads, each tapped while the notice before it shows.
    for (let i = 0; i < 3; i++) {
      await thumb(page, ota.downloadButton);
      // thumb does not check whether its target is enabled, so the loop waits for that itself; a
      // touch on a disabled button would start no download and raise no further notice.
      await ota.root.locator('[data-testid="download-button"]:enabled').waitFor();
    }
    const toast = page.locator('ion-toast.notice-error');
    await toast.waitFor();
    const notice = await toast.evaluate((host) => {
      const box = host.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
      return box === undefined ? undefined : { y: box.y, height: box.height };
    });
    const button = await ota.part('local-select').boundingBox();
    if (notice === undefined || button === null) throw new Error('nothing to measure');
    // Local File scrolled right under the notice, then tapped there.
    const shift = button.y + button.height / 2 - (notice.y + notice.height / 2);
    // A positive dy moves the content up and a negative one moves it down. With the button's
    // middle at 524 and the notice's at 625, the shift is -101, so the button comes down 101 px to
    // meet the notice. The last argument is the duration: 0 makes it a jump, so thumb does not
    // read the button's position halfway through a scroll.
    await ota.root.evaluate(
      (screen, dy) =>
        (screen.querySelector('ion-content') as HTMLIonContentElement).scrollByPoint(0, dy, 0),
      shift,
    );
    // The wait for the chooser is listed first so that it is listening before the touch lands;
    // tapping first could let the event pass unheard.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser', { timeout: 2000 }),
      thumb(page, ota.part('local-select')),
    ]);
    expect(chooser.isMultiple()).toBe(false);
    // Three downloads have failed by now, yet one error notice is expected at this moment, not a
    // stack of three.
    expect(await noticeTexts(page, 'error')).toHaveLength(1);
  });

  it('keeps the statistics in four fixed slots at 360 px in English, none running into another', async () => {
    const s = Strings.en;
    const { page } = await phone('en-US', otaWithSignal(lamp, -48));
    const ota = await new OtaScreen(page).ready();
    const stats = ota.part('stats');
    // Measures afresh on each call, since the figures change during the run and the point is to
    // compare the same slots at different moments.
    const slots = () =>
      stats.evaluate((row) =>
        [...row.querySelectorAll('.stat-item')].map((item) => {
          const value = item.querySelector('.stat-value') as HTMLElement;
          // A range around the contents measures the text itself. The element's own box can stay
          // narrow while its text spills out, and that spill is what has to be caught.
          const range = document.createRange();
          range.selectNodeContents(value);
          const text = range.getBoundingClientRect();
          const box = item.getBoundingClientRect();
          // Slot edges are rounded so that fractions of a pixel do not count as movement when two
          // moments are compared. Text edges keep their fractions and get a tolerance of 0.5 px in
          // check instead.
          return {
            top: Math.round(box.top),
            left: Math.round(box.left),
            right: Math.round(box.right),
            // A wrapped figure takes one box a line.
            lines: range.getClientRects().length,
            textLeft: text.left,
            textRight: text.right,
            label: item.querySelector('.stat-label')?.textContent ?? '',
            value: value.textContent,
          };
        }),
      );
    const check = async () => {
      const now = await slots();
      // Comparing the full list of labels also fixes the number and order of the slots. Without it
      // the loop below would pass on an empty row.
      expect(now.map((slot) => slot.label)).toEqual([
        s.statTransferred,
        s.statSpeed,
        s.statElapsed,
        s.statRemaining,
      ]);
      for (const [i, slot] of now.entries()) {
        // Each value stays inside its own slot, so no two of them touch.
        expect(slot.textLeft).toBeGreaterThanOrEqual(slot.left - 0.5);
        expect(slot.textRight).toBeLessThanOrEqual(slot.right + 0.5);
        const next = now[i + 1];
        expect(slot.lines).toBe(1);
        // Neighbours are compared when they share a row: if the slots wrap, the last of one row
        // and the first of the next have different tops and are skipped. For the last slot next is
        // undefined, which equals no top, so it is skipped too.
        if (next?.top === slot.top) expect(slot.right).toBeLessThanOrEqual(next.left);
      }
      return now;
    };
    const idle = await check();
    // The last slot is the time remaining, which has no estimate before a run and, as checked
    // further down, none while paused.
    expect(idle.at(-1)?.value).toBe('--');
    await pickLocalFile(ota, 'big.bin', 600 * 1024);
    await ota.mainAction.click();
    await ota.waitForAction('pause');
    // Polls until the first slot shows progress against the total. The picked file is 600 * 1024
    // bytes, hence 600.0 KB; the pattern is tied to the end of the text, so the amount already
    // sent may be anything.
    await expect.poll(async () => (await slots())[0]?.value).toMatch(/KB \/ 600\.0 KB$/);
    const running = await check();
    // This is the same button that started the run. The wait for its pause action above matters,
    // because a click before the button had changed would not be a click on pause.
    await ota.mainAction.click();
    await ota.waitForPhase('paused');
    const paused = await check();
    expect(paused.at(-1)?.value).toBe('--');
    // The slots never moved.
    for (const moment of [running, paused]) {
      // Left and right edges are compared with those of the idle state, where the figures are
      // shortest to read as placeholders; top is left out, so a change in height above the row
      // does not fail the test.
      expect(moment.map(({ left, right }) => [left, right])).toEqual(
        idle.map(({ left, right }) => [left, right]),
      );
    }
  });

  // Each row holds the locale, its strings, the sentence expected on the ring and the text
  // expected in the error line of the log. The last two are separate because the screen and the
  // log word the failure differently.
  it.each([
    [
      'zh-CN',
      Strings.zh,
      '设备拒绝了该固件 (状态 0x1)',
      '升级失败: Exception: 设备返回升级失败状态: 0x1',
    ],
    ['en-US', Strings.en, 'The device refused the firmware (status 0x1)', 'Upgrade failed: '],
  ] as const)(
    '(%s) shows the error line inside the log after a failure, and no blank or wrapped rule rows',
    async (locale, s, lead, logged) => {
      const { page } = await phone(locale, otaWithSignal(relay, -84));
      const ota = await new OtaScreen(page).ready();
      await ota.selectByCode('demo');
      // Unfolded before the run starts, so the lines arrive in an open log and it has to bring the
      // error into view by itself.
      await ota.expandLog();
      await ota.mainAction.click();
      await ota.waitForPhase('failed', 60_000);
      const body = ota.part('log-body');
      const error = body.locator('.log-line[data-level="error"]').last();
      // Polled because the log may still be scrolling when the phase changes. The line must lie
      // wholly within the body: with a body from 400 to 600, a line at 580 of height 18 ends at
      // 598 and passes, while one at 590 ends at 608 and does not.
      await expect
        .poll(async () => {
          // A missing box makes the condition false and so leads to another try, not to an
          // exception.
          const [view, line] = await Promise.all([body.boundingBox(), error.boundingBox()]);
          return (
            view !== null &&
            line !== null &&
            line.y >= view.y &&
            line.y + line.height <= view.y + view.height
          );
        })
        .toBe(true);
      expect(await error.innerText()).toContain(logged);
      expect(await error.innerText()).toMatch(/\[deviceRefused\]$/);
      expect(await ota.description()).toBe(lead);
      expect(await ota.mainAction.innerText()).toBe(s.startUpgrade);

      // A second run ends in the success's rules and blank lines: none of them takes a row.
      await page.goto(otaWithSignal(lamp, -48));
      const next = await new OtaScreen(page).ready();
      await next.selectByCode('demo');
      await next.expandLog();
      await next.mainAction.click();
      await next.waitForPhase('completed', 60_000);
      const rows = await next.root
        .locator('[data-testid="log-lines"] .log-line')
        .evaluateAll((lines) =>
          lines.map((l) => ({
            message: l.querySelector('.log-message')?.textContent ?? '',
            height: l.getBoundingClientRect().height,
          })),
        );
      // The exact count keeps the blank-row check below from passing on an empty log. It has to be
      // changed along with any line the log gains or loses in a successful run.
      expect(rows).toHaveLength(15);
      expect(rows.filter((r) => r.message.trim() === '')).toEqual([]);
      const rules = rows.filter((r) => /^═+$/.test(r.message));
      expect(rules).toHaveLength(2);
      // The shortest row serves as the height of a single line, so no pixel size is fixed here. If
      // that is 18 px, a rule that wrapped onto a second line would measure about 36 and fail.
      const oneLine = Math.min(...rows.map((r) => r.height));
      for (const rule of rules) expect(rule.height).toBeLessThanOrEqual(oneLine + 0.5);
    },
  );

  it('shows the signal the scan measured and follows the link: connected, then disconnected after a drop', async () => {
    const s = Strings.en;
    const { page, errors } = await phone('en-US', '/scan');
    // Reached through the scan list rather than by a built path, so the signal shown on the next
    // screen has to be handed over by the app itself.
    await topScreen(page).locator(`.device-card[data-device-id="${plug.id}"]`).tap();
    await waitForPath(page, '/ota');
    const ota = await new OtaScreen(page).ready();
    const card = ota.part('ota-device-card');
    expect(await ota.part('device-rssi').innerText()).toBe('-74 dBm');
    expect(await card.locator('.signal-bars').getAttribute('data-level')).toBe('2');
    expect(await card.locator('.ota-device-status').innerText()).toBe(s.linkIdle);

    // Past the plug's 1000th packet: 2048 of them.
    await pickLocalFile(ota, 'plug.bin', 8 * 5120);
    // The file is 40960 bytes, which over 2048 packets makes 20 bytes each. A drop at the 1000th
    // packet comes at about 20000 bytes, a little before the middle, so the link is up long enough
    // to be seen as connected first.
    await ota.mainAction.click();
    await ota.root.locator('[data-testid="ota-device-card"][data-link="connected"]').waitFor();
    expect(await card.locator('.ota-device-status').innerText()).toBe(s.connected);
    await ota.waitForPhase('failed', 60_000);
    // The link state is awaited apart from the phase, so the test does not depend on which of the
    // two the screen updates first.
    await ota.root.locator('[data-testid="ota-device-card"][data-link="disconnected"]').waitFor();
    expect(await card.locator('.ota-device-status').innerText()).toBe(s.disconnected);
    // One error, said in English on the ring, the card and in the log.
    const lead = 'The link to the device was lost';
    expect(await ota.description()).toBe(lead);
    await ota.expandLog();
    expect(await ota.logLevels()).toContain('error');
    // Comparing the filtered lines with a list of one checks the number as well as the wording: a
    // second failure line would break it. The sentence goes into the pattern unescaped, which
    // works because it holds no special characters.
    expect((await ota.logLines()).filter((line) => line.includes('Upgrade failed'))).toEqual([
      expect.stringMatching(new RegExp(` Upgrade failed: ${lead}.* \\[linkLost\\]$`)),
    ]);

    // A browser's chooser gives no signal: the card says so rather than inventing one.
    await page.goto(otaPath(lamp));
    const bare = await new OtaScreen(page).ready();
    expect(await bare.part('device-rssi').innerText()).toBe('--');
    // The console has the drop, as the platform reported it, and the run's failure.
    expect(errors.filter((e) => !/设备连接已断开|Device disconnected/.test(e))).toEqual([]);
  });

  /**
   * Every screen of the demo, and the questions, sheets and notices over them, measured as they
   * come: what offends (fieldOffenders) is kept by screen. A screen that cannot be reached is an
   * offender too, and the walk goes on with the next one.
   */
  async function walkScreens(
    locale: string,
    s: Strings,
    scheme: 'light' | 'dark',
  ): Promise<Record<string, string[]>> {
    // One page serves the whole walk, so what a section does can carry over to later ones.
    const { page } = await session.open({ locale, path: '/', colorScheme: scheme });
    await page.setViewportSize({ width: 360, height: 740 });
    const report: Record<string, string[]> = {};
    // A screen with no offenders adds no key, so a walk without findings returns an empty object.
    // Names must differ from one another, since a second measurement under the same name would
    // replace the first.
    const measure = async (screen: string) => {
      const found = await fieldOffenders(page);
      if (found.length > 0) report[screen] = found;
    };
    // Keeps one broken step from ending the walk. The steps left in that section are skipped, and
    // the next section usually starts from its own page.goto; the scan section is the exception
    // and relies on the home screen being open. A failed expect inside a section is caught here
    // too and fails the test through the report.
    const section = async (name: string, walk: () => Promise<void>) => {
      try {
        await walk();
      } catch (error) {
        // Playwright's errors run over many lines with a call log; the first one is enough for the
        // report.
        report[`${name}: not reached`] = [String(error).split('\n')[0] ?? ''];
      }
    };
    // A function, because the top screen changes with each navigation.
    const screen = () => topScreen(page);

    await section('home', async () => {
      await screen().locator('.home-scan-button').waitFor();
      await measure('home');
    });
    await section('scan', async () => {
      await screen().locator('.home-scan-button').tap();
      await waitForPath(page, '/scan');
      // Waits for the fifth card (nth counts from 0), so the list is measured with content while
      // the scan is still running.
      await screen().locator('.device-card').nth(4).waitFor();
      await measure('scan, scanning');
      await screen().locator('.scan-action.stop').tap();
      await screen().locator('.scan-action.start').waitFor();
      await measure('scan, stopped');
    });
    await section('not found', async () => {
      await page.goto('/nowhere');
      await screen().getByTestId('not-found').waitFor();
      await measure('not found');
    });
    await section('ota without a device', async () => {
      await page.goto(otaPath());
      const ota = await new OtaScreen(page).ready();
      await measure('ota, no device');
      await ota.mainAction.tap();
      await page.locator('ion-toast.notice-warning').waitFor();
      await measure('ota, no device, warning notice');
    });
    await section('ota', async () => {
      await page.goto(otaWithSignal(lamp, -48));
      const ota = await new OtaScreen(page).ready();
      await measure('ota, idle');
      // Called here just to open the menu; the item it returns is left untapped, so the menu stays
      // up to be measured.
      await ota.menuItem('check-update');
      await measure('ota, title bar menu');
      await page.keyboard.press('Escape');
      // The menu has to be gone before the walk goes on, or it would still lie over the controls
      // used next.
      await ota.root.getByRole('menu').waitFor({ state: 'detached' });
      await ota.codeInput.fill('demo');
      await ota.downloadButton.tap();
      await waitForNotice(page, 'success', `${s.firmwareDownloaded}! demo`);
      await measure('ota, firmware chosen, success notice');
      await ota.part('history-button').tap();
      const sheet = page.getByTestId('history-sheet');
      await sheet.waitFor();
      await measure('code-history sheet');
      await sheet.getByTestId('history-row').first().tap();
      await sheet.waitFor({ state: 'detached' });
      // Eight segments leave time to ask and to pause.
      await pickLocalFile(ota, 'lamp.bin', 8 * 5120);
      await ota.mainAction.tap();
      // The main button changes its role with the state: it starts, pauses and then resumes the
      // run. Each wait for the action ensures that the next tap means what the walk intends.
      await ota.waitForAction('pause');
      await measure('ota, running');
      // Going back during a run raises a question instead of leaving at once. It is answered with
      // the choice that stays, and so is the cancel question below, so the same transfer can be
      // paused and finished further on.
      await ota.part('ota-back').tap();
      const leave = page.locator('ion-alert.leave-alert');
      await leave.waitFor();
      await measure('leave question');
      // Dialogs take the card colour of the theme, not a neutral grey.
      expect(
        await leave.locator('.alert-wrapper').evaluate((w) => getComputedStyle(w).backgroundColor),
      ).toBe(scheme === 'dark' ? 'rgb(30, 41, 59)' : 'rgb(255, 255, 255)');
      await leave.locator('.leave-cancel').tap();
      await leave.waitFor({ state: 'detached' });
      await ota.part('cancel-upgrade').tap();
      const cancel = page.locator('ion-alert.cancel-alert');
      await cancel.waitFor();
      await measure('cancel question');
      await cancel.locator('.cancel-keep').tap();
      await cancel.waitFor({ state: 'detached' });
      await ota.mainAction.tap();
      await ota.waitForAction('resume');
      await measure('ota, paused');
      await ota.mainAction.tap();
      await ota.waitForPhase('completed', 60_000);
      await measure('ota, sent');
      // Sending and verifying are two separate states, so the screen is measured once after each.
      await ota.waitForVerification('verified');
      await measure('ota, verified');
      await (await ota.menuItem('check-update')).tap();
      await page.locator('ion-modal.app-upgrade-dialog .aud-downloading').waitFor();
      await measure('upgrade dialog, downloading');
      await page.locator('ion-modal.app-upgrade-dialog .aud-box-ok').waitFor({ timeout: 30_000 });
      await measure('upgrade dialog, downloaded');
    });
    await section('ota failed', async () => {
      await page.goto(otaWithSignal(relay, -84));
      const ota = await new OtaScreen(page).ready();
      await ota.selectByCode('demo');
      await ota.mainAction.tap();
      await ota.waitForPhase('failed', 60_000);
      await measure('ota, failed');
      await ota.unfoldFirmware();
      await ota.codeInput.fill('TY-html');
      await ota.downloadButton.tap();
      await page.locator('ion-toast.notice-error').waitFor();
      await measure('ota, download refused, error notice');
    });
    await section('records', async () => {
      await page.goto('/records');
      const row = screen().getByTestId('record-row').first();
      await row.waitFor();
      await measure('records');
      await row.tap();
      await page.getByTestId('record-detail').waitFor();
      await measure('record detail');
    });
    await section('batch', async () => {
      await page.goto('/batch');
      const batch = screen();
      await batch.locator(`.batch-device[data-device-id="${lamp.id}"]`).waitFor();
      await measure('batch, setup');
      // Both devices get the same demo firmware. In the single runs above lamp completes with it
      // and relay fails, so the queue is measured with a device of each sort.
      for (const device of [lamp, relay]) {
        await batch.locator(`.batch-device[data-device-id="${device.id}"]`).tap();
      }
      await batch.getByTestId('download-code-input').fill('demo');
      await batch.getByTestId('download-button').tap();
      await batch.getByTestId('selected-firmware').waitFor();
      await measure('batch, ready');
      await batch.getByTestId('batch-start').tap();
      await batch.locator('[data-testid="batch-queue"][data-state="running"]').waitFor();
      await measure('batch, running');
      await batch
        .locator('[data-testid="batch-queue"][data-state="finished"]')
        .waitFor({ timeout: 90_000 });
      await measure('batch, finished');
    });
    return report;
  }

  it.each([
    ['en-US', 'light'],
    ['en-US', 'dark'],
    ['zh-CN', 'light'],
    ['zh-CN', 'dark'],
  ] as const)(
    '(%s, %s theme) keeps every target at 48 px, every text at 12 px and 4.5:1, and no label cut, on every screen at 360x740',
    async (locale, scheme) => {
      const report = await walkScreens(
        locale,
        locale === 'en-US' ? Strings.en : Strings.zh,
        scheme,
      );
      // The report is written before it is compared, so the full list of offenders is on disk even
      // when the test fails. Locale and theme are part of the file name, which keeps the four runs
      // from overwriting each other.
      mkdirSync(screenshotDir, { recursive: true });
      writeFileSync(
        `${screenshotDir}/field-offenders-${locale}-${scheme}.json`,
        `${JSON.stringify(report, null, 2)}\n`,
      );
      expect(report).toEqual({});
    },
    300_000,
  );

  it('keeps the upgrade dialog at one height from downloading to done', async () => {
    const { page } = await phone('en-US', otaPath(lamp));
    const ota = await new OtaScreen(page).ready();
    await (await ota.menuItem('check-update')).click();
    const card = page.locator('ion-modal.app-upgrade-dialog .aud-card');
    await card.locator('.aud-downloading').waitFor();
    const downloading = (await card.boundingBox())?.height;
    await card.locator('.aud-box-ok').waitFor({ timeout: 20_000 });
    const done = (await card.boundingBox())?.height;
    // Guards the comparison below. If neither box could be measured, both heights would fall back
    // to 0 and the difference of 0 would pass; an undefined height fails here first.
    expect(downloading).toBeGreaterThan(0);
    expect(Math.abs((done ?? 0) - (downloading ?? 0))).toBeLessThanOrEqual(1);
  });
});
