import {
  FilePicker as PluginFilePicker,
  type FilePickerPlugin,
} from '@capawesome/capacitor-file-picker';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { maxFirmwareBytes } from '../../core/utils/download_check';
import { pickedFileName, requireFirmwareFile } from '../../models/firmware_file_check';
import { FirmwareInfo } from '../../models/firmware_info';
import type { FilePicker, PickedFile } from '../ports';
import { isSheetClosed, storageFailure } from './capacitor_failures';
import { pathOfUri } from './capacitor_file_system';

type PickerPlugin = Pick<FilePickerPlugin, 'pickFiles'>;
type FilesPlugin = Pick<
  FilesystemPlugin,
  'getUri' | 'readFile' | 'writeFile' | 'appendFile' | 'rename' | 'deleteFile'
>;

const pickedDir = 'picked';
// Each chunk crosses the bridge as base64: a few calls for the largest image.
const chunkBytes = 384 * 1024;

/** Bytes held by a base64 text. */
function base64Length(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/**
 * The system document picker. On Android it yields a content:// address whose
 * last part is no file name ("msf%3A1000000033"), so the file is copied into
 * the temporary directory under the name the picker shows; the copy's name,
 * extension and size are then the file's own.
 */
export class CapacitorFilePicker implements FilePicker {
  constructor(
    private readonly _picker: PickerPlugin = PluginFilePicker,
    private readonly _files: FilesPlugin = Filesystem,
  ) {}

  async pickFile(options: { readonly extensions: readonly string[] }): Promise<PickedFile | null> {
    let result;
    try {
      // Android derives a file's type from its extension; ".bin" reads as octet-stream.
      result = await this._picker.pickFiles({
        types: ['application/octet-stream'],
        limit: 1,
        readData: false,
      });
    } catch (error) {
      if (isSheetClosed(error)) return null;
      throw error;
    }
    const file = result.files[0];
    if (file?.path === undefined) return null;
    const name = pickedFileName(file.name);
    // Refused before a byte is copied. A provider that cannot tell the size reports 0; the copy measures it.
    requireFirmwareFile(FirmwareInfo.fromPath(name, Math.max(file.size, 1)), options.extensions);
    const target = `${pickedDir}/${name}`;
    const size = await this._copy(file.path, target, options.extensions);
    const { uri } = await this._files.getUri({ directory: Directory.Cache, path: target });
    return { path: pathOfUri(uri), name, size };
  }

  /**
   * Copies the picked file in chunks, stopping once it is too large to be
   * firmware. The copy is made beside the target and takes its name only when
   * whole and accepted, so a refused pick leaves an earlier pick of the same
   * name in place.
   */
  private async _copy(
    from: string,
    target: string,
    extensions: readonly string[],
  ): Promise<number> {
    const partial = `${target}.part`;
    let copied = 0;
    try {
      for (;;) {
        const { data } = await this._files.readFile({
          path: from,
          offset: copied,
          length: chunkBytes,
        });
        if (typeof data !== 'string') throw new Error(`Unexpected file data from ${from}`);
        const length = base64Length(data);
        const chunk = { path: partial, directory: Directory.Cache, data };
        if (copied === 0) await this._files.writeFile({ ...chunk, recursive: true });
        else if (length > 0) await this._files.appendFile(chunk);
        copied += length;
        if (length < chunkBytes || copied > maxFirmwareBytes) break;
      }
      requireFirmwareFile(FirmwareInfo.fromPath(target, copied), extensions);
    } catch (error) {
      await this._files
        .deleteFile({ path: partial, directory: Directory.Cache })
        .catch(() => undefined);
      // A refusal of the file is the app's own; anything else is the phone's storage.
      throw storageFailure(error);
    }
    // Not every implementation of the plugin replaces an existing target.
    await this._files
      .deleteFile({ path: target, directory: Directory.Cache })
      .catch(() => undefined);
    await this._files
      .rename({
        from: partial,
        to: target,
        directory: Directory.Cache,
        toDirectory: Directory.Cache,
      })
      .catch((error: unknown) => {
        throw storageFailure(error);
      });
    return copied;
  }
}
