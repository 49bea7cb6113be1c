import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdir, readFile } from 'node:fs/promises';
import { Strings } from '../../l10n/strings';
import { AppVersionInfo } from '../../models/app_version_info';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import type { InstallPermission } from '../../platform/ports';
import { SimAppLifecycle } from '../../platform/sim/sim_app_lifecycle';
import { SimFileOpener } from '../../platform/sim/sim_file_opener';
import { eventually } from '../../../test/fixtures';
import {
  SimInstallPermission,
  type SimInstallPermissionOptions,
} from '../../platform/sim/sim_install_permission';
import {
  AppUpgradeDialogController,
  DownloadStatus,
  apkMimeType,
  downloadStatusText,
  packagePieceBytes,
  statusText,
  type AppUpgradeDialogControllerOptions,
  type AppUpgradeDialogState,
} from './app_upgrade_dialog_controller';

/**
 * Sent as four chunks of 10,000 bytes. By the pattern these begin with 0, 240, 224 and 208, so a
 * lost or swapped chunk makes the comparison of the written file fail.
 */
const apk = Uint8Array.from({ length: 40_000 }, (_, i) => (i * 31) & 0xff);
/**
 * The 5 extra bytes make the last of the 256 KiB chunks a short one: twelve full chunks, then 5
 * bytes.
 */
const bigApk = Uint8Array.from({ length: 3 * 1024 * 1024 + 5 }, (_, i) => (i * 7) & 0xff);
let server: Server;
let base = '';
let requests: string[] = [];
/**
 * Not reset between tests, so only the first request for `/late.apk` in the whole run gets the
 * 404.
 */
let missingServed = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    // Recorded before any answer is chosen, so a test can prove that an address was refused
    // without a request.
    requests.push(req.url ?? '');
    const stream = (withLength: boolean, pauseMs: number) => {
      res.writeHead(200, withLength ? { 'content-length': String(apk.length) } : {});
      let at = 0;
      const next = () => {
        // Once the client has gone, the chain of timeouts must end here; otherwise it would go on
        // writing to a closed response.
        if (res.destroyed) return;
        if (at >= apk.length) {
          res.end();
          return;
        }
        // The first argument is read before the second one advances `at`, so the slices are 0 to
        // 10,000, then 10,000 to 20,000 and so on. `subarray` clamps the end, so a last slice may
        // be shorter.
        res.write(apk.subarray(at, (at += 10_000)));
        // The pause gives the client a chance to read the chunks one by one and report progress
        // between them.
        setTimeout(next, pauseMs);
      };
      next();
    };
    switch (req.url) {
      case '/pkg.apk':
        stream(true, 5);
        return;
      case '/nolength.apk':
        stream(false, 5);
        return;
      case '/slow.apk':
        stream(true, 200);
        return;
      case '/stall.apk':
        // Two of the announced 100 bytes are sent and the response is never ended, so the reader
        // is left waiting.
        res.writeHead(200, { 'content-length': '100' }).write('PK');
        return;
      case '/portal.apk':
        res.writeHead(200, { 'content-type': 'text/html' }).end('<p>Sign in to Wi-Fi</p>');
        return;
      case '/index.apk':
        // Sent without a content type and with a newline before the doctype, so the page can be
        // told only from its body.
        res.writeHead(200).end('\n<!DOCTYPE html><html></html>');
        return;
      case '/empty.apk':
        res.writeHead(200, { 'content-length': '0' }).end();
        return;
      case '/huge.apk':
        // Announces one byte more than 200 MiB but sends two, so the refusal has to come from the
        // header; no large body is needed.
        res.writeHead(200, { 'content-length': String(200 * 1024 * 1024 + 1) }).write('PK');
        return;
      case '/big.apk':
      case '/big-slow.apk':
      case '/big-reset.apk': {
        res.writeHead(200, { 'content-length': String(bigApk.length) });
        let at = 0;
        const next = () => {
          if (res.destroyed) return;
          if (at >= bigApk.length) return void res.end();
          // Cuts the connection after eight chunks of 256 KiB, which is 2 of the 3 MiB, when part
          // of the package may already be on disk.
          if (req.url === '/big-reset.apk' && at >= 2 * 1024 * 1024)
            return void req.socket.destroy();
          res.write(bigApk.subarray(at, (at += 256 * 1024)));
          // At 40 ms a chunk the thirteen chunks take about half a second, time enough to close
          // the dialog after the first write.
          setTimeout(next, req.url === '/big-slow.apk' ? 40 : 1);
        };
        next();
        return;
      }
      case '/late.apk':
        // Missing the first time it is asked for, there afterwards.
        if (missingServed++ > 0) {
          // The counter is compared before it goes up: 0 on the first request leaves the switch
          // for the 404 below, 1 on the retry gets the package.
          stream(true, 5);
          return;
        }
    }
    res.writeHead(404).end('not here');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Some responses are never ended, so their connections are cut first; `close` alone would wait
  // for them.
  server.closeAllConnections();
  server.close();
});

