/**
 * The OTA screen's firmware operations: download by code, the cache of
 * downloaded images, the download-code history and the restore of the last
 * code when the screen opens. They work on the screen through `FirmwareScreen`;
 * the screen's controller keeps the operation names and delegates here.
 */
import { bestEffort } from '../../core/utils/best_effort';
import type { createStore } from 'jotai';
import { errorText } from '../../core/errors';
import { ByteUtils, roundHalfAwayFromZero } from '../../core/utils/byte_utils';
import { childPath, requireValidDownloadCode } from '../../core/utils/file_names';
import { AppLogger } from '../../core/utils/logger';
import { serverBaseUrl } from '../../core/constants/server_config';
import { streamedDownload } from '../../core/utils/streamed_download';
import type { TextController } from '../../core/utils/text_controller';
import type { Strings } from '../../l10n/strings';
import type { DownloadCodeEntry } from '../../models/download_code_entry';
import type { FirmwareCacheEntry } from '../../models/firmware_cache_entry';
import { FirmwareCacheIndex } from '../../models/firmware_cache_index';
import type { LogManager } from '../../models/log_entry';
import { platform } from '../../platform/platform';
import type { FileSystem, Haptics, PreferenceStore } from '../../platform/ports';
import {
  downloadCodeHistoryNotifierProvider,
  downloadCodeHistoryServiceProvider,
  type DownloadCodeHistoryNotifier,
} from '../../providers/download_code_provider';
import { currentDownloadCodeKey } from '../../services/download_code_history_service';
import { FirmwareCacheManager } from '../../services/firmware_cache_manager';
import { FirmwareCacheStorage } from '../../services/firmware_cache_storage';

const tag = 'OtaPage';

/** The fields of the screen's state record that the firmware operations read and write. */
export interface FirmwareFields {
  readonly _firmwarePath: string | null;
  readonly _firmwareName: string | null;
  readonly _firmwareSize: number;
  readonly _isDownloading: boolean;
  readonly _downloadProgress: number;
  /** The download-code field's text, as typed. */
  readonly _downloadCode: string;
  readonly _cachedEntry: FirmwareCacheEntry | null;
  readonly _isCheckingCache: boolean;
}

