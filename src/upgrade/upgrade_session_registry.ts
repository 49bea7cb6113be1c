import { bestEffort } from '../core/utils/best_effort';
import { BroadcastController, type Subscription } from '../core/utils/broadcast';
import type { KeepAwake } from '../platform/ports';
import type { BatchRun } from './batch_run';
import { UpgradeSession, type UpgradeSessionPorts } from './upgrade_session';

export interface UpgradeSessionRegistryPorts extends UpgradeSessionPorts {
  readonly keepAwake: KeepAwake;
}

/** One session per device id, app-wide; the screen lock is held while any session transfers. */
export class UpgradeSessionRegistry {
  private readonly _sessions = new Map<string, UpgradeSession>();
  private _awake = false;
  /** Holders beyond the sessions' own runs (a batch, between its units too). */
  private _holds = 0;
  private readonly _batches = new Set<BatchRun>();
  private readonly _activity = new BroadcastController<void>();

  constructor(private readonly _ports: UpgradeSessionRegistryPorts) {}

  /** The device's session, made when it has none; a screen holds it until `release`. */
  acquire(deviceId: string): UpgradeSession {
    let session = this._sessions.get(deviceId);
    if (session === undefined) {
      session = new UpgradeSession(deviceId, this._ports, () => {
        this._activityChanged();
      });
      this._sessions.set(deviceId, session);
    }
    session._screens++;
    // A run that ends from now on ends in front of this screen; one that ended is seen now.
    session._outcomeSeen = true;
    return session;
  }

  /** A screen let go. A session with nothing left to show is forgotten. */
  release(session: UpgradeSession): void {
    session._screens = Math.max(0, session._screens - 1);
    session._closeIfUnused();
    if (session._screens === 0 && !session.isRunning && session._outcomeSeen) {
      this._sessions.delete(session.deviceId);
    }
  }

  /** The device's session, if it has one; for a screen that only looks. */
  find(deviceId: string): UpgradeSession | undefined {
    return this._sessions.get(deviceId);
  }

  /**
   * A run is under way, paused included, or something holds the screen on beyond the sessions
   * (a batch, between its units too): ending the app now would end it.
   */
  get hasActiveRun(): boolean {
    if (this._holds > 0) return true;
    for (const session of this._sessions.values()) if (session.isRunning) return true;
    return false;
  }

  /** The sessions with a run under way, paused included, in the order they were made. */
  get runningSessions(): readonly UpgradeSession[] {
    return [...this._sessions.values()].filter((s) => s.isRunning);
  }

  /** The batches under way, between their units too. */
  get batches(): readonly BatchRun[] {
    return [...this._batches];
  }

  /** Hears a run start, pause, resume or end, and a batch start or end. */
  subscribeToActivity(listener: () => void): Subscription {
    return this._activity.subscribe(listener);
  }

  /** Counts as a run under way, and keeps the screen on, until the returned release is called. */
  holdRun(batch?: BatchRun): () => void {
    this._holds++;
    if (batch !== undefined) this._batches.add(batch);
    this._activityChanged();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this._holds--;
      if (batch !== undefined) this._batches.delete(batch);
      this._activityChanged();
    };
  }

  private _activityChanged(): void {
    this._syncKeepAwake();
    this._activity.add();
  }

  private _syncKeepAwake(): void {
    let transferring = this._holds > 0;
    for (const session of this._sessions.values()) transferring ||= session.isTransferring;
    if (transferring === this._awake) return;
    this._awake = transferring;
    const keepAwake = this._ports.keepAwake;
    bestEffort(() => (transferring ? keepAwake.keepAwake() : keepAwake.allowSleep()));
  }
}
