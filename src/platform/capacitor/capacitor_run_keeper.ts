import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { Subscription } from '../../core/utils/broadcast';
import type {
  NotificationPermission,
  RunKeeper,
  RunKeeperLabels,
  RunNotice,
  RunOutcome,
} from '../ports';

/**
 * The app's own Android plugin (RunKeeperPlugin.java): a foreground service of type
 * connectedDevice behind an ongoing notice with a progress bar and a Cancel action, updated in
 * place, then an outcome notice. `percent` is clamped to a whole 0..100 there.
 */
interface RunKeeperPlugin {
  start(options: {
    title: string;
    text: string;
    percent: number;
    cancelLabel: string;
    channelName: string;
  }): Promise<void>;
  update(options: { title: string; text: string; percent: number }): Promise<void>;
  finish(options: { title: string; text: string; succeeded: boolean }): Promise<void>;
  checkNotifications(): Promise<{ value?: 'granted' | 'prompt' | 'denied' }>;
  requestNotifications(): Promise<{ value?: boolean }>;
  openNotificationSettings(): Promise<void>;
  /** "cancel": the notice's Cancel; "open": a notice tapped, with which one. */
  addListener(
    eventName: 'cancel' | 'open',
    listenerFunc: (event: { notice?: 'run' | 'outcome' }) => void,
  ): Promise<PluginListenerHandle>;
}

const plugin = registerPlugin<RunKeeperPlugin>('RunKeeper');

function listen(eventName: 'cancel' | 'open', callback: () => void): Subscription {
  let active = true;
  const handle = plugin.addListener(eventName, () => {
    if (active) callback();
  });
  return {
    unsubscribe: () => {
      active = false;
      void handle.then((h) => h.remove()).catch(() => undefined);
    },
  };
}

/** Where the host has no such plugin, every call fails with the bridge's "not implemented" error. */
export class CapacitorRunKeeper implements RunKeeper {
  /** Rejects, with the reason, when the system refuses the service (Android 12+ from the background, ...). */
  async start(notice: RunNotice, labels: RunKeeperLabels): Promise<void> {
    await plugin.start({
      title: notice.title,
      text: notice.text,
      percent: notice.percent,
      cancelLabel: labels.cancel,
      channelName: labels.channel,
    });
  }

  async update(notice: RunNotice): Promise<void> {
    await plugin.update({ title: notice.title, text: notice.text, percent: notice.percent });
  }

  async finish(outcome: RunOutcome): Promise<void> {
    await plugin.finish({
      title: outcome.title,
      text: outcome.text,
      succeeded: outcome.succeeded,
    });
  }

  onCancel(callback: () => void): Subscription {
    return listen('cancel', callback);
  }

  onOpen(callback: () => void): Subscription {
    return listen('open', callback);
  }

  async notificationPermission(): Promise<NotificationPermission> {
    const { value } = await plugin.checkNotifications();
    return value ?? null;
  }

  async requestNotifications(): Promise<boolean> {
    const result = await plugin.requestNotifications();
    return result.value === true;
  }

  async openNotificationSettings(): Promise<void> {
    await plugin.openNotificationSettings();
  }
}
