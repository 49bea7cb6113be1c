/** The BLE central over the Capacitor Bluetooth LE plugin (Android). */
import {
  BleClient,
  BluetoothLe,
  ConnectionPriority,
  ScanMode,
  type BleClientInterface,
  type BleService as PluginService,
} from '@capacitor-community/bluetooth-le';
import { registerPlugin, type PermissionState, type PluginListenerHandle } from '@capacitor/core';
import { fullUuid } from '../../core/constants/ble_constants';
import { Exception, FailureKind, StateError, errorText, failureKindOf } from '../../core/errors';
import type { Subscription } from '../../core/utils/broadcast';
import { AppLogger } from '../../core/utils/logger';
import { Strings } from '../../l10n/strings';
import { capacitorFailure, segmentFailure } from './capacitor_failures';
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

export type BleClientPlugin = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'isLocationEnabled'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'requestConnectionPriority'
  | 'getServices'
  | 'getMtu'
  | 'startNotifications'
  | 'stopNotifications'
  | 'read'
  | 'writeWithoutResponse'
>;

/** The plugin's ways to the system's Bluetooth switch and settings (Android only). */
export type BleSettingsPlugin = Pick<
  BleClientInterface,
  'requestEnable' | 'openBluetoothSettings' | 'openAppSettings'
>;

/**
 * The app's own Android plugin (SegmentWriterPlugin.java): a segment's packets written natively,
 * one after another, through the Bluetooth LE plugin's own GATT client. `value` is hex, as that
 * plugin takes it; `timeout` is each packet's. Rejection codes: "invalid", "inProgress",
 * "unavailable", "disconnected", "busy", "cancelled", "failed" (the message names the packet).
 * It also closes the links the app opened (`linkOpened`, `linkClosed`) when the app's screen is
 * destroyed, which the Bluetooth LE plugin does not.
 */
export interface SegmentWriterPlugin {
  writeSegment(options: {
    deviceId: string;
    service: string;
    characteristic: string;
    value: string;
    withResponse: boolean;
    timeout: number;
  }): Promise<{ packets: number; elapsedMs: number }>;
  /** Resolves at once; the segment's own call then rejects with "cancelled". */
  cancelSegment(options: { deviceId: string }): Promise<void>;
  /** A link to the device is being opened: closed should the app's screen be destroyed. */
  linkOpened(options: { deviceId: string }): Promise<void>;
  linkClosed(options: { deviceId: string }): Promise<void>;
  /** "segmentProgress": the packets of the device's segment taken so far, at most every 50 ms. */
  addListener(
    eventName: 'segmentProgress',
    listenerFunc: (event: { deviceId: string; sent: number }) => void,
  ): Promise<PluginListenerHandle>;
}

const segmentWriter = registerPlugin<SegmentWriterPlugin>('SegmentWriter');

/** Capacitor's own plugin method, which every plugin answers; these typings leave it out. */
export interface PermissionReader {
  checkPermissions(): Promise<Readonly<Record<string, PermissionState>>>;
}

const tag = 'BleCentral';
/** The write limit of the link; the plugin's own default is 5 s. */
const writeTimeoutMs = 15_000;
/** Scan results reach the list at most four times a second. */
const deliveryIntervalMs = 250;
/** The smallest ATT MTU there is; the plugin reports -1 when the exchange failed. */
const minimumMtu = 23;
const permissionRefused = '未获得蓝牙权限，请在设置中开启';
const segmentOut = '数据段写入中，不能同时读写该设备';
const hexPairs = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));

// What the plugin asks for when it initialises: the Android 12 pair (the
// manifest declares the scan neverForLocation), or up to Android 11 location
// with the legacy Bluetooth permissions.
const modernAliases: Readonly<Record<BlePermission, readonly string[]>> = {
  bluetoothScan: ['BLUETOOTH_SCAN'],
  bluetoothConnect: ['BLUETOOTH_CONNECT'],
};
const legacyAliases = [
  'ACCESS_COARSE_LOCATION',
  'ACCESS_FINE_LOCATION',
  'BLUETOOTH',
  'BLUETOOTH_ADMIN',
];

