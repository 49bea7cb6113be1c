/*
 * Checks the firmware cache manager with files written through the Node file system and an index
 * held in in-memory preferences. A typical test writes a source file, saves it under a code,
 * disturbs the cached file or the stored index, and then compares the manager's index, the stored
 * JSON and the directory. The preferences outlive a manager, so building a second one within a
 * test acts as a restart and shows what was really stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { MemoryPreferences } from '../platform/sim/memory_preferences';
import { FirmwareCacheIndex } from '../models/firmware_cache_index';
import { FirmwareCacheManager } from './firmware_cache_manager';
import { FirmwareCacheStorage, firmwareCacheIndexKey } from './firmware_cache_storage';

let fs: NodeFileSystem;
let prefs: MemoryPreferences;
let tmp: string;

// Only Date is faked, so file operations still complete normally while cachedAt stays at
// 09:05:02.120, the default time in entryJson.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 2, 7, 9, 5, 2, 120));
  fs = new NodeFileSystem();
  prefs = new MemoryPreferences();
  tmp = await fs.tempDir();
});
afterEach(async () => {
  vi.useRealTimers();
  await fs.dispose();
});

async function manager(): Promise<FirmwareCacheManager> {
  // The manager is given an empty index and init fills it from the preferences, so any index text
  // a test plants must be in place before this helper is called.
  const m = new FirmwareCacheManager(new FirmwareCacheStorage(prefs), new FirmwareCacheIndex(), fs);
  await m.init();
  return m;
}

async function download(code: string, bytes: number[]): Promise<string> {
  // The source lies in the temporary directory, apart from the cache. A second call with the same
  // code overwrites it, which lets a test save new bytes under an old code.
  const path = `${tmp}/${code}.bin`;
  await fs.writeBytes(path, Uint8Array.from(bytes));
  return path;
}

/**
 * The leading whitespace and mixed letter case require HTML to be recognised without an exact
 * match at the first byte.
 */
const page = new TextEncoder().encode('\n <!DocType html><title>Wi-Fi</title>');

/**
 * The stored index is compared as text, so key order, the absence of spaces and the explicit null
 * checksum all count.
 */
const entryJson = (code: string, size: number, dir: string, at = '2025-03-07T09:05:02.120') =>
  `{"code":"${code}","fileName":"${code}.bin","localPath":"${dir}/${code}.bin","fileSize":${size},"cachedAt":"${at}","checksum":null}`;

