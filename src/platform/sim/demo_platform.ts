import type { PlatformFactories } from '../platform';
import { demoDevices, phoneLink } from './demo_devices';
import { SimAppLifecycle } from './sim_app_lifecycle';
import { SimBleCentral } from './sim_ble_central';
import { SimFileOpener } from './sim_file_opener';
import { SimHaptics } from './sim_haptics';
import { SimInstallPermission } from './sim_install_permission';
import { SimPackageInfo } from './sim_package_info';

/**
 * What `npm start` and the browser tests run on, over the web's storage:
 * simulated TY devices, and a phone whose installed version is older than the
 * demo server's, that lacks the install permission until its settings grant it, and whose
 * screen can be switched off.
 */
export function demoPlatformFactories(): PlatformFactories {
  const lifecycle = new SimAppLifecycle();
  return {
    // One radio for all links, as on a phone: a batch of several units at once shares it. Its
    // scans find nothing while the phone's screen is off (`qimDemo.lifecycle.setScreen(false)`).
    ble: () => new SimBleCentral({ devices: demoDevices(), radio: phoneLink, screen: lifecycle }),
    haptics: () => new SimHaptics(),
    lifecycle: () => lifecycle,
    packageInfo: () => new SimPackageInfo(),
    installPermission: () => new SimInstallPermission(lifecycle),
    fileOpener: () => new SimFileOpener(),
  };
}
