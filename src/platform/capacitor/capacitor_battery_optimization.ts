import {
  BatteryOptimization as batteryOptimizationPlugin,
  type BatteryOptimizationPlugin,
} from '@capawesome-team/capacitor-android-battery-optimization';
import type { BatteryOptimization } from '../ports';

/** Android's battery optimization over the Capawesome plugin. */
export class CapacitorBatteryOptimization implements BatteryOptimization {
  constructor(private readonly _plugin: BatteryOptimizationPlugin = batteryOptimizationPlugin) {}

  async isEnabled(): Promise<boolean> {
    return (await this._plugin.isBatteryOptimizationEnabled()).enabled;
  }

  /**
   * The system's one-tap dialog for this app; where a phone has none, the list of apps where
   * the user turns it off by hand.
   */
  async requestDisable(): Promise<void> {
    try {
      await this._plugin.requestIgnoreBatteryOptimization();
    } catch {
      await this._plugin.openBatteryOptimizationSettings();
    }
  }
}
