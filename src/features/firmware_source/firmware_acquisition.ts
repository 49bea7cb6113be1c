/**
 * The firmware panel's operations: a local file, download by code, the cache
 * of downloaded images, the download-code history and the restore of the last
 * code when the screen opens. They own the panel's slice of the screen's state
 * and nothing else of the screen.
 */
import { bestEffort } from '../../core/utils/best_effort';
import type { createStore } from 'jotai';
import { errorText, failureOf } from '../../core/errors';
import { ByteUtils, roundHalfAwayFromZero } from '../../core/utils/byte_utils';
import { childPath, requireValidDownloadCode } from '../../core/utils/file_names';
import { AppLogger } from '../../core/utils/logger';
import { serverBaseUrl } from '../../core/constants/server_config';
import { firmwareBody } from '../../core/utils/download_check';
import { streamedDownload } from '../../core/utils/streamed_download';
import type { Subscription } from '../../core/utils/broadcast';
import { notice, type NoticeKind, type ShowNotice } from '../../core/notices';
import type { TextController } from '../../core/utils/text_controller';
import { failureSentence } from '../../l10n/failure_texts';
import type { Strings } from '../../l10n/strings';
import type { DownloadCodeEntry } from '../../models/download_code_entry';
import type { FirmwareCacheEntry } from '../../models/firmware_cache_entry';
import { FirmwareCacheIndex } from '../../models/firmware_cache_index';
import type { LogManager } from '../../models/log_entry';
import { platform } from '../../platform/platform';
import type {
  CodeScan,
  CodeScanner,
  FilePicker,
  FileSystem,
  Haptics,
  PreferenceStore,
} from '../../platform/ports';
import {
  downloadCodeHistoryNotifierProvider,
  downloadCodeHistoryServiceProvider,
  type DownloadCodeHistoryNotifier,
} from '../../providers/download_code_provider';
import { currentDownloadCodeKey } from '../../services/download_code_history_service';
import { FirmwareCacheManager } from '../../services/firmware_cache_manager';
import { FirmwareCacheStorage } from '../../services/firmware_cache_storage';
import { FirmwareImage } from '../../upgrade/firmware_image';
import { FirmwareLog } from './firmware_log';
import { codeFromScan } from './scanned_code';

const tag = 'OtaPage';

/** How the chosen image came to the panel. */
export type FirmwareSource = 'download' | 'cache' | 'file';

/** The fields of the screen's state record that the firmware operations read and write. */
export interface FirmwareFields {
  /** The selected image, read and checked once when it was chosen; the panel shows its name and size. */
  readonly _firmware: FirmwareImage | null;
  /** How `_firmware` was chosen; null where the screen did not choose it (a run's, shown again). */
  readonly _firmwareSource: FirmwareSource | null;
  readonly _isDownloading: boolean;
  readonly _downloadProgress: number;
  /** Bytes of the running download so far, and its length when the server gave a usable one (else 0). */
  readonly _downloadReceived: number;
  readonly _downloadTotal: number;
  /** The download-code field's text, as typed. */
  readonly _downloadCode: string;
  readonly _cachedEntry: FirmwareCacheEntry | null;
  /** The image of `_cachedEntry`, made when the lookup read the file. */
  readonly _cachedImage: FirmwareImage | null;
  readonly _isCheckingCache: boolean;
  /** The screen's restore step (the last code and its cache check) has ended, however it went. */
  readonly _restored: boolean;
}

export const initialFirmwareFields: FirmwareFields = {
  _firmware: null,
  _firmwareSource: null,
  _isDownloading: false,
  _downloadProgress: 0,
  _downloadReceived: 0,
  _downloadTotal: 0,
  _downloadCode: '',
  _cachedEntry: null,
  _cachedImage: null,
  _isCheckingCache: false,
  _restored: false,
};

