import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendFile, mkdir, mkdtemp, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { readFile as readWhole } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Directory } from '@capacitor/filesystem';
import type {
  AppendFileOptions,
  DeleteFileOptions,
  GetUriOptions,
  GetUriResult,
  ReadFileOptions,
  ReadFileResult,
  RenameOptions,
  WriteFileOptions,
  WriteFileResult,
} from '@capacitor/filesystem';
import type { PickFilesResult } from '@capawesome/capacitor-file-picker';
import { errorText } from '../../core/errors';
import { FirmwareImage } from '../../upgrade/firmware_image';
import { demoImage } from '../../../dev/firmware_server.mjs';
import { NodeFileSystem } from '../node/node_file_system';
import { CapacitorFilePicker } from './capacitor_file_picker';

// The plugins at the adapter's boundary, over real files: content:// addresses
// name files of `providers`, the cache directory is `cache`.

const contentUri = 'content://com.android.providers.downloads.documents/document/msf%3A1000000033';

class TempFiles {
  /**
   * Each read is logged before the file is touched, so an empty list proves a refusal came without
   * opening the source.
   */
  readonly reads: { offset: number; length: number }[] = [];
  constructor(
    readonly cache: string,
    readonly sources: Map<string, string>,
  ) {}

  /**
   * Cache paths are relative to the cache folder; any other path must match a known address in
   * full. In the async methods the throw becomes a rejection.
   */
  private _file(options: { path: string; directory?: Directory }): string {
    if (options.directory === Directory.Cache) return join(this.cache, options.path);
    const source = this.sources.get(options.path);
    if (source === undefined) throw new Error('File does not exist');
    return source;
  }

  /**
   * Resolves every path against the cache and does not check that the file exists.
   */
  getUri(options: GetUriOptions): Promise<GetUriResult> {
    return Promise.resolve({ uri: `file://${join(this.cache, options.path)}` });
  }

  async readFile(options: ReadFileOptions): Promise<ReadFileResult> {
    const offset = options.offset ?? 0;
    const length = options.length ?? -1;
    this.reads.push({ offset, length });
    const bytes = await readWhole(this._file(options));
    // A length that is missing or not positive means up to the end. Offset 4 with length 3 gives
    // bytes 4 to 6; an offset at or past the end gives an empty string.
    const end = length > 0 ? offset + length : bytes.length;
    return { data: bytes.subarray(offset, end).toString('base64') };
  }

  async writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
    const path = this._file(options);
    // The hook only names the cache folder and does not create it, so a first write without
    // recursive would reject.
    if (options.recursive === true) await mkdir(dirname(path), { recursive: true });
    await writeFile(path, Buffer.from(options.data as string, 'base64'));
    return { uri: `file://${path}` };
  }

  async appendFile(options: AppendFileOptions): Promise<void> {
    // Each chunk is decoded on its own before it is appended, so its length need not be a multiple
    // of three bytes.
    await appendFile(this._file(options), Buffer.from(options.data, 'base64'));
  }

  async rename(options: RenameOptions): Promise<void> {
    // Both names are taken inside the cache, and an existing file under the new name is replaced.
    await rename(join(this.cache, options.from), join(this.cache, options.to));
  }

  async deleteFile(options: DeleteFileOptions): Promise<void> {
    // Without force, deleting a file that is not there rejects.
    await rm(this._file(options));
  }
}

/** The picker's answer as its Android side builds it. */
function picked(name: string, size: number): PickFilesResult {
  return {
    files: [
      {
        path: contentUri,
        name,
        size,
        mimeType: 'application/octet-stream',
        modifiedAt: 1766220000000,
      },
    ],
  };
}

let dir: string;
let files: TempFiles;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qim-picker-'));
  files = new TempFiles(join(dir, 'cache'), new Map([[contentUri, join(dir, 'provider-file')]]));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** The provider's file holds `bytes`; the picker reports `name` and `size`. */
async function pick(name: string, size: number, bytes: Uint8Array) {
  // Every pick overwrites the same provider file, but copies already in the cache stay.
  await writeFile(join(dir, 'provider-file'), bytes);
  const picker = new CapacitorFilePicker(
    { pickFiles: () => Promise.resolve(picked(name, size)) },
    files,
  );
  return picker.pickFile({ extensions: ['bin'] });
}

