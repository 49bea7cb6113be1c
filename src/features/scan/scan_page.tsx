/*
 * Draws the scan screen: a title bar, a body that is either a radar animation or the devices
 * found, and a footer with the scan and batch buttons. The page component sets up the controller
 * and hands its state down to build functions that keep no state themselves. Taps go the other
 * way, as calls on the controller, and the next state it gives is drawn from the top again. The
 * radar shows only while a scan runs and has found nothing; otherwise the list takes its place,
 * with an empty view of its own.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonRippleEffect,
  IonTitle,
  IonToolbar,
  useIonViewWillEnter,
} from '@ionic/react';
import {
  arrowBack,
  chevronForward,
  hardwareChipOutline,
  layersOutline,
  pauseCircleOutline,
  play,
  refresh,
} from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { bluetoothSearchingIcon } from '../../core/theme/app_icons';
import { useStrings } from '../../l10n/use_strings';
import type { Strings } from '../../l10n/strings';
import type { UpgradeRecord } from '../../models/upgrade_record';
import { useStore } from 'jotai';
import { StringsExtension } from '../../l10n/locale_provider';
import { useAppRouter } from '../../providers/router_provider';
import { useBackButton } from '../../widgets/back_button';
import { showNotice } from '../../widgets/notice_host';
import { useScreenController } from '../../widgets/use_screen_controller';
import { LastUpgradeLine } from '../../widgets/last_upgrade_line';
import { upgradeRecordStoreProvider } from '../../providers/upgrade_records_provider';
import { readLastUpgrades } from '../../services/last_upgrades';
import { ScanPageController, type DeviceItem, type ScanPageState } from './scan_page_controller';
import { cssColor, rssiText, signalColor, signalLevel } from './signal_level';
import './scan_page.css';

export interface ScanPageProps {
  /** Off on the web, where the scan is the browser's chooser and needs a tap. */
  readonly scanOnOpen?: boolean;
  /**
   * Only puts the DEMO chip in the title bar; the controller is not told of it.
   */
  readonly demo?: boolean;
}

export function ScanPage({ scanOnOpen = true, demo = false }: ScanPageProps) {
  const s = useStrings();
  const router = useAppRouter();
  const store = useStore();
  const [controller, state] = useScreenController(
    () =>
      new ScanPageController({
        push: (location) => {
          router.push(location);
        },
        // A function rather than the strings of this render, so the controller gets the current
        // language each time it asks.
        strings: () => StringsExtension.strings(store),
        showNotice,
        scanOnOpen,
        // The record store is looked up at each call, not once when the controller is built.
        lastUpgrades: () => readLastUpgrades(store.get(upgradeRecordStoreProvider)),
      }),
    {
      start: (c) => {
        c.start();
      },
    },
  );
  // ignoreBack is a const declared further down; that works because this line runs at render,
  // after the whole module has been evaluated.
  useBackButton(ignoreBack);
  // Ionic can keep a page mounted while another covers it, so an effect run on mount would miss
  // the return. This runs each time the page is about to show, and so picks up an upgrade recorded
  // in the meantime.
  useIonViewWillEnter(() => {
    void controller.loadLastUpgrades();
  });

  // Scrolling is off exactly while the radar shows. The same condition is written twice, on the
  // content and on its body, and the two have to change together.
  return (
    <IonPage className="scan-page">
      <div className="app-decor" aria-hidden="true" />
      <IonHeader className="ion-no-border">
        {buildAppBar(s, demo, () => {
          // Opened as the only screen (the OTA screen's Connect starts over here): back is home.
          if (router.canPop()) router.pop();
          else router.go('/');
        })}
      </IonHeader>
      <IonContent fullscreen scrollY={!(state.isScanning && state.devices.length === 0)}>
        <div className="scan-main">
          {state.isScanning && state.devices.length === 0
            ? buildScanningAnimation(s)
            : buildDeviceList(s, state, controller)}
        </div>
      </IonContent>
      <IonFooter className="ion-no-border">{buildBottomActions(s, state, controller)}</IonFooter>
    </IonPage>
  );
}

/** The system back action does nothing here; only the title bar's back button leaves. */
const ignoreBack = () => undefined;

/**
 * The back action is passed in, since this function has no router. The end slot is filled either
 * way, by the chip or by an empty spacer.
 */
function buildAppBar(s: Strings, demo: boolean, onBack: () => void) {
  return (
    <IonToolbar className="scan-toolbar">
      <IonButtons slot="start">
        <IonButton className="scan-back" aria-label={s.back} title={s.back} onClick={onBack}>
          <IonIcon slot="icon-only" icon={arrowBack} />
        </IonButton>
      </IonButtons>
      <IonTitle className="scan-title">{s.scanPageTitle}</IonTitle>
      <IonButtons slot="end">
        {demo ? (
          <span className="demo-chip scan-demo">DEMO</span>
        ) : (
          <span className="scan-end-spacer" />
        )}
      </IonButtons>
    </IonToolbar>
  );
}

/**
 * The drawing is centred on 120, 120 in a box of 240. The cross lines run from 6 to 234, which is
 * 120 less and plus 114, so they end on the outermost ring. The radar is hidden from screen
 * readers; the heading and hint below it carry the meaning.
 */
