/**
 * The last 20 download codes used, newest first, under "download_code_history".
 * Every change reads the stored list and writes the whole list back.
 */
import { DownloadCodeEntry } from '../models/download_code_entry';
import { platform } from '../platform/platform';
import type { PreferenceStore } from '../platform/ports';

export const downloadCodeHistoryKey = 'download_code_history';
export const currentDownloadCodeKey = 'current_download_code';
export const maxHistoryEntries = 20;

export class DownloadCodeHistoryService {
  private _prefs: PreferenceStore | null;

  constructor(prefs: PreferenceStore | null = null) {
    this._prefs = prefs;
  }

  private get _preferences(): PreferenceStore {
    this._prefs ??= platform('preferences');
    return this._prefs;
  }

  async getHistory(): Promise<string[]> {
    return (await this.getHistoryEntries()).map((e) => e.code);
  }

  /**
   * Newest first. An unreadable stored text reads as empty and stays until the
   * next write; a failing preference store is passed on.
   */
  async getHistoryEntries(): Promise<DownloadCodeEntry[]> {
    const text = await this._preferences.getString(downloadCodeHistoryKey);
    if (text === null || text === '') return [];
    try {
      const json: unknown = JSON.parse(text);
      if (!Array.isArray(json)) return [];
      const entries = json.map((e) => DownloadCodeEntry.fromJson(e));
      // Array.prototype.sort is stable: equal times keep their stored order.
      return entries.sort((a, b) => b.usedAt.getTime() - a.usedAt.getTime());
    } catch {
      return [];
    }
  }

  /** Puts the code at the front with the time now, once, and keeps the newest 20. */
  async addToHistory(code: string): Promise<void> {
    if (code === '') return;
    const others = (await this.getHistoryEntries()).filter((e) => e.code !== code);
    await this._saveHistory(
      [new DownloadCodeEntry(code, new Date()), ...others].slice(0, maxHistoryEntries),
    );
  }

  /** Moves a listed code to the front with the time now; an unlisted code is not added. */
  async updateUsedTime(code: string): Promise<void> {
    const entries = await this.getHistoryEntries();
    const at = entries.findIndex((e) => e.code === code);
    if (at < 0) return;
    entries.splice(at, 1);
    await this._saveHistory([new DownloadCodeEntry(code, new Date()), ...entries]);
  }

  async clearHistory(): Promise<void> {
    await this._preferences.remove(downloadCodeHistoryKey);
  }

  async _saveHistory(entries: readonly DownloadCodeEntry[]): Promise<void> {
    await this._preferences.setString(
      downloadCodeHistoryKey,
      JSON.stringify(entries.map((e) => e.toJson())),
    );
  }
}