describe('FirmwareCacheManager', () => {
  it('on first use creates the cache directory, copies the file and writes the index as compact JSON', async () => {
    const m = await manager();
    const source = await download('TY-1', [1, 2, 3]);
    const entry = await m.saveToCache('TY-1', 3, source);
    const dir = `${await fs.documentsDir()}/firmware_cache`;
    expect(entry.toString()).toBe('FirmwareCacheEntry(TY-1, TY-1.bin, 3 B)');
    expect(await fs.readBytes(`${dir}/TY-1.bin`)).toEqual(Uint8Array.from([1, 2, 3]));
    // Saving copies the source rather than moving it, so the caller still has its file.
    expect(await fs.exists(source)).toBe(true);
    expect(prefs.values.get(firmwareCacheIndexKey)).toBe(
      `{"entries":[${entryJson('TY-1', 3, dir)}]}`,
    );
  });

  it('reads a stored index back and writes it again unchanged, a kept checksum included', async () => {
    const dir = `${await fs.documentsDir()}/firmware_cache`;
    const text =
      `{"entries":[${entryJson('a', 10, dir, '2024-12-31T23:59:59.000')},` +
      `{"code":"B","fileName":"B.bin","localPath":"${dir}/B.bin","fileSize":2097152,"cachedAt":"2025-01-02T03:04:05.006","checksum":"ab12"}]}`;
    prefs.values.set(firmwareCacheIndexKey, text);
    const storage = new FirmwareCacheStorage(prefs);
    // This goes through the storage alone, so the files named in the index need not exist.
    await storage.saveIndex(await storage.loadIndex());
    expect(prefs.values.get(firmwareCacheIndexKey)).toBe(text);
  });

  // A single bad entry empties the whole index instead of being skipped; the entry without a key
  // lacks fileSize.
  it.each([
    ['not JSON', '{entries:'],
    ['no entries array', '{"items":[]}'],
    [
      'an entry without a key',
      '{"entries":[{"code":"a","fileName":"a.bin","localPath":"/x","cachedAt":"2025-01-01T00:00:00.000"}]}',
    ],
    [
      'a size that is text',
      '{"entries":[{"code":"a","fileName":"a.bin","localPath":"/x","fileSize":"1","cachedAt":"2025-01-01T00:00:00.000"}]}',
    ],
    [
      'a time that does not parse',
      '{"entries":[{"code":"a","fileName":"a.bin","localPath":"/x","fileSize":1,"cachedAt":"soon"}]}',
    ],
  ])(
    'reads an index with %s as empty, leaves it, and the next save holds only the new entry',
    async (_, text) => {
      prefs.values.set(firmwareCacheIndexKey, text);
      const m = await manager();
      expect(m.index.entries).toEqual([]);
      // Loading must not write: the unreadable text stays until a save replaces it.
      expect(prefs.values.get(firmwareCacheIndexKey)).toBe(text);
      await m.saveToCache('new', 2, await download('new', [9, 9]));
      expect(prefs.values.get(firmwareCacheIndexKey)).toBe(
        `{"entries":[${entryJson('new', 2, await m.cacheDirPath())}]}`,
      );
    },
  );

  it('drops an entry whose file vanished, and caching the code again appends it at the end', async () => {
    const m = await manager();
    await m.saveToCache('one', 1, await download('one', [1]));
    await m.saveToCache('two', 1, await download('two', [2]));
    await m.saveToCache('one', 1, await download('one', [3]));
    expect(m.index.entries.map((e) => e.code)).toEqual(['one', 'two']); // replaced in place

    // Removing the file directly leaves the index entry behind, so checkCache has to notice the
    // loss itself.
    await fs.remove(`${await m.cacheDirPath()}/one.bin`);
    expect(await m.checkCache('one')).toBeNull();
    // The drop must reach the preferences too, or the stale entry would return with the next
    // manager.
    expect(prefs.values.get(firmwareCacheIndexKey)).not.toContain('"one"');
    expect((await m.checkCache('two'))?.code).toBe('two');

    // The earlier entry is gone, so there is no position to replace and 'one' now lands after
    // 'two'.
    await m.saveToCache('one', 1, await download('one', [4]));
    const reloaded = await manager();
    expect(reloaded.index.entries.map((e) => e.code)).toEqual(['two', 'one']);
  });

  // Each size is what the save declares. For the page, the empty file and the oversized file it
  // equals the spoiled length, so a size comparison alone would pass and another check has to
  // reject them. Only the second row relies on a mismatch, 3 declared against 2 bytes.
  it.each<[string, number, (path: string) => Promise<void>]>([
    ['turned into an HTML page', page.length, (p) => fs.writeBytes(p, page)],
    ['changed its size', 3, (p) => fs.writeBytes(p, Uint8Array.of(1, 2))],
    ['became empty', 0, (p) => fs.writeBytes(p, new Uint8Array(0))],
    ['outgrew the firmware limit', 2097153, (p) => fs.writeBytes(p, new Uint8Array(2097153))],
  ])(
    'drops an entry whose file %s, deletes the file, and keeps the others',
    async (_, size, spoil) => {
      const m = await manager();
      await m.saveToCache('kept', 1, await download('kept', [1]));
      // The file holds 3 bytes at this point whatever size is declared, so the save has to accept
      // a differing size for the later check to be reached.
      await m.saveToCache('bad', size, await download('bad', [1, 2, 3]));
      const path = `${await m.cacheDirPath()}/bad.bin`;
      await spoil(path);
      expect(await m.checkCache('bad')).toBeNull();
      expect(await fs.exists(path)).toBe(false);
      expect(prefs.values.get(firmwareCacheIndexKey)).not.toContain('"bad"');
      expect((await m.checkCache('kept'))?.fileSize).toBe(1);
    },
  );

  it('keeps an entry of exactly 2 MiB, and a code with a trailing dot stays in the directory', async () => {
    const m = await manager();
    // Every byte is 0x3c, the ASCII '<', so a file must not count as HTML merely because it begins
    // with that character. The length is exactly the limit, one byte below the rejected 2097153.
    await fs.writeBytes(`${tmp}/big.bin`, new Uint8Array(2097152).fill(0x3c));
    await m.saveToCache('v1.', 2097152, `${tmp}/big.bin`);
    const entry = await m.checkCache('v1.');
    // The file name is the code plus '.bin', so 'v1.' gives two dots in a row, which inside a name
    // do not mean the parent directory.
    expect(entry?.localPath).toBe(`${await m.cacheDirPath()}/v1..bin`);
    expect(await fs.size(entry?.localPath ?? '')).toBe(2097152);
  });

  it('drops an entry that points outside the cache but leaves that file alone', async () => {
    const outside = await download('elsewhere', [1, 2]);
    // The recorded size is 5 but the file has 2 bytes. Inside the cache such a mismatch deletes
    // the file; here only the entry may go.
    prefs.values.set(
      firmwareCacheIndexKey,
      `{"entries":[${entryJson('elsewhere', 5, tmp)}]}`.replace(`${tmp}/elsewhere.bin`, outside),
    );
    const m = await manager();
    expect(await m.checkCache('elsewhere')).toBeNull();
    expect(m.index.entries).toEqual([]);
    expect(await fs.exists(outside)).toBe(true);
  });

  it('keeps codes that differ in letter case apart', async () => {
    const m = await manager();
    await m.saveToCache('ty', 1, await download('ty', [1]));
    expect(await m.checkCache('TY')).toBeNull();
    // The miss on 'TY' must not have dropped the entry or the file of 'ty'.
    expect((await m.checkCache('ty'))?.localPath).toBe(`${await m.cacheDirPath()}/ty.bin`);
  });

  // The codes cover parent paths, both kinds of slash, a NUL character and the empty string; %j
  // prints them as JSON so that they stay visible in the test titles.
  it.each(['../escape', 'a/b', 'a\\b', '..', 'x\u0000y', ''])(
    'refuses to cache the code %j and touches neither the files nor the index',
    async (code) => {
      const m = await manager();
      const source = await download('safe', [1]);
      await expect(m.saveToCache(code, 1, source)).rejects.toThrow('下载码无效');
      // The code must be refused before the cache directory is created, and neither init nor
      // cacheDirPath may create it.
      expect(await fs.exists(await m.cacheDirPath())).toBe(false);
      expect(prefs.values.has(firmwareCacheIndexKey)).toBe(false);
    },
  );

  it('leaves the index unchanged when the copy fails', async () => {
    const m = await manager();
    await m.saveToCache('kept', 1, await download('kept', [1]));
    const before = prefs.values.get(firmwareCacheIndexKey);
    // The source does not exist, so the copy fails; the entry may be recorded only after a
    // successful copy, both in the preferences and in memory.
    await expect(m.saveToCache('lost', 1, `${tmp}/missing.bin`)).rejects.toThrow();
    expect(prefs.values.get(firmwareCacheIndexKey)).toBe(before);
    expect(m.index.get('lost')).toBeNull();
  });
});
