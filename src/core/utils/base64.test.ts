/*
 * Round trips alone would miss a mistake both converters share, so one known encoding is pinned as
 * well.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';

describe('base64', () => {
  it('carries every byte value and images larger than one slice there and back', () => {
    const every = Uint8Array.from({ length: 256 }, (_, i) => i);
    // At 0x8000 bytes a slice this takes four, the last holding only 1,699 bytes, so joins between
    // slices are covered.
    const large = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 31) & 0xff);
    for (const bytes of [every, large, new Uint8Array(0)])
      expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
    expect(bytesToBase64(Uint8Array.from([0xff, 0x00, 0x10]))).toBe('/wAQ');
  });

  it('reads a data URL', () => {
    expect(base64ToBytes('data:application/octet-stream;base64,/wAQ')).toEqual(
      Uint8Array.from([0xff, 0x00, 0x10]),
    );
  });
});
