import { BroadcastController, type Subscription } from '../../core/utils/broadcast';
import type { AppLifecycle } from '../ports';

/**
 * A lifecycle whose returns to the foreground are made by hand (or by the sim permission
 * screen), and which notes each time the app was asked to go to the background or to end.
 */
export class SimAppLifecycle implements AppLifecycle {
  private readonly _resumes = new BroadcastController<undefined>();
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

  /** The app comes back to the foreground. */
  resume(): void {
    this._resumes.add(undefined);
  }
}
