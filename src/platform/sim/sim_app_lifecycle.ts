import { BroadcastController, type Subscription } from '../../core/utils/broadcast';
import type { AppLifecycle } from '../ports';

/**
 * A lifecycle whose returns to the foreground and whose screen are switched by hand (or by the
 * sim permission screen), and which notes each time the app was asked to go to the background
 * or to end.
 */
export class SimAppLifecycle implements AppLifecycle {
  private readonly _resumes = new BroadcastController<undefined>();
  private readonly _screenChanges = new BroadcastController<boolean>();
  private _screenOn = true;
  /** Every minimize and exit asked for, in order. */
  readonly calls: ('minimize' | 'exit')[] = [];

  onResume(callback: () => void): Subscription {
    return this._resumes.subscribe(callback);
  }

  minimize(): Promise<void> {
    this.calls.push('minimize');
    return Promise.resolve();
  }

  exit(): Promise<void> {
    this.calls.push('exit');
    return Promise.resolve();
  }

  get isScreenOn(): boolean {
    return this._screenOn;
  }

  screenOn(): Promise<boolean> {
    return Promise.resolve(this._screenOn);
  }

  onScreenChange(callback: (on: boolean) => void): Subscription {
    return this._screenChanges.subscribe(callback);
  }

  /** The app comes back to the foreground. */
  resume(): void {
    this._resumes.add(undefined);
  }

  /** The screen goes off or comes on, as the power button does. */
  setScreen(on: boolean): void {
    if (on === this._screenOn) return;
    this._screenOn = on;
    this._screenChanges.add(on);
  }
}
