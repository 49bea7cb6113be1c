/**
 * A simulated TY peripheral that plays the device side of the V3.0 upgrade
 * for real: it erases a flash model, takes segments announced by their start
 * frames, checks every segment's checksum and the final size and checksum, and
 * answers the upgrade command with a status. An upgrade it completes makes it
 * reboot into the new image: it drops the link, is away for a while, and comes
 * back with the image's firmware revision. Faults can be switched on.
 */
import { Exception, FailureKind } from '../../core/errors';
import { unthrottledTimeout } from '../../core/utils/unthrottled_timer';
import type { CharacteristicProperties, GattService } from '../ports';
import { LinkModel, instantLink, type LinkTiming } from './link_model';

const flashSize = 2 * 1024 * 1024;
const base = '-0000-1000-8000-00805f9b34fb';
const u16 = (short: string) => `0000${short}${base}`;

const props = (set: Partial<CharacteristicProperties>): CharacteristicProperties => ({
  broadcast: false,
  read: false,
  writeWithoutResponse: false,
  write: false,
  notify: false,
  indicate: false,
  authenticatedSignedWrites: false,
  extendedProperties: false,
  ...set,
});

const deviceNameChar = u16('2a00');
const manufacturerNameChar = u16('2a29');
const firmwareRevisionChar = u16('2a26');

const genericAccess: GattService = {
  uuid: u16('1800'),
  characteristics: [{ uuid: deviceNameChar, properties: props({ read: true }) }],
};

const genericServices: GattService[] = [
  genericAccess,
  {
    uuid: u16('180a'),
    characteristics: [
      { uuid: manufacturerNameChar, properties: props({ read: true }) },
      { uuid: firmwareRevisionChar, properties: props({ read: true }) },
    ],
  },
];

const otaChar = props({ writeWithoutResponse: true, notify: true });
const otaService: GattService = {
  uuid: u16('ff00'),
  characteristics: [{ uuid: u16('ff01'), properties: otaChar }],
};

/**
 * A failure as the sim's stack reports it: in the words of a phone's stack, with the kind an
 * adapter reads in them.
 */
function fault(words: string, kind: FailureKind): Exception {
  return new Exception(words, kind, { detail: words });
}

/** The link drops this long after the answer, as the device starts its new image. */
const rebootDropMs = 5;

/** Named GATT layouts of devices met in the field. */
export const simLayouts = {
  /** ff00 with one ff01 for writing and answers. */
  standard: [...genericServices, otaService],
  /** The standard one without Device Information: no firmware revision to read. */
  withoutDeviceInformation: [genericAccess, otaService],
  /** The OTA service first, before the generic ones. */
  otaFirst: [otaService, ...genericServices],
  /** ff02 to write, ff03 to notify. */
  splitCharacteristics: [
    ...genericServices,
    {
      uuid: u16('ff00'),
      characteristics: [
        { uuid: u16('ff02'), properties: props({ write: true }) },
        { uuid: u16('ff03'), properties: props({ notify: true }) },
      ],
    },
  ],
  /** The OTA service only as a vendor 128-bit UUID that contains ff00. */
  vendorUuid: [
    ...genericServices,
    {
      uuid: '6e40ff00-b5a3-f393-e0a9-e50e24dcca9e',
      characteristics: [{ uuid: '6e40ff01-b5a3-f393-e0a9-e50e24dcca9e', properties: otaChar }],
    },
  ],
  /** A vendor UUID containing ff00 before the real ff00 service. */
  vendorBeforeOta: [
    { uuid: '6e40ff00-b5a3-f393-e0a9-e50e24dcca9e', characteristics: [] },
    otaService,
  ],
  /** An OTA service whose only characteristic is read-only and not ff01. */
  singleReadOnly: [
    {
      uuid: u16('ff00'),
      characteristics: [{ uuid: u16('ff09'), properties: props({ read: true }) }],
    },
  ],
  /** Two characteristics, neither writable. */
  notWritable: [
    {
      uuid: u16('ff00'),
      characteristics: [
        { uuid: u16('ff05'), properties: props({ read: true }) },
        { uuid: u16('ff06'), properties: props({ notify: true }) },
      ],
    },
  ],
  noOtaService: genericServices,
  noServices: [],
} satisfies Record<string, GattService[]>;