const fileSystems: NodeFileSystem[] = [];
afterEach(async () => {
  requests = [];
  // `splice(0)` empties the list as it hands the entries over, so no file system is disposed a
  // second time after a later test.
  await Promise.all(fileSystems.splice(0).map((fs) => fs.dispose()));
});

/** The Node file system, with a record of every write and append. */
class RecordingFileSystem extends NodeFileSystem {
  readonly writes: [string, number][] = [];
  override async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // Noted before the write itself, so an entry means that a write has begun, not that its bytes
    // are on disk.
    this.writes.push(['write', bytes.length]);
    await super.writeBytes(path, bytes);
  }
  override async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.writes.push(['append', bytes.length]);
    await super.appendBytes(path, bytes);
  }
}

interface Setup {
  readonly version?: string;
  readonly url?: string;
  readonly permission?: SimInstallPermissionOptions;
  readonly installPermission?: InstallPermission;
  readonly opener?: SimFileOpener;
  readonly options?: Partial<AppUpgradeDialogControllerOptions>;
}

function openDialog(setup: Setup = {}) {
  const fileSystem = new RecordingFileSystem();
  fileSystems.push(fileSystem);
  const lifecycle = new SimAppLifecycle();
  const permission = new SimInstallPermission(lifecycle, {
    returnAfterMs: 10,
    ...setup.permission,
  });
  const opener = setup.opener ?? new SimFileOpener();
  let closedByItself = 0;
  const controller = new AppUpgradeDialogController({
    versionInfo: new AppVersionInfo(setup.version ?? '1.4.2', setup.url ?? `${base}/pkg.apk`),
    strings: () => Strings.en,
    onClose: () => closedByItself++,
    fileSystem: () => fileSystem,
    fileOpener: () => opener,
    installPermission: () => setup.installPermission ?? permission,
    lifecycle: () => lifecycle,
    scheduleFrame: (callback) => {
      callback();
    },
    ...setup.options,
  });
  const seen: AppUpgradeDialogState[] = [];
  controller.subscribe(() => seen.push(controller.getSnapshot()));
  const state = () => controller.getSnapshot();
  return {
    controller,
    fileSystem,
    lifecycle,
    permission,
    opener,
    seen,
    state,
    closedByItself: () => closedByItself,
    /** Waits until the download has ended one way or the other. */
    async settled(): Promise<AppUpgradeDialogState> {
      await eventually(() => {
        expect([DownloadStatus.completed, DownloadStatus.failed]).toContain(state()._status);
      });
      return state();
    },
    /** Answers the permission question once it is on screen. */
    async answer(value: boolean | null): Promise<void> {
      await eventually(() => {
        expect(state().permissionDialogOpen).toBe(true);
      });
      controller.answerPermissionDialog(value);
    },
    async downloaded(): Promise<string> {
      controller.start();
      const end = await this.settled();
      expect(end._status).toBe(DownloadStatus.completed);
      return end._apkPath ?? '';
    },
  };
}

