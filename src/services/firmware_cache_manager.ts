/**
 * Firmware images downloaded by code, kept in "firmware_cache" of the
 * documents directory. No limit and no eviction: an entry leaves only when
 * its file is found missing or no longer looks like firmware.
 */
import { maxFirmwareBytes, looksLikeHtml } from '../core/utils/download_check';
import { childPath, requireValidDownloadCode } from '../core/utils/file_names';
import { FirmwareCacheEntry } from '../models/firmware_cache_entry';
import { FirmwareCacheIndex } from '../models/firmware_cache_index';
import { platform } from '../platform/platform';
import type { FileSystem } from '../platform/ports';
import { FirmwareCacheStorage } from './firmware_cache_storage';

export const firmwareCacheDirName = 'firmware_cache';

/** Code + ".bin": "v1." gives "v1..bin", still one name inside the directory. */
function fileName(code: string): string {
  return `${code}.bin`;
}

/** A cache entry whose file passed its check, with the bytes read for it. */
export interface CachedFirmware {
  readonly entry: FirmwareCacheEntry;
  readonly bytes: Uint8Array;
}

export class FirmwareCacheManager {
  private _index: FirmwareCacheIndex;
  private _cacheDirPath: string | null = null;
  private _fs: FileSystem | null;

  constructor(
    private readonly _storage: FirmwareCacheStorage = new FirmwareCacheStorage(),
    index: FirmwareCacheIndex = new FirmwareCacheIndex(),
    fileSystem: FileSystem | null = null,
  ) {
    this._index = index;
    this._fs = fileSystem;
  }

  private get _fileSystem(): FileSystem {
    this._fs ??= platform('fileSystem');
    return this._fs;
  }

  async init(): Promise<void> {
    this._index = await this._storage.loadIndex();
  }

  /** Not created here; `saveToCache` creates it when it first needs it. */
  async cacheDirPath(): Promise<string> {
    this._cacheDirPath ??= `${(await this._fileSystem.documentsDir()).replace(/\/+$/, '')}/${firmwareCacheDirName}`;
    return this._cacheDirPath;
  }

  /**
   * Copies the downloaded file into the cache, replacing an older copy, and
   * records it. `fileSize` is what the download received; the copy is not
   * measured. A code that cannot be a single file name is not cached.
   */
  async saveToCache(
    code: string,
    fileSize: number,
    sourcePath: string,
  ): Promise<FirmwareCacheEntry> {
    const target = await this._filePath(code);
    const dir = await this.cacheDirPath();
    if (!(await this._fileSystem.exists(dir))) await this._fileSystem.mkdirs(dir);
    await this._fileSystem.copy(sourcePath, target);
    const entry = new FirmwareCacheEntry(code, fileName(code), target, fileSize, new Date());
    this._index.put(entry);
    await this._storage.saveIndex(this._index);
    return entry;
  }

  /**
   * The entry of the code when its file can still be the firmware that was
   * downloaded. Otherwise (missing, another size, empty, too large, an HTML
   * page) the entry is dropped and its file deleted, so the code is
   * downloaded again.
   */
  async checkCache(code: string): Promise<FirmwareCacheEntry | null> {
    return (await this.loadCached(code))?.entry ?? null;
  }

  /** `checkCache`, with the file's bytes that the check read. */
  async loadCached(code: string): Promise<CachedFirmware | null> {
    const entry = this._index.get(code);
    if (entry === null) return null;
    const bytes = await this._passingBytes(entry);
    if (bytes !== null) return { entry, bytes };
    this._index.remove(code);
    await this._storage.saveIndex(this._index);
    try {
      // Only a file this cache wrote: the stored path is not trusted to delete elsewhere.
      if (entry.localPath === (await this._filePath(code)))
        await this._fileSystem.remove(entry.localPath);
    } catch {
      // The entry is gone; the next download replaces the file anyway.
    }
    return null;
  }

  private async _passingBytes(entry: FirmwareCacheEntry): Promise<Uint8Array | null> {
    const fs = this._fileSystem;
    try {
      if (!(await entry.fileExists(fs))) return null;
      const size = await fs.size(entry.localPath);
      if (size !== entry.fileSize || size < 1 || size > maxFirmwareBytes) return null;
      const bytes = await fs.readBytes(entry.localPath);
      return looksLikeHtml(bytes) ? null : bytes;
    } catch {
      return null;
    }
  }

  /** Where the code's file lives; a code that cannot be a single file name fails. */
  private async _filePath(code: string): Promise<string> {
    requireValidDownloadCode(code);
    return childPath(await this.cacheDirPath(), fileName(code));
  }

  /** The in-memory index, the master copy once `init` has run. */
  get index(): FirmwareCacheIndex {
    return this._index;
  }
}
