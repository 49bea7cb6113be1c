/*
 * Runs whole upgrades through the demo in a browser and checks what the screen, the log, the
 * exported file and the tab title show at each step. A test opens a page with `open`, wraps it in
 * an OtaScreen and awaits `ready()` before touching firmware, because the screen is still
 * restoring its last code until then. The device in the route decides the ending: lamp and sensor
 * succeed, relay refuses the image, valve stays silent. The screen moves on by itself, so each
 * step waits for a phase, an action or a verification outcome before reading text. Every test ends
 * by comparing the errors its page collected.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { Strings } from '../../src/l10n/strings';
import {
  hasBrowser,
  screenshot,
  topScreen,
  type AppPage,
  demoBrowser,
  waitForPath,
} from './app_browser';
import {
  lamp,
  otaPath,
  OtaScreen,
  pickLocalFile,
  relay,
  sensor,
  valve,
  waitForNotice,
} from './ota_screen';

/**
 * `as const` keeps each locale a literal type, which lets the failure test index `refusal` with
 * it. A plain string would not type-check there.
 */
const locales = [
  ['zh-CN', Strings.zh],
  ['en-US', Strings.en],
] as const;

/** The relay's refusal, as the card leads with it and the exported log's header has it. */
const refusal = {
  'zh-CN': {
    lead: '设备拒绝了该固件 (状态 0x1)',
    logged: 'Exception: 设备返回升级失败状态: 0x1 [deviceRefused]',
  },
  'en-US': {
    lead: 'The device refused the firmware (status 0x1)',
    logged:
      "The device refused the firmware (status 0x1). Check that the file is this device's firmware. [deviceRefused]",
  },
} as const;

