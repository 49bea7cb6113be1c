import { BroadcastController, type Subscription } from '../../core/utils/broadcast';
import type { AppLifecycle } from '../ports';

/** A lifecycle whose returns to the foreground are made by hand (or by the sim permission screen). */
export class SimAppLifecycle implements AppLifecycle {
  private readonly _resumes = new BroadcastController<undefined>();

  onResume(callback: () => void): Subscription {
    return this._resumes.subscribe(callback);
  }

  /** The app comes back to the foreground. */
  resume(): void {
    this._resumes.add(undefined);
  }
}
