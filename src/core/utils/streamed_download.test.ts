/*
 * Runs the streaming download against an HTTP server on a loopback port, where each path plays one
 * kind of answer: bodies in pieces, stalls, resets, HTML pages, oversized or compressed bodies.
 * `beforeAll` has to finish first, as it sets `base` to the port in use. Some routes note in
 * `sent` and `closed` how their connection ended; tests poll these, since the server may see a
 * close only after the client's promise has settled. `failure` turns a rejected download into a
 * record whose kind, text and status can be compared.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { failureOf, type Failure } from '../errors';
import { appPackageBody, firmwareBody, maxFirmwareBytes } from './download_check';
import {
  streamedDownload,
  streamedDownloadTo,
  type StreamedDownloadOptions,
} from './streamed_download';

/**
 * The pattern repeats every 256 bytes, which does not divide the 500-byte pieces of /chunks, so a
 * lost or swapped piece shows up in the comparison.
 */
const body = Uint8Array.from({ length: 10_000 }, (_, i) => i & 0xff);
/**
 * 32 times the firmware limit, so that reading a little too far and reading everything are easy to
 * tell apart.
 */
const huge = 64 * 1024 * 1024;
const text = (s: string) => new TextEncoder().encode(s);
let server: Server;
let base = '';
/** Bytes each streamed route had handed to its socket when the connection closed. */
const sent = new Map<string, number>();
const closed = new Set<string>();
/** The server's own clock stays real while a test fakes the client's. */
const later = globalThis.setTimeout;

/** Writes `total` bytes of `fill`, as fast as the client takes them and no faster. */
function pump(res: ServerResponse, route: string, total: number, fill = 0): void {
  const block = new Uint8Array(64 * 1024).fill(fill);
  let at = 0;
  // Counts what was given to `write`, part of which may still sit in buffers, so the figure is
  // never below what the client received.
  res.on('close', () => sent.set(route, at));
  const next = () => {
    while (at < total && !res.destroyed) {
      const n = Math.min(block.length, total - at);
      at += n;
      // A false return means the buffer is full, and the loop resumes on "drain". Without this
      // pause the whole body would be queued at once and `sent` would say nothing about when the
      // client stopped reading.
      if (!res.write(block.subarray(0, n))) return void res.once('drain', next);
    }
    res.end();
  };
  next();
}

/** One byte every 50 ms, after the head. */
function trickle(res: ServerResponse, route: string): void {
  // 1000 bytes at 50 ms each would take about 50 seconds, so a download of this route that ends
  // within a few seconds was cut short.
  res.writeHead(200, { 'content-length': '1000' });
  const timer = setInterval(() => res.write(Uint8Array.of(1)), 50);
  res.on('close', () => {
    clearInterval(timer);
    closed.add(route);
  });
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const route = req.url ?? '';
    const send = (chunks: number, withLength: boolean) => {
      // Without this header Node sends the body in chunked encoding, and the client learns no
      // total.
      if (withLength) res.setHeader('content-length', body.length);
      res.writeHead(200);
      const size = Math.ceil(body.length / chunks);
      let at = 0;
      const next = () => {
        if (at >= body.length) return void res.end();
        // The start is evaluated before `at` moves on: with 20 chunks the first call sends bytes 0
        // to 499 and leaves `at` at 500. `subarray` clamps an end beyond the body.
        res.write(body.subarray(at, (at += size)));
        // The pause helps the pieces arrive separately; the test that stops at its third chunk
        // needs at least three.
        later(next, 2);
      };
      next();
    };
    const twoParts = (first: string, second: Uint8Array) => {
      // A neutral type, so only the bytes themselves can give a page away.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write(text(first));
      // The gap lets the two parts arrive as separate chunks, so a tag cut between them has to be
      // recognised across the cut.
      later(() => res.end(second), 20);
    };
    switch (route) {
      case '/chunks':
        send(20, true);
        return;
      case '/one':
        send(1, true);
        return;
      case '/nolength':
        send(5, false);
        return;
      case '/stall':
        res.writeHead(200, { 'content-length': '100' });
        // 90 announced bytes stay outstanding while the connection remains open, so the client
        // sees neither an end nor an error.
        res.write(body.subarray(0, 10));
        return; // and nothing more
      case '/reset':
        res.writeHead(200, { 'content-length': String(body.length) });
        res.write(body.subarray(0, 100));
        // The delay lets the head and the first 100 bytes get through, so the break falls inside
        // the body and not before the answer.
        later(() => req.socket.destroy(), 20);
        return;
      case '/portal':
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<!DOCTYPE html><html><body>Sign in to Wi-Fi</body></html>');
        return;
      case '/html-typed-binary':
        res.writeHead(200, { 'content-type': 'Text/HTML' });
        res.end(body);
        return;
      case '/html-untyped':
        twoParts('\ufeff \r\n\t<HtMl lang="zh">', text('</html>'));
        return;
      case '/doctype-split':
        twoParts('   <!doc', text('TYPE html>'));
        return;
      case '/almost-html':
        // By HtmlStartSniffer's rules "<htm" is still a possible "<html" and leaves the verdict at
        // null; the "x" of the second part settles it as false.
        twoParts('  <htm', text('x'));
        return;
      case '/empty':
        res.writeHead(200, { 'content-length': '0' });
        res.end();
        return;
      case '/exact':
        res.writeHead(200, { 'content-length': String(maxFirmwareBytes) });
        pump(res, route, maxFirmwareBytes, 7);
        return;
      case '/one-over':
        res.writeHead(200, { 'content-length': String(maxFirmwareBytes + 1) });
        pump(res, route, maxFirmwareBytes + 1);
        return;
      case '/one-over-chunked':
        // With no length announced, the one byte too many can only be found by counting what
        // arrives.
        res.writeHead(200);
        pump(res, route, maxFirmwareBytes + 1);
        return;
      case '/huge':
        res.writeHead(200, { 'content-length': String(huge) });
        pump(res, route, huge);
        return;
      case '/huge-chunked':
        res.writeHead(200);
        pump(res, route, huge);
        return;
      case '/gzip': {
        const zipped = gzipSync(new Uint8Array(300_000).fill(3));
        // The length is that of the zipped bytes, while fetch hands out the 300,000 unpacked ones;
        // progress measured against it would run far past 100%.
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': zipped.length });
        res.end(zipped);
        return;
      }
      case '/trickle':
        trickle(res, route);
        return;
      case '/no-head':
        res.on('close', () => closed.add(route));
        return; // never answers
      default:
        res.writeHead(404).end('not here');
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Routes such as /stall never end their answer, and `close` alone would wait for those
  // connections.
  server.closeAllConnections();
  server.close();
});

