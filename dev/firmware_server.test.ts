/*
 * Drives the firmware server over real HTTP connections and compares status, headers and body
 * bytes with what it was given to serve. One server, shared by the outer tests, runs over a
 * temporary directory and two images made here; the nested group starts a second one with the
 * default root and demo images. Both are up before their tests run and are closed afterwards.
 * Another test needs no server: it passes the demo images through the upgrade's own loader and
 * size limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { maxFirmwareBytes } from '../src/core/utils/download_check';
import { FirmwareImage } from '../src/upgrade/firmware_image';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import {
  defaultRoot,
  demoImage,
  demoImages,
  failingDemoImages,
  start,
  type RunningServer,
} from './firmware_server.mjs';

let root: string;
let server: RunningServer;
const onDisk = demoImage(3000, 5);
/**
 * 40 KiB in the default 16 KiB chunks makes three writes (16, 16 and 8 KiB), 40 ms apart at 400
 * KiB/s, so the paced path is covered in a fraction of a second.
 */
const slow = demoImage(40 * 1024, 6);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'qim-fw-server-'));
  await writeFile(join(root, 'disk.bin'), onDisk);
  // Placed in the parent of `root`, so that `../outside.bin` names a file that exists: a 404 for
  // it shows a refusal, not a mere absence.
  await writeFile(join(tmpdir(), 'outside.bin'), 'secret');
  // Port 0 takes a free port, and passing images here replaces the default demo set instead of
  // adding to it.
  server = await start(0, root, {
    'made.bin': { bytes: demoImage(100, 1) },
    'slow.bin': { bytes: slow, bytesPerSecond: 400 * 1024, withoutLength: true },
  });
});
afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
  await rm(join(tmpdir(), 'outside.bin'), { force: true });
});

/** A raw GET, the path sent exactly as given. */
function get(path: string, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Uint8Array }>(
    (resolve, reject) => {
      // The path goes in as an option because building a URL from it would resolve `..` before
      // sending, and the server would never see the raw form.
      const req = request({ host: '127.0.0.1', port: server.port, path, method }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: new Uint8Array(Buffer.concat(chunks)),
          });
        });
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('firmware server', () => {
  it('serves files on disk and made images with their length, to any origin', async () => {
    const disk = await get('/updata/disk.bin');
    expect(disk.status).toBe(200);
    expect(disk.body).toEqual(onDisk);
    expect(disk.headers).toMatchObject({
      'content-length': '3000',
      'access-control-allow-origin': '*',
    });
    expect((await get('/updata/made.bin')).body).toEqual(demoImage(100, 1));
    // HEAD declares the same 3000 bytes as GET but ends before the body.
    const head = await get('/updata/disk.bin', 'HEAD');
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([
      200,
      '3000',
      0,
    ]);
  });

  it('sends a slow image whole, without a length when asked to', async () => {
    const res = await get('/updata/slow.bin');
    expect(res.headers['content-length']).toBeUndefined();
    expect(res.body).toEqual(slow);
  });

  // The cases fail at different steps: an encoded slash survives URL parsing and is refused after
  // decoding, dot segments are resolved out of `/updata/` first, `/updata/` leaves an empty name,
  // and the inherited property names are not the image table's own keys.
  it.each([
    '/updata/missing.bin',
    '/updata/..%2Foutside.bin',
    '/updata/%2e%2e/outside.bin',
    '/updata/../outside.bin',
    '/disk.bin',
    '/updata/',
    '/updata/constructor',
    '/updata/__proto__',
    '/updata/toString',
    '/updata/hasOwnProperty',
  ])('answers %s with 404', async (path) => {
    expect((await get(path)).status).toBe(404);
  });

  it('offers demo images the upgrade accepts', async () => {
    const fs = new NodeFileSystem();
    try {
      const images = {
        'demo.bin': { bytes: await fs.readBytes(join(defaultRoot, 'demo.bin')) },
        ...demoImages(),
      };
      for (const [name, { bytes }] of Object.entries(images)) {
        const path = join(await fs.tempDir(), name);
        await fs.writeBytes(path, bytes);
        expect((await FirmwareImage.load(path, fs)).size, name).toBeLessThanOrEqual(
          maxFirmwareBytes,
        );
      }
      // Exactly 2 MiB, so the loop above also covers the largest size allowed.
      expect(demoImages()['TY-2048.bin']?.bytes.length).toBe(maxFirmwareBytes);
    } finally {
      await fs.dispose();
    }
  });

  describe('the demo codes of the failure roads', () => {
    let demo: RunningServer;
    beforeAll(async () => {
      demo = await start(0);
    });
    afterAll(() => demo.close());

    const at = (path: string) =>
      new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
        (resolve, reject) => {
          request(`${demo.url}${path}`, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => {
              // latin1 gives one character per byte, so `body.length` can be compared with the
              // content length even for binary images.
              resolve({
                status: res.statusCode ?? 0,
                headers: res.headers,
                body: Buffer.concat(chunks).toString('latin1'),
              });
            });
          })
            .on('error', reject)
            .end();
        },
      );

    it('serves a login page as text/html with a 200', async () => {
      const res = await at('/updata/TY-html.bin');
      expect([res.status, res.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
      expect(res.body.trimStart().toLowerCase().startsWith('<!doctype html>')).toBe(true);
    });

    it('serves an empty 200 and one over 2 MiB, each with its length', async () => {
      const empty = await at('/updata/TY-empty.bin');
      expect([empty.status, empty.headers['content-length'], empty.body.length]).toEqual([
        200,
        '0',
        0,
      ]);
      const big = await at('/updata/TY-oversize.bin');
      expect(big.status).toBe(200);
      expect(Number(big.headers['content-length'])).toBeGreaterThan(maxFirmwareBytes);
      expect(big.body.length).toBe(Number(big.headers['content-length']));
    });

    it('trickles one byte every 2 s under a declared length', async () => {
      const arrivals: number[] = [];
      const length = await new Promise<string | undefined>((resolve, reject) => {
        const req = request(`${demo.url}/updata/TY-trickle.bin`, (res) => {
          res.on('data', (c: Buffer) => {
            // Stamps bytes, not chunks: two bytes arriving together would show a gap of zero and
            // fail the check below.
            for (let i = 0; i < c.length; i++) arrivals.push(Date.now());
            if (arrivals.length >= 2) {
              // The full 4096 bytes would take over two hours; dropping the connection also ends
              // the server's timer chain, which stops once the response is destroyed.
              req.destroy();
              resolve(res.headers['content-length']);
            }
          });
        });
        req.on('error', reject).end();
      });
      expect(Number(length)).toBe(failingDemoImages()['TY-trickle.bin']?.bytes.length);
      expect(arrivals.length).toBe(2);
      // One byte at 0.5 bytes per second is a 2000 ms pause; 100 ms is left for timer and delivery
      // jitter.
      expect((arrivals[1] ?? 0) - (arrivals[0] ?? 0)).toBeGreaterThanOrEqual(1900);
    });
  });
});