/** What the history sheet shows and may do while it is open. */
export interface DownloadCodeHistorySheetContent {
  /** Newest first, as read when the sheet opened. */
  readonly entries: readonly DownloadCodeEntry[];
  /** The code of the screen's cache entry: only its row is marked cached. */
  readonly cachedCode: string | null;
  /** "5m ago" and the like, in the current language. */
  readonly timeText: (time: Date) => string;
  /** Empties the history; resolves true when the sheet should close. */
  readonly clear: () => Promise<boolean>;
}

/** The panel's fields of the screen's state: read, and replaced together in one change. */
export interface FirmwareSlice {
  get(): FirmwareFields;
  set(patch: Partial<FirmwareFields>): void;
}

type Store = ReturnType<typeof createStore>;

export interface FirmwarePorts {
  readonly fileSystem: FileSystem;
  readonly preferences: PreferenceStore;
  readonly haptics: Haptics;
  readonly filePicker: FilePicker;
  readonly codeScanner: CodeScanner;
}

// Looked up at the scan: a platform without a scanner still has the rest of the panel.
const registeredCodeScanner: CodeScanner = {
  scan: (options) => platform('codeScanner').scan(options),
};

/** The given ports, the registered ones for any left out. */
export function resolveFirmwarePorts(ports: Partial<FirmwarePorts> = {}): FirmwarePorts {
  return {
    fileSystem: ports.fileSystem ?? platform('fileSystem'),
    preferences: ports.preferences ?? platform('preferences'),
    haptics: ports.haptics ?? platform('haptics'),
    filePicker: ports.filePicker ?? platform('filePicker'),
    codeScanner: ports.codeScanner ?? registeredCodeScanner,
  };
}

export interface FirmwareAcquisitionDeps {
  readonly slice: FirmwareSlice;
  readonly log: LogManager;
  readonly codeField: TextController;
  /** Whether the screen is still shown; read afresh after every wait. */
  readonly mounted: () => boolean;
  readonly strings: () => Strings;
  readonly showNotice: ShowNotice;
  /** Shows the history sheet; resolves when it has closed, with the code of the row tapped, if any. */
  readonly showHistorySheet: (content: DownloadCodeHistorySheetContent) => Promise<string | null>;
  /** Whether the device's upgrade runs: the panel then names the image being sent, and keeps it. */
  readonly locked: () => boolean;
  /** The app's state container, which holds the download-code history. */
  readonly store: Store;
  readonly ports: FirmwarePorts;
  /** Scheme and host of the firmware server. */
  readonly serverBaseUrl?: string;
  /** How long a download may go without receiving a byte. */
  readonly stallTimeoutMs?: number;
}

interface CachedImage {
  readonly entry: FirmwareCacheEntry;
  readonly image: FirmwareImage;
}

export class FirmwareAcquisition {
  /** The screen's cache manager; none until the screen's restore step has made it. */
  _cacheManager: FirmwareCacheManager | null = null;
  // Only the newest lookup may write its result: an older one finishing late
  // would mark the field's code with another code's cache entry.
  private _cacheCheck = 0;

  private _codeListener: Subscription | null = null;
  private _picking = false;
  private _download: AbortController | null = null;
  private _scan: AbortController | null = null;

  constructor(private readonly _deps: FirmwareAcquisitionDeps) {}

  // ---- Wiring to the screen ----------------------------------------------------

  /** The field's listener; registered while the screen is shown. */
  readonly _onDownloadCodeChanged = (): void => {
    const text = this._deps.codeField.text;
    this._set({ _downloadCode: text });
    void this._deps.ports.preferences
      .setString(currentDownloadCodeKey, text)
      .catch((error: unknown) => {
        AppLogger.warning(tag, `Saving the download code failed: ${errorText(error)}`);
      });
  };

  /**
   * Registers the field's listener and starts the restore step; the screen
   * does not wait for it, and says when it has ended (`_restored`).
   */
  initState(): Promise<void> {
    this._codeListener = this._deps.codeField.addListener(this._onDownloadCodeChanged);
    return this._initializeAndRestore()
      .catch((error: unknown) => {
        AppLogger.error(tag, `Restoring the download code failed: ${errorText(error)}`);
      })
      .finally(() => {
        if (this._mounted()) this._set({ _restored: true });
      });
  }

