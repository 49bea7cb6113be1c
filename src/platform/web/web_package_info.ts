import type { PackageInfo } from '../ports';

// Compiled in by vite.config.ts from package.json.
declare const __APP_VERSION__: string | undefined;

/** The web build's version: the one it was built as. */
export class WebPackageInfo implements PackageInfo {
  private readonly _version: string;

  constructor(version: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0') {
    this._version = version;
  }

  version(): Promise<string> {
    return Promise.resolve(this._version);
  }
}
