/**
 * The web build's way to an upgrade over Web Bluetooth, free of the test runner: home, scan (the
 * browser's chooser, answered by the emulator), the device, a local file, the main button.
 */
import type { Locator, Page } from 'playwright-core';
import type { Strings } from '../../../src/l10n/strings';
import { topScreen } from '../browser_session';

async function waitForPath(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path);
}

/** Opens the OTA screen of `deviceName` with `image` picked as a local file; yields the screen. */
export async function openDeviceWithFirmware(
  page: Page,
  s: Strings,
  deviceName: string,
  file: string,
  image: Uint8Array,
): Promise<Locator> {
  await topScreen(page).getByRole('button', { name: s.scanButton }).click();
  await waitForPath(page, '/scan');
  const scan = topScreen(page);
  await scan.getByRole('button', { name: s.startScan }).click();
  const card = scan.locator('.device-card');
  await card.getByText(deviceName).waitFor();
  await card.tap();
  await waitForPath(page, '/ota');

  const ota = topScreen(page);
  const chooser = page.waitForEvent('filechooser');
  await ota.getByTestId('local-select').click();
  await (
    await chooser
  ).setFiles({ name: file, mimeType: 'application/octet-stream', buffer: Buffer.from(image) });
  await ota.getByTestId('selected-firmware').getByText(file).waitFor();
  return ota;
}

/** Presses the main button and waits for the run to end in `phase`. */
export async function upgradeTo(
  ota: Locator,
  phase: 'completed' | 'failed',
  timeout = 20_000,
): Promise<void> {
  const section = (phases: string) => ota.locator(`[data-testid="progress-section"]${phases}`);
  await ota.getByTestId('main-action').click();
  // The end of an earlier run may still be on screen: the run first shows it has begun.
  await section(':not([data-phase="completed"]):not([data-phase="failed"])').waitFor({ timeout });
  await section(`[data-phase="${phase}"]`).waitFor({ timeout });
}
