/** A BLE central whose peripherals are simulated; the demo and the tests use it. */
import { busyWriteTries, firstBusyWaitMs } from '../../core/constants/ble_constants';
import { FailureKind, failureKindOf } from '../../core/errors';
import type { Subscription } from '../../core/utils/broadcast';
import { packetSize } from '../../upgrade/ota_protocol';
import type {
  AdapterState,
  BleCentral,
  BlePermission,
  GattService,
  PermissionStatus,
  ScanOptions,
  ScanResult,
  SegmentWritten,
} from '../ports';
import { LinkModel, type LinkTiming } from './link_model';
import type { SimAppLifecycle } from './sim_app_lifecycle';
import type { SimPeripheral } from './sim_peripheral';

/** How often the segment writer tells how far it got, as the Android one does. */
const segmentReportMs = 50;

export interface SimBleCentralOptions {
  readonly devices?: readonly SimPeripheral[];
  readonly adapterState?: AdapterState;
  readonly permissions?: Partial<Record<BlePermission, PermissionStatus>>;
  /** What a permission request answers; granted unless set. */
  readonly requestAnswer?: PermissionStatus;
  /** Time between two devices showing up in a scan. */
  readonly revealEveryMs?: number;
  /** Time between two re-deliveries of the result list. */
  readonly redeliverEveryMs?: number;
  /** How far a re-delivered signal reading may stray from the device's own, in dB. */
  readonly rssiJitter?: number;
  readonly startScanError?: Error;
  /** Whether it writes a whole segment in one call, as the Android app does; it does unless set. */
  readonly segmentWrites?: boolean;
  /**
   * One radio for all its links, as a phone has: each connection interval's packets are shared
   * among the links up, instead of each link having an interval of its own.
   */
  readonly radio?: LinkTiming;
  /**
   * The phone's screen: while it is off a scan delivers nothing, as Android (8.1+) pauses a scan
   * without a filter, and it delivers again once the screen is on. Always on where not given.
   */
  readonly screen?: SimAppLifecycle;
}

export class SimBleCentral implements BleCentral {
  readonly devices: SimPeripheral[];
  adapter: AdapterState;
  permissions: Partial<Record<BlePermission, PermissionStatus>>;
  requestAnswer: PermissionStatus;
  permissionRequests = 0;
  /** The app's write calls (each one a bridge crossing on a phone): packets and frames, and segments. */
  readonly writeCalls = { packets: 0, segments: 0 };
  /** Absent where the central writes one packet a call. */
  readonly writeSegment?: NonNullable<BleCentral['writeSegment']>;
  private readonly _revealEveryMs: number;
  private readonly _redeliverEveryMs: number;
  private readonly _rssiJitter: number;
  private readonly _startScanError: Error | undefined;
  private _stopCurrentScan: (() => void) | null = null;
  private readonly _radio: LinkModel | undefined;
  private readonly _screen: SimAppLifecycle | undefined;

  constructor(options: SimBleCentralOptions = {}) {
    this.devices = [...(options.devices ?? [])];
    this.adapter = options.adapterState ?? 'on';
    this.permissions = {
      bluetoothScan: 'granted',
      bluetoothConnect: 'granted',
      ...options.permissions,
    };
    this.requestAnswer = options.requestAnswer ?? 'granted';
    this._revealEveryMs = options.revealEveryMs ?? 400;
    this._redeliverEveryMs = options.redeliverEveryMs ?? 1000;
    this._rssiJitter = options.rssiJitter ?? 3;
    this._startScanError = options.startScanError;
    if (options.segmentWrites ?? true) this.writeSegment = this._writeSegment;
    this._radio = options.radio === undefined ? undefined : new LinkModel(options.radio);
    this._screen = options.screen;
  }

  device(id: string): SimPeripheral {
    const device = this.devices.find((d) => d.id === id);
    if (device === undefined) throw new Error(`Unknown device ${id}`);
    return device;
  }

  adapterState(): Promise<AdapterState> {
    return Promise.resolve(this.adapter);
  }

  permissionStatus(permission: BlePermission): Promise<PermissionStatus> {
    return Promise.resolve(this.permissions[permission] ?? 'denied');
  }

  requestPermissions(
    permissions: readonly BlePermission[],
  ): Promise<Partial<Record<BlePermission, PermissionStatus>>> {
    this.permissionRequests++;
    for (const p of permissions) this.permissions[p] = this.requestAnswer;
    return Promise.resolve(Object.fromEntries(permissions.map((p) => [p, this.requestAnswer])));
  }

