/**
 * Whether upgrades wait for the device to come back and read its version: one remembered choice
 * for the single and the batch screens, on unless switched off.
 */
import { errorText } from '../core/errors';
import { AppLogger } from '../core/utils/logger';
import type { PreferenceStore } from '../platform/ports';

const key = 'verify_after_upgrade';
const tag = 'Verify';

export async function loadVerifySetting(preferences: PreferenceStore): Promise<boolean> {
  try {
    return (await preferences.getString(key)) !== 'false';
  } catch (error) {
    AppLogger.warning(tag, `Reading the verify setting failed: ${errorText(error)}`);
    return true;
  }
}

/** Best effort: the choice holds for this screen even where it cannot be kept. */
export function saveVerifySetting(preferences: PreferenceStore, on: boolean): void {
  void preferences.setString(key, String(on)).catch((error: unknown) => {
    AppLogger.warning(tag, `Saving the verify setting failed: ${errorText(error)}`);
  });
}
