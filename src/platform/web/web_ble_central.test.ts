import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorText, failureOf } from '../../core/errors';
import { BleService } from '../../services/ble_service';
import type { ScanResult } from '../ports';
import { WebBleCentral } from './web_ble_central';

// A hand-made Web Bluetooth: just the members the adapter uses, recording what it is asked.

const u16 = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;

/**
 * Every flag starts false and the spread comes last, so a caller names only what is set: props({
 * read: true }) differs from the defaults in read alone.
 */
function props(set: Partial<BluetoothCharacteristicProperties>): BluetoothCharacteristicProperties {
  return {
    broadcast: false,
    read: false,
    writeWithoutResponse: false,
    write: false,
    notify: false,
    indicate: false,
    authenticatedSignedWrites: false,
    reliableWrite: false,
    writableAuxiliaries: false,
    ...set,
  };
}

/**
 * The name is set because a plain Error would carry "Error"; the closed-chooser test expects a
 * detail that begins with "NotFoundError: ".
 */
function notFound(message: string): Error {
  return Object.assign(new Error(message), { name: 'NotFoundError' });
}

/**
 * Being an EventTarget lets the adapter add its real listener here, and makes this object the
 * event's target, from which that listener reads the value.
 */
class FakeCharacteristic extends EventTarget {
  value: DataView | undefined;
  readonly written: number[][] = [];
  constructor(
    readonly uuid: string,
    readonly properties: BluetoothCharacteristicProperties,
  ) {
    super();
  }
  /**
   * Enabling changes nothing in the fake: notify() dispatches whether or not this was called, so
   * only the adapter's listener decides what arrives.
   */
  startNotifications(): Promise<this> {
    return Promise.resolve(this);
  }
  readValue(): Promise<DataView> {
    // Until a test sets a value, reading fails as a refused GATT operation would.
    if (this.value === undefined) return Promise.reject(new Error('GATT operation not permitted.'));
    return Promise.resolve(this.value);
  }
  writeValueWithoutResponse(value: Uint8Array): Promise<void> {
    // Spreading stores plain numbers, so the record stays as sent even if the caller reuses its
    // array, and it compares directly with literals.
    this.written.push([...value]);
    return Promise.resolve();
  }
  /** The device sends a value; the browser reuses one buffer for every value. */
  notify(bytes: number[], shared: Uint8Array): void {
    // The bytes go in at offset 0 and must fit the buffer, or set() throws a RangeError. The view
    // then covers only their length: 4 bytes of an 8-byte buffer give a 4-byte view.
    shared.set(bytes);
    this.value = new DataView(shared.buffer, 0, bytes.length);
    // Dispatch is synchronous, so the listeners have run by the time notify() returns and a test
    // can check answers at once.
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

class FakeService {
  lookups = 0;
  constructor(
    readonly uuid: string,
    private readonly _characteristics: FakeCharacteristic[],
  ) {}
  getCharacteristics(): Promise<FakeCharacteristic[]> {
    this.lookups++;
    // A service without characteristics rejects instead of giving an empty list; discovery has to
    // turn that into an empty list and carry on.
    if (this._characteristics.length === 0)
      return Promise.reject(notFound('No Characteristics found in service.'));
    return Promise.resolve(this._characteristics);
  }
  getCharacteristic(uuid: string): Promise<FakeCharacteristic> {
    this.lookups++;
    const found = this._characteristics.find((c) => c.uuid === uuid);
    return found === undefined
      ? Promise.reject(notFound(`No Characteristics matching UUID ${uuid} found in Service.`))
      : Promise.resolve(found);
  }
}

class FakeDevice extends EventTarget {
  connected = false;
  disconnects = 0;
  hangOnConnect = false;
  /**
   * The connected getter reads the device's own flag through _device, because "this" inside it is
   * the gatt object. Changes made by drop() or disconnect() therefore show at once.
   */
  readonly gatt = {
    get connected() {
      return this._device.connected;
    },
    _device: this as FakeDevice,
    connect: () => {
      // This promise never settles, not even on disconnect(), so only the adapter's own time-out
      // can end the attempt.
      if (this.hangOnConnect) return new Promise<never>(() => undefined);
      this.connected = true;
      return Promise.resolve(this.gatt);
    },
    disconnect: () => {
      this.disconnects++;
      this.connected = false;
    },
    getPrimaryServices: () => Promise.resolve(this.services),
    getPrimaryService: (uuid: string) => {
      const found = this.services.find((s) => s.uuid === uuid);
      return found === undefined
        ? Promise.reject(notFound(`No Services matching UUID ${uuid} found in Device.`))
        : Promise.resolve(found);
    },
  };
  constructor(
    readonly id: string,
    readonly name: string | undefined,
    readonly services: FakeService[] = [],
  ) {
    super();
  }
  /**
   * The flag falls before the event goes out, so a listener that looks at gatt.connected already
   * sees false. Unlike gatt.disconnect(), this is not counted in disconnects.
   */
  drop(): void {
    this.connected = false;
    this.dispatchEvent(new Event('gattserverdisconnected'));
  }
}

class FakeBluetooth {
  available = true;
  readonly requests: RequestDeviceOptions[] = [];
  /** What the user picks in the next chooser; null closes it. */
  choice: FakeDevice | null = null;
  getAvailability(): Promise<boolean> {
    return Promise.resolve(this.available);
  }
  requestDevice(options: RequestDeviceOptions): Promise<FakeDevice> {
    // Recorded before the choice is looked at, so a closed chooser leaves its request here too.
    this.requests.push(options);
    if (this.choice === null)
      return Promise.reject(notFound('User cancelled the requestDevice() chooser.'));
    return Promise.resolve(this.choice);
  }
}

/**
 * Passing undefined makes the constructor's default apply, which looks at navigator; the "no Web
 * Bluetooth" row relies on the test environment offering no bluetooth there.
 */
const central = (bluetooth: FakeBluetooth | undefined) =>
  new WebBleCentral(bluetooth as unknown as Bluetooth | undefined);

async function choose(
  web: WebBleCentral,
  bluetooth: FakeBluetooth,
  device: FakeDevice,
): Promise<ScanResult[][]> {
  const deliveries: ScanResult[][] = [];
  bluetooth.choice = device;
  // Each delivery is copied as it comes. A successful scan gives two: an empty list first, then
  // all devices chosen so far on this central.
  await web.startScan({ timeoutMs: 10_000, lowLatency: true }, (r) => deliveries.push([...r]));
  return deliveries;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('WebBleCentral', () => {
  it.each<[string, FakeBluetooth | undefined, string]>([
    ['no Web Bluetooth', undefined, 'unavailable'],
    ['no adapter', Object.assign(new FakeBluetooth(), { available: false }), 'unavailable'],
    ['an adapter', new FakeBluetooth(), 'on'],
  ])(
    'with %s the adapter is %s; permissions are the chooser’s business',
    async (_, bluetooth, state) => {
      const web = central(bluetooth);
      expect(await web.adapterState()).toBe(state);
      expect(await web.permissionStatus('bluetoothScan')).toBe('granted');
      expect(await web.requestPermissions(['bluetoothScan', 'bluetoothConnect'])).toEqual({
        bluetoothScan: 'granted',
        bluetoothConnect: 'granted',
      });
    },
  );

  it('a scan is the chooser for TY names with the OTA service; each chosen device joins the list, without a signal', async () => {
    const bluetooth = new FakeBluetooth();
    const web = central(bluetooth);
    expect(await choose(web, bluetooth, new FakeDevice('dev-1', 'TY-01'))).toEqual([
      [],
      [{ deviceId: 'dev-1', name: 'TY-01', rssi: null }],
    ]);
    expect(bluetooth.requests[0]).toEqual({
      filters: [{ namePrefix: 'TY' }],
      optionalServices: [0xff00, 0x180a],
    });
    // Same central, so dev-1 is still listed, first because the devices keep the order they were
    // chosen in. The missing name must come out as null.
    const second = await choose(web, bluetooth, new FakeDevice('dev-2', undefined));
    expect(second.at(-1)).toEqual([
      { deviceId: 'dev-1', name: 'TY-01', rssi: null },
      { deviceId: 'dev-2', name: null, rssi: null },
    ]);

    bluetooth.choice = null;
    const closed = web.startScan({ timeoutMs: 10_000, lowLatency: true }, () => undefined);
    await expect(closed).rejects.toMatchObject({
      kind: 'cancelled',
      detail: 'NotFoundError: User cancelled the requestDevice() chooser.',
    });
  });

  it('carries a whole BleService link: discovery, the MTU fallback, writes to the kept characteristic, answers', async () => {
    const ota = new FakeCharacteristic(
      u16('ff01'),
      props({ writeWithoutResponse: true, notify: true }),
    );
    const service = new FakeService(u16('ff00'), [ota]);
    const device = new FakeDevice('dev-1', 'TY-01', [new FakeService(u16('180a'), []), service]);
    const bluetooth = new FakeBluetooth();
    const web = central(bluetooth);
    await choose(web, bluetooth, device);

    await web.connect('dev-1', { timeoutMs: 15_000 });
    expect(await web.discoverServices('dev-1')).toEqual([
      { uuid: u16('180a'), characteristics: [] },
      {
        uuid: u16('ff00'),
        characteristics: [
          {
            uuid: u16('ff01'),
            properties: {
              broadcast: false,
              read: false,
              writeWithoutResponse: true,
              write: false,
              notify: true,
              indicate: false,
              authenticatedSignedWrites: false,
              extendedProperties: false,
            },
          },
        ],
      },
    ]);

    const link = new BleService(web);
    const answers: number[][] = [];
    link.responseStream.subscribe((v) => answers.push([...v]));
    await link.connect('dev-1');
    expect(link.isReady).toBe(true);
    expect(link.mtu).toBe(20);

    // Taken after the service has connected, so lookups made by discovery are not counted against
    // the three writes.
    const lookupsAfterDiscovery = service.lookups;
    for (let i = 0; i < 3; i++) await link.write(Uint8Array.of(0x14, i));
    expect(ota.written).toEqual([
      [0x14, 0],
      [0x14, 1],
      [0x14, 2],
    ]);
    expect(service.lookups).toBe(lookupsAfterDiscovery);

    const shared = new Uint8Array(8);
    ota.notify([0x0e, 0x02, 0x15, 0x00], shared);
    shared.fill(0xff);
    expect(answers).toEqual([[0x0e, 0x02, 0x15, 0x00]]);

    // A dropped link takes its listener with it.
    device.drop();
    ota.notify([0x0e, 0x02, 0x15, 0x01], shared);
    expect(answers).toHaveLength(1);
  });

  it('reads the firmware revision from the kept characteristic, and looks one up that was not discovered', async () => {
    const ota = new FakeCharacteristic(
      u16('ff01'),
      props({ writeWithoutResponse: true, notify: true }),
    );
    const revision = new FakeCharacteristic(u16('2a26'), props({ read: true }));
    const manufacturer = new FakeCharacteristic(u16('2a29'), props({ read: true }));
    const info = new FakeService(u16('180a'), [manufacturer, revision]);
    const device = new FakeDevice('dev-1', 'TY-01', [info, new FakeService(u16('ff00'), [ota])]);
    const bluetooth = new FakeBluetooth();
    const web = central(bluetooth);
    await choose(web, bluetooth, device);
    const link = await new BleService(web).connect('dev-1');

    // The view starts at offset 2, so the leading "--" must not be read; the space and two NULs at
    // the end must go as well, leaving "3.1.4" of the view's 8 bytes.
    const shared = new TextEncoder().encode('--3.1.4 \0\0');
    revision.value = new DataView(shared.buffer, 2);
    const lookups = info.lookups;
    expect(await link.readFirmwareRevision()).toBe('3.1.4');
    expect(info.lookups).toBe(lookups);

    // A fresh central has discovered nothing: the read finds the characteristic on the link.
    const fresh = central(bluetooth);
    // The new central has its own device list, so the device is chosen again. It needs no connect:
    // the fake device is still connected from the link above.
    await choose(fresh, bluetooth, device);
    manufacturer.value = new DataView(new TextEncoder().encode('QIM').buffer);
    const bytes = await fresh.read('dev-1', '180a', '2a29');
    expect(new TextDecoder().decode(bytes)).toBe('QIM');
    // One lookup, for the single characteristic; finding the service goes through gatt, which does
    // not count here.
    expect(info.lookups).toBe(lookups + 1);
  });

  it('gives up a connection after its time-out and cancels the attempt; an unknown device is refused', async () => {
    // Fake timers go in before connect() so that its time-out is set on the fake clock.
    vi.useFakeTimers();
    const device = new FakeDevice('dev-1', 'TY-01');
    const bluetooth = new FakeBluetooth();
    const web = central(bluetooth);
    await choose(web, bluetooth, device);
    device.hangOnConnect = true;
    // The catch is attached at once, so the rejection that comes while the clock advances already
    // has a handler.
    const attempt = web.connect('dev-1', { timeoutMs: 15_000 }).catch((e: unknown) => failureOf(e));
    await vi.advanceTimersByTimeAsync(15_000);
    // A try of a connect that is tried again.
    expect(await attempt).toMatchObject({
      kind: 'connectFailed',
      text: 'TimeoutException: Cannot connect to dev-1: no link after 15000 ms',
    });
    // The time-out itself calls disconnect(), once, to end the pending attempt.
    expect(device.disconnects).toBe(1);

    // The fake offers no getDevices, so an id that was never chosen cannot be found and is refused
    // before any timer starts.
    const unknown = await web
      .connect('AA:BB:CC:DD:EE:FF', { timeoutMs: 15_000 })
      .catch((e: unknown) => errorText(e));
    expect(unknown).toBe(
      'Exception: Cannot use device AA:BB:CC:DD:EE:FF: choose it in a scan first',
    );
  });
});
