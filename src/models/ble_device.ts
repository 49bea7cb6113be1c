export const BleConnectionState = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
} as const;
export type BleConnectionState = (typeof BleConnectionState)[keyof typeof BleConnectionState];

const placeholderName = 'Unknown';

/** One scan result as the scan screen shows it; equal when the ids are. */
export class BleDeviceModel {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly address: string,
    /** dBm; null where the platform does not report a signal. */
    readonly rssi: number | null,
    readonly state: BleConnectionState = BleConnectionState.disconnected,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof BleDeviceModel && other.id === this.id;
  }

  /** The name, or "QIM_" and the last four hex digits of a MAC address. */
  get displayName(): string {
    if (this.name !== '' && this.name !== placeholderName) return this.name;
    return `QIM_${this.address.replaceAll(':', '').slice(8).toUpperCase()}`;
  }

  toString(): string {
    return `BleDevice(name: ${this.displayName}, rssi: ${this.rssi ?? '--'}, state: BleConnectionState.${this.state})`;
  }
}
