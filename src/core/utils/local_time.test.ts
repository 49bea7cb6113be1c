/*
 * Checks that local date-times survive being written and read back, and that unreadable texts give
 * null.
 */
import { describe, expect, it } from 'vitest';
import { formatLocalIso, parseLocalIso } from './local_time';

describe('local ISO date-times', () => {
  // Reading keeps three fraction digits, so the 457 µs are dropped and the Date still matches.
  it.each([
    [new Date(2025, 2, 7, 9, 5, 2, 120), 0, '2025-03-07T09:05:02.120'],
    [new Date(2025, 2, 7, 9, 5, 2, 120), 457, '2025-03-07T09:05:02.120457'],
    [new Date(2025, 11, 31, 23, 59, 59, 0), 0, '2025-12-31T23:59:59.000'],
  ])('writes %s (+%i µs) as %s and reads it back', (date, micro, text) => {
    expect(formatLocalIso(date, micro)).toBe(text);
    expect(parseLocalIso(text)?.getTime()).toBe(date.getTime());
  });

  // 2025-02-30 fits the pattern, but Date rolls it into March, so the month no longer matches.
  it.each(['', 'yesterday', '2025-02-30T10:00:00.000', '2025-03-07 09:05'])(
    'refuses %j',
    (text) => {
      expect(parseLocalIso(text)).toBeNull();
    },
  );

  it('reads a text with a zone as the instant it names', () => {
    expect(parseLocalIso('2025-03-07T09:05:02.120Z')?.toISOString()).toBe(
      '2025-03-07T09:05:02.120Z',
    );
  });
});
