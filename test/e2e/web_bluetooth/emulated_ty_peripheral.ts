/**
 * A TY peripheral for Chromium's Web Bluetooth, played over the DevTools
 * protocol. The browser's BluetoothEmulation holds the device and its GATT
 * database; behind it a SimPeripheral takes every write and checks the
 * upgrade as a device would (segments, both checksums, the final frame).
 *
 * The emulation cannot notify by itself: an answer reaches the app as the
 * value of a read made on the page's own characteristic, which fires the
 * same value-changed event that a notification does.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { SimPeripheral, type SimFaults } from '../../../src/platform/sim/sim_peripheral';

export const otaServiceUuid = '0000ff00-0000-1000-8000-00805f9b34fb';
export const otaCharacteristicUuid = '0000ff01-0000-1000-8000-00805f9b34fb';
const cccdUuid = '00002902-0000-1000-8000-00805f9b34fb';
/** A chooser that never lists the device is closed, so it cannot block later calls. */
const promptPatienceMs = 5000;
/** How many writes the page may run ahead of the device while a drop is due. */
const dropWindow = 32;

export interface ReceivedWrite {
  /** `performance.now()` in Node when the write arrived from the browser. */
  readonly at: number;
  readonly bytes: Uint8Array;
  /** Whether the device took it as image data rather than a command frame. */
  readonly data: boolean;
}

interface PendingWrite {
  at: number;
  bytes: Uint8Array;
  data: boolean;
}

// The parts of the emulation's events that the device reads.
interface GattOperation {
  readonly address: string;
  readonly type: 'connection' | 'discovery';
}

interface CharacteristicOperation {
  readonly characteristicId: string;
  readonly type: 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications';
  readonly data?: string;
  readonly writeType?: string;
}

export interface PeripheralOptions {
  readonly address: string;
  readonly name: string;
  readonly faults?: SimFaults;
}

const toBase64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const fromBase64 = (text: string | undefined) => new Uint8Array(Buffer.from(text ?? '', 'base64'));

export class EmulatedTyPeripheral {
  readonly address: string;
  readonly name: string;
  /** Writes the device took, in order of arrival. */
  readonly writes: ReceivedWrite[] = [];
  /** Faults of the emulation itself: a wrong write type, a failed reply, a lost answer. */
  readonly problems: string[] = [];
  private _device: SimPeripheral;
  private _characteristicId = '';
  private _subscribed = false;
  private readonly _reads: Uint8Array[] = [];
  private _answerPage: Page | null = null;
  private _queue: Promise<void> = Promise.resolve();
  private _diverted: number[] | null = null;
  private _dropAtPacket: number | null = null;
  /** Whether the page's writes wait for the device, and how many it has taken since. */
  private _gated = false;
  private _taken = 0;
  private _closed = false;
  /** Links the browser opened to the device, the first one included. */
  connections = 0;

  private constructor(
    private readonly _cdp: CDPSession,
    options: PeripheralOptions,
  ) {
    this.address = options.address;
    this.name = options.name;
    this._device = this._newDevice(options.faults ?? {});
  }

  /** Whether this Chromium has the DevTools domain that plays a peripheral (newer ones do). */
  static async isAvailable(browser: Browser): Promise<boolean> {
    const cdp = await browser.newBrowserCDPSession();
    try {
      await cdp.send('BluetoothEmulation.disable');
      return true;
    } catch (error) {
      if (String(error).includes("'BluetoothEmulation.disable' wasn't found")) return false;
      throw error;
    } finally {
      await cdp.detach();
    }
  }

