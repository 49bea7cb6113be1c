import { FirmwareCacheIndex } from '../models/firmware_cache_index';
import { platform } from '../platform/platform';
import type { PreferenceStore } from '../platform/ports';

export const firmwareCacheIndexKey = 'firmware_cache_index';

/** The cache index as one compact JSON text in the preference store. */
export class FirmwareCacheStorage {
  private _prefs: PreferenceStore | null;

  constructor(prefs: PreferenceStore | null = null) {
    this._prefs = prefs;
  }

  private get _preferences(): PreferenceStore {
    this._prefs ??= platform('preferences');
    return this._prefs;
  }

  /**
   * An unreadable index is an empty cache; the stored text stays until the
   * next save replaces it.
   */
  async loadIndex(): Promise<FirmwareCacheIndex> {
    try {
      const text = await this._preferences.getString(firmwareCacheIndexKey);
      if (text === null || text === '') return new FirmwareCacheIndex();
      return FirmwareCacheIndex.fromJson(JSON.parse(text));
    } catch {
      return new FirmwareCacheIndex();
    }
  }

  async saveIndex(index: FirmwareCacheIndex): Promise<void> {
    await this._preferences.setString(firmwareCacheIndexKey, JSON.stringify(index.toJson()));
  }
}
