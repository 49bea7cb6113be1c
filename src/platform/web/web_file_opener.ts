import type { FileOpener, FileSystem } from '../ports';

/**
 * The web has no package installer: the file is offered as a download, to be
 * moved to a phone and opened there.
 */
export class WebFileOpener implements FileOpener {
  private readonly _fileSystem: () => FileSystem;

  constructor(fileSystem: () => FileSystem) {
    this._fileSystem = fileSystem;
  }

  async open(path: string, mimeType: string): Promise<boolean> {
    let bytes: Uint8Array;
    try {
      bytes = await this._fileSystem().readBytes(path);
    } catch {
      return false;
    }
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = path.slice(path.lastIndexOf('/') + 1);
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The browser has taken the bytes once the click's task has run.
    setTimeout(() => {
      URL.revokeObjectURL(url);
    }, 60_000);
    return true;
  }
}
