/** A Chromium with Web Bluetooth, which Linux keeps behind this flag; free of the test runner. */
import { chromium, type Browser } from 'playwright-core';

export function launchWebBluetoothBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    args: [
      '--enable-experimental-web-platform-features',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
    ],
  });
}
