/*
 * Drives the firmware panel's operations against a real HTTP server on loopback, a Node file
 * system and in-memory preferences. A test puts a code into the field of a TestScreen, awaits one
 * operation, and then compares what each side saw: the requests, the files, the stored keys, the
 * state, the log and the notices. The server lives for the whole run, while the screen, the
 * preferences and the file system are made anew before each test. What a second acquisition in the
 * same test knows of the first comes from those shared files and preferences. The last block runs
 * the same road through the OTA screen's controller.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdir } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { createStore } from 'jotai';
import { Exception } from '../../core/errors';
import { TextController } from '../../core/utils/text_controller';
import { logLanguage } from '../../l10n/log_language';
import { Strings } from '../../l10n/strings';
import { LogManager } from '../../models/log_entry';
import { registerPlatform } from '../../platform/platform';
import type { CodeScan, CodeScanOptions } from '../../platform/ports';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { MemoryPreferences } from '../../platform/sim/memory_preferences';
import { SimHaptics } from '../../platform/sim/sim_haptics';
import {
  currentDownloadCodeKey,
  downloadCodeHistoryKey,
} from '../../services/download_code_history_service';
import { eventually, CountedReads, testImage } from '../../../test/fixtures';
import { FirmwareImage } from '../../upgrade/firmware_image';
import {
  FirmwareAcquisition,
  initialFirmwareFields,
  type DownloadCodeHistorySheetContent,
  type FirmwareAcquisitionDeps,
  type FirmwareFields,
} from './firmware_acquisition';
import { OtaPageController } from '../ota/ota_page_controller';

// ---- A firmware server on loopback -------------------------------------------

const big = testImage(100 * 1024);
/**
 * 10,000 bytes divided by 1024 is 9.77, hence the "9.8 KB" in the expected log lines. The bigger
 * image is exactly 102,400 bytes, which reads "100.0 KB".
 */
const small = testImage(10_000, 3);
/**
 * Raw request URLs in order of arrival, still percent-encoded. An empty list is how the tests
 * prove that a code was refused, or served from the cache, before the network was touched.
 */
const requests: string[] = [];
let server: Server;
/**
 * Assigned in beforeAll, once the port is known. Read it only inside a test or in something a test
 * calls: an it.each table is built while the tests are collected, which is earlier.
 */
let base = '';

/**
 * Streams a body in at most the given number of pieces with a pause after each, so that a client
 * sees progress and a test can step in halfway.
 */
function sendInChunks(
  res: ServerResponse,
  body: Uint8Array,
  chunks: number,
  withLength: boolean,
  gapMs = 2,
): void {
  // Without this header Node falls back to chunked transfer encoding, and the client learns the
  // total only when the body ends.
  if (withLength) res.setHeader('content-length', body.length);
  res.writeHead(200, { 'content-type': 'application/octet-stream' });
  // Rounded up, so the last piece may be shorter but no extra one is needed: 102,400 bytes in 40
  // pieces are 2,560 each, in 20 pieces 5,120.
  const size = Math.ceil(body.length / chunks);
  let at = 0;
  const next = () => {
    if (at >= body.length) return void res.end();
    // Arguments are evaluated from left to right, so the slice starts at the old offset and ends
    // at the advanced one. An end past the body is clamped by subarray.
    res.write(body.subarray(at, (at += size)));
    setTimeout(next, gapMs);
  };
  next();
}

/**
 * The path alone picks the behaviour, so a test chooses a kind of failure by typing its name as
 * the download code.
 */
function handle(req: IncomingMessage, res: ServerResponse): void {
  const url = req.url ?? '';
  // Recorded before the path is looked at, so requests answered with 404 are counted too.
  requests.push(url);
  switch (url) {
    case '/updata/chunks.bin':
      sendInChunks(res, big, 40, true);
      return;
    case '/updata/one.bin':
      res.writeHead(200, { 'content-length': String(small.length) });
      return void res.end(small);
    case '/updata/nolength.bin':
      sendInChunks(res, big, 8, false);
      return;
    case '/updata/slow.bin':
      // Twenty pieces 30 ms apart take roughly 600 ms, which leaves time to cancel, to close the
      // screen or to try a second operation while the body is still arriving.
      sendInChunks(res, big, 20, true, 30);
      return;
    case '/updata/reset.bin':
      res.writeHead(200, { 'content-length': String(big.length) });
      res.write(big.subarray(0, 100));
      // Only 100 of the 102,400 promised bytes are sent. The short wait lets the headers and those
      // bytes arrive first, so the connection breaks in the middle of the body and not before the
      // response.
      setTimeout(() => req.socket.destroy(), 20);
      return;
    case '/updata/portal.bin':
      // The status is 200, as a Wi-Fi sign-in page would answer, so the client has to tell from
      // the content type or the body that this is no firmware.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return void res.end('<!DOCTYPE html><title>Sign in to Wi-Fi</title>');
    case '/updata/empty.bin':
      res.writeHead(200, { 'content-length': '0' });
      return void res.end();
    case '/updata/huge.bin':
      // 3 MiB with an honest length, over the 2 MiB limit the expected notice names.
      res.writeHead(200, { 'content-length': String(3 * 1024 * 1024) });
      return void res.end(new Uint8Array(3 * 1024 * 1024));
    case '/updata/stall.bin':
      // Ten of 100 promised bytes arrive and the response is never ended, so nothing but the
      // client's own stall timeout can finish this download.
      res.writeHead(200, { 'content-length': '100' });
      res.write(big.subarray(0, 10));
      return; // and nothing more
    default:
      // Matched against the undecoded URL: a code with a blank, "#", "?" or "%" is served only if
      // the client escaped each of them exactly so. Anything else falls through to the 404.
      if (/^\/updata\/(demo|TY-\d+|a%20b%23c%3F%25)\.bin$/.test(url)) {
        res.writeHead(200, { 'content-length': String(small.length) });
        return void res.end(small);
      }
      res.writeHead(404).end('not here');
  }
}

