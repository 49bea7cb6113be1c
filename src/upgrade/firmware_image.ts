import { Exception, FailureKind } from '../core/errors';
import { AppLogger } from '../core/utils/logger';
import { requireFirmwareFile } from '../models/firmware_file_check';
import { FirmwareInfo } from '../models/firmware_info';
import type { FileSystem } from '../platform/ports';
import { OtaProtocol, packetsPerSegment } from './ota_protocol';

const tag = 'FirmwareParser';

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(
    await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>),
  );
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * A validated firmware image, made once where firmware enters the app (a file
 * picked, a download, a cache hit) with its sums: the engine, the recorder and
 * a batch read them from here and never read or hash the bytes again. Nothing
 * changes its bytes once made.
 */
export class FirmwareImage {
  private constructor(
    readonly info: FirmwareInfo,
    /** Where the bytes were read from. */
    readonly path: string,
    readonly bytes: Uint8Array,
    /** The protocol's 16-bit sum of every byte. */
    readonly totalChecksum: number,
    readonly sha256: string,
  ) {}

  /** Validates the file and reads it whole; `name` is what the panel shows, the file's own by default. */
  static async load(path: string, fileSystem: FileSystem, name?: string): Promise<FirmwareImage> {
    if (!(await fileSystem.exists(path)))
      throw new Exception(`固件文件不存在: ${path}`, FailureKind.firmwareChanged);
    const file = await FirmwareInfo.fromFile(path, fileSystem);
    // Before reading: a file far too large is refused unread.
    requireFirmwareFile(file);
    AppLogger.info(tag, `正在加载固件: ${file.name} (${file.formattedSize})`);
    const bytes = await fileSystem.readBytes(path);
    // The bytes read are what is sent: the file may have changed since it was measured.
    const info = new FirmwareInfo(name ?? file.name, bytes.length, file.extension);
    const changed = bytes.length !== file.size;
    requireFirmwareFile(info, undefined, changed ? FailureKind.firmwareChanged : undefined);
    return FirmwareImage._made(info, path, bytes);
  }

  /**
   * Bytes already in hand (a download, a cache file just checked) that were
   * written to `path`; `name` is what the panel shows.
   */
  static async fromBytes(name: string, path: string, bytes: Uint8Array): Promise<FirmwareImage> {
    const info = new FirmwareInfo(name, bytes.length, FirmwareInfo.fromPath(path, 0).extension);
    requireFirmwareFile(info);
    return FirmwareImage._made(info, path, bytes);
  }

  private static async _made(
    info: FirmwareInfo,
    path: string,
    bytes: Uint8Array,
  ): Promise<FirmwareImage> {
    const image = new FirmwareImage(
      info,
      path,
      bytes,
      OtaProtocol.calculateTotalChecksum(bytes),
      await sha256Hex(bytes),
    );
    AppLogger.info(tag, `固件加载完成: ${bytes.length}字节, 分为${image.totalPackets}包传输`);
    return image;
  }

  get name(): string {
    return this.info.name;
  }

  get size(): number {
    return this.bytes.length;
  }

  get formattedSize(): string {
    return this.info.formattedSize;
  }

  get totalSegments(): number {
    return OtaProtocol.getTotalSegments(this.bytes.length);
  }

  /** The packets of full segments; the last segment may have fewer. */
  get totalPackets(): number {
    return this.totalSegments * packetsPerSegment;
  }
}