export const initialFirmwareFields: FirmwareFields = {
  _firmwarePath: null,
  _firmwareName: null,
  _firmwareSize: 0,
  _isDownloading: false,
  _downloadProgress: 0,
  _downloadCode: '',
  _cachedEntry: null,
  _isCheckingCache: false,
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

/** The OTA screen as the firmware operations see it. */
export interface FirmwareScreen {
  getSnapshot(): FirmwareFields;
  /** Replaces the given fields in one change and redraws. */
  _setState(patch: Partial<FirmwareFields>): void;
  /** Whether the screen is still shown. */
  readonly mounted: boolean;
  /** The current text set. */
  readonly strings: Strings;
  readonly _logManager: LogManager;
  readonly _downloadCodeController: TextController;
  _showWarningSnackbar(text: string): void;
  _showErrorSnackbar(text: string): void;
  /** Green, a check-circle icon before the text, 3 s. */
  _showSuccessSnackbar(text: string): void;
  /** Shows the history sheet; resolves when it has closed, with the code of the row tapped, if any. */
  _showHistorySheet(content: DownloadCodeHistorySheetContent): Promise<string | null>;
}

type Store = ReturnType<typeof createStore>;

export interface FirmwareAcquisitionDeps {
  /** The app's state container, which holds the download-code history. */
  readonly store: Store;
  readonly fileSystem?: () => FileSystem;
  readonly preferences?: () => PreferenceStore;
  readonly haptics?: () => Haptics;
  /** Scheme and host of the firmware server. */
  readonly serverBaseUrl?: string;
  /** How long a download may go without receiving a byte. */
  readonly stallTimeoutMs?: number;
}

export class FirmwareAcquisition {
  /** The screen's cache manager; none until the screen's restore step has made it. */
  _cacheManager: FirmwareCacheManager | null = null;
  // Only the newest lookup may write its result: an older one finishing late
  // would mark the field's code with another code's cache entry.
  private _cacheCheck = 0;

  constructor(
    private readonly _screen: FirmwareScreen,
    private readonly _deps: FirmwareAcquisitionDeps,
  ) {}

  // ---- Wiring to the screen ----------------------------------------------------

  /** The field's listener; registered while the screen is shown. */
  readonly _onDownloadCodeChanged = (): void => {
    const text = this._screen._downloadCodeController.text;
    this._screen._setState({ _downloadCode: text });
    void this._preferences()
      .setString(currentDownloadCodeKey, text)
      .catch((error: unknown) => {
        AppLogger.warning(tag, `Saving the download code failed: ${errorText(error)}`);
      });
  };

  /**
   * Registers the field's listener and starts the restore step; the screen
   * does not wait for it (the result is for tests).
   */
  initState(): Promise<void> {
    this._screen._downloadCodeController.addListener(this._onDownloadCodeChanged);
    return this._initializeAndRestore().catch((error: unknown) => {
      AppLogger.error(tag, `Restoring the download code failed: ${errorText(error)}`);
    });
  }

  dispose(): void {
    this._screen._downloadCodeController.removeListener(this._onDownloadCodeChanged);
  }

  /** An edit by the user: the field's new text, then a cache lookup for it. */
  _onDownloadCodeEdited(text: string): void {
    this._screen._downloadCodeController.text = text;
    void this._checkCacheStatus(text);
  }

  /** The field's clear button: an empty field and no cache entry, in one change. */
  _clearDownloadCode(): void {
    this._cacheCheck++;
    this._screen._downloadCodeController.text = '';
    this._screen._setState({ _downloadCode: '', _cachedEntry: null, _isCheckingCache: false });
  }

  // ---- Download by code ------------------------------------------------------

  /** The download button and the field's done action. */
  async _downloadWithCache(): Promise<void> {
    const code = this._screen._downloadCodeController.text.trim();
    if (code === '') {
      await this._showDownloadCodeHistorySheet();
    } else if (this._screen.getSnapshot()._cachedEntry === null) {
      await this._downloadFirmware();
    } else {
      this._useCachedFirmware();
    }
  }

  async _downloadFirmware(): Promise<void> {
    const screen = this._screen;
    const log = screen._logManager;
    const code = screen._downloadCodeController.text.trim();
    if (code === '') {
      screen._showWarningSnackbar(screen.strings.enterFirmwareFileName);
      return;
    }
    this._haptic((h) => h.light());
    screen._setState({ _isDownloading: true, _downloadProgress: 0 });
    try {
      // Refused before anything is requested or written.
      requireValidDownloadCode(code);
      const url = `${this._deps.serverBaseUrl ?? serverBaseUrl}/updata/${encodeURIComponent(code)}.bin`;
      log.info(`开始下载固件: ${url}`);
      const target = childPath(await this._fileSystem().tempDir(), `${code}.bin`);
      if (!this._mounted()) return;
      const body = await streamedDownload(url, {
        shouldContinue: () => this._mounted(),
        onChunk: (received, total) => {
          const progress = total > 0 ? received / total : 0;
          screen._setState({ _downloadProgress: progress });
          if (total <= 0) return;
          const percent = roundHalfAwayFromZero(progress * 100);
          if (percent > 0 && percent % 10 === 0 && progress < 1) {
            log.info(
              `下载进度: ${percent}% (${ByteUtils.formatFileSize(received)} / ${ByteUtils.formatFileSize(total)})`,
            );
          }
        },
        ...(this._deps.stallTimeoutMs === undefined
          ? {}
          : { stallTimeoutMs: this._deps.stallTimeoutMs }),
      });
      if (body === null || !this._mounted()) return;
      await this._fileSystem().writeBytes(target, body);
      if (!this._mounted()) return;
      screen._setState({
        _isDownloading: false,
        _firmwarePath: target,
        _firmwareName: code,
        _firmwareSize: body.length,
        _downloadProgress: 1,
      });
      log.info(`固件下载成功! 路径: ${target}`);
      log.info(`文件大小: ${ByteUtils.formatFileSize(body.length)}`);
      const manager = this._cacheManager;
      if (manager !== null) {
        try {
          const entry = await manager.saveToCache(code, body.length, target);
          if (!this._mounted()) return;
          log.info(`已缓存固件: ${entry.formattedSize}`);
          screen._setState({ _cachedEntry: entry });
        } catch (error) {
          if (!this._mounted()) return;
          log.warning(`缓存保存失败: ${errorText(error)}`);
        }
      }
      this._haptic((h) => h.heavy());
      await this._rememberCurrentDownloadCode();
      if (this._mounted())
        screen._showSuccessSnackbar(`${screen.strings.firmwareDownloaded}! ${code}`);
    } catch (error) {
      if (!this._mounted()) return;
      const text = errorText(error);
      screen._setState({ _isDownloading: false });
      log.error(`下载失败: ${text}`);
      screen._showErrorSnackbar(`${screen.strings.downloadFailed}: ${text}`);
    }
  }

  // ---- Cache -----------------------------------------------------------------

  /** Looks the field's code up in the cache; a blank code clears the entry. */
  async _checkCacheStatus(text: string): Promise<void> {
    const screen = this._screen;
    const code = text.trim();
    const check = ++this._cacheCheck;
    const manager = this._cacheManager;
    if (manager === null || code === '') {
      screen._setState({ _cachedEntry: null, _isCheckingCache: false });
      return;
    }
    screen._setState({ _isCheckingCache: true });
    let entry: FirmwareCacheEntry | null = null;
    try {
      entry = await manager.checkCache(code);
    } catch {
      // A failed lookup reads as not cached.
    }
    if (!this._mounted() || check !== this._cacheCheck) return;
    screen._setState({ _cachedEntry: entry, _isCheckingCache: false });
  }

  /** Makes the cached image of the field's code the selected firmware; the file is not tested again. */
  _useCachedFirmware(): void {
    const entry = this._screen.getSnapshot()._cachedEntry;
    if (entry === null) return;
    this._screen._setState({
      _firmwarePath: entry.localPath,
      _firmwareName: entry.code,
      _firmwareSize: entry.fileSize,
    });
    this._screen._logManager.info(
      `使用本地缓存固件: ${entry.code} (${ByteUtils.formatFileSize(entry.fileSize)})`,
    );
    this._haptic((h) => h.selectionClick());
  }

  // ---- Restore and history ---------------------------------------------------

  async _initializeAndRestore(): Promise<void> {
    const screen = this._screen;
    const manager = new FirmwareCacheManager(
      new FirmwareCacheStorage(this._preferences()),
      new FirmwareCacheIndex(),
      this._fileSystem(),
    );
    this._cacheManager = manager;
    await manager.init();
    if (!this._mounted()) return;
    const saved = await this._getSavedDownloadCode();
    if (!this._mounted()) return;
    if (saved !== '') {
      screen._downloadCodeController.text = saved;
      await this._checkCacheStatus(saved);
      if (!this._mounted()) return;
    }
    this._refreshHistory();
  }

  async _getSavedDownloadCode(): Promise<string> {
    return (await this._preferences().getString(currentDownloadCodeKey)) ?? '';
  }

  async _saveDownloadCodeToPrefs(code: string): Promise<void> {
    await this._preferences().setString(currentDownloadCodeKey, code);
  }

  /** Records the field's code in the history and as the current code; a blank field records nothing. */
  async _rememberCurrentDownloadCode(): Promise<void> {
    const code = this._screen._downloadCodeController.text.trim();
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
    const screen = this._screen;
    const entries = await this._deps.store
      .get(downloadCodeHistoryServiceProvider)
      .getHistoryEntries();
    if (!this._mounted()) return;
    if (entries.length === 0) {
      screen._showWarningSnackbar(screen.strings.noHistory);
      return;
    }
    const picked = await screen._showHistorySheet({
      entries,
      cachedCode: screen.getSnapshot()._cachedEntry?.code ?? null,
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
    const screen = this._screen;
    screen._downloadCodeController.text = code;
    await this._checkCacheStatus(code);
    if (!this._mounted()) return;
    await this._notifier().touchCode(code);
    await this._saveDownloadCodeToPrefs(code);
    if (!this._mounted()) return;
    if (screen.getSnapshot()._cachedEntry !== null) this._useCachedFirmware();
    screen._setState({});
  }

  /** How long ago `time` was, in the current language; a week or more shows the date. */
  _formatTime(time: Date, now: Date = new Date()): string {
    const s = this._screen.strings;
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

  // ---- Platform ----------------------------------------------------------------

  /** Read afresh after every wait. */
  private _mounted(): boolean {
    return this._screen.mounted;
  }

  private _notifier(): DownloadCodeHistoryNotifier {
    return this._deps.store.get(downloadCodeHistoryNotifierProvider);
  }

  private _fileSystem(): FileSystem {
    return (this._deps.fileSystem ?? (() => platform('fileSystem')))();
  }

  private _preferences(): PreferenceStore {
    return (this._deps.preferences ?? (() => platform('preferences')))();
  }

  private _haptic(impact: (h: Haptics) => Promise<void>): void {
    bestEffort(() => impact((this._deps.haptics ?? (() => platform('haptics')))()));
  }
}
