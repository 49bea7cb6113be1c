/**
 * The upgrade dialog without its view: downloads the offered package at once,
 * and on request hands it to the system installer, taking the user through
 * the "install unknown apps" setting when the app lacks that right.
 */
import { ScreenStore } from '../../core/utils/screen_store';
import { isAllowedServerUrl } from '../../core/constants/server_config';
import { Exception, FailureKind, errorText } from '../../core/errors';
import type { Subscription } from '../../core/utils/broadcast';
import { ByteUtils } from '../../core/utils/byte_utils';
import { AppLogger } from '../../core/utils/logger';
import { appPackageBody } from '../../core/utils/download_check';
import { isSingleFileName } from '../../core/utils/file_names';
import { joinChunks, streamedDownloadTo } from '../../core/utils/streamed_download';
import { Strings } from '../../l10n/strings';
import type { AppVersionInfo } from '../../models/app_version_info';
import { platform } from '../../platform/platform';
import type { AppLifecycle, FileOpener, FileSystem, InstallPermission } from '../../platform/ports';

const tag = 'AppUpgradeDialog';

export const apkMimeType = 'application/vnd.android.package-archive';
export const installNoticeMs = 5000;

export const DownloadStatus = {
  preparing: 'preparing',
  downloading: 'downloading',
  completed: 'completed',
  failed: 'failed',
} as const;
export type DownloadStatus = (typeof DownloadStatus)[keyof typeof DownloadStatus];

export function downloadStatusText(status: DownloadStatus): string {
  return `DownloadStatus.${status}`;
}

/** "qim_ota_v" + version + ".apk"; an empty version gives qim_ota_v.apk. */
export function apkFileName(version: string): string {
  return `qim_ota_v${version}.apk`;
}

/**
 * Release builds fetch the package over https only; dev, demo and test builds
 * also from the local server on loopback.
 */
export const loopbackPackageUrlsAllowed: boolean =
  import.meta.env.DEV || import.meta.env.MODE === 'demo' || import.meta.env.MODE === 'test';

export function isAllowedPackageUrl(
  url: string,
  allowLoopback: boolean = loopbackPackageUrlsAllowed,
): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === 'https:' || (allowLoopback && isAllowedServerUrl(url));
}

/** How much of the package is gathered before it goes to the file in one write. */
export const packagePieceBytes = 1024 * 1024;

/**
 * Writes the package to its file piece by piece as it arrives, so that no
 * more than a piece is held and, on Android, no piece crosses the bridge as
 * one text of the whole file. The first piece replaces an earlier file.
 */
class PackageFile {
  private _pending: Uint8Array[] = [];
  private _pendingBytes = 0;
  private _written = false;

  constructor(
    private readonly _fileSystem: FileSystem,
    readonly path: string,
  ) {}

  async add(chunk: Uint8Array): Promise<void> {
    this._pending.push(chunk);
    this._pendingBytes += chunk.length;
    if (this._pendingBytes >= packagePieceBytes) await this._flush();
  }

  async finish(): Promise<void> {
    if (this._pendingBytes > 0) await this._flush();
  }

  /** A stopped or failed download leaves no partial file behind. */
  async discard(): Promise<void> {
    this._pending = [];
    this._pendingBytes = 0;
    if (!this._written) return;
    try {
      await this._fileSystem.remove(this.path);
    } catch (error) {
      AppLogger.warning(tag, `无法删除未完成的安装包: ${errorText(error)}`);
    }
  }

  private async _flush(): Promise<void> {
    const piece = joinChunks(this._pending, this._pendingBytes);
    this._pending = [];
    this._pendingBytes = 0;
    if (this._written) {
      await this._fileSystem.appendBytes(this.path, piece);
    } else {
      this._written = true;
      await this._fileSystem.writeBytes(this.path, piece);
    }
  }
}

