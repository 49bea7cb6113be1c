/**
 * Firmware images downloaded by code, kept in "firmware_cache" of the
 * documents directory. No limit and no eviction: an entry leaves only when
 * its file is found missing.
 */
import { childPath, requireValidDownloadCode } from '../core/utils/file_names';
import { FirmwareCacheEntry } from '../models/firmware_cache_entry';
import { FirmwareCacheIndex } from '../models/firmware_cache_index';
import { platform } from '../platform/platform';
import type { FileSystem } from '../platform/ports';
import { FirmwareCacheStorage } from './firmware_cache_storage';

export const firmwareCacheDirName = 'firmware_cache';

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
    requireValidDownloadCode(code);
    const dir = await this.cacheDirPath();
    if (!(await this._fileSystem.exists(dir))) await this._fileSystem.mkdirs(dir);
    const fileName = `${code}.bin`;
    const target = childPath(dir, fileName);
    await this._fileSystem.copy(sourcePath, target);
    const entry = new FirmwareCacheEntry(code, fileName, target, fileSize, new Date());
    this._index.put(entry);
    await this._storage.saveIndex(this._index);
    return entry;
  }

  /** The entry of the code when its file is still there; a vanished file drops the entry. */
  async checkCache(code: string): Promise<FirmwareCacheEntry | null> {
    const entry = this._index.get(code);
    if (entry === null) return null;
    if (await entry.fileExists(this._fileSystem)) return entry;
    this._index.remove(code);
    await this._storage.saveIndex(this._index);
    return null;
  }

  /** The in-memory index, the master copy once `init` has run. */
  get index(): FirmwareCacheIndex {
    return this._index;
  }
}
