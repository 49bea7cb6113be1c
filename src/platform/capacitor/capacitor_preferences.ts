/*
 * Stores text under string keys through the Capacitor Preferences plugin, unwrapping its `{ value
 * }` result so that a missing key reads as null.
 */
import { Preferences } from '@capacitor/preferences';
import type { PreferenceStore } from '../ports';

/** SharedPreferences on Android, localStorage on the web. */
export class CapacitorPreferences implements PreferenceStore {
  async getString(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