beforeAll(async () => {
  server = createServer(handle);
  // Port 0 asks the system for a free port, so parallel runs do not collide. The address can be
  // read only after the listen callback has fired.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // close() by itself waits for connections still in use, such as one whose body was left
  // unfinished, and would hold up the end of the run.
  server.closeAllConnections();
  server.close();
});

// ---- The screen --------------------------------------------------------------

interface ShownNotice {
  readonly kind: 'warning' | 'error' | 'success' | 'info';
  readonly text: string;
}

/** The screen around the panel: its slice of the state, its log, field and notices. */
class TestScreen {
  /**
   * Replaced with a new object on each patch and not changed in place, so the shared initial
   * fields stay as they are for the next screen.
   */
  state: FirmwareFields = initialFirmwareFields;
  /**
   * Each patch in order. Progress values are overwritten in the state as a download goes on, so
   * this is where the steps in between can still be read.
   */
  readonly patches: Partial<FirmwareFields>[] = [];
  /**
   * Both flags are read through closures at the moment the panel asks, so a test may flip them in
   * the middle of an operation.
   */
  mounted = true;
  locked = false;
  strings = Strings.forLanguage('zh');
  readonly _logManager = new LogManager();
  readonly _downloadCodeController = new TextController();
  readonly notices: ShownNotice[] = [];
  readonly sheets: DownloadCodeHistorySheetContent[] = [];
  /** What the user does with a sheet once it is shown. */
  sheetAction: (sheet: DownloadCodeHistorySheetContent) => Promise<string | null> = () =>
    Promise.resolve(null);
  /** What the technician does with the scanner once it is shown. */
  scanAction: (options: CodeScanOptions) => Promise<CodeScan> = () =>
    Promise.resolve({ kind: 'closed' });
  /**
   * Called synchronously from within the state change, after the new state is in place. A test
   * uses it to act at an exact point of a download and not after a guessed delay.
   */
  onPatch: (patch: Partial<FirmwareFields>) => void = () => undefined;

  _setState(patch: Partial<FirmwareFields>): void {
    this.state = { ...this.state, ...patch };
    this.patches.push(patch);
    this.onPatch(patch);
  }
  /** The panel's operations on this screen, over the given file system. */
  acquisition(files: NodeFileSystem, more: Partial<FirmwareAcquisitionDeps> = {}) {
    // Each acquisition gets a jotai store of its own, so nothing held there passes from one to the
    // next. The extra dependencies are spread last and therefore replace the defaults, which is
    // how a test shortens the stall timeout.
    return new FirmwareAcquisition({
      slice: {
        get: () => this.state,
        set: (patch) => {
          this._setState(patch);
        },
      },
      log: this._logManager,
      codeField: this._downloadCodeController,
      mounted: () => this.mounted,
      strings: () => this.strings,
      showNotice: (n) => this.notices.push({ kind: n.kind, text: n.text }),
      showHistorySheet: (content) => {
        this.sheets.push(content);
        return this.sheetAction(content);
      },
      locked: () => this.locked,
      store: createStore(),
      serverBaseUrl: base,
      ports: {
        fileSystem: files,
        preferences: prefs,
        haptics: new SimHaptics(),
        filePicker: { pickFile: () => Promise.resolve(null) },
        codeScanner: { scan: (options) => this.scanAction(options) },
      },
      ...more,
    });
  }
  /**
   * Entries are rendered when the log is read, in the language the screen has then. A test that
   * switches the language sees earlier entries in the new one as well.
   */
  get log(): string[] {
    return this._logManager.entries.map(
      (e) => `[${e.level.label}] ${e.render(logLanguage(this.strings))}`,
    );
  }
}

let fs: NodeFileSystem;
let prefs: MemoryPreferences;
let screen: TestScreen;
let tmp: string;

beforeEach(async () => {
  // Emptied in place, because the server's handler keeps pushing onto this same array.
  requests.length = 0;
  fs = new NodeFileSystem();
  prefs = new MemoryPreferences();
  screen = new TestScreen();
  tmp = await fs.tempDir();
  const ok = () => Promise.resolve();
  // The acquisitions made by TestScreen get their ports handed in. The OTA controller below is
  // given none, so it depends on this registration, whose factories return the current test's file
  // system and preferences.
  registerPlatform({
    preferences: () => prefs,
    fileSystem: () => fs,
    haptics: () => new SimHaptics(),
    keepAwake: () => ({ keepAwake: ok, allowSleep: ok }),
    filePicker: () => ({ pickFile: () => Promise.resolve(null) }),
    share: () => ({ shareFile: () => Promise.resolve('shared' as const) }),
  });
});
afterEach(async () => {
  await fs.dispose();
});

