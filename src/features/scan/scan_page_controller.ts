/**
 * The scan screen without its view: the state record, the scan operations and
 * the navigation to the OTA screen. The view renders `getSnapshot()`.
 */
import { notice, type ShowNotice } from '../../core/notices';
import { bestEffort } from '../../core/utils/best_effort';
import { ScreenStore } from '../../core/utils/screen_store';
import { failureOf } from '../../core/errors';
import { failureSentence } from '../../l10n/failure_texts';
import type { Strings } from '../../l10n/strings';
import type { BleDeviceModel } from '../../models/ble_device';
import { platform } from '../../platform/platform';
import type { Haptics } from '../../platform/ports';
import { locationWithQuery } from '../../providers/router_provider';
import { BleService } from '../../services/ble_service';
import type { LastUpgrades } from '../../services/last_upgrades';

/** One row of the list. */
export interface DeviceItem {
  readonly deviceId: string;
  readonly deviceName: string;
  /** dBm of the first report; null where the platform gives none. */
  readonly rssi: number | null;
  readonly address: string;
}

export interface ScanPageState {
  readonly isScanning: boolean;
  /** In the order of their first report. */
  readonly devices: readonly DeviceItem[];
  /** What each device last got, by its id: its card says so. */
  readonly lastUpgrades: LastUpgrades;
}

export interface ScanPageControllerOptions {
  /** Pushes a location onto the navigation stack. */
  readonly push: (location: string) => void;
  readonly strings: () => Strings;
  /** A failed scan is told here, once. */
  readonly showNotice: ShowNotice;
  /**
   * Whether opening the screen starts a scan. Off where the scan is the
   * browser's device chooser, which opens only from a tap.
   */
  readonly scanOnOpen?: boolean;
  readonly createService?: () => BleService;
  /** What each device last got, from the upgrade records; the cards say nothing of it where absent. */
  readonly lastUpgrades?: () => Promise<LastUpgrades>;
  readonly haptics?: () => Haptics;
  /** Runs a callback before the next repaint; redraws are told at most once per frame. */
  readonly scheduleFrame?: (callback: () => void) => void;
}

const initialState: ScanPageState = { isScanning: false, devices: [], lastUpgrades: new Map() };

export class ScanPageController extends ScreenStore<ScanPageState> {
  private _started = false;
  /** The service of the latest scan; a new one per scan. */
  private _scanService: BleService | null = null;
  private readonly _push: (location: string) => void;
  private readonly _strings: () => Strings;
  private readonly _showNotice: ShowNotice;
  private readonly _scanOnOpen: boolean;
  private readonly _createService: () => BleService;
  private readonly _haptics: () => Haptics;
  private readonly _lastUpgrades: (() => Promise<LastUpgrades>) | undefined;

  constructor(options: ScanPageControllerOptions) {
    super(initialState, options.scheduleFrame);
    this._push = options.push;
    this._strings = options.strings;
    this._showNotice = options.showNotice;
    this._scanOnOpen = options.scanOnOpen ?? true;
    this._createService = options.createService ?? (() => new BleService());
    this._haptics = options.haptics ?? (() => platform('haptics'));
    this._lastUpgrades = options.lastUpgrades;
  }

  // ---- For the view ----------------------------------------------------------

  /** The screen has been shown: scan after its first frame is on screen. */
  start(): void {
    if (this._started || !this.mounted) return;
    this._started = true;
    if (!this._scanOnOpen) return;
    this._scheduleFrame(() => {
      if (this.mounted) void this._startRealScan();
    });
  }

  /** The screen is gone. The running scan is asked to stop; nothing waits for it. */
  dispose(): void {
    if (!this._unmount()) return;
    void this._scanService?.stopScanning();
  }

  /** Read as the screen is shown, and again each time it comes back: a device upgraded since has a new last line. */
  async loadLastUpgrades(): Promise<void> {
    const read = this._lastUpgrades;
    if (read === undefined) return;
    const lastUpgrades = await read();
    if (this.mounted) this._setState({ lastUpgrades });
  }

  // ---- Operations --------------------------------------------------------------

  async _startRealScan(): Promise<void> {
    this._haptic('light');
    if (this._state.isScanning) return;
    this._setState({ isScanning: true, devices: [] });
    const service = this._createService();
    this._scanService = service;
    // A scan that was stopped still reaches its own 10 s mark; by then a newer
    // scan may be running, which only its own callbacks may end.
    const isCurrent = () => this.mounted && this._scanService === service;
    try {
      await service.startScanning(
        (device) => {
          if (isCurrent()) this._onDeviceFound(device);
        },
        () => {
          if (isCurrent()) this._stopScan();
        },
      );
    } catch (error) {
      if (!isCurrent()) return;
      const s = this._strings();
      this._showNotice(notice('error', `${s.scanFailed}: ${failureSentence(s, failureOf(error))}`));
      this._stopScan();
    }
  }

  /** The Start Scan and Rescan buttons. */
  _startScan(): void {
    void this._scanService?.stopScanning();
    void this._startRealScan();
  }

  /** The Stop Scan button, and the end of a scan. The list stays. */
  _stopScan(): void {
    if (!this._state.isScanning) return;
    void this._scanService?.stopScanning();
    this._setState({ isScanning: false });
  }

  /** The batch screen scans for itself: one scan at a time on a phone. */
  _openBatch(): void {
    this._stopScan();
    this._push('/batch');
  }

  /** The scan goes on under the OTA screen until its own end. */
  _onDeviceTapped(item: DeviceItem): void {
    this._haptic('medium');
    this._push(
      locationWithQuery('/ota', {
        deviceId: item.deviceId,
        deviceName: item.deviceName,
        // The OTA screen's signal line shows what the scan measured.
        rssi: item.rssi === null ? null : String(item.rssi),
      }),
    );
  }

  private _onDeviceFound(device: BleDeviceModel): void {
    if (!this._state.devices.some((d) => d.deviceId === device.id)) {
      const item: DeviceItem = {
        deviceId: device.id,
        deviceName: device.name,
        rssi: device.rssi,
        address: device.address,
      };
      this._setState({ devices: [...this._state.devices, item] });
    }
    this._haptic('selectionClick');
  }

  // ---- Plumbing ----------------------------------------------------------------

  /** Feedback is best effort: a missing or failing motor never stops a scan. */
  private _haptic(kind: keyof Haptics): void {
    bestEffort(() => this._haptics()[kind]());
  }
}