interface Permissions {
  /** Android 11 or older: the manifest declares BLUETOOTH up to there, so it is granted exactly there. */
  readonly legacy: boolean;
  readonly states: Readonly<Record<string, PermissionState>>;
}

function aliasesOf(permissions: Permissions, permission: BlePermission): readonly string[] {
  return permissions.legacy ? legacyAliases : modernAliases[permission];
}

/** Two hex digits a byte: a table, since a segment's 5120 bytes cross the bridge as text. */
function hexOf(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += hexPairs[b] ?? '';
  return text;
}

function toService(s: PluginService): GattService {
  return {
    uuid: s.uuid,
    characteristics: s.characteristics.map((c) => ({
      uuid: c.uuid,
      properties: {
        broadcast: c.properties.broadcast,
        read: c.properties.read,
        writeWithoutResponse: c.properties.writeWithoutResponse,
        write: c.properties.write,
        notify: c.properties.notify,
        indicate: c.properties.indicate,
        authenticatedSignedWrites: c.properties.authenticatedSignedWrites,
        extendedProperties: c.properties.extendedProperties ?? false,
      },
    })),
  };
}

export class CapacitorBleCentral implements BleCentral {
  private _initialized: Promise<void> | null = null;
  private readonly _disconnectListeners = new Map<string, Set<() => void>>();
  private _scanTimer: ReturnType<typeof setTimeout> | undefined;
  private _deliveryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Counts the scans ended, so that results of an ended one are dropped. */
  private _scan = 0;
  /**
   * The devices with a segment being written natively. Nothing else may use their GATT meanwhile:
   * the plugin keeps one callback per characteristic, so a write or read in between would take
   * the packet's (which would then never answer), and below Android 13 make it fail.
   */
  private readonly _segmentsOut = new Set<string>();
  /** Who hears each device's segment progress, while its segment is being written. */
  private readonly _segmentProgress = new Map<string, (sent: number) => void>();
  private _progressListener: Promise<PluginListenerHandle> | null = null;

  constructor(
    private readonly _client: BleClientPlugin = BleClient,
    private readonly _permissions: PermissionReader = BluetoothLe as unknown as PermissionReader,
    private readonly _settings: BleSettingsPlugin = BleClient,
    private readonly _segments: SegmentWriterPlugin = segmentWriter,
  ) {}

  /**
   * The plugin reads the adapter only once it is initialised, and initialising
   * asks for whatever permission is missing: so without the permissions the
   * state is unknown, and no dialog opens here.
   */
  async adapterState(): Promise<AdapterState> {
    if (this._initialized === null && !(await this._granted())) return 'unknown';
    try {
      await this._initialize();
    } catch (error) {
      return failureKindOf(error) === FailureKind.bluetoothOff ? 'unavailable' : 'unknown';
    }
    return (await this._client.isEnabled()) ? 'on' : 'off';
  }

  /**
   * A permission refused for good reads as denied too, so that it is asked
   * for: the system then answers at once, without a dialog, and the request
   * reports it as refused for good.
   */
  async permissionStatus(permission: BlePermission): Promise<PermissionStatus> {
    const permissions = await this._readPermissions();
    return aliasesOf(permissions, permission).every((a) => permissions.states[a] === 'granted')
      ? 'granted'
      : 'denied';
  }

  async requestPermissions(
    permissions: readonly BlePermission[],
  ): Promise<Partial<Record<BlePermission, PermissionStatus>>> {
    // The plugin asks when it initialises; it also fails for a phone without BLE,
    // which the adapter state tells afterwards.
    await this._initialize().catch(() => undefined);
    const after = await this._readPermissions();
    const status = (aliases: readonly string[]): PermissionStatus => {
      const states = aliases.map((a) => after.states[a]);
      if (states.every((s) => s === 'granted')) return 'granted';
      return states.includes('denied') ? 'permanentlyDenied' : 'denied';
    };
    return Object.fromEntries(permissions.map((p) => [p, status(aliasesOf(after, p))]));
  }

  /** The system's dialog needs the adapter the plugin finds once it is set up. */
  async requestEnable(): Promise<void> {
    await this._ready();
    await this._settings.requestEnable();
  }

  openBluetoothSettings(): Promise<void> {
    return this._settings.openBluetoothSettings();
  }

  openAppSettings(): Promise<void> {
    return this._settings.openAppSettings();
  }

