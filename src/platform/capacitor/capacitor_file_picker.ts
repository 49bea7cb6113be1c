import { FilePicker as PluginFilePicker } from '@capawesome/capacitor-file-picker';
import type { FilePicker, PickedFile } from '../ports';

/** The system document picker. Android derives a file's type from its extension; ".bin" reads as octet-stream. */
export class CapacitorFilePicker implements FilePicker {
  async pickFile(options: { readonly extensions: readonly string[] }): Promise<PickedFile | null> {
    let result;
    try {
      result = await PluginFilePicker.pickFiles({ types: ['application/octet-stream'], limit: 1, readData: false });
    } catch (error) {
      if (/cancel/i.test(error instanceof Error ? error.message : String(error))) return null;
      throw error;
    }
    const file = result.files[0];
    if (file?.path === undefined) return null;
    const wanted = options.extensions.map((e) => `.${e.toLowerCase()}`);
    if (!wanted.some((e) => file.name.toLowerCase().endsWith(e))) {
      throw new Error(`Not a ${wanted.join(' / ')} file: ${file.name}`);
    }
    return { path: file.path, name: file.name, size: file.size };
  }
}
