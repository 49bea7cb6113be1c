/**
 * The OTA screen's state and operations, free of UI: the view renders the
 * snapshot and calls the operations; dialogs, sheets and notices reach the
 * view through `OtaPageUi`.
 */
import { bestEffort } from '../../core/utils/best_effort';
import {
  nextFrame,
  ScreenStore,
  throttledFrames,
  type FrameScheduler,
} from '../../core/utils/screen_store';
import { getDefaultStore } from 'jotai';
import { errorText } from '../../core/errors';
import { ByteUtils } from '../../core/utils/byte_utils';
import { AppLogger } from '../../core/utils/logger';
import { TextController } from '../../core/utils/text_controller';
import type { Strings } from '../../l10n/strings';
import type { AppVersionInfo } from '../../models/app_version_info';
import { LogManager } from '../../models/log_entry';
import { OtaPhase, OtaProgressState } from '../../models/ota_state';
import { platform } from '../../platform/platform';
import type {
  FilePicker,
  FileSystem,
  Haptics,
  KeepAwake,
  PreferenceStore,
  ShareSheet,
} from '../../platform/ports';
import type { NavigationStack } from '../../providers/router_provider';
import { BleService } from '../../services/ble_service';
import type { FirmwareCacheManager } from '../../services/firmware_cache_manager';
import type { Notice } from '../../widgets/notice_host';
import {
  FirmwareAcquisition,
  initialFirmwareFields,
  type DownloadCodeHistorySheetContent,
  type FirmwareFields,
  type FirmwareScreen,
} from './firmware_acquisition';
import { FirmwareParser } from './firmware_parser';
import { composeLogExport, logExportFileName } from './log_export';
import { OtaEngine } from './ota_engine';
import { runUpdateCheck, type UpdateCheckOptions } from './update_check';

const tag = 'OtaPage';
const deviceCardRssi = -68;
// During an upgrade ten redraws a second read as smooth progress and leave the main thread
// to the transfer: on the web every frame spent on layout and paint is a frame without writes.
// A tap outside an upgrade is answered in the next frame.
const redrawIntervalMs = 100;

function duringUpgrade(throttled: FrameScheduler, state: () => OtaPageState): FrameScheduler {
  return (callback) => {
    if (state()._progress.isActive) throttled(callback);
    else nextFrame(callback);
  };
}

/** With the firmware fields: `_isDownloading`, `_downloadProgress`, `_downloadCode`, `_cachedEntry`, `_isCheckingCache`. */
export interface OtaPageState extends FirmwareFields {
  readonly _progress: OtaProgressState;
  readonly _deviceName: string | null;
  readonly _deviceId: string | null;
  readonly _deviceRssi: number | null;
  readonly _firmwarePath: string | null;
  readonly _firmwareName: string | null;
  readonly _firmwareSize: number;
  readonly _isLogExpanded: boolean;
}

/** What the controller asks of the view. */
export interface OtaPageUi {
  /** Queues a notice; notices show one at a time, in order. */
  showNotice(notice: Notice): void;
  /** The leave confirmation; anything but the confirm button answers false. */
  confirmLeave(): Promise<boolean>;
  /** The download-code history sheet; resolves once closed, with the code of the row tapped. */
  showHistorySheet?(content: DownloadCodeHistorySheetContent): Promise<string | null>;
  /** Opens the app upgrade dialog; nothing waits for it. */
  openUpgradeDialog?(versionInfo: AppVersionInfo): void;
}

export interface OtaRoute {
  readonly deviceId: string | null;
  readonly deviceName: string | null;
}

export interface OtaPageDeps {
  readonly strings: () => Strings;
  readonly navigation: NavigationStack;
  readonly ui: OtaPageUi;
  readonly createBleService?: () => BleService;
  readonly fileSystem?: () => FileSystem;
  readonly filePicker?: () => FilePicker;
  readonly share?: () => ShareSheet;
  readonly haptics?: () => Haptics;
  readonly keepAwake?: () => KeepAwake;
  readonly preferences?: () => PreferenceStore;
  /** The app's state container, which holds the download-code history. */
  readonly store?: ReturnType<typeof getDefaultStore>;
  /** Scheme and host of the firmware server. */
  readonly serverBaseUrl?: string;
  /** How long a firmware download may go without receiving a byte. */
  readonly downloadStallTimeoutMs?: number;
  /** Schedules a redraw; one animation frame in the browser. */
  readonly scheduleFrame?: (callback: () => void) => void;
  readonly updateCheck?: UpdateCheckOptions;
}

