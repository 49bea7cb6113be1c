import type { KeepAwake } from '../ports';

/** The Screen Wake Lock; the browser drops it when the page is hidden, so it is taken again on return. */
export class WebKeepAwake implements KeepAwake {
  private _lock: WakeLockSentinel | null = null;
  private _wanted = false;

  constructor() {
    document.addEventListener('visibilitychange', () => {
      if (this._wanted && document.visibilityState === 'visible') void this._acquire();
    });
  }

  async keepAwake(): Promise<void> {
    this._wanted = true;
    await this._acquire();
  }

  async allowSleep(): Promise<void> {
    this._wanted = false;
    const lock = this._lock;
    this._lock = null;
    await lock?.release();
  }

  private async _acquire(): Promise<void> {
    if (!('wakeLock' in navigator) || (this._lock !== null && !this._lock.released)) return;
    this._lock = await navigator.wakeLock.request('screen');
  }
}
