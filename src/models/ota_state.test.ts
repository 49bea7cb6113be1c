/*
 * Pins the figures a progress record derives from its fields, the values each factory fills in,
 * and the texts ByteUtils makes of sizes and durations. Records are built through the public
 * factories, since the constructor is private, and compared with literal results, so a change in
 * rounding, units or argument order shows up as a wrong number or text. Three small helpers build
 * records in which just the figure under test matters. No state is shared between the tests.
 */
import { describe, expect, it } from 'vitest';
import { Exception, failureOf } from '../core/errors';
import { ByteUtils } from '../core/utils/byte_utils';
import { OtaProgressState } from './ota_state';

/**
 * Goes through erasing because it takes nothing but a progress; the other figures stay 0.
 */
const withProgress = (progress: number) => OtaProgressState.erasing(progress);
/**
 * Nothing is sent and no time has passed, so the remaining time depends on totalBytes and speed
 * alone.
 */
const transferring = (totalBytes: number, speed: number) =>
  OtaProgressState.transferring(0, 0, 1, totalBytes, 0, 0, speed);
const withSpeed = (speed: number) => transferring(10, speed);

describe('OtaProgressState getters', () => {
  // Halves round up: 0.125 gives 12.5 and reads 13, and 0.995 reads 100 before the run is
  // complete.
  it.each([
    [0.125, 13],
    [0.994, 99],
    [0.995, 100],
    [0, 0],
  ])('progressPercent of %f is %i', (progress, percent) => {
    expect(withProgress(progress).progressPercent).toBe(percent);
  });

  // The unit is chosen before rounding: 1023.6 is below 1024, so it stays in B/s and prints as
  // 1024.
  it.each([
    [0, '-- KB/s'],
    [-5, '-- KB/s'],
    [512, '512 B/s'],
    [1023.6, '1024 B/s'],
    [2048, '2.0 KB/s'],
  ])('formattedSpeed of %f is %s', (speed, text) => {
    expect(withSpeed(speed).formattedSpeed).toBe(text);
  });

  it('transferredInfo', () => {
    expect(OtaProgressState.initial.transferredInfo).toBe('-- / --');
    // The total is passed first but printed last: 1536 of 10240 bytes reads 1.5 KB / 10.0 KB.
    expect(OtaProgressState.paused(10240, 1536, 0.15).transferredInfo).toBe('1.5 KB / 10.0 KB');
  });

  it('remaining follows from the speed', () => {
    expect(transferring(1000, 0).remaining).toBeNull();
    expect(transferring(1000, 300).remaining).toBe(3333);
    // Counts the unsent bytes: (1000 - 400) / 300 is 2 s, so 2000 ms.
    expect(OtaProgressState.transferring(0, 0, 1, 1000, 400, 0.4, 300).remaining).toBe(2000);
  });

  it('is active only while an upgrade runs', () => {
    const active = [
      OtaProgressState.connecting,
      OtaProgressState.enteringMode,
      OtaProgressState.erasing(0.5),
      withSpeed(1),
      OtaProgressState.verifying(0.3),
      OtaProgressState.completing,
    ];
    const inactive = [
      OtaProgressState.initial,
      OtaProgressState.completed(10, 5),
      OtaProgressState.failed(failureOf(new Exception('x'))),
      OtaProgressState.cancelled(10, 5),
      OtaProgressState.paused(10, 5, 0.5),
    ];
    expect(active.map((r) => r.isActive)).toEqual(active.map(() => true));
    expect(inactive.map((r) => r.isActive)).toEqual(inactive.map(() => false));
  });

  it('factories set their fields and leave the rest at defaults', () => {
    expect(OtaProgressState.initial).toMatchObject({
      phase: 'idle',
      message: '就绪',
      progress: 0,
      errorMessage: null,
    });
    expect(OtaProgressState.completed(4096, 1500)).toMatchObject({
      phase: 'completed',
      progress: 1,
      transferredBytes: 4096,
      totalBytes: 4096,
      elapsed: 1500,
      message: '升级完成！',
    });
    // Without figures the total is 0, and progress must be 0 rather than the NaN of 0 / 0.
    expect(OtaProgressState.failed(failureOf(new Exception('x')))).toMatchObject({
      phase: 'failed',
      message: '升级失败',
      progress: 0,
      errorMessage: 'Exception: x',
    });
    // Refused after the last packet: the whole image was sent, and the record says so.
    expect(OtaProgressState.failed(failureOf(new Exception('x')), 4000, 4000, 900)).toMatchObject({
      phase: 'failed',
      progress: 1,
      transferredBytes: 4000,
      totalBytes: 4000,
      elapsed: 900,
      transferredInfo: '3.9 KB / 3.9 KB',
    });
    expect(OtaProgressState.cancelled(4000, 1000, 2500)).toMatchObject({
      phase: 'cancelled',
      message: '已取消',
      progress: 0.25,
      transferredBytes: 1000,
      totalBytes: 4000,
      elapsed: 2500,
      errorMessage: null,
    });
    expect(OtaProgressState.cancelled(0, 0).progress).toBe(0);
  });

  // Every figure differs, so two swapped arguments would fail. Remaining is (5120 - 160) / 2048 s,
  // 2421.875 ms rounded to 2422; progress is kept as passed, not recomputed from the bytes.
  it('transferring takes its figures in order: elapsed, packet, count, total, sent, progress, speed', () => {
    expect(OtaProgressState.transferring(1500, 7, 256, 5120, 160, 0.03, 2048)).toMatchObject({
      phase: 'transferring',
      message: '正在传输固件数据...',
      elapsed: 1500,
      packetIndex: 7,
      packetCount: 256,
      totalBytes: 5120,
      transferredBytes: 160,
      progress: 0.03,
      speed: 2048,
      remaining: 2422,
    });
  });
});

describe('ByteUtils', () => {
  // 1048575 is one byte short of a megabyte, so it stays in KB and rounds to 1024.0.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.00 MB'],
    [2097153, '2.00 MB'],
  ])('formatFileSize(%i) is %s', (bytes, text) => {
    expect(ByteUtils.formatFileSize(bytes)).toBe(text);
  });

  // Hours are dropped, so 1 h 2 min 3 s reads 02:03, and a part of a second is cut off, not
  // rounded.
  it.each([
    [(3 * 60 + 5) * 1000, '03:05'],
    [(3600 + 2 * 60 + 3) * 1000, '02:03'],
    [999, '00:00'],
  ])('formatDuration(%i ms) is %s', (ms, text) => {
    expect(ByteUtils.formatDuration(ms)).toBe(text);
  });
});