  /**
   * Devices show up one by one; the whole list is delivered again with fresh
   * signal readings. A device away (rebooting) is left out until it is back.
   * A newer scan takes over: an older one's time-out cannot end it. Nothing is delivered while
   * the screen is off.
   */
  startScan(
    options: ScanOptions,
    onResults: (results: readonly ScanResult[]) => void,
  ): Promise<void> {
    if (this._startScanError !== undefined) return Promise.reject(this._startScanError);
    this._stopCurrentScan?.();
    const revealed: SimPeripheral[] = [];
    const found = new Map<string, ScanResult>();
    const deliver = () => {
      if (this._screen?.isScreenOn !== false) onResults([...found.values()]);
    };
    const timers: ReturnType<typeof setTimeout>[] = [];
    this.devices.forEach((d, i) => {
      timers.push(
        setTimeout(
          () => {
            revealed.push(d);
            if (d.away) return;
            found.set(d.id, { deviceId: d.id, name: d.name, rssi: d.rssi });
            deliver();
          },
          (i + 1) * this._revealEveryMs,
        ),
      );
    });
    const redeliver = setInterval(() => {
      for (const d of revealed) {
        if (d.away) found.delete(d.id);
        else {
          const rssi = d.rssi + Math.round((Math.random() * 2 - 1) * this._rssiJitter);
          found.set(d.id, { deviceId: d.id, name: d.name, rssi });
        }
      }
      deliver();
    }, this._redeliverEveryMs);
    const stop = () => {
      timers.forEach(clearTimeout);
      clearInterval(redeliver);
      clearTimeout(timeout);
      if (this._stopCurrentScan === stop) this._stopCurrentScan = null;
    };
    const timeout = setTimeout(stop, options.timeoutMs);
    this._stopCurrentScan = stop;
    deliver();
    return Promise.resolve();
  }

  get isScanning(): boolean {
    return this._stopCurrentScan !== null;
  }

  stopScan(): Promise<void> {
    this._stopCurrentScan?.();
    return Promise.resolve();
  }

  async connect(deviceId: string): Promise<void> {
    await this.device(deviceId).connect(this._radio);
  }

  disconnect(deviceId: string): Promise<void> {
    this.device(deviceId).disconnect();
    return Promise.resolve();
  }

  onDisconnected(deviceId: string, onDisconnected: () => void): Subscription {
    const remove = this.device(deviceId).onDisconnected(onDisconnected);
    return { unsubscribe: remove };
  }

  async discoverServices(deviceId: string): Promise<readonly GattService[]> {
    return await this.device(deviceId).discoverServices();
  }

  async requestMtu(deviceId: string, mtu: number): Promise<number> {
    return await this.device(deviceId).requestMtu(mtu);
  }

  async startNotifications(
    deviceId: string,
    _service: string,
    characteristic: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<Subscription> {
    const remove = await this.device(deviceId).startNotifications(characteristic, onValue);
    return { unsubscribe: remove };
  }

  async read(deviceId: string, _service: string, characteristic: string): Promise<Uint8Array> {
    return await this.device(deviceId).read(characteristic);
  }

  async writeWithoutResponse(
    deviceId: string,
    _service: string,
    characteristic: string,
    value: Uint8Array,
  ): Promise<void> {
    this.writeCalls.packets++;
    await this.device(deviceId).write(characteristic, value);
  }

  /** As the Android app's native writer: the packets one after another, busy ones tried again. */
  private readonly _writeSegment = async (
    deviceId: string,
    _service: string,
    characteristic: string,
    value: Uint8Array,
    signal: AbortSignal,
    onPackets?: (sent: number) => void,
  ): Promise<SegmentWritten> => {
    this.writeCalls.segments++;
    const device = this.device(deviceId);
    const started = performance.now();
    let reportedAt = -Infinity;
    let packets = 0;
    for (let offset = 0; offset < value.length; offset += packetSize) {
      if (signal.aborted) throw signal.reason as Error;
      const packet = value.subarray(offset, offset + packetSize);
      for (let tries = 1; ; tries++) {
        try {
          await device.write(characteristic, packet);
          break;
        } catch (error) {
          if (tries >= busyWriteTries || failureKindOf(error) !== FailureKind.busy) throw error;
          await new Promise((resolve) => setTimeout(resolve, firstBusyWaitMs << (tries - 1)));
        }
      }
      packets++;
      const now = performance.now();
      if (now - reportedAt >= segmentReportMs) {
        reportedAt = now;
        onPackets?.(packets);
      }
    }
    return { packets, elapsedMs: performance.now() - started };
  };
}
