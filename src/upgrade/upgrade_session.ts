/**
 * Upgrade sessions: a run belongs to its device, not to the screen that
 * started it. A session owns the device's link for the run, the engine, the
 * run's log and its latest progress record; a screen attaches to it on open
 * and detaches on close, and sees the run as it stands.
 */
import { errorText, failureOf } from '../core/errors';
import { abortable } from '../core/utils/async';
import { bestEffort } from '../core/utils/best_effort';
import { BroadcastController, type Subscription } from '../core/utils/broadcast';
import { AppLogger } from '../core/utils/logger';
import { LogManager } from '../models/log_entry';
import { OtaPhase, OtaProgressState } from '../models/ota_state';
import type { DeviceLink, Haptics } from '../platform/ports';
import type { FirmwareImage } from './firmware_image';
import { OtaEngine } from './ota_engine';
import { RunLog } from './run_log';
import type { FinishedRun, RunContext } from './upgrade_recorder';
import { VerificationOutcome, type Verification } from '../models/upgrade_record';
import { linkDown, rebootDropWaitMs, returnWaitMs, verifyReturn } from './verification';

const tag = 'OtaPage';

export interface UpgradeSessionPorts {
  /** Connects and yields the device's link; an abort leaves no connection behind. */
  readonly connect: (deviceId: string, signal: AbortSignal) => Promise<DeviceLink>;
  readonly haptics: Haptics;
  /** Hears of every run once it has ended, whatever its outcome. */
  readonly onRunFinished?: (run: FinishedRun) => void;
  /** How long a verified run waits for its device to come back; 30 s by default. */
  readonly returnWaitMs?: number;
}

const noContext: RunContext = {
  deviceName: null,
  rssi: null,
  retries: 0,
  language: 'zh',
  verify: false,
};

/** Never linked in this session, linked, or the link dropped (by the device, a failure or a cancel). */
export type LinkState = 'none' | 'connected' | 'disconnected';

/** What a run does before it connects (a haptic, remembering the code); it may be cancelled too. */
export type RunPreparation = (signal: AbortSignal) => Promise<void>;

export class UpgradeSession {
  /** The device's log: every screen on the device writes here, and the run too. */
  readonly log = new LogManager();
  private _progress = OtaProgressState.initial;
  private _firmware: FirmwareImage | null = null;
  private _context: RunContext = noContext;
  private _run: AbortController | null = null;
  private _runNumber = 0;
  private _link: DeviceLink | null = null;
  private _otaEngine: OtaEngine | null = null;
  private _linkState: LinkState = 'none';
  private _linkWatch: Subscription | null = null;
  /** The phase the last run was in when it failed or was cancelled. */
  private _endPhase: OtaPhase | null = null;
  private _verification: Verification | null = null;
  private _versionBefore: string | null = null;
  private _verifying = false;
  private readonly _changes = new BroadcastController<void>();
  private readonly _waits = new BroadcastController<void>();
  /** Screens attached now. */
  _screens = 0;
  /** Whether a screen was there when the last run ended. */
  _outcomeSeen = true;

  constructor(
    readonly deviceId: string,
    private readonly _ports: UpgradeSessionPorts,
    private readonly _onActivityChanged: () => void,
  ) {}

  get progress(): OtaProgressState {
    return this._progress;
  }

  /** The image of the run under way or of the last one. */
  get firmware(): FirmwareImage | null {
    return this._firmware;
  }

  /** Of the run under way or of the last one: the device's name as scanned, and more. */
  get context(): RunContext {
    return this._context;
  }

  /** The phase the last run was in when it failed or was cancelled; null after one that completed. */
  get lastEndPhase(): OtaPhase | null {
    return this._endPhase;
  }

  /**
   * Whether the device came back after the run under way or the last one; null while it is
   * waited for, and where the run was not verified (switched off, not completed, or stopped).
   */
  get verification(): Verification | null {
    return this._verification;
  }

  /** The transfer is over and the device is waited for after its reboot. */
  get isVerifying(): boolean {
    return this._verifying;
  }

  /** Counts the runs started: tells one run from the next. */
  get runNumber(): number {
    return this._runNumber;
  }

  /** From the start until the final record, paused included. */
  get isRunning(): boolean {
    return this._run !== null;
  }

  /** Running and not paused: what the screen lock follows. */
  get isTransferring(): boolean {
    return this.isRunning && this._progress.phase !== OtaPhase.paused;
  }

