import { FileOpener as CapFileOpener } from '@capacitor-community/file-opener';
import type { FileOpener } from '../ports';

/**
 * Hands a file to the app the system picks for its type (the package
 * installer for an APK). The plugin rejects when no app takes the file.
 */
export class CapacitorFileOpener implements FileOpener {
  async open(path: string, mimeType: string): Promise<boolean> {
    try {
      await CapFileOpener.open({ filePath: path, contentType: mimeType, openWithDefault: true });
      return true;
    } catch {
      return false;
    }
  }
}