describe('CapacitorFilePicker', () => {
  it('copies a content:// file in chunks under its display name, so the upgrade reads it as that file', async () => {
    const image = demoImage(1024 * 1024 + 5, 7);
    const file = await pick('TY 固件 v2.BIN', image.length, image);

    expect(file).toEqual({
      path: join(dir, 'cache', 'picked', 'TY 固件 v2.BIN'),
      name: 'TY 固件 v2.BIN',
      size: image.length,
    });
    // More than one read shows that the file was not fetched whole in a single call.
    expect(files.reads.length).toBeGreaterThan(1);
    const fs = new NodeFileSystem(dir);
    const firmware = await FirmwareImage.load(file?.path ?? '', fs);
    expect([firmware.info.name, firmware.info.extension, firmware.info.size]).toEqual([
      'TY 固件 v2.BIN',
      '.BIN',
      image.length,
    ]);
    expect(Buffer.from(firmware.bytes).equals(image)).toBe(true);
    // The final name stands alone in the folder, so the copy leaves no partial file behind.
    expect(await readdir(join(dir, 'cache', 'picked'))).toEqual(['TY 固件 v2.BIN']);
  });

  // The columns are the case, reported name, reported size, real byte count, refusal text and
  // expected reads. Zero reads means the name or reported size was enough: the 50 MiB row has only
  // 10 real bytes. A reported size of 0 does not settle it, so the empty file takes one read. In
  // the last row 2097153 / 1048576 rounds to 2.00 MB.
  it.each([
    ['a text file, before reading it', 'notes.txt', 12, 12, '不支持的固件格式: .txt', 0],
    ['a name without extension', 'msf:1000000033', 12, 12, '不支持的固件格式: ', 0],
    [
      'a reported 50 MiB, before reading it',
      'big.bin',
      50 * 1024 * 1024,
      10,
      '固件文件无效或过大 (50.00 MB)',
      0,
    ],
    ['an empty file', 'fw.bin', 0, 0, '固件文件无效或过大 (0 B)', 1],
    // The provider does not know the size: the copy stops soon after 2 MiB.
    [
      '2 MiB + 1 of unknown size',
      'fw.bin',
      0,
      2 * 1024 * 1024 + 1,
      '固件文件无效或过大 (2.00 MB)',
      6,
    ],
  ])(
    'refuses %s with the firmware check text and keeps an earlier pick',
    async (_, name, size, real, text, reads) => {
      const earlier = demoImage(100, 1);
      await pick('fw.bin', earlier.length, earlier);
      // Drops the reads of the earlier pick, which would otherwise be added to the count checked
      // below.
      files.reads.length = 0;

      // Turns the rejection into a value; if the pick succeeded, its result would land here and
      // fail the text check.
      const error = await pick(name, size, new Uint8Array(real)).catch((e: unknown) => e);

      expect(errorText(error)).toBe(`Exception: ${text}`);
      expect(files.reads.length).toBe(reads);
      expect(await readdir(join(dir, 'cache', 'picked'))).toEqual(['fw.bin']);
      // Two rows reuse the name fw.bin, so the folder listing alone would not show whether the
      // earlier copy had been overwritten.
      expect(new Uint8Array(await readWhole(join(dir, 'cache', 'picked', 'fw.bin')))).toEqual(
        earlier,
      );
    },
  );

  // Each slash becomes an underscore, which leaves one plain file name: the two leading '../' turn
  // into '.._.._' and no longer climb out of the folder.
  it('keeps a display name with separators inside the picked folder', async () => {
    const file = await pick('../../shared_prefs/x.bin', 3, new Uint8Array(3));
    expect(file?.path).toBe(join(dir, 'cache', 'picked', '.._.._shared_prefs_x.bin'));
  });

  // The plugin reports a cancel as a rejection; the picker turns this message into null, so the
  // caller sees no error.
  it('yields nothing when the picker is cancelled', async () => {
    const picker = new CapacitorFilePicker(
      { pickFiles: () => Promise.reject(new Error('pickFiles canceled.')) },
      files,
    );
    expect(await picker.pickFile({ extensions: ['bin'] })).toBeNull();
  });
});
