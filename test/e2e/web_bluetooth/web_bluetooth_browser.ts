/** The system's Chromium with Web Bluetooth, which Linux keeps behind this flag. */
import { chromium, type Browser } from 'playwright-core';
import { inject } from 'vitest';

export function launchWebBluetoothBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: inject('chromiumPath'),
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
