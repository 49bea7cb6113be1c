/**
 * The BLE central of a browser, on Web Bluetooth. A browser has no usable LE
 * scan: a "scan" opens its device chooser, and the chosen device joins the
 * list. Characteristics found by discovery are kept, so a write goes straight
 * to its object instead of looking it up again.
 */
import { fullUuid } from '../../core/constants/ble_constants';
import { Exception, FailureKind, TimeoutException } from '../../core/errors';
import type { Subscription } from '../../core/utils/broadcast';
import type {
  AdapterState,
  BleCentral,
  BlePermission,
  CharacteristicProperties,
  GattService,
  PermissionStatus,
  ScanOptions,
  ScanResult,
} from '../ports';
import { isNotFound, webFailure, type WebOperation } from './web_failures';

const otaService = 0xff00;
/** Device Information: the browser refuses a service the chooser did not name. */
const deviceInformationService = 0x180a;
const namePrefix = 'TY';

function characteristicKey(deviceId: string, service: string, characteristic: string): string {
  return `${deviceId}|${fullUuid(service)}|${fullUuid(characteristic)}`;
}

function propertiesOf(p: BluetoothCharacteristicProperties): CharacteristicProperties {
  return {
    broadcast: p.broadcast,
    read: p.read,
    writeWithoutResponse: p.writeWithoutResponse,
    write: p.write,
    notify: p.notify,
    indicate: p.indicate,
    authenticatedSignedWrites: p.authenticatedSignedWrites,
    // Web Bluetooth reports the extended-properties flag through reliableWrite and writableAuxiliaries.
    extendedProperties: p.reliableWrite || p.writableAuxiliaries,
  };
}

/** The browser reuses the buffer of a value; this is a copy. */
function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/** `work`, its failure read as the app's kind of failure. */
async function mapped<T>(operation: WebOperation, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw webFailure(error, operation);
  }
}

export class WebBleCentral implements BleCentral {
  /** Devices chosen in this session, by id; a connect needs the object. */
  private readonly _devices = new Map<string, BluetoothDevice>();
  private readonly _characteristics = new Map<string, BluetoothRemoteGATTCharacteristic>();
  // The last write's target, so that the packets of an upgrade skip the lookup.
  private _lastDevice = '';
  private _lastService = '';
  private _lastCharacteristic = '';
  private _lastTarget: BluetoothRemoteGATTCharacteristic | null = null;

  constructor(
    private readonly _bluetooth: Bluetooth | undefined = typeof navigator === 'undefined'
      ? undefined
      : (navigator as Partial<Navigator>).bluetooth,
  ) {}

  async adapterState(): Promise<AdapterState> {
    const bluetooth = this._bluetooth;
    if (bluetooth === undefined) return 'unavailable';
    if (typeof bluetooth.getAvailability !== 'function') return 'on';
    try {
      return (await bluetooth.getAvailability()) ? 'on' : 'unavailable';
    } catch {
      return 'unavailable';
    }
  }

  /** The browser asks the user itself, in its chooser. */
  permissionStatus(_permission: BlePermission): Promise<PermissionStatus> {
    return Promise.resolve('granted');
  }

  requestPermissions(
    permissions: readonly BlePermission[],
  ): Promise<Readonly<Partial<Record<BlePermission, PermissionStatus>>>> {
    return Promise.resolve(Object.fromEntries(permissions.map((p) => [p, 'granted' as const])));
  }

  /**
   * Opens the chooser; completes once a device is chosen, which then joins
   * the devices chosen before (no signal: the chooser gives none). Must run
   * from a tap. A closed chooser fails with the browser's NotFoundError.
   */
  async startScan(
    _options: ScanOptions,
    onResults: (results: readonly ScanResult[]) => void,
  ): Promise<void> {
    const bluetooth = this._requireBluetooth();
    onResults([]);
    const device = await mapped('scan', () =>
      bluetooth.requestDevice({
        filters: [{ namePrefix }],
        optionalServices: [otaService, deviceInformationService],
      }),
    );
    this._devices.set(device.id, device);
    onResults(
      [...this._devices.values()].map((d) => ({
        deviceId: d.id,
        name: d.name ?? null,
        rssi: null,
      })),
    );
  }

  /** The chooser closes only by the user's hand; there is nothing to stop. */
  stopScan(): Promise<void> {
    return Promise.resolve();
  }