async function failure(url: string, options: StreamedDownloadOptions = {}): Promise<Failure> {
  try {
    await streamedDownload(url, options);
  } catch (error) {
    return failureOf(error);
  }
  // Outside the `try`, so a download that succeeds or yields null fails the test instead of being
  // returned as a Failure.
  throw new Error('the download did not fail');
}

describe('streamedDownload', () => {
  it.each([
    ['/chunks', 10_000],
    ['/one', 10_000],
    ['/nolength', 0],
  ])('reads %s whole, reporting every chunk against the announced length', async (path, total) => {
    const seen: [number, number][] = [];
    const bytes = await streamedDownload(base + path, { onChunk: (r, t) => seen.push([r, t]) });
    expect(bytes).toEqual(body);
    expect(seen.at(-1)).toEqual([10_000, total]);
    expect(seen.every(([, t]) => t === total)).toBe(true);
  });

  it('stops when the caller no longer wants the body', async () => {
    let chunks = 0;
    // The counter reads 1, 2, then 3, where `3 < 3` refuses; a final count of 3 also shows that
    // the callback is not asked again.
    const bytes = await streamedDownload(`${base}/chunks`, { shouldContinue: () => ++chunks < 3 });
    expect([bytes, chunks]).toEqual([null, 3]);
  });

  it.each([
    ['a 404', '/missing', { kind: 'downloadStatus', text: 'Exception: HTTP 404', status: 404 }],
    // In the client's own words, which differ from one runtime to another.
    ['a reset mid-body', '/reset', { kind: 'offline' }],
    [
      'a stalled body',
      '/stall',
      { kind: 'downloadStalled', text: 'TimeoutException: 0.2 秒内未收到数据' },
    ],
  ])('fails on %s', async (_, path, expected) => {
    // Short only where the body stalls: a loaded machine may take longer to answer the others.
    const got = await failure(base + path, path === '/stall' ? { stallTimeoutMs: 200 } : {});
    expect(got).toMatchObject(expected);
  });

  it('fails as offline where no server answers, in the words of the client', async () => {
    // Listening and closing again yields a port that was free a moment ago, where a connection is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    expect(await failure(`http://127.0.0.1:${port}/x.bin`)).toMatchObject({
      kind: 'offline',
      detail: 'TypeError: fetch failed',
    });
  });

  it('measures a compressed body against no total, so no percentage passes 100', async () => {
    const seen: [number, number][] = [];
    const bytes = await streamedDownload(`${base}/gzip`, {
      onChunk: (r, t) => seen.push([r, t]),
    });
    expect(bytes?.length).toBe(300_000);
    expect(bytes?.every((b) => b === 3)).toBe(true);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every(([, t]) => t === 0)).toBe(true);
  });
});

