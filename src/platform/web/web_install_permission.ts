import type { InstallPermission } from '../ports';

/** A browser saves a package like any download: there is no permission to ask for. */
export class WebInstallPermission implements InstallPermission {
  canInstallPackages(): Promise<boolean> {
    return Promise.resolve(true);
  }

  openInstallPermissionSettings(): Promise<void> {
    return Promise.resolve();
  }
}
