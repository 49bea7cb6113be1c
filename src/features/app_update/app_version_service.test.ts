/*
 * Runs the version service against a real HTTP server on loopback, so status codes, broken bodies
 * and time limits pass through actual `fetch` calls. A test fills `replies` with one handler per
 * path, and the server notes each path in `requested` before answering, which lets tests check the
 * order of attempts and where they stop. Both variables are shared by the whole file and reset
 * before each test, so these tests cannot run concurrently.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type ServerResponse, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AppVersionService } from './app_version_service';

type Reply = (res: ServerResponse) => void;
const json =
  (body: unknown): Reply =>
  (res) =>
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
const text =
  (status: number, body: string): Reply =>
  (res) =>
    res.writeHead(status).end(body);
/**
 * Announces 100 bytes, sends 11 and never ends. The status and headers do arrive, so the wait is
 * in reading the body, which the service's time limit must cover too.
 */
const hang: Reply = (res) => {
  res.writeHead(200, { 'content-length': '100' });
  res.write('{"version":');
};

let server: Server;
let base = '';
let replies: Record<string, Reply> = {};
let requested: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    requested.push(req.url ?? '');
    // A path without an entry gets a 404. That still counts as an answer, so an empty table leads
    // to 'unusable', not 'unreachable'.
    (replies[req.url ?? ''] ?? text(404, 'not here'))(res);
  });
  // Port 0 makes the system pick a free port; the address is known only once listening has begun,
  // hence the wait before `base` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // `close` finishes only when open connections have ended, so kept-alive ones are cut.
  server.closeAllConnections();
  server.close();
});
beforeEach(() => {
  replies = {};
  requested = [];
});

const asset = { version: '0.9.0', downloadUrl: 'https://example.invalid/packaged.apk' };

/** The app's own time limit, unless a test waits one out: a cold first request may be slow. */
function service(
  readAsset: () => Promise<string> = () => Promise.resolve(JSON.stringify(asset)),
  requestTimeoutMs?: number,
) {
  // The trailing slash is deliberate: unless the service strips it, requests go to
  // `//updata/version.json`, which matches no key in `replies`.
  return new AppVersionService({
    baseUrl: `${base}/`,
    readAsset,
    ...(requestTimeoutMs === undefined ? {} : { requestTimeoutMs }),
  });
}

const descriptor = (version: string) => json({ version, downloadUrl: 'https://h/b.apk' });
const page = text(200, '<!DOCTYPE html><html><body>Sign in to Wi-Fi</body></html>');

