/**
 * A technician going down a shelf: one device after another in one page load, by every way the
 * app opens a device's screen, each screen showing and upgrading the device it was opened for.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { testImage } from '../fixtures';
import { demoBrowser, hasBrowser, topScreen, waitForPath } from './app_browser';
import {
  lamp,
  OtaScreen,
  otaPath,
  pickLocalFile,
  relay,
  sensor,
  valve,
  type DemoDevice,
} from './ota_screen';

/** Drops its first link mid-transfer; a one-segment image is over before that. */
const plug: DemoDevice = { id: 'C4:7A:10:3E:88:1F', name: 'TY-Plug-1F' };
const shelf = [sensor, lamp, plug, relay, valve];

/** A short mark of an image: its size and the sum of its bytes. */
function mark(bytes: Uint8Array): string {
  return `${bytes.length}:${bytes.reduce((sum, b) => sum + b, 0)}`;
}

/** What each demo device has stored, read from the simulated device itself. */
function received(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    (ids) =>
      Object.fromEntries(
        ids.map((id) => {
          const bytes = window.qimDemo?.ble.device(id).receivedImage() ?? new Uint8Array(0);
          return [id, `${bytes.length}:${bytes.reduce((sum, b) => sum + b, 0)}`];
        }),
      ),
    shelf.map((d) => d.id),
  );
}

async function scanCard(page: Page, device: DemoDevice): Promise<void> {
  await waitForPath(page, '/scan');
  await topScreen(page).locator(`.device-card[data-device-id="${device.id}"]`).tap();
}

/** The screen on top is `device`'s: its name and MAC, and its session's link state. */
async function expectScreenOf(page: Page, device: DemoDevice): Promise<OtaScreen> {
  await page.waitForURL((url) => url.searchParams.get('deviceId') === device.id);
  const ota = await new OtaScreen(page).ready();
  const card = ota.part('ota-device-card');
  await card.locator('.ota-device-name').getByText(device.name, { exact: true }).waitFor();
  expect(await card.locator('.meta-value.mono').first().innerText()).toBe(device.id);
  expect(await page.locator('.ion-page.ota-page:not(.ion-page-hidden)').count()).toBe(1);
  return ota;
}

/** Picks an image of `size` bytes and starts; waits until the run has ended. */
async function upgrade(ota: OtaScreen, size: number): Promise<void> {
  await pickLocalFile(ota, 'shelf.bin', size);
  await ota.mainAction.click();
  await ota.waitForAction('pause');
  await ota.waitForAction('start', 30_000);
}

describe.skipIf(!hasBrowser)('a shelf of devices in one page load', () => {
  const session = demoBrowser();

  it('shows and upgrades the device each way in opens, and a run left going stays its own', async () => {
    const { page, errors } = await session.open({ locale: 'en-US', path: '/scan' });
    const size = 5120;
    const stored = (): Promise<Record<string, string>> => received(page);
    const upgraded = new Set<string>();
    const upgradeShown = async (ota: OtaScreen, device: DemoDevice) => {
      await upgrade(ota, size);
      upgraded.add(device.id);
      const now = await stored();
      for (const d of shelf)
        expect(now[d.id], d.name).toEqual(upgraded.has(d.id) ? mark(testImage(size)) : '0:0');
    };

    // A tap in the scan list.
    await scanCard(page, sensor);
    let ota = await expectScreenOf(page, sensor);
    // Each device's return is not what this journey is about.
    await ota.part('verify-switch').click();
    await upgradeShown(ota, sensor);

    // The title bar's back, then a tap.
    await ota.part('ota-back').click();
    await scanCard(page, lamp);
    ota = await expectScreenOf(page, lamp);
    await upgradeShown(ota, lamp);

    // The browser's back, then a tap; its back and forward come to the same device again.
    await page.goBack();
    await scanCard(page, plug);
    ota = await expectScreenOf(page, plug);
    await page.goBack();
    await waitForPath(page, '/scan');
    await page.goForward();
    ota = await expectScreenOf(page, plug);
    await upgradeShown(ota, plug);

    // The app's own navigation over another device's screen, as a notice's tap opens a run's screen.
    await page.evaluate((location) => window.qimDemo?.push(location), otaPath(relay));
    ota = await expectScreenOf(page, relay);
    await upgradeShown(ota, relay);
    expect(await ota.phase()).toBe('failed');

    // A link to another device while a screen is up: the browser moves, the app follows.
    await page.evaluate((location) => {
      history.pushState(null, '', location);
      dispatchEvent(new PopStateEvent('popstate'));
    }, otaPath(valve));
    ota = await expectScreenOf(page, valve);
    await upgradeShown(ota, valve);
    // Back comes to the screen under it, still its own device's.
    await page.goBack();
    await expectScreenOf(page, relay);

    // A run left going: another device's screen is that device's, and the run is there on return.
    await page.evaluate((location) => window.qimDemo?.push(location), '/scan');
    await scanCard(page, lamp);
    ota = await expectScreenOf(page, lamp);
    const long = 24 * 5120;
    await pickLocalFile(ota, 'long.bin', long);
    await ota.mainAction.click();
    await ota.waitForAction('pause');
    await ota.part('ota-back').click();
    await page.locator('ion-alert.leave-alert .leave-confirm').click();
    await scanCard(page, sensor);
    ota = await expectScreenOf(page, sensor);
    expect(await ota.phase()).not.toBe('transferring');
    await upgrade(ota, 2 * 5120);
    await ota.part('ota-back').click();
    await scanCard(page, lamp);
    ota = await expectScreenOf(page, lamp);
    expect(await ota.selectedName()).toBe('long.bin');
    await ota.waitForPhase('completed', 60_000);
    const now = await stored();
    expect(now[lamp.id]).toBe(mark(testImage(long)));
    expect(now[sensor.id]).toBe(mark(testImage(2 * 5120)));
    // The one failure is the relay's own refusal.
    expect(errors).toEqual([expect.stringContaining('设备返回升级失败状态: 0x1')]);
  });
});