export class OtaPageController extends ScreenStore<OtaPageState> implements FirmwareScreen {
  readonly _logManager = new LogManager();
  readonly _downloadCodeController = new TextController();
  _bleService: BleService | null = null;
  _otaEngine: OtaEngine | null = null;

  private readonly _deps: OtaPageDeps;
  private readonly _firmware: FirmwareAcquisition;

  constructor(route: OtaRoute, deps: OtaPageDeps) {
    const name = route.deviceName?.trim() ?? '';
    super(
      {
        ...initialFirmwareFields,
        _progress: OtaProgressState.initial,
        _deviceName: name === '' ? null : name,
        _deviceId: route.deviceId,
        _deviceRssi: route.deviceId === null ? null : deviceCardRssi,
        _firmwarePath: null,
        _firmwareName: null,
        _firmwareSize: 0,
        _isLogExpanded: false,
      },
      deps.scheduleFrame ??
        duringUpgrade(throttledFrames(redrawIntervalMs), () => this.getSnapshot()),
    );
    this._deps = deps;
    this._firmware = new FirmwareAcquisition(this, {
      store: deps.store ?? getDefaultStore(),
      fileSystem: () => this._fileSystem(),
      preferences: deps.preferences ?? (() => platform('preferences')),
      haptics: deps.haptics ?? (() => platform('haptics')),
      ...(deps.serverBaseUrl === undefined ? {} : { serverBaseUrl: deps.serverBaseUrl }),
      ...(deps.downloadStallTimeoutMs === undefined
        ? {}
        : { stallTimeoutMs: deps.downloadStallTimeoutMs }),
    });
  }

  get strings(): Strings {
    return this._deps.strings();
  }

  // ---- Lifecycle -------------------------------------------------------------

  initState(): void {
    const { _deviceName: name, _deviceId: id } = this._state;
    this._logManager.info('OTA页面就绪');
    if (name !== null) this._logManager.info(`已连接设备: ${name} (${id ?? ''})`);
    this._setState({});
    void this._firmware.initState();
  }

  /** Neither disconnects nor stops a running upgrade: it runs to its end unseen. */
  dispose(): void {
    this._unmount();
    this._firmware.dispose();
    this._downloadCodeController.dispose();
  }

  // ---- Upgrade ---------------------------------------------------------------

  async _startUpgrade(): Promise<void> {
    const s = this.strings;
    if (this._state._deviceName === null) {
      this._showWarningSnackbar(s.pleaseConnectDevice);
      return;
    }
    if (this._state._firmwarePath === null) {
      this._showWarningSnackbar(s.pleaseSelectFirmware);
      return;
    }
    this._haptic((h) => h.medium());
    await this._rememberCurrentDownloadCode();
    await this._runRealOtaUpgrade();
  }

  _rememberCurrentDownloadCode(): Promise<void> {
    return this._firmware._rememberCurrentDownloadCode();
  }

  async _runRealOtaUpgrade(): Promise<void> {
    const s = this.strings;
    const log = this._logManager;
    this._keepAwake(true);
    try {
      this._updateProgress(OtaProgressState.connecting);
      log.info('Loading firmware...');
      const parser = await FirmwareParser.load(this._state._firmwarePath ?? '', this._fileSystem());
      log.info(`${s.simFirmwareInfo}: ${parser.totalSize} bytes`);
      log.info('===== Real OTA Upgrade (V3.0) =====');
      this._bleService ??= (this._deps.createBleService ?? (() => new BleService()))();
      const link = this._bleService;
      if (!link.isReady) {
        log.info(s.otaConnecting);
        await link.connect(this._state._deviceId ?? '');
      }
      if (!link.isReady) {
        log.error(s.otaConnecting);
        this._updateProgress(OtaProgressState.failed(s.otaFailed));
        return;
      }
      const engine = new OtaEngine(link, log, (record) => {
        this._updateProgress(record);
      });
      this._otaEngine = engine;
      const result = await engine.startUpgrade(parser);
      if (result.phase === OtaPhase.completed) {
        log.info(s.simUpgradeComplete);
        log.info(s.simDeviceRebooting);
        this._haptic((h) => h.heavy());
        this._setState({});
      }
    } catch (error) {
      const text = errorText(error);
      AppLogger.error(tag, `OTA upgrade failed: ${text}`);
      log.error(`${s.otaFailed}: ${text}`);
      this._updateProgress(OtaProgressState.failed(text));
    } finally {
      this._keepAwake(false);
    }
  }

