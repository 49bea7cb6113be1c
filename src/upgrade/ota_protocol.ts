/** The wire format of the V3.0 upgrade protocol. Pure; no I/O. */

export const segmentSize = 5120;
export const packetSize = 20;
export const packetsPerSegment = segmentSize / packetSize;
/** The device's time to erase its flash, and to get ready for each segment. */
export const eraseWaitMs = 3000;
export const segmentStartWaitMs = 50;

export const eraseOpcode = 0x16;
export const segmentStartOpcode = 0x14;
export const upgradeOpcode = 0x15;
export const answerCode = 0x0e;

function putLe(frame: Uint8Array, at: number, value: number, bytes: number): void {
  for (let k = 0; k < bytes; k++) frame[at + k] = Math.floor(value / 2 ** (8 * k)) & 0xff;
}

function sum16(bytes: Uint8Array, start: number, end: number): number {
  let sum = 0;
  for (let i = start; i < end; i++) sum += bytes[i] as number;
  return sum & 0xffff;
}

export class OtaProtocol {
  static buildV30EraseCommand(): Uint8Array {
    return Uint8Array.of(eraseOpcode, 0x00);
  }

  static buildV30SegmentStartCommand(
    segmentIndex: number,
    size: number,
    checksum: number,
  ): Uint8Array {
    // Byte 1 is 0x09 although eight bytes follow: the device expects it so.
    const frame = Uint8Array.of(segmentStartOpcode, 0x09, 0, 0, 0, 0, 0, 0, 0, 0);
    putLe(frame, 2, segmentIndex * segmentSize, 4);
    putLe(frame, 6, size, 2);
    putLe(frame, 8, checksum, 2);
    return frame;
  }

  static buildV30UpgradeCommand(totalSize: number, checksum: number): Uint8Array {
    const frame = Uint8Array.of(upgradeOpcode, 0x06, 0, 0, 0, 0, 0, 0);
    putLe(frame, 2, totalSize, 4);
    putLe(frame, 6, checksum, 2);
    return frame;
  }

  static calculateSegmentChecksum(image: Uint8Array, segmentIndex: number): number {
    const start = segmentIndex * segmentSize;
    if (start >= image.length) return 0;
    return sum16(image, start, Math.min(start + segmentSize, image.length));
  }

  static calculateTotalChecksum(image: Uint8Array): number {
    return sum16(image, 0, image.length);
  }

  static getSegmentSize(image: Uint8Array, segmentIndex: number): number {
    const start = segmentIndex * segmentSize;
    return start >= image.length ? 0 : Math.min(image.length - start, segmentSize);
  }

  static getTotalSegments(totalSize: number): number {
    return Math.ceil(totalSize / segmentSize);
  }

  /** The device's answer to the upgrade command: 0x0E 0x02 0x15 and a status byte. */
  static isUpgradeAnswer(notification: Uint8Array): boolean {
    return (
      notification.length >= 4 &&
      notification[0] === answerCode &&
      notification[1] === 0x02 &&
      notification[2] === upgradeOpcode
    );
  }

  /** "0x16 0x00": the text form of a frame in log lines. */
  static bytesToHex(bytes: Uint8Array): string {
    return Array.from(bytes, (b) => `0x${b.toString(16).toUpperCase().padStart(2, '0')}`).join(' ');
  }
}
