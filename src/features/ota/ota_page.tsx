/*
 * Draws the upgrade screen for one device and passes its gestures to an OtaPageController, whose
 * snapshot drives each render. The controller reaches notices and dialogs through a UiBridge that
 * is made once per mount and filled by an effect, so that effect has to stand before the hook that
 * starts the controller. From the snapshot a render derives the footer's main button and the order
 * of the panels: the device leads before the first run, the outcome from then on. Runs, pauses,
 * cancels and exports are calls into the controller, and their results come back as a new
 * snapshot.
 */
import { IonContent, IonFooter, IonPage } from '@ionic/react';
import { contractOutline, documentTextOutline, listOutline } from 'ionicons/icons';
import { useStore } from 'jotai';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Notice } from '../../core/notices';
import { liveStrings, StringsExtension } from '../../l10n/locale_provider';
import { useStrings } from '../../l10n/use_strings';
import { useAppRouter } from '../../providers/router_provider';
import type { AppVersionInfo } from '../../models/app_version_info';
import { systemUpdateIcon } from '../../core/theme/app_icons';
import { confirmCancel, confirmLeave } from '../../widgets/app_alert';
import { AppUpgradeDialogHost, showAppUpgradeDialog } from '../app_update/app_upgrade_dialog_host';
import { useBackButton } from '../../widgets/back_button';
import { showNotice } from '../../widgets/notice_host';
import { useDownloadCodeHistorySheet } from '../firmware_source/download_code_history_host';
import { TitleBar } from '../../widgets/title_bar';
import { useScreenController } from '../../widgets/use_screen_controller';
import { VerificationStatus, VerifySwitch } from '../../widgets/verify_switch';
import type { DownloadCodeHistorySheetContent } from '../firmware_source/firmware_acquisition';
import { FirmwareSelector, firmwareSelectorActions } from '../firmware_source/firmware_selector';
import { OtaDeviceCard } from './ota_device_card';
import { OtaFailureCard } from './ota_failure_card';
import { OtaLogPanel } from './ota_log_panel';
import { OtaPageController, type OtaPageUi } from './ota_page_controller';
import { OtaProgressSection } from './ota_progress_section';
import { OtaPhase } from '../../models/ota_state';
import { mainAction } from './ota_progress_view';
import '../../widgets/screen_layout.css';
import './ota_page.css';

export interface OtaPageProps {
  /** From the query parameters; null when the location has none. */
  readonly deviceId: string | null;
  /**
   * Handed on to the controller untouched, which turns a name of nothing but blanks into null.
   */
  readonly deviceName: string | null;
  /** The scan's reading, dBm; null when the location carries none. */
  readonly deviceRssi?: number | null;
  /**
   * Goes to the title bar alone; the controller is not told of it. False when left out.
   */
  readonly demo?: boolean;
}

/** Lets the controller reach the toolkit's notices and dialogs of the view that owns it. */
class UiBridge implements OtaPageUi {
  /**
   * All four functions are null until attach runs, so each caller below needs an answer of its own
   * for that time.
   */
  private _notice: ((n: Notice) => void) | null = null;
  private _confirm: (() => Promise<boolean>) | null = null;
  private _confirmCancel: (() => Promise<boolean>) | null = null;
  private _historySheet:
    ((content: DownloadCodeHistorySheetContent) => Promise<string | null>) | null = null;

  /**
   * Replaces all four functions together. It may run again on the same bridge, and the controller
   * then uses the newest set without being built anew.
   */
  attach(
    notice: (n: Notice) => void,
    confirm: () => Promise<boolean>,
    confirmCancel: () => Promise<boolean>,
    historySheet: (content: DownloadCodeHistorySheetContent) => Promise<string | null>,
  ): void {
    this._notice = notice;
    this._confirm = confirm;
    this._confirmCancel = confirmCancel;
    this._historySheet = historySheet;
  }

