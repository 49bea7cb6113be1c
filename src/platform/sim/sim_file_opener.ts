import type { FileOpener } from '../ports';

export interface OpenedFile {
  readonly path: string;
  readonly mimeType: string;
}

/** A system that starts an app for every file (or, with `starts` false, for none) and notes each one. */
export class SimFileOpener implements FileOpener {
  readonly opened: OpenedFile[] = [];
  starts: boolean;

  constructor(options: { readonly starts?: boolean } = {}) {
    this.starts = options.starts ?? true;
  }

  open(path: string, mimeType: string): Promise<boolean> {
    this.opened.push({ path, mimeType });
    return Promise.resolve(this.starts);
  }
}
