/*
 * Implements RunKeeper in memory. Starts, updates and finishes are appended with their time to one
 * shared log, in call order, and resolve at once. Taps travel the other way, through two broadcast
 * controllers that pass them to the subscribed callbacks. The permission is the other piece of
 * state, and a request is all that can change it.
 */
import { BroadcastController, type Subscription } from '../../core/utils/broadcast';
import type {
  NotificationPermission,
  RunKeeper,
  RunKeeperLabels,
  RunNotice,
  RunOutcome,
} from '../ports';

export type RunKeeperCall =
  | {
      readonly kind: 'start';
      readonly at: number;
      readonly notice: RunNotice;
      readonly labels: RunKeeperLabels;
    }
  | { readonly kind: 'update'; readonly at: number; readonly notice: RunNotice }
  | { readonly kind: 'finish'; readonly at: number; readonly outcome: RunOutcome };

export interface SimRunKeeperOptions {
  /** What the phone answers for notifications; the answer to a request when asked. */
  readonly permission?: NotificationPermission;
  /**
   * Read only while the permission is 'prompt'; left out, it counts as a refusal.
   */
  readonly grantOnRequest?: boolean;
  /** The system refuses the service, with this reason. */
  readonly refuseStart?: string;
}

/** A phone's notification shade: it records every call, and its Cancel and tap are made by hand. */
export class SimRunKeeper implements RunKeeper {
  readonly calls: RunKeeperCall[] = [];
  private _permission: NotificationPermission;
  private readonly _cancels = new BroadcastController<undefined>();
  private readonly _opens = new BroadcastController<undefined>();

  constructor(private readonly _options: SimRunKeeperOptions = {}) {
    this._permission = _options.permission ?? 'granted';
  }

  start(notice: RunNotice, labels: RunKeeperLabels): Promise<void> {
    // Rejects before the push, so a refused start leaves no entry in the log. Just undefined means
    // accept: an empty reason still refuses.
    if (this._options.refuseStart !== undefined)
      return Promise.reject(new Error(this._options.refuseStart));
    this.calls.push({ kind: 'start', at: Date.now(), notice, labels });
    return Promise.resolve();
  }

  update(notice: RunNotice): Promise<void> {
    this.calls.push({ kind: 'update', at: Date.now(), notice });
    return Promise.resolve();
  }

  finish(outcome: RunOutcome): Promise<void> {
    this.calls.push({ kind: 'finish', at: Date.now(), outcome });
    return Promise.resolve();
  }

  onCancel(callback: () => void): Subscription {
    return this._cancels.subscribe(callback);
  }

  onOpen(callback: () => void): Subscription {
    return this._opens.subscribe(callback);
  }

  notificationPermission(): Promise<NotificationPermission> {
    return Promise.resolve(this._permission);
  }

  requestNotifications(): Promise<boolean> {
    // Only 'prompt' can move, and it moves once. A request made after that, or from any other
    // starting permission, returns the standing answer and changes nothing.
    if (this._permission === 'prompt')
      this._permission = this._options.grantOnRequest === true ? 'granted' : 'denied';
    return Promise.resolve(this._permission === 'granted');
  }

  openNotificationSettings(): Promise<void> {
    return Promise.resolve();
  }

  /** The notice's Cancel is tapped. */
  tapCancel(): void {
    this._cancels.add(undefined);
  }

  /** The notice itself is tapped. */
  tapNotice(): void {
    this._opens.add(undefined);
  }
}
