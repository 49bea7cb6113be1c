import type { PlatformFactories } from '../platform';
import { demoDevices } from './demo_devices';
import { SimBleCentral } from './sim_ble_central';
import { SimHaptics } from './sim_haptics';

/** What `npm start` and the browser tests run on: simulated TY devices, no hardware. */
export function demoPlatformFactories(): PlatformFactories {
  return {
    ble: () => new SimBleCentral({ devices: demoDevices() }),
    haptics: () => new SimHaptics(),
  };
}