// Without a browser the whole suite is reported as skipped, not failed.
describe.skipIf(!hasBrowser)('the OTA screen of the demo', () => {
  const session = demoBrowser();

  // The default path is the start page with the scan button; the other tests pass a route to begin
  // further in.
  async function open(locale: string, path = '/'): Promise<AppPage> {
    const app = await session.open({ locale, path });
    return app;
  }

  // Locale and firmware source are paired, not crossed: the download code is tried only in Chinese
  // and the local file only in English.
  it.each([
    ['zh-CN', 'download code', Strings.zh],
    ['en-US', 'local file', Strings.en],
  ] as const)(
    '(%s) from the scan screen to a successful upgrade by %s, with the newest log lines',
    async (locale, source, s) => {
      const { page, errors } = await open(locale);
      await topScreen(page).getByRole('button', { name: s.scanButton }).click();
      await waitForPath(page, '/scan');
      await topScreen(page).locator(`.device-card[data-device-id="${lamp.id}"]`).tap();
      await waitForPath(page, '/ota');
      const ota = await new OtaScreen(page).ready();
      await ota.root.getByText(lamp.name).waitFor();
      expect(await ota.description()).toBe(s.otaReady);
      expect(await ota.percent()).toBe('0%');

      if (source === 'download code') {
        await ota.selectByCode('demo');
        expect(await ota.selectedName()).toBe('demo');
      } else {
        // 15,000 bytes is no multiple of the 5,120-byte segment: two full segments make 10,240, so
        // the third carries only 4,760. This covers a short last segment.
        await pickLocalFile(ota, 'ty_lamp_1.2.bin', 15_000);
        expect(await ota.selectedName()).toBe('ty_lamp_1.2.bin');
      }
      await ota.mainAction.click();
      // Hidden while the upgrade is active.
      await expect.poll(() => ota.menuOffers('check-update')).toBe(false);
      await ota.waitForPhase('completed');
      expect(await ota.description()).toBe(s.otaCompleted);
      expect(await ota.percent()).toBe('100%');
      // The lamp reboots for three seconds: the run waits for it, and nothing starts meanwhile.
      await ota.waitForVerification('waiting');
      expect(await ota.part('verification').innerText()).toBe(s.verifyWaiting);
      // The button is absent here, not merely disabled, so a count of zero is the check.
      expect(await ota.mainAction.count()).toBe(0);
      expect(await ota.part('cancel-upgrade').innerText()).toBe(s.stopVerifying);
      await ota.waitForVerification('verified');
      // The wait and the new version vary from run to run, so only their shape is fixed: the old
      // version must read 1.0.0 and the new one must start with 2. The localized strings enter the
      // pattern unescaped, so a regex metacharacter in one would change what it matches.
      expect(await ota.part('verification').innerText()).toMatch(
        new RegExp(
          `^${s.verified} · ${s.backAfter} \\d+\\.\\d${s.secondsUnit} · 1\\.0\\.0 → 2\\.\\d+\\.\\d+$`,
        ),
      );
      expect(await ota.mainAction.innerText()).toBe(s.startUpgrade);
      await expect.poll(() => ota.menuOffers('check-update')).toBe(true);
      expect(await ota.part('failure-card').count()).toBe(0);

      await ota.expandLog();
      // The count and the lines are read separately and agree only because the run has ended.
      // Reading them before the verification outcome could let a new line slip in between.
      const count = await ota.logCount();
      expect(await ota.part('log-count').innerText()).toBe(`${count} ${s.logCount}`);
      const lines = await ota.logLines();
      // The download or pick, the engine's segments and the closing lines make far more than 15.
      expect(count).toBeGreaterThan(15);
      expect(lines).toHaveLength(15);
      // The time stamp and its space take 13 characters, as in "12:34:56.789 ", which is why
      // `slice(13)` leaves the bare message in the checks below.
      for (const line of lines) expect(line).toMatch(/^\d\d:\d\d:\d\d\.\d{3} /);
      // Takes the three lines before the last. The last one is matched by its beginning alone,
      // since more text may follow the tick.
      expect(lines.slice(-4, -1).map((l) => l.slice(13))).toEqual([
        s.simUpgradeComplete,
        s.simDeviceRebooting,
        locale === 'zh-CN'
          ? '等待设备重启后重新上线 (最多30秒)...'
          : 'Waiting for the device to come back after its reboot (up to 30 s)...',
      ]);
      expect(lines.at(-1)?.slice(13)).toMatch(locale === 'zh-CN' ? /^验证通过 ✓/ : /^Verified ✓/);
      // The oldest lines have scrolled out: the screen's first line is not shown.
      expect(lines.some((l) => l.endsWith('OTA页面就绪'))).toBe(false);
      await screenshot(page, `ota-completed-${locale}`);
      expect(errors).toEqual([]);
    },
  );

  it.each(locales)(
    '(%s) a device that refuses the image: the failure card, and an export of the header and every line',
    async (locale, s) => {
      const { page, errors } = await open(locale, otaPath(relay));
      const ota = await new OtaScreen(page).ready();
      await ota.selectByCode('demo');
      await ota.mainAction.click();
      await ota.waitForPhase('failed');
      const card = ota.part('failure-card');
      await card.waitFor();
      expect(await ota.description()).toBe(refusal[locale].lead);
      expect(await ota.mainAction.innerText()).toBe(s.startUpgrade);

      await ota.expandLog();
      // Both are read before the export, because exporting adds a line of its own and would shift
      // the count and the newest 15.
      const count = await ota.logCount();
      const shown = await ota.logLines();
      // The wait for the download is set up before the click; started afterwards, it could miss an
      // event that had already fired.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        card.getByRole('button', { name: s.exportLog }).click(),
      ]);
      expect(download.suggestedFilename()).toMatch(/^ota_log_\d{13}\.txt$/);
      const text = await readFile(await download.path(), 'utf8');
      const file = text.split('\n');
      // The file ends with a newline, so splitting leaves one empty string at the end. Removing it
      // keeps the entry count exact.
      expect(file.pop()).toBe('');
      // Nine lines: the title, the export time, five fields, a rule of 32 equals signs and a blank
      // line.
      const header = file.slice(0, 9);
      expect(header[0]).toBe(`========== ${s.otaLogHeader} ==========`);
      // The fraction may have three or six digits.
      expect(header[1]).toMatch(
        new RegExp(
          `^${s.exportTime}: \\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}(\\d{3})?$`,
        ),
      );
      expect(header.slice(2)).toEqual([
        `${s.device}: ${relay.name} (${relay.id})`,
        `${s.firmware}: demo`,
        `${s.status}: failed`,
        `${s.errorInfo}: ${refusal[locale].logged}`,
        `${s.totalLogCount}: ${count}`,
        '='.repeat(32),
        '',
      ]);
      const entries = file.slice(9);
      expect(entries).toHaveLength(count);
      // The groups are time, level and message. Replacing with "$1 $3" turns "[12:34:56.789]
      // [INFO] text" into "12:34:56.789 text", the form in which the screen shows a line.
      const entry = /^\[(\d\d:\d\d:\d\d\.\d{3})\] \[(INFO|WARNING|ERROR)\] (.*)$/;
      for (const line of entries) expect(line).toMatch(entry);
      // The screen showed the newest 15 of exactly these lines.
      expect(entries.slice(-15).map((l) => l.replace(entry, '$1 $3'))).toEqual(shown);
      expect(entries.some((l) => l.includes('[ERROR]'))).toBe(true);

      // The export's own line is on the screen, not in the file.
      await expect.poll(() => ota.logCount()).toBe(count + 1);
      expect((await ota.logLines()).at(-1)?.slice(13)).toBe(s.logExported);
      await screenshot(page, `ota-failed-${locale}`);
      // The engine writes the failure to the console too.
      expect(errors).toEqual([expect.stringMatching(/\[ERROR\] \[OtaEngine\] .*0x1$/)]);
    },
  );

  it.each(locales)(
    '(%s) a device that never answers: the upgrade ends sent but not confirmed, with the advice',
    async (locale, s) => {
      const { page, errors } = await open(locale, otaPath(valve));
      const ota = await new OtaScreen(page).ready();
      await ota.selectByCode('demo');
      await ota.mainAction.click();
      // The longer timeout leaves room for the wait for an answer that never comes, on top of the
      // transfer itself.
      await ota.waitForPhase('completed', 60_000);
      expect(await ota.description()).toBe(s.otaCompletedUnconfirmed);
      expect(await ota.part('progress-section').innerText()).toContain(s.otaUnconfirmedAdvice);
      // An unanswered upgrade command must not be reported as an error on the console, unlike the
      // refusal above.
      expect(errors).toEqual([]);
    },
  );

  it('pauses between segments and resumes to a completed upgrade', async () => {
    const s = Strings.zh;
    const { page, errors } = await open('zh-CN', otaPath(sensor));
    const ota = await new OtaScreen(page).ready();
    // Eight segments: a segment takes about a second on the demo's link.
    await pickLocalFile(ota, 'sensor.bin', 8 * 5120);
    await ota.mainAction.click();
    await ota.waitForAction('pause');
    expect(await ota.mainAction.innerText()).toBe(s.pause);
    await ota.mainAction.click();

    // The button and the phase are separate attributes, so each gets its own wait before the texts
    // are read.
    await ota.waitForAction('resume');
    expect(await ota.mainAction.innerText()).toBe(s.resume);
    await ota.waitForPhase('paused');
    expect(await ota.description()).toBe(s.otaPaused);
    // The tab's title shows how far the run got, for a technician who switched tabs.
    expect(await page.title()).toMatch(new RegExp(`^\\d{1,2}% · ${sensor.name}$`));
    // A paused run is still a run: no app update may start over it.
    expect(await ota.menuOffers('check-update')).toBe(false);
    // The segment under way completes; then nothing more goes out. A loaded machine may draw a
    // segment's first figure before the rest of that segment goes: held is what stays put.
    const boundary = /^(5|10|15|20|25|30|35)\.0 KB \/ 40\.0 KB$/;
    // Declared outside the poll so that the settled figure is still there to compare with after
    // resuming.
    let held = '';
    // One round reads the figure twice, 1.5 s apart, and passes only if both are equal and on a
    // segment boundary. Reading 12.0 and then 15.0 KB fails; 15.0 twice passes. 0 and 40 KB are
    // left out, so something must have been sent and something must remain. The explicit timeout
    // is needed because a single round already outlasts the default one of `expect.poll`.
    await expect
      .poll(
        async () => {
          const before = await ota.transferred();
          await page.waitForTimeout(1500);
          held = await ota.transferred();
          return boundary.test(held) && held === before;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    expect(await ota.phase()).toBe('paused');
    await ota.expandLog();
    // The index found here is used on the levels read two lines below, so the log must stand still
    // between the two reads. It does while the run is paused.
    const pausedAt = (await ota.logLines()).findIndex((l) => l.slice(13) === s.otaPaused);
    expect(pausedAt).toBeGreaterThanOrEqual(0);
    expect((await ota.logLevels())[pausedAt]).toBe('warning');

    await ota.mainAction.click();
    await ota.waitForAction('pause');
    // Only the newest 15 lines are shown, so this is read right after resuming, before the
    // remaining segments push the line out.
    expect((await ota.logLines()).map((l) => l.slice(13))).toContain(s.resume);
    await expect.poll(() => ota.transferred()).not.toBe(held);
    await ota.waitForPhase('completed');
    expect(await ota.percent()).toBe('100%');
    await ota.waitForVerification('verified');
    const lines = (await ota.logLines()).map((l) => l.slice(13));
    // The last four lines are completion, reboot, waiting and verified; this takes the first two.
    expect(lines.slice(-4, -2)).toEqual([s.simUpgradeComplete, s.simDeviceRebooting]);
    await expect.poll(() => page.title()).toBe('QIM OTA Tool');
    expect(errors).toEqual([]);
  });

  it('asks before leaving a running upgrade: Cancel stays, Confirm Exit leaves', async () => {
    const s = Strings.en;
    // Starts on the scan screen so that there is a page behind the upgrade for Confirm Exit to
    // return to.
    const { page, errors } = await open('en-US', '/scan');
    await topScreen(page).locator(`.device-card[data-device-id="${lamp.id}"]`).tap();
    const ota = await new OtaScreen(page).ready();
    await ota.selectByCode('demo');
    await ota.mainAction.click();
    // The 3 s after the erase command leave time to ask.
    await ota.waitForPhase('enteringMode');
    // Nothing pauses this step: stopping is the footer's one action.
    expect(await ota.mainAction.count()).toBe(0);
    expect(await ota.part('cancel-upgrade').innerText()).toBe(s.cancelUpgrade);

    // A locator looks its element up anew on each use, so this one also serves the second alert,
    // after the first has gone.
    const alert = page.locator('ion-alert.leave-alert');
    await ota.part('ota-back').click();
    await alert.waitFor();
    expect(await alert.locator('.alert-title').innerText()).toBe(s.confirmReturn);
    expect(await alert.locator('.alert-message').innerText()).toBe(s.confirmReturnContent);
    expect(
      await alert
        .locator('.alert-button')
        .evaluateAll((buttons) => buttons.map((b) => b.textContent.trim())),
    ).toEqual([s.cancel, s.confirmReturn]);
    await alert.locator('.leave-cancel').click();
    // Waiting for the removal keeps the second question from being answered on an alert that is
    // still closing.
    await alert.waitFor({ state: 'detached' });
    // Only the path is compared, because the address also carries the device's id and name as a
    // query.
    expect(new URL(page.url()).pathname).toBe('/ota');
    // The upgrade went on meanwhile.
    await ota.waitForAction('pause');

    await ota.part('ota-back').click();
    await alert.locator('.leave-confirm').click();
    await waitForPath(page, '/scan');
    await topScreen(page).locator(`.device-card[data-device-id="${lamp.id}"]`).waitFor();
    expect(errors).toEqual([]);
  });

  it.each(locales)(
    '(%s) warns instead of starting without a device, then without firmware',
    async (locale, s) => {
      const { page, errors } = await open(locale, otaPath());
      let ota = await new OtaScreen(page).ready();
      const card = ota.part('ota-device-card');
      expect(await card.locator('.ota-device-name').innerText()).toBe(s.noDeviceConnected);
      expect(await card.locator('.ota-device-status').innerText()).toBe(s.disconnected);
      await ota.mainAction.click();
      await waitForNotice(page, 'warning', s.pleaseConnectDevice);
      // A custom property comes back as the text it was declared with, not as an rgb() value, so
      // it is trimmed and compared with the hex colour. `first()` avoids a strict-mode error if
      // several warnings are on the page.
      const background = await page
        .locator('ion-toast.notice-warning')
        .first()
        .evaluate((t) => getComputedStyle(t).getPropertyValue('--background').trim());
      expect(background).toBe('#f59e0b');
      // Still idle: the press gave a warning and began no run.
      expect(await ota.phase()).toBe('idle');

      // Its connect button leads to the scan screen.
      await card.getByRole('button', { name: s.connect }).click();
      await waitForPath(page, '/scan');
      await topScreen(page).locator(`.device-card[data-device-id="${sensor.id}"]`).waitFor();

      await page.goto(otaPath(sensor));
      // The navigation loads the page afresh, so `ready()` has to be awaited again before the main
      // button is pressed.
      ota = await new OtaScreen(page).ready();
      await ota.root.getByText(sensor.name).waitFor();
      await ota.mainAction.click();
      await waitForNotice(page, 'warning', s.pleaseSelectFirmware);
      expect(await ota.phase()).toBe('idle');
      expect(errors).toEqual([]);
    },
  );
});