describe('AppVersionService._fetchVersionInfo', () => {
  it('takes the first address that answers 200 with a descriptor, in order', async () => {
    // The first path is left out and gives a 404, the second wins, and 9.9.9 at the third would
    // show up if the order were wrong.
    replies = {
      '/version.json': json({ version: '1.4.2', downloadUrl: `${base}/a.apk`, notes: 'ignored' }),
      '/updata/version': json({ version: '9.9.9', downloadUrl: '' }),
    };
    const fetched = await service()._fetchVersionInfo();
    expect(fetched.info?.toJson()).toEqual({ version: '1.4.2', downloadUrl: `${base}/a.apk` });
    expect(fetched).toMatchObject({ source: 'server', serverProblem: null });
    expect(requested).toEqual(['/updata/version.json', '/version.json']);
  });

  // The 500 carries a valid descriptor, so only its status can rule it out; the other rows fail on
  // their content.
  it.each<[string, Reply]>([
    ['an HTML page', page],
    ['a JSON array', json([{ version: '2.0' }])],
    ['a JSON string', json('2.0')],
    ['a non-string version', json({ version: 2, downloadUrl: '' })],
    ['a 500', text(500, '{"version":"2.0","downloadUrl":""}')],
  ])('goes on to the next address after %s', async (_, reply) => {
    replies = { '/updata/version.json': reply, '/version.json': descriptor('2.0.1') };
    expect((await service()._fetchVersionInfo()).info?.version).toBe('2.0.1');
  });

  it('falls back to the packaged asset when the server answers but has no descriptor', async () => {
    replies = { '/updata/version.json': page, '/version.json': json(null) };
    const names: string[] = [];
    // The default value lets this function fit a parameter type that takes no arguments, while
    // still catching the name the service passes.
    const fetched = await service((name = '') => {
      names.push(name);
      return Promise.resolve(JSON.stringify(asset));
    })._fetchVersionInfo();
    expect(fetched.info?.toJson()).toEqual(asset);
    expect(fetched).toMatchObject({ source: 'packaged', serverProblem: 'unusable' });
    expect(requested).toEqual(['/updata/version.json', '/version.json', '/updata/version']);
    expect(names).toEqual(['assets/version.json']);
  });

  it('waits out one time limit, not three, for a server that does not answer', async () => {
    // The second path holds a usable descriptor, so going on after the timeout would change both
    // the source and the list of requests.
    replies = { '/updata/version.json': hang, '/version.json': descriptor('2.0.1') };
    // Long enough for a cold first request to reach the server, which then holds it.
    const fetched = await service(undefined, 1500)._fetchVersionInfo();
    expect(fetched).toMatchObject({ source: 'packaged', serverProblem: 'unreachable' });
    expect(requested).toEqual(['/updata/version.json']);
  });

  it('tells an unreachable server from one that answers, with or without an asset', async () => {
    const noAsset = () => Promise.reject(new Error('no asset'));
    const offline = (readAsset?: () => Promise<string>) =>
      new AppVersionService({
        baseUrl: 'http://127.0.0.1:9', // discard port: refused
        ...(readAsset === undefined ? {} : { readAsset }),
      });
    expect(await offline(noAsset)._fetchVersionInfo()).toEqual({
      info: null,
      source: 'none',
      serverProblem: 'unreachable',
    });
    const packaged = await offline(() =>
      Promise.resolve(JSON.stringify(asset)),
    )._fetchVersionInfo();
    expect(packaged).toMatchObject({ source: 'packaged', serverProblem: 'unreachable' });
    // Here the live server answers 404 three times, so the same missing asset is reported with
    // 'unusable'.
    expect(await service(noAsset)._fetchVersionInfo()).toEqual({
      info: null,
      source: 'none',
      serverProblem: 'unusable',
    });
  });

  // The first row rejects while reading; the other two read well but fail to parse.
  it.each<[string, () => Promise<string>]>([
    ['missing', () => Promise.reject(new Error('Cannot read asset assets/version.json: HTTP 404'))],
    ['unreadable', () => Promise.resolve('{"version":')],
    ['an HTML page', () => Promise.resolve('<!doctype html><html></html>')],
  ])('gives none when the asset is %s too', async (_, readAsset) => {
    expect((await service(readAsset)._fetchVersionInfo()).info).toBeNull();
  });
});

describe('AppVersionService.checkForUpdate', () => {
  // Parts compare as numbers, so 1.10 is above 1.9 although it sorts lower as text; 1.2 and 1.2.0
  // count as equal.
  it.each([
    ['1.9', '1.10', '1.10'],
    ['1.2', '1.2.0', null],
    ['2.0', '1.9', null],
  ])('installed %s, offered %s: %s', async (installed, offered, expected) => {
    replies = { '/updata/version.json': descriptor(offered) };
    const result = await service().checkForUpdate(installed);
    expect(result.update?.version ?? null).toBe(expected);
    expect(result.source).toBe('server');
  });

  it('compares against the packaged asset when the server has no descriptor', async () => {
    expect(await service().checkForUpdate('0.8')).toMatchObject({
      update: { version: '0.9.0' },
      source: 'packaged',
      serverProblem: 'unusable',
    });
    // The asset's 0.9.0 equals an installed 0.9, so nothing is offered.
    expect((await service().checkForUpdate('0.9')).update).toBeNull();
  });
});
