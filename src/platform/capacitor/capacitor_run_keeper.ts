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
 * place, then an outcome notice on a channel of its own, which may sound. `percent` is clamped
 * to a whole 0..100 there. It also tells whether the screen is on.
 */
export interface RunKeeperPlugin {
  start(options: {
    title: string;
    text: string;
    percent: number;
    cancelLabel: string;
    channelName: string;
    outcomeChannelName: string;
    /** The outcome notice's text should the app's screen be destroyed while it keeps. */
    closedText: string;
  }): Promise<void>;
  update(options: { title: string; text: string; percent: number }): Promise<void>;
  finish(options: { title: string; text: string; succeeded: boolean }): Promise<void>;
  checkNotifications(): Promise<{ value?: 'granted' | 'prompt' | 'denied' }>;
  requestNotifications(): Promise<{ value?: boolean }>;
  openNotificationSettings(): Promise<void>;
  /** PowerManager.isInteractive: the screen is on. */
  screenState(): Promise<{ on: boolean }>;
  /**
   * "cancel": the notice's Cancel; "open": a notice tapped, with which one; "screen": the screen
   * went off or came on.
   */
  addListener(
    eventName: 'cancel' | 'open' | 'screen',
    listenerFunc: (event: RunKeeperEvent) => void,
  ): Promise<PluginListenerHandle>;
}

type RunKeeperEventName = Parameters<RunKeeperPlugin['addListener']>[0];

interface RunKeeperEvent {
  readonly notice?: 'run' | 'outcome';
  readonly on?: boolean;
}

export const runKeeperPlugin = registerPlugin<RunKeeperPlugin>('RunKeeper');

/** The plugin's event until unsubscribed, also when the listener is still being registered. */
export function listenToRunKeeper(
  eventName: RunKeeperEventName,
  callback: (event: RunKeeperEvent) => void,
): Subscription {
  let active = true;
  const handle = runKeeperPlugin.addListener(eventName, (event) => {
    if (active) callback(event);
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
    await runKeeperPlugin.start({
      title: notice.title,
      text: notice.text,
      percent: notice.percent,
      cancelLabel: labels.cancel,
      channelName: labels.channel,
      outcomeChannelName: labels.outcomeChannel,
      closedText: labels.closed,
    });
  }

  async update(notice: RunNotice): Promise<void> {
    await runKeeperPlugin.update({
      title: notice.title,
      text: notice.text,
      percent: notice.percent,
    });
  }

  async finish(outcome: RunOutcome): Promise<void> {
    await runKeeperPlugin.finish({
      title: outcome.title,
      text: outcome.text,
      succeeded: outcome.succeeded,
    });
  }

  onCancel(callback: () => void): Subscription {
    return listenToRunKeeper('cancel', callback);
  }

  onOpen(callback: () => void): Subscription {
    return listenToRunKeeper('open', callback);
  }

  async notificationPermission(): Promise<NotificationPermission> {
    const { value } = await runKeeperPlugin.checkNotifications();
    return value ?? null;
  }

  async requestNotifications(): Promise<boolean> {
    const result = await runKeeperPlugin.requestNotifications();
    return result.value === true;
  }

  async openNotificationSettings(): Promise<void> {
    await runKeeperPlugin.openNotificationSettings();
  }
}