  async startScan(
    options: ScanOptions,
    onResults: (results: readonly ScanResult[]) => void,
  ): Promise<void> {
    // A newer scan takes over: the older one's time-out must not stop it.
    this._endScan();
    const scan = this._scan;
    await this._ready();
    // Up to Android 11 a scan finds nothing while location is off, and says nothing.
    if ((await this._readPermissions()).legacy && !(await this._client.isLocationEnabled())) {
      throw new Exception(Strings.zh.locationServicesOff, FailureKind.locationOff);
    }
    await this._client.stopLEScan().catch(() => undefined);
    const found = new Map<string, ScanResult>();
    let lastDelivery = -Infinity;
    const deliver = () => {
      this._deliveryTimer = undefined;
      lastDelivery = Date.now();
      onResults([...found.values()]);
    };
    onResults([]);
    const scanning = this._client.requestLEScan(
      {
        // Each device once: the list changes when a device joins it, not with every advertisement.
        allowDuplicates: false,
        allowExtendedAdvertising: true,
        ...(options.lowLatency ? { scanMode: ScanMode.SCAN_MODE_LOW_LATENCY } : {}),
      },
      (result) => {
        // The plugin may still pass on results of a scan that has ended.
        if (scan !== this._scan) return;
        const id = result.device.deviceId;
        const name = result.device.name ?? null;
        const known = found.get(id);
        found.set(id, { deviceId: id, name, rssi: result.rssi ?? null });
        if ((known !== undefined && known.name === name) || this._deliveryTimer !== undefined)
          return;
        this._deliveryTimer = setTimeout(
          deliver,
          Math.max(0, lastDelivery + deliveryIntervalMs - Date.now()),
        );
      },
    );
    await scanning.catch((error: unknown) => {
      throw capacitorFailure(error);
    });
    this._scanTimer = setTimeout(() => {
      this._endScan();
      void this._client.stopLEScan().catch(() => undefined);
    }, options.timeoutMs);
  }

  async stopScan(): Promise<void> {
    this._endScan();
    await this._client.stopLEScan();
  }

  async connect(deviceId: string, options: { readonly timeoutMs: number }): Promise<void> {
    await this._ready();
    // Ahead of the connect on the bridge's one thread; without the app's plugin there is no one to tell.
    void this._segments.linkOpened({ deviceId }).catch(() => undefined);
    // The plugin asks for MTU 512 by itself as soon as the link is up.
    await this._client
      .connect(
        deviceId,
        (id) => {
          for (const listener of [...(this._disconnectListeners.get(id) ?? [])]) listener();
        },
        { timeout: options.timeoutMs },
      )
      .catch((error: unknown) => {
        throw capacitorFailure(error);
      });
    // The phone's default interval lets through a fraction of the packets a short one does.
    try {
      await this._client.requestConnectionPriority(
        deviceId,
        ConnectionPriority.CONNECTION_PRIORITY_HIGH,
      );
      AppLogger.info(tag, '已请求高优先级连接');
    } catch (error) {
      AppLogger.warning(tag, `请求高优先级连接失败: ${errorText(error)}`);
    }
  }

  async disconnect(deviceId: string): Promise<void> {
    await this._client.disconnect(deviceId);
    void this._segments.linkClosed({ deviceId }).catch(() => undefined);
  }

  onDisconnected(deviceId: string, onDisconnected: () => void): Subscription {
    const listeners = this._disconnectListeners.get(deviceId) ?? new Set();
    listeners.add(onDisconnected);
    this._disconnectListeners.set(deviceId, listeners);
    return { unsubscribe: () => listeners.delete(onDisconnected) };
  }

  async discoverServices(deviceId: string): Promise<readonly GattService[]> {
    const services = await this._client.getServices(deviceId).catch((error: unknown) => {
      throw capacitorFailure(error);
    });
    return services.map(toService);
  }

