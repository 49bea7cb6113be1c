import { registerPlugin } from '@capacitor/core';
import type { InstallPermission } from '../ports';

/** The app's own Android plugin over PackageManager.canRequestPackageInstalls and its settings screen. */
interface InstallPermissionPlugin {
  canInstallPackages(): Promise<{ value?: boolean | null }>;
  openInstallPermissionSettings(): Promise<void>;
}

const plugin = registerPlugin<InstallPermissionPlugin>('InstallPermission');

/** Where the host has no such plugin, both calls fail with the bridge's "not implemented" error. */
export class CapacitorInstallPermission implements InstallPermission {
  async canInstallPackages(): Promise<boolean> {
    const result = await plugin.canInstallPackages();
    return result.value === true;
  }

  async openInstallPermissionSettings(): Promise<void> {
    await plugin.openInstallPermissionSettings();
  }
}
