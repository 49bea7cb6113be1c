/*
 * Compares the values in webview_floor.json with the places that repeat them: the Capacitor
 * config, Vite's resolved build target, the TypeScript target and the WebView error page. The
 * files are read from the repository, so no build has to run first. A change to the floor fails
 * here until the copies agree.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { resolveConfig } from 'vite';
import { describe, expect, it } from 'vitest';
import floor from '../webview_floor.json' with { type: 'json' };

const root = join(import.meta.dirname, '..');
const read = (path: string): string => readFileSync(join(root, path), 'utf8');
const page = read(`public/${floor.errorPath}`);

// webview_floor.json is the one place for the WebView floor; these are the copies that cannot
// read it (android/sync_webview_floor.mjs writes capacitor.config.json on every sync).
describe('the WebView floor', () => {
  it('is in capacitor.config.json as checked in', () => {
    const config = JSON.parse(read('capacitor.config.json')) as {
      android?: { minWebViewVersion?: number };
      server?: { errorPath?: string };
    };
    expect(config.android?.minWebViewVersion).toBe(floor.chromium);
    expect(config.server?.errorPath).toBe(floor.errorPath);
  });

  it('is the build target of vite.config.ts, and tsconfig.json checks types at the same ES level', async () => {
    // Resolving the config, without building, yields the target Vite would really use; the array
    // must match in order, ES level first.
    const config = await resolveConfig({ logLevel: 'silent' }, 'build', 'production');
    expect(config.build.target).toEqual([floor.ecmaScript, `chrome${floor.chromium}`]);
    const tsconfig = JSON.parse(read('tsconfig.json')) as { compilerOptions: { target: string } };
    expect(tsconfig.compilerOptions.target.toLowerCase()).toBe(floor.ecmaScript);
  });

  it('is on the error page, which names the app and the WebView in both languages', () => {
    expect(/<html[^>]*\sdata-min-chromium="(\d+)"/.exec(page)?.[1]).toBe(String(floor.chromium));
    // The lazy match ends at the first closing tag, so a section must not contain another. A
    // missing one gives an empty string, which fails the text checks.
    const section = (lang: string) =>
      new RegExp(`<section id="${lang}"[^>]*>([\\s\\S]*?)</section>`).exec(page)?.[1] ?? '';
    expect(section('zh')).toContain('岚舟智能');
    expect(section('zh')).toContain('“Android System WebView”');
    expect(section('zh')).toContain('应用商店');
    expect(section('en')).toContain('QIM OTA Tool');
    expect(section('en')).toContain('“Android System WebView”');
    expect(section('en')).toContain('app store');
    // Chinese first in the file.
    expect(page.indexOf('<section id="zh"')).toBeLessThan(page.indexOf('<section id="en"'));
  });
});