  /** Reads the MTU the plugin negotiated when it connected; fails when that exchange failed. */
  async requestMtu(deviceId: string, _mtu: number): Promise<number> {
    const mtu = await this._client.getMtu(deviceId).catch((error: unknown) => {
      throw capacitorFailure(error);
    });
    if (mtu < minimumMtu) throw new Exception(`MTU exchange failed (${mtu})`, FailureKind.noAnswer);
    return mtu;
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<Subscription> {
    let active = true;
    await this._client
      .startNotifications(deviceId, service, characteristic, (value) => {
        if (active) onValue(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      })
      .catch((error: unknown) => {
        throw capacitorFailure(error);
      });
    return {
      unsubscribe: () => {
        active = false;
        // The link may be gone already; then there is nothing to stop.
        void this._client
          .stopNotifications(deviceId, service, characteristic)
          .catch(() => undefined);
      },
    };
  }

  /** The plugin takes 128-bit UUIDs only, and fails a read after 5 s by itself. */
  async read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array> {
    this._assertNoSegment(deviceId);
    try {
      const value = await this._client.read(deviceId, fullUuid(service), fullUuid(characteristic));
      return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    } catch (error) {
      throw capacitorFailure(error);
    }
  }

  async writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
  ): Promise<void> {
    this._assertNoSegment(deviceId);
    try {
      await this._client.writeWithoutResponse(
        deviceId,
        service,
        characteristic,
        new DataView(value.buffer, value.byteOffset, value.byteLength),
        { timeout: writeTimeoutMs },
      );
    } catch (error) {
      throw capacitorFailure(error);
    }
  }

  /** One bridge call for the whole segment; an abort asks the native writer to stop. */
  async writeSegment(
    deviceId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
    signal: AbortSignal,
    onPackets?: (sent: number) => void,
  ): Promise<SegmentWritten> {
    // Listening before the first segment, so that none of its reports is missed.
    if (onPackets !== undefined) await this._listenForProgress();
    if (signal.aborted) throw signal.reason as Error;
    this._assertNoSegment(deviceId);
    const cancel = () => {
      void this._segments.cancelSegment({ deviceId }).catch(() => undefined);
    };
    signal.addEventListener('abort', cancel, { once: true });
    if (onPackets !== undefined) this._segmentProgress.set(deviceId, onPackets);
    this._segmentsOut.add(deviceId);
    try {
      return await this._segments.writeSegment({
        deviceId,
        service: fullUuid(service),
        characteristic: fullUuid(characteristic),
        value: hexOf(value),
        withResponse: false,
        timeout: writeTimeoutMs,
      });
    } catch (error) {
      throw segmentFailure(error, signal);
    } finally {
      signal.removeEventListener('abort', cancel);
      this._segmentProgress.delete(deviceId);
      this._segmentsOut.delete(deviceId);
    }
  }

  private _assertNoSegment(deviceId: string): void {
    if (this._segmentsOut.has(deviceId)) throw new StateError(segmentOut);
  }

  private _listenForProgress(): Promise<PluginListenerHandle> {
    this._progressListener ??= this._segments
      .addListener('segmentProgress', (event) => {
        this._segmentProgress.get(event.deviceId)?.(event.sent);
      })
      .catch((error: unknown) => {
        this._progressListener = null;
        throw error;
      });
    return this._progressListener;
  }

  private _endScan(): void {
    this._scan++;
    clearTimeout(this._scanTimer);
    clearTimeout(this._deliveryTimer);
    this._deliveryTimer = undefined;
  }

  private async _readPermissions(): Promise<Permissions> {
    const states = await this._permissions.checkPermissions();
    return { legacy: states.BLUETOOTH === 'granted', states };
  }

  private async _granted(): Promise<boolean> {
    const permissions = await this._readPermissions();
    const needed = permissions.legacy ? legacyAliases : Object.values(modernAliases).flat();
    return needed.every((a) => permissions.states[a] === 'granted');
  }

  /** The plugin set up without a permission dialog: refused while a permission is missing. */
  private async _ready(): Promise<void> {
    if (this._initialized === null && !(await this._granted()))
      throw new Exception(permissionRefused, FailureKind.permissionRefused);
    await this._initialize();
  }

  /** Asks for the permissions that are missing, then finds the adapter; a refused attempt may be repeated. */
  private _initialize(): Promise<void> {
    this._initialized ??= this._client
      .initialize({ androidNeverForLocation: true })
      .catch((error: unknown) => {
        this._initialized = null;
        throw capacitorFailure(error);
      });
    return this._initialized;
  }
}
