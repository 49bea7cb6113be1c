/**
 * A file system in memory with the rules of a real one where the app relies
 * on them: a file needs its directory, and a missing file cannot be read.
 */
import { Exception, FailureKind } from '../../core/errors';
import { normalizePath } from '../../core/utils/file_names';
import type { FileSystem } from '../ports';

/**
 * "/cache/a.bin" gives "/cache". A slash at index 0, or none at all, gives "/", so the root is its
 * own parent.
 */
function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? '/' : path.slice(0, at);
}

/** The result of `run` as a promise, its error as a rejection. */
function settle<T>(run: () => T): Promise<T> {
  // A synchronous throw inside `run` becomes a rejection, so callers handle failures in one way.
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

export class MemoryFileSystem implements FileSystem {
  /**
   * Keyed by normalized path, so different spellings of one path meet in the same entry.
   */
  readonly files = new Map<string, Uint8Array>();
  /**
   * The root is present from the start; the upward walk in `_makeDirs` relies on it to end.
   */
  readonly directories = new Set<string>(['/']);

  constructor(
    private readonly _tempDir = '/cache',
    private readonly _documentsDir = '/data',
  ) {
    this._makeDirs(_tempDir);
    this._makeDirs(_documentsDir);
  }

  tempDir(): Promise<string> {
    return Promise.resolve(this._tempDir);
  }

  documentsDir(): Promise<string> {
    return Promise.resolve(this._documentsDir);
  }

  exists(path: string): Promise<boolean> {
    return settle(() => {
      const p = normalizePath(path);
      return this.files.has(p) || this.directories.has(p);
    });
  }

  size(path: string): Promise<number> {
    return settle(() => this._file(path).length);
  }

  readBytes(path: string): Promise<Uint8Array> {
    // A copy, so a caller that changes the result does not alter the stored file.
    return settle(() => this._file(path).slice());
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return settle(() => {
      // Copied on the way in too: the caller may reuse its buffer afterwards.
      this._put(path, bytes.slice());
    });
  }

  appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    return settle(() => {
      // Looked up first, so appending to a missing file fails instead of creating it. With 3 bytes
      // stored and 2 added, the new array holds 5 and the second part starts at offset 3.
      const before = this._file(path);
      const after = new Uint8Array(before.length + bytes.length);
      after.set(before);
      after.set(bytes, before.length);
      this._put(path, after);
    });
  }

  copy(from: string, to: string): Promise<void> {
    return settle(() => {
      this._put(to, this._file(from).slice());
    });
  }

  rename(from: string, to: string): Promise<void> {
    return settle(() => {
      const bytes = this._file(from);
      // Stored under the new path before the old entry goes: if the target's directory is missing,
      // this throws and the source stays.
      this._put(to, bytes);
      this.files.delete(normalizePath(from));
    });
  }

  mkdirs(path: string): Promise<void> {
    return settle(() => {
      const p = normalizePath(path);
      if (this.files.has(p))
        throw new Exception(
          `Cannot create directory: a file is in the way: ${p}`,
          FailureKind.storageFailed,
        );
      this._makeDirs(p);
    });
  }

  remove(path: string): Promise<void> {
    return settle(() => {
      // Deleting an absent key does nothing, so a missing file is no error; directories are not
      // touched.
      this.files.delete(normalizePath(path));
    });
  }

  private _file(path: string): Uint8Array {
    const bytes = this.files.get(normalizePath(path));
    if (bytes === undefined)
      throw new Exception(`Cannot open file: no such file: ${path}`, FailureKind.storageFailed);
    return bytes;
  }

  /**
   * Stores the array as given, so callers copy first where it is shared. Both checks come before
   * the change, so a refused write leaves earlier contents intact.
   */
  private _put(path: string, bytes: Uint8Array): void {
    const p = normalizePath(path);
    if (!this.directories.has(parentOf(p)))
      throw new Exception(
        `Cannot write file: no such directory: ${parentOf(p)}`,
        FailureKind.storageFailed,
      );
    if (this.directories.has(p))
      throw new Exception(`Cannot write file: it is a directory: ${p}`, FailureKind.storageFailed);
    this.files.set(p, bytes);
  }

  private _makeDirs(path: string): void {
    // Climbs until it meets a directory that exists: for "/data/a/b" with "/data" present, it adds
    // "/data/a/b", then "/data/a", and stops.
    for (let p = normalizePath(path); !this.directories.has(p); p = parentOf(p))
      this.directories.add(p);
  }
}
