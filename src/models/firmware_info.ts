import { ByteUtils } from '../core/utils/byte_utils';
import type { FileSystem } from '../platform/ports';

const supportedExtensions = new Set(['.bin', '.hex']);

/** A firmware file's name, size and extension, without its contents. */
export class FirmwareInfo {
  constructor(
    readonly name: string,
    readonly size: number,
    readonly extension: string,
  ) {}

  /** Name and extension come from the path text; both "/" and "\" separate. */
  static async fromFile(path: string, fileSystem: FileSystem): Promise<FirmwareInfo> {
    return FirmwareInfo.fromPath(path, await fileSystem.size(path));
  }

  /** The description of a file of `size` bytes at `path`, which need not exist. */
  static fromPath(path: string, size: number): FirmwareInfo {
    const name = path.split(/[/\\]/).pop() ?? path;
    const dot = name.lastIndexOf('.');
    return new FirmwareInfo(name, size, dot < 0 ? '' : name.slice(dot));
  }

  get isSupportedFormat(): boolean {
    return supportedExtensions.has(this.extension.toLowerCase());
  }

  get formattedSize(): string {
    return ByteUtils.formatFileSize(this.size);
  }

  toString(): string {
    return `FirmwareInfo(${this.name}, ${this.formattedSize})`;
  }
}
