import type { InstallPermission } from '../ports';
import type { SimAppLifecycle } from './sim_app_lifecycle';

export interface SimInstallPermissionOptions {
  readonly granted?: boolean;
  /** What the user does on the settings screen; null leaves it without a change. */
  readonly grantInSettings?: boolean;
  /** How long the user stays on the settings screen before returning. */
  readonly returnAfterMs?: number;
}

/**
 * The "install unknown apps" right of a phone that starts without it. Its
 * settings screen grants it and the app returns to the foreground shortly after.
 */
export class SimInstallPermission implements InstallPermission {
  granted: boolean;
  grantInSettings: boolean;
  settingsOpened = 0;
  private readonly _lifecycle: SimAppLifecycle;
  private readonly _returnAfterMs: number;

  constructor(lifecycle: SimAppLifecycle, options: SimInstallPermissionOptions = {}) {
    this._lifecycle = lifecycle;
    this.granted = options.granted ?? false;
    this.grantInSettings = options.grantInSettings ?? true;
    this._returnAfterMs = options.returnAfterMs ?? 600;
  }

  canInstallPackages(): Promise<boolean> {
    return Promise.resolve(this.granted);
  }

  openInstallPermissionSettings(): Promise<void> {
    this.settingsOpened++;
    setTimeout(() => {
      if (this.grantInSettings) this.granted = true;
      this._lifecycle.resume();
    }, this._returnAfterMs);
    return Promise.resolve();
  }
}