  /** What the device card shows: it follows the link's own events. */
  get linkState(): LinkState {
    return this._linkState;
  }

  /** Hears every new record; the log has its own listeners. */
  subscribe(listener: () => void): Subscription {
    return this._changes.subscribe(listener);
  }

  /** Hears the run enter one of the protocol's fixed waits, when drawing costs it nothing. */
  subscribeToWaits(listener: () => void): Subscription {
    return this._waits.subscribe(listener);
  }

  /**
   * Claims the device for a run and starts it; null while a run is under way.
   * Synchronous up to the claim, so any number of taps in one frame start one run.
   * `prepare` runs first, inside the run.
   */
  start(
    firmware: FirmwareImage,
    prepare: RunPreparation = () => Promise.resolve(),
    context: RunContext = noContext,
  ): Promise<void> | null {
    if (this._run !== null) return null;
    const run = new AbortController();
    this._run = run;
    this._runNumber++;
    this._firmware = firmware;
    this._context = context;
    this._endPhase = null;
    this._verification = null;
    this._versionBefore = null;
    const startedAt = new Date();
    this._updateProgress(OtaProgressState.connecting);
    this._onActivityChanged();
    return this._runRealOtaUpgrade(firmware, prepare, context, run.signal).finally(() => {
      this._run = null;
      this._otaEngine = null;
      this._outcomeSeen = this._screens > 0;
      this._closeIfUnused();
      this._onActivityChanged();
      this._ports.onRunFinished?.({
        deviceId: this.deviceId,
        context,
        image: firmware,
        startedAt,
        endedAt: new Date(),
        result: this._progress,
        endPhase: this._endPhase,
        versionBefore: this._versionBefore,
        verification: this._verification,
        log: this.log.entries,
      });
    });
  }

  /**
   * Ends the run wherever it is: the packet in flight settles, nothing is sent
   * after it and the link is dropped, so the device forgets the partial image.
   * After the transfer it only stops waiting for the device to come back.
   * Nothing happens when no run is under way.
   */
  cancel(): void {
    this._run?.abort();
  }

  /** Drops the device's link between runs (a batch moves on to the next unit). */
  async disconnect(): Promise<void> {
    if (this.isRunning) return;
    await this._dropLink();
  }

  /**
   * Closes the link once no screen shows it and no run needs it. A screen that stays open
   * keeps it: the device card shows it connected, and the next run goes on it.
   */
  _closeIfUnused(): void {
    if (this._screens === 0 && !this.isRunning) void this._dropLink();
  }

  /**
   * Pause holds the engine before its next segment; the segment under way
   * completes, so the device only ever sees whole segments.
   */
  pauseOrResume(): void {
    const current = this._progress;
    if (current.phase === OtaPhase.transferring) {
      this._otaEngine?.pause();
      this._updateProgress(current.pausedCopy());
      this.log.warning(RunLog.paused());
    } else if (current.phase === OtaPhase.paused) {
      this.log.info(RunLog.resumed());
      this._otaEngine?.resume();
      this._changes.add();
    }
  }

  /** The engine's progress callback. */
  _updateProgress(record: OtaProgressState): void {
    const wasTransferring = this.isTransferring;
    if (record.phase === OtaPhase.failed || record.phase === OtaPhase.cancelled) {
      // Before the engine, the run is connecting (its preparation included).
      this._endPhase = this._otaEngine?.phase ?? OtaPhase.connecting;
    }
    // The rest of the segment under way still reports; the session stays paused meanwhile.
    this._progress =
      record.phase === OtaPhase.transferring && this._otaEngine?.isPaused === true
        ? record.pausedCopy()
        : record;
    if (this.isTransferring !== wasTransferring) this._onActivityChanged();
    this._changes.add();
  }

