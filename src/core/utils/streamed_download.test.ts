import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { errorText } from '../errors';
import { streamedDownload } from './streamed_download';

const body = Uint8Array.from({ length: 10_000 }, (_, i) => i & 0xff);
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    const send = (chunks: number, withLength: boolean) => {
      if (withLength) res.setHeader('content-length', body.length);
      res.writeHead(200);
      const size = Math.ceil(body.length / chunks);
      let at = 0;
      const next = () => {
        if (at >= body.length) return void res.end();
        res.write(body.subarray(at, (at += size)));
        setTimeout(next, 2);
      };
      next();
    };
    switch (req.url) {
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
        res.write(body.subarray(0, 10));
        return; // and nothing more
      case '/reset':
        res.writeHead(200, { 'content-length': String(body.length) });
        res.write(body.subarray(0, 100));
        setTimeout(() => req.socket.destroy(), 20);
        return;
      default:
        res.writeHead(404).end('not here');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

async function failure(url: string, stallTimeoutMs?: number): Promise<string> {
  try {
    await streamedDownload(url, stallTimeoutMs === undefined ? {} : { stallTimeoutMs });
  } catch (error) {
    return errorText(error);
  }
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
    const bytes = await streamedDownload(`${base}/chunks`, { shouldContinue: () => ++chunks < 3 });
    expect([bytes, chunks]).toEqual([null, 3]);
  });

  it.each([
    ['a 404', '/missing', 'Exception: HTTP 404'],
    ['a reset mid-body', '/reset', /^TypeError: terminated|^Error/],
    ['a stalled body', '/stall', 'TimeoutException: 0.2 秒内未收到数据'],
  ])('fails on %s', async (_, path, text) => {
    const message = await failure(base + path, 200);
    if (typeof text === 'string') expect(message).toBe(text);
    else expect(message).toMatch(text);
  });
});
