import type { Subscription } from '../../core/utils/broadcast';
import { CapacitorAppLifecycle } from '../capacitor/capacitor_app_lifecycle';

/**
 * In a browser: the page's returns to view as the plugin's web side reports them. A page can
 * neither send itself to the background nor close its tab, and nothing asks it to: the root
 * back handler is installed on Android only (the browser's own Back walks the page's history),
 * and a reload or close during a run asks first. So both do nothing. A page cannot tell whether
 * the screen is on, and a browser's batch scans for nothing (it takes the devices already
 * allowed): taken as on.
 */
export class WebAppLifecycle extends CapacitorAppLifecycle {
  override minimize(): Promise<void> {
    return Promise.resolve();
  }

  override exit(): Promise<void> {
    return Promise.resolve();
  }

  override screenOn(): Promise<boolean> {
    return Promise.resolve(true);
  }

  override onScreenChange(): Subscription {
    return { unsubscribe: () => undefined };
  }
}
