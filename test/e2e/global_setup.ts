/** Builds the demo app once and serves it on loopback for the browser tests. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { chromiumHelp, findChromium } from './chromium';
import { serveStatic } from './static_server';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where the built demo app is served; empty when there is no Chromium to test it with. */
    appUrl: string;
    chromiumPath: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromium = findChromium();
  if (chromium === null) {
    if (process.env.CI === 'true') throw new Error(chromiumHelp);
    console.warn(`Browser tests skipped. ${chromiumHelp}`);
    project.provide('appUrl', '');
    project.provide('chromiumPath', '');
    return () => Promise.resolve();
  }
  const outDir = await mkdtemp(join(tmpdir(), 'qim-ota-e2e-'));
  await build({
    root: resolve(import.meta.dirname, '../..'),
    mode: 'demo',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  const server = await serveStatic(outDir);
  project.provide('appUrl', server.url);
  project.provide('chromiumPath', chromium);
  return async () => {
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  };
}
