/**
 * The batch screen without its view: the firmware chosen once through the
 * firmware panel's own operations, the units by ticking scanned devices or by
 * a name filter, and the running batch with its queue and totals.
 */
import { getDefaultStore } from 'jotai';
import { errorText, failureOf } from '../../core/errors';
import { notice, type NoticeKind, type ShowNotice } from '../../core/notices';
import { delay } from '../../core/utils/async';
import type { Subscription } from '../../core/utils/broadcast';
import { AppLogger } from '../../core/utils/logger';
import { ScreenStore, type FrameScheduler } from '../../core/utils/screen_store';
import { TextController } from '../../core/utils/text_controller';
import { failureSentence } from '../../l10n/failure_texts';
import { logLanguage } from '../../l10n/log_language';
import type { Strings } from '../../l10n/strings';
import { LogManager } from '../../models/log_entry';
import { platform } from '../../platform/platform';
import { locationWithQuery, type NavigationStack } from '../../providers/router_provider';
import { BleService } from '../../services/ble_service';
import { loadVerifySetting, saveVerifySetting } from '../../services/verify_setting';
import {
  BatchRun,
  BatchState,
  maxParallelUnits,
  maxRetries,
  OtherBatchRunning,
  type BatchDevice,
  type BatchScreen,
  type BatchTotals,
  type BatchUnit,
  type NameFilter,
} from '../../upgrade/batch_run';
import {
  FirmwareAcquisition,
  initialFirmwareFields,
  resolveFirmwarePorts,
  type DownloadCodeHistorySheetContent,
  type FirmwareFields,
  type FirmwarePorts,
} from '../firmware_source/firmware_acquisition';
import { upgradeSessionsProvider } from '../../providers/upgrade_sessions_provider';
import { upgradeRecordStoreProvider } from '../../providers/upgrade_records_provider';
import {
  readLastUpgrades,
  verifiedOn,
  type LastUpgrades,
  type RecordsSource,
} from '../../services/last_upgrades';
import type { UpgradeSessionRegistry } from '../../upgrade/upgrade_session_registry';

const tag = 'BatchPage';
const parallelKey = 'batch_parallel_units';

/** A round of looking for devices where none scans by itself (a browser's allowed devices). */
const knownDevicesRoundMs = 10_000;

export type BatchMode = 'tick' | 'filter';

export interface BatchPageState extends FirmwareFields {
  readonly mode: BatchMode;
  readonly filter: NameFilter;
  readonly retries: number;
  /** Units upgraded at once, 1 to 3; a batch under way takes a change from its next unit on. */
  readonly parallel: number;
  /** Whether each device is waited for after its upgrade, and its version read. */
  readonly verify: boolean;
  readonly scanning: boolean;
  /** In the order first seen. */
  readonly found: readonly BatchDevice[];
  readonly ticked: readonly string[];
  /** What each device last got, by its id. */
  readonly lastUpgrades: LastUpgrades;
  /** Where new devices need the user's gesture: the batch uses only those allowed already. */
  readonly knownOnly: boolean;
  /** The batch under way or ended; null while it is being set up. */
  readonly batch: {
    /** What its records carry. */
    readonly id: string;
    readonly state: BatchState;
    readonly units: readonly BatchUnit[];
    readonly totals: BatchTotals;
    readonly pauseRequested: boolean;
    readonly stopRequested: boolean;
    /** Units being upgraded now: stopping asks what becomes of them. */
    readonly underWay: number;
  } | null;
}

export interface BatchPageUi {
  showNotice: ShowNotice;
  confirmLeave(): Promise<boolean>;
  /** Whether the units under way finish before the batch stops, or are cancelled now; null goes on. */
  askStopBatch(): Promise<'finish' | 'cancel' | null>;
  /** Whether to cancel one unit, and whether the batch goes on after it; null keeps the unit. */
  askCancelUnit(): Promise<'continue' | 'stop' | null>;
  showHistorySheet?(content: DownloadCodeHistorySheetContent): Promise<string | null>;
}

export interface BatchPageDeps {
  readonly strings: () => Strings;
  readonly navigation: NavigationStack;
  readonly ui: BatchPageUi;
  readonly ports?: Partial<FirmwarePorts>;
  readonly store?: ReturnType<typeof getDefaultStore>;
  readonly sessions?: UpgradeSessionRegistry;
  /** The upgrade records, for what each device last got; the app's store unless given. */
  readonly records?: RecordsSource;
  readonly createBleService?: () => BleService;
  /** The phone's screen, which a name filter's scan needs on; the registered lifecycle's unless given. */
  readonly screen?: BatchScreen;
  /** Whether opening the screen scans (not where a scan is the browser's chooser). */
  readonly scanOnOpen?: boolean;
  readonly scheduleFrame?: FrameScheduler;
}