describe('AppUpgradeDialogController download', () => {
  it('starts with nothing downloaded, then downloads with progress into the temporary directory', async () => {
    const d = openDialog();
    expect(d.state()).toMatchObject({ _status: 'preparing', _apkPath: null });
    expect(statusText(Strings.en, d.state())).toBe('Preparing download...');
    expect(downloadStatusText(d.state()._status)).toBe('DownloadStatus.preparing');

    const path = await d.downloaded();
    expect(path).toBe(`${await d.fileSystem.tempDir()}/qim_ota_v1.4.2.apk`);
    expect(new Uint8Array(await readFile(path))).toEqual(apk);
    expect(d.state()).toMatchObject({ _progressFraction: 1, _errorMessage: null });
    expect(statusText(Strings.en, d.state())).toBe('Download Complete');

    const texts = d.seen.map((s) => statusText(Strings.en, s));
    expect(texts[0]).toBe('Downloading 0%');
    expect(texts).toContain('Downloading 100.0%');
    // The server sends quarters; a loaded machine may read two of them at once.
    const during = d.seen.filter((s) => s._status === 'downloading' && s._receivedBytes > 0);
    expect(during.every((s) => s._totalBytes === apk.length)).toBe(true);
    const fractions = during.map((s) => s._progressFraction);
    expect(fractions.every((f) => [0.25, 0.5, 0.75, 1].includes(f))).toBe(true);
    expect(fractions).toEqual([...new Set(fractions)].sort());
    expect(fractions.at(-1)).toBe(1);
    expect(during.map((s) => statusText(Strings.en, s))).toEqual(
      fractions.map((f) => `Downloading ${(f * 100).toFixed(1)}%`),
    );
  });

  it('shows the growing size when the server announces no length, and still completes at 1.0', async () => {
    const d = openDialog({ url: `${base}/nolength.apk` });
    await d.downloaded();
    const during = d.seen.filter((s) => s._status === 'downloading' && s._receivedBytes > 0);
    // Four chunks of 10,000 bytes, of which a loaded machine may read two at once.
    const sizes = [
      'Downloading 9.8 KB',
      'Downloading 19.5 KB',
      'Downloading 29.3 KB',
      'Downloading 39.1 KB',
    ];
    const texts = during.map((s) => statusText(Strings.en, s));
    expect(texts.at(-1)).toBe('Downloading 39.1 KB');
    expect(texts).toEqual(sizes.filter((t) => texts.includes(t)));
    expect(during.every((s) => s._totalBytes === 0 && s._progressFraction === 0)).toBe(true);
    expect(d.state()._progressFraction).toBe(1);
  });

  it('fails on a 404 with the HTTP status, and a retry starts over from zero', async () => {
    const d = openDialog({ url: `${base}/late.apk` });
    d.controller.start();
    expect(await d.settled()).toMatchObject({
      _status: 'failed',
      _errorMessage: 'Exception: HTTP 404',
      _apkPath: null,
    });
    expect(statusText(Strings.zh, d.state())).toBe('下载失败');

    d.seen.length = 0;
    const retried = d.controller._retry();
    expect(d.state()).toMatchObject({
      _status: 'downloading',
      _errorMessage: null,
      _receivedBytes: 0,
    });
    expect(statusText(Strings.zh, d.state())).toBe('下载中 0%');
    await retried;
    expect(d.state()).toMatchObject({ _status: 'completed', _errorMessage: null });
    expect(statusText(Strings.zh, d.state())).toBe('下载完成');
  });

  it.each([
    ['plain http to another host', 'http://updates.example.com/qim.apk', {}],
    ['plain http to loopback in a release build', '/pkg.apk', { allowLoopbackHttp: false }],
    ['an empty address', '', {}],
    ['a file address', 'file:///sdcard/qim.apk', {}],
  ])('refuses %s without fetching it', async (_, url, options) => {
    const d = openDialog({ url: url.startsWith('/') ? base + url : url, options });
    d.controller.start();
    const end = await d.settled();
    expect(end._status).toBe('failed');
    expect(end._errorMessage).toMatch(/^Exception: .*https/);
    expect(requests).toEqual([]);
  });

  it.each([
    ['../../shared_prefs/x', false],
    ['1.4/2', false],
    ['', true],
  ])('with version %j writes %s', async (version, writes) => {
    const d = openDialog({ version });
    d.controller.start();
    const end = await d.settled();
    if (writes) {
      expect(end._apkPath).toBe(`${await d.fileSystem.tempDir()}/qim_ota_v.apk`);
    } else {
      expect(end).toMatchObject({ _status: 'failed', _apkPath: null });
      expect(end._errorMessage).toContain(version);
    }
  });

  it.each([
    ['an HTML page', '/portal.apk', 'Exception: 服务器返回的不是安装包 (HTML 页面)'],
    ['a page served as the package', '/index.apk', 'Exception: 服务器返回的不是安装包 (HTML 页面)'],
    ['an empty body', '/empty.apk', 'Exception: 服务器返回的安装包为空'],
    ['over 200 MiB', '/huge.apk', 'Exception: 安装包过大 (超过 200.00 MB)'],
  ])('refuses %s and keeps no file', async (_, path, text) => {
    const d = openDialog({ url: base + path });
    d.controller.start();
    expect(await d.settled()).toMatchObject({
      _status: 'failed',
      _errorMessage: text,
      _apkPath: null,
    });
    expect(await readdir(await d.fileSystem.tempDir())).toEqual([]);
  });

  it('writes a large package piece by piece, never as one write of the whole', async () => {
    const d = openDialog({ url: `${base}/big.apk` });
    const path = await d.downloaded();
    expect((await readFile(path)).equals(bigApk)).toBe(true);
    // The first piece creates the file and the others must append; a second plain write would
    // replace what was there.
    const [first, ...rest] = d.fileSystem.writes;
    expect(first?.[0]).toBe('write');
    expect(rest.length).toBeGreaterThan(0);
    expect(rest.every(([kind]) => kind === 'append')).toBe(true);
    // Bounds the largest single write, leaving room for a piece that grows past its nominal size
    // before it is written.
    expect(Math.max(...d.fileSystem.writes.map(([, n]) => n))).toBeLessThan(packagePieceBytes * 2);
  });

  it.each([
    ['closed', '/big-slow.apk'],
    ['cut off', '/big-reset.apk'],
  ])('removes the pieces already written when the download is %s midway', async (how, path) => {
    const d = openDialog({ url: base + path });
    d.controller.start();
    await eventually(() => {
      expect(d.fileSystem.writes.length).toBeGreaterThan(0);
    });
    if (how === 'closed') d.controller.close();
    else expect((await d.settled())._status).toBe('failed');
    await eventually(async () => {
      expect(await readdir(await d.fileSystem.tempDir())).toEqual([]);
    });
  });

  it('fails when the body stalls', async () => {
    const d = openDialog({ url: `${base}/stall.apk`, options: { stallTimeoutMs: 200 } });
    d.controller.start();
    expect((await d.settled())._errorMessage).toMatch(/^TimeoutException: /);
  });

  it('replaces an earlier file of the same name', async () => {
    const d = openDialog();
    const path = `${await d.fileSystem.tempDir()}/qim_ota_v1.4.2.apk`;
    // Longer than the new package: if the old file were overwritten without being cut, 70,000
    // bytes would remain instead of 40,000.
    await d.fileSystem.writeBytes(path, new Uint8Array(70_000).fill(1));
    expect(await d.downloaded()).toBe(path);
    expect(await d.fileSystem.size(path)).toBe(apk.length);
  });

  it('closed during the download: stops at the next chunk and leaves no file and no state', async () => {
    const d = openDialog({ url: `${base}/slow.apk` });
    d.controller.start();
    await eventually(() => {
      expect(d.state()._receivedBytes).toBeGreaterThan(0);
    });
    d.controller.close();
    expect(d.closedByItself()).toBe(1);
    expect(d.controller.mounted).toBe(false);
    const last = d.state();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(d.state()).toBe(last);
    expect(d.state()._status).toBe('downloading');
    expect(await readdir(await d.fileSystem.tempDir())).toEqual([]);
  });
});