export interface SimFaults {
  /** The write of this data packet (1-based, counted over the image) fails. */
  readonly failWriteAtPacket?: number;
  /** The link drops, once, when this data packet (1-based) is written. */
  readonly disconnectAtPacket?: number;
  /** The link drops during the wait after the erase command. */
  readonly disconnectDuringErase?: boolean;
  /** Answer the upgrade command with this status whatever was received. */
  readonly answerStatus?: number;
  readonly noAnswer?: boolean;
  /** Sent as notifications just before the answer; they are not the answer. */
  readonly extraNotifications?: readonly Uint8Array[];
  /** The MTU granted, or a request that fails or never completes. */
  readonly mtu?: number | 'fail' | 'hang';
  /** Connects fail with GATT error 133, or never complete. */
  readonly connect?: 'fail' | 'hang';
  /** Only the first this many connects of the device go as `connect` says; the later ones succeed. */
  readonly connectFailures?: number;
  /**
   * The first this many writes are refused as busy, at once and untaken, with the text the
   * plugin rejects with when Android 13+ answers ERROR_GATT_WRITE_REQUEST_BUSY (201).
   */
  readonly busyWrites?: number;
  /**
   * The write of this data packet (1-based) hangs as the plugin's does when the device goes
   * away mid-write: it fails with the plugin's "Write timeout." after 15 s, link or not.
   */
  readonly hangWriteAtPacket?: number;
  readonly discovery?: 'hang';
  readonly startNotifications?: 'fail';
  /** After a completed upgrade the device boots its old image again: its revision stays. */
  readonly keepsOldVersion?: boolean;
  /** After a completed upgrade the device never comes back. */
  readonly neverReturns?: boolean;
}

export interface SimPeripheralConfig {
  readonly id: string;
  readonly name: string | null;
  readonly rssi?: number;
  readonly layout?: readonly GattService[];
  readonly timing?: LinkTiming;
  readonly faults?: SimFaults;
  /** How long the device takes to come up when connected. */
  readonly connectDelayMs?: number;
  /** How long the device takes to answer the upgrade command. */
  readonly answerDelayMs?: number;
  /** Device Information's firmware revision until an upgrade changes it; "1.0.0" unless set. */
  readonly firmwareRevision?: string;
  /** How long the device is away rebooting after a completed upgrade. */
  readonly rebootMs?: number;
}

/** The firmware revision a device reports once it runs `image`: "2.<high>.<low>" of its 16-bit sum. */
export function revisionAfterUpgrade(image: Uint8Array): string {
  const sum = sum16(image, 0, image.length);
  return `2.${sum >> 8}.${sum & 0xff}`;
}

interface Segment {
  readonly offset: number;
  readonly size: number;
  readonly checksum: number;
  received: number;
}

/** Figures of the modelled link for the data packets of each segment. */
export interface LinkStats {
  /** Packets carried by connection events that lie wholly inside a segment's data. */
  readonly interiorPackets: number;
  readonly interiorEvents: number;
  readonly packetsPerInterval: number;
}

interface SegmentEvents {
  first: number;
  firstCount: number;
  last: number;
  lastCount: number;
  total: number;
}

export class SimPeripheral {
  readonly id: string;
  readonly name: string | null;
  rssi: number;
  readonly layout: readonly GattService[];
  /** Changed between runs by tests. */
  faults: SimFaults;
  private readonly _timing: LinkTiming;
  private readonly _connectDelayMs: number;
  private readonly _answerDelayMs: number;
  private readonly _rebootMs: number;
  private _firmwareRevision: string;
  /** While the device is away (rebooting, or gone for ever): resolves when it is back. */
  private _back: Promise<void> | null = null;

  private _connected = false;
  private _link = new LinkModel(instantLink);
  private readonly _disconnectListeners = new Set<() => void>();
  private readonly _notifyListeners = new Set<(value: Uint8Array) => void>();

