/**
 * The upgrade dialog: a modal card over the screen that downloads the offered
 * package and installs it on request. `showAppUpgradeDialog` opens one in the
 * `AppUpgradeDialogHost` that the screen renders.
 */
import { IonButton, IonIcon } from '@ionic/react';
import {
  alertCircle,
  checkmarkCircle,
  downloadOutline,
  informationCircleOutline,
  refresh,
} from 'ionicons/icons';
import { useStore } from 'jotai';
import { useEffect, useState, type ReactNode } from 'react';
import { systemUpdateIcon } from '../../core/theme/app_icons';
import { ByteUtils } from '../../core/utils/byte_utils';
import { liveStrings, StringsExtension } from '../../l10n/locale_provider';
import type { Strings } from '../../l10n/strings';
import { useStrings } from '../../l10n/use_strings';
import type { AppVersionInfo } from '../../models/app_version_info';
import {
  AppUpgradeDialogController,
  DownloadStatus,
  statusText,
  type AppUpgradeDialogControllerOptions,
  type AppUpgradeDialogState,
  type DialogNotice,
} from './app_upgrade_dialog_controller';
import { askAppAlert } from '../../widgets/app_alert';
import { AppModal } from '../../widgets/app_modal';
import { ProgressBar } from '../../widgets/progress_bar';
import { showToast } from '../../widgets/toast';
import { useScreenController } from '../../widgets/use_screen_controller';
import './app_upgrade_dialog.css';

export interface AppUpgradeDialogProps {
  readonly versionInfo: AppVersionInfo;
  /** The dialog has left the screen. */
  readonly onClosed: () => void;
  /** Platform services other than the registered ones; for tests and the demo. */
  readonly controllerOptions?: Omit<AppUpgradeDialogControllerOptions, 'versionInfo' | 'onClose'>;
}

export function AppUpgradeDialog({
  versionInfo,
  onClosed,
  controllerOptions,
}: AppUpgradeDialogProps) {
  const store = useStore();
  const [isOpen, setOpen] = useState(true);
  const [controller, state] = useScreenController(
    () =>
      new AppUpgradeDialogController({
        ...controllerOptions,
        versionInfo,
        strings: () => StringsExtension.strings(store),
        onClose: () => {
          setOpen(false);
        },
      }),
    // After the first frame, the download starts.
    {
      start: (c) => {
        c.start();
      },
    },
  );

  const s = useStrings();
  usePermissionAlert(state.permissionDialogOpen, controller);
  useDialogNotice(state.notice, controller);
  const texts = dialogTexts(s, state._status);
  return (
    <AppModal
      open={isOpen}
      backdropDismiss={false}
      className="app-upgrade-dialog"
      onDidDismiss={onClosed}
    >
      <div className="aud-card" role="dialog" aria-labelledby="aud-title">
        <div className="aud-header">
          <div className="aud-header-icon">
            <IonIcon icon={systemUpdateIcon} aria-hidden="true" />
          </div>
          <div className="aud-header-text">
            <div className="aud-title" id="aud-title">
              {s.newVersionFound}
              {versionInfo.version}
            </div>
            <div className="aud-subtitle">{texts.subtitle}</div>
          </div>
        </div>
        <div className="aud-hint" data-testid="aud-hint">
          <IonIcon icon={informationCircleOutline} aria-hidden="true" />
          <span>{texts.hint}</span>
        </div>
        <div className="aud-status-area" data-testid="aud-status-area">
          {buildStatusView(s, state)}
        </div>
        <div className="aud-actions">
          <IonButton
            className="aud-button aud-cancel"
            fill="outline"
            onClick={() => {
              controller.close();
            }}
          >
            {s.cancel}
          </IonButton>
          {_buildActionButton(s, state, controller)}
        </div>
      </div>
    </AppModal>
  );
}

/** The question to open the install-unknown-apps setting, while the controller asks it. */
function usePermissionAlert(open: boolean, controller: AppUpgradeDialogController): void {
  const store = useStore();
  useEffect(() => {
    if (!open) return;
    const asked = askAppAlert(liveStrings(store), (s) => ({
      header: s.installPermissionTitle,
      message: s.installPermissionContent,
      cssClass: ['aud-permission'],
      cancel: { text: s.cancel, role: 'deny', cssClass: 'aud-permission-cancel' },
      confirm: { text: s.goToSettings, role: 'confirm', cssClass: 'aud-permission-settings' },
    }));
    void asked.answer.then((role) => {
      controller.answerPermissionDialog(role === 'confirm' ? true : role === 'deny' ? false : null);
    });
    return asked.dismiss;
  }, [open, controller, store]);
}

