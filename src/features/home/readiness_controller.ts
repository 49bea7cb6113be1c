/**
 * What the phone still lacks for a run, without its view: each missing thing with the fix the
 * platform offers, read again when the app comes back to the front and after each fix.
 */
import { errorText } from '../../core/errors';
import type { Subscription } from '../../core/utils/broadcast';
import { AppLogger } from '../../core/utils/logger';
import { ScreenStore, type FrameScheduler } from '../../core/utils/screen_store';
import { platform } from '../../platform/platform';
import type {
  AppLifecycle,
  BatteryOptimization,
  BleCentral,
  BlePermission,
  PermissionStatus,
  RunKeeper,
} from '../../platform/ports';

export type ReadinessItem = 'bluetooth' | 'permissions' | 'notifications' | 'battery';

/** The order of the lines. */
export const readinessItems: readonly ReadinessItem[] = [
  'bluetooth',
  'permissions',
  'notifications',
  'battery',
];

/** What a line's button does, as its word says it. */
export type ReadinessFix = 'turnOn' | 'allow' | 'settings' | 'turnOff';

export interface ReadinessLine {
  readonly item: ReadinessItem;
  /** null where the platform offers no way to fix it. */
  readonly fix: ReadinessFix | null;
}

export interface ReadinessState {
  /** The things missing, in the order of `readinessItems`; empty when all is ready. */
  readonly lines: readonly ReadinessLine[];
  /** The line whose fix is under way; one at a time. */
  readonly fixing: ReadinessItem | null;
}

/**
 * Each port is got when its check runs, so that one a platform lacks fails that check alone.
 */
export interface ReadinessPorts {
  readonly ble: () => BleCentral;
  readonly runKeeper: () => RunKeeper;
  readonly batteryOptimization: () => BatteryOptimization;
  readonly lifecycle: () => AppLifecycle;
}

export interface ReadinessControllerOptions {
  readonly ports?: ReadinessPorts;
  readonly scheduleFrame?: FrameScheduler;
}

interface Missing {
  readonly fix: ReadinessFix | null;
  readonly run: (() => Promise<void>) | null;
}

const tag = 'Readiness';
const blePermissions: readonly BlePermission[] = ['bluetoothScan', 'bluetoothConnect'];
const grantedStatuses: readonly PermissionStatus[] = ['granted', 'limited', 'provisional'];

const registeredPorts: ReadinessPorts = {
  ble: () => platform('ble'),
  runKeeper: () => platform('runKeeper'),
  batteryOptimization: () => platform('batteryOptimization'),
  lifecycle: () => platform('lifecycle'),
};

const initialState: ReadinessState = { lines: [], fixing: null };

export class ReadinessController extends ScreenStore<ReadinessState> {
  private readonly _ports: ReadinessPorts;
  private readonly _missing = new Map<ReadinessItem, Missing>();
  /** Counts each item's reads, so that only its latest one is shown. */
  private readonly _reads = new Map<ReadinessItem, number>();
  /** A permission request answered "refused for good": only the settings can grant it now. */
  private _refusedForGood = false;
  private _resume: Subscription | null = null;
  private readonly _checks: Readonly<Record<ReadinessItem, () => Promise<Missing | null>>> = {
    bluetooth: () => this._checkBluetooth(),
    permissions: () => this._checkPermissions(),
    notifications: () => this._checkNotifications(),
    battery: () => this._checkBattery(),
  };

  constructor(options: ReadinessControllerOptions = {}) {
    super(initialState, options.scheduleFrame);
    this._ports = options.ports ?? registeredPorts;
  }

  // ---- For the view ----------------------------------------------------------

  /** Reads now, and again each time the app comes back from elsewhere (the settings, say). */
  start(): Promise<void> {
    if (!this.mounted || this._resume !== null) return Promise.resolve();
    try {
      this._resume = this._ports.lifecycle().onResume(() => {
        void this.refresh();
      });
    } catch (error) {
      AppLogger.warning(tag, `无法监听返回前台: ${errorText(error)}`);
    }
    return this.refresh();
  }

