/**
 * The OTA screen in the hand, on a 360×740 phone: the run's ring and outcome stay in view from
 * its start to its end without scrolling, the firmware panel folds to its chosen image meanwhile,
 * and Start waits for a download under way instead of sending nothing.
 */
import { describe, expect, it } from 'vitest';
import { Strings } from '../../src/l10n/strings';
import { demoBrowser, hasBrowser, screenshot } from './app_browser';
import { lamp, otaPath, OtaScreen, relay } from './ota_screen';

const locales = [
  ['zh-CN', Strings.zh],
  ['en-US', Strings.en],
] as const;

describe.skipIf(!hasBrowser)('the OTA screen in the hand', () => {
  const session = demoBrowser();

  async function phone(locale: string, path: string) {
    const app = await session.open({ locale, path });
    await app.page.setViewportSize({ width: 360, height: 740 });
    return { ...app, ota: await new OtaScreen(app.page).ready() };
  }

  it.each(locales)(
    '(%s) keeps the ring and the outcome in view through a success and a failure, the panel folded to one line until tapped',
    async (locale, s) => {
      const { page, ota, errors } = await phone(locale, otaPath(lamp));
      const outcome = ota.part('progress-section');
      const panel = ota.part('firmware-card');
      await ota.selectByCode('demo');
      expect(await panel.getAttribute('data-folded')).toBe('false');

      await ota.mainAction.click();
      await ota.waitForAction('pause');
      expect(await ota.hiddenPart(outcome)).toEqual({ above: 0, below: 0 });
      // The panel names the image being sent, and nothing in it can be tapped.
      expect(await panel.getAttribute('data-folded')).toBe('true');
      expect(await panel.locator('button, input').count()).toBe(0);
      expect(await panel.locator('.fw-selected-name').innerText()).toBe('demo');
      await ota.waitForVerification('verified');
      expect(await ota.hiddenPart(outcome)).toEqual({ above: 0, below: 0 });
      await screenshot(page, `ota-in-hand-verified-${locale}`);

      // After the run one tap opens the panel for the next image; the next run folds it again.
      const change = ota.part('firmware-change');
      expect(await change.innerText()).toMatch(new RegExp(`${s.firmwareChange}$`));
      expect((await change.boundingBox())?.height).toBeGreaterThanOrEqual(48);
      expect(await ota.part('selected-meta').innerText()).toBe(
        `12.0 KB · ${s.firmwareFromDownload}`,
      );
      await change.click();
      await ota.codeInput.waitFor();
      expect(await ota.selectedName()).toBe('demo');
      // It comes up whole, above where the notices of its downloads show.
      await expect.poll(() => ota.hiddenPart(panel)).toEqual({ above: 0, below: 0 });

      // A device that refuses the whole image: the ring keeps how far it got, and the card's next
      // step and Export Log are in view with it.
      await page.goto(otaPath(relay));
      const failing = await new OtaScreen(page).ready();
      await failing.selectByCode('demo');
      await failing.mainAction.click();
      await failing.waitForPhase('failed', 60_000);
      expect(await failing.percent()).toBe('100%');
      expect(await failing.transferred()).toBe('12.0 KB / 12.0 KB');
      const card = failing.part('failure-card');
      expect(await failing.hiddenPart(failing.part('progress-section'))).toEqual({
        above: 0,
        below: 0,
      });
      expect(await card.getByRole('button', { name: s.exportLog }).isVisible()).toBe(true);
      expect(await failing.part('firmware-card').getAttribute('data-folded')).toBe('true');
      await screenshot(page, `ota-in-hand-failed-${locale}`);
      expect(errors).toEqual([expect.stringMatching(/\[ERROR\] \[OtaEngine\] .*0x1$/)]);
    },
  );

  it('holds Start while a download runs, saying so, and starts once the image is in', async () => {
    const s = Strings.en;
    const { ota } = await phone('en-US', otaPath(lamp));
    // 512 KiB at the suite's 192 KiB/s: a few seconds.
    await ota.codeInput.fill('TY-0512');
    await ota.downloadButton.click();
    await ota.part('download-chip').waitFor();
    await ota.waitForAction('waitForDownload');
    expect(await ota.mainAction.innerText()).toBe(s.startAfterDownload);
    expect(await ota.mainAction.isDisabled()).toBe(true);

    await ota.waitForAction('start', 20_000);
    expect(await ota.selectedName()).toBe('TY-0512');
    await ota.mainAction.click();
    await ota.waitForAction('pause');
    expect(await ota.transferred()).toMatch(/ \/ 512\.0 KB$/);
  });
});