/** The screen opened, its restore step done. */
async function opened(options: { fileSystem?: NodeFileSystem; stallTimeoutMs?: number } = {}) {
  const acquisition = screen.acquisition(
    options.fileSystem ?? fs,
    options.stallTimeoutMs === undefined ? {} : { stallTimeoutMs: options.stallTimeoutMs },
  );
  // Awaited here so that a test starts with the restore finished, and its lookups cannot mix with
  // those the test makes.
  await acquisition._initializeAndRestore();
  return acquisition;
}

/** Every file under the test's root, relative to it. */
async function allFiles(): Promise<string[]> {
  const entries = await readdir(fs.root, { recursive: true, withFileTypes: true });
  // Folders are left out: an empty cache folder does not count as something written.
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(fs.root, join(e.parentPath, e.name)));
}

/**
 * Parses the stored JSON on each call, so it shows what was really saved and not what the panel
 * holds in memory. A missing key counts as an empty history.
 */
const history = () =>
  JSON.parse(prefs.values.get(downloadCodeHistoryKey) ?? '[]') as { code: string }[];

// ---- Download by code ----------------------------------------------------------

describe('download by code', () => {
  it.each([
    ['chunks', 'many chunks with a length'],
    ['one', 'one chunk'],
    ['nolength', 'no length'],
  ])('downloads %s (%s), selects, caches and records it', async (code) => {
    const body = code === 'one' ? small : big;
    const acquisition = await opened();
    screen._downloadCodeController.text = code;
    await acquisition._downloadWithCache();

    const target = `${tmp}/${code}.bin`;
    expect(await fs.readBytes(target)).toEqual(body);
    expect(screen.state).toMatchObject({ _isDownloading: false, _downloadProgress: 1 });
    const image = screen.state._firmware;
    // The chosen image points at the file in the temporary folder; the copy in the cache folder is
    // checked separately through the cached entry.
    expect([image?.path, image?.name, image?.size]).toEqual([target, code, body.length]);
    expect(image?.bytes).toEqual(body);
    expect(screen.state._cachedEntry?.localPath).toBe(
      `${await fs.documentsDir()}/firmware_cache/${code}.bin`,
    );
    expect(history().map((e) => e.code)).toEqual([code]);
    expect(prefs.values.get(currentDownloadCodeKey)).toBe(code);
    expect(screen.notices).toEqual([{ kind: 'success', text: `固件下载完成! ${code}` }]);

    const log = screen.log;
    const progressLines = log.filter((l) => l.includes('下载进度'));
    expect(log[0]).toBe(`[INFO] 开始下载固件: ${base}/updata/${code}.bin`);
    expect(log.slice(-3)).toEqual([
      `[INFO] 固件下载成功! 路径: ${target}`,
      `[INFO] 文件大小: ${body === big ? '100.0 KB' : '9.8 KB'}`,
      `[INFO] 已缓存固件: ${body === big ? '100.0 KB' : '9.8 KB'}`,
    ]);
    const progress = screen.patches.flatMap((p) =>
      p._downloadProgress === undefined ? [] : [p._downloadProgress],
    );
    // A line after every chunk whose end rounds to a tenth short of the whole: which chunks those
    // are is the network's to say, so they are read from the screen's own updates.
    const expected = screen.patches.flatMap(
      ({ _downloadReceived: received, _downloadTotal: total }) => {
        // The last chunk gets no line, since the success line follows it, and an unknown total
        // gives no percentage to report.
        if (received === undefined || total === undefined || total <= 0 || received >= total)
          return [];
        // With 10,240 of 102,400 bytes this is 10, so "10% (10.0 KB / 100.0 KB)" is expected. With
        // 12,800 bytes it is 12.5, rounded to 13, and no line is expected.
        const percent = Math.round((received / total) * 100);
        return percent > 0 && percent % 10 === 0
          ? [`[INFO] 下载进度: ${percent}% (${(received / 1024).toFixed(1)} KB / 100.0 KB)`]
          : [];
      },
    );
    expect(progressLines).toEqual(expected);
    // One chunk is already the whole body; without a length there is no percentage.
    if (code !== 'chunks') expect(progressLines).toEqual([]);
    // Without a length the bar stays at 0 while bytes arrive and jumps to 1 on completion, so the
    // last value is left out of this check.
    if (code === 'nolength') expect(progress.slice(0, -1).every((p) => p === 0)).toBe(true);
    expect(progress.at(-1)).toBe(1);
  });

  it('ends a 404 on the failure road and keeps the firmware chosen earlier', async () => {
    const acquisition = await opened();
    // Put straight into the state, with a path that does not exist on disk. The later check is for
    // the same object, so a failed download may neither clear the choice nor rebuild it.
    const earlier = await FirmwareImage.fromBytes('app.bin', '/picked/app.bin', testImage(12));
    screen._setState({ _firmware: earlier });
    screen._downloadCodeController.text = 'absent';
    await acquisition._downloadWithCache();

    expect(requests).toEqual(['/updata/absent.bin']);
    expect(screen.state).toMatchObject({ _isDownloading: false, _cachedEntry: null });
    expect(screen.state._firmware).toBe(earlier);
    expect(screen.log.at(-1)).toBe('[ERROR] 下载失败: Exception: HTTP 404 [downloadNotFound]');
    // The log keeps the error's text; the notice says what happened and what to do.
    expect(screen.notices).toEqual([
      { kind: 'error', text: '下载失败: 服务器上没有此下载码的固件，请检查下载码。' },
    ]);
    expect(await allFiles()).toEqual([]);
    expect(prefs.values.has(downloadCodeHistoryKey)).toBe(false);
  });

  it.each([
    ['reset', 'a connection reset mid-body', /^下载失败: /],
    ['stall', 'a body that stops arriving', /^下载失败: 服务器停止发送数据，请检查网络后重试。$/],
    [
      'portal',
      'a captive portal page',
      /^下载失败: 服务器返回的是网页而非固件，请检查下载码和网络。$/,
    ],
    ['empty', 'an empty 200', /^下载失败: 服务器返回的固件为空，请检查下载码，或联系固件发布人。$/],
    ['huge', 'a body over 2 MiB', /^下载失败: 固件文件为空或过大，请选择 2 MB 以内的固件文件。$/],
  ])('fails %s (%s) without writing, selecting or caching anything', async (code, _, notice) => {
    // Short only where the body stalls: a loaded machine may pause longer between good chunks.
    const acquisition = await opened(code === 'stall' ? { stallTimeoutMs: 300 } : {});
    screen._downloadCodeController.text = code;
    await acquisition._downloadFirmware();

    expect(screen.state._isDownloading).toBe(false);
    expect(screen.state._firmware).toBeNull();
    expect(screen.notices).toHaveLength(1);
    expect(screen.notices[0]?.kind).toBe('error');
    expect(screen.notices[0]?.text).toMatch(notice);
    // The error's class is left open: a broken connection and a rejected body need not raise the
    // same one.
    expect(screen.log.at(-1)).toMatch(/^\[ERROR\] 下载失败: \w*(Exception|Error): /);
    expect(screen.state._cachedEntry).toBeNull();
    // Covers the temporary and the cache folder alike, so a partial body left behind by a failure
    // would show up here.
    expect(await allFiles()).toEqual([]);
  });

  it('cancels a running download from the panel: nothing is selected or kept, and the panel is free again', async () => {
    const acquisition = await opened();
    screen._downloadCodeController.text = 'slow';
    screen.onPatch = (patch) => {
      // Patches without received bytes are ignored, so the cancel comes once part of the body has
      // arrived. That proves received data is dropped, not merely that a request was never sent.
      if ((patch._downloadReceived ?? 0) > 0) acquisition._cancelDownload();
    };
    await acquisition._downloadFirmware();

    expect(screen.state).toMatchObject({ _isDownloading: false, _firmware: null });
    expect(screen.notices).toEqual([{ kind: 'warning', text: Strings.zh.downloadCancelled }]);
    expect(screen.log.at(-1)).toBe('[WARN] 下载已取消: slow');
    expect(await allFiles()).toEqual([]);
  });

  it('refuses a second download and a history pick while one runs, and any change during an upgrade', async () => {
    const acquisition = await opened();
    screen._downloadCodeController.text = 'slow';
    // Deliberately not awaited: the three calls after it must meet a download that is under way,
    // and each of them is answered with its own notice.
    const first = acquisition._downloadFirmware();
    await acquisition._downloadFirmware();
    await acquisition._showDownloadCodeHistorySheet();
    acquisition._onDownloadCodeEdited('other');
    await first;
    expect(requests).toEqual(['/updata/slow.bin']);
    expect(screen._downloadCodeController.text).toBe('slow');
    // Set only after the download has ended, so the next two refusals can come from the lock
    // alone.
    screen.locked = true;
    acquisition._clearFirmware();
    acquisition._useCachedFirmware();
    expect(screen.state._firmware?.name).toBe('slow');
    expect(screen.notices.map((n) => n.text)).toEqual([
      Strings.zh.downloadInProgress,
      Strings.zh.downloadInProgress,
      Strings.zh.downloadInProgress,
      `${Strings.zh.firmwareDownloaded}! slow`,
      Strings.zh.firmwareLockedDuringUpgrade,
      Strings.zh.firmwareLockedDuringUpgrade,
    ]);
  });

  // The second column is how the log shows the code: control characters appear escaped, so a NUL
  // reads as a backslash and "u0000", while separators and dots stay as typed.
  it.each([
    ['../../documents/firmware_cache/evil', '../../documents/firmware_cache/evil'],
    ['sub/dir', 'sub/dir'],
    ['back\\slash', 'back\\slash'],
    ['..', '..'],
    ['nul\u0000', 'nul\\u0000'],
    ['bell\u0007x', 'bell\\u0007x'],
  ])('refuses the code %j: nothing is requested or written', async (code, shown) => {
    const acquisition = await opened();
    screen._downloadCodeController.text = code;
    await acquisition._downloadWithCache();

    expect(requests).toEqual([]);
    expect(await allFiles()).toEqual([]);
    // Not even the current code is stored, so a refused code does not come back when the screen is
    // next opened.
    expect([...prefs.values.keys()]).toEqual([]);
    expect(screen.state).toMatchObject({ _isDownloading: false, _firmware: null });
    expect(screen.log).toEqual([`[ERROR] 下载失败: Exception: 下载码无效: ${shown} [invalidCode]`]);
    expect(screen.notices).toEqual([
      { kind: 'error', text: '下载失败: 下载码无效，请检查下载码。' },
    ]);
  });

  it('leaves the blanks around a code out of the URL, the file, the history and the current code, and escapes the rest', async () => {
    const acquisition = await opened();
    screen._downloadCodeController.text = '  a b#c?%  ';
    await acquisition._downloadWithCache();

    // The escaped form belongs to the URL only. The file, the image's name and the history carry
    // the plain trimmed code, as the lines below check.
    expect(requests).toEqual(['/updata/a%20b%23c%3F%25.bin']);
    expect(screen.state._firmware?.path).toBe(`${tmp}/a b#c?%.bin`);
    expect(await fs.readBytes(`${tmp}/a b#c?%.bin`)).toEqual(small);
    expect(screen.state._firmware?.name).toBe('a b#c?%');
    expect(history().map((e) => e.code)).toEqual(['a b#c?%']);
    expect(prefs.values.get(currentDownloadCodeKey)).toBe('a b#c?%');
  });

  it('uses the cached image of a code instead of downloading it again', async () => {
    const acquisition = await opened();
    screen._downloadCodeController.text = 'demo';
    await acquisition._downloadWithCache();
    const downloaded = screen.state._firmware;
    // Deselected, so that the image found afterwards must have been chosen by the second call.
    screen._setState({ _firmware: null });

    await acquisition._downloadWithCache();
    expect(requests).toEqual(['/updata/demo.bin']);
    // The image the download made: nothing is read or hashed again.
    expect(screen.state._firmware).toBe(downloaded);
    expect([downloaded?.name, downloaded?.size]).toEqual(['demo', small.length]);
    expect(screen.log.at(-1)).toBe('[INFO] 使用本地缓存固件: demo (9.8 KB)');
  });

  it('still succeeds when the image cannot be cached', async () => {
    // Only copying fails; ordinary writes still work. The download therefore reaches the temporary
    // folder and the cache step alone breaks, which must end in a logged warning and not in a
    // failed download.
    class FullDisk extends NodeFileSystem {
      override copy(): Promise<void> {
        return Promise.reject(new Exception('disk full'));
      }
    }
    // Uses the same root as the test's own file system, so the temporary folder has the path the
    // checks expect.
    const full = new FullDisk(fs.root);
    const acquisition = await opened({ fileSystem: full });
    screen._downloadCodeController.text = 'demo';
    await acquisition._downloadFirmware();

    expect([screen.state._firmware?.path, screen.state._firmware?.name]).toEqual([
      `${tmp}/demo.bin`,
      'demo',
    ]);
    expect(screen.state._cachedEntry).toBeNull();
    expect(screen.log).toContain('[WARN] 缓存保存失败: Exception: disk full [unknown]');
    expect(screen.notices).toEqual([{ kind: 'success', text: '固件下载完成! demo' }]);
    expect(history().map((e) => e.code)).toEqual(['demo']);
  });

  it('stops silently when the screen is closed while the body streams', async () => {
    const acquisition = await opened();
    screen._downloadCodeController.text = 'slow';
    screen.onPatch = (patch) => {
      // Only the flag changes and dispose is not called, so the download has to notice by itself,
      // between chunks, that its screen is gone.
      if ((patch._downloadProgress ?? 0) > 0) screen.mounted = false;
    };
    await acquisition._downloadFirmware();

    expect(screen.log).toEqual([`[INFO] 开始下载固件: ${base}/updata/slow.bin`]);
    expect(screen.notices).toEqual([]);
    expect(await allFiles()).toEqual([]);
  });

  it('opens the history for a blank field, and a blank download only warns', async () => {
    const acquisition = await opened();
    screen._downloadCodeController.text = '   ';
    await acquisition._downloadWithCache();
    // A blank field leads to the history, and an empty history gives this notice in place of a
    // sheet.
    expect(screen.notices).toEqual([{ kind: 'warning', text: '暂无历史记录' }]);

    // Counted first to show that the blank download returns before it changes any state, so the
    // panel does not flicker into its downloading look.
    const patches = screen.patches.length;
    await acquisition._downloadFirmware();
    expect(screen.notices.at(-1)).toEqual({ kind: 'warning', text: '请输入固件文件名' });
    expect(screen.patches).toHaveLength(patches);
    expect(requests).toEqual([]);
  });
});

