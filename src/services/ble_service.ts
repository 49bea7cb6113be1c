import {
  connectionTimeoutMs,
  deviceNamePrefix,
  discoveryTimeoutMs,
  fallbackMtu,
  fullUuid,
  linkLostError,
  mtuRequestTimeoutMs,
  otaCharShortUuid,
  otaNotifyCharUuid,
  otaServiceShortUuid,
  otaServiceUuid,
  otaWriteCharUuid,
  requestedMtu,
  scanDurationMs,
  uuidText,
  weakestAcceptedRssi,
} from '../core/constants/ble_constants';
import {
  Exception,
  FailureKind,
  StateError,
  errorText,
  failureKindOf,
  failureOf,
} from '../core/errors';
import { abortable, abortableDelay, delay, neverAborted, withTimeout } from '../core/utils/async';
import {
  BroadcastController,
  type BroadcastStream,
  type Subscription,
} from '../core/utils/broadcast';
import { AppLogger } from '../core/utils/logger';
import { Strings } from '../l10n/strings';
import { BleDeviceModel } from '../models/ble_device';
import { platform } from '../platform/platform';
import type {
  AdapterState,
  BleCentral,
  CharacteristicProperties,
  DeviceLink,
  GattCharacteristic,
  GattService,
} from '../platform/ports';
import { LinkWriter } from './link_writer';

const tag = 'BleService';

/** Tries of a connect that fails as a phone's stack often does at first, the first included. */
export const connectTries = 3;
/** The wait before the second try; each later one waits twice as long as the one before (1 s, 2 s). */
const firstConnectRetryWaitMs = 500;
/** How long a failed try's clean-up may take before the wait starts all the same. */
const closeFailedTryMs = 2000;

const deviceInformationService = fullUuid('180a');
const maxRevisionLength = 64;
const firmwareRevisionCharacteristic = fullUuid('2a26');

/** A characteristic of the selected service, with what a write or subscription needs. */
export interface CharacteristicHandle extends GattCharacteristic {
  readonly serviceUuid: string;
}

const propertyNames: readonly [keyof CharacteristicProperties, string][] = [
  ['broadcast', 'broadcast'],
  ['read', 'read'],
  ['writeWithoutResponse', 'writeNoResp'],
  ['write', 'write'],
  ['notify', 'notify'],
  ['indicate', 'indicate'],
  ['authenticatedSignedWrites', 'authSigned'],
  ['extendedProperties', 'extended'],
];

function setPropertyNames(c: GattCharacteristic, count = propertyNames.length): string[] {
  return propertyNames.slice(0, count).flatMap(([key, name]) => (c.properties[key] ? [name] : []));
}

function isOtaChar(c: GattCharacteristic, fullForm: string): boolean {
  const text = uuidText(c.uuid);
  return text === fullForm.toLowerCase() || text === otaCharShortUuid;
}

/** Fails for an adapter that is off, missing or not allowed to the app; other states pass. */
function requireUsableAdapter(state: AdapterState): void {
  if (state === 'off' || state === 'unavailable')
    throw new Exception('蓝牙不可用', FailureKind.bluetoothOff);
  if (state === 'unauthorized') throw new Exception('蓝牙未授权', FailureKind.permissionRefused);
}

/** The link to one TY peripheral: connect, discover, notify, write; and scanning. */
export class BleService {
  /** The device of the last `connect`; never cleared. */
  device: string | null = null;
  writeCharacteristic: CharacteristicHandle | null = null;
  notifyCharacteristic: CharacteristicHandle | null = null;
  /** All the services of the link's discovery. */
  private _services: readonly GattService[] = [];
  private _notifySubscription: Subscription | null = null;
  private _disconnectSubscription: Subscription | null = null;
  private _mtu = fallbackMtu;
  private _writer: LinkWriter | null = null;
  private readonly _dataController = new BroadcastController<Uint8Array>();
  private readonly _drops = new BroadcastController<void>();

  constructor(private readonly _central: BleCentral = platform('ble')) {}

  /** The device's notifications; listeners stay attached across reconnections. */
  get responseStream(): BroadcastStream<Uint8Array> {
    return this._dataController;
  }

