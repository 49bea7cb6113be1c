import { Exception } from '../core/errors';
import { AppLogger } from '../core/utils/logger';
import { requireFirmwareFile } from '../models/firmware_file_check';
import { FirmwareInfo } from '../models/firmware_info';
import { platform } from '../platform/platform';
import type { FileSystem } from '../platform/ports';
import { OtaProtocol, packetsPerSegment } from './ota_protocol';

const tag = 'FirmwareParser';

/** A validated firmware image, read whole into memory for one upgrade. */
export class FirmwareParser {
  private constructor(
    readonly info: FirmwareInfo,
    private readonly _firmwareData: Uint8Array,
  ) {}

  static async load(
    path: string,
    fileSystem: FileSystem = platform('fileSystem'),
  ): Promise<FirmwareParser> {
    if (!(await fileSystem.exists(path))) throw new Exception(`固件文件不存在: ${path}`);
    const info = await FirmwareInfo.fromFile(path, fileSystem);
    requireFirmwareFile(info);
    AppLogger.info(tag, `正在加载固件: ${info.name} (${info.formattedSize})`);
    const data = await fileSystem.readBytes(path);
    const parser = new FirmwareParser(info, data);
    AppLogger.info(tag, `固件加载完成: ${data.length}字节, 分为${parser.totalPackets}包传输`);
    return parser;
  }

  /** The image bytes, borrowed by the engine for one upgrade. */
  get firmwareData(): Uint8Array {
    return this._firmwareData;
  }

  get totalSize(): number {
    return this._firmwareData.length;
  }

  get totalSegments(): number {
    return OtaProtocol.getTotalSegments(this._firmwareData.length);
  }

  /** The packets of full segments; the last segment may have fewer. */
  get totalPackets(): number {
    return this.totalSegments * packetsPerSegment;
  }
}
