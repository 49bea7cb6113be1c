import type { FileSystem, ShareOutcome, ShareSheet } from '../ports';
import { isAbort } from './web_failures';

/** Web Share with the file where the browser can share files; otherwise the file is downloaded. */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly _fileSystem: FileSystem) {}

  async shareFile(options: {
    readonly path: string;
    readonly subject: string;
    readonly text: string;
  }): Promise<ShareOutcome> {
    const name = options.path.split('/').pop() ?? 'file.txt';
    const bytes = await this._fileSystem.readBytes(options.path);
    const file = new File([bytes.slice()], name, { type: mediaType(name) });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: options.subject, text: options.text });
        return 'shared';
      } catch (error) {
        // The user closed the sheet.
        if (isAbort(error)) return 'closed';
        throw error;
      }
    }
    downloadFile(file);
    return 'downloaded';
  }
}

/** Spreadsheet programs open a .csv by its type; anything else of ours is text. */
function mediaType(name: string): string {
  return name.endsWith('.csv') ? 'text/csv' : 'text/plain';
}

export function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => {
    URL.revokeObjectURL(url);
  }, 10_000);
}
