/** Builds the apps once and serves them, with the firmware server, on loopback for the browser tests. */
import type { TestProject } from 'vitest/node';
import { chromiumHelp, findChromium } from './chromium';
import { startHarness } from './harness';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where the built demo app is served; empty when there is no Chromium to test it with. */
    appUrl: string;
    /** The web build (Web Bluetooth), served the same way. */
    webAppUrl: string;
    /** The local firmware and update server both builds talk to. */
    firmwareServerUrl: string;
    chromiumPath: string;
    /** Whether this project runs the tests that measure speed, and only those. */
    measuresSpeed: boolean;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  project.provide('measuresSpeed', project.name === 'e2e-rate');
  const chromium = await findChromium();
  if (chromium === null) {
    if (process.env.CI === 'true') throw new Error(chromiumHelp);
    console.warn(`Browser tests skipped. ${chromiumHelp}`);
    project.provide('appUrl', '');
    project.provide('webAppUrl', '');
    project.provide('firmwareServerUrl', '');
    project.provide('chromiumPath', '');
    return () => Promise.resolve();
  }
  const harness = await startHarness({ web: true });
  project.provide('appUrl', harness.appUrl);
  project.provide('webAppUrl', harness.webAppUrl);
  project.provide('firmwareServerUrl', harness.firmwareServerUrl);
  project.provide('chromiumPath', chromium);
  return () => harness.close();
}
