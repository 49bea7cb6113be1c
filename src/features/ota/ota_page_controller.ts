/**
 * The OTA screen's state and operations, free of UI: the view renders the
 * snapshot and calls the operations; dialogs, sheets and notices reach the
 * view through `OtaPageUi`. The run itself belongs to the device's upgrade
 * session, which outlives the screen; the screen attaches to it while shown.
 */
import { getDefaultStore } from 'jotai';
import { notice, withdrawnBy, type Notice, type NoticeKind } from '../../core/notices';
import { errorText, failureOf } from '../../core/errors';
import { bestEffort } from '../../core/utils/best_effort';
import type { Subscription } from '../../core/utils/broadcast';
import { AppLogger } from '../../core/utils/logger';
import {
  nextFrame,
  PacedRedraws,
  ScreenStore,
  type FrameScheduler,
} from '../../core/utils/screen_store';
import { TextController } from '../../core/utils/text_controller';
import { failureSentence } from '../../l10n/failure_texts';
import { logLanguage } from '../../l10n/log_language';
import type { Strings } from '../../l10n/strings';
import type { AppVersionInfo } from '../../models/app_version_info';
import type { LogEntry, LogManager } from '../../models/log_entry';
import { OtaPhase, type OtaProgressState } from '../../models/ota_state';
import { platform } from '../../platform/platform';
import type { ShareSheet } from '../../platform/ports';
import type { NavigationStack } from '../../providers/router_provider';
import {
  FirmwareAcquisition,
  initialFirmwareFields,
  resolveFirmwarePorts,
  type DownloadCodeHistorySheetContent,
  type FirmwareFields,
  type FirmwarePorts,
} from '../firmware_source/firmware_acquisition';
import { composeLogExport, logExportFileName } from './log_export';
import { runUpdateCheck, type UpdateCheckOptions } from '../app_update/update_check';
import { upgradeSessionsProvider } from '../../providers/upgrade_sessions_provider';
import type { LinkState, UpgradeSession } from '../../upgrade/upgrade_session';
import type { Verification } from '../../models/upgrade_record';
import { loadVerifySetting, saveVerifySetting } from '../../services/verify_setting';
import type { UpgradeSessionRegistry } from '../../upgrade/upgrade_session_registry';
import { OtaLog } from './ota_log';

const tag = 'OtaPage';
// A redraw costs the main thread several milliseconds of render, layout and paint, and the
// awaited write loop waits on that thread: while the data goes out, the screen redraws in the
// protocol's own waits (after each segment start), or after 500 ms on a link too slow for those
// to come often. Anything else, a tap included, is drawn in the next frame.
const fallbackRedrawMs = 500;

const sendingData = (session: UpgradeSession): boolean =>
  session.progress.phase === OtaPhase.transferring;

function duringUpgrade(frame: FrameScheduler, session: UpgradeSession): PacedRedraws {
  return new PacedRedraws(frame, () => sendingData(session), fallbackRedrawMs);
}

/** With the firmware fields of `FirmwareFields`. */
export interface OtaPageState extends FirmwareFields {
  /** The device session's latest record. */
  readonly _progress: OtaProgressState;
  /** Whether the device's upgrade runs, paused included: the panel is locked and leaving asks. */
  readonly _isRunning: boolean;
  /** The device's log, oldest first. */
  readonly _logEntries: readonly LogEntry[];
  readonly _deviceName: string | null;
  readonly _deviceId: string | null;
  /** The scan's reading for the device; null when the route carries none. */
  readonly _deviceRssi: number | null;
  /** The device session's link: the card follows it. */
  readonly _linkState: LinkState;
  readonly _isLogExpanded: boolean;
  /**
   * The firmware panel shows only its chosen image, on one line: from a run's start until a tap
   * opens it, so that the run's outcome leads the screen.
   */
  readonly _isFirmwareFolded: boolean;
  /** Whether the next run waits for the device to come back and reads its version. */
  readonly _verify: boolean;
  /** The run's transfer is over and its device is waited for. */
  readonly _isVerifying: boolean;
  /** Whether the device came back after the last run; null where it was not verified. */
  readonly _verification: Verification | null;
}

