/** The file-system port over Node's fs, with real temporary directories; for tests and tools. */
import { mkdtempSync } from 'node:fs';
import {
  appendFile,
  copyFile,
  mkdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileSystem } from '../ports';

export class NodeFileSystem implements FileSystem {
  readonly root: string;

  /**
   * The default makes a fresh, uniquely named directory synchronously at construction, so such
   * instances share no files; a root passed in is not created until `tempDir` or `documentsDir`
   * needs it.
   */
  constructor(root: string = mkdtempSync(join(tmpdir(), 'qim-ota-'))) {
    this.root = root;
  }

  async tempDir(): Promise<string> {
    const dir = join(this.root, 'tmp');
    await mkdir(dir, { recursive: true });
    return dir;
  }

  async documentsDir(): Promise<string> {
    const dir = join(this.root, 'documents');
    await mkdir(dir, { recursive: true });
    return dir;
  }

  /**
   * Any `stat` failure counts as absent, a denied parent directory as much as a missing file.
   */
  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch {
      return false;
    }
  }

  async size(path: string): Promise<number> {
    return (await stat(path)).size;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    // `readFile` yields a Buffer; copying it gives callers a plain Uint8Array with its own memory.
    return new Uint8Array(await readFile(path));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await writeFile(path, bytes);
  }

  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    await appendFile(path, bytes);
  }

  async copy(from: string, to: string): Promise<void> {
    await copyFile(from, to);
  }

  async rename(from: string, to: string): Promise<void> {
    // Inside the method the bare name is the `node:fs/promises` import, so this does not recurse.
    await rename(from, to);
  }

  async mkdirs(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async remove(path: string): Promise<void> {
    // `force` lets a missing path pass; without `recursive`, a directory still rejects.
    await rm(path, { force: true });
  }

  /** Deletes the whole tree; for test clean-up. */
  async dispose(): Promise<void> {
    await rm(this.root, { recursive: true, force: true });
  }
}
