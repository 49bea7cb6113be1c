/** Reading and driving the OTA screen of the built demo from a test. */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { testImage } from '../fixtures';

export interface DemoDevice {
  readonly id: string;
  readonly name: string;
}

/** Demo devices (src/platform/sim/demo_devices.ts). */
export const lamp: DemoDevice = { id: 'C4:7A:10:3E:51:A2', name: 'TY-Lamp-A2' };
export const sensor: DemoDevice = { id: 'C4:7A:10:3E:6B:07', name: 'TY-Sensor-07' };
/** Takes the whole image, then answers the upgrade command with status 0x01. */
export const relay: DemoDevice = { id: 'C4:7A:10:3E:90:5C', name: 'TY-Relay-5C' };
/** Takes the whole image and never answers the upgrade command. */
export const valve: DemoDevice = { id: 'C4:7A:10:3E:A3:D4', name: 'TY-Valve-D4' };

/** The OTA route as the scan screen opens it; without a device, the bare route. */
export function otaPath(device?: DemoDevice): string {
  if (device === undefined) return '/ota';
  return `/ota?${new URLSearchParams({ deviceId: device.id, deviceName: device.name }).toString()}`;
}

export type NoticeKind = 'warning' | 'error' | 'success' | 'info';

/** Texts of the notices of one kind on the page now (a toast keeps its text in its shadow root). */
export function noticeTexts(page: Page, kind: NoticeKind): Promise<string[]> {
  return page
    .locator(`ion-toast.notice-${kind}`)
    .evaluateAll((toasts) =>
      toasts.map((t) => t.shadowRoot?.querySelector('.toast-message')?.textContent ?? ''),
    );
}

/** Waits until a notice of `kind` shows `text`. Notices queue, so it may come after others. */
export async function waitForNotice(
  page: Page,
  kind: NoticeKind,
  text: string,
  timeout = 15_000,
): Promise<void> {
  await expect.poll(() => noticeTexts(page, kind), { timeout }).toContain(text);
}