/** What the controller asks of the view. */
export interface OtaPageUi {
  /** Queues a notice; notices show one at a time, in order. */
  showNotice(notice: Notice): void;
  /** The leave confirmation; anything but the confirm button answers false. */
  confirmLeave(): Promise<boolean>;
  /** Whether to cancel the running upgrade; anything but the confirm button answers false. */
  confirmCancel(): Promise<boolean>;
  /** The download-code history sheet; resolves once closed, with the code of the row tapped. */
  showHistorySheet?(content: DownloadCodeHistorySheetContent): Promise<string | null>;
  /** Opens the app upgrade dialog; nothing waits for it. */
  openUpgradeDialog?(versionInfo: AppVersionInfo): void;
}

export interface OtaRoute {
  readonly deviceId: string | null;
  readonly deviceName: string | null;
  /** dBm as the scan measured it; absent or null when unknown. */
  readonly deviceRssi?: number | null;
}

export interface OtaPagePorts extends FirmwarePorts {
  readonly share: ShareSheet;
}

export interface OtaPageDeps {
  readonly strings: () => Strings;
  readonly navigation: NavigationStack;
  readonly ui: OtaPageUi;
  /** Any port left out is the registered one. */
  readonly ports?: Partial<OtaPagePorts>;
  /** The app's state container, which holds the download-code history and the sessions. */
  readonly store?: ReturnType<typeof getDefaultStore>;
  /** The app's upgrade sessions; by default the store's. */
  readonly sessions?: UpgradeSessionRegistry;
  /** Scheme and host of the firmware server. */
  readonly serverBaseUrl?: string;
  /** How long a firmware download may go without receiving a byte. */
  readonly downloadStallTimeoutMs?: number;
  /** Schedules a redraw; one animation frame in the browser. */
  readonly scheduleFrame?: FrameScheduler;
  readonly updateCheck?: UpdateCheckOptions;
}

function resolvePorts(ports: Partial<OtaPagePorts> = {}): OtaPagePorts {
  return { ...resolveFirmwarePorts(ports), share: ports.share ?? platform('share') };
}

export class OtaPageController extends ScreenStore<OtaPageState> {
  readonly _downloadCodeController = new TextController();
  /** The firmware panel's operations; the view calls them directly. */
  readonly firmware: FirmwareAcquisition;

  private readonly _deps: OtaPageDeps;
  private readonly _ports: OtaPagePorts;
  private readonly _sessions: UpgradeSessionRegistry;
  private readonly _session: UpgradeSession;
  private readonly _redraws: PacedRedraws;
  private readonly _subscriptions: Subscription[] = [];
  private _logVersion = -1;
  private _leaving = false;
  private _cancelAsked = false;
  /** Ends with the screen: its notices speak of it, and must not stay over the next one. */
  private readonly _shown = new AbortController();

  constructor(route: OtaRoute, deps: OtaPageDeps) {
    const name = route.deviceName?.trim() ?? '';
    const store = deps.store ?? getDefaultStore();
    const sessions = deps.sessions ?? store.get(upgradeSessionsProvider);
    const session = sessions.acquire(route.deviceId ?? '');
    const redraws = duringUpgrade(deps.scheduleFrame ?? nextFrame, session);
    super(
      {
        ...initialFirmwareFields,
        _progress: session.progress,
        _isRunning: session.isRunning,
        _logEntries: session.log.entries,
        _deviceName: name === '' ? null : name,
        _deviceId: route.deviceId,
        _deviceRssi: route.deviceRssi ?? null,
        _linkState: session.linkState,
        _isLogExpanded: false,
        _isFirmwareFolded: session.isRunning || session.progress.phase !== OtaPhase.idle,
        _verify: true,
        _isVerifying: session.isVerifying,
        _verification: session.verification,
      },
      redraws.schedule,
    );
    this._redraws = redraws;
    this._deps = deps;
    this._ports = resolvePorts(deps.ports);
    this._sessions = sessions;
    this._session = session;
    this.firmware = new FirmwareAcquisition({
      slice: this._slice,
      log: session.log,
      codeField: this._downloadCodeController,
      mounted: () => this.mounted,
      strings: () => this.strings,
      showNotice: (n) => {
        this._showNotice(n);
      },
      showHistorySheet: (content) => deps.ui.showHistorySheet?.(content) ?? Promise.resolve(null),
      locked: () => session.isRunning,
      store,
      ports: this._ports,
      ...(deps.serverBaseUrl === undefined ? {} : { serverBaseUrl: deps.serverBaseUrl }),
      ...(deps.downloadStallTimeoutMs === undefined
        ? {}
        : { stallTimeoutMs: deps.downloadStallTimeoutMs }),
    });
  }

