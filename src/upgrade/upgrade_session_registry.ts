import { bestEffort } from '../core/utils/best_effort';
import type { KeepAwake } from '../platform/ports';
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

  constructor(private readonly _ports: UpgradeSessionRegistryPorts) {}

  /** The device's session, made when it has none; a screen holds it until `release`. */
  acquire(deviceId: string): UpgradeSession {
    let session = this._sessions.get(deviceId);
    if (session === undefined) {
      session = new UpgradeSession(deviceId, this._ports, () => {
        this._syncKeepAwake();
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

  /** Keeps the screen on until the returned release is called. */
  holdAwake(): () => void {
    this._holds++;
    this._syncKeepAwake();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this._holds--;
      this._syncKeepAwake();
    };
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
