import type { Subscription } from '../../core/utils/broadcast';
import type { NotificationPermission, RunKeeper, RunNotice } from '../ports';

const never: Subscription = { unsubscribe: () => undefined };

/**
 * A browser keeps no page alive in the background; the tab's title shows how far the run got,
 * where a technician who switched tabs sees it.
 */
export class WebRunKeeper implements RunKeeper {
  /** The page's own title, given back when the runs end. */
  private _title: string | null = null;

  start(notice: RunNotice): Promise<void> {
    this._title ??= document.title;
    return this.update(notice);
  }

  update(notice: RunNotice): Promise<void> {
    if (this._title !== null) document.title = `${notice.percent}% · ${notice.title}`;
    return Promise.resolve();
  }

  finish(): Promise<void> {
    if (this._title !== null) document.title = this._title;
    this._title = null;
    return Promise.resolve();
  }

  onCancel(): Subscription {
    return never;
  }

  onOpen(): Subscription {
    return never;
  }

  notificationPermission(): Promise<NotificationPermission> {
    return Promise.resolve(null);
  }

  requestNotifications(): Promise<boolean> {
    return Promise.resolve(false);
  }

  openNotificationSettings(): Promise<void> {
    return Promise.resolve();
  }
}