  get mtu(): number {
    return this._mtu;
  }

  get isReady(): boolean {
    return (
      this.device !== null &&
      this.writeCharacteristic !== null &&
      this.notifyCharacteristic !== null
    );
  }

  /**
   * Connects, discovers the OTA service and yields the link. A connect that fails as phones'
   * stacks often do at first (GATT 133, 8, 62, a time-out) is tried again after 0.5 s, then 1 s,
   * three tries in all. An abort ends the attempt at once, in a wait too, and leaves no
   * connection behind, also one that completes later.
   */
  async connect(deviceId: string, signal: AbortSignal = neverAborted): Promise<DeviceLink> {
    AppLogger.info(tag, `正在连接设备: ${deviceId}`);
    this.device = deviceId;
    const onAbort = () => {
      void this.disconnect();
    };
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      await this._connectWithRetries(deviceId, signal);
      AppLogger.info(tag, '已连接, 发现服务中...');
      await abortable(this.discoverServices(deviceId), signal);
      AppLogger.info(tag, `连接完成, MTU=${this._mtu}`);
      // One listener per link: a reconnect replaces the previous one.
      this._disconnectSubscription?.unsubscribe();
      this._disconnectSubscription = this._central.onDisconnected(deviceId, () => {
        AppLogger.warning(tag, '设备意外断开');
        this._dropped();
      });
      const write = this.writeCharacteristic;
      if (write === null) throw new StateError('BLE服务未就绪');
      this._writer?.close(linkLostError());
      this._writer = new LinkWriter(this._central, deviceId, write.serviceUuid, write.uuid);
      return this._link(deviceId, this._writer);
    } catch (error) {
      AppLogger.error(tag, `连接失败: ${errorText(error)}`);
      this._cleanup();
      throw error;
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
  }