function buildScanningAnimation(s: Strings) {
  return (
    <div className="scan-scanning" data-testid="scanning-view">
      <div className="radar" aria-hidden="true">
        <svg className="radar-grid" viewBox="0 0 240 240">
          {[38, 76, 114].map((r) => (
            <circle key={r} cx="120" cy="120" r={r} />
          ))}
          <line x1="6" y1="120" x2="234" y2="120" />
          <line x1="120" y1="6" x2="120" y2="234" />
        </svg>
        <div className="radar-sweep" />
        <div className="radar-pulse" />
        <div className="radar-core">
          <IonIcon icon={bluetoothSearchingIcon} />
        </div>
      </div>
      <h2 className="scan-status">{s.scanning}</h2>
      <p className="scan-hint">{s.scanningHint}</p>
    </div>
  );
}

function buildDeviceList(s: Strings, state: ScanPageState, controller: ScanPageController) {
  // An empty list gets here only when no scan is running, since the page draws the radar for an
  // empty list during a scan. That is why this view can offer a new scan.
  if (state.devices.length === 0) {
    return (
      <div className="scan-empty" data-testid="empty-view">
        <div className="scan-empty-icon">
          <IonIcon icon={hardwareChipOutline} />
        </div>
        <h2>{s.noDevicesFound}</h2>
        <button
          type="button"
          className="scan-rescan ion-activatable"
          onClick={() => {
            controller._startScan();
          }}
        >
          <IonIcon icon={refresh} />
          <span>{s.rescan}</span>
          <IonRippleEffect />
        </button>
      </div>
    );
  }
  // Cards are keyed by device id, so a card keeps its element when its place in the list changes.
  // The last upgrade is looked up by the same id.
  return (
    <>
      {/* The list hides the radar: this says the scan goes on. It keeps its room when the
          scan ends, so that no card moves under a thumb on its way to it. */}
      <div
        className={`scan-cue ${state.isScanning ? '' : 'idle'}`}
        role="status"
        data-testid="scan-cue"
        aria-hidden={!state.isScanning}
      >
        <span className="scan-cue-dot" aria-hidden="true" />
        {s.scanning}
      </div>
      <ul className="device-list" data-testid="device-list">
        {state.devices.map((item, index) => (
          <li key={item.deviceId}>
            <DeviceCard
              s={s}
              item={item}
              last={state.lastUpgrades.get(item.deviceId)}
              index={index}
              onTap={() => {
                controller._onDeviceTapped(item);
              }}
            />
          </li>
        ))}
      </ul>
    </>
  );
}

function DeviceCard({
  s,
  item,
  last,
  index,
  onTap,
}: {
  s: Strings;
  item: DeviceItem;
  /**
   * Undefined when the map has no entry for this device; the card then leaves the upgrade line
   * out.
   */
  last: UpgradeRecord | undefined;
  /**
   * The place in the list, used only to delay the card's entrance.
   */
  index: number;
  onTap: () => void;
}) {
  // The level sets how many bars are lit and, from 3 up, adds the "strong" class; the colour is
  // worked out from the rssi separately.
  const level = signalLevel(item.rssi);
  const color = signalColor(item.rssi);
  // Passes the signal colour to the stylesheet as custom properties, which need the cast because
  // CSSProperties has no keys for them. Cards enter 70 ms apart: index 3 waits 210 ms, and from
  // index 8 on each waits 560 ms, so a long list does not hold its last cards back.
  const style = {
    '--signal': cssColor(color),
    '--signal-soft': cssColor(color, 0.14),
    animationDelay: `${Math.min(index, 8) * 70}ms`,
  } as CSSProperties;
  return (
    <button
      type="button"
      className={`device-card app-enter ion-activatable${level >= 3 ? ' strong' : ''}`}
      style={style}
      data-device-id={item.deviceId}
      onClick={onTap}
    >
      <span className="signal-tile">
        <SignalDots signalLevel={level} />
        <span className="signal-rssi">{rssiText(item.rssi)}</span>
      </span>
      <span className="device-text">
        <span className="device-name">{item.deviceName}</span>
        <span className="device-address">{item.address}</span>
        {last === undefined ? null : <LastUpgradeLine s={s} record={last} />}
      </span>
      <IonIcon className="device-chevron" icon={chevronForward} />
      <IonRippleEffect />
    </button>
  );
}

/** Four bars, growing; the first `signalLevel` are lit. */
function SignalDots({ signalLevel }: { signalLevel: number }) {
  // The bars are 6, 10, 14 and 18 px high. A level of 2 lights the first two and is read out as
  // "2/4"; 0 lights none.
  return (
    <span className="signal-dots" data-level={signalLevel} aria-label={`${signalLevel}/4`}>
      {[0, 1, 2, 3].map((i) => (
        <span
          key={i}
          className={i < signalLevel ? 'bar lit' : 'bar'}
          style={{ height: `${6 + i * 4}px` }}
        />
      ))}
    </span>
  );
}

function buildBottomActions(s: Strings, state: ScanPageState, controller: ScanPageController) {
  // Read once for the class, the icon, the label and the tap, so the button does what it says: a
  // tap acts on the state it was drawn with.
  const scanning = state.isScanning;
  return (
    <div className="scan-actions">
      <button
        type="button"
        className={`scan-action ion-activatable ${scanning ? 'stop' : 'start'}`}
        onClick={() => {
          if (scanning) controller._stopScan();
          else controller._startScan();
        }}
      >
        <IonIcon icon={scanning ? pauseCircleOutline : play} />
        <span>{scanning ? s.stopScan : s.startScan}</span>
        <IonRippleEffect />
      </button>
      <button
        type="button"
        className="scan-action batch ion-activatable"
        data-testid="scan-batch"
        onClick={() => {
          // This button is drawn the same whether or not a scan is running, so the call can come
          // in the middle of one.
          controller._openBatch();
        }}
      >
        <IonIcon icon={layersOutline} />
        <span>{s.batchUpgrade}</span>
        <IonRippleEffect />
      </button>
    </div>
  );
}