describe('streamedDownload expecting firmware', () => {
  const html = { kind: 'firmwareHtml', text: 'Exception: 服务器返回的不是固件 (HTML 页面)' };
  // 2 * 1024 * 1024 bytes through formatFileSize: 2097152 / 1048576 gives "2.00 MB".
  const tooLarge = { kind: 'firmwareSize', text: 'Exception: 固件过大 (超过 2.00 MB)' };
  // Body rules change how a 404 is reported: downloadStatus without them, here the `notFound` kind
  // of firmwareBody.
  it.each([
    ['an HTML page', '/portal', html],
    ['a binary body declared as text/html', '/html-typed-binary', html],
    ['blanks, a byte-order mark and <html> in any case', '/html-untyped', html],
    ['a <!doctype split across chunks', '/doctype-split', html],
    ['an empty 200', '/empty', { kind: 'firmwareEmpty', text: 'Exception: 服务器返回的固件为空' }],
    ['2 MiB + 1 announced', '/one-over', tooLarge],
    ['2 MiB + 1 without a length', '/one-over-chunked', tooLarge],
    ['a 404, as no firmware for the code', '/missing', { kind: 'downloadNotFound', status: 404 }],
  ])('refuses %s', async (_, path, expected) => {
    expect(await failure(base + path, { expect: firmwareBody })).toMatchObject(expected);
  });

  it('refuses what is wrong with the app package as a package refused', async () => {
    for (const path of ['/portal', '/empty', '/missing'])
      expect((await failure(base + path, { expect: appPackageBody })).kind).toBe('packageRefused');
  });

  it.each([
    ['exactly 2 MiB', '/exact', maxFirmwareBytes],
    ['a body that only starts like a tag', '/almost-html', 7],
  ])('accepts %s', async (_, path, length) => {
    const bytes = await streamedDownload(base + path, { expect: firmwareBody });
    expect(bytes?.length).toBe(length);
  });

  it.each([
    ['announced', '/huge'],
    ['not announced', '/huge-chunked'],
  ])(
    'stops reading an oversized body whose length is %s, holding no more than the limit',
    async (_, path) => {
      let handedOver = 0;
      await expect(
        streamedDownloadTo(base + path, (chunk) => void (handedOver += chunk.length), {
          expect: firmwareBody,
        }),
      ).rejects.toThrow('固件过大');
      // The chunk that would cross the limit must not reach the sink, so the sum may equal the
      // limit but not exceed it.
      expect(handedOver).toBeLessThanOrEqual(maxFirmwareBytes);
      // `pump` records its figure only when the connection closes, so a defined value also proves
      // that the client let go of it.
      await expect.poll(() => sent.get(path)).toBeDefined();
      // 16 MiB leaves generous room for socket buffers above the 2 MiB limit, yet is far from the
      // full 64 MiB.
      expect(sent.get(path)).toBeLessThan(huge / 4);
    },
  );
});

describe('streamedDownload cancelled by a signal', () => {
  it('yields null and drops the connection, mid-body or before the head', async () => {
    for (const path of ['/trickle', '/no-head']) {
      const cancel = new AbortController();
      let received = 0;
      const started = Date.now();
      const download = streamedDownload(base + path, {
        signal: cancel.signal,
        onChunk: (r) => (received = r),
      });
      // Two reported bytes prove that the abort falls mid-body. /no-head offers nothing to wait
      // for, so 100 ms give the request time to reach the server.
      if (path === '/trickle') await expect.poll(() => received).toBeGreaterThanOrEqual(2);
      else await new Promise((resolve) => setTimeout(resolve, 100));
      cancel.abort();
      expect(await download).toBeNull();
      expect(Date.now() - started).toBeLessThan(5000);
      await expect.poll(() => closed.has(path)).toBe(true);
    }
  });

  it('requests nothing when already cancelled', async () => {
    const cancel = new AbortController();
    cancel.abort();
    let chunks = 0;
    expect(
      await streamedDownload(`${base}/chunks`, { signal: cancel.signal, onChunk: () => chunks++ }),
    ).toBeNull();
    expect(chunks).toBe(0);
  });
});

describe('streamedDownloadTo', () => {
  it('hands the chunks over one at a time, waits for each, and a slow sink is no stall', async () => {
    // The stall limit runs on a clock that only the sink moves, ten limits for every chunk.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const parts: Uint8Array[] = [];
      let writing = false;
      const received = await streamedDownloadTo(
        `${base}/nolength`,
        async (chunk) => {
          // A chunk handed over while the previous write is still waiting would find the flag set.
          expect(writing).toBe(false);
          writing = true;
          // Ten times the 100 ms limit passes inside the sink, so a stall timer left running
          // during the write would fire here and fail the download.
          await vi.advanceTimersByTimeAsync(1_000);
          // Stored only after the wait: if the download resolved without awaiting its last write,
          // that chunk would be absent from the comparison below.
          parts.push(chunk);
          writing = false;
        },
        { stallTimeoutMs: 100 },
      );
      expect(received).toBe(body.length);
      expect(new Uint8Array(Buffer.concat(parts))).toEqual(body);
    } finally {
      // Runs after a failed expectation too, so the faked timers do not outlive this test.
      vi.useRealTimers();
    }
  });
});
