/*
 * Runs one append-and-overwrite scenario against both the in-memory file system and the Node one,
 * which holds the two to the same behaviour. A separate test covers the in-memory one alone: an
 * append to a missing file must reject.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../node/node_file_system';
import type { FileSystem } from '../ports';
import { MemoryFileSystem } from './memory_file_system';

const nodeFileSystems: NodeFileSystem[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the instances over, so each one is disposed once, after
  // the test that made it.
  await Promise.all(nodeFileSystems.splice(0).map((fs) => fs.dispose()));
});

const adapters: [string, () => FileSystem][] = [
  ['memory', () => new MemoryFileSystem()],
  [
    'node',
    () => {
      const fs = new NodeFileSystem();
      nodeFileSystems.push(fs);
      return fs;
    },
  ],
];

describe.each(adapters)('the %s file system', (_, create) => {
  it('appends to the end of a file, which a write then replaces', async () => {
    const fs = create();
    const path = `${await fs.tempDir()}/pkg.apk`;
    await fs.writeBytes(path, Uint8Array.of(1, 2));
    await fs.appendBytes(path, Uint8Array.of(3));
    await fs.appendBytes(path, Uint8Array.of(4, 5));
    expect(await fs.readBytes(path)).toEqual(Uint8Array.of(1, 2, 3, 4, 5));
    await fs.writeBytes(path, Uint8Array.of(9));
    expect(await fs.size(path)).toBe(1);
  });
});

it('the memory file system refuses to append to a missing file, as the app never should', async () => {
  const fs = new MemoryFileSystem();
  await expect(fs.appendBytes('/cache/none.apk', Uint8Array.of(1))).rejects.toThrow('no such file');
});
