import { Exception, FailureKind } from '../core/errors';
import { FirmwareCacheEntry, type FirmwareCacheEntryJson } from './firmware_cache_entry';

/** What the cache holds, by code, in the order the codes were first cached. */
export class FirmwareCacheIndex {
  // A Map keeps insertion order, and setting an existing key keeps its place.
  private readonly _entries = new Map<string, FirmwareCacheEntry>();

  /** Fails unless "entries" is an array of valid entry objects; a later duplicate code wins. */
  static fromJson(json: unknown): FirmwareCacheIndex {
    const entries: unknown =
      typeof json === 'object' && json !== null
        ? (json as { entries?: unknown }).entries
        : undefined;
    if (!Array.isArray(entries))
      throw new Exception('Cannot read cache index: no "entries" array', FailureKind.storageFailed);
    const index = new FirmwareCacheIndex();
    for (const entry of entries) index.put(FirmwareCacheEntry.fromJson(entry));
    return index;
  }

  toJson(): { entries: FirmwareCacheEntryJson[] } {
    return { entries: [...this._entries.values()].map((e) => e.toJson()) };
  }

  put(entry: FirmwareCacheEntry): void {
    this._entries.set(entry.code, entry);
  }

  remove(code: string): FirmwareCacheEntry | null {
    const entry = this._entries.get(code) ?? null;
    this._entries.delete(code);
    return entry;
  }

  get(code: string): FirmwareCacheEntry | null {
    return this._entries.get(code) ?? null;
  }

  get entries(): readonly FirmwareCacheEntry[] {
    return [...this._entries.values()];
  }
}
