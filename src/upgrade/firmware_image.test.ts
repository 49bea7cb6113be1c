/*
 * Checks how firmware bytes become a `FirmwareImage` and which input is refused on the way. The
 * load tests write real files under the root of one shared `NodeFileSystem`, load them back and
 * compare the image's fields or the refusal's text and kind. The `fromBytes` tests pass arrays
 * straight in and meet the same size and extension check. The shared file system must outlive all
 * of these tests, so it is disposed after the last one.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { captureConsole } from '../../test/fixtures';
import { errorText, failureKindOf, failureOf } from '../core/errors';
import { FirmwareInfo } from '../models/firmware_info';
import { FirmwareImage, sha256Hex } from './firmware_image';

const fs = new NodeFileSystem();
afterAll(() => fs.dispose());

async function file(name: string, size: number): Promise<string> {
  const path = join(fs.root, name);
  await fs.writeBytes(path, new Uint8Array(size).fill(0x41));
  return path;
}

/** The refusal's text form and its kind. */
async function loadError(path: string): Promise<string> {
  try {
    await FirmwareImage.load(path, fs);
  } catch (error) {
    return `${errorText(error)} [${failureKindOf(error)}]`;
  }
  // Stands outside the `try`, so an unexpected success fails the test instead of being caught and
  // rendered as a refusal.
  throw new Error('the load did not fail');
}

describe('FirmwareInfo', () => {
  it.each([
    ['sdcard/fw/app.BIN', 'app.BIN', '.BIN', true],
    // On Linux this is one file name; the backslashes still separate.
    ['C:\\fw\\app.hex', 'app.hex', '.hex', true],
    ['data/firmware', 'firmware', '', false],
    ['data/archive.tar.bin', 'archive.tar.bin', '.bin', true],
  ])('%s', async (relative, name, extension, supported) => {
    const path = join(fs.root, relative);
    await fs.mkdirs(join(path, '..'));
    await fs.writeBytes(path, Uint8Array.of(1, 2, 3));
    const info = await FirmwareInfo.fromFile(path, fs);
    expect([info.name, info.extension, info.isSupportedFormat]).toEqual([
      name,
      extension,
      supported,
    ]);
    expect(info.toString()).toBe(`FirmwareInfo(${name}, 3 B)`);
  });
});