export class BatchPageController extends ScreenStore<BatchPageState> {
  readonly _downloadCodeController = new TextController();
  /** The firmware panel's operations; the view calls them directly. */
  readonly firmware: FirmwareAcquisition;
  /** The panel's lines; the units' own runs log into their sessions. */
  readonly _logManager = new LogManager();

  private readonly _deps: BatchPageDeps;
  private readonly _sessions: UpgradeSessionRegistry;
  private readonly _createBleService: () => BleService;
  private readonly _ports: FirmwarePorts;
  private readonly _screen: BatchScreen;
  private readonly _records: RecordsSource;
  private _run: BatchRun | null = null;
  private _runWatch: Subscription | null = null;
  private _clock: ReturnType<typeof setInterval> | undefined;
  private _starting = false;
  private _leaving = false;
  private _asking = false;
  private _scanService: BleService | null = null;

  constructor(deps: BatchPageDeps) {
    super(
      {
        ...initialFirmwareFields,
        mode: 'tick',
        filter: { mode: 'prefix', text: 'TY-' },
        retries: 1,
        parallel: 2,
        verify: true,
        scanning: false,
        found: [],
        ticked: [],
        lastUpgrades: new Map(),
        knownOnly: false,
        batch: null,
      },
      deps.scheduleFrame,
    );
    this._deps = deps;
    const store = deps.store ?? getDefaultStore();
    this._sessions = deps.sessions ?? store.get(upgradeSessionsProvider);
    this._createBleService = deps.createBleService ?? (() => new BleService());
    this._screen = deps.screen ?? platform('lifecycle');
    // The app's store is made when first read: not before the platform has its files.
    this._records = deps.records ?? { read: () => store.get(upgradeRecordStoreProvider).read() };
    this._ports = resolveFirmwarePorts(deps.ports);
    this.firmware = new FirmwareAcquisition({
      slice: this._slice,
      log: this._logManager,
      codeField: this._downloadCodeController,
      mounted: () => this.mounted,
      strings: () => deps.strings(),
      showNotice: (n) => {
        deps.ui.showNotice(n);
      },
      showHistorySheet: (content) => deps.ui.showHistorySheet?.(content) ?? Promise.resolve(null),
      locked: () => this._run !== null && !this._run.isOver,
      store,
      ports: this._ports,
    });
  }

  initState(): void {
    void this.firmware.initState();
    void this._loadParallel();
    void loadVerifySetting(this._ports.preferences).then((verify) => {
      if (this.mounted) this._setState({ verify });
    });
    void this._loadKnownDevices();
    void this._loadLastUpgrades();
    if (this._deps.scanOnOpen ?? true) void this._startScan();
  }

  private async _loadLastUpgrades(): Promise<void> {
    const lastUpgrades = await readLastUpgrades(this._records);
    if (this.mounted) this._setState({ lastUpgrades });
  }

  private async _loadParallel(): Promise<void> {
    try {
      const saved = Number(await this._ports.preferences.getString(parallelKey));
      if (this.mounted && Number.isInteger(saved) && saved >= 1 && saved <= maxParallelUnits)
        this._setState({ parallel: saved });
    } catch (error) {
      AppLogger.warning(tag, `Reading the units at once failed: ${errorText(error)}`);
    }
  }

  /** A batch still going stops after its current unit: the screen that shows it is gone. */
  dispose(): void {
    if (!this._unmount()) return;
    this._run?.stop();
    this._runWatch?.unsubscribe();
    clearInterval(this._clock);
    void this._scanService?.stopScanning();
    this.firmware.dispose();
    this._downloadCodeController.dispose();
  }

  // ---- Setting up ------------------------------------------------------------

  setMode(mode: BatchMode): void {
    this._setState({ mode });
  }

  setFilter(filter: NameFilter): void {
    this._setState({ filter });
  }

  setParallel(parallel: number): void {
    const units = Math.min(maxParallelUnits, Math.max(1, Math.round(parallel)));
    this._setState({ parallel: units });
    void this._ports.preferences.setString(parallelKey, String(units)).catch((error: unknown) => {
      AppLogger.warning(tag, `Saving the units at once failed: ${errorText(error)}`);
    });
  }