export interface DialogNotice {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

export interface AppUpgradeDialogState {
  readonly _status: DownloadStatus;
  /** 0.0–1.0; meaningful only while the total is known. */
  readonly _progressFraction: number;
  readonly _errorMessage: string | null;
  readonly _apkPath: string | null;
  readonly _receivedBytes: number;
  /** The announced content length; 0 when unknown. */
  readonly _totalBytes: number;
  /** Sent to the permission setting: install on return to the foreground. */
  readonly _waitingForPermission: boolean;
  /** The install-permission question is shown over the dialog. */
  readonly permissionDialogOpen: boolean;
  readonly notice: DialogNotice | null;
}

export type AppLifecycleState = 'resumed' | 'paused';

export interface AppUpgradeDialogControllerOptions {
  readonly versionInfo: AppVersionInfo;
  /** The current text set, read afresh for each notice; Chinese when not given. */
  readonly strings?: () => Strings;
  /** The dialog closed itself (cancel, or the installer started): take it off the screen. */
  readonly onClose?: () => void;
  readonly fileSystem?: () => FileSystem;
  readonly fileOpener?: () => FileOpener;
  readonly installPermission?: () => InstallPermission;
  readonly lifecycle?: () => AppLifecycle;
  readonly allowLoopbackHttp?: boolean;
  readonly stallTimeoutMs?: number;
  readonly scheduleFrame?: (callback: () => void) => void;
}

const initialState: AppUpgradeDialogState = {
  _status: DownloadStatus.preparing,
  _progressFraction: 0,
  _errorMessage: null,
  _apkPath: null,
  _receivedBytes: 0,
  _totalBytes: 0,
  _waitingForPermission: false,
  permissionDialogOpen: false,
  notice: null,
};

/** The status line, also the label of the disabled action button, in the language of `s`. */
export function statusText(s: Strings, state: AppUpgradeDialogState): string {
  switch (state._status) {
    case DownloadStatus.preparing:
      return s.prepareDownload;
    case DownloadStatus.downloading:
      if (state._totalBytes > 0)
        return `${s.downloadProgress} ${(state._progressFraction * 100).toFixed(1)}%`;
      return state._receivedBytes > 0
        ? `${s.downloadProgress} ${ByteUtils.formatFileSize(state._receivedBytes)}`
        : `${s.downloadProgress} 0%`;
    case DownloadStatus.completed:
      return s.downloadComplete;
    case DownloadStatus.failed:
      return s.downloadFailed;
  }
}

export class AppUpgradeDialogController extends ScreenStore<AppUpgradeDialogState> {
  readonly versionInfo: AppVersionInfo;

  private _started = false;
  private _noticeCount = 0;
  private _permissionAnswer: ((answer: boolean | null) => void) | null = null;
  private readonly _lifecycleSubscription: Subscription | null;
  private readonly _options: AppUpgradeDialogControllerOptions;

  constructor(options: AppUpgradeDialogControllerOptions) {
    super(initialState, options.scheduleFrame);
    this.versionInfo = options.versionInfo;
    this._options = options;
    this._lifecycleSubscription = this._observeLifecycle();
  }

  // ---- For the view ----------------------------------------------------------

  /** The dialog's first frame is on screen: start downloading. */
  start(): void {
    if (this._started || !this.mounted) return;
    this._started = true;
    void this._startDownload();
  }

  /** The cancel button, or the installer has started. */
  close(): void {
    if (!this.mounted) return;
    this.dispose();
    this._options.onClose?.();
  }

  /** The dialog is gone. A running download stops at its next chunk; a written file stays. */
  dispose(): void {
    if (!this._unmount()) return;
    this._lifecycleSubscription?.unsubscribe();
    this._answerPending(null);
  }

  /** The permission question closed: true for the settings button, false for cancel, null otherwise. */
  answerPermissionDialog(answer: boolean | null): void {
    if (this._state.permissionDialogOpen) this._setState({ permissionDialogOpen: false });
    this._answerPending(answer);
  }

  dismissNotice(id: number): void {
    if (this._state.notice?.id === id) this._setState({ notice: null });
  }

  // ---- Download --------------------------------------------------------------

  async _startDownload(): Promise<void> {
    if (!this.mounted) return;
    this._setState({
      _status: DownloadStatus.downloading,
      _progressFraction: 0,
      _errorMessage: null,
      _apkPath: null,
      _receivedBytes: 0,
      _totalBytes: 0,
    });
    const { version, downloadUrl } = this.versionInfo;
    let file: PackageFile | null = null;
    try {
      if (!isAllowedPackageUrl(downloadUrl, this._options.allowLoopbackHttp)) {
        throw new Exception(
          `安装包地址不安全或无效，只允许 https: "${downloadUrl}"`,
          FailureKind.packageRefused,
        );
      }
      // The version becomes part of a file name in the temporary directory.
      const name = apkFileName(version);
      if (!isSingleFileName(name))
        throw new Exception(`版本号不能用作文件名: "${version}"`, FailureKind.packageRefused);
      const fileSystem = (this._options.fileSystem ?? (() => platform('fileSystem')))();
      const target = new PackageFile(fileSystem, `${await fileSystem.tempDir()}/${name}`);
      file = target;
      const received = await streamedDownloadTo(downloadUrl, (chunk) => target.add(chunk), {
        expect: appPackageBody,
        shouldContinue: () => this.mounted,
        onChunk: (bytes, total) => {
          this._onChunk(bytes, total);
        },
        ...(this._options.stallTimeoutMs === undefined
          ? {}
          : { stallTimeoutMs: this._options.stallTimeoutMs }),
      });
      if (received === null) {
        await target.discard();
        return;
      }
      await target.finish();
      if (!this._isOpen()) return;
      this._setState({
        _apkPath: target.path,
        _status: DownloadStatus.completed,
        _progressFraction: 1,
      });
    } catch (error) {
      await file?.discard();
      if (!this._isOpen()) return;
      AppLogger.warning(tag, `安装包下载失败: ${errorText(error)}`);
      this._setState({
        _status: DownloadStatus.failed,
        _errorMessage: errorText(error),
      });
    }
  }

