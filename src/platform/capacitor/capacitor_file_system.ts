/**
 * The file-system port over the Capacitor Filesystem plugin. The app speaks
 * absolute paths; the plugin wants a base directory and a path inside it, so
 * paths under the app's own directories are split accordingly and any other
 * path (a file the picker returned) is handed over as it is.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from '../../core/utils/base64';
import type { FileSystem } from '../ports';
import { storageFailure } from './capacitor_failures';

interface Location {
  readonly path: string;
  readonly directory?: Directory;
}

/** "file:///data/user/0/app/cache" as "/data/user/0/app/cache"; the web's "/CACHE" stays. */
export function pathOfUri(uri: string): string {
  const path = uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
  return path.replace(/\/+$/, '');
}

function stored<T>(work: Promise<T>): Promise<T> {
  return work.catch((error: unknown) => {
    throw storageFailure(error);
  });
}

export class CapacitorFileSystem implements FileSystem {
  private readonly _roots = new Map<Directory, Promise<string>>();
  // On the web the plugin keeps files in IndexedDB, where a Blob keeps its true size.
  private readonly _web = Capacitor.getPlatform() === 'web';

  tempDir(): Promise<string> {
    return this._root(Directory.Cache);
  }

  /** The app's private files directory: the public Documents folder is shared with other apps. */
  documentsDir(): Promise<string> {
    return this._root(Directory.Data);
  }

  async exists(path: string): Promise<boolean> {
    const location = await this._locate(path);
    if (location.directory !== undefined && location.path === '') return true;
    try {
      await Filesystem.stat(location);
      return true;
    } catch {
      return false;
    }
  }

  async size(path: string): Promise<number> {
    return (await stored(Filesystem.stat(await this._locate(path)))).size;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { data } = await stored(Filesystem.readFile(await this._locate(path)));
    return typeof data === 'string'
      ? base64ToBytes(data)
      : new Uint8Array(await data.arrayBuffer());
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const data = this._web ? new Blob([bytes.slice()]) : bytesToBase64(bytes);
    await stored(Filesystem.writeFile({ ...(await this._locate(path)), data }));
  }

  /** Natively each piece crosses the bridge on its own, never the whole file as one text. */
  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    const location = await this._locate(path);
    if (!this._web) {
      await stored(Filesystem.appendFile({ ...location, data: bytesToBase64(bytes) }));
      return;
    }
    // The web implementation cannot append to the Blob that writeBytes stores.
    const { data } = await stored(Filesystem.readFile(location));
    const before = typeof data === 'string' ? base64ToBytes(data).slice() : data;
    await stored(Filesystem.writeFile({ ...location, data: new Blob([before, bytes.slice()]) }));
  }

  async copy(from: string, to: string): Promise<void> {
    const source = await this._locate(from);
    const target = await this._locate(to);
    // Not every implementation of the plugin replaces an existing target.
    await this.remove(to);
    await stored(
      Filesystem.copy({
        from: source.path,
        to: target.path,
        ...(source.directory === undefined ? {} : { directory: source.directory }),
        ...(target.directory === undefined ? {} : { toDirectory: target.directory }),
      }),
    );
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this._locate(from);
    const target = await this._locate(to);
    await stored(
      Filesystem.rename({
        from: source.path,
        to: target.path,
        ...(source.directory === undefined ? {} : { directory: source.directory }),
        ...(target.directory === undefined ? {} : { toDirectory: target.directory }),
      }),
    );
  }

  async mkdirs(path: string): Promise<void> {
    const location = await this._locate(path);
    if (location.directory !== undefined && location.path === '') return;
    if (await this.exists(path)) return;
    try {
      await stored(Filesystem.mkdir({ ...location, recursive: true }));
    } catch (error) {
      // The plugin refuses a directory that exists, which another call may just have made.
      if (!(await this.exists(path))) throw error;
    }
  }

  async remove(path: string): Promise<void> {
    if (!(await this.exists(path))) return;
    await stored(Filesystem.deleteFile(await this._locate(path)));
  }

  private _root(directory: Directory): Promise<string> {
    let root = this._roots.get(directory);
    if (root === undefined) {
      root = stored(Filesystem.getUri({ directory, path: '' })).then(({ uri }) => pathOfUri(uri));
      root.catch(() => this._roots.delete(directory));
      this._roots.set(directory, root);
    }
    return root;
  }

  private async _locate(path: string): Promise<Location> {
    for (const directory of [Directory.Cache, Directory.Data]) {
      const root = await this._root(directory);
      if (path === root) return { directory, path: '' };
      if (path.startsWith(`${root}/`)) return { directory, path: path.slice(root.length + 1) };
    }
    return { path };
  }
}