/** The dialog's own notice, at the bottom of the screen until its time is up. */
function useDialogNotice(
  notice: DialogNotice | null,
  controller: AppUpgradeDialogController,
): void {
  useEffect(() => {
    if (notice === null) return;
    const shown = showToast({
      message: notice.text,
      duration: notice.durationMs,
      position: 'bottom',
      cssClass: 'notice aud-notice',
    });
    // The toast is presented asynchronously, so its dismissal can be awaited only after `shown`
    // resolves. The id is passed back because another notice may have taken this one's place by
    // then.
    void shown
      .then((toast) => toast.onDidDismiss())
      .then(() => {
        controller.dismissNotice(notice.id);
      });
    // Runs when the notice changes or the dialog unmounts. The toast may not be up yet at that
    // point, so the dismissal waits for the same promise instead of being lost.
    return () => {
      void shown.then((toast) => toast.dismiss());
    };
  }, [notice, controller]);
}

/** The subtitle and the one hint, as the download stands. */
function dialogTexts(s: Strings, status: DownloadStatus): { subtitle: string; hint: string } {
  switch (status) {
    case DownloadStatus.preparing:
    case DownloadStatus.downloading:
      return { subtitle: s.downloadingPackage, hint: s.downloadHint };
    case DownloadStatus.completed:
      return { subtitle: s.packageReady, hint: s.installHint };
    case DownloadStatus.failed:
      return { subtitle: s.packageNotDownloaded, hint: s.retryHint };
  }
}

function buildStatusView(s: Strings, state: AppUpgradeDialogState): ReactNode {
  switch (state._status) {
    case DownloadStatus.preparing:
      return null;
    case DownloadStatus.downloading:
      return _buildDownloadingView(s, state);
    case DownloadStatus.completed:
      return _buildCompletedView(s, state);
    case DownloadStatus.failed:
      return _buildFailedView(s, state);
  }
}

function _buildDownloadingView(s: Strings, state: AppUpgradeDialogState): ReactNode {
  const known = state._totalBytes >= 1;
  const size =
    ByteUtils.formatFileSize(state._receivedBytes) +
    (known ? ` / ${ByteUtils.formatFileSize(state._totalBytes)}` : '');
  return (
    <div className="aud-downloading">
      <ProgressBar className="aud-bar" value={known ? state._progressFraction : null} />
      <div className="aud-progress-row">
        <span className="aud-status">{statusText(s, state)}</span>
        <span className="aud-size">{size}</span>
      </div>
    </div>
  );
}

function _buildCompletedView(s: Strings, state: AppUpgradeDialogState): ReactNode {
  return (
    <div className="aud-box aud-box-ok">
      <div className="aud-box-line">
        <IonIcon icon={checkmarkCircle} aria-hidden="true" />
        <span className="aud-status">{statusText(s, state)}</span>
      </div>
    </div>
  );
}

function _buildFailedView(s: Strings, state: AppUpgradeDialogState): ReactNode {
  return (
    <div className="aud-box aud-box-failed">
      <div className="aud-box-line">
        <IonIcon icon={alertCircle} aria-hidden="true" />
        <span className="aud-status">{statusText(s, state)}</span>
      </div>
      {state._errorMessage !== null && (
        <div className="aud-box-detail aud-error" title={state._errorMessage}>
          {state._errorMessage}
        </div>
      )}
    </div>
  );
}

function _buildActionButton(
  s: Strings,
  state: AppUpgradeDialogState,
  controller: AppUpgradeDialogController,
): ReactNode {
  switch (state._status) {
    case DownloadStatus.preparing:
    case DownloadStatus.downloading:
      return (
        <IonButton className="aud-button aud-action aud-action-busy" disabled>
          <span className="aud-button-label">{statusText(s, state)}</span>
        </IonButton>
      );
    case DownloadStatus.completed:
      return (
        <IonButton
          className="aud-button aud-action aud-action-install"
          onClick={() => {
            void controller._install();
          }}
        >
          <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
          {s.installNow}
        </IonButton>
      );
    case DownloadStatus.failed:
      return (
        <IonButton
          className="aud-button aud-action aud-action-retry"
          onClick={() => {
            void controller._retry();
          }}
        >
          <IonIcon slot="start" icon={refresh} aria-hidden="true" />
          {s.retryDownload}
        </IonButton>
      );
  }
}