  /** Powers on the browser's emulated adapter (one per browser) with this device in range. */
  static async start(browser: Browser, options: PeripheralOptions): Promise<EmulatedTyPeripheral> {
    const cdp = await browser.newBrowserCDPSession();
    const peripheral = new EmulatedTyPeripheral(cdp, options);
    cdp.on('BluetoothEmulation.gattOperationReceived', (event) => {
      void peripheral._onGattOperation(event);
    });
    cdp.on('BluetoothEmulation.characteristicOperationReceived', (event) => {
      peripheral._onCharacteristicOperation(event);
    });
    cdp.on('BluetoothEmulation.descriptorOperationReceived', (event) => {
      peripheral._settle(
        'a descriptor reply',
        cdp.send('BluetoothEmulation.simulateDescriptorOperationResponse', {
          descriptorId: event.descriptorId,
          type: event.type,
          code: 0,
          ...(event.type === 'read' ? { data: toBase64(Uint8Array.of(0, 0)) } : {}),
        }),
      );
    });
    await cdp.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    // Only a preconnected device carries its name into the chooser's name-prefix filter.
    await cdp.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: options.address,
      name: options.name,
      manufacturerData: [],
      knownServiceUuids: [otaServiceUuid],
    });
    await peripheral._addGattDatabase();
    await peripheral._connectDevice();
    return peripheral;
  }

  /** The device model behind the emulation: the image it stored, what it found wrong. */
  get device(): SimPeripheral {
    return this._device;
  }

  /** Answers the page's device choosers, and sends the device's answers through it. */
  async attach(page: Page): Promise<void> {
    this._answerPage = page;
    const session = await page.context().newCDPSession(page);
    const answered = new Set<string>();
    session.on('DeviceAccess.deviceRequestPrompted', ({ id, devices }) => {
      // The prompt is reported again as its list grows; a second answer crashes the browser.
      if (answered.has(id)) return;
      const ours = devices.find((d) => d.id === this.address);
      if (ours !== undefined) {
        answered.add(id);
        this._settle(
          'choosing the device',
          session.send('DeviceAccess.selectPrompt', { id, deviceId: ours.id }),
        );
        return;
      }
      setTimeout(() => {
        if (answered.has(id)) return;
        answered.add(id);
        this._settle('closing the chooser', session.send('DeviceAccess.cancelPrompt', { id }));
      }, promptPatienceMs);
    });
    await session.send('DeviceAccess.enable');
  }

  /** A fresh device (as after a power cycle) with these faults; the link stays. */
  async replaceDevice(faults: SimFaults): Promise<void> {
    await this._queue;
    this._device = this._newDevice(faults);
    await this._connectDevice();
  }

  /**
   * The link drops, once, right after the device has stored this data packet (1-based). The
   * page's writes without response do not wait for this side, which a loaded machine may hold
   * seconds behind them: from now on they run only a few writes ahead of the device, so that the
   * drop lands while the page is still sending, and a later run's answer comes in time.
   */
  async dropLinkAtPacket(packet: number): Promise<void> {
    this._dropAtPacket = packet;
    this._gated = true;
    this._taken = 0;
    await this._page().evaluate(gateWrites, dropWindow);
  }

  /** Resolves once the device has taken every write received so far. */
  async settled(): Promise<void> {
    await this._queue;
  }

  /** Times of the writes that arrive until `stop`; the device does not see them. */
  divertWrites(): { readonly times: readonly number[]; stop(): void } {
    const times: number[] = [];
    this._diverted = times;
    return {
      times,
      stop: () => {
        this._diverted = null;
      },
    };
  }

  async close(): Promise<void> {
    this._closed = true;
    await this._cdp.detach().catch(() => undefined);
  }

  // ---- The browser's side ----------------------------------------------------

  private async _addGattDatabase(): Promise<void> {
    const { serviceId } = await this._cdp.send('BluetoothEmulation.addService', {
      address: this.address,
      serviceUuid: otaServiceUuid,
    });
    const { characteristicId } = await this._cdp.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: otaCharacteristicUuid,
      properties: { writeWithoutResponse: true, notify: true },
    });
    // Without the CCC descriptor startNotifications fails.
    await this._cdp.send('BluetoothEmulation.addDescriptor', {
      characteristicId,
      descriptorUuid: cccdUuid,
    });
    this._characteristicId = characteristicId;
  }

  private async _onGattOperation(event: GattOperation): Promise<void> {
    if (event.type === 'connection') {
      this.connections++;
      if (!this._device.connected) await this._connectDevice();
    }
    this._settle(
      `the ${event.type} reply`,
      this._cdp.send('BluetoothEmulation.simulateGATTOperationResponse', {
        address: event.address,
        type: event.type,
        code: 0,
      }),
    );
  }

  private _onCharacteristicOperation(event: CharacteristicOperation): void {
    const { characteristicId, type } = event;
    if (characteristicId !== this._characteristicId) {
      this.problems.push(`an operation on the unknown characteristic ${characteristicId}`);
    }
    if (type === 'write') {
      // Writes without response expect no reply.
      this._onWrite(fromBase64(event.data), event.writeType);
      return;
    }
    if (type === 'subscribe-to-notifications') this._subscribed = true;
    if (type === 'unsubscribe-from-notifications') this._subscribed = false;
    const data = type === 'read' ? this._reads.shift() : undefined;
    this._settle(
      `the ${type} reply`,
      this._cdp.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId,
        type,
        code: 0,
        ...(type === 'read' ? { data: toBase64(data ?? new Uint8Array(0)) } : {}),
      }),
    );
  }

  private _onWrite(bytes: Uint8Array, writeType: string | undefined): void {
    const at = performance.now();
    if (this._diverted !== null) {
      this._diverted.push(at);
      return;
    }
    if (writeType !== 'write-without-response') {
      this.problems.push(`a write of type ${writeType ?? 'none'}, expected write-without-response`);
    }
    const write: PendingWrite = { at, bytes, data: false };
    this.writes.push(write);
    // In order of arrival, each after the one before, as the device's stack would.
    this._queue = this._queue.then(async () => {
      const device = this._device;
      const before = device.dataPacketsReceived;
      try {
        await device.write(otaCharacteristicUuid, bytes);
      } catch (error) {
        // Packets still under way when the link dropped never reach a device.
        if (device.connected) this.problems.push(`the device refused a write: ${String(error)}`);
      }
      write.data = device.dataPacketsReceived > before;
      if (write.data && device.dataPacketsReceived === this._dropAtPacket) {
        this._dropAtPacket = null;
        await this._dropLink();
      }
      if (!this._gated) return;
      this._taken++;
      if (this._taken % (dropWindow / 2) === 0) this._allowWrites(this._taken + dropWindow);
    });
  }

  private async _dropLink(): Promise<void> {
    this._device.disconnect();
    // A device that loses its link drops the upgrade under way: the next erase is a command again.
    this._device = this._newDevice(this._device.faults);
    this._subscribed = false;
    await this._cdp.send('BluetoothEmulation.simulateGATTDisconnection', { address: this.address });
    // The emulation forgets the GATT database with the link; the next link needs it again.
    await this._addGattDatabase();
  }

  // ---- The device's answers ----------------------------------------------------

  private _newDevice(faults: SimFaults): SimPeripheral {
    return new SimPeripheral({ id: this.address, name: this.name, faults });
  }

  /** The device comes up on a link; its answers go to the page from then on. */
  private async _connectDevice(): Promise<void> {
    const device = this._device;
    await device.connect();
    await device.startNotifications(otaCharacteristicUuid, (value) => {
      this._notify(value);
    });
  }

  private _page(): Page {
    if (this._answerPage === null) throw new Error('attach a page first');
    return this._answerPage;
  }

  private _allowWrites(count: number): void {
    this._page()
      .evaluate(allowWrites, count)
      .catch((error: unknown) => {
        if (!this._closed)
          this.problems.push(`the page's writes could not go on: ${String(error)}`);
      });
  }

  private _notify(value: Uint8Array): void {
    if (!this._subscribed) {
      this.problems.push('an answer while the central had not subscribed');
      return;
    }
    const page = this._answerPage;
    if (page === null) {
      this.problems.push('an answer with no page to carry it');
      return;
    }
    this._reads.push(value);
    page
      .evaluate(readOnce, {
        name: this.name,
        service: otaServiceUuid,
        characteristic: otaCharacteristicUuid,
      })
      .catch((error: unknown) => {
        if (!this._closed) this.problems.push(`the answer could not be read: ${String(error)}`);
      });
  }

  /** A reply to the browser that fails is the emulation's fault, unless the browser is gone. */
  private _settle(what: string, reply: Promise<unknown>): void {
    reply.catch((error: unknown) => {
      if (!this._closed) this.problems.push(`${what} failed: ${String(error)}`);
    });
  }
}

