/*
 * Pins the exact bytes, segment arithmetic and answer matching that the upgrade run relies on,
 * using pure calls with no link or device.
 */
import { describe, expect, it } from 'vitest';
import { OtaProtocol } from './ota_protocol';

const hex = (b: Uint8Array) => OtaProtocol.bytesToHex(b);

describe('OtaProtocol frames', () => {
  // Multi-byte fields go low byte first, and a segment start carries a byte offset, not an index:
  // segment 409 gives 409 * 5120 = 2094080 = 0x1FF400, sent as 00 F4 1F 00.
  it.each([
    ['erase', OtaProtocol.buildV30EraseCommand(), '0x16 0x00'],
    [
      'segment 1, 5120 bytes, checksum 0xABCD',
      OtaProtocol.buildV30SegmentStartCommand(1, 5120, 0xabcd),
      '0x14 0x09 0x00 0x14 0x00 0x00 0x00 0x14 0xCD 0xAB',
    ],
    [
      'segment 3 offset',
      OtaProtocol.buildV30SegmentStartCommand(3, 5, 0x0005),
      '0x14 0x09 0x00 0x3C 0x00 0x00 0x05 0x00 0x05 0x00',
    ],
    [
      'segment 409 of a 2 MiB image',
      OtaProtocol.buildV30SegmentStartCommand(409, 3072, 0xffff),
      '0x14 0x09 0x00 0xF4 0x1F 0x00 0x00 0x0C 0xFF 0xFF',
    ],
    [
      'upgrade 100000 bytes, checksum 0x1234',
      OtaProtocol.buildV30UpgradeCommand(100000, 0x1234),
      '0x15 0x06 0xA0 0x86 0x01 0x00 0x34 0x12',
    ],
  ])('%s', (_, frame, expected) => {
    expect(hex(frame)).toBe(expected);
  });
});

describe('OtaProtocol segmentation and checksums', () => {
  // 300 * 255 = 76500, less 65536 leaves 10964 = 0x2AD4.
  it('wraps the checksum modulo 65536 instead of saturating', () => {
    expect(OtaProtocol.calculateTotalChecksum(new Uint8Array(300).fill(0xff))).toBe(0x2ad4);
  });

  // A partial segment counts as a whole one, so 2097152 / 5120 = 409.6 gives 410.
  it.each([
    [0, 0],
    [1, 1],
    [5120, 1],
    [5121, 2],
    [2097152, 410],
  ])('%i bytes make %i segments', (size, segments) => {
    expect(OtaProtocol.getTotalSegments(size)).toBe(segments);
  });

  // With every byte 1, a segment's sum equals its size; index 2 would start at 10240, beyond the
  // 5125 bytes.
  it('sizes and sums segments, with an empty one past the end', () => {
    const image = new Uint8Array(5125).fill(1);
    expect([0, 1, 2].map((s) => OtaProtocol.getSegmentSize(image, s))).toEqual([5120, 5, 0]);
    expect([0, 1, 2].map((s) => OtaProtocol.calculateSegmentChecksum(image, s))).toEqual([
      5120, 5, 0,
    ]);
  });

  // Matching needs at least four bytes, because the engine reads the status from byte 3.
  it.each([
    ['0x0E 0x02 0x15 0x00', [0x0e, 0x02, 0x15, 0x00], true],
    ['a fifth byte is ignored', [0x0e, 0x02, 0x15, 0x00, 0x99], true],
    ['byte 1 not 0x02', [0x0e, 0x04, 0x15, 0x00], false],
    ['only three bytes', [0x0e, 0x02, 0x15], false],
    ['byte 2 is 0x14', [0x0e, 0x02, 0x14, 0x00], false],
  ])('answer recognition: %s', (_, bytes, isAnswer) => {
    expect(OtaProtocol.isUpgradeAnswer(Uint8Array.from(bytes))).toBe(isAnswer);
  });
});