  dispose(): void {
    this._codeListener?.unsubscribe();
    this._codeListener = null;
    this._scan?.abort();
  }

  /**
   * An edit by the user: the field's new text, then a cache lookup for it.
   * Refused while a download runs, so the field names the code being fetched.
   */
  _onDownloadCodeEdited(text: string): void {
    if (this._refused({ duringDownload: true })) return;
    this._deps.codeField.text = text;
    void this._checkCacheStatus(text);
  }

  /** The field's clear button: an empty field and no cache entry, in one change. */
  _clearDownloadCode(): void {
    if (this._refused({ duringDownload: true })) return;
    this._cacheCheck++;
    this._deps.codeField.text = '';
    this._setCached(null, { _downloadCode: '', _isCheckingCache: false });
  }

  // ---- Local file ----------------------------------------------------------------

  async _pickFirmwareFile(): Promise<void> {
    if (this._picking || this._refused()) return;
    const s = this._strings();
    const log = this._deps.log;
    this._picking = true;
    this._haptic((h) => h.light());
    try {
      const file = await this._deps.ports.filePicker.pickFile({
        extensions: ['bin'],
        title: s.selectFirmwareFile,
      });
      if (file === null || !this._mounted()) return;
      const image = await FirmwareImage.load(file.path, this._deps.ports.fileSystem, file.name);
      // The upgrade may have started while the picker was open.
      if (!this._mounted() || this._refused()) return;
      this._set({ _firmware: image, _firmwareSource: 'file' });
      log.info(FirmwareLog.picked(file.name, ByteUtils.formatFileSize(file.size)));
      this._haptic((h) => h.selectionClick());
    } catch (error) {
      const failure = failureOf(error);
      log.warning(FirmwareLog.pickFailed(failure));
      if (this._mounted()) this._notice('error', failureSentence(this._strings(), failure));
    } finally {
      this._picking = false;
    }
  }

  _clearFirmware(): void {
    if (this._refused()) return;
    const name = this._get()._firmware?.name;
    this._set({ _firmware: null, _firmwareSource: null });
    this._deps.log.info(FirmwareLog.cleared(name ?? ''));
  }

  // ---- Download by code ------------------------------------------------------

  /** The download button and the field's done action. */
  async _downloadWithCache(): Promise<void> {
    const code = this._deps.codeField.text.trim();
    if (code === '') {
      await this._showDownloadCodeHistorySheet();
    } else if (this._get()._cachedEntry === null) {
      await this._downloadFirmware();
    } else {
      this._useCachedFirmware();
    }
  }

