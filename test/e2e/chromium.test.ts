/*
 * Checks the order in which findChromium picks a browser and what inflateBundledChromium leaves
 * behind when two calls overlap. Tiny shell scripts in a temporary folder stand in for browsers
 * wherever only the executable bit matters. The tests that need the real packaged build run only
 * where bundledPackage finds it.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bundledPackage, findChromium, inflateBundledChromium } from './chromium';

const scratch = mkdtempSync(join(tmpdir(), 'qim-ota-chromium-'));
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

function file(name: string, mode: number): string {
  const path = join(scratch, name);
  writeFileSync(path, '#!/bin/sh\n');
  // Set separately so that the umask cannot alter the mode.
  chmodSync(path, mode);
  return path;
}

const bundled = bundledPackage();

describe('finding the browser', () => {
  it('takes CHROMIUM_PATH first, and none when it names no executable', async () => {
    const own = file('own-chrome', 0o755);
    const notExecutable = file('not-executable', 0o644);
    expect(await findChromium({ CHROMIUM_PATH: own, PATH: '/usr/bin' })).toBe(own);
    // A path that is set but unusable gives null; the search does not fall back to PATH.
    expect(await findChromium({ CHROMIUM_PATH: notExecutable, PATH: '/usr/bin' })).toBeNull();
    expect(await findChromium({ CHROMIUM_PATH: join(scratch, 'missing') })).toBeNull();
  });

  it.runIf(bundled !== null)(
    'then the pinned package build, ahead of any chromium on PATH, and it runs',
    async () => {
      const pathDir = mkdtempSync(join(scratch, 'path-'));
      writeFileSync(join(pathDir, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
      // An empty CHROMIUM_PATH counts as unset. PATH holds an executable chromium, so getting the
      // packaged one proves which comes first.
      const found = await findChromium({ CHROMIUM_PATH: '', PATH: pathDir });
      expect(found).toBe(join(bundled?.cacheRoot ?? '', bundled?.version ?? '', 'chromium'));
      const printed = execFileSync(found ?? '', ['--version'], { encoding: 'utf8' });
      expect(printed).toMatch(new RegExp(`^Chromium ${bundled?.version.split('.')[0] ?? ''}\\.`));
    },
  );

  it.runIf(bundled !== null)(
    'decompresses once when two first uses race, leaving no half-written copy',
    async () => {
      const { entry, version } = bundled ?? { entry: '', version: '' };
      const cacheRoot = join(scratch, 'cache');
      // Neither call finds a binary at the start, so both unpack into folders of their own. The
      // later rename meets a filled target and is let go, since the binary is there.
      const [a, b] = await Promise.all([
        inflateBundledChromium(entry, version, cacheRoot),
        inflateBundledChromium(entry, version, cacheRoot),
      ]);
      expect(a).toBe(join(cacheRoot, version, 'chromium'));
      expect(b).toBe(a);
      // readdirSync lists dot folders too, so this also proves that both staging folders are gone.
      expect(readdirSync(cacheRoot)).toEqual([version]);
      expect(await inflateBundledChromium(entry, version, cacheRoot)).toBe(a);
    },
    60_000,
  );
});