  async connect(deviceId: string, options: { readonly timeoutMs: number }): Promise<void> {
    const gatt = (await this._device(deviceId)).gatt;
    if (gatt === undefined) {
      throw new Exception(
        `Cannot connect to ${deviceId}: the browser gives no GATT server for it`,
        FailureKind.noOtaService,
      );
    }
    this._forget(deviceId);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        gatt.disconnect();
        reject(
          new TimeoutException(
            `Cannot connect to ${deviceId}: no link after ${options.timeoutMs} ms`,
            FailureKind.connectFailed,
          ),
        );
      }, options.timeoutMs);
    });
    try {
      await Promise.race([mapped('connect', () => gatt.connect()), expired]);
    } finally {
      clearTimeout(timer);
    }
  }

  async disconnect(deviceId: string): Promise<void> {
    (await this._device(deviceId)).gatt?.disconnect();
  }

  onDisconnected(deviceId: string, onDisconnected: () => void): Subscription {
    const device = this._devices.get(deviceId);
    if (device === undefined) return { unsubscribe: () => undefined };
    const listener = () => {
      onDisconnected();
    };
    device.addEventListener('gattserverdisconnected', listener);
    return {
      unsubscribe: () => {
        device.removeEventListener('gattserverdisconnected', listener);
      },
    };
  }

  async discoverServices(deviceId: string): Promise<readonly GattService[]> {
    const gatt = (await this._device(deviceId)).gatt;
    if (gatt?.connected !== true) {
      throw new Exception(
        `Cannot discover services of ${deviceId}: not connected`,
        FailureKind.linkLost,
      );
    }
    this._forget(deviceId);
    let services: BluetoothRemoteGATTService[];
    try {
      services = await gatt.getPrimaryServices();
    } catch (error) {
      if (isNotFound(error)) return [];
      throw webFailure(error, 'discover');
    }
    const result: GattService[] = [];
    for (const service of services) {
      let characteristics: BluetoothRemoteGATTCharacteristic[] = [];
      try {
        characteristics = await service.getCharacteristics();
      } catch (error) {
        if (!isNotFound(error)) throw webFailure(error, 'discover');
      }
      for (const c of characteristics) {
        this._characteristics.set(characteristicKey(deviceId, service.uuid, c.uuid), c);
      }
      result.push({
        uuid: service.uuid,
        characteristics: characteristics.map((c) => ({
          uuid: c.uuid,
          properties: propertiesOf(c.properties),
        })),
      });
    }
    return result;
  }

  /** The browser settles the MTU itself and offers no request; the link keeps its fallback. */
  requestMtu(_deviceId: string, mtu: number): Promise<number> {
    return Promise.reject(
      new Exception(`Web Bluetooth cannot request an MTU of ${mtu}; the browser negotiates it`),
    );
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<Subscription> {
    const target = this._characteristic(deviceId, service, characteristic);
    const listener = (event: Event) => {
      const view = (event.target as BluetoothRemoteGATTCharacteristic).value;
      if (view !== undefined) onValue(bytesOf(view));
    };
    // Listening before enabling, so an answer right after it is not missed.
    target.addEventListener('characteristicvaluechanged', listener);
    try {
      await target.startNotifications();
    } catch (error) {
      target.removeEventListener('characteristicvaluechanged', listener);
      throw webFailure(error, 'notify');
    }
    return {
      unsubscribe: () => {
        target.removeEventListener('characteristicvaluechanged', listener);
      },
    };
  }

  /** The characteristic found by discovery, or looked up on the link where there was none. */
  async read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array> {
    const key = characteristicKey(deviceId, service, characteristic);
    let target = this._characteristics.get(key);
    if (target === undefined) {
      const gatt = (await this._device(deviceId)).gatt;
      if (gatt?.connected !== true) {
        throw new Exception(
          `Cannot read ${characteristic} of ${deviceId}: not connected`,
          FailureKind.linkLost,
        );
      }
      const found = await mapped('read', () => gatt.getPrimaryService(fullUuid(service)));
      target = await mapped('read', () => found.getCharacteristic(fullUuid(characteristic)));
      this._characteristics.set(key, target);
    }
    const reading = target;
    return bytesOf(await mapped('read', () => reading.readValue()));
  }

  async writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
  ): Promise<void> {
    let target = this._lastTarget;
    if (
      target === null ||
      deviceId !== this._lastDevice ||
      service !== this._lastService ||
      characteristic !== this._lastCharacteristic
    ) {
      target = this._characteristic(deviceId, service, characteristic);
      this._lastDevice = deviceId;
      this._lastService = service;
      this._lastCharacteristic = characteristic;
      this._lastTarget = target;
    }
    try {
      await target.writeValueWithoutResponse(value as Uint8Array<ArrayBuffer>);
    } catch (error) {
      throw webFailure(error, 'write');
    }
  }

  // ---- Helpers -------------------------------------------------------------

  private _requireBluetooth(): Bluetooth {
    if (this._bluetooth === undefined) {
      throw new Exception(
        'Web Bluetooth is not available in this browser; use Chrome over https or localhost',
        FailureKind.bluetoothOff,
      );
    }
    return this._bluetooth;
  }

  /** Chosen in this session, or still allowed from an earlier one where the browser tells. */
  async knownDevices(): Promise<readonly ScanResult[]> {
    const bluetooth = this._requireBluetooth();
    if (typeof bluetooth.getDevices === 'function') {
      for (const device of await bluetooth.getDevices()) {
        if (!this._devices.has(device.id)) this._devices.set(device.id, device);
      }
    }
    return [...this._devices.values()].map((d) => ({
      deviceId: d.id,
      name: d.name ?? null,
      rssi: null,
    }));
  }

  /** A device chosen in this session, or one the browser still allows from an earlier one. */
  private async _device(deviceId: string): Promise<BluetoothDevice> {
    const known = this._devices.get(deviceId);
    if (known !== undefined) return known;
    const bluetooth = this._requireBluetooth();
    if (typeof bluetooth.getDevices === 'function') {
      const allowed = (await bluetooth.getDevices()).find((d) => d.id === deviceId);
      if (allowed !== undefined) {
        this._devices.set(deviceId, allowed);
        return allowed;
      }
    }
    throw new Exception(
      `Cannot use device ${deviceId}: choose it in a scan first`,
      FailureKind.connectFailed,
    );
  }

  private _characteristic(
    deviceId: string,
    service: string,
    characteristic: string,
  ): BluetoothRemoteGATTCharacteristic {
    const found = this._characteristics.get(characteristicKey(deviceId, service, characteristic));
    if (found === undefined) {
      throw new Exception(
        `Cannot use characteristic ${characteristic} of ${deviceId}: it was not discovered`,
      );
    }
    return found;
  }

  /** Characteristics of an earlier link are dead once the device reconnects. */
  private _forget(deviceId: string): void {
    const prefix = `${deviceId}|`;
    for (const key of [...this._characteristics.keys()]) {
      if (key.startsWith(prefix)) this._characteristics.delete(key);
    }
    if (this._lastDevice === deviceId) this._lastTarget = null;
  }
}