// ---- Restore, cache lookups, history -----------------------------------------

// ---- Download code by QR -----------------------------------------------------

describe('download code by QR', () => {
  const scanned = (text: string): CodeScan => ({ kind: 'scanned', text });

  it('downloads the code of a label that links to the server, as the done key would', async () => {
    const acquisition = await opened();
    screen.scanAction = () => Promise.resolve(scanned(`${base}/?code=TY-7`));
    await acquisition._scanDownloadCode();

    expect(requests).toEqual(['/updata/TY-7.bin']);
    expect(screen._downloadCodeController.text).toBe('TY-7');
    expect(screen.state._firmware?.name).toBe('TY-7');
    expect(history().map((e) => e.code)).toEqual(['TY-7']);
    expect(screen.log[0]).toBe('[INFO] 扫码得到下载码: TY-7');
    expect(screen.notices).toEqual([{ kind: 'success', text: '固件下载完成! TY-7' }]);
  });

  it('takes the cached image of a scanned bare code without a download', async () => {
    const acquisition = await opened();
    screen._downloadCodeController.text = 'demo';
    await acquisition._downloadWithCache();
    // The field and the choice are both emptied, so the code can come only from the scan and the
    // image only from the cache.
    acquisition._clearDownloadCode();
    screen._setState({ _firmware: null });

    // Labels may end in a line break; it must be trimmed before the cache lookup, or "demo" would
    // not be found.
    screen.scanAction = () => Promise.resolve(scanned('demo\r\n'));
    await acquisition._scanDownloadCode();
    expect(requests).toEqual(['/updata/demo.bin']);
    expect(screen.state._firmware?.name).toBe('demo');
    expect(screen.log.at(-1)).toBe('[INFO] 使用本地缓存固件: demo (9.8 KB)');
  });

  it.each([
    [scanned('https://evil.example/?code=demo'), Strings.en.qrNoValidCode],
    [scanned('javascript:alert(1)'), Strings.en.qrNoValidCode],
    [scanned('x'.repeat(10_000)), Strings.en.qrNoValidCode],
    [{ kind: 'noCamera' } as const, Strings.en.cameraUnavailable],
    [{ kind: 'cameraRefused' } as const, Strings.en.cameraRefused],
    [{ kind: 'noScanner', reason: 'API unavailable' } as const, Strings.en.scannerUnavailable],
  ])('leaves the field as it was after %j, saying %j', async (outcome, text) => {
    // The table's expected texts are the English ones, so the screen has to speak English before
    // the scan.
    screen.strings = Strings.en;
    const acquisition = await opened();
    screen._downloadCodeController.text = 'typed';
    screen.scanAction = () => Promise.resolve(outcome);
    await acquisition._scanDownloadCode();

    expect(requests).toEqual([]);
    expect(screen._downloadCodeController.text).toBe('typed');
    expect(screen.notices).toEqual([{ kind: 'error', text }]);
  });

  it('logs what a refused label held, quoted and cut short, and why a scanner was missing', async () => {
    const acquisition = await opened();
    // The label holds 204 characters: "../", 200 times "y" and a NUL. The log keeps the first 80,
    // the three of "../" and 77 "y", so a huge or odd label cannot flood it.
    screen.scanAction = () => Promise.resolve(scanned(`../${'y'.repeat(200)}\u0000`));
    await acquisition._scanDownloadCode();
    screen.scanAction = () => Promise.resolve({ kind: 'noScanner', reason: 'API unavailable' });
    await acquisition._scanDownloadCode();
    expect(screen.log).toEqual([
      `[WARN] 二维码中没有有效的下载码: "../${'y'.repeat(77)}"`,
      '[WARN] 扫码失败: API unavailable',
    ]);
  });

  it('says nothing when the technician closes the scanner, and reports a scanner that fails', async () => {
    const acquisition = await opened();
    // The default scan action resolves as closed by the user, which is a choice and not a failure,
    // so no notice is due.
    await acquisition._scanDownloadCode();
    expect(screen.notices).toEqual([]);

    screen.strings = Strings.en;
    screen.scanAction = () =>
      Promise.reject(new DOMException('Could not start video source', 'NotReadableError'));
    await acquisition._scanDownloadCode();
    expect(screen.notices).toEqual([
      {
        kind: 'error',
        text: `${Strings.en.qrScanFailed}: Something went wrong (NotReadableError: Could not start video source). Start again; if it fails again, export the log for support.`,
      },
    ]);
    expect(screen.log).toEqual([
      '[WARN] Reading the QR code failed: Something went wrong (NotReadableError: Could not start video source). Start again; if it fails again, export the log for support. [unknown]',
    ]);
  });

  it('opens one scanner for taps in one frame, tells of a scanner install, and closes it when the screen leaves', async () => {
    const acquisition = await opened();
    const shown: CodeScanOptions[] = [];
    screen.scanAction = (options) => {
      shown.push(options);
      options.onInstalling();
      // Stays pending until the signal aborts, like a scanner left open. If the abort never came,
      // awaiting the first call would hang.
      return new Promise((resolve) => {
        options.signal.addEventListener('abort', () => {
          resolve({ kind: 'closed' });
        });
      });
    };
    const first = acquisition._scanDownloadCode();
    const second = acquisition._scanDownloadCode();
    // Returns while the first scanner is still open, because the second tap is dropped. Had it
    // opened a scanner of its own, this would wait until the test timed out.
    await second;
    expect(shown.map((o) => o.labels)).toEqual([
      { hint: Strings.zh.scanQrHint, close: Strings.zh.close },
    ]);
    expect(screen.notices).toEqual([{ kind: 'info', text: Strings.zh.scannerInstalling }]);

    // Unmounted before dispose, as when a screen goes away. The aborted scan must then end
    // quietly, so the number of notices stays at one.
    screen.mounted = false;
    acquisition.dispose();
    await first;
    expect(shown[0]?.signal.aborted).toBe(true);
    expect(screen.notices).toHaveLength(1);
  });

  it('refuses to scan during an upgrade or a download, and drops a code read while one started', async () => {
    const acquisition = await opened();
    screen.locked = true;
    await acquisition._scanDownloadCode();
    screen.locked = false;

    screen._downloadCodeController.text = 'slow';
    const download = acquisition._downloadFirmware();
    await acquisition._scanDownloadCode();
    await download;

    screen.scanAction = () => {
      // The lock goes on while the scanner is open, after the check made before scanning has
      // passed. Only a second check on the scan's result can keep the code out of the field.
      screen.locked = true;
      return Promise.resolve(scanned('demo'));
    };
    await acquisition._scanDownloadCode();
    expect(requests).toEqual(['/updata/slow.bin']);
    expect(screen._downloadCodeController.text).toBe('slow');
    expect(screen.notices.map((n) => n.text)).toEqual([
      Strings.zh.firmwareLockedDuringUpgrade,
      Strings.zh.downloadInProgress,
      `${Strings.zh.firmwareDownloaded}! slow`,
      Strings.zh.firmwareLockedDuringUpgrade,
    ]);
  });
});