  dispose(): void {
    if (!this._unmount()) return;
    this._resume?.unsubscribe();
    this._resume = null;
  }

  /** Each line is shown as soon as its own check answers; a failing check shows none. */
  refresh(): Promise<void> {
    return Promise.all(readinessItems.map((item) => this._read(item))).then(() => undefined);
  }

  /** Runs the line's fix, then reads all again, whether it worked or not. */
  async fix(item: ReadinessItem): Promise<void> {
    const run = this._missing.get(item)?.run ?? null;
    if (run === null || this._state.fixing !== null || !this.mounted) return;
    this._setState({ fixing: item });
    try {
      await run();
    } catch (error) {
      AppLogger.warning(tag, `处理${item}未成功: ${errorText(error)}`);
    }
    await this.refresh();
    this._setState({ fixing: null });
  }

  // ---- Checks ------------------------------------------------------------------

  private async _read(item: ReadinessItem): Promise<void> {
    const read = (this._reads.get(item) ?? 0) + 1;
    this._reads.set(item, read);
    let missing: Missing | null = null;
    try {
      missing = await this._checks[item]();
    } catch (error) {
      AppLogger.warning(tag, `检查${item}失败: ${errorText(error)}`);
    }
    if (!this.mounted || this._reads.get(item) !== read) return;
    if (missing === null) this._missing.delete(item);
    else this._missing.set(item, missing);
    const lines = readinessItems.flatMap((i) => {
      const m = this._missing.get(i);
      return m === undefined ? [] : [{ item: i, fix: m.fix }];
    });
    this._setState({ lines });
  }

  /** Only an adapter known to be off: without the permissions its state is not known. */
  private async _checkBluetooth(): Promise<Missing | null> {
    const ble = this._ports.ble();
    const state = await ble.adapterState();
    if (state !== 'off' && state !== 'turningOff') return null;
    const enable = ble.requestEnable?.bind(ble);
    if (enable !== undefined) return { fix: 'turnOn', run: enable };
    const settings = ble.openBluetoothSettings?.bind(ble);
    if (settings !== undefined) return { fix: 'settings', run: settings };
    return { fix: null, run: null };
  }

  private async _checkPermissions(): Promise<Missing | null> {
    const ble = this._ports.ble();
    const statuses = await Promise.all(blePermissions.map((p) => ble.permissionStatus(p)));
    if (statuses.every((s) => grantedStatuses.includes(s))) {
      this._refusedForGood = false;
      return null;
    }
    const appSettings = ble.openAppSettings?.bind(ble);
    const refusedForGood = this._refusedForGood || statuses.includes('permanentlyDenied');
    if (refusedForGood && appSettings !== undefined) return { fix: 'settings', run: appSettings };
    return {
      fix: 'allow',
      run: async () => {
        const answers = await ble.requestPermissions(blePermissions);
        if (!Object.values(answers).includes('permanentlyDenied')) return;
        // The system no longer asks: its answer came without a dialog, or was the last one.
        this._refusedForGood = true;
        await appSettings?.();
      },
    };
  }

  private async _checkNotifications(): Promise<Missing | null> {
    const keeper = this._ports.runKeeper();
    const permission = await keeper.notificationPermission();
    if (permission === 'prompt') {
      return {
        fix: 'allow',
        run: async () => {
          await keeper.requestNotifications();
        },
      };
    }
    if (permission === 'denied') {
      return { fix: 'settings', run: () => keeper.openNotificationSettings() };
    }
    return null;
  }

  private async _checkBattery(): Promise<Missing | null> {
    const battery = this._ports.batteryOptimization();
    if ((await battery.isEnabled()) !== true) return null;
    return { fix: 'turnOff', run: () => battery.requestDisable() };
  }
}
