import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Strings } from '../../src/l10n/strings';
import { hasBrowser, screenshot, type AppPage, demoBrowser } from './app_browser';
import { lamp, noticeTexts, otaPath, OtaScreen } from './ota_screen';

// dev/updata/version.json offers 4.1.0; the demo phone has 4.0.0 and no install right until its
// settings grant it. The suite's server sends the 24 KB package in 16 KiB steps a second apart.
const offered = '4.1.0';

class UpgradeDialog {
  readonly root: Locator;
  readonly permission: Locator;

  constructor(
    readonly page: Page,
    readonly s: Strings,
  ) {
    this.root = page.locator('ion-modal.app-upgrade-dialog');
    this.permission = page.locator('ion-alert.aud-permission');
  }

  /**
   * The same button throughout: disabled with the progress text while loading, then enabled as the
   * install button.
   */
  get action(): Locator {
    return this.root.locator('ion-button.aud-action');
  }

  async openFrom(ota: OtaScreen): Promise<void> {
    await (await ota.menuItem('check-update')).click();
    await this.root.locator('.aud-card').waitFor();
    // The check's notice is over once its answer is up: it does not stay over the dialog.
    await expect.poll(() => noticeTexts(this.page, 'info')).toEqual([]);
  }

  /** Waits for the first part of the package, shown while the rest is on its way. */
  async waitForProgress(): Promise<void> {
    await this.root.locator('.aud-action-busy').waitFor();
    await expect.poll(() => this.root.locator('.aud-size').innerText()).toBe('16.0 KB / 24.0 KB');
    expect(await this.root.locator('.aud-downloading .aud-status').innerText()).toBe(
      `${this.s.downloadProgress} 66.6%`,
    );
    // The disabled action button carries the same status line.
    expect(await this.action.innerText()).toBe(`${this.s.downloadProgress} 66.6%`);
    expect(await this.root.locator('.aud-subtitle').innerText()).toBe(this.s.downloadingPackage);
    expect(await this.root.getByTestId('aud-hint').innerText()).toBe(this.s.downloadHint);
    expect(await this.action.getAttribute('disabled')).not.toBeNull();
  }

  async waitForCompleted(): Promise<void> {
    await this.root.locator('.aud-action-install').waitFor({ timeout: 10_000 });
    expect(await this.root.locator('.aud-box-ok .aud-status').innerText()).toBe(
      this.s.downloadComplete,
    );
    expect(await this.action.innerText()).toBe(this.s.installNow);
    // The texts follow the download: it is in, and the one hint says what to tap now.
    expect(await this.root.locator('.aud-subtitle').innerText()).toBe(this.s.packageReady);
    const card = await this.root.locator('.aud-card').innerText();
    expect(card.split(this.s.installHint)).toHaveLength(2);
    expect(card).not.toContain(this.s.downloadHint);
  }

  /** Presses install and answers the permission question. */
  async install(answer: 'cancel' | 'settings'): Promise<void> {
    await this.action.click();
    await this.permission.locator('.alert-wrapper').waitFor();
    expect(await this.permission.locator('.alert-title').innerText()).toBe(
      this.s.installPermissionTitle,
    );
    expect(await this.permission.locator('.alert-message').innerText()).toBe(
      this.s.installPermissionContent,
    );
    await this.permission
      .locator(answer === 'cancel' ? '.aud-permission-cancel' : '.aud-permission-settings')
      .click();
    // The hidden state is also met by an element that has left the page, so it does not matter how
    // the alert goes away.
    await this.permission.waitFor({ state: 'hidden' });
  }
}

describe.skipIf(!hasBrowser)('the app updating itself from the demo server', () => {
  const session = demoBrowser();

  // Starts directly on the lamp's OTA screen, without a scan, and returns once that screen is
  // ready.
  async function open(locale: string): Promise<{ app: AppPage; ota: OtaScreen }> {
    const app = await session.open({ locale, path: otaPath(lamp) });
    return { app, ota: await new OtaScreen(app.page).ready() };
  }

  it('(zh-CN) finds 4.1.0, downloads it with progress, asks for the install right and installs on return', async () => {
    const s = Strings.zh;
    const { app, ota } = await open('zh-CN');
    const dialog = new UpgradeDialog(app.page, s);
    await dialog.openFrom(ota);
    expect(await dialog.root.locator('.aud-title').innerText()).toBe(
      `${s.newVersionFound}${offered}`,
    );
    await dialog.waitForProgress();
    await screenshot(app.page, 'upgrade-dialog-downloading-zh');
    await dialog.waitForCompleted();

    // Refused: the dialog stays, ready to install, without a message.
    await dialog.install('cancel');
    await dialog.waitForCompleted();
    expect(await app.page.locator('ion-toast.aud-notice').count()).toBe(0);

    // Asked again; the settings grant the right and the return installs without another tap.
    await dialog.install('settings');
    await dialog.root.waitFor({ state: 'detached', timeout: 10_000 });
    expect(await ota.menuOffers('check-update')).toBe(true);
    expect(app.errors).toEqual([]);
  });

  it('(en-US) Cancel during the download closes the dialog; the next check starts over and installs', async () => {
    const s = Strings.en;
    const { app, ota } = await open('en-US');
    const dialog = new UpgradeDialog(app.page, s);
    await dialog.openFrom(ota);
    await dialog.waitForProgress();
    await dialog.root.locator('ion-button.aud-cancel').click();
    // The old dialog has to be gone before the next check, or the shared locators could match it
    // instead of the new one.
    await dialog.root.waitFor({ state: 'detached' });

    await dialog.openFrom(ota);
    expect(await dialog.root.locator('.aud-title').innerText()).toBe(
      `${s.newVersionFound}${offered}`,
    );
    await dialog.waitForProgress();
    await dialog.waitForCompleted();
    await dialog.install('settings');
    await dialog.root.waitFor({ state: 'detached', timeout: 10_000 });
    expect(app.errors).toEqual([]);
  });
});
