/**
 * What the browser suite, the screenshots and the UI benchmark run against: the local firmware
 * server on a free loopback port and production builds of the app that talk to it, each served
 * on loopback. Free of the test runner, so plain scripts can use it too.
 */
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import {
  defaultRoot,
  demoImages,
  failingDemoImages,
  startOverCopy,
} from '../../dev/firmware_server.mjs';
import { serveStatic, type StaticServer } from './static_server';

export const repoRoot = resolve(import.meta.dirname, '../..');

/** The update server's package; served slowly enough that the dialog's progress can be seen. */
export const packageName = 'qim_ota_tool_demo_4.1.0.apk';
export const packageBytesPerSecond = 16 * 1024;

export interface FirmwareServer {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * dev/firmware_server.mjs over a copy of dev/updata whose version descriptor points at this
 * server's own port, so nothing depends on the default port being free.
 */
export async function startFirmwareServer(): Promise<FirmwareServer> {
  const apk = new Uint8Array(await readFile(join(defaultRoot, packageName)));
  return startOverCopy([0], ['demo.bin'], {
    ...demoImages(),
    ...failingDemoImages(),
    [packageName]: { bytes: apk, bytesPerSecond: packageBytesPerSecond },
  });
}

/**
 * A production build (the test runner's NODE_ENV would make Vite build React for development)
 * of `mode` against the server at `serverBaseUrl`.
 */
export async function buildApp(
  mode: string,
  outDir: string,
  serverBaseUrl: string,
  input?: string,
): Promise<void> {
  const saved = { NODE_ENV: process.env.NODE_ENV, url: process.env.VITE_SERVER_BASE_URL };
  process.env.NODE_ENV = 'production';
  process.env.VITE_SERVER_BASE_URL = serverBaseUrl;
  try {
    await build({
      root: repoRoot,
      mode,
      logLevel: 'error',
      build: {
        outDir,
        emptyOutDir: true,
        sourcemap: false,
        ...(input === undefined ? {} : { rolldownOptions: { input } }),
      },
    });
  } finally {
    restoreEnv('NODE_ENV', saved.NODE_ENV);
    restoreEnv('VITE_SERVER_BASE_URL', saved.url);
  }
}

function restoreEnv(key: string, value: string | undefined): void {
  if (value === undefined) Reflect.deleteProperty(process.env, key);
  else process.env[key] = value;
}

export interface Harness {
  readonly firmwareServerUrl: string;
  /** The demo build (simulated devices); absent when not asked for. */
  readonly appUrl: string;
  /** The web build (Web Bluetooth); absent unless asked for. */
  readonly webAppUrl: string;
  close(): Promise<void>;
}

export async function startHarness(
  options: { demo?: boolean; web?: boolean } = {},
): Promise<Harness> {
  const firmware = await startFirmwareServer();
  const outDir = await mkdtemp(join(tmpdir(), 'qim-ota-e2e-'));
  const servers: StaticServer[] = [];
  const serve = async (mode: string): Promise<string> => {
    const dir = join(outDir, mode);
    await mkdir(dir, { recursive: true });
    await buildApp(mode, dir, firmware.url);
    const server = await serveStatic(dir);
    servers.push(server);
    return server.url;
  };
  const close = async () => {
    for (const server of servers) await server.close();
    await firmware.close();
    await rm(outDir, { recursive: true, force: true });
  };
  try {
    const appUrl = options.demo === false ? '' : await serve('demo');
    const webAppUrl = options.web === true ? await serve('production') : '';
    return { firmwareServerUrl: firmware.url, appUrl, webAppUrl, close };
  } catch (error) {
    await close();
    throw error;
  }
}
