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
import { StringsExtension } from '../../l10n/locale_provider';
import { Strings } from '../../l10n/strings';
import type { AppVersionInfo } from '../../models/app_version_info';
import {
  AppUpgradeDialogController,
  DownloadStatus,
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
        onClose: () => {
          setOpen(false);
        },
      }),
    // After the first frame: the texts are read once, then the download starts.
    {
      start: (c) => {
        c.start(StringsExtension.strings(store));
      },
    },
  );

  const s = state._strings ?? Strings.zh;
  usePermissionAlert(s, state.permissionDialogOpen, controller);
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
          {buildStatusView(state)}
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
function usePermissionAlert(
  s: Strings,
  open: boolean,
  controller: AppUpgradeDialogController,
): void {
  useEffect(() => {
    if (!open) return;
    const asked = askAppAlert({
      header: s.installPermissionTitle,
      message: s.installPermissionContent,
      cssClass: ['aud-permission'],
      cancel: { text: s.cancel, role: 'deny', cssClass: 'aud-permission-cancel' },
      confirm: { text: s.goToSettings, role: 'confirm', cssClass: 'aud-permission-settings' },
    });
    void asked.answer.then((role) => {
      controller.answerPermissionDialog(role === 'confirm' ? true : role === 'deny' ? false : null);
    });
    return asked.dismiss;
  }, [s, open, controller]);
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
    void shown
      .then((toast) => toast.onDidDismiss())
      .then(() => {
        controller.dismissNotice(notice.id);
      });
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

function buildStatusView(state: AppUpgradeDialogState): ReactNode {
  switch (state._status) {
    case DownloadStatus.preparing:
      return null;
    case DownloadStatus.downloading:
      return _buildDownloadingView(state);
    case DownloadStatus.completed:
      return _buildCompletedView(state);
    case DownloadStatus.failed:
      return _buildFailedView(state);
  }
}

function _buildDownloadingView(state: AppUpgradeDialogState): ReactNode {
  const known = state._totalBytes >= 1;
  const size =
    ByteUtils.formatFileSize(state._receivedBytes) +
    (known ? ` / ${ByteUtils.formatFileSize(state._totalBytes)}` : '');
  return (
    <div className="aud-downloading">
      <ProgressBar className="aud-bar" value={known ? state._progressFraction : null} />
      <div className="aud-progress-row">
        <span className="aud-status">{state._statusText}</span>
        <span className="aud-size">{size}</span>
      </div>
    </div>
  );
}

function _buildCompletedView(state: AppUpgradeDialogState): ReactNode {
  return (
    <div className="aud-box aud-box-ok">
      <div className="aud-box-line">
        <IonIcon icon={checkmarkCircle} aria-hidden="true" />
        <span className="aud-status">{state._statusText}</span>
      </div>
    </div>
  );
}

function _buildFailedView(state: AppUpgradeDialogState): ReactNode {
  return (
    <div className="aud-box aud-box-failed">
      <div className="aud-box-line">
        <IonIcon icon={alertCircle} aria-hidden="true" />
        <span className="aud-status">{state._statusText}</span>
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
          <span className="aud-button-label">{state._statusText}</span>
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