  /**
   * Pause holds the engine before its next segment; the segment under way
   * completes, so the device only ever sees whole segments.
   */
  _pauseOrResume(): void {
    const s = this.strings;
    const current = this._state._progress;
    if (current.phase === OtaPhase.transferring) {
      this._otaEngine?.pause();
      this._setState({
        _progress: OtaProgressState.paused(
          current.totalBytes,
          current.transferredBytes,
          current.progress,
        ),
      });
      this._logManager.warning(s.otaPaused);
    } else if (current.phase === OtaPhase.paused) {
      this._logManager.info(s.resume);
      this._otaEngine?.resume();
      this._setState({});
    }
  }

  _updateProgress(record: OtaProgressState): void {
    if (!this.mounted) return;
    // The rest of the segment under way still reports; the screen stays paused meanwhile.
    if (record.phase === OtaPhase.transferring && this._otaEngine?.isPaused === true) {
      this._setState({
        _progress: OtaProgressState.paused(
          record.totalBytes,
          record.transferredBytes,
          record.progress,
        ),
      });
      return;
    }
    this._setState({ _progress: record });
  }

  // ---- Self-update -------------------------------------------------------------

  /** The title bar's update button. */
  _checkForUpdate(): Promise<void> {
    const ui = this._deps.ui;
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
        showNotice: (notice) => {
          ui.showNotice(notice);
        },
        openUpgradeDialog: (info) => {
          ui.openUpgradeDialog?.(info);
        },
      },
      this._deps.updateCheck ?? {},
    );
  }

  // ---- Leaving ---------------------------------------------------------------

  async _handleBack(): Promise<void> {
    if (this._state._progress.isActive) {
      const leave = await this._handleWillPop();
      if (!leave || !this.mounted) return;
    }
    const nav = this._deps.navigation;
    if (nav.canPop()) nav.pop();
    else nav.go('/scan');
  }

  /** Whether leaving is allowed: at once when no upgrade is active, else the user decides. */
  async _handleWillPop(): Promise<boolean> {
    if (!this._state._progress.isActive) return true;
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

  _toggleLog(): void {
    this._setState({ _isLogExpanded: !this._state._isLogExpanded });
  }

  // ---- Local firmware --------------------------------------------------------

  async _pickFirmwareFile(): Promise<void> {
    const s = this.strings;
    this._haptic((h) => h.light());
    try {
      const file = await (this._deps.filePicker ?? (() => platform('filePicker')))().pickFile({
        extensions: ['bin'],
        title: s.selectFirmwareFile,
      });
      if (file === null || !this.mounted) return;
      this._setState({
        _firmwarePath: file.path,
        _firmwareName: file.name,
        _firmwareSize: file.size,
      });
      this._logManager.info(`已选择固件: ${file.name} (${ByteUtils.formatFileSize(file.size)})`);
      this._haptic((h) => h.selectionClick());
    } catch (error) {
      const text = errorText(error);
      this._logManager.warning(`选择固件失败: ${text}`);
      if (this.mounted) {
        this._setState({});
        this._showErrorSnackbar(text);
      }
    }
  }

  _clearFirmware(): void {
    const name = this._state._firmwareName;
    this._setState({ _firmwarePath: null, _firmwareName: null, _firmwareSize: 0 });
    this._logManager.info(`${this.strings.clear}: ${name ?? ''}`);
  }

  // ---- Firmware by download code ------------------------------------------------

  get _cacheManager(): FirmwareCacheManager | null {
    return this._firmware._cacheManager;
  }

  _downloadWithCache(): Promise<void> {
    return this._firmware._downloadWithCache();
  }

  _downloadFirmware(): Promise<void> {
    return this._firmware._downloadFirmware();
  }

  _checkCacheStatus(text: string): Promise<void> {
    return this._firmware._checkCacheStatus(text);
  }

  _useCachedFirmware(): void {
    this._firmware._useCachedFirmware();
  }

  _initializeAndRestore(): Promise<void> {
    return this._firmware._initializeAndRestore();
  }

  _getSavedDownloadCode(): Promise<string> {
    return this._firmware._getSavedDownloadCode();
  }

  _onDownloadCodeChanged(): void {
    this._firmware._onDownloadCodeChanged();
  }

  /** An edit by the user in the code field. */
  _onDownloadCodeEdited(text: string): void {
    this._firmware._onDownloadCodeEdited(text);
  }

  /** The code field's clear button. */
  _clearDownloadCode(): void {
    this._firmware._clearDownloadCode();
  }

  _saveDownloadCodeToPrefs(code: string): Promise<void> {
    return this._firmware._saveDownloadCodeToPrefs(code);
  }

  _refreshHistory(): void {
    this._firmware._refreshHistory();
  }

  _showDownloadCodeHistorySheet(): Promise<void> {
    return this._firmware._showDownloadCodeHistorySheet();
  }

  _selectDownloadCode(code: string): Promise<void> {
    return this._firmware._selectDownloadCode(code);
  }

  _formatTime(time: Date, now?: Date): string {
    return this._firmware._formatTime(time, now);
  }

  // ---- Log export --------------------------------------------------------------

  async _exportLogs(): Promise<void> {
    const s = this.strings;
    const entries = this._logManager.entries;
    if (entries.length === 0) {
      this._showWarningSnackbar(s.noLogsToExport);
      return;
    }
    try {
      const now = new Date();
      const text = composeLogExport(
        s,
        {
          deviceName: this._state._deviceName,
          deviceId: this._state._deviceId,
          firmwareName: this._state._firmwareName,
          progress: this._state._progress,
          entries,
        },
        now,
      );
      const fileSystem = this._fileSystem();
      const path = `${await fileSystem.tempDir()}/${logExportFileName(now)}`;
      await fileSystem.writeBytes(path, new TextEncoder().encode(text));
      await (this._deps.share ?? (() => platform('share')))().shareFile({
        path,
        subject: s.otaLogHeader,
        text: `${s.otaLogHeader} (${entries.length} ${s.logCount})`,
      });
      this._logManager.info(s.logExported);
      this._setState({});
    } catch (error) {
      const text = errorText(error);
      AppLogger.error(tag, `${s.exportLog} failed: ${text}`);
      this._showErrorSnackbar(`${s.exportLog}: ${text}`);
    }
  }

  // ---- Notices and platform helpers ------------------------------------------

  _showWarningSnackbar(text: string): void {
    this._deps.ui.showNotice({ kind: 'warning', text, durationMs: 4000 });
  }

  _showErrorSnackbar(text: string): void {
    this._deps.ui.showNotice({ kind: 'error', text, durationMs: 3000 });
  }

  _showSuccessSnackbar(text: string): void {
    this._deps.ui.showNotice({ kind: 'success', text, durationMs: 3000 });
  }

  _showHistorySheet(content: DownloadCodeHistorySheetContent): Promise<string | null> {
    return this._deps.ui.showHistorySheet?.(content) ?? Promise.resolve(null);
  }

  private _fileSystem(): FileSystem {
    return (this._deps.fileSystem ?? (() => platform('fileSystem')))();
  }

  private _haptic(impact: (h: Haptics) => Promise<void>): void {
    bestEffort(() => impact((this._deps.haptics ?? (() => platform('haptics')))()));
  }

  /** The screen stays on while an upgrade runs, however the run ends. */
  private _keepAwake(on: boolean): void {
    bestEffort(() => {
      const keepAwake = (this._deps.keepAwake ?? (() => platform('keepAwake')))();
      return on ? keepAwake.keepAwake() : keepAwake.allowSleep();
    });
  }
}
