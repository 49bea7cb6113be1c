/** What `subscribe` hands back; cancelling it stops further deliveries. */
export interface Subscription {
  unsubscribe(): void;
}

/** A broadcast stream: any number of listeners, each seeing only items added after it subscribed. */
export interface BroadcastStream<T> {
  subscribe(listener: (value: T) => void): Subscription;
}

/** The writing side of a broadcast stream. It is never closed. */
export class BroadcastController<T> implements BroadcastStream<T> {
  private _listeners: ReadonlyArray<(value: T) => void> = [];

  subscribe(listener: (value: T) => void): Subscription {
    // Wrap so that the same function subscribed twice is two subscriptions.
    const entry = (value: T) => {
      listener(value);
    };
    this._listeners = [...this._listeners, entry];
    return {
      unsubscribe: () => {
        this._listeners = this._listeners.filter((l) => l !== entry);
      },
    };
  }

  add(value: T): void {
    // Listeners added or removed during delivery take effect from the next item.
    for (const listener of this._listeners) listener(value);
  }
}