  async _retry(): Promise<void> {
    await this._startDownload();
  }

  private _onChunk(received: number, total: number): void {
    this._setState({
      _receivedBytes: received,
      _totalBytes: total,
      ...(total > 0 ? { _progressFraction: received / total } : {}),
    });
  }

  // ---- Install ---------------------------------------------------------------

  /** The install button; may be pressed any number of times. */
  async _install(): Promise<void> {
    const path = this._state._apkPath;
    if (path === null) return;
    try {
      if (!(await this._canInstallPackages())) {
        await this._showInstallPermissionDialog();
        return;
      }
      this._setState({ _waitingForPermission: false });
      await this._openDownloadedApk();
    } catch (error) {
      this._reportInstallFailure(error, path);
    }
  }

  _canInstallPackages(): Promise<boolean> {
    return this._installPermission().canInstallPackages();
  }

  /** Asks whether to go to the setting; a yes sends the user there and waits for the return. */
  async _showInstallPermissionDialog(): Promise<void> {
    this._answerPending(null);
    const answer = await new Promise<boolean | null>((resolve) => {
      this._permissionAnswer = resolve;
      this._setState({ permissionDialogOpen: true });
    });
    if (answer !== true || !this.mounted) return;
    this._setState({ _waitingForPermission: true });
    await this._openInstallPermissionSettings();
  }

  async _openInstallPermissionSettings(): Promise<void> {
    await this._installPermission().openInstallPermissionSettings();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed' || !this._state._waitingForPermission) return;
    const path = this._state._apkPath ?? '';
    this._resumeInstallAfterPermission().catch((error: unknown) => {
      this._reportInstallFailure(error, path);
    });
  }

  /** Back from the setting: install if the right was granted, else keep waiting for the next return. */
  async _resumeInstallAfterPermission(): Promise<void> {
    const allowed = await this._canInstallPackages();
    if (!this.mounted || !allowed) return;
    this._setState({ _waitingForPermission: false });
    await this._openDownloadedApk();
  }

  async _openDownloadedApk(): Promise<void> {
    const path = this._state._apkPath;
    if (path === null) return;
    let started: boolean;
    try {
      started = await (this._options.fileOpener ?? (() => platform('fileOpener')))().open(
        path,
        apkMimeType,
      );
    } catch (error) {
      AppLogger.warning(tag, `无法打开安装包: ${errorText(error)}`);
      started = false;
    }
    if (!this.mounted) return;
    if (started) this.close();
    else this._showNotice(`${this._strings().manualInstall}: ${path}`);
  }

  // ---- Plumbing --------------------------------------------------------------

  // A method, not the field, so that checks after a wait are not narrowed away.
  private _isOpen(): boolean {
    return this.mounted;
  }

  private _strings(): Strings {
    return this._options.strings?.() ?? Strings.zh;
  }

  private _installPermission(): InstallPermission {
    return (this._options.installPermission ?? (() => platform('installPermission')))();
  }

  private _observeLifecycle(): Subscription | null {
    try {
      const lifecycle = (this._options.lifecycle ?? (() => platform('lifecycle')))();
      return lifecycle.onResume(() => {
        if (this.mounted) this.didChangeAppLifecycleState('resumed');
      });
    } catch (error) {
      // Without it, a granted permission takes another press of the install button.
      AppLogger.warning(tag, `无法监听应用前后台切换: ${errorText(error)}`);
      return null;
    }
  }

  private _reportInstallFailure(error: unknown, path: string): void {
    AppLogger.warning(tag, `安装失败: ${errorText(error)}`);
    if (this.mounted) this._showNotice(`${this._strings().installFailed}: ${path}`);
  }

  private _showNotice(text: string): void {
    this._noticeCount++;
    this._setState({ notice: { id: this._noticeCount, text, durationMs: installNoticeMs } });
  }

  private _answerPending(answer: boolean | null): void {
    const resolve = this._permissionAnswer;
    this._permissionAnswer = null;
    resolve?.(answer);
  }
}
