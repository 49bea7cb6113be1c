/**
 * The OTA screen's update button: compares the installed version with the
 * update server's descriptor and reports "up to date" or opens the upgrade
 * dialog. Server trouble reads as "up to date"; only failing to read the
 * installed version is reported as an error.
 */
import { errorText } from '../../core/errors';
import { AppLogger } from '../../core/utils/logger';
import type { Strings } from '../../l10n/strings';
import type { AppVersionInfo } from '../../models/app_version_info';
import { platform } from '../../platform/platform';
import type { PackageInfo } from '../../platform/ports';
import { AppVersionService } from '../../services/app_version_service';

export type UpdateNoticeKind = 'info' | 'success' | 'error';
export type UpdateNoticeIcon = 'spinner' | 'checkCircle' | 'error';

export interface UpdateNotice {
  readonly kind: UpdateNoticeKind;
  readonly text: string;
  readonly durationMs: number;
  readonly icon: UpdateNoticeIcon;
}

/** Background of each kind: white text and icon on it. */
export const updateNoticeColors: Readonly<Record<UpdateNoticeKind, number>> = {
  info: 0xff3b82f6,
  success: 0xff10b981,
  error: 0xffef4444,
};

/** What the check needs of the screen. */
export interface UpdateCheckScreen {
  /** Whether the screen is still shown. */
  readonly mounted: boolean;
  readonly strings: Strings;
  showNotice(notice: UpdateNotice): void;
  /** Opens the upgrade dialog; the check does not wait for it. */
  openUpgradeDialog(versionInfo: AppVersionInfo): void;
}

export interface UpdateCheckOptions {
  readonly packageInfo?: () => PackageInfo;
  /** A new service for every check: nothing carries over. */
  readonly createService?: () => AppVersionService;
}

/** The screen's `_checkForUpdate`. Each press runs to its end with its own notices. */
export async function runUpdateCheck(
  screen: UpdateCheckScreen,
  options: UpdateCheckOptions = {},
): Promise<void> {
  screen.showNotice({
    kind: 'info',
    text: screen.strings.checkingUpdate,
    durationMs: 2000,
    icon: 'spinner',
  });
  try {
    const installed = await (options.packageInfo ?? (() => platform('packageInfo')))().version();
    const service = (options.createService ?? (() => new AppVersionService()))();
    const update = await service.checkForUpdate(installed);
    if (!screen.mounted) return;
    if (update === null) {
      screen.showNotice({
        kind: 'success',
        text: screen.strings.alreadyLatestVersion,
        durationMs: 2000,
        icon: 'checkCircle',
      });
      return;
    }
    screen.openUpgradeDialog(update);
  } catch (error) {
    AppLogger.error('OtaPage', `检查更新失败: ${errorText(error)}`);
    if (!screen.mounted) return;
    screen.showNotice({
      kind: 'error',
      text: `${screen.strings.checkUpdateFailed}: ${errorText(error)}`,
      durationMs: 3000,
      icon: 'error',
    });
  }
}