  /** Taken before the first wait, so taps in one frame start one download. */
  async _downloadFirmware(): Promise<void> {
    if (this._refused({ duringDownload: true })) return;
    const log = this._deps.log;
    const code = this._deps.codeField.text.trim();
    if (code === '') {
      this._notice('warning', this._strings().enterFirmwareFileName);
      return;
    }
    this._haptic((h) => h.light());
    this._set({
      _isDownloading: true,
      _downloadProgress: 0,
      _downloadReceived: 0,
      _downloadTotal: 0,
    });
    const download = new AbortController();
    this._download = download;
    try {
      // Refused before anything is requested or written.
      requireValidDownloadCode(code);
      const url = `${this._serverBaseUrl()}/updata/${encodeURIComponent(code)}.bin`;
      log.info(FirmwareLog.downloading(url));
      const target = childPath(await this._deps.ports.fileSystem.tempDir(), `${code}.bin`);
      if (!this._mounted()) return;
      const body = await streamedDownload(url, {
        expect: firmwareBody,
        signal: download.signal,
        shouldContinue: () => this._mounted(),
        onChunk: (received, total) => {
          const progress = total > 0 ? received / total : 0;
          this._set({
            _downloadProgress: progress,
            _downloadReceived: received,
            _downloadTotal: total,
          });
          if (total <= 0) return;
          const percent = roundHalfAwayFromZero(progress * 100);
          if (percent > 0 && percent % 10 === 0 && progress < 1) {
            log.info(
              FirmwareLog.downloadProgress(
                percent,
                ByteUtils.formatFileSize(received),
                ByteUtils.formatFileSize(total),
              ),
            );
          }
        },
        ...(this._deps.stallTimeoutMs === undefined
          ? {}
          : { stallTimeoutMs: this._deps.stallTimeoutMs }),
      });
      if (!this._mounted()) return;
      if (body === null) {
        this._set({ _isDownloading: false });
        log.warning(FirmwareLog.downloadCancelled(code));
        this._notice('warning', this._strings().downloadCancelled);
        return;
      }
      const image = await FirmwareImage.fromBytes(code, target, body);
      await this._writeDownload(target, body);
      if (!this._mounted()) return;
      this._set({
        _isDownloading: false,
        _firmware: image,
        _firmwareSource: 'download',
        _downloadProgress: 1,
      });
      log.info(FirmwareLog.downloaded(target));
      log.info(FirmwareLog.fileSize(ByteUtils.formatFileSize(body.length)));
      const manager = this._cacheManager;
      if (manager !== null) {
        try {
          const entry = await manager.saveToCache(code, body.length, target);
          if (!this._mounted()) return;
          log.info(FirmwareLog.cached(entry.formattedSize));
          this._setCached({ entry, image });
        } catch (error) {
          if (!this._mounted()) return;
          log.warning(FirmwareLog.cacheFailed(failureOf(error)));
        }
      }
      this._haptic((h) => h.heavy());
      await this._rememberCurrentDownloadCode();
      if (this._mounted())
        this._notice('success', `${this._strings().firmwareDownloaded}! ${code}`);
    } catch (error) {
      if (!this._mounted()) return;
      this._set({ _isDownloading: false });
      const failure = failureOf(error);
      log.error(FirmwareLog.downloadFailed(failure));
      const s = this._strings();
      this._notice('error', `${s.downloadFailed}: ${failureSentence(s, failure)}`);
    } finally {
      if (this._download === download) this._download = null;
    }
  }

  /** The panel's Cancel while a download runs: it stops at once, and nothing is kept. */
  _cancelDownload(): void {
    this._download?.abort();
  }

  /** A write that fails leaves no partial file, unless the file is the image selected now. */
  private async _writeDownload(target: string, body: Uint8Array): Promise<void> {
    const fileSystem = this._deps.ports.fileSystem;
    try {
      await fileSystem.writeBytes(target, body);
    } catch (error) {
      if (this._get()._firmware?.path !== target) {
        await fileSystem.remove(target).catch(() => undefined);
      }
      throw error;
    }
  }

  // ---- Download code by QR ---------------------------------------------------

  /**
   * The scan button: the code of a unit's QR label into the field, then on as
   * the field's done key goes (the cached image, or a download), so a gloved
   * technician scans and has the image. Taken before the first wait, so taps in
   * one frame open one scanner.
   */
  async _scanDownloadCode(): Promise<void> {
    if (this._scan !== null || this._refused({ duringDownload: true })) return;
    const scan = new AbortController();
    this._scan = scan;
    this._haptic((h) => h.light());
    const s = this._strings();
    let outcome: CodeScan;
    try {
      outcome = await this._deps.ports.codeScanner.scan({
        labels: { hint: s.scanQrHint, close: s.close },
        signal: scan.signal,
        onInstalling: () => {
          if (this._mounted()) this._notice('info', this._strings().scannerInstalling);
        },
      });
    } catch (error) {
      if (!this._mounted()) return;
      const failure = failureOf(error);
      this._deps.log.warning(FirmwareLog.scanFailed(failure));
      const now = this._strings();
      this._notice('error', `${now.qrScanFailed}: ${failureSentence(now, failure)}`);
      return;
    } finally {
      if (this._scan === scan) this._scan = null;
    }
    if (!this._mounted()) return;
    const code = this._scannedCode(outcome);
    // The upgrade or a download may have started while the scanner was open.
    if (code === null || this._refused({ duringDownload: true })) return;
    this._deps.log.info(FirmwareLog.scanned(code));
    this._haptic((h) => h.selectionClick());
    this._deps.codeField.text = code;
    await this._checkCacheStatus(code);
    if (this._mounted()) await this._downloadWithCache();
  }

