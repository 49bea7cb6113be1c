/**
 * The app's Web Bluetooth packet rate against a bare page's, in Chromium (part of `npm run bench`).
 *
 * The web build upgrades a TY device that the DevTools Bluetooth emulation plays, through the
 * app's own screens, several times in one page; before the first run and after each one, a bare
 * page of the same origin writes what an upgrade writes (the frames, the 20-byte packets, the
 * protocol's waits between them) in a loop of awaited `writeValueWithoutResponse` calls, the most
 * any page can do over the link. Each app run is set against the mean of the bare runs on either
 * side of it, over data packets only (the waits taken out of the time), and the distribution of
 * these ratios is printed (goal: median at least 0.95). BENCH_WEB_PAIRS sets the number of app runs (7), BENCH_WEB_IMAGE_BYTES the image.
 */
import { Strings } from '../src/l10n/strings';
import { openAppAt } from '../test/e2e/browser_session';
import { chromiumHelp, findChromium } from '../test/e2e/chromium';
import { startHarness } from '../test/e2e/harness';
import { testImage } from '../test/fixtures';
import { openDeviceWithFirmware, upgradeTo } from '../test/e2e/web_bluetooth/app_journey';
import { EmulatedTyPeripheral } from '../test/e2e/web_bluetooth/emulated_ty_peripheral';
import { launchWebBluetoothBrowser } from '../test/e2e/web_bluetooth/web_bluetooth_browser';
import {
  dataPacketRate,
  describeDistribution,
  describePairs,
  distribution,
  measureBareWriteRate,
  pairRatio,
  ratePairs,
} from '../test/e2e/web_bluetooth/write_rate';

const pairCount = Number(process.env.BENCH_WEB_PAIRS ?? 7);
const imageBytes = Number(process.env.BENCH_WEB_IMAGE_BYTES ?? 40 * 1024);
const deviceName = 'TY-Lamp-A2';

const chromiumPath = await findChromium();
if (chromiumPath === null) throw new Error(chromiumHelp);
const harness = await startHarness({ demo: false, web: true });
const browser = await launchWebBluetoothBrowser(chromiumPath);
try {
  if (!(await EmulatedTyPeripheral.isAvailable(browser))) {
    throw new Error('This Chromium cannot emulate a Bluetooth peripheral; a newer one can.');
  }
  const peripheral = await EmulatedTyPeripheral.start(browser, {
    address: 'C4:7A:10:3E:51:A2',
    name: deviceName,
  });
  const { page, context, errors } = await openAppAt(browser, {
    locale: 'zh-CN',
    baseUrl: harness.webAppUrl,
  });
  await peripheral.attach(page);
  const image = testImage(imageBytes);
  const packets = Math.ceil(imageBytes / 20);
  const ota = await openDeviceWithFirmware(page, Strings.zh, deviceName, 'bench.bin', image);
  console.log(
    `Web Bluetooth over the DevTools emulation: ${pairCount} upgrades of ${imageBytes} bytes ` +
      `(${packets} packets) through the app, each between two bare runs of the same writes and waits...`,
  );
  const bare = () => measureBareWriteRate(context, harness.webAppUrl, peripheral, imageBytes);
  const bareRates = [await bare()];
  const appRates: number[] = [];
  for (let i = 0; i < pairCount; i++) {
    // A fresh device each time, as after a reboot into the new image; the link stays.
    await peripheral.replaceDevice({});
    const from = peripheral.writes.length;
    await upgradeTo(ota, 'completed', 120_000);
    await peripheral.settled();
    const problems = [...peripheral.device.problems, ...peripheral.problems];
    if (problems.length > 0) throw new Error(`run ${i + 1}: ${problems.join('; ')}`);
    appRates.push(dataPacketRate(peripheral.writes.slice(from)));
    bareRates.push(await bare());
  }
  const pairs = ratePairs(appRates, bareRates);
  console.log(describePairs(pairs));
  const ratios = distribution(pairs.map(pairRatio));
  console.log(
    `Web Bluetooth app/bare ratio: ${describeDistribution(ratios)} (goal: median at least 0.95)`,
  );
  // How far the bare rate moved across one app run: why each run has a bare run on both sides.
  const drift = distribution(pairs.map((p) => p.bareAfter / p.bareBefore));
  console.log(`bare rate after / before each app run: ${describeDistribution(drift)}`);
  if (errors.length > 0) console.log(`page errors: ${errors.join('; ')}`);
} finally {
  await browser.close();
  await harness.close();
}
