/**
 * The screens as a technician meets them: taps at the element's coordinates while a notice
 * shows, colours readable outdoors, a 360 px phone in English, a failure, a dropped link.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Strings } from '../../src/l10n/strings';
import {
  atRest,
  demoBrowser,
  hasBrowser,
  topScreen,
  waitForPath,
  type AppPage,
} from './app_browser';
import { contrastOf } from './contrast';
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
  const box = await target.boundingBox();
  if (box === null) throw new Error('the target is not on screen');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Opens the OTA screen of `device` as the scan screen does, with the scan's signal. */
function otaWithSignal(device: DemoDevice, rssi: number): string {
  return `${otaPath(device)}&rssi=${rssi}`;
}

describe.skipIf(!hasBrowser)('field-ready screens', () => {
  const session = demoBrowser();

  async function phone(
    locale: string,
    path: string,
    colorScheme: 'light' | 'dark' = 'light',
  ): Promise<AppPage> {
    const app = await session.open({ locale, path, colorScheme });
    await app.page.setViewportSize({ width: 360, height: 780 });
    return app;
  }

  it('starts the upgrade from a tap on Start right after the download notice, and no notice takes a tap', async () => {
    const s = Strings.en;
    const { page, errors } = await phone('en-US', otaWithSignal(lamp, -48));
    const ota = await new OtaScreen(page).ready();
    await ota.codeInput.fill('demo');
    await thumb(page, ota.downloadButton);
    await waitForNotice(page, 'success', `${s.firmwareDownloaded}! demo`);
    await thumb(page, ota.mainAction);
    await ota.waitForAction('disabled', 2000);
    // The notice was still up when the tap went through.
    expect(await noticeTexts(page, 'success')).toEqual([`${s.firmwareDownloaded}! demo`]);

    const toast = page.locator('ion-toast.notice-success');
    const layout = await toast.evaluate((host) => {
      const wrapper = host.shadowRoot?.querySelector('.toast-wrapper');
      const box = wrapper?.getBoundingClientRect();
      const footer = document
        .querySelector('.ota-page:not(.ion-page-hidden) ion-footer')
        ?.getBoundingClientRect();
      const under =
        box === undefined
          ? null
          : document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return {
        host: getComputedStyle(host).pointerEvents,
        wrapper:
          wrapper === null || wrapper === undefined ? '' : getComputedStyle(wrapper).pointerEvents,
        aboveFooter: box !== undefined && footer !== undefined && box.bottom <= footer.top,
        tapReaches: under?.closest('ion-toast') === null,
      };
    });
    expect(layout).toEqual({ host: 'none', wrapper: 'none', aboveFooter: true, tapReaches: true });
    await ota.waitForPhase('completed', 60_000);
    expect(errors).toEqual([]);
  });

  it('lets a tap through a queue of failure notices to the button under them', async () => {
    const { page } = await phone('en-US', otaWithSignal(lamp, -48));
    const ota = await new OtaScreen(page).ready();
    await ota.codeInput.fill('nothing-here');
    // Three failed downloads, each tapped while the notice before it shows.
    for (let i = 0; i < 3; i++) {
      await thumb(page, ota.downloadButton);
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
    await ota.root.evaluate(
      (screen, dy) =>
        (screen.querySelector('ion-content') as HTMLIonContentElement).scrollByPoint(0, dy, 0),
      shift,
    );
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser', { timeout: 2000 }),
      thumb(page, ota.part('local-select')),
    ]);
    expect(chooser.isMultiple()).toBe(false);
    expect(await noticeTexts(page, 'error')).toHaveLength(1);
  });

  // Measured in Chromium from the rendered styles (text colour against the blended
  // backgrounds under it); the Part's colours these replace measured 2.15 (white on amber),
  // 2.54 (white on green), 3.68 (white on blue), 3.76 (white on red) and 4.47 (white on indigo).
  const recorded: Readonly<Record<'light' | 'dark', Readonly<Record<string, number>>>> = {
    light: {
      'home scan button': 6.29,
      'scan stop button': 5.1,
      'scanning cue': 4.98,
      'demo chip': 5.67,
      'scan start button': 6.29,
      'not-found button': 6.29,
      'download button': 6.29,
      'local file button': 6.29,
      'success notice': 5.48,
      'use cache button': 5.48,
      'cache hint use cache': 4.99,
      'start upgrade': 6.29,
      'leave confirm': 6.29,
      'pause button': 8.31,
      'resume button': 5.17,
      'failure title': 6.47,
      'failure description': 6.47,
      'error notice': 4.83,
      'warning notice': 8.31,
      'info notice': 5.17,
    },
    dark: {
      'home scan button': 6.29,
      'scan stop button': 5.55,
      'scanning cue': 8.09,
      'demo chip': 8.16,
      'scan start button': 6.29,
      'not-found button': 6.29,
      'download button': 6.29,
      'local file button': 7.34,
      'success notice': 5.48,
      'use cache button': 5.48,
      'cache hint use cache': 6.49,
      'start upgrade': 6.29,
      'leave confirm': 6.29,
      'pause button': 8.31,
      'resume button': 5.17,
      'failure title': 5.29,
      'failure description': 5.29,
      'error notice': 4.83,
      'warning notice': 8.31,
      'info notice': 5.17,
    },
  };

  it.each(['light', 'dark'] as const)(
    'keeps every action, chip and notice at 4.5:1 or more in the %s theme',
    async (scheme) => {
      const measured: Record<string, number> = {};
      const note = async (name: string, text: Locator, part?: string) => {
        await text.first().waitFor();
        // Colours fade between states: measure them at rest.
        await atRest(page);
        measured[name] = (await contrastOf(text.first(), part)).ratio;
      };
      const { page } = await phone('en-US', '/', scheme);
      await note('home scan button', topScreen(page).locator('.home-scan-button'));
      await topScreen(page).locator('.home-scan-button').click();
      await waitForPath(page, '/scan');
      await topScreen(page).locator('.device-card').first().waitFor();
      await note('scan stop button', topScreen(page).locator('.scan-action.stop span'));
      await note('scanning cue', topScreen(page).getByTestId('scan-cue'));
      await note('demo chip', topScreen(page).locator('.demo-chip'));
      await topScreen(page).locator('.scan-action.stop').click();
      await note('scan start button', topScreen(page).locator('.scan-action.start span'));

      await page.goto('/nowhere');
      await note('not-found button', topScreen(page).locator('.not-found-home'), '.button-native');

      await page.goto(otaWithSignal(relay, -84));
      const ota = await new OtaScreen(page).ready();
      await note('download button', ota.downloadButton);
      await note('local file button', ota.part('local-select'));
      await ota.codeInput.fill('demo');
      await ota.downloadButton.click();
      const success = page.locator('ion-toast.notice-success');
      await note('success notice', success, '.toast-message');
      await note(
        'use cache button',
        ota.root.locator('[data-testid="download-button"][data-cached="true"]'),
      );
      await note('cache hint use cache', ota.part('use-cache'));
      await note('start upgrade', ota.mainAction);

      // Refused by the device at the end; eight segments leave time to pause.
      await pickLocalFile(ota, 'relay.bin', 8 * 5120);
      await ota.mainAction.click();
      await ota.waitForPhase('enteringMode');
      await ota.part('ota-back').click();
      const alert = page.locator('ion-alert.leave-alert');
      await note('leave confirm', alert.locator('.leave-confirm'));
      const alertBackground = await alert
        .locator('.alert-wrapper')
        .evaluate((w) => getComputedStyle(w).backgroundColor);
      await alert.locator('.leave-cancel').click();
      await ota.waitForAction('pause');
      await note('pause button', ota.mainAction);
      await ota.mainAction.click();
      await ota.waitForAction('resume');
      await note('resume button', ota.mainAction);
      await ota.mainAction.click();
      await ota.waitForPhase('failed', 60_000);
      await note('failure title', ota.root.locator('.failure-title'));
      await note('failure description', ota.part('phase-description'));

      await ota.codeInput.fill('TY-html');
      await ota.downloadButton.click();
      await note('error notice', page.locator('ion-toast.notice-error'), '.toast-message');
      await page.goto(otaPath());
      const empty = await new OtaScreen(page).ready();
      await empty.mainAction.click();
      await note('warning notice', page.locator('ion-toast.notice-warning'), '.toast-message');
      await empty.part('check-update').click();
      await note('info notice', page.locator('ion-toast.notice-info'), '.toast-message');

      for (const ratio of Object.values(measured)) expect(ratio).toBeGreaterThanOrEqual(4.5);
      expect(measured).toEqual(
        Object.fromEntries(
          Object.entries(recorded[scheme]).map(([k, v]) => [k, expect.closeTo(v, 1)]),
        ),
      );
      // Dialogs take the card colour of the theme, not a neutral grey.
      expect(alertBackground).toBe(scheme === 'dark' ? 'rgb(30, 41, 59)' : 'rgb(255, 255, 255)');
    },
  );

  it('keeps the statistics in four fixed slots at 360 px in English, none running into another', async () => {
    const s = Strings.en;
    const { page } = await phone('en-US', otaWithSignal(lamp, -48));
    const ota = await new OtaScreen(page).ready();
    const stats = ota.part('stats');
    const slots = () =>
      stats.evaluate((row) =>
        [...row.querySelectorAll('.stat-item')].map((item) => {
          const value = item.querySelector('.stat-value') as HTMLElement;
          const range = document.createRange();
          range.selectNodeContents(value);
          const text = range.getBoundingClientRect();
          const box = item.getBoundingClientRect();
          return {
            left: Math.round(box.left),
            right: Math.round(box.right),
            textLeft: text.left,
            textRight: text.right,
            label: item.querySelector('.stat-label')?.textContent ?? '',
            value: value.textContent,
          };
        }),
      );
    const check = async () => {
      const now = await slots();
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
        if (next !== undefined) expect(slot.right).toBeLessThanOrEqual(next.left);
      }
      return now;
    };
    const idle = await check();
    expect(idle.at(-1)?.value).toBe('--');
    await pickLocalFile(ota, 'big.bin', 600 * 1024);
    await ota.mainAction.click();
    await ota.waitForAction('pause');
    await expect.poll(async () => (await slots())[0]?.value).toMatch(/KB \/ 600\.0 KB$/);
    const running = await check();
    await ota.mainAction.click();
    await ota.waitForPhase('paused');
    const paused = await check();
    expect(paused.at(-1)?.value).toBe('--');
    // The slots never moved.
    for (const moment of [running, paused]) {
      expect(moment.map(({ left, right }) => [left, right])).toEqual(
        idle.map(({ left, right }) => [left, right]),
      );
    }
  });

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
      await ota.expandLog();
      await ota.mainAction.click();
      await ota.waitForPhase('failed', 60_000);
      const body = ota.part('log-body');
      const error = body.locator('.log-line[data-level="error"]').last();
      await expect
        .poll(async () => {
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
      expect(await ota.part('failure-lead').innerText()).toBe(lead);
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
      expect(rows).toHaveLength(15);
      expect(rows.filter((r) => r.message.trim() === '')).toEqual([]);
      const rules = rows.filter((r) => /^═+$/.test(r.message));
      expect(rules).toHaveLength(2);
      const oneLine = Math.min(...rows.map((r) => r.height));
      for (const rule of rules) expect(rule.height).toBeLessThanOrEqual(oneLine + 0.5);
    },
  );

  it('shows the signal the scan measured and follows the link: connected, then disconnected after a drop', async () => {
    const s = Strings.en;
    const { page, errors } = await phone('en-US', '/scan');
    await topScreen(page).locator(`.device-card[data-device-id="${plug.id}"]`).tap();
    await waitForPath(page, '/ota');
    const ota = await new OtaScreen(page).ready();
    const card = ota.part('ota-device-card');
    expect(await ota.part('device-rssi').innerText()).toBe('-74 dBm');
    expect(await card.locator('.signal-bars').getAttribute('data-level')).toBe('2');
    expect(await card.locator('.ota-device-status').innerText()).toBe(s.linkIdle);

    // Past the plug's 1000th packet: 2048 of them.
    await pickLocalFile(ota, 'plug.bin', 8 * 5120);
    await ota.mainAction.click();
    await ota.root.locator('[data-testid="ota-device-card"][data-link="connected"]').waitFor();
    expect(await card.locator('.ota-device-status').innerText()).toBe(s.connected);
    await ota.waitForPhase('failed', 60_000);
    await ota.root.locator('[data-testid="ota-device-card"][data-link="disconnected"]').waitFor();
    expect(await card.locator('.ota-device-status').innerText()).toBe(s.disconnected);
    // One error, said in English on the ring, the card and in the log.
    const lead = 'The link to the device was lost';
    expect(await ota.description()).toBe(lead);
    expect(await ota.part('failure-lead').innerText()).toBe(lead);
    await ota.expandLog();
    expect(await ota.logLevels()).toContain('error');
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

  it.each([
    ['en-US', Strings.en],
    ['zh-CN', Strings.zh],
  ] as const)(
    '(%s) cuts no label and keeps every touch target at 44 px on a 360 px phone',
    async (locale, s) => {
      const { page } = await phone(locale, '/');
      const problems = (screen: Locator) =>
        screen.evaluate((root) => {
          const found: string[] = [];
          for (const el of root.querySelectorAll<HTMLElement>('*')) {
            const box = el.getBoundingClientRect();
            if (box.width === 0 || box.height === 0 || el.closest('[aria-hidden="true"]') !== null)
              continue;
            // A title's text sits in its shadow root.
            const text = el.matches('ion-title')
              ? (el.shadowRoot?.querySelector<HTMLElement>('.toolbar-title') ?? el)
              : el;
            const clipped =
              getComputedStyle(text).textOverflow === 'ellipsis' &&
              text.scrollWidth > text.clientWidth + 1;
            if (clipped) found.push(`cut: ${el.textContent}`);
            const target = el.matches('button, input, ion-button, [role="button"]');
            if (target && (box.width < 43.5 || box.height < 43.5))
              found.push(`small: ${el.className} ${box.width.toFixed(0)}x${box.height.toFixed(0)}`);
          }
          return found;
        });
      expect(await problems(topScreen(page))).toEqual([]);
      await topScreen(page).getByRole('button', { name: s.scanButton }).click();
      await topScreen(page).locator('.device-card').nth(4).waitFor();
      expect(await problems(topScreen(page))).toEqual([]);
      await page.goto(otaPath());
      let ota = await new OtaScreen(page).ready();
      expect(await problems(ota.root)).toEqual([]);
      await page.goto(otaWithSignal(lamp, -48));
      ota = await new OtaScreen(page).ready();
      await ota.selectByCode('demo');
      await ota.part('cache-hint').waitFor();
      await ota.expandLog();
      expect(await problems(ota.root)).toEqual([]);
    },
  );

  it('keeps the upgrade dialog at one height from downloading to done', async () => {
    const { page } = await phone('en-US', otaPath(lamp));
    const ota = await new OtaScreen(page).ready();
    await ota.part('check-update').click();
    const card = page.locator('ion-modal.app-upgrade-dialog .aud-card');
    await card.locator('.aud-downloading').waitFor();
    const downloading = (await card.boundingBox())?.height;
    await card.locator('.aud-box-ok').waitFor({ timeout: 20_000 });
    const done = (await card.boundingBox())?.height;
    expect(downloading).toBeGreaterThan(0);
    expect(Math.abs((done ?? 0) - (downloading ?? 0))).toBeLessThanOrEqual(1);
  });
});