  /** The download code a scan gave; null, with a notice where that says why, when none. */
  private _scannedCode(outcome: CodeScan): string | null {
    const s = this._strings();
    switch (outcome.kind) {
      case 'closed':
        return null;
      case 'noCamera':
        this._notice('error', s.cameraUnavailable);
        return null;
      case 'cameraRefused':
        this._notice('error', s.cameraRefused);
        return null;
      case 'noScanner':
        this._deps.log.warning(FirmwareLog.noScanner(outcome.reason));
        this._notice('error', s.scannerUnavailable);
        return null;
      case 'scanned': {
        const code = codeFromScan(outcome.text, this._serverBaseUrl());
        if (code === null) {
          // Quoted and cut short: a hostile label may hold anything, at any length.
          this._deps.log.warning(
            FirmwareLog.scanRefused(JSON.stringify(outcome.text.slice(0, 80))),
          );
          this._notice('error', s.qrNoValidCode);
        }
        return code;
      }
    }
  }

  // ---- Cache -----------------------------------------------------------------

  /** Looks the field's code up in the cache; a blank code clears the entry. */
  async _checkCacheStatus(text: string): Promise<void> {
    const code = text.trim();
    const check = ++this._cacheCheck;
    const manager = this._cacheManager;
    if (manager === null || code === '') {
      this._setCached(null, { _isCheckingCache: false });
      return;
    }
    this._set({ _isCheckingCache: true });
    let hit: CachedImage | null = null;
    try {
      const cached = await manager.loadCached(code);
      if (cached !== null) {
        const { entry, bytes } = cached;
        hit = { entry, image: await FirmwareImage.fromBytes(entry.code, entry.localPath, bytes) };
      }
    } catch {
      // A failed lookup, or a cached file that is no firmware, reads as not cached.
    }
    if (!this._mounted() || check !== this._cacheCheck) return;
    this._setCached(hit, { _isCheckingCache: false });
  }

  /** Makes the cached image of the field's code the selected firmware; the file is not tested again. */
  _useCachedFirmware(): void {
    if (this._refused()) return;
    const { _cachedEntry: entry, _cachedImage: image } = this._get();
    if (entry === null || image === null) return;
    this._set({ _firmware: image, _firmwareSource: 'cache' });
    this._deps.log.info(
      FirmwareLog.usingCached(entry.code, ByteUtils.formatFileSize(entry.fileSize)),
    );
    this._haptic((h) => h.selectionClick());
  }

  private _setCached(cached: CachedImage | null, patch: Partial<FirmwareFields> = {}): void {
    this._set({
      ...patch,
      _cachedEntry: cached?.entry ?? null,
      _cachedImage: cached?.image ?? null,
    });
  }

  // ---- Restore and history ---------------------------------------------------

  async _initializeAndRestore(): Promise<void> {
    const { preferences, fileSystem } = this._deps.ports;
    const manager = new FirmwareCacheManager(
      new FirmwareCacheStorage(preferences),
      new FirmwareCacheIndex(),
      fileSystem,
    );
    this._cacheManager = manager;
    await manager.init();
    if (!this._mounted()) return;
    const saved = await this._getSavedDownloadCode();
    if (!this._mounted()) return;
    if (saved !== '') {
      this._deps.codeField.text = saved;
      await this._checkCacheStatus(saved);
      if (!this._mounted()) return;
    }
    this._refreshHistory();
  }

  async _getSavedDownloadCode(): Promise<string> {
    return (await this._deps.ports.preferences.getString(currentDownloadCodeKey)) ?? '';
  }

  async _saveDownloadCodeToPrefs(code: string): Promise<void> {
    await this._deps.ports.preferences.setString(currentDownloadCodeKey, code);
  }

