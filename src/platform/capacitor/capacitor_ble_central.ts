/** The BLE central over the Capacitor Bluetooth LE plugin (Android). */
import { BleClient, ScanMode, type BleService as PluginService } from '@capacitor-community/bluetooth-le';
import type { Subscription } from '../../core/utils/broadcast';
import type {
  AdapterState,
  BleCentral,
  BlePermission,
  GattService,
  PermissionStatus,
  ScanOptions,
  ScanResult,
} from '../ports';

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
  private _granted = false;
  private readonly _disconnectListeners = new Map<string, Set<() => void>>();
  private _scanTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * The plugin asks for the Android 12 Bluetooth permissions when it
   * initialises (neverForLocation: no location permission) and fails when
   * they are refused; a refused attempt may be repeated.
   */
  private _initialize(): Promise<void> {
    this._initialized ??= BleClient.initialize({ androidNeverForLocation: true }).then(
      () => {
        this._granted = true;
      },
      (error: unknown) => {
        this._initialized = null;
        throw error;
      },
    );
    return this._initialized;
  }

  async adapterState(): Promise<AdapterState> {
    try {
      await this._initialize();
    } catch {
      return 'unauthorized';
    }
    return (await BleClient.isEnabled()) ? 'on' : 'off';
  }

  permissionStatus(_permission: BlePermission): Promise<PermissionStatus> {
    return Promise.resolve(this._granted ? 'granted' : 'denied');
  }

  async requestPermissions(
    permissions: readonly BlePermission[],
  ): Promise<Partial<Record<BlePermission, PermissionStatus>>> {
    const status: PermissionStatus = await this._initialize().then(
      () => 'granted',
      () => 'denied',
    );
    return Object.fromEntries(permissions.map((p) => [p, status]));
  }

  async startScan(options: ScanOptions, onResults: (results: readonly ScanResult[]) => void): Promise<void> {
    // A newer scan takes over: the older one's time-out must not stop it.
    clearTimeout(this._scanTimer);
    await BleClient.stopLEScan().catch(() => undefined);
    const found = new Map<string, ScanResult>();
    onResults([]);
    await BleClient.requestLEScan(
      {
        allowDuplicates: true,
        ...(options.lowLatency ? { scanMode: ScanMode.SCAN_MODE_LOW_LATENCY } : {}),
      },
      (result) => {
        found.set(result.device.deviceId, {
          deviceId: result.device.deviceId,
          name: result.device.name ?? null,
          rssi: result.rssi ?? null,
        });
        onResults([...found.values()]);
      },
    );
    this._scanTimer = setTimeout(() => {
      void BleClient.stopLEScan().catch(() => undefined);
    }, options.timeoutMs);
  }

  async stopScan(): Promise<void> {
    clearTimeout(this._scanTimer);
    await BleClient.stopLEScan();
  }

  async connect(deviceId: string, options: { readonly timeoutMs: number }): Promise<void> {
    // The plugin asks for MTU 512 by itself as soon as the link is up.
    await BleClient.connect(
      deviceId,
      (id) => {
        for (const listener of [...(this._disconnectListeners.get(id) ?? [])]) listener();
      },
      { timeout: options.timeoutMs },
    );
  }

  async disconnect(deviceId: string): Promise<void> {
    await BleClient.disconnect(deviceId);
  }

  onDisconnected(deviceId: string, onDisconnected: () => void): Subscription {
    const listeners = this._disconnectListeners.get(deviceId) ?? new Set();
    listeners.add(onDisconnected);
    this._disconnectListeners.set(deviceId, listeners);
    return { unsubscribe: () => listeners.delete(onDisconnected) };
  }

  async discoverServices(deviceId: string): Promise<readonly GattService[]> {
    return (await BleClient.getServices(deviceId)).map(toService);
  }

  /** Reads the MTU the plugin negotiated when it connected. */
  async requestMtu(deviceId: string, _mtu: number): Promise<number> {
    return BleClient.getMtu(deviceId);
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<Subscription> {
    let active = true;
    await BleClient.startNotifications(deviceId, service, characteristic, (value) => {
      if (active) onValue(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    });
    return {
      unsubscribe: () => {
        active = false;
        // The link may be gone already; then there is nothing to stop.
        void BleClient.stopNotifications(deviceId, service, characteristic).catch(() => undefined);
      },
    };
  }

  async writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
  ): Promise<void> {
    await BleClient.writeWithoutResponse(
      deviceId,
      service,
      characteristic,
      new DataView(value.buffer, value.byteOffset, value.byteLength),
    );
  }
}