describe('restore, cache lookups and history', () => {
  /** A cached "demo", written by an earlier screen. */
  async function withCachedDemo(): Promise<void> {
    // Goes through a real download, so the cached file, the history and the stored current code
    // are all as the panel writes them. The new screen then forgets the state, the log and the
    // notices, and the request list starts empty.
    const earlier = await opened();
    screen._downloadCodeController.text = 'demo';
    await earlier._downloadFirmware();
    screen = new TestScreen();
    requests.length = 0;
  }

  it('puts the saved code back into the field as the screen opens and looks it up', async () => {
    await withCachedDemo();
    prefs.values.set(currentDownloadCodeKey, ' demo ');
    const acquisition = screen.acquisition(fs);
    await acquisition.initState();

    // The stored text comes back with its blanks, while the lookup goes by the trimmed code.
    // Finding it in the cache marks the field but does not select the firmware.
    expect(screen._downloadCodeController.text).toBe(' demo ');
    expect(screen.state._downloadCode).toBe(' demo ');
    expect(screen.state._cachedEntry?.code).toBe('demo');
    expect(screen.state._isCheckingCache).toBe(false);
    expect(screen.state._firmware).toBeNull();
  });

  it('saves the field as typed and remembers it trimmed', async () => {
    const acquisition = screen.acquisition(fs);
    await acquisition.initState();
    acquisition._onDownloadCodeEdited('  TY-1  ');
    expect(prefs.values.get(currentDownloadCodeKey)).toBe('  TY-1  ');

    await acquisition._rememberCurrentDownloadCode();
    expect(history().map((e) => e.code)).toEqual(['TY-1']);
    expect(prefs.values.get(currentDownloadCodeKey)).toBe('TY-1');

    acquisition.dispose();
    // An edit that arrives after dispose must not overwrite the stored code.
    acquisition._onDownloadCodeEdited('other');
    expect(prefs.values.get(currentDownloadCodeKey)).toBe('TY-1');
  });

  it('lets only the newest lookup decide, so a late answer for an older text does not mark the field', async () => {
    await withCachedDemo();
    // Off while the screen opens: the restore step looks up the stored "demo" too, and would
    // otherwise block with nobody to release it.
    let slow = false;
    let release: () => void = () => undefined;
    class SlowLookups extends NodeFileSystem {
      override async exists(path: string): Promise<boolean> {
        // Holds back only the file of "demo"; the path of "demo2" does not end this way and is
        // answered at once. That makes the older lookup finish last.
        if (slow && path.endsWith('/demo.bin')) await new Promise<void>((r) => (release = r));
        return super.exists(path);
      }
    }
    const acquisition = await opened({ fileSystem: new SlowLookups(fs.root) });
    slow = true;

    const stale = acquisition._checkCacheStatus('demo');
    expect(screen.state._isCheckingCache).toBe(true);
    await acquisition._checkCacheStatus('demo2');
    // The file does exist, so the late answer is a hit. Were it accepted, the field would be
    // marked as cached for a text it no longer holds.
    release();
    await stale;
    expect(screen.state).toMatchObject({ _cachedEntry: null, _isCheckingCache: false });

    const cleared = acquisition._checkCacheStatus('demo');
    // Clearing the field outdates a running lookup just as a newer lookup does, and it also ends
    // the checking state.
    acquisition._clearDownloadCode();
    release();
    await cleared;
    expect(screen.state).toMatchObject({
      _downloadCode: '',
      _cachedEntry: null,
      _isCheckingCache: false,
    });
  });

  it('selects a cached code from the history at once and moves it to the front', async () => {
    await withCachedDemo();
    const files = new CountedReads(fs.root);
    const acquisition = await opened({ fileSystem: files });
    screen._downloadCodeController.text = 'TY-7';
    await acquisition._downloadFirmware();
    screen.sheetAction = () => Promise.resolve('demo');
    screen._downloadCodeController.text = '';
    // Reset right before the pick, so the reads of the restore and of the download above are not
    // counted.
    files.reads.length = 0;
    await acquisition._downloadWithCache();

    expect(screen.sheets[0]?.entries.map((e) => e.code)).toEqual(['TY-7', 'demo']);
    // This is the code the field's cached entry belongs to, not a list of cached codes: "demo" is
    // cached as well, yet "TY-7" was downloaded last.
    expect(screen.sheets[0]?.cachedCode).toBe('TY-7');
    expect(screen._downloadCodeController.text).toBe('demo');
    expect(screen.state._cachedEntry?.code).toBe('demo');
    const image = screen.state._firmware;
    expect([image?.name, image?.size]).toEqual(['demo', small.length]);
    expect(image?.path).toMatch(/firmware_cache\/demo\.bin$/);
    expect(image?.bytes).toEqual(small);
    // Made from the bytes the cache check read: one read of the cached file, none after it.
    expect(files.reads).toEqual([image?.path]);
    expect(history().map((e) => e.code)).toEqual(['demo', 'TY-7']);
    expect(prefs.values.get(currentDownloadCodeKey)).toBe('demo');
  });

  it('empties the history from the sheet and leaves the field and the current code', async () => {
    await withCachedDemo();
    const acquisition = await opened();
    screen._downloadCodeController.text = 'kept';
    let closes: boolean | undefined;
    screen.sheetAction = async (sheet) => {
      closes = await sheet.clear();
      return null;
    };
    await acquisition._showDownloadCodeHistorySheet();

    expect(closes).toBe(true);
    expect(prefs.values.has(downloadCodeHistoryKey)).toBe(false);
    // The field was set directly and not through an edit, so the stored code is still the one from
    // the earlier download. Clearing the history must not touch it.
    expect(prefs.values.get(currentDownloadCodeKey)).toBe('demo');
    expect(screen._downloadCodeController.text).toBe('kept');
  });

  // Months count from 0, so this is 14 March 2025 at 9:05 local time, and the entry seven days
  // older is expected as "3/7 9:05", without padding.
  const now = new Date(2025, 2, 14, 9, 5, 0);
  // A negative age gives a time in the future: minus five minutes is 9:10, which must read as just
  // now. The other ages sit at the edges of the units and show that they round down, so 59 minutes
  // 59 seconds is 59 minutes and six days 23 hours is six days.
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const minute = 60_000;
  const hour = 60 * minute;
  const day = 24 * hour;
  it.each([
    ['zh', ago(59_999), '刚刚'],
    ['zh', ago(-5 * minute), '刚刚'],
    ['zh', ago(5 * minute), '5分钟前'],
    ['en', ago(5 * minute), '5m ago'],
    ['zh', ago(hour - 1000), '59分钟前'],
    ['zh', ago(hour), '1小时前'],
    ['en', ago(day - 1), '23h ago'],
    ['zh', ago(day), '1天前'],
    ['zh', ago(7 * day - hour), '6天前'],
    ['en', ago(7 * day), '3/7 9:05'],
    ['zh', new Date(2024, 11, 25, 18, 30), '12/25 18:30'],
  ])('_formatTime in %s: %s reads %j', async (language, time, text) => {
    screen.strings = Strings.forLanguage(language);
    const acquisition = await opened();
    expect(acquisition._formatTime(time, now)).toBe(text);
  });
});

