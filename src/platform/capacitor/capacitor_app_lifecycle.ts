import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Subscription } from '../../core/utils/broadcast';
import type { AppLifecycle } from '../ports';
import { listenToRunKeeper, runKeeperPlugin } from './capacitor_run_keeper';

/**
 * Returns to the foreground: the activity's onResume on Android, the page becoming visible on the
 * web. The screen's state comes from the app's own RunKeeper plugin (PowerManager, and the
 * system's screen on and off broadcasts).
 */
export class CapacitorAppLifecycle implements AppLifecycle {
  onResume(callback: () => void): Subscription {
    let active = true;
    const handle: Promise<PluginListenerHandle> = App.addListener('resume', () => {
      if (active) callback();
    });
    return {
      unsubscribe: () => {
        active = false;
        void handle.then((h) => h.remove()).catch(() => undefined);
      },
    };
  }

  /** The activity's moveTaskToBack(true): it stays alive behind the other apps, and so does the WebView. */
  minimize(): Promise<void> {
    return App.minimizeApp();
  }

  /** The activity's finish(). */
  exit(): Promise<void> {
    return App.exitApp();
  }

  /** Taken as on should the plugin not answer: a scan is then tried, not held back. */
  async screenOn(): Promise<boolean> {
    try {
      return (await runKeeperPlugin.screenState()).on;
    } catch {
      return true;
    }
  }

  onScreenChange(callback: (on: boolean) => void): Subscription {
    return listenToRunKeeper('screen', (event) => {
      if (typeof event.on === 'boolean') callback(event.on);
    });
  }
}
