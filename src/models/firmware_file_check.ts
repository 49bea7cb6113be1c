/**
 * What makes a file acceptable as firmware, checked by the parser before an
 * upgrade and by the file pickers as soon as a file is picked.
 */
import { Exception, FailureKind } from '../core/errors';
import { maxFirmwareBytes } from '../core/utils/download_check';
import type { FirmwareInfo } from './firmware_info';

// C0 and C1 control characters and DEL.
// eslint-disable-next-line no-control-regex
const unsafeInName = /[/\\\u0000-\u001f\u007f-\u009f]/g;

/**
 * Fails unless the file has an accepted extension (".bin" or ".hex", or one of
 * `extensions` when given, without their dots) and 1 byte to 2 MiB. `sizeKind`: the kind of a
 * size refused, where the size read is not the one measured before.
 */
export function requireFirmwareFile(
  info: FirmwareInfo,
  extensions?: readonly string[],
  sizeKind: FailureKind = FailureKind.firmwareSize,
): void {
  const extension = info.extension.toLowerCase();
  const accepted =
    extensions === undefined
      ? info.isSupportedFormat
      : extensions.some((e) => `.${e.toLowerCase()}` === extension);
  if (!accepted)
    throw new Exception(`不支持的固件格式: ${info.extension}`, FailureKind.firmwareFormat);
  if (info.size === 0 || info.size > maxFirmwareBytes) {
    throw new Exception(`固件文件无效或过大 (${info.formattedSize})`, sizeKind);
  }
}

/**
 * A picked file's display name as one entry of a directory: separators and
 * control characters become "_", and a name of dots alone becomes "_".
 */
export function pickedFileName(displayName: string): string {
  const name = displayName.replace(unsafeInName, '_');
  return /^\.{0,2}$/.test(name) ? '_' : name;
}