// ---- On the OTA screen -------------------------------------------------------

describe('on the OTA screen', () => {
  it('restores the code as it opens, downloads through the firmware panel and records the code', async () => {
    prefs.values.set(currentDownloadCodeKey, 'TY-9');
    const notices: { kind: string; text: string }[] = [];
    const store = createStore();
    const controller = new OtaPageController(
      { deviceId: null, deviceName: null },
      {
        strings: () => Strings.forLanguage('en'),
        navigation: {
          push: () => undefined,
          go: () => undefined,
          pop: () => undefined,
          canPop: () => false,
        },
        ui: {
          showNotice: (n) => notices.push({ kind: n.kind, text: n.text }),
          confirmLeave: () => Promise.resolve(false),
          confirmCancel: () => Promise.resolve(false),
        },
        store,
        serverBaseUrl: base,
        // Runs each frame's callback at once, so a snapshot is not held back by a frame that Node
        // would never draw.
        scheduleFrame: (callback) => {
          callback();
        },
      },
    );
    controller.initState();
    // initState does not return a promise, so its result is polled for. Both conditions matter:
    // the cache must be ready to take the image, and the restored code must be in place, because
    // the download below reads it from the field.
    await eventually(() => {
      expect(controller.firmware._cacheManager).not.toBeNull();
      expect(controller.getSnapshot()._downloadCode).toBe('TY-9');
    });

    await controller.firmware._downloadWithCache();
    expect(controller.getSnapshot()).toMatchObject({
      _isDownloading: false,
      _cachedEntry: { code: 'TY-9' },
    });
    const image = controller.getSnapshot()._firmware;
    expect([image?.path, image?.name]).toEqual([`${tmp}/TY-9.bin`, 'TY-9']);
    expect(notices.at(-1)).toEqual({
      kind: 'success',
      text: 'Firmware downloaded successfully! TY-9',
    });
    expect(history().map((e) => e.code)).toEqual(['TY-9']);
    controller.dispose();
  });
});