  private _flash = new Uint8Array(0);
  private _extent = 0;
  private _erased = false;
  private _segment: Segment | null = null;
  private _dataPackets = 0;
  private _dropped = false;
  private _connects = 0;
  private _busyRefused = 0;
  private _hung = false;
  private _segmentEvents: SegmentEvents[] = [];
  /** Every protocol violation the device saw, in order. */
  readonly problems: string[] = [];
  /** The answer status sent for the last upgrade command, or null. */
  lastStatus: number | null = null;
  /** Every frame and packet written, in order; for tests that check the wire. */
  readonly writes: Uint8Array[] = [];
  recordWrites = false;

  constructor(config: SimPeripheralConfig) {
    this.id = config.id;
    this.name = config.name;
    this.rssi = config.rssi ?? -60;
    this.layout = config.layout ?? simLayouts.standard;
    this.faults = config.faults ?? {};
    this._timing = config.timing ?? instantLink;
    this._connectDelayMs = config.connectDelayMs ?? 0;
    this._answerDelayMs = config.answerDelayMs ?? 0;
    this._firmwareRevision = config.firmwareRevision ?? '1.0.0';
    this._rebootMs = config.rebootMs ?? 0;
  }

  get connected(): boolean {
    return this._connected;
  }

  get firmwareRevision(): string {
    return this._firmwareRevision;
  }

  /** Rebooting, or gone for ever: scans miss it and a connect waits. */
  get away(): boolean {
    return this._back !== null;
  }

  /** The image as the device stored it: the flash up to the highest byte written. */
  receivedImage(): Uint8Array {
    return this._flash.slice(0, this._extent);
  }

  get dataPacketsReceived(): number {
    return this._dataPackets;
  }

  linkStats(): LinkStats {
    let interiorPackets = 0;
    let interiorEvents = 0;
    for (const s of this._segmentEvents) {
      if (s.last - s.first < 2) continue;
      interiorPackets += s.total - s.firstCount - s.lastCount;
      interiorEvents += s.last - s.first - 1;
    }
    return { interiorPackets, interiorEvents, packetsPerInterval: this._timing.packetsPerInterval };
  }

  // ---- What the central calls ----------------------------------------------

  /** Connects asked for so far, failed ones included. */
  get connectAttempts(): number {
    return this._connects;
  }

  /** `radio`: the central's, where all its links share one (else the link has its own). */
  async connect(radio?: LinkModel): Promise<void> {
    this._connects++;
    const failures = this.faults.connectFailures;
    const failing = failures === undefined || this._connects <= failures;
    if (this.faults.connect === 'hang' && failing) return new Promise(() => undefined);
    // A direct connect completes once the device advertises again.
    if (this._back !== null) await this._back;
    if (this._connectDelayMs > 0) await sleep(this._connectDelayMs);
    if (this.faults.connect === 'fail' && failing)
      throw fault('Connection failed: GATT error 133', FailureKind.connectFailed);
    this._connected = true;
    this._link = radio ?? new LinkModel(this._timing);
  }

  /** The device drops the link, as a peer going out of range would. */
  disconnect(): void {
    if (!this._connected) return;
    this._connected = false;
    // A device that loses its link drops the upgrade under way; the next one starts with an erase.
    this._segment = null;
    this._erased = false;
    this._notifyListeners.clear();
    for (const listener of [...this._disconnectListeners]) listener();
  }

  onDisconnected(listener: () => void): () => void {
    this._disconnectListeners.add(listener);
    return () => this._disconnectListeners.delete(listener);
  }

  get disconnectListenerCount(): number {
    return this._disconnectListeners.size;
  }

  async discoverServices(): Promise<readonly GattService[]> {
    this._requireConnected();
    if (this.faults.discovery === 'hang') return new Promise(() => undefined);
    await Promise.resolve();
    return this.layout;
  }

  async requestMtu(_mtu: number): Promise<number> {
    this._requireConnected();
    const mtu = this.faults.mtu ?? 247;
    if (mtu === 'hang') return new Promise(() => undefined);
    if (mtu === 'fail') throw new Error('MTU request failed');
    await Promise.resolve();
    return mtu;
  }

