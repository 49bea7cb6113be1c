import type { BatteryOptimization } from '../ports';

/** A browser has no battery optimization of its own to turn off. */
export class WebBatteryOptimization implements BatteryOptimization {
  isEnabled(): Promise<null> {
    return Promise.resolve(null);
  }

  requestDisable(): Promise<void> {
    return Promise.resolve();
  }
}