  /**
   * The link up, in up to `connectTries` tries; the last one's failure, made clear, if none
   * succeeds. Only a connect failed as phones' stacks often fail at first is tried again: the
   * adapters give it the kind connectFailed (Android's GATT status 133, 8 or 62, the plugin's
   * time-out), and so does a try that has no link within its time.
   */
  private async _connectWithRetries(deviceId: string, signal: AbortSignal): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      if (attempt > 1) {
        AppLogger.info(tag, `正在连接设备: ${deviceId} (第${attempt}/${connectTries}次)`);
      }
      try {
        await this._connectOnce(deviceId, signal);
        return;
      } catch (error) {
        if (signal.aborted || failureKindOf(error) !== FailureKind.connectFailed) throw error;
        const text = errorText(error);
        if (attempt >= connectTries) {
          // The last try as the platform said it, where it did.
          const { detail } = failureOf(error);
          throw new Exception(
            `${Strings.zh.connectFailed}(已尝试${connectTries}次): ${detail ?? text}`,
            FailureKind.connectFailed,
            detail === null ? {} : { detail },
          );
        }
        const waitMs = firstConnectRetryWaitMs << (attempt - 1);
        AppLogger.warning(
          tag,
          `第${attempt}/${connectTries}次连接失败: ${text}, ${waitMs / 1000}秒后重试`,
        );
        // The stack forgets the failed try (the plugin closes its GATT client) before the next.
        await abortable(
          withTimeout(this._central.disconnect(deviceId), closeFailedTryMs, '断开超时').catch(
            () => undefined,
          ),
          signal,
        );
        await abortableDelay(waitMs, signal);
      }
    }
  }

  private async _connectOnce(deviceId: string, signal: AbortSignal): Promise<void> {
    const connecting = this._central.connect(deviceId, { timeoutMs: connectionTimeoutMs });
    connecting.then(
      () => {
        if (signal.aborted) void this._central.disconnect(deviceId).catch(() => undefined);
      },
      () => undefined,
    );
    await abortable(
      withTimeout(connecting, connectionTimeoutMs, '连接超时', FailureKind.connectFailed),
      signal,
    );
  }

  /** The link as an upgrade sees it; it reads the service live, and writes through its own writer. */
  private _link(deviceId: string, writer: LinkWriter): DeviceLink {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the getters read the service live
    const service = this;
    return {
      deviceId,
      write: (bytes) => writer.write(bytes),
      ...(this._central.writeSegment === undefined
        ? {}
        : {
            writeSegment: (
              bytes: Uint8Array,
              signal: AbortSignal,
              onPackets: (sent: number) => void,
            ) => writer.writeSegment(bytes, signal, onPackets),
          }),
      notifications: this._dataController,
      readFirmwareRevision: () => service._readFirmwareRevision(deviceId),
      get mtu() {
        return service.mtu;
      },
      get isConnected() {
        return service.isReady;
      },
      onDisconnected: (listener) => service._drops.subscribe(listener),
      close: () => service.disconnect(),
    };
  }

  /**
   * Drops the link so that the next connect starts the device afresh; a
   * failure to drop it leaves the link marked not ready all the same.
   */
  async disconnect(): Promise<void> {
    const device = this.device;
    const wasReady = this.isReady;
    // Before the drop, so that closing is not reported as the device's own drop.
    this._cleanup();
    if (wasReady) this._drops.add();
    if (device === null) return;
    try {
      await this._central.disconnect(device);
      AppLogger.info(tag, `已断开设备: ${device}`);
    } catch (error) {
      AppLogger.warning(tag, `断开连接失败: ${errorText(error)}`);
    }
  }

  async discoverServices(device: string): Promise<void> {
    try {
      const services = await withTimeout(
        this._central.discoverServices(device),
        discoveryTimeoutMs,
        '服务发现超时',
        FailureKind.noAnswer,
      );
      this._logServices(services);
      this._services = services;
      const service = this._selectService(services);
      this._selectCharacteristics(service);
      const write = this.writeCharacteristic;
      const notify = this.notifyCharacteristic;
      const available = `, available: [${service.characteristics.map((c) => uuidText(c.uuid)).join(', ')}]`;
      if (write === null) {
        throw new Exception(
          `${Strings.zh.writeCharacteristicNotFound}${available}`,
          FailureKind.noOtaService,
        );
      }
      if (notify === null) {
        throw new Exception(
          `${Strings.zh.notifyCharacteristicNotFound}${available}`,
          FailureKind.noOtaService,
        );
      }
      await this._setupNotification(notify);
      await this._negotiateMtu(device);
    } catch (error) {
      AppLogger.error(tag, `服务发现失败: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * One frame or packet through the link's writer: a write refused as busy is tried again, and
   * one pending when the link drops fails at once as the lost link.
   */
  write(bytes: Uint8Array): Promise<void> {
    const writer = this._writer;
    if (writer === null || !this.isReady)
      return Promise.reject(new StateError('BLE服务未就绪', FailureKind.linkLost));
    return writer.write(bytes);
  }

  /**
   * Device Information's firmware revision, without trailing NULs and blanks; null where there is
   * none. The peer's text reaches the screen, the log and the records: control characters are
   * dropped and it is cut at 64 characters, more than any revision needs.
   */
  private async _readFirmwareRevision(deviceId: string): Promise<string | null> {
    const service = this._services.find((s) => fullUuid(s.uuid) === deviceInformationService);
    const characteristic = service?.characteristics.find(
      (c) => fullUuid(c.uuid) === firmwareRevisionCharacteristic,
    );
    if (service === undefined || characteristic === undefined) return null;
    try {
      const value = await this._central.read(deviceId, service.uuid, characteristic.uuid);
      const revision = new TextDecoder()
        .decode(value)
        .replace(/[\0\s]+$/, '')
        .replace(/\p{Cc}/gu, '')
        .slice(0, maxRevisionLength);
      return revision === '' ? null : revision;
    } catch (error) {
      AppLogger.warning(tag, `读取固件版本失败: ${errorText(error)}`);
      return null;
    }
  }

  // ---- Scanning ------------------------------------------------------------

  /**
   * Scans for 10 s and reports every TY device of each result delivery, so a
   * device comes again with its latest signal; the caller de-duplicates by id.
   */
  async startScanning(
    onDeviceFound: (device: BleDeviceModel) => void,
    onScanComplete: () => void,
  ): Promise<void> {
    AppLogger.info(tag, '开始扫描BLE设备...');
    try {
      if (!(await this._checkAndRequestPermission())) {
        throw new Exception('未获得蓝牙权限，请在设置中开启', FailureKind.permissionRefused);
      }
      // Some platforms tell the adapter's state only once the permissions are granted.
      const state = await this._central.adapterState();
      requireUsableAdapter(state);
      if (state !== 'on')
        throw new Exception('蓝牙未开启，请先打开手机蓝牙', FailureKind.bluetoothOff);
      let listening = true;
      await this._central.startScan({ timeoutMs: scanDurationMs, lowLatency: true }, (results) => {
        if (!listening) return;
        for (const result of results) {
          if (result.rssi !== null && result.rssi < weakestAcceptedRssi) continue;
          const name = result.name ?? '';
          if (!name.startsWith(deviceNamePrefix)) continue;
          onDeviceFound(new BleDeviceModel(result.deviceId, name, result.deviceId, result.rssi));
          AppLogger.info(tag, `发现设备: ${name}(${result.deviceId}) RSSI: ${result.rssi ?? '--'}`);
        }
      });
      AppLogger.info(tag, `扫描已启动, 持续 ${scanDurationMs / 1000} 秒`);
      await delay(scanDurationMs);
      listening = false;
      AppLogger.info(tag, '扫描完成');
      onScanComplete();
    } catch (error) {
      AppLogger.error(tag, `扫描失败: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * The TY devices usable without a new scan where each new device needs the
   * user's gesture (a browser); null where a scan finds them by itself.
   */
  async knownDevices(): Promise<BleDeviceModel[] | null> {
    const known = await this._central.knownDevices?.();
    if (known === undefined) return null;
    return known
      .filter((r) => (r.name ?? '').startsWith(deviceNamePrefix))
      .map((r) => new BleDeviceModel(r.deviceId, r.name ?? '', r.deviceId, r.rssi));
  }

  async stopScanning(): Promise<void> {
    try {
      await this._central.stopScan();
      AppLogger.info(tag, '扫描已停止');
    } catch (error) {
      AppLogger.warning(tag, `停止扫描异常: ${errorText(error)}`);
    }
  }

  async _checkAndRequestPermission(): Promise<boolean> {
    requireUsableAdapter(await this._central.adapterState());
    const scan = await this._central.permissionStatus('bluetoothScan');
    const connect = await this._central.permissionStatus('bluetoothConnect');
    if (scan !== 'denied' && connect !== 'denied') return true;
    const granted = await this._central.requestPermissions(['bluetoothScan', 'bluetoothConnect']);
    return granted.bluetoothScan === 'granted' && granted.bluetoothConnect === 'granted';
  }

  // ---- Discovery steps -----------------------------------------------------

  private _logServices(services: readonly GattService[]): void {
    AppLogger.info(tag, `发现 ${services.length} 个蓝牙服务`);
    for (const s of services) {
      AppLogger.info(tag, `  服务: ${uuidText(s.uuid)}`);
      for (const c of s.characteristics) {
        AppLogger.info(tag, `    特征: ${uuidText(c.uuid)} [${this._charProperties(c)}]`);
      }
    }
  }

  /** Exact or short form first over all services, then the loose "ff00" rule. */
  private _selectService(services: readonly GattService[]): GattService {
    for (const s of services) {
      const text = uuidText(s.uuid);
      if (text === otaServiceUuid.toLowerCase()) {
        AppLogger.info(tag, `找到OTA服务(精确匹配): ${text}`);
        return s;
      }
      if (text === otaServiceShortUuid) {
        AppLogger.info(tag, `找到OTA服务(短格式): ${text}`);
        return s;
      }
    }
    const loose = services.find((s) => uuidText(s.uuid).includes(otaServiceShortUuid));
    if (loose !== undefined) {
      AppLogger.warning(tag, `发现可疑OTA服务: ${uuidText(loose.uuid)}`);
      return loose;
    }
    const available = services.map((s) => uuidText(s.uuid)).join(', ');
    throw new Exception(
      `${Strings.zh.serviceNotFound}(${otaServiceUuid}), available: [${available}]`,
      FailureKind.noOtaService,
    );
  }

  private _selectCharacteristics(service: GattService): void {
    const chars = service.characteristics.map((c) => ({ ...c, serviceUuid: service.uuid }));
    AppLogger.info(tag, `OTA服务 ${uuidText(service.uuid)} 包含 ${chars.length} 个特征值:`);
    for (const c of chars) {
      AppLogger.info(tag, `  - ${uuidText(c.uuid)}: [${setPropertyNames(c, 6).join(', ')}]`);
    }
    let write: CharacteristicHandle | null = null;
    let notify: CharacteristicHandle | null = null;
    for (const c of chars) {
      if (isOtaChar(c, otaWriteCharUuid)) {
        write = c;
        AppLogger.info(tag, `找到写入特征值(精确匹配): ${uuidText(c.uuid)}`);
      }
      if (isOtaChar(c, otaNotifyCharUuid)) {
        notify = c;
        AppLogger.info(tag, `找到通知特征值(精确匹配): ${uuidText(c.uuid)}`);
      }
    }
    if (write === null || notify === null) {
      AppLogger.warning(tag, '精确匹配特征值失败，尝试智能选择...');
      for (const c of chars) {
        if (write === null && (c.properties.write || c.properties.writeWithoutResponse)) {
          write = c;
          AppLogger.info(tag, `自动选择写入特征值: ${uuidText(c.uuid)}`);
        }
        if (notify === null && (c.properties.notify || c.properties.indicate)) {
          notify = c;
          AppLogger.info(tag, `自动选择通知特征值: ${uuidText(c.uuid)}`);
        }
      }
      const only = chars.length === 1 ? chars[0] : undefined;
      if (only !== undefined) {
        write = only;
        notify = only;
        AppLogger.info(tag, `服务只有一个特征值，共享使用: ${uuidText(only.uuid)}`);
      }
    }
    this.writeCharacteristic = write;
    this.notifyCharacteristic = notify;
  }

  _charProperties(characteristic: GattCharacteristic): string {
    const names = setPropertyNames(characteristic);
    return names.length === 0 ? 'none' : names.join(',');
  }

  private async _setupNotification(characteristic: CharacteristicHandle): Promise<void> {
    const { notify, indicate } = characteristic.properties;
    if (!notify && !indicate) {
      AppLogger.warning(tag, '特征值不支持通知/Indicate');
      return;
    }
    this._notifySubscription?.unsubscribe();
    this._notifySubscription = await this._central.startNotifications(
      this.device ?? '',
      characteristic.serviceUuid,
      characteristic.uuid,
      (value) => {
        this._onDataReceived(value);
      },
    );
    AppLogger.info(tag, notify ? '通知监听已启用' : 'Indicate监听已启用');
  }

  private async _negotiateMtu(device: string): Promise<void> {
    try {
      const mtu = await withTimeout(
        this._central.requestMtu(device, requestedMtu),
        mtuRequestTimeoutMs,
        'MTU请求超时',
        FailureKind.noAnswer,
      );
      this._mtu = mtu;
      AppLogger.info(tag, `MTU=${mtu}, 包大小=${mtu > 3 ? mtu - 3 : 240}`);
    } catch (error) {
      this._mtu = fallbackMtu;
      AppLogger.warning(tag, `MTU协商失败, 使用默认${fallbackMtu}: ${errorText(error)}`);
    }
  }

  private _onDataReceived(bytes: Uint8Array): void {
    AppLogger.debug(tag, `收到数据: ${bytes.length}字节`);
    this._dataController.add(bytes);
  }

  private _dropped(): void {
    const wasReady = this.isReady;
    this._cleanup();
    if (wasReady) this._drops.add();
  }

  /** Lets go of the link: nothing of it stays attached to the central. */
  private _cleanup(): void {
    this._disconnectSubscription?.unsubscribe();
    this._disconnectSubscription = null;
    // A write pending on the link fails now, not at the plugin's write time-out.
    this._writer?.close(linkLostError());
    this._writer = null;
    this._notifySubscription?.unsubscribe();
    this._notifySubscription = null;
    this._services = [];
    this.writeCharacteristic = null;
    this.notifyCharacteristic = null;
  }
}
