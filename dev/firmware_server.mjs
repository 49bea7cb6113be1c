// The local firmware and update server: static files of dev/updata under
// /updata/, plus demo images made at start so the repository stays small.
// `node dev/firmware_server.mjs [port]` runs it alone.
import { createServer } from 'node:http';
import { copyFile, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const defaultPort = 8787;
export const defaultRoot = fileURLToPath(new URL('./updata/', import.meta.url));

const contentTypes = {
  '.bin': 'application/octet-stream',
  '.json': 'application/json; charset=utf-8',
  '.apk': 'application/vnd.android.package-archive',
};

/** Deterministic bytes that look like nothing in particular. */
export function demoImage(size, seed = 1) {
  const bytes = new Uint8Array(size);
  let x = seed >>> 0;
  for (let i = 0; i < size; i++) {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

/**
 * Images made at start, by file name: the largest the upgrade takes, and two
 * that arrive slowly enough to watch (one without a length, so no percentage).
 */
export function demoImages() {
  return {
    'TY-2048.bin': { bytes: demoImage(2 * 1024 * 1024, 2048) },
    'TY-0512.bin': { bytes: demoImage(512 * 1024, 512), bytesPerSecond: 192 * 1024 },
    'TY-stream.bin': {
      bytes: demoImage(96 * 1024, 96),
      bytesPerSecond: 48 * 1024,
      withoutLength: true,
    },
  };
}

/**
 * Answers that are no firmware, for the app's refusals: a page such as a
 * captive portal serves, nothing, too much, and a body that hardly moves.
 */
export function failingDemoImages() {
  const page =
    '<!DOCTYPE html>\n<html><head><title>Wi-Fi login</title></head><body>Sign in</body></html>\n';
  return {
    'TY-html.bin': {
      bytes: new TextEncoder().encode(page),
      contentType: 'text/html; charset=utf-8',
    },
    'TY-empty.bin': { bytes: new Uint8Array(0) },
    'TY-oversize.bin': { bytes: demoImage(3 * 1024 * 1024, 3) },
    'TY-trickle.bin': { bytes: demoImage(4096, 4), bytesPerSecond: 0.5, chunkSize: 1 },
  };
}

/** Everything `npm start` serves besides the files on disk. */
function allDemoImages() {
  return { ...demoImages(), ...failingDemoImages() };
}

/** One entry of a directory, never a way out of it. */
function isSingleFileName(name) {
  // eslint-disable-next-line no-control-regex
  return name !== '' && !/[/\\]|\.\.|[\u0000-\u001f\u007f]/.test(name);
}

async function readFromDisk(root, name) {
  const path = join(root, name);
  try {
    if (!(await stat(path)).isFile()) return null;
    return { bytes: new Uint8Array(await readFile(path)) };
  } catch {
    return null;
  }
}

function send(res, file, head) {
  const { bytes, bytesPerSecond, withoutLength, chunkSize = 16 * 1024 } = file;
  if (!withoutLength) res.setHeader('content-length', bytes.length);
  res.writeHead(200);
  if (head) return void res.end();
  if (bytesPerSecond === undefined) return void res.end(bytes);
  let at = 0;
  const next = () => {
    if (res.destroyed) return;
    if (at >= bytes.length) return void res.end();
    res.write(bytes.subarray(at, (at += chunkSize)));
    setTimeout(next, (chunkSize / bytesPerSecond) * 1000);
  };
  next();
}

/**
 * Starts the server on 127.0.0.1. Port 0 takes a free one. Files on disk under
 * `root` win over `images` of the same name.
 */
export async function start(port = defaultPort, root = defaultRoot, images = allDemoImages()) {
  const server = createServer((req, res) => {
    // The app is served from another origin (Vite, the test server).
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-methods', 'GET, HEAD, OPTIONS');
    res.setHeader('cache-control', 'no-store');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end();
    void (async () => {
      const path = new URL(req.url ?? '/', 'http://localhost').pathname;
      let name = null;
      try {
        name = path.startsWith('/updata/')
          ? decodeURIComponent(path.slice('/updata/'.length))
          : null;
      } catch {
        // Not a valid escape: not a file of ours.
      }
      // Only the images' own names: "constructor" or "__proto__" are no file.
      const file =
        name !== null && isSingleFileName(name)
          ? ((await readFromDisk(root, name)) ??
            (Object.hasOwn(images, name) ? images[name] : null))
          : null;
      if (file === null) return void res.writeHead(404).end('Not found');
      res.setHeader(
        'content-type',
        file.contentType ?? contentTypes[extname(name)] ?? 'application/octet-stream',
      );
      send(res, file, req.method === 'HEAD');
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const actual = server.address().port;
  return {
    port: actual,
    url: `http://127.0.0.1:${actual}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The server over a copy of `files` of dev/updata, on the first of `ports` that is free, with a
 * version descriptor that names the package on this server's own port: nothing depends on the
 * default port being free. Closing removes the copy.
 */
export async function startOverCopy(ports, files, images) {
  const root = await mkdtemp(join(tmpdir(), 'qim-ota-updata-'));
  try {
    for (const name of files) await copyFile(join(defaultRoot, name), join(root, name));
    const server = await startOnFirstFree(ports, root, images);
    const descriptor = JSON.parse(await readFile(join(defaultRoot, 'version.json'), 'utf8'));
    const packageName = new URL(descriptor.downloadUrl).pathname.split('/').pop();
    await writeFile(
      join(root, 'version.json'),
      JSON.stringify({ ...descriptor, downloadUrl: `${server.url}/updata/${packageName}` }),
    );
    return {
      port: server.port,
      url: server.url,
      close: async () => {
        await server.close();
        await rm(root, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(root, { recursive: true, force: true });
    throw error;
  }
}

async function startOnFirstFree(ports, root, images) {
  for (const port of ports) {
    try {
      return await start(port, root, images);
    } catch (error) {
      if (error?.code !== 'EADDRINUSE') throw error;
    }
  }
  throw new Error(`Ports ${ports.join(', ')} are all in use.`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const server = await start(Number(process.argv[2] ?? defaultPort));
  console.log(
    `Firmware server: ${server.url}/updata/ (files of ${defaultRoot} and ${Object.keys(allDemoImages()).join(', ')})`,
  );
}
