/*
 * Runs the same kinds of version pairs through the raw comparison, which answers -1, 0 or 1, and
 * through isNewerThan, where only -1 counts as newer. The remaining cases cover reading a
 * descriptor from JSON and writing it back, including the failure for a value of the wrong type.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../core/errors';
import { AppVersionInfo } from './app_version_info';

describe('AppVersionInfo._compareVersions', () => {
  // Parts compare as numbers, so 9 is below 10 although "9" sorts after "1" as text. "1..2" splits
  // into "1", "" and "2", and the empty part reads as 0.
  it.each([
    ['1.9', '1.10', -1],
    ['1.10', '1.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.0', '1.2.1', -1],
    ['1.2.0', '1.2.0.0', 0],
    ['1.2', 'v1.3', 1], // "v1" reads as 0
    ['1.3-beta', '1.0', 0], // and "3-beta"
    ['1..2', '1.0.2', 0],
    ['', '0', 0],
    ['0.0.1', '', 1],
    ['2.0', '10.0', -1],
  ])('%j against %j gives %i', (a, b, expected) => {
    expect(AppVersionInfo._compareVersions(a, b)).toBe(expected);
  });
});

describe('AppVersionInfo', () => {
  it.each([
    ['1.9', '1.10', true],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2.1', true],
    ['1.2.0', '1.2.0.0', false],
    ['1.2', 'v1.3', false],
    ['1.2', '', false],
    ['0', '', false],
  ])('installed %j, offered %j: newer %s', (installed, offered, newer) => {
    expect(new AppVersionInfo(offered, '').isNewerThan(installed)).toBe(newer);
  });

  it('reads missing and null keys as empty texts, ignores others, writes the two keys in order', () => {
    const info = AppVersionInfo.fromJson({ downloadUrl: null, notes: 42 });
    expect(info.toJson()).toEqual({ version: '', downloadUrl: '' });
    const full = AppVersionInfo.fromJson({ downloadUrl: 'https://h/a.apk', version: '1.4.2' });
    // Compared as text because toEqual would accept the keys in either order.
    expect(JSON.stringify(full.toJson())).toBe(
      '{"version":"1.4.2","downloadUrl":"https://h/a.apk"}',
    );
  });

  it('refuses a key that holds something other than a string', () => {
    expect(() => AppVersionInfo.fromJson({ version: 1.5, downloadUrl: '' })).toThrow();
    try {
      AppVersionInfo.fromJson({ version: '1', downloadUrl: ['x'] });
    } catch (error) {
      expect(errorText(error)).toMatch(/^Exception: .*downloadUrl/);
    }
    // Without this count the test would pass when fromJson does not throw, since the catch block
    // would be skipped.
    expect.assertions(2);
  });
});
