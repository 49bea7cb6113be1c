/** The Chromium for the browser tests, the bench and the screenshots; never downloaded. */
import { execFile } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { delimiter, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, 'chromium');
    if (executable(candidate)) return candidate;
  }
  return null;
}

export interface BundledPackage {
  readonly entry: string;
  readonly version: string;
  /** node_modules/.cache/chromium: gone with the next npm ci, like the package itself. */
  readonly cacheRoot: string;
}

/** The @sparticuz/chromium dev dependency; null where it is not installed or its Linux x64 build cannot run. */
export function bundledPackage(): BundledPackage | null {
  if (process.platform !== 'linux' || process.arch !== 'x64') return null;
  let entry: string;
  try {
    entry = createRequire(import.meta.url).resolve('@sparticuz/chromium');
  } catch {
    return null;
  }
  const packageDir = join(dirname(entry), '..');
  const { version } = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as {
    version: string;
  };
  return { entry, version, cacheRoot: join(packageDir, '..', '..', '.cache', 'chromium') };
}

/**
 * The package's build, decompressed into `<cacheRoot>/<version>` on first use.
 * The package always inflates into os.tmpdir(), so a child process does it into a fresh
 * folder that is then renamed into place: a half-written browser is never found, and
 * concurrent first uses (the suite and a bench in the same tree) keep one copy.
 */
export async function inflateBundledChromium(
  entry: string,
  version: string,
  cacheRoot: string,
): Promise<string> {
  const target = join(cacheRoot, version);
  const binary = join(target, 'chromium');
  if (executable(binary)) return binary;
  await mkdir(cacheRoot, { recursive: true });
  const staging = await mkdtemp(join(cacheRoot, `.${version}-`));
  try {
    const script =
      `const { default: c } = await import(${JSON.stringify(pathToFileURL(entry).href)});` +
      'process.stdout.write(await c.executablePath());';
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--input-type=module', '-e', script],
      { env: { ...process.env, TMPDIR: staging } },
    );
    if (stdout !== join(staging, 'chromium')) {
      throw new Error(`@sparticuz/chromium inflated to ${stdout}, not into ${staging}`);
    }
    await rename(staging, target).catch((error: unknown) => {
      // Another process put its copy there first.
      if (!executable(binary)) throw error;
    });
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  return binary;
}

/**
 * CHROMIUM_PATH when set; else the build of the pinned @sparticuz/chromium, so that every
 * machine tests on the same browser; else `chromium` on PATH (other systems than Linux x64).
 * Null when none is there, or when CHROMIUM_PATH names no executable.
 */
export async function findChromium(env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  const configured = env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') {
    return executable(configured) ? configured : null;
  }
  const bundled = bundledPackage();
  if (bundled !== null) {
    return inflateBundledChromium(bundled.entry, bundled.version, bundled.cacheRoot);
  }
  return onPath(env);
}

export const chromiumHelp =
  'No Chromium for the browser tests. npm ci installs one (@sparticuz/chromium, Linux x64); ' +
  'elsewhere put `chromium` on PATH or point CHROMIUM_PATH at a Chromium or Chrome executable.';