describe('AppUpgradeDialogController install', () => {
  it('installs at once when the right is granted, and closes when the installer starts', async () => {
    const d = openDialog({ permission: { granted: true } });
    const path = await d.downloaded();
    await d.controller._install();
    expect(d.opener.opened).toEqual([{ path, mimeType: apkMimeType }]);
    expect(d.closedByItself()).toBe(1);
    expect(d.state().permissionDialogOpen).toBe(false);
  });

  it('without the right: the question, the setting, and on return the installer without another tap', async () => {
    const d = openDialog();
    const path = await d.downloaded();
    // Not awaited here, because the call finishes only after the question is answered; awaiting it
    // first would block the test.
    const installing = d.controller._install();
    await d.answer(true);
    expect(d.opener.opened).toEqual([]);
    await installing;
    // The install call ends with the trip to the settings. What remains is the waiting flag, which
    // makes the next return to the app try again.
    expect(d.state()).toMatchObject({ permissionDialogOpen: false, _waitingForPermission: true });
    expect(d.permission.settingsOpened).toBe(1);

    // The sim setting grants the right, then the app comes back to the foreground.
    await eventually(() => {
      expect(d.opener.opened).toEqual([{ path, mimeType: apkMimeType }]);
    });
    expect(d.state()._waitingForPermission).toBe(false);
    expect(d.closedByItself()).toBe(1);
  });

  it('returning without granting changes nothing; the next press asks again', async () => {
    const d = openDialog({ permission: { grantInSettings: false } });
    await d.downloaded();
    const first = d.controller._install();
    await d.answer(true);
    await first;
    // Lets the simulated return at 10 ms pass first; the `resume` after it is a second return,
    // again without the right.
    await new Promise((resolve) => setTimeout(resolve, 50));
    d.lifecycle.resume();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(d.state()).toMatchObject({
      _status: 'completed',
      _waitingForPermission: true,
      notice: null,
    });
    expect(d.opener.opened).toEqual([]);

    const second = d.controller._install();
    await d.answer(null); // closed some other way
    await second;
    d.permission.granted = true;
    // Still 1 from the first trip: closing the question without an answer opens no settings.
    expect(d.permission.settingsOpened).toBe(1);
    // Still waiting from the first trip: the next return installs.
    d.lifecycle.resume();
    await eventually(() => {
      expect(d.opener.opened).toHaveLength(1);
    });
  });

  it('refusing the permission leaves it on completed without a message', async () => {
    const d = openDialog();
    await d.downloaded();
    const installing = d.controller._install();
    await d.answer(false);
    await installing;
    // A return after a refusal must do nothing, since the waiting flag was never set.
    d.lifecycle.resume();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(d.state()).toMatchObject({
      _status: 'completed',
      permissionDialogOpen: false,
      _waitingForPermission: false,
      notice: null,
    });
    expect(d.permission.settingsOpened).toBe(0);
    expect(d.controller.mounted).toBe(true);
  });

  it('an opener that starts nothing gives the manual-install notice with the path; the dialog stays', async () => {
    const d = openDialog({
      permission: { granted: true },
      opener: new SimFileOpener({ starts: false }),
    });
    const path = await d.downloaded();
    await d.controller._install();
    expect(d.state().notice).toMatchObject({
      text: `Cannot install automatically, please open manually: ${path}`,
      durationMs: 5000,
    });
    expect(d.state()._status).toBe('completed');
    expect(d.controller.mounted).toBe(true);
    await d.controller._install();
    // The notice does not block another attempt: a second press reaches the opener again.
    expect(d.opener.opened).toHaveLength(2);
  });

  it('a host without the permission channel gives the install-failed notice with the path', async () => {
    // A function, so that each call makes its own rejection; a promise rejected in advance could
    // be reported as unhandled before the controller asks for it.
    const missing = () =>
      Promise.reject(new Error('"InstallPermission" plugin is not implemented on android'));
    const d = openDialog({
      installPermission: { canInstallPackages: missing, openInstallPermissionSettings: missing },
    });
    const path = await d.downloaded();
    await d.controller._install();
    expect(d.state().notice?.text).toBe(
      `Installation failed, please open the APK manually: ${path}`,
    );
    expect(d.state()._status).toBe('completed');
    // The failure comes while checking the right, so the opener is never reached.
    expect(d.opener.opened).toEqual([]);
  });

  it('stops observing the lifecycle once closed', async () => {
    const d = openDialog();
    await d.downloaded();
    const installing = d.controller._install();
    await d.answer(true);
    await installing;
    // Closed while the waiting flag is set, the case in which a return would otherwise install.
    // The right is then granted and the app resumed, and the opener must still stay unused.
    d.controller.close();
    d.permission.granted = true;
    d.lifecycle.resume();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(d.opener.opened).toEqual([]);
  });
});
