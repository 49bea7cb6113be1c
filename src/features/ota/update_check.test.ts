/*
 * Runs `runUpdateCheck` end to end against a real HTTP server on the loopback address and a fake
 * screen that records what it is asked to show. The server is started once for all the tests and
 * serves one descriptor, version 4.1.0. Each test picks an installed version and a service that
 * can or cannot reach that server, then compares the recorded notices and dialogs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Exception } from '../../core/errors';
import { Strings } from '../../l10n/strings';
import type { AppVersionInfo } from '../../models/app_version_info';
import { SimPackageInfo } from '../../platform/sim/sim_package_info';
import { AppVersionService } from '../../services/app_version_service';
import { runUpdateCheck, type UpdateNotice } from './update_check';

let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    // Only this path has an answer. The 404 elsewhere and the rejecting asset reader leave the
    // descriptor no other source.
    if (req.url === '/updata/version.json') {
      res
        .writeHead(200)
        .end(JSON.stringify({ version: '4.1.0', downloadUrl: 'https://h/qim.apk' }));
    } else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.close();
});

/**
 * With `closeDuringCheck` the screen closes on the first notice, which comes before the check
 * awaits anything.
 */
function screen(closeDuringCheck = false) {
  const notices: UpdateNotice[] = [];
  const dialogs: AppVersionInfo[] = [];
  const s = {
    mounted: true,
    strings: Strings.en,
    showNotice: (n: UpdateNotice) => {
      notices.push(n);
      if (closeDuringCheck) s.mounted = false;
    },
    openUpgradeDialog: (info: AppVersionInfo) => dialogs.push(info),
  };
  return { s, notices, dialogs };
}

/**
 * A function, so that each rejection is created when it is asked for; one made at load time would
 * count as unhandled.
 */
const noAsset = () => Promise.reject(new Error('no asset'));
/**
 * `base` is read on the call, after `beforeAll` has filled it in.
 */
const online = () => new AppVersionService({ baseUrl: base, readAsset: noAsset });
const offline = () => new AppVersionService({ baseUrl: 'http://127.0.0.1:9', readAsset: noAsset });
const checking = {
  kind: 'info',
  text: 'Checking for updates...',
  durationMs: 2000,
  icon: 'spinner',
};

describe('runUpdateCheck', () => {
  it('opens the dialog with a newer descriptor, after the checking notice only', async () => {
    const { s, notices, dialogs } = screen();
    await runUpdateCheck(s, {
      packageInfo: () => new SimPackageInfo('4.0.9'),
      createService: online,
    });
    expect(notices).toEqual([checking]);
    expect(dialogs.map((d) => d.toJson())).toEqual([
      { version: '4.1.0', downloadUrl: 'https://h/qim.apk' },
    ]);
  });

  // The second row installs 1.0.0, older than the served 4.1.0: only the failed lookup can explain
  // the missing dialog.
  it.each([
    ['the installed version is current', '4.1.0', online],
    ['the server and the asset are unreachable', '1.0.0', offline],
  ])('reports up to date when %s', async (_, installed, createService) => {
    const { s, notices, dialogs } = screen();
    await runUpdateCheck(s, { packageInfo: () => new SimPackageInfo(installed), createService });
    expect(notices).toEqual([
      checking,
      { kind: 'success', text: 'Already up to date', durationMs: 2000, icon: 'checkCircle' },
    ]);
    expect(dialogs).toEqual([]);
  });

  it('shows the error when the installed version cannot be read', async () => {
    const { s, notices } = screen();
    const broken = { version: () => Promise.reject(new Exception('no package manager')) };
    await runUpdateCheck(s, { packageInfo: () => broken, createService: online });
    expect(notices.at(-1)).toEqual({
      kind: 'error',
      text: 'Update check failed: Exception: no package manager',
      durationMs: 3000,
      icon: 'error',
    });
  });

  it('touches a closed screen no further', async () => {
    // On an open screen the first case would open the dialog and the second would show the error,
    // so both `mounted` checks are covered.
    for (const packageInfo of [
      () => new SimPackageInfo('1.0'),
      () => ({ version: () => Promise.reject(new Error('x')) }),
    ]) {
      const { s, notices, dialogs } = screen(true);
      await runUpdateCheck(s, { packageInfo, createService: online });
      expect(notices).toEqual([checking]);
      expect(dialogs).toEqual([]);
    }
  });
});
