/**
 * The OTA screen's update button: compares the installed version with the
 * update server's descriptor and reports "up to date" or opens the upgrade
 * dialog. Server trouble is told apart from "up to date" but is no error;
 * only failing to read the installed version is reported as one.
 */
import { errorText, failureOf } from '../../core/errors';
import { notice, type Notice } from '../../core/notices';
import { AppLogger } from '../../core/utils/logger';
import { failureSentence } from '../../l10n/failure_texts';
import type { Strings } from '../../l10n/strings';
import type { AppVersionInfo } from '../../models/app_version_info';
import { platform } from '../../platform/platform';
import type { PackageInfo } from '../../platform/ports';
import { AppVersionService, type UpdateCheckResult } from './app_version_service';

/** What the check needs of the screen. */
export interface UpdateCheckScreen {
  /** Whether the screen is still shown. */
  readonly mounted: boolean;
  readonly strings: Strings;
  showNotice(notice: Notice): void;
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
  // "Checking" is over once the answer is in: it must not stay over the dialog or the result.
  const checking = new AbortController();
  screen.showNotice({
    kind: 'info',
    text: screen.strings.checkingUpdate,
    durationMs: 2000,
    withdrawn: checking.signal,
  });
  try {
    const installed = await (options.packageInfo ?? (() => platform('packageInfo')))().version();
    const service = (options.createService ?? (() => new AppVersionService()))();
    const result = await service.checkForUpdate(installed).finally(() => {
      checking.abort();
    });
    if (!screen.mounted) return;
    if (result.update === null) screen.showNotice(noUpdateNotice(screen.strings, result));
    else screen.openUpgradeDialog(result.update);
  } catch (error) {
    checking.abort();
    AppLogger.error('OtaPage', `检查更新失败: ${errorText(error)}`);
    if (!screen.mounted) return;
    screen.showNotice({
      kind: 'error',
      text: `${screen.strings.checkUpdateFailed}: ${failureSentence(screen.strings, failureOf(error))}`,
      durationMs: 3000,
    });
  }
}

/** "Up to date" only when the server said so; otherwise what went wrong with it. */
function noUpdateNotice(s: Strings, result: UpdateCheckResult): Notice {
  if (result.serverProblem === null)
    return { kind: 'success', text: s.alreadyLatestVersion, durationMs: 2000 };
  const packaged = result.source === 'packaged';
  const text =
    result.serverProblem === 'unreachable'
      ? packaged
        ? s.updateServerUnreachable
        : s.updateServerUnreachableNoInfo
      : packaged
        ? s.updateServerInvalid
        : s.updateServerInvalidNoInfo;
  return notice('warning', text);
}
