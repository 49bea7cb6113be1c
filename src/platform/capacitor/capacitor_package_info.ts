import { App } from '@capacitor/app';
import type { PackageInfo } from '../ports';

/** The installed package's version name (Android's versionName). */
export class CapacitorPackageInfo implements PackageInfo {
  async version(): Promise<string> {
    return (await App.getInfo()).version;
  }
}
