/**
 * The upgrade dialog: a modal card over the screen that downloads the offered
 * package and installs it on request. `AppUpgradeDialog.show` opens one in the
 * `AppUpgradeDialogHost` that the screen renders.
 */
import { IonAlert, IonButton, IonIcon, IonModal, IonToast } from '@ionic/react';
import {
  alertCircle,
  checkmarkCircle,
  downloadOutline,
  informationCircleOutline,
  refresh,
} from 'ionicons/icons';
import { useStore } from 'jotai';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ByteUtils } from '../core/utils/byte_utils';
import { StringsExtension } from '../l10n/locale_provider';
import { Strings } from '../l10n/strings';
import type { AppVersionInfo } from '../models/app_version_info';
import {
  AppUpgradeDialogController,
  DownloadStatus,
  type AppUpgradeDialogControllerOptions,
  type AppUpgradeDialogState,
} from './app_upgrade_dialog_controller';
import { alertCancelClass, alertConfirmClass, appAlertClass } from './app_alert';
import { ProgressBar } from './progress_bar';
import './app_upgrade_dialog.css';

/** A phone with a downward arrow: the title bar's update button uses it too. */
export const systemUpdateIcon =
  // IonIcon reads the markup after the comma as it stands, not URI-decoded.
  `data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" ` +
  `stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">` +
  `<rect x="6" y="2" width="12" height="20" rx="2"/><path d="M12 7v7"/><path d="M9 11l3 3 3-3"/>` +
  `<path d="M10.5 18.5h3"/></svg>`;

export interface AppUpgradeDialogProps {
  readonly versionInfo: AppVersionInfo;
  /** The dialog has left the screen. */
  readonly onClosed: () => void;
  /** Platform services other than the registered ones; for tests and the demo. */
  readonly controllerOptions?: Omit<AppUpgradeDialogControllerOptions, 'versionInfo' | 'onClose'>;
}

/**
 * One dialog from mount to dismissal. The controller holds the download state, and this component
 * only draws its snapshots and passes clicks on to it. Closing takes two steps: the controller
 * calls `onClose`, which turns `isOpen` false, and `onClosed` runs once the modal has been
 * dismissed, so the owner must keep the component mounted until then.
 */
export function AppUpgradeDialog({
  versionInfo,
  onClosed,
  controllerOptions,
}: AppUpgradeDialogProps) {
  const store = useStore();
  const [isOpen, setOpen] = useState(true);
  // The initializer runs in the first render only, so one controller serves the dialog's whole
  // life and later changes to `controllerOptions` or `versionInfo` do not reach it. The options
  // are spread first so that they cannot replace `versionInfo` or `onClose`.
  const [controller] = useState(
    () =>
      new AppUpgradeDialogController({
        ...controllerOptions,
        versionInfo,
        onClose: () => {
          setOpen(false);
        },
      }),
  );
  // Both methods are handed over detached from the controller, so they must work without `this`.
  // `getSnapshot` has to return the same object until something changes, or React would render
  // again and again.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  useEffect(() => {
    // Effects run after the first frame: the texts are read once, then the download starts.
    controller.start(StringsExtension.strings(store));
    return () => {
      controller.dispose();
    };
  }, [controller, store]);

  // The first render comes before `start` has passed any strings on, so it needs a fallback.
  const s = state._strings ?? Strings.zh;
  const notice = state.notice;
  return (
    <>
      <IonModal
        isOpen={isOpen}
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
              <div className="aud-subtitle">{s.downloadingPackage}</div>
            </div>
          </div>
          <div className="aud-hint">
            <IonIcon icon={informationCircleOutline} aria-hidden="true" />
            <span>{s.downloadHint}</span>
          </div>
          <div className="aud-status-area" data-testid="aud-status-area">
            {buildStatusView(s, state)}
          </div>
          <div className="aud-actions">
            <IonButton
              className="aud-button aud-cancel"
              fill="outline"
              onClick={() => {
                // `isOpen` is not touched here: the modal goes only when the controller calls its
                // `onClose`.
                controller.close();
              }}
            >
              {s.cancel}
            </IonButton>
            {_buildActionButton(s, state, controller)}
          </div>
        </div>
      </IonModal>
      <IonAlert
        isOpen={state.permissionDialogOpen}
        cssClass={[appAlertClass, 'aud-permission']}
        header={s.installPermissionTitle}
        message={s.installPermissionContent}
        buttons={[
          { text: s.cancel, role: 'deny', cssClass: [alertCancelClass, 'aud-permission-cancel'] },
          {
            text: s.goToSettings,
            role: 'confirm',
            cssClass: [alertConfirmClass, 'aud-permission-settings'],
          },
        ]}
        onDidDismiss={(event) => {
          // Three answers are told apart: `confirm` gives true, `deny` gives false, and any other
          // way of closing, such as a tap on the backdrop, gives null.
          const role = event.detail.role;
          controller.answerPermissionDialog(
            role === 'confirm' ? true : role === 'deny' ? false : null,
          );
        }}
      />
      {notice !== null && (
        <IonToast
          key={notice.id}
          isOpen
          className="notice aud-notice"
          message={notice.text}
          duration={notice.durationMs}
          position="bottom"
          onDidDismiss={() => {
            // The id names the notice this toast was showing. As it is also the key, a new notice
            // mounts a fresh toast instead of changing the text of the one on screen.
            controller.dismissNotice(notice.id);
          }}
        />
      )}
    </>
  );
}

