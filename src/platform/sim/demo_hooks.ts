/**
 * What the browser tests reach of the demo's simulated phone, as `window.qimDemo`: the devices as
 * they really received their images, and the app's own navigation, the way a notice's tap or a
 * link opens a screen. Only the demo build has it.
 */
import type { AppLifecycle, BleCentral } from '../ports';
import { SimAppLifecycle } from './sim_app_lifecycle';
import { SimBleCentral } from './sim_ble_central';

export interface DemoHooks {
  readonly ble: SimBleCentral;
  readonly lifecycle: SimAppLifecycle;
  /** Opens `location` on top of the screens, as the app's router does. */
  readonly push: (location: string) => void;
}

declare global {
  interface Window {
    qimDemo?: DemoHooks;
  }
}

export function exposeDemoHooks(
  ble: BleCentral,
  lifecycle: AppLifecycle,
  push: (location: string) => void,
): void {
  if (!(ble instanceof SimBleCentral) || !(lifecycle instanceof SimAppLifecycle)) return;
  window.qimDemo = { ble, lifecycle, push };
}
