/*
 * Runs `AppVersionService` against a local HTTP server whose answers each test sets by path. The
 * server notes every requested path, so a test can check the order of the addresses and where the
 * search stopped. The packaged asset comes from a function passed to the service and stands in
 * when no address gives a usable descriptor. `replies` and `requested` are shared and reset before
 * each test.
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
 * Announces 100 bytes, sends 11 and leaves the response open, so only the service's own timeout
 * gets it past this address.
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
    // Paths a test doesn't list answer 404, so each test names just the addresses it cares about.
    (replies[req.url ?? ''] ?? text(404, 'not here'))(res);
  });
  // Port 0 lets the system pick a free one, so `base` is known only from here on. The `it.each`
  // tables are built earlier and cannot use it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // A connection still open, as after `hang`, would otherwise keep the server from closing.
  server.closeAllConnections();
  server.close();
});
beforeEach(() => {
  replies = {};
  requested = [];
});

const asset = { version: '0.9.0', downloadUrl: 'https://example.invalid/packaged.apk' };

/**
 * The base ends in a slash, and the paths expected below show that it isn't doubled. The timeout
 * of 300 ms keeps the endless body from slowing the tests.
 */
function service(readAsset: () => Promise<string> = () => Promise.resolve(JSON.stringify(asset))) {
  return new AppVersionService({ baseUrl: `${base}/`, readAsset, requestTimeoutMs: 300 });
}

describe('AppVersionService._fetchVersionInfo', () => {
  // The first address gets a 404, the second answers and the third is not asked, though it offers
  // a higher version. `notes` is not carried over into the result.
  it('takes the first address that answers 200 with a descriptor, in order', async () => {
    replies = {
      '/version.json': json({ version: '1.4.2', downloadUrl: `${base}/a.apk`, notes: 'ignored' }),
      '/updata/version': json({ version: '9.9.9', downloadUrl: '' }),
    };
    const info = await service()._fetchVersionInfo();
    expect(info?.toJson()).toEqual({ version: '1.4.2', downloadUrl: `${base}/a.apk` });
    expect(requested).toEqual(['/updata/version.json', '/version.json']);
  });

  // The body sent with the 500 is a valid descriptor, so it is the status alone that rules it out.
  it.each<[string, Reply]>([
    ['a body that is not JSON', text(200, '<html>maintenance</html>')],
    ['a JSON array', json([{ version: '2.0' }])],
    ['a JSON string', json('2.0')],
    ['a non-string version', json({ version: 2, downloadUrl: '' })],
    ['a 500', text(500, '{"version":"2.0","downloadUrl":""}')],
    ['a body that never ends', hang],
  ])('goes on to the next address after %s', async (_, reply) => {
    replies = {
      '/updata/version.json': reply,
      '/version.json': json({ version: '2.0.1', downloadUrl: 'https://h/b.apk' }),
    };
    expect((await service()._fetchVersionInfo())?.version).toBe('2.0.1');
  });

  it('falls back to the packaged asset when all three fail', async () => {
    // `null` is valid JSON but no descriptor. The third address isn't listed and gives a 404.
    replies = { '/updata/version.json': text(200, 'nope'), '/version.json': json(null) };
    const names: string[] = [];
    // The default value lets this function pass as one without parameters, while it still records
    // the name it is called with.
    const info = await service((name = '') => {
      names.push(name);
      return Promise.resolve(JSON.stringify(asset));
    })._fetchVersionInfo();
    expect(info?.toJson()).toEqual(asset);
    expect(requested).toEqual(['/updata/version.json', '/version.json', '/updata/version']);
    expect(names).toEqual(['assets/version.json']);
  });

  it.each<[string, () => Promise<string>]>([
    ['missing', () => Promise.reject(new Error('Cannot read asset assets/version.json: HTTP 404'))],
    ['unreadable', () => Promise.resolve('{"version":')],
  ])('gives none when the asset is %s too', async (_, readAsset) => {
    expect(await service(readAsset)._fetchVersionInfo()).toBeNull();
  });

  it('gives none with no server at all', async () => {
    const offline = new AppVersionService({
      baseUrl: 'http://127.0.0.1:9', // discard port: refused
      readAsset: () => Promise.reject(new Error('no asset')),
    });
    expect(await offline._fetchVersionInfo()).toBeNull();
  });
});

describe('AppVersionService.checkForUpdate', () => {
  // Parts are compared as numbers, so 1.10 is newer than 1.9, though as text it would sort before
  // it. A missing part counts as zero, which makes 1.2 and 1.2.0 equal, and an older offer is no
  // update.
  it.each([
    ['1.9', '1.10', '1.10'],
    ['1.2', '1.2.0', null],
    ['2.0', '1.9', null],
  ])('installed %s, offered %s: %s', async (installed, offered, expected) => {
    replies = {
      '/updata/version.json': json({ version: offered, downloadUrl: 'https://h/c.apk' }),
    };
    expect((await service().checkForUpdate(installed))?.version ?? null).toBe(expected);
  });

  it('compares against the packaged asset when the server has no descriptor', async () => {
    // No replies are set, so all three addresses give 404 and the asset's 0.9.0 is the offer:
    // newer than 0.8, equal to 0.9.
    expect((await service().checkForUpdate('0.8'))?.version).toBe('0.9.0');
    expect(await service().checkForUpdate('0.9')).toBeNull();
  });
});