/**
 * While preparing, the area stays empty and the status text appears only on the disabled action
 * button. There is no default case: a status without one yields undefined, which React draws as
 * nothing.
 */
function buildStatusView(s: Strings, state: AppUpgradeDialogState): ReactNode {
  switch (state._status) {
    case DownloadStatus.preparing:
      return null;
    case DownloadStatus.downloading:
      return _buildDownloadingView(state);
    case DownloadStatus.completed:
      return _buildCompletedView(s, state);
    case DownloadStatus.failed:
      return _buildFailedView(state);
  }
}

function _buildDownloadingView(state: AppUpgradeDialogState): ReactNode {
  // A total below 1 counts as unknown. With 500 of 2000 bytes received, both sizes are shown and
  // the bar stands at the state's fraction; with 500 received and a total of 0, only the received
  // size is shown and the null value makes the bar run on its own.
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

function _buildCompletedView(s: Strings, state: AppUpgradeDialogState): ReactNode {
  return (
    <div className="aud-box aud-box-ok">
      <div className="aud-box-line">
        <IonIcon icon={checkmarkCircle} aria-hidden="true" />
        <span className="aud-status">{state._statusText}</span>
      </div>
      <div className="aud-box-detail">{s.downloadHint}</div>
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

/**
 * Picks the button beside Cancel by the same status as `buildStatusView`, so a new status needs a
 * case in both. Preparing and downloading share one disabled button, which keeps install and retry
 * out of reach until the download has ended.
 */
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
            // The promise is dropped, so whatever the user should see of the outcome has to arrive
            // through the controller's state.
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

// ---- Showing it from anywhere ------------------------------------------------

interface ShownDialog {
  readonly id: number;
  readonly versionInfo: AppVersionInfo;
  /**
   * Resolves the promise that `show` returned; a second call has no effect, since a promise
   * settles once.
   */
  readonly closed: () => void;
}

/**
 * Shared by `show` and the host. The array is replaced, never changed in place, because
 * `useSyncExternalStore` notices a change by comparing references.
 */
let shownDialogs: readonly ShownDialog[] = [];
/**
 * Only ever goes up, so an id is not reused as a React key, even when the same version is shown
 * twice.
 */
let shownCount = 0;
let hostListeners: ReadonlyArray<() => void> = [];

/**
 * The list is replaced before the listeners run, because they read it at once. Subscribing and
 * unsubscribing build a new listener array, so neither disturbs this loop.
 */
function setShown(next: readonly ShownDialog[]): void {
  shownDialogs = next;
  for (const listener of hostListeners) listener();
}

function subscribeShown(listener: () => void): () => void {
  hostListeners = [...hostListeners, listener];
  return () => {
    hostListeners = hostListeners.filter((l) => l !== listener);
  };
}

/**
 * Opens the dialog modally; tapping outside does not close it. Completes when
 * it has closed. Needs an `AppUpgradeDialogHost` on screen.
 */
AppUpgradeDialog.show = function show(versionInfo: AppVersionInfo): Promise<void> {
  // The executor runs synchronously, so the entry is listed before `show` returns. With no host
  // mounted it waits in the list, and the promise stays pending until a host has shown the dialog
  // and it has closed.
  return new Promise<void>((resolve) => {
    shownCount++;
    setShown([...shownDialogs, { id: shownCount, versionInfo, closed: resolve }]);
  });
};

/** Where the dialogs opened by `AppUpgradeDialog.show` appear. */
export function AppUpgradeDialogHost({
  controllerOptions,
}: {
  readonly controllerOptions?: AppUpgradeDialogProps['controllerOptions'];
}) {
  const dialogs = useSyncExternalStore(subscribeShown, () => shownDialogs);
  useEffect(
    () => () => {
      // The screen is gone, and its dialogs with it.
      const left = shownDialogs;
      // Emptied so that the next host does not open these dialogs again; resolving each one then
      // releases the callers still awaiting `show`.
      shownDialogs = [];
      for (const dialog of left) dialog.closed();
    },
    [],
  );
  return (
    <>
      {dialogs.map((dialog) => (
        <AppUpgradeDialog
          key={dialog.id}
          versionInfo={dialog.versionInfo}
          {...(controllerOptions === undefined ? {} : { controllerOptions })}
          onClosed={() => {
            // Unmount after the toolkit's dismiss handler has finished: a
            // store change re-renders at once, in the middle of its clean-up.
            setTimeout(() => {
              // Filters the list as it is when the timer fires: if dialog 1 closes while 2 is open
              // and 3 is added before the timer, 2 and 3 remain. If the host has gone meanwhile,
              // the list no longer holds this dialog and the second `closed` call does nothing.
              setShown(shownDialogs.filter((d) => d !== dialog));
              dialog.closed();
            }, 0);
          }}
        />
      ))}
    </>
  );
}