  /** For the next batch; remembered for both screens. */
  setVerify(verify: boolean): void {
    if (this._run !== null && !this._run.isOver) return;
    this._setState({ verify });
    saveVerifySetting(this._ports.preferences, verify);
  }

  setRetries(retries: number): void {
    this._setState({ retries: Math.min(maxRetries, Math.max(0, Math.round(retries))) });
  }

  toggleDevice(deviceId: string): void {
    const ticked = this._state.ticked;
    this._setState({
      ticked: ticked.includes(deviceId)
        ? ticked.filter((id) => id !== deviceId)
        : [...ticked, deviceId],
    });
  }

  /** Every device listed. */
  tickAll(): void {
    this._setState({ ticked: this._state.found.map((d) => d.deviceId) });
  }

  /** Exactly the listed devices whose last upgrade did not leave them verified on the chosen image. */
  tickNotVerified(): void {
    const s = this._strings();
    const { _firmware: firmware, found, lastUpgrades } = this._state;
    if (firmware === null) {
      this._notice('warning', s.pleaseSelectFirmware);
      return;
    }
    const ticked = found
      .filter((d) => !verifiedOn(lastUpgrades.get(d.deviceId), firmware.sha256))
      .map((d) => d.deviceId);
    this._setState({ ticked });
    if (ticked.length === 0 && found.length > 0) this._notice('info', s.allVerifiedOnImage);
  }

  /** A scan for the list to tick from; in a browser, the chooser adds one device. */
  async _startScan(): Promise<void> {
    if (this._state.scanning) return;
    this._setState({ scanning: true });
    const service = this._createBleService();
    this._scanService = service;
    try {
      await service.startScanning(
        (device) => {
          if (this.mounted) this._addFound(device);
        },
        () => undefined,
      );
    } catch (error) {
      if (this.mounted) this._scanFailed(error);
    } finally {
      if (this.mounted && this._scanService === service) this._setState({ scanning: false });
    }
  }

  // ---- The batch --------------------------------------------------------------

  /** Taken before the first wait, so taps in one frame start one batch. */
  async startBatch(): Promise<void> {
    const s = this._strings();
    const state = this._state;
    if (this._starting || (this._run !== null && !this._run.isOver)) return;
    const firmware = state._firmware;
    if (firmware === null) {
      this._notice('warning', s.pleaseSelectFirmware);
      return;
    }
    if (state._isDownloading) {
      this._notice('warning', s.downloadInProgress);
      return;
    }
    const devices = state.found.filter((d) => state.ticked.includes(d.deviceId));
    if (state.mode === 'tick' && devices.length === 0) {
      this._notice('warning', s.batchNoDevices);
      return;
    }
    if (state.mode === 'filter' && state.filter.text.trim() === '') {
      this._notice('warning', s.batchNoFilter);
      return;
    }
    this._starting = true;
    try {
      const run = new BatchRun(
        {
          firmware,
          retries: state.retries,
          verify: state.verify,
          selection:
            state.mode === 'tick'
              ? { kind: 'devices', devices }
              : { kind: 'filter', filter: { ...state.filter, text: state.filter.text.trim() } },
        },
        {
          sessions: this._sessions,
          language: () => logLanguage(this._strings()),
          discover: (onDevice) => this._discover(onDevice),
          holdRun: (batch) => this._sessions.holdRun(batch),
          parallelUnits: () => this._state.parallel,
          screen: this._screen,
        },
      );
      await this._scanService?.stopScanning();
      this._watch(run);
      void run.run().finally(() => {
        clearInterval(this._clock);
        this._invalidate();
      });
    } catch (error) {
      AppLogger.error(tag, `批量升级无法开始: ${errorText(error)}`);
      if (!this.mounted) return;
      if (error instanceof OtherBatchRunning) this._notice('warning', s.batchOtherRunning);
      else this._notice('error', failureSentence(s, failureOf(error)));
    } finally {
      this._starting = false;
    }
  }

  /** Pause after the current unit, or go on. */
  pauseOrResume(): void {
    const run = this._run;
    if (run === null || run.isOver) return;
    if (run.pauseRequested) run.resume();
    else run.pauseAfterCurrent();
  }

  /**
   * No further unit starts. With units under way it asks whether they finish first or are
   * cancelled now; with none (paused, waiting for devices) it stops at once.
   */
  async stopBatch(): Promise<void> {
    const run = this._run;
    if (run === null || run.isOver) return;
    if (run.underWay === 0) {
      run.stop();
      return;
    }
    // Answered after the batch ended by itself, either answer changes nothing.
    const answer = await this._askOnce(() => this._deps.ui.askStopBatch());
    if (answer === 'finish') run.stop();
    else if (answer === 'cancel') run.cancel();
  }

