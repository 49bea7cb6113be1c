/*
 * Runs runUpdateCheck against a real HTTP server on the loopback address, with a fake screen that
 * records what it is told. A case sets the installed version, what the server answers and what the
 * packaged descriptor holds, then compares the recorded notices and dialogs. Except where the
 * installed version cannot be read, the notices are compared as a whole list, so one too many
 * fails as well. The `serves` flag is shared by all cases and set back before each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Exception } from '../../core/errors';
import { Strings } from '../../l10n/strings';
import type { AppVersionInfo } from '../../models/app_version_info';
import { SimPackageInfo } from '../../platform/sim/sim_package_info';
import { AppVersionService } from './app_version_service';
import type { Notice } from '../../core/notices';
import { runUpdateCheck } from './update_check';

let server: Server;
/**
 * Known only once the server listens, so the service factories below read it when they are called,
 * not when they are defined.
 */
let base = '';
/** What the server's first descriptor address answers with. */
let serves: 'descriptor' | 'page' = 'descriptor';

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url !== '/updata/version.json') res.writeHead(404).end();
    else if (serves === 'page')
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>portal</p>');
    else
      res
        .writeHead(200)
        .end(JSON.stringify({ version: '4.1.0', downloadUrl: 'https://h/qim.apk' }));
  });
  // Port 0 lets the system pick a free port, which can be read only after the listen callback has
  // run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.close();
});
// The page rows switch `serves` and leave it so; without this reset, later cases would get HTML
// instead of the descriptor.
beforeEach(() => {
  serves = 'descriptor';
});

/**
 * With closeDuringCheck the screen turns unmounted at its first notice, the checking one, so it is
 * already closed when the version or the server answers.
 */
function screen(closeDuringCheck = false) {
  const notices: Notice[] = [];
  const dialogs: AppVersionInfo[] = [];
  /** Whether "checking" had been taken away when each dialog opened. */
  const checkingGone: boolean[] = [];
  const s = {
    mounted: true,
    strings: Strings.en,
    showNotice: (n: Notice) => {
      notices.push(n);
      if (closeDuringCheck) s.mounted = false;
    },
    openUpgradeDialog: (info: AppVersionInfo) => {
      dialogs.push(info);
      // The signal is read at the moment of opening. Looked at after the run it would be aborted
      // in any case and say nothing about the order.
      checkingGone.push(notices[0]?.withdrawn?.aborted === true);
    },
  };
  return { s, notices, dialogs, checkingGone };
}

const noAsset = () => Promise.reject(new Error('no asset'));
/**
 * Installed 1.0.0 finds nothing newer in this descriptor, while installed 0.9 does; the
 * server-down cases use both.
 */
const packaged = () => Promise.resolve('{"version":"1.0.0","downloadUrl":"https://h/old.apk"}');
const online = () => new AppVersionService({ baseUrl: base, readAsset: noAsset });
/**
 * 'down' points at a port where this test has no server, so the connection is expected to fail.
 */
const service = (where: 'up' | 'down', readAsset: () => Promise<string>) => () =>
  new AppVersionService({ baseUrl: where === 'up' ? base : 'http://127.0.0.1:9', readAsset });
/** Taken away once the answer is in, whatever it is. */
const checking = {
  kind: 'info',
  text: 'Checking for updates...',
  durationMs: 2000,
  withdrawn: expect.objectContaining({ aborted: true }) as unknown,
};

describe('runUpdateCheck', () => {
  it('opens the dialog with a newer descriptor, after the checking notice only, once that is gone', async () => {
    const { s, notices, dialogs, checkingGone } = screen();
    await runUpdateCheck(s, {
      packageInfo: () => new SimPackageInfo('4.0.9'),
      createService: online,
    });
    expect(notices).toEqual([checking]);
    expect(dialogs.map((d) => d.toJson())).toEqual([
      { version: '4.1.0', downloadUrl: 'https://h/qim.apk' },
    ]);
    expect(checkingGone).toEqual([true]);
  });

  it('reports up to date only when the server said so', async () => {
    const { s, notices, dialogs } = screen();
    await runUpdateCheck(s, {
      packageInfo: () => new SimPackageInfo('4.1.0'),
      createService: service('up', packaged),
    });
    expect(notices).toEqual([
      checking,
      { kind: 'success', text: 'Already up to date', durationMs: 2000 },
    ]);
    expect(dialogs).toEqual([]);
  });

  // Installed and packaged are both 1.0.0, so there is no update to offer and noUpdateNotice picks
  // the text. The rows cover its four warnings: server unreachable or answer invalid, each with
  // and without a packaged descriptor.
  it.each([
    [
      'is down',
      'down',
      packaged,
      'Could not reach the update server; using the built-in version info',
    ],
    [
      'is down and no version info is packaged',
      'down',
      noAsset,
      'Could not reach the update server',
    ],
    [
      'answers with a page',
      'page',
      packaged,
      'The update server sent no valid version info; using the built-in version info',
    ],
    [
      'answers with a page and no version info is packaged',
      'page',
      noAsset,
      'The update server sent no valid version info',
    ],
  ] as const)('says so when the server %s', async (_, server, readAsset, text) => {
    if (server === 'page') serves = 'page';
    const { s, notices, dialogs } = screen();
    await runUpdateCheck(s, {
      packageInfo: () => new SimPackageInfo('1.0.0'),
      createService: service(server === 'down' ? 'down' : 'up', readAsset),
    });
    expect(notices).toEqual([checking, { kind: 'warning', text, durationMs: 4000 }]);
    expect(dialogs).toEqual([]);
  });

  // 0.9 is below the packaged 1.0.0, so the dialog opens. With an update in hand runUpdateCheck
  // does not look at serverProblem, hence no warning.
  it('offers the packaged version when the server is down and it is newer', async () => {
    const { s, notices, dialogs } = screen();
    await runUpdateCheck(s, {
      packageInfo: () => new SimPackageInfo('0.9'),
      createService: service('down', packaged),
    });
    expect(notices).toEqual([checking]);
    expect(dialogs.map((d) => d.version)).toEqual(['1.0.0']);
  });

  it('shows the error when the installed version cannot be read', async () => {
    const { s, notices } = screen();
    const broken = { version: () => Promise.reject(new Exception('no package manager')) };
    await runUpdateCheck(s, { packageInfo: () => broken, createService: online });
    expect(notices.at(-1)).toEqual({
      kind: 'error',
      text: 'Update check failed: Something went wrong (Exception: no package manager). Start again; if it fails again, export the log for support.',
      durationMs: 3000,
    });
  });

  it('touches a closed screen no further', async () => {
    // The first run gets 4.1.0 over 1.0 and would open the dialog; the second rejects and would
    // show the error. Together they reach both checks of `mounted`.
    for (const packageInfo of [
      () => new SimPackageInfo('1.0'),
      () => ({ version: () => Promise.reject(new Error('x')) }),
    ]) {
      const { s, notices, dialogs } = screen(true);
      await runUpdateCheck(s, { packageInfo, createService: online });
      // The checking notice is withdrawn even on a closed screen, because both paths abort it
      // before they look at `mounted`.
      expect(notices).toEqual([checking]);
      expect(dialogs).toEqual([]);
    }
  });
});