  async startNotifications(
    characteristic: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<() => void> {
    this._requireConnected();
    const c = this._characteristic(characteristic);
    if (!c.properties.notify && !c.properties.indicate) {
      throw new Error('Characteristic does not support notifications');
    }
    if (this.faults.startNotifications === 'fail')
      throw fault('Writing the CCC descriptor failed', FailureKind.writeFailed);
    await Promise.resolve();
    this._notifyListeners.add(onValue);
    return () => this._notifyListeners.delete(onValue);
  }

  /** Device Information and the device name; a characteristic that is not readable rejects. */
  async read(characteristic: string): Promise<Uint8Array> {
    this._requireConnected();
    if (!this._characteristic(characteristic).properties.read)
      throw new Error('Read not permitted');
    await Promise.resolve();
    const values: Record<string, string> = {
      [firmwareRevisionChar]: this._firmwareRevision,
      [deviceNameChar]: this.name ?? '',
      [manufacturerNameChar]: 'QIM',
    };
    return new TextEncoder().encode(values[characteristic] ?? '');
  }

  async write(characteristic: string, value: Uint8Array): Promise<void> {
    this._requireConnected();
    const c = this._characteristic(characteristic);
    if (!c.properties.write && !c.properties.writeWithoutResponse)
      throw fault('Write not permitted', FailureKind.writeFailed);
    if (this._busyRefused < (this.faults.busyWrites ?? 0)) {
      this._busyRefused++;
      throw fault('Writing characteristic failed with status code 201.', FailureKind.busy);
    }
    const event = await this._link.accept();
    this._requireConnected();
    if (this.recordWrites) this.writes.push(value.slice());
    this._receive(value, event);
    if (this._hung) {
      this._hung = false;
      await sleep(15_000);
      throw fault('Write timeout.', FailureKind.writeFailed);
    }
  }

  // ---- The device's side of the protocol -------------------------------------

  private _receive(bytes: Uint8Array, event: number): void {
    const segment = this._segment;
    if (segment !== null && segment.received < segment.size) {
      this._receiveData(segment, bytes, event);
      return;
    }
    const op = bytes[0];
    if (op === 0x16 && bytes.length === 2 && bytes[1] === 0x00) this._erase();
    else if (op === 0x14 && bytes.length === 10 && bytes[1] === 0x09) this._startSegment(bytes);
    else if (op === 0x15 && bytes.length === 8 && bytes[1] === 0x06) this._finish(bytes);
    else this.problems.push(`unexpected frame ${hexOf(bytes)}`);
  }

  private _erase(): void {
    this._flash = new Uint8Array(flashSize).fill(0xff);
    this._extent = 0;
    this._erased = true;
    this._segment = null;
    this._dataPackets = 0;
    this._segmentEvents = [];
    this.problems.length = 0;
    this.lastStatus = null;
    if (this.faults.disconnectDuringErase) {
      setTimeout(() => {
        this.disconnect();
      }, 1000);
    }
  }

  private _startSegment(frame: Uint8Array): void {
    if (!this._erased) this.problems.push('segment before erase');
    const offset = readLe(frame, 2, 4);
    const size = readLe(frame, 6, 2);
    const checksum = readLe(frame, 8, 2);
    if (offset % 5120 !== 0 || offset !== this._extent) {
      this.problems.push(`segment at ${offset}, expected ${this._extent}`);
    }
    if (size === 0 || size > 5120 || offset + size > flashSize)
      this.problems.push(`segment size ${size}`);
    this._segment = { offset, size, checksum, received: 0 };
    this._segmentEvents.push({ first: -1, firstCount: 0, last: -1, lastCount: 0, total: 0 });
  }

  private _receiveData(segment: Segment, bytes: Uint8Array, event: number): void {
    this._dataPackets++;
    const n = this._dataPackets;
    if (this.faults.hangWriteAtPacket === n) {
      this._hung = true;
      return;
    }
    if (this.faults.failWriteAtPacket === n)
      throw fault(`GATT write failed (status 0x85) at packet ${n}`, FailureKind.writeFailed);
    if (this.faults.disconnectAtPacket === n && !this._dropped) {
      this._dropped = true;
      this.disconnect();
      throw fault('Device disconnected', FailureKind.linkLost);
    }
    const room = segment.size - segment.received;
    if (bytes.length > 20 || bytes.length > room)
      this.problems.push(`packet of ${bytes.length} bytes, ${room} expected at most`);
    const part = bytes.subarray(0, Math.min(bytes.length, room));
    this._flash.set(part, segment.offset + segment.received);
    segment.received += part.length;
    this._extent = Math.max(this._extent, segment.offset + segment.received);
    this._countEvent(event);
    if (segment.received === segment.size) {
      const sum = sum16(this._flash, segment.offset, segment.offset + segment.size);
      if (sum !== segment.checksum) {
        this.problems.push(
          `segment at ${segment.offset}: checksum 0x${hex(sum)}, announced 0x${hex(segment.checksum)}`,
        );
      }
    }
  }

  private _countEvent(event: number): void {
    const s = this._segmentEvents[this._segmentEvents.length - 1];
    if (s === undefined) return;
    s.total++;
    if (s.first < 0) s.first = event;
    if (event === s.first) s.firstCount++;
    if (event !== s.last) {
      s.last = event;
      s.lastCount = 0;
    }
    s.lastCount++;
  }

  private _finish(frame: Uint8Array): void {
    const total = readLe(frame, 2, 4);
    const checksum = readLe(frame, 6, 2);
    if (this._segment !== null && this._segment.received < this._segment.size)
      this.problems.push('last segment incomplete');
    if (total !== this._extent) this.problems.push(`total size ${total}, received ${this._extent}`);
    const sum = sum16(this._flash, 0, Math.min(total, this._flash.length));
    if (sum !== checksum)
      this.problems.push(`total checksum 0x${hex(sum)}, announced 0x${hex(checksum)}`);
    const status = this.faults.answerStatus ?? (this.problems.length === 0 ? 0x00 : 0x01);
    this.lastStatus = status;
    // A device keeps its own time, hidden page or not.
    if (!this.faults.noAnswer) {
      const answer = Uint8Array.of(0x0e, 0x02, 0x15, status);
      unthrottledTimeout(() => {
        for (const extra of this.faults.extraNotifications ?? []) this.notify(extra);
        this.notify(answer);
      }, this._answerDelayMs);
    }
    const completed = this.faults.noAnswer ? this.problems.length === 0 : status === 0x00;
    if (completed) {
      const revision = revisionAfterUpgrade(this._flash.subarray(0, this._extent));
      unthrottledTimeout(() => {
        this._reboot(revision);
      }, this._answerDelayMs + rebootDropMs);
    }
  }

  /** Drops the link and is away for `rebootMs` (for ever where it never returns). */
  private _reboot(revision: string): void {
    this.disconnect();
    if (this.faults.neverReturns) {
      this._back = new Promise(() => undefined);
      return;
    }
    const keepsOld = this.faults.keepsOldVersion === true;
    this._back = new Promise((resolve) => {
      unthrottledTimeout(() => {
        this._back = null;
        if (!keepsOld) this._firmwareRevision = revision;
        resolve();
      }, this._rebootMs);
    });
  }

  /** Sends a notification on the OTA characteristic. */
  notify(value: Uint8Array): void {
    for (const listener of [...this._notifyListeners]) listener(value.slice());
  }

  private _characteristic(uuid: string) {
    for (const s of this.layout) {
      for (const c of s.characteristics) if (c.uuid === uuid) return c;
    }
    throw new Error(`No characteristic ${uuid}`);
  }

  private _requireConnected(): void {
    if (!this._connected) throw fault('Not connected', FailureKind.linkLost);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function readLe(bytes: Uint8Array, at: number, count: number): number {
  let value = 0;
  for (let k = count - 1; k >= 0; k--) value = value * 256 + (bytes[at + k] ?? 0);
  return value;
}

function sum16(bytes: Uint8Array, start: number, end: number): number {
  let sum = 0;
  for (let i = start; i < end; i++) sum += bytes[i] ?? 0;
  return sum & 0xffff;
}

const hex = (n: number) => n.toString(16).toUpperCase();
const hexOf = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