  /** Asks first, also whether the batch goes on with the next unit. */
  async cancelUnit(deviceId: string): Promise<void> {
    const run = this._run;
    if (run === null || run.isOver) return;
    const answer = await this._askOnce(() => this._deps.ui.askCancelUnit());
    if (answer !== null && answer !== false) run.cancelUnit(deviceId, answer === 'continue');
  }

  /** One cancel question at a time: further taps while one is open do nothing. */
  private async _askOnce<T>(ask: () => Promise<T>): Promise<T | false> {
    if (this._asking) return false;
    this._asking = true;
    try {
      return await ask();
    } finally {
      this._asking = false;
    }
  }

  /** After a batch ended: set up the next one, with the same firmware and choices and no device ticked. */
  newBatch(): void {
    if (this._run !== null && !this._run.isOver) return;
    this._runWatch?.unsubscribe();
    this._run = null;
    this._setState({ batch: null, ticked: [] });
    // The batch just ended is among what the devices last got.
    void this._loadLastUpgrades();
  }

  async _handleBack(): Promise<void> {
    if (this._leaving) return;
    this._leaving = true;
    try {
      const running = this._run !== null && !this._run.isOver;
      if (running && !(await this._deps.ui.confirmLeave())) return;
      if (!this.mounted) return;
      const nav = this._deps.navigation;
      if (nav.canPop()) nav.pop();
      else nav.go('/scan');
    } finally {
      this._leaving = false;
    }
  }

  /** The records of the batch shown, or all of them. */
  _openRecords(): void {
    this._deps.navigation.push(locationWithQuery('/records', { batch: this._run?.id }));
  }

  protected override _derive(state: BatchPageState): BatchPageState {
    const run = this._run;
    if (run === null) return state;
    return {
      ...state,
      batch: {
        id: run.id,
        state: run.state,
        units: run.units,
        totals: run.totals(),
        pauseRequested: run.pauseRequested,
        stopRequested: run.stopRequested,
        underWay: run.underWay,
      },
    };
  }

  // ---- Helpers -------------------------------------------------------------------

  private _watch(run: BatchRun): void {
    this._run = run;
    this._runWatch?.unsubscribe();
    this._runWatch = run.subscribe(() => {
      this._invalidate();
    });
    // The elapsed time moves on between the queue's own changes.
    clearInterval(this._clock);
    this._clock = setInterval(() => {
      this._invalidate();
    }, 1000);
    this._invalidate();
  }

  /** One round of looking for devices for a name filter. */
  private async _discover(onDevice: (device: BatchDevice) => void): Promise<void> {
    const service = this._createBleService();
    try {
      const known = await service.knownDevices();
      if (known !== null) {
        for (const d of known) onDevice({ deviceId: d.id, deviceName: d.name, rssi: d.rssi });
        await delay(knownDevicesRoundMs);
        return;
      }
      await service.startScanning(
        (d) => {
          onDevice({ deviceId: d.id, deviceName: d.name, rssi: d.rssi });
        },
        () => undefined,
      );
    } catch (error) {
      // Bluetooth off, say: told once a round, and the next round tries again.
      AppLogger.warning(tag, `查找设备失败: ${errorText(error)}`);
      if (this.mounted) this._scanFailed(error);
      await delay(knownDevicesRoundMs);
    }
  }

  private async _loadKnownDevices(): Promise<void> {
    try {
      const known = await this._createBleService().knownDevices();
      if (known === null || !this.mounted) return;
      this._setState({ knownOnly: true });
      for (const d of known) this._addFound(d);
    } catch (error) {
      AppLogger.warning(tag, `读取已授权设备失败: ${errorText(error)}`);
    }
  }

  private _addFound(device: { id: string; name: string; rssi: number | null }): void {
    if (this._state.found.some((d) => d.deviceId === device.id)) return;
    this._setState({
      found: [
        ...this._state.found,
        { deviceId: device.id, deviceName: device.name, rssi: device.rssi },
      ],
    });
  }

  private _strings(): Strings {
    return this._deps.strings();
  }

  private _scanFailed(error: unknown): void {
    const s = this._strings();
    this._notice('error', `${s.scanFailed}: ${failureSentence(s, failureOf(error))}`);
  }

  private _notice(kind: NoticeKind, text: string): void {
    this._deps.ui.showNotice(notice(kind, text));
  }
}
