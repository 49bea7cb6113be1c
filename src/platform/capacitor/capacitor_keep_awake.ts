/*
 * Forwards both screen-sleep calls straight to the plugin, keeping no state or count of its own.
 */
import { KeepAwake as PluginKeepAwake } from '@capacitor-community/keep-awake';
import type { KeepAwake } from '../ports';

export class CapacitorKeepAwake implements KeepAwake {
  keepAwake(): Promise<void> {
    return PluginKeepAwake.keepAwake();
  }

  allowSleep(): Promise<void> {
    return PluginKeepAwake.allowSleep();
  }
}
