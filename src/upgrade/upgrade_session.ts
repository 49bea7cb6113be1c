/**
 * Upgrade sessions: a run belongs to its device, not to the screen that
 * started it. A session owns the device's link for the run, the engine, the
 * run's log and its latest progress record; a screen attaches to it on open
 * and detaches on close, and sees the run as it stands.
 */
import { atom } from 'jotai';
import { errorText, Exception } from '../core/errors';
import { bestEffort } from '../core/utils/best_effort';
import { BroadcastController, type Subscription } from '../core/utils/broadcast';
import { AppLogger } from '../core/utils/logger';
import { Strings } from '../l10n/strings';
import { LogManager } from '../models/log_entry';
import { OtaPhase, OtaProgressState } from '../models/ota_state';
import { platform } from '../platform/platform';
import type { BleCentral, FileSystem, Haptics, KeepAwake } from '../platform/ports';
import { upgradeRecordStoreProvider } from '../providers/upgrade_records_provider';
import { BleService } from '../services/ble_service';
import { FirmwareParser } from './firmware_image';
import { OtaEngine, type OtaLink } from './ota_engine';
import {
  platformDescription,
  userAgent,
  UpgradeRecorder,
  type FinishedRun,
  type RunContext,
} from './upgrade_recorder';

const tag = 'OtaPage';

/** Read afresh: the link may have dropped during the run. */
const isUp = (link: BleService): boolean => link.isReady;

/** The image a run sends, as the firmware panel named it. */
export interface UpgradeFirmware {
  readonly path: string;
  readonly name: string;
  readonly size: number;
}

export interface UpgradeSessionPorts {
  readonly createBleService: () => BleService;
  readonly fileSystem: FileSystem;
  readonly haptics: Haptics;
  readonly keepAwake: KeepAwake;
  /** The link's own disconnection events; without them a drop shows only as a failed write. */
  readonly linkEvents?: Pick<BleCentral, 'onDisconnected'>;
  /** Hears of every run once it has ended, whatever its outcome. */
  readonly onRunFinished?: (run: FinishedRun) => void;
}

const noContext: RunContext = { deviceName: null, rssi: null, retries: 0 };

/** Never linked in this session, linked, or the link dropped (by the device or after a failure). */
export type LinkState = 'none' | 'connected' | 'disconnected';

export class UpgradeSession {
  /** The device's log: every screen on the device writes here, and the run too. */
  readonly log = new LogManager();
  private _progress = OtaProgressState.initial;
  private _firmware: UpgradeFirmware | null = null;
  private _running = false;
  private _bleService: BleService | null = null;
  private _otaEngine: OtaEngine | null = null;
  private _linkState: LinkState = 'none';
  private _linkWatch: Subscription | null = null;
  /** The phase a failed run was in when it failed. */
  private _failedPhase: OtaPhase | null = null;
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
  get firmware(): UpgradeFirmware | null {
    return this._firmware;
  }

  /** The phase the last run was in when it failed; null after a run that did not fail. */
  get lastFailedPhase(): OtaPhase | null {
    return this._failedPhase;
  }

  /** From the start until the final record, paused included. */
  get isRunning(): boolean {
    return this._running;
  }

  /** Running and not paused: what the screen lock follows. */
  get isTransferring(): boolean {
    return this._running && this._progress.phase !== OtaPhase.paused;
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
    firmware: UpgradeFirmware,
    strings: () => Strings,
    prepare: () => Promise<void> = () => Promise.resolve(),
    context: RunContext = noContext,
  ): Promise<void> | null {
    if (this._running) return null;
    this._running = true;
    this._firmware = firmware;
    this._failedPhase = null;
    const startedAt = new Date();
    this._updateProgress(OtaProgressState.connecting);
    this._onActivityChanged();
    let image: Uint8Array | null = null;
    return prepare()
      .then(async () => {
        image = await this._runRealOtaUpgrade(firmware, strings);
      })
      .finally(() => {
        this._running = false;
        this._otaEngine = null;
        this._outcomeSeen = this._screens > 0;
        this._onActivityChanged();
        this._ports.onRunFinished?.({
          deviceId: this.deviceId,
          context,
          firmwareName: firmware.name,
          firmwareSize: firmware.size,
          image,
          startedAt,
          endedAt: new Date(),
          result: this._progress,
          failedPhase: this._failedPhase,
          log: this.log.entries,
        });
      });
  }

  /** Drops the device's link between runs (a batch moves on to the next unit). */
  async disconnect(): Promise<void> {
    if (this._running || this._bleService === null) return;
    await this._bleService.disconnect();
    this._setLinkState('disconnected');
  }

