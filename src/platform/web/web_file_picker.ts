import { pickedFileName, requireFirmwareFile } from '../../models/firmware_file_check';
import { FirmwareInfo } from '../../models/firmware_info';
import type { FilePicker, FileSystem, PickedFile } from '../ports';

/**
 * The browser's file chooser. A picked file has no path the app could read
 * again, so its bytes are copied into the app's temporary directory first;
 * a file that cannot be firmware is refused before it is read.
 */
export class WebFilePicker implements FilePicker {
  constructor(private readonly _fileSystem: FileSystem) {}

  async pickFile(options: { readonly extensions: readonly string[] }): Promise<PickedFile | null> {
    const file = await chooseFile(options.extensions.map((e) => `.${e}`).join(','));
    if (file === null) return null;
    const name = pickedFileName(file.name);
    requireFirmwareFile(FirmwareInfo.fromPath(name, file.size), options.extensions);
    const dir = `${await this._fileSystem.tempDir()}/picked`;
    await this._fileSystem.mkdirs(dir);
    const path = `${dir}/${name}`;
    await this._fileSystem.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
    return { path, name, size: file.size };
  }
}

function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.addEventListener('change', () => {
      resolve(input.files?.[0] ?? null);
    });
    input.addEventListener('cancel', () => {
      resolve(null);
    });
    input.click();
  });
}