/** The OTA screen on top, with its parts by test id. */
export class OtaScreen {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.ion-page.ota-page:not(.ion-page-hidden)');
  }

  part(testId: string): Locator {
    return this.root.getByTestId(testId);
  }

  get mainAction(): Locator {
    return this.part('main-action');
  }

  get codeInput(): Locator {
    return this.part('download-code-input');
  }

  get downloadButton(): Locator {
    return this.part('download-button');
  }

  /** The screen is up and has restored its last download code, with that code's cache check. */
  async ready(): Promise<this> {
    await this.part('progress-section').waitFor();
    await this.root.locator('[data-testid="firmware-card"][data-restored="true"]').waitFor();
    return this;
  }

  phase(): Promise<string | null> {
    return this.part('progress-section').getAttribute('data-phase');
  }

  async waitForPhase(phase: string, timeout = 30_000): Promise<void> {
    await this.root.locator(`[data-testid="progress-section"][data-phase="${phase}"]`).waitFor({
      timeout,
    });
  }

  /** Waits until the device's return after the upgrade reads `outcome` (waiting, verified, ...). */
  async waitForVerification(outcome: string, timeout = 40_000): Promise<void> {
    await this.root
      .locator(`[data-testid="verification"][data-outcome="${outcome}"]`)
      .waitFor({ timeout });
  }

  /** Waits until the main button offers `action` (start, pause, resume or disabled). */
  async waitForAction(action: string, timeout = 30_000): Promise<void> {
    await this.root
      .locator(`[data-testid="main-action"][data-action="${action}"]`)
      .waitFor({ timeout });
  }

  percent(): Promise<string> {
    return this.part('ring-percent').innerText();
  }

  description(): Promise<string> {
    return this.part('phase-description').innerText();
  }

  /** The transferred/total value of the statistics row. */
  transferred(): Promise<string> {
    return this.part('stats').locator('.stat-value').first().innerText();
  }

  /** Types a code and presses the download button; waits for the download to end. */
  async downloadCode(code: string): Promise<void> {
    await this.codeInput.fill(code);
    await this.downloadButton.click();
    await this.root.locator('[data-testid="download-code-input"]:enabled').waitFor();
  }

  /**
   * Types a code and presses the download button; waits until its image is the selected firmware.
   * A cached code is taken without the panel ever locking, so the end of a download is no sign.
   */
  async selectByCode(code: string): Promise<void> {
    await this.downloadCode(code);
    await this.part('selected-firmware').getByText(code, { exact: true }).waitFor();
  }

  /** The firmware panel opened from its folded line, where a run left it folded. */
  async unfoldFirmware(): Promise<void> {
    const card = this.part('firmware-card');
    if ((await card.getAttribute('data-folded')) === 'true')
      await this.part('firmware-change').click();
    await this.root.locator('[data-testid="firmware-card"][data-folded="false"]').waitFor();
  }

  /** What of `target` a thumb cannot see without scrolling: above the title bar's end, under the footer's top. */
  async hiddenPart(target: Locator): Promise<{ above: number; below: number }> {
    return target.evaluate((e) => {
      const screen = e.closest('.ion-page') ?? document.body;
      const top = screen.querySelector('ion-header')?.getBoundingClientRect().bottom ?? 0;
      const bottom = screen.querySelector('ion-footer')?.getBoundingClientRect().top ?? innerHeight;
      const box = e.getBoundingClientRect();
      return {
        above: Math.max(0, Math.round(top - box.top)),
        below: Math.max(0, Math.round(box.bottom - bottom)),
      };
    });
  }

  selectedName(): Promise<string> {
    return this.part('selected-firmware').locator('.fw-selected-name').innerText();
  }

  /** The title bar's menu item `testId`, the menu opened for it. */
  async menuItem(testId: string): Promise<Locator> {
    const button = this.part('title-menu');
    if ((await button.getAttribute('aria-expanded')) !== 'true') await button.click();
    await this.root.getByRole('menu').waitFor();
    return this.part(testId);
  }

  /** Whether the title bar's menu offers `testId` now; the menu is closed again after. */
  async menuOffers(testId: string): Promise<boolean> {
    const offered = (await (await this.menuItem(testId)).count()) > 0;
    await this.page.keyboard.press('Escape');
    await this.root.getByRole('menu').waitFor({ state: 'detached' });
    return offered;
  }

  async expandLog(): Promise<void> {
    if ((await this.root.locator('.log-header').getAttribute('aria-expanded')) !== 'true') {
      await this.root.locator('.log-header').click();
    }
    await this.root.locator('.log-body.open').waitFor();
  }

  /** The header's count: "N 条" / "N entries". */
  async logCount(): Promise<number> {
    return Number.parseInt(await this.part('log-count').innerText(), 10);
  }

  /** The shown log lines as "HH:MM:SS.mmm message", oldest first. */
  logLines(): Promise<string[]> {
    return this.root
      .locator('[data-testid="log-lines"] .log-text')
      .evaluateAll((lines) => lines.map((l) => l.textContent));
  }

  /** The level of each shown log line. */
  logLevels(): Promise<string[]> {
    return this.root
      .locator('[data-testid="log-lines"] .log-line')
      .evaluateAll((lines) => lines.map((l) => l.getAttribute('data-level') ?? ''));
  }
}

/** A local file of `size` bytes picked through the browser's file chooser. */
export async function pickLocalFile(ota: OtaScreen, name: string, size: number): Promise<void> {
  const [chooser] = await Promise.all([
    ota.page.waitForEvent('filechooser'),
    ota.part('local-select').click(),
  ]);
  expect(chooser.isMultiple()).toBe(false);
  await chooser.setFiles({
    name,
    mimeType: 'application/octet-stream',
    buffer: Buffer.from(testImage(size)),
  });
  await ota.part('selected-firmware').waitFor();
}