  /**
   * A notice that comes before attach is dropped, not queued for later.
   */
  showNotice(notice: Notice): void {
    this._notice?.(notice);
  }

  /**
   * Before attach the answer is no, so a missing dialog counts as staying on the screen.
   */
  confirmLeave(): Promise<boolean> {
    return this._confirm?.() ?? Promise.resolve(false);
  }

  /**
   * The same fallback as for leaving: without a dialog nobody has agreed, so the run is not given
   * up.
   */
  confirmCancel(): Promise<boolean> {
    return this._confirmCancel?.() ?? Promise.resolve(false);
  }

  /**
   * Resolves to null when no sheet is attached, a value the sheet's own type allows too.
   */
  showHistorySheet(content: DownloadCodeHistorySheetContent): Promise<string | null> {
    return this._historySheet?.(content) ?? Promise.resolve(null);
  }

  /**
   * Needs no attached function, so it works before attach as well. The promise is dropped: the
   * controller does not wait for the dialog to close.
   */
  openUpgradeDialog(versionInfo: AppVersionInfo): void {
    void showAppUpgradeDialog(versionInfo);
  }
}

export function OtaPage({ deviceId, deviceName, deviceRssi = null, demo = false }: OtaPageProps) {
  const s = useStrings();
  const store = useStore();
  const router = useAppRouter();
  // The lazy initializer keeps one bridge for the life of the mount. A new one on each render
  // would be filled by the effect while the controller still held the first.
  const [ui] = useState(() => new UiBridge());
  const historySheet = useDownloadCodeHistorySheet();
  // Before the controller starts, so that what it shows at once reaches the toolkit.
  useEffect(() => {
    const strings = liveStrings(store);
    ui.attach(
      showNotice,
      () => confirmLeave(strings),
      () => confirmCancel(strings),
      historySheet.show,
    );
  }, [ui, store, historySheet.show]);
  // The strings go in as a function, so the controller looks them up in the store at each use
  // instead of keeping those of the moment it was built.
  const [controller, state] = useScreenController(
    () =>
      new OtaPageController(
        { deviceId, deviceName, deviceRssi },
        { strings: () => StringsExtension.strings(store), navigation: router, ui, store },
      ),
    {
      // Construction and start are separate steps: initState runs here, after the bridge above has
      // been filled.
      start: (c) => {
        c.initState();
      },
      key: deviceId,
    },
  );

  // The system back gesture asks too while an upgrade runs: a thumb must not leave it silently.
  useBackButton(useCallback(() => void controller._handleBack(), [controller]));

  // Redraws come with every progress record: the panels that did not change keep their output.
  const actions = useMemo(
    () => ({
      onConnect: () => {
        controller._connectDevice();
      },
      onToggleLog: () => {
        controller._toggleLog();
      },
      onUnfold: () => {
        controller._unfoldFirmware();
      },
      ...firmwareSelectorActions(controller.firmware),
    }),
    [controller],
  );
  const progress = state._progress;
  // Verifying and downloading are passed beside the progress because the snapshot holds them as
  // separate flags.
  const action = mainAction(s, progress, {
    verifying: state._isVerifying,
    downloading: state._isDownloading,
  });
  // A run's state leads from its start on; before the first, the device and its firmware do.
  const outcomeFirst = state._isRunning || progress.phase !== OtaPhase.idle;
  const content = useRef<HTMLIonContentElement>(null);
  // The outcome is at the top: a run that starts or ends shows it there, however far down the
  // technician had scrolled.
  useEffect(() => {
    // Effects also run after the first render, so this scrolls once on mount too, and there it
    // changes nothing if the content is already at the top. The animation takes 250 ms.
    void content.current?.scrollToTop(250);
  }, [state._isRunning]);

  // The key lets React move this panel when the array below changes its order. The four panels
  // swap places as the first run starts, and without stable keys they would be rebuilt and lose
  // their local state.
  const deviceCard = (
    <OtaDeviceCard
      key="device"
      s={s}
      name={state._deviceName}
      id={state._deviceId}
      rssi={state._deviceRssi}
      link={state._linkState}
      onConnect={actions.onConnect}
    />
  );
  // The spread hands over the unfold action together with the selector's own actions, all from the
  // memoized object, so their identity holds between redraws.
  const firmwarePanel = (
    <FirmwareSelector
      key="firmware"
      state={state}
      locked={state._isRunning}
      folded={state._isFirmwareFolded}
      {...actions}
    />
  );
  const verifySwitch = (
    <section key="verify" className="ota-card">
      <VerifySwitch
        s={s}
        on={state._verify}
        locked={state._isRunning}
        onChange={(on) => {
          controller._setVerify(on);
        }}
      />
    </section>
  );
  // The failure card is a child of the progress section and exists just while the progress carries
  // a failure, so a new run's progress without one removes it.
  const outcome = (
    <OtaProgressSection key="outcome" s={s} progress={progress}>
      <VerificationStatus s={s} verifying={state._isVerifying} facts={state._verification} />
      {progress.failure === null ? null : (
        <OtaFailureCard
          s={s}
          failure={progress.failure}
          onExport={() => void controller._exportLogs()}
        />
      )}
    </OtaProgressSection>
  );
  return (
    <IonPage className="ota-page">
      <TitleBar
        title={s.otaTitle}
        demo={demo}
        backTestId="ota-back"
        onBack={() => void controller._handleBack()}
        actions={[
          ...(state._isRunning
            ? []
            : [
                {
                  icon: systemUpdateIcon,
                  label: s.checkUpdate,
                  testId: 'check-update',
                  // The whole entry is left out of the title bar while a run is on, so an update
                  // check cannot be started from here during it.
                  onSelect: () => void controller._checkForUpdate(),
                },
              ]),
          {
            icon: documentTextOutline,
            label: s.recordsTitle,
            testId: 'open-records',
            onSelect: () => {
              router.push('/records');
            },
          },
          {
            icon: state._isLogExpanded ? contractOutline : listOutline,
            label: s.upgradeLog,
            testId: 'log-toggle',
            // The same toggle as the log panel's header, so both controls work on one flag in the
            // controller.
            onSelect: () => {
              controller._toggleLog();
            },
          },
        ]}
      />
      <IonContent fullscreen ref={content}>
        <div className="ota-body">
          {outcomeFirst
            ? [outcome, deviceCard, firmwarePanel, verifySwitch]
            : [deviceCard, firmwarePanel, verifySwitch, outcome]}
          <OtaLogPanel
            s={s}
            entries={state._logEntries}
            expanded={state._isLogExpanded}
            failed={progress.phase === 'failed'}
            onToggle={actions.onToggleLog}
          />
        </div>
        {historySheet.element}
      </IonContent>
      <IonFooter className="ion-no-border ota-footer">
        <div className="footer-row">
          {state._isRunning ? (
            <button
              type="button"
              className="cancel-action"
              data-testid="cancel-upgrade"
              onClick={() => void controller._cancelUpgrade()}
            >
              {state._isVerifying ? s.stopVerifying : s.cancelUpgrade}
            </button>
          ) : null}
          {action.action === 'none' ? null : (
            <button
              type="button"
              className="main-action"
              data-testid="main-action"
              data-action={action.action}
              disabled={action.action === 'waitForDownload'}
              onClick={() => {
                // A button exists for any action but "none", and it is disabled for
                // "waitForDownload". A click that arrives is therefore either a start or goes to
                // the one method that both pauses and resumes.
                if (action.action === 'start') void controller._startUpgrade();
                else controller._pauseOrResume();
              }}
            >
              {action.label}
            </button>
          )}
        </div>
      </IonFooter>
      <AppUpgradeDialogHost />
    </IonPage>
  );
}