/**
 * Runs in the page: reads the characteristic of the device the app holds.
 * getDevices() gives the app's own objects, so its listener sees the value.
 */
async function readOnce(target: {
  name: string;
  service: string;
  characteristic: string;
}): Promise<void> {
  const devices = await navigator.bluetooth.getDevices();
  const device = devices.find((d) => d.name === target.name && d.gatt?.connected === true);
  if (device?.gatt === undefined) throw new Error(`no connected device named ${target.name}`);
  const service = await device.gatt.getPrimaryService(target.service);
  const characteristic = await service.getCharacteristic(target.characteristic);
  await characteristic.readValue();
}

interface WriteGate {
  writesAllowed: number;
  wakeWriter?: () => void;
}

/**
 * Runs in the page: from now on a write waits while `allowed` writes have gone out; one the
 * browser refuses never reaches the device, and does not count.
 */
function gateWrites(allowed: number): void {
  const gate = globalThis as typeof globalThis &
    WriteGate & {
      BluetoothRemoteGATTCharacteristic: { prototype: BluetoothRemoteGATTCharacteristic };
    };
  gate.writesAllowed = allowed;
  const prototype = gate.BluetoothRemoteGATTCharacteristic.prototype;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called with each characteristic below
  const write = prototype.writeValueWithoutResponse;
  let made = 0;
  prototype.writeValueWithoutResponse = async function (value) {
    while (made >= gate.writesAllowed) {
      await new Promise<void>((resolve) => {
        gate.wakeWriter = resolve;
      });
    }
    await write.call(this, value);
    made++;
  };
}

/** Runs in the page: lets the writes go on up to `allowed` in all. */
function allowWrites(allowed: number): void {
  const gate = globalThis as typeof globalThis & WriteGate;
  gate.writesAllowed = allowed;
  gate.wakeWriter?.();
}
