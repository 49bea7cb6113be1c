import { afterAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { captureConsole } from '../../test/fixtures';
import { errorText } from '../core/errors';
import { FirmwareInfo } from '../models/firmware_info';
import { FirmwareParser } from './firmware_image';

const fs = new NodeFileSystem();
afterAll(() => fs.dispose());

async function file(name: string, size: number): Promise<string> {
  const path = join(fs.root, name);
  await fs.writeBytes(path, new Uint8Array(size).fill(0x41));
  return path;
}

async function loadError(path: string): Promise<string> {
  try {
    await FirmwareParser.load(path, fs);
  } catch (error) {
    return errorText(error);
  }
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

describe('FirmwareParser.load', () => {
  it.each([
    [
      'missing file',
      () => Promise.resolve(join(fs.root, 'nope.bin')),
      `Exception: 固件文件不存在: ${join(fs.root, 'nope.bin')}`,
    ],
    ['no extension', () => file('firmware', 10), 'Exception: 不支持的固件格式: '],
    [
      'other extension, shown as it was',
      () => file('fw.ZIP', 10),
      'Exception: 不支持的固件格式: .ZIP',
    ],
    ['empty file', () => file('empty.bin', 0), 'Exception: 固件文件无效或过大 (0 B)'],
    [
      'one byte over 2 MiB',
      () => file('big.bin', 2097153),
      'Exception: 固件文件无效或过大 (2.00 MB)',
    ],
  ])('refuses a %s', async (_, make, text) => {
    expect(await loadError(await make())).toBe(text);
  });

  it('loads 2 MiB exactly, and a .hex file unchanged', async () => {
    expect((await FirmwareParser.load(await file('max.bin', 2097152), fs)).totalSize).toBe(2097152);
    const hexPath = join(fs.root, 'app.hex');
    await fs.writeBytes(
      hexPath,
      new TextEncoder().encode(':10010000214601360121470136007EFE09D2190140\n'),
    );
    const parser = await FirmwareParser.load(hexPath, fs);
    expect(new TextDecoder().decode(parser.firmwareData)).toBe(
      ':10010000214601360121470136007EFE09D2190140\n',
    );
  });

  it('reports segments, packets and its console lines', async () => {
    const console = captureConsole();
    const parser = await FirmwareParser.load(await file('app.bin', 5121), fs);
    expect([parser.totalSize, parser.totalSegments, parser.totalPackets]).toEqual([5121, 2, 512]);
    expect(console.messages('FirmwareParser')).toEqual([
      '[INFO] 正在加载固件: app.bin (5.0 KB)',
      '[INFO] 固件加载完成: 5121字节, 分为512包传输',
    ]);
  });
});