  /**
   * Pause holds the engine before its next segment; the segment under way
   * completes, so the device only ever sees whole segments.
   */
  pauseOrResume(s: Strings): void {
    const current = this._progress;
    if (current.phase === OtaPhase.transferring) {
      this._otaEngine?.pause();
      this._updateProgress(current.pausedCopy());
      this.log.warning(s.otaPaused);
    } else if (current.phase === OtaPhase.paused) {
      this.log.info(s.resume);
      this._otaEngine?.resume();
      this._changes.add();
    }
  }

  /** The engine's progress callback. */
  _updateProgress(record: OtaProgressState): void {
    const wasTransferring = this.isTransferring;
    if (record.phase === OtaPhase.failed) this._failedPhase = this._progress.phase;
    // The rest of the segment under way still reports; the session stays paused meanwhile.
    this._progress =
      record.phase === OtaPhase.transferring && this._otaEngine?.isPaused === true
        ? record.pausedCopy()
        : record;
    if (this.isTransferring !== wasTransferring) this._onActivityChanged();
    this._changes.add();
  }

  /** The image it loaded, for the run's record; null when none could be loaded. */
  private async _runRealOtaUpgrade(
    firmware: UpgradeFirmware,
    strings: () => Strings,
  ): Promise<Uint8Array | null> {
    const log = this.log;
    let image: Uint8Array | null = null;
    try {
      log.info('Loading firmware...');
      const parser = await FirmwareParser.load(firmware.path, this._ports.fileSystem);
      image = parser.firmwareData;
      log.info(`${strings().simFirmwareInfo}: ${parser.totalSize} bytes`);
      log.info('===== Real OTA Upgrade (V3.0) =====');
      this._bleService ??= this._ports.createBleService();
      const link = this._bleService;
      if (!link.isReady) {
        log.info(strings().otaConnecting);
        await link.connect(this.deviceId);
        this._linkUp();
      }
      if (!link.isReady) {
        log.error(strings().otaConnecting);
        this._updateProgress(OtaProgressState.failed(strings().otaFailed));
        return image;
      }
      const engine = new OtaEngine(
        this._engineLink(link),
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
      const result = await engine.startUpgrade(parser);
      if (result.phase === OtaPhase.completed) {
        log.info(strings().simUpgradeComplete);
        log.info(strings().simDeviceRebooting);
        bestEffort(() => this._ports.haptics.heavy());
      } else if (isUp(link)) {
        // The device may be inside a half-sent segment and would take the next
        // erase frame as data: the next run starts it afresh on a new link.
        await link.disconnect();
        this._setLinkState('disconnected');
        log.info('已断开连接, 下次升级将重新连接设备');
      }
    } catch (error) {
      const text = errorText(error);
      AppLogger.error(tag, `OTA upgrade failed: ${text}`);
      log.error(`${strings().otaFailed}: ${text}`);
      this._updateProgress(OtaProgressState.failed(text));
    }
    return image;
  }

  /** Marks the link up and listens for its drop; one listener per link. */
  private _linkUp(): void {
    this._linkWatch?.unsubscribe();
    this._linkWatch =
      this._ports.linkEvents?.onDisconnected(this.deviceId, () => {
        this._setLinkState('disconnected');
      }) ?? null;
    this._setLinkState('connected');
  }

  private _setLinkState(state: LinkState): void {
    if (this._linkState === state) return;
    this._linkState = state;
    this._changes.add();
  }

  /**
   * The engine's writes. One that fails on a dropped link fails as the lost
   * link, whatever the platform's own text (or a not-ready link's) was.
   */
  private _engineLink(link: BleService): OtaLink {
    return {
      responseStream: link.responseStream,
      write: (bytes) =>
        link.write(bytes).catch((error: unknown) => {
          if (isUp(link)) throw error;
          this._setLinkState('disconnected');
          throw new Exception(Strings.zh.linkLost);
        }),
    };
  }
}

/** One session per device id, app-wide; the screen lock is held while any session transfers. */
export class UpgradeSessionRegistry {
  private readonly _sessions = new Map<string, UpgradeSession>();
  private _awake = false;
  /** Holders beyond the sessions' own runs (a batch, between its units too). */
  private _holds = 0;

  constructor(private readonly _ports: UpgradeSessionPorts) {}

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

  /** A run is under way somewhere, paused or not: leaving the app would lose it. */
  get hasRunningSession(): boolean {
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

/** The app's sessions, over the registered platform; every run ends in a record. */
export const upgradeSessionsProvider = atom((get) => {
  const recorder = new UpgradeRecorder(get(upgradeRecordStoreProvider), {
    version: () => platform('packageInfo').version(),
    platform: platformDescription(userAgent()),
  });
  return new UpgradeSessionRegistry({
    createBleService: () => new BleService(),
    fileSystem: platform('fileSystem'),
    haptics: platform('haptics'),
    keepAwake: platform('keepAwake'),
    linkEvents: { onDisconnected: (id, listener) => platform('ble').onDisconnected(id, listener) },
    onRunFinished: (run) => void recorder.record(run),
  });
});
