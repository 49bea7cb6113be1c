import { unthrottledTimeout } from '../../core/utils/unthrottled_timer';

/**
 * A BLE link's timing: connection events every `connectionIntervalMs`, each
 * carrying at most `packetsPerInterval` write commands. A write is accepted as
 * soon as the coming event has room, as a phone's stack takes it into its
 * buffer; otherwise it waits for that event to pass. A radio keeps its pace when the
 * page is hidden, so the model waits on the timers a hidden page does not slow.
 */
export interface LinkTiming {
  readonly connectionIntervalMs: number;
  readonly packetsPerInterval: number;
}

export const instantLink: LinkTiming = { connectionIntervalMs: 0, packetsPerInterval: 1 };

export class LinkModel {
  private readonly _start = performance.now();
  private _event = -1;
  private _filled = 0;

  constructor(private readonly _timing: LinkTiming) {}

  /** Resolves with the index of the connection event that carries the packet. */
  async accept(): Promise<number> {
    const { connectionIntervalMs: interval, packetsPerInterval: capacity } = this._timing;
    if (interval <= 0) return 0;
    for (;;) {
      const coming = Math.floor((performance.now() - this._start) / interval) + 1;
      if (coming > this._event) {
        this._event = coming;
        this._filled = 0;
      }
      if (this._filled < capacity) {
        this._filled++;
        return this._event;
      }
      const wait = this._start + this._event * interval - performance.now();
      await new Promise<void>((resolve) => unthrottledTimeout(resolve, Math.max(0, wait)));
    }
  }
}