  /** Records the field's code in the history and as the current code; a blank field records nothing. */
  async _rememberCurrentDownloadCode(): Promise<void> {
    const code = this._deps.codeField.text.trim();
    if (code === '') return;
    await this._notifier().addCode(code);
    await this._saveDownloadCodeToPrefs(code);
    this._refreshHistory();
  }

  /** Drops the history notifier; its next use reads the stored list again. */
  _refreshHistory(): void {
    this._deps.store.set(downloadCodeHistoryNotifierProvider);
  }

  async _showDownloadCodeHistorySheet(): Promise<void> {
    if (this._refused({ duringDownload: true })) return;
    const entries = await this._deps.store
      .get(downloadCodeHistoryServiceProvider)
      .getHistoryEntries();
    if (!this._mounted()) return;
    if (entries.length === 0) {
      this._notice('warning', this._strings().noHistory);
      return;
    }
    const picked = await this._deps.showHistorySheet({
      entries,
      cachedCode: this._get()._cachedEntry?.code ?? null,
      timeText: (time) => this._formatTime(time),
      clear: async () => {
        await this._notifier().clearHistory();
        return this._mounted();
      },
    });
    if (picked !== null && this._mounted()) await this._selectDownloadCode(picked);
  }

  /** A code taken from the history: into the field, looked up, and selected at once when cached. */
  async _selectDownloadCode(code: string): Promise<void> {
    // The sheet may have stayed open while an upgrade or a download started.
    if (this._refused({ duringDownload: true })) return;
    this._deps.codeField.text = code;
    await this._checkCacheStatus(code);
    if (!this._mounted()) return;
    await this._notifier().touchCode(code);
    await this._saveDownloadCodeToPrefs(code);
    if (!this._mounted()) return;
    if (this._get()._cachedEntry !== null) this._useCachedFirmware();
  }

  /** How long ago `time` was, in the current language; a week or more shows the date. */
  _formatTime(time: Date, now: Date = new Date()): string {
    const s = this._strings();
    const ms = now.getTime() - time.getTime();
    const minutes = Math.trunc(ms / 60_000);
    const hours = Math.trunc(ms / 3_600_000);
    const days = Math.trunc(ms / 86_400_000);
    if (minutes < 1) return s.justNow;
    if (minutes < 60) return `${minutes}${s.minutesAgo}`;
    if (hours < 24) return `${hours}${s.hoursAgo}`;
    if (days < 7) return `${days}${s.daysAgo}`;
    const mm = String(time.getMinutes()).padStart(2, '0');
    return `${time.getMonth() + 1}/${time.getDate()} ${time.getHours()}:${mm}`;
  }

  // ---- Helpers -----------------------------------------------------------------

  /**
   * Whether the action must not run now, with a notice saying why: always
   * while the device's upgrade runs, and while a download runs when asked.
   */
  private _refused(options: { readonly duringDownload?: boolean } = {}): boolean {
    const s = this._strings();
    if (this._deps.locked()) {
      this._notice('warning', s.firmwareLockedDuringUpgrade);
      return true;
    }
    if (options.duringDownload === true && this._get()._isDownloading) {
      this._notice('warning', s.downloadInProgress);
      return true;
    }
    return false;
  }

  private _serverBaseUrl(): string {
    return this._deps.serverBaseUrl ?? serverBaseUrl;
  }

  private _get(): FirmwareFields {
    return this._deps.slice.get();
  }

  private _set(patch: Partial<FirmwareFields>): void {
    this._deps.slice.set(patch);
  }

  private _mounted(): boolean {
    return this._deps.mounted();
  }

  private _strings(): Strings {
    return this._deps.strings();
  }

  private _notice(kind: NoticeKind, text: string): void {
    this._deps.showNotice(notice(kind, text));
  }

  private _notifier(): DownloadCodeHistoryNotifier {
    return this._deps.store.get(downloadCodeHistoryNotifierProvider);
  }

  private _haptic(impact: (h: Haptics) => Promise<void>): void {
    bestEffort(() => impact(this._deps.ports.haptics));
  }
}
