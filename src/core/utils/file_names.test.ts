/*
 * Checks the guards that stand between a download code and the file system: which codes pass,
 * which are refused, and the exact text of each refusal. `refusal` turns a call into one string,
 * so accepted and refused cases are compared alike.
 */
import { describe, expect, it } from 'vitest';
import { posix } from 'node:path';
import { errorText, failureKindOf } from '../errors';
import { childPath, requireValidDownloadCode } from './file_names';

const dir = '/data/cache';

function refusal(run: () => void): string {
  try {
    run();
  } catch (error) {
    // Each refusal is an invalid download code, whatever it says.
    expect(failureKindOf(error)).toBe('invalidCode');
    return errorText(error);
  }
  // Cannot be mistaken for a refusal, whose texts begin with "Exception: ".
  return 'accepted';
}

describe('download codes as file names', () => {
  it.each(['x..y', 'v1.', '...', '.hidden', 'TY-1', 'a b#?', '固件v2'])(
    'accepts %j, and its file stays directly inside the directory',
    (code) => {
      expect(
        refusal(() => {
          requireValidDownloadCode(code);
        }),
      ).toBe('accepted');
      const path = childPath(dir, `${code}.bin`);
      expect(path).toBe(`${dir}/${code}.bin`);
      // Resolving collapses path steps, so an unchanged directory shows that "..." or "x..y"
      // stayed a plain name.
      expect(posix.dirname(posix.resolve(path))).toBe(dir);
      expect(posix.basename(posix.resolve(path))).toBe(`${code}.bin`);
    },
  );

  it.each([
    ['', ''],
    ['.', '.'],
    ['..', '..'],
    ['a/b', 'a/b'],
    ['../x', '../x'],
    ['a\\b', 'a\\b'],
    ['x\u0000y', 'x\\u0000y'],
    ['tab\there', 'tab\\u0009here'],
    ['del\u007f', 'del\\u007f'],
    ['nel\u0085', 'nel\\u0085'],
  ])('refuses %j, naming it printably', (code, shown) => {
    expect(
      refusal(() => {
        requireValidDownloadCode(code);
      }),
    ).toBe(`Exception: 下载码无效: ${shown}`);
  });

  // The directory comes with a trailing slash, which childPath strips before joining: ".." is
  // reported as /data/cache/.. with a single slash.
  it.each(['..', 'a/b', 'a\\b', ''])('childPath refuses the name %j', (name) => {
    expect(refusal(() => childPath(`${dir}/`, name))).toBe(
      `Exception: 路径不在目录内: ${dir}/${name}`,
    );
  });
});
