/** Builds the demo app once and serves it on loopback for the browser tests. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { chromiumHelp, findChromium } from './chromium';
import { serveStatic, type StaticServer } from './static_server';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where the built demo app is served; empty when there is no Chromium to test it with. */
    appUrl: string;
    /** The web build (Web Bluetooth), served the same way. */
    webAppUrl: string;
    chromiumPath: string;
  }
}

/** The test runner's NODE_ENV ("test") would make Vite build React for development. */
async function productionBuild(mode: string, outDir: string): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: resolve(import.meta.dirname, '../..'),
      mode,
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromium = findChromium();
  if (chromium === null) {
    if (process.env.CI === 'true') throw new Error(chromiumHelp);
    console.warn(`Browser tests skipped. ${chromiumHelp}`);
    project.provide('appUrl', '');
    project.provide('webAppUrl', '');
    project.provide('chromiumPath', '');
    return () => Promise.resolve();
  }
  const outDir = await mkdtemp(join(tmpdir(), 'qim-ota-e2e-'));
  const servers: StaticServer[] = [];
  for (const [mode, key] of [
    ['demo', 'appUrl'],
    ['production', 'webAppUrl'],
  ] as const) {
    const dir = join(outDir, mode);
    await productionBuild(mode, dir);
    const server = await serveStatic(dir);
    servers.push(server);
    project.provide(key, server.url);
  }
  project.provide('chromiumPath', chromium);
  return async () => {
    for (const server of servers) await server.close();
    await rm(outDir, { recursive: true, force: true });
  };
}