  get strings(): Strings {
    return this._deps.strings();
  }

  /** The device's log: the screen's lines and the runs'. */
  get _logManager(): LogManager {
    return this._session.log;
  }

  // ---- Lifecycle -------------------------------------------------------------

  initState(): void {
    const { _deviceName: name, _deviceId: id } = this._state;
    const session = this._session;
    const invalidate = () => {
      this._invalidate();
    };
    const redraws = this._redraws;
    this._subscriptions.push(
      session.subscribe(() => {
        this._invalidate();
        // A new phase, a pause or the end shows at once; a packet's record waits its turn.
        if (!sendingData(session)) redraws.wake();
      }),
      session.log.subscribe(invalidate),
      session.subscribeToWaits(() => {
        redraws.wake();
      }),
    );
    session.log.info(OtaLog.ready());
    if (name !== null) session.log.info(OtaLog.device(name, id ?? ''));
    // A run that goes on from an earlier screen names the image it sends.
    const sent = session.firmware;
    if (session.isRunning && sent !== null) this._setState({ _firmware: sent });
    void this.firmware.initState();
    void loadVerifySetting(this._ports.preferences).then((verify) => {
      if (this.mounted) this._setState({ _verify: verify });
    });
  }

  /** Neither disconnects nor stops a running upgrade: its session goes on, and shows it again. */
  dispose(): void {
    if (!this._unmount()) return;
    this._shown.abort();
    for (const subscription of this._subscriptions) subscription.unsubscribe();
    this.firmware.dispose();
    this._downloadCodeController.dispose();
    this._sessions.release(this._session);
  }

  /** The screen's own changes, a tap's among them, are drawn in the next frame, mid-transfer too. */
  override _setState(patch: Partial<OtaPageState>): void {
    super._setState(patch);
    this._redraws.wake();
  }

  protected override _derive(state: OtaPageState): OtaPageState {
    const session = this._session;
    const log = session.log;
    const logChanged = log.version !== this._logVersion;
    this._logVersion = log.version;
    return {
      ...state,
      _progress: session.progress,
      _isRunning: session.isRunning,
      _linkState: session.linkState,
      _isVerifying: session.isVerifying,
      _verification: session.verification,
      _logEntries: logChanged ? log.entries : state._logEntries,
    };
  }

  // ---- Upgrade ---------------------------------------------------------------

  /** One run per device: the claim is taken before the first wait, so taps in one frame start one run. */
  async _startUpgrade(): Promise<void> {
    const s = this.strings;
    const { _deviceName: name, _firmware: firmware } = this._state;
    if (name === null) {
      this._notice('warning', s.pleaseConnectDevice);
      return;
    }
    if (firmware === null) {
      this._notice('warning', s.pleaseSelectFirmware);
      return;
    }
    // The download would change the image on the panel while it is being sent.
    if (this._state._isDownloading) {
      this._notice('warning', s.downloadInProgress);
      return;
    }
    const run = this._session.start(
      firmware,
      async () => {
        this._haptic((h) => h.medium());
        await this.firmware._rememberCurrentDownloadCode().catch((error: unknown) => {
          AppLogger.warning(tag, `Remembering the download code failed: ${errorText(error)}`);
        });
      },
      {
        deviceName: name,
        rssi: this._state._deviceRssi,
        retries: 0,
        language: logLanguage(s),
        verify: this._state._verify,
      },
    );
    if (run === null) {
      this._notice('warning', s.upgradeInProgress);
      return;
    }
    this._setState({ _isFirmwareFolded: true });
    await run;
  }

  _pauseOrResume(): void {
    this._session.pauseOrResume();
  }

  /** For the next run; remembered for both screens. */
  _setVerify(verify: boolean): void {
    if (this._session.isRunning) return;
    this._setState({ _verify: verify });
    saveVerifySetting(this._ports.preferences, verify);
  }

