import type { PackageInfo } from '../ports';

/** Older than the demo server's descriptor (dev/updata/version.json), so the demo finds an update. */
export const simInstalledVersion = '4.0.0';

export class SimPackageInfo implements PackageInfo {
  private readonly _version: string;

  constructor(version: string = simInstalledVersion) {
    this._version = version;
  }

  version(): Promise<string> {
    return Promise.resolve(this._version);
  }
}
