import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Subscription } from '../../core/utils/broadcast';
import type { AppLifecycle } from '../ports';

/** Returns to the foreground: the activity's onResume on Android, the page becoming visible on the web. */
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
}