describe('FirmwareImage.load', () => {
  // The rows hold functions, so the files are made when a row runs, not while the table is built.
  // 2097153 is 2 * 1024 * 1024 + 1; the extra byte vanishes in rounding, which is why the refused
  // size still reads 2.00 MB.
  it.each([
    [
      'missing file',
      () => Promise.resolve(join(fs.root, 'nope.bin')),
      `Exception: 固件文件不存在: ${join(fs.root, 'nope.bin')} [firmwareChanged]`,
    ],
    ['no extension', () => file('firmware', 10), 'Exception: 不支持的固件格式:  [firmwareFormat]'],
    [
      'other extension, shown as it was',
      () => file('fw.ZIP', 10),
      'Exception: 不支持的固件格式: .ZIP [firmwareFormat]',
    ],
    [
      'empty file',
      () => file('empty.bin', 0),
      'Exception: 固件文件无效或过大 (0 B) [firmwareSize]',
    ],
    [
      'one byte over 2 MiB',
      () => file('big.bin', 2097153),
      'Exception: 固件文件无效或过大 (2.00 MB) [firmwareSize]',
    ],
  ])('refuses a %s', async (_, make, text) => {
    expect(await loadError(await make())).toBe(text);
  });

  it('checks the bytes it read, not the size it measured: a file emptied in between is refused', async () => {
    class EmptiedOnRead extends NodeFileSystem {
      /**
       * Empties the file after `load` has measured 10 bytes and before it reads them. The 0 bytes
       * read differ from the measured 10, so the second check refuses with `firmwareChanged`; a
       * file empty from the start gives the same text with `firmwareSize`.
       */
      override async readBytes(path: string): Promise<Uint8Array> {
        await this.writeBytes(path, new Uint8Array(0));
        return super.readBytes(path);
      }
    }
    const emptying = new EmptiedOnRead();
    try {
      const path = join(emptying.root, 'fw.bin');
      await emptying.writeBytes(path, new Uint8Array(10).fill(1));
      // Changed since it was picked, as its kind says.
      expect(
        await FirmwareImage.load(path, emptying).catch((e: unknown) => failureOf(e)),
      ).toMatchObject({
        kind: 'firmwareChanged',
        text: 'Exception: 固件文件无效或过大 (0 B)',
      });
    } finally {
      await emptying.dispose();
    }
  });

  it('loads 2 MiB exactly, and a .hex file unchanged', async () => {
    expect((await FirmwareImage.load(await file('max.bin', 2097152), fs)).size).toBe(2097152);
    const hexPath = join(fs.root, 'app.hex');
    await fs.writeBytes(
      hexPath,
      new TextEncoder().encode(':10010000214601360121470136007EFE09D2190140\n'),
    );
    const image = await FirmwareImage.load(hexPath, fs);
    // The hex records are not decoded: the image's bytes are the file's text.
    expect(new TextDecoder().decode(image.bytes)).toBe(
      ':10010000214601360121470136007EFE09D2190140\n',
    );
  });

  it('reports segments, packets and its console lines', async () => {
    const console = captureConsole();
    const image = await FirmwareImage.load(await file('app.bin', 5121), fs);
    // 5121 bytes are one full 5120-byte segment plus one byte, so two segments. `totalPackets` is
    // 2 * 256 = 512, an upper bound: 257 packets of 20 bytes carry the data.
    expect([image.size, image.totalSegments, image.totalPackets]).toEqual([5121, 2, 512]);
    expect([image.name, image.formattedSize]).toEqual(['app.bin', '5.0 KB']);
    expect(console.messages('FirmwareParser')).toEqual([
      '[INFO] 正在加载固件: app.bin (5.0 KB)',
      '[INFO] 固件加载完成: 5121字节, 分为512包传输',
    ]);
  });

  it('carries its path, the name it was given and its sums', async () => {
    const path = join(fs.root, 'cache-0001.bin');
    // 0xff + 0xff + 0x02 wraps past 16 bits; SHA-256 of "abc" is the published test vector.
    await fs.writeBytes(path, Uint8Array.of(0x61, 0x62, 0x63, 0xff, 0xff, 0x02));
    const image = await FirmwareImage.load(path, fs, 'lamp v2.bin');
    expect([image.path, image.name, image.size]).toEqual([path, 'lamp v2.bin', 6]);
    expect(image.totalChecksum).toBe((0x61 + 0x62 + 0x63 + 0xff + 0xff + 0x02) & 0xffff);
    expect(image.sha256).toBe(await sha256Hex(Uint8Array.of(0x61, 0x62, 0x63, 0xff, 0xff, 0x02)));
  });
});

describe('sha256Hex', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('of "%s"', async (text, digest) => {
    // Each byte must give two digits: the 0x01 in the digest of `abc` would lose its zero without
    // padding and shorten the string.
    expect(await sha256Hex(new TextEncoder().encode(text))).toBe(digest);
  });
});

describe('FirmwareImage.fromBytes', () => {
  it('takes bytes in hand without touching a file, checked like a loaded one', async () => {
    const bytes = Uint8Array.of(0xff, 0xff, 0x02);
    // Nothing was written to this path; it serves for its extension and as a label. The sum is 255
    // + 255 + 2 = 512, or 0x200.
    const image = await FirmwareImage.fromBytes('下载固件.bin', '/nowhere/fw_1.bin', bytes);
    expect([image.name, image.path, image.size, image.totalChecksum]).toEqual([
      '下载固件.bin',
      '/nowhere/fw_1.bin',
      3,
      0x200,
    ]);
    // `toBe` asks for the same array, not a copy, so a caller must not change it after handing it
    // over.
    expect(image.bytes).toBe(bytes);
    expect(image.sha256).toBe(await sha256Hex(bytes));
  });

  // The name is `fw.bin` in every row, yet the first is refused: the extension is taken from the
  // path.
  it.each([
    ['an extension the path lacks', '/c/fw_1', Uint8Array.of(1), 'Exception: 不支持的固件格式: '],
    ['no bytes', '/c/fw_1.bin', new Uint8Array(0), 'Exception: 固件文件无效或过大 (0 B)'],
    [
      'more than 2 MiB',
      '/c/fw_1.hex',
      new Uint8Array(2097153),
      'Exception: 固件文件无效或过大 (2.00 MB)',
    ],
  ])('refuses %s', async (_, path, bytes, text) => {
    // A success maps to null, which matches no expected text, so a missing refusal fails the
    // comparison.
    const error = await FirmwareImage.fromBytes('fw.bin', path, bytes).then(
      () => null,
      (e: unknown) => errorText(e),
    );
    expect(error).toBe(text);
  });
});