  /**
   * Asks first (the device will need a new upgrade), then ends the run where
   * it is; while the device is waited for after the transfer, stops the wait. One question at a time; an answer after the run ended does nothing.
   */
  async _cancelUpgrade(): Promise<void> {
    const session = this._session;
    if (this._cancelAsked || !session.isRunning) return;
    // After the transfer only the wait for the device ends: nothing to lose, nothing to ask.
    if (session.isVerifying) {
      session.cancel();
      return;
    }
    this._cancelAsked = true;
    const run = session.runNumber;
    try {
      // The run asked about, not one started after it ended.
      if ((await this._deps.ui.confirmCancel()) && session.runNumber === run) session.cancel();
    } finally {
      this._cancelAsked = false;
    }
  }

  // ---- Self-update -------------------------------------------------------------

  /** The title bar's update button. */
  _checkForUpdate(): Promise<void> {
    const ui = this._deps.ui;
    const show = (n: Notice) => {
      this._showNotice(n);
    };
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the check reads `mounted` live
    const screen = this;
    return runUpdateCheck(
      {
        get mounted() {
          return screen.mounted;
        },
        get strings() {
          return screen.strings;
        },
        showNotice: show,
        openUpgradeDialog: (info) => {
          ui.openUpgradeDialog?.(info);
        },
      },
      this._deps.updateCheck ?? {},
    );
  }

  // ---- Leaving ---------------------------------------------------------------

  /** One leave question at a time: further presses while it is open do nothing. */
  async _handleBack(): Promise<void> {
    if (this._leaving) return;
    this._leaving = true;
    try {
      const leave = await this._handleWillPop();
      if (!leave || !this.mounted) return;
      const nav = this._deps.navigation;
      if (nav.canPop()) nav.pop();
      else nav.go('/scan');
    } finally {
      this._leaving = false;
    }
  }

  /** Whether leaving is allowed: at once when no upgrade runs (paused counts as running), else the user decides. */
  async _handleWillPop(): Promise<boolean> {
    if (!this._session.isRunning) return true;
    return this._deps.ui.confirmLeave();
  }

  /**
   * The device card's Connect: the scan screen as a fresh stack. Pushed on
   * top, its device tap would bring back this screen, still without a device,
   * since the stack finds an open screen for /ota and shows it again.
   */
  _connectDevice(): void {
    this._deps.navigation.go('/scan');
  }

  /** The folded panel's tap: the technician chooses the next run's image. */
  _unfoldFirmware(): void {
    if (this._session.isRunning) return;
    this._setState({ _isFirmwareFolded: false });
  }

  _toggleLog(): void {
    this._setState({ _isLogExpanded: !this._state._isLogExpanded });
  }

  // ---- Log export --------------------------------------------------------------

  async _exportLogs(): Promise<void> {
    const s = this.strings;
    const log = this._session.log;
    const entries = log.entries;
    if (entries.length === 0) {
      this._notice('warning', s.noLogsToExport);
      return;
    }
    try {
      const now = new Date();
      const text = composeLogExport(
        s,
        {
          deviceName: this._state._deviceName,
          deviceId: this._state._deviceId,
          firmwareName: this._state._firmware?.name ?? null,
          progress: this._session.progress,
          entries,
        },
        now,
      );
      const { fileSystem, share } = this._ports;
      const path = `${await fileSystem.tempDir()}/${logExportFileName(now)}`;
      await fileSystem.writeBytes(path, new TextEncoder().encode(text));
      await share.shareFile({
        path,
        subject: s.otaLogHeader,
        text: `${s.otaLogHeader} (${entries.length} ${s.logCount})`,
      });
      log.info(OtaLog.exported());
    } catch (error) {
      AppLogger.error(tag, `${s.exportLog} failed: ${errorText(error)}`);
      this._notice('error', `${s.exportLog}: ${failureSentence(s, failureOf(error))}`);
    }
  }

  // ---- Helpers -------------------------------------------------------------------

  private _notice(kind: NoticeKind, text: string): void {
    this._showNotice(notice(kind, text));
  }

  private _showNotice(n: Notice): void {
    this._deps.ui.showNotice(withdrawnBy(n, this._shown.signal));
  }

  private _haptic(impact: (h: OtaPagePorts['haptics']) => Promise<void>): void {
    bestEffort(() => impact(this._ports.haptics));
  }
}