  private async _runRealOtaUpgrade(
    image: FirmwareImage,
    prepare: RunPreparation,
    context: RunContext,
    signal: AbortSignal,
  ): Promise<void> {
    const log = this.log;
    try {
      await abortable(prepare(signal), signal);
      log.info(RunLog.loadingFirmware());
      log.info(RunLog.firmwareSize(image.size));
      log.info(RunLog.realUpgrade());
      const link = await this._connected(signal);
      if (context.verify) this._versionBefore = await this._readVersion(link, signal);
      const engine = new OtaEngine(
        link,
        log,
        (record) => {
          this._updateProgress(record);
        },
        null,
        () => {
          this._waits.add();
        },
      );
      this._otaEngine = engine;
      const result = await engine.startUpgrade(image, signal);
      if (result.phase === OtaPhase.completed) {
        log.info(RunLog.upgradeComplete());
        log.info(RunLog.deviceRebooting());
        bestEffort(() => this._ports.haptics.heavy());
        if (context.verify) await this._verify(this._versionBefore, signal);
      } else if (result.phase === OtaPhase.cancelled) {
        await this._endCancelled();
      } else if (link.isConnected) {
        // The device may be inside a half-sent segment and would take the next
        // erase frame as data: the next run starts it afresh on a new link.
        await this._dropLink();
        log.info(RunLog.linkDropped());
      }
    } catch (error) {
      if (signal.aborted) {
        this._updateProgress(OtaProgressState.cancelled(image.size, 0));
        await this._endCancelled();
        return;
      }
      const failure = failureOf(error);
      AppLogger.error(tag, `OTA upgrade failed: ${failure.text}`);
      log.error(RunLog.failed(failure));
      const last = this._progress;
      this._updateProgress(
        OtaProgressState.failed(failure, image.size, last.transferredBytes, last.elapsed),
      );
    }
  }

  private async _readVersion(link: DeviceLink, signal: AbortSignal): Promise<string | null> {
    const version = await abortable(link.readFirmwareRevision(), signal);
    this.log.info(version === null ? RunLog.noVersion() : RunLog.versionBefore(version));
    return version;
  }

  /**
   * Waits for the device to come back after its reboot, on a link of its own; a cancel only
   * stops the wait: the transfer stands.
   */
  private async _verify(versionBefore: string | null, signal: AbortSignal): Promise<void> {
    const log = this.log;
    const started = performance.now();
    const waitMs = this._ports.returnWaitMs ?? returnWaitMs;
    log.info(RunLog.waitingForReturn(Math.round(waitMs / 1000)));
    this._verifying = true;
    this._changes.add();
    try {
      // The old link must not pass for the device's return.
      const link = this._link;
      if (link !== null) await linkDown(link, rebootDropWaitMs, signal);
      await this._dropLink();
      const result = await verifyReturn(
        this.deviceId,
        this._ports.connect,
        versionBefore,
        signal,
        waitMs,
        started,
      );
      this._verification = result;
      const seconds = ((result.seenAgainMs ?? 0) / 1000).toFixed(1);
      const version = (v: string | null) => v ?? '?';
      if (result.outcome === VerificationOutcome.verified) {
        log.info(
          RunLog.verified(seconds, version(result.versionBefore), version(result.versionAfter)),
        );
      } else if (result.outcome === VerificationOutcome.versionUnchanged) {
        log.warning(RunLog.versionUnchanged(seconds, version(result.versionAfter)));
      } else log.warning(RunLog.notSeenAgain());
    } catch (error) {
      // A cancel, or a check that broke: either way the transfer stands.
      if (!signal.aborted) AppLogger.error(tag, `Verification failed: ${errorText(error)}`);
      log.warning(RunLog.verificationStopped());
    } finally {
      this._verifying = false;
      this._changes.add();
    }
  }

  /** The link of an earlier run while it is up, else a new one. */
  private async _connected(signal: AbortSignal): Promise<DeviceLink> {
    const up = this._link;
    if (up?.isConnected === true) return up;
    this.log.info(RunLog.connecting());
    return this._watch(await abortable(this._ports.connect(this.deviceId, signal), signal));
  }

  private async _endCancelled(): Promise<void> {
    await this._dropLink();
    this.log.warning(RunLog.cancelled(this._endPhase ?? OtaPhase.connecting));
  }

  /** Keeps the link and follows its drop; one watch per link. */
  private _watch(link: DeviceLink): DeviceLink {
    this._linkWatch?.unsubscribe();
    this._link = link;
    this._linkWatch = link.onDisconnected(() => {
      this._unwatch();
    });
    this._setLinkState('connected');
    return link;
  }

  private _unwatch(): void {
    this._linkWatch?.unsubscribe();
    this._linkWatch = null;
    this._link = null;
    this._setLinkState('disconnected');
  }

  private async _dropLink(): Promise<void> {
    const link = this._link;
    if (link === null) return;
    this._unwatch();
    await link.close();
  }

  private _setLinkState(state: LinkState): void {
    if (this._linkState === state) return;
    this._linkState = state;
    this._changes.add();
  }
}
