import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonViewWillEnter,
} from '@ionic/react';
import { arrowBack, documentTextOutline } from 'ionicons/icons';
import { useStore } from 'jotai';
import { ByteUtils } from '../../core/utils/byte_utils';
import { StringsExtension } from '../../l10n/locale_provider';
import type { Strings } from '../../l10n/strings';
import { phaseName } from '../../l10n/phase_text';
import { useStrings } from '../../l10n/use_strings';
import { UpgradeOutcome, type UpgradeRecord } from '../../models/upgrade_record';
import { outcomeText } from '../../l10n/outcome_text';
import { verificationText } from '../../l10n/verification_text';
import { platform } from '../../platform/platform';
import { useAppRouter } from '../../providers/router_provider';
import { upgradeRecordStoreProvider } from '../../providers/upgrade_records_provider';
import { AppModal } from '../../widgets/app_modal';
import { showNotice } from '../../widgets/notice_host';
import { tone } from '../../widgets/tones';
import { useScreenController } from '../../widgets/use_screen_controller';
import { outcomeOrder, recordFailure, RecordsPageController } from './records_page_controller';
import './records_page.css';

const outcomeTone: Readonly<Record<UpgradeOutcome, string>> = {
  confirmed: tone.green,
  unconfirmed: tone.amber,
  failed: tone.red,
  cancelled: tone.grey,
};

/** "2026-12-20 10:00" of a stored local date-time. */
function shortTime(stamp: string): string {
  return stamp.slice(0, 16).replace('T', ' ');
}

function speedText(bytesPerSecond: number): string {
  return bytesPerSecond > 0 ? `${ByteUtils.formatFileSize(bytesPerSecond)}/s` : '--';
}

/** The kept upgrade records: newest first, counted and filtered, exported as CSV or JSON lines. */
export function RecordsPage() {
  const s = useStrings();
  const store = useStore();
  const router = useAppRouter();
  const [controller, state] = useScreenController(
    () =>
      new RecordsPageController({
        store: store.get(upgradeRecordStoreProvider),
        fileSystem: platform('fileSystem'),
        share: platform('share'),
        strings: () => StringsExtension.strings(store),
        showNotice,
      }),
  );
  // Each visit shows what is kept now: runs may have ended since.
  useIonViewWillEnter(() => {
    void controller.load();
  });
  const counts = controller.counts();
  const shown = controller.shown;
  const firmwareNames = controller.firmwareNames();
  return (
    <IonPage className="records-page">
      <IonHeader className="ion-no-border">
        <IonToolbar className="records-toolbar">
          <IonButtons slot="start">
            <IonButton
              aria-label="back"
              onClick={() => {
                if (router.canPop()) router.pop();
                else router.go('/');
              }}
            >
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle className="records-title">{s.recordsTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen>
        <div className="records-body">
          <div className="records-chips" role="radiogroup" data-testid="outcome-filter">
            <FilterChip
              label={`${s.allOutcomes} ${state.records.length}`}
              active={state.outcomeFilter === null}
              onTap={() => {
                controller.setOutcomeFilter(null);
              }}
            />
            {outcomeOrder.map((outcome) => (
              <FilterChip
                key={outcome}
                label={`${outcomeText(s, outcome)} ${counts[outcome]}`}
                active={state.outcomeFilter === outcome}
                color={outcomeTone[outcome]}
                testId={`count-${outcome}`}
                onTap={() => {
                  controller.setOutcomeFilter(state.outcomeFilter === outcome ? null : outcome);
                }}
              />
            ))}
          </div>
          {firmwareNames.length > 1 ? (
            <select
              className="records-select"
              aria-label={s.firmware}
              data-testid="firmware-filter"
              value={state.firmwareFilter ?? ''}
              onChange={(event) => {
                const value = event.currentTarget.value;
                controller.setFirmwareFilter(value === '' ? null : value);
              }}
            >
              <option value="">{s.allFirmware}</option>
              {firmwareNames.map((name) => (
                <option key={name} value={name}>
                  {name}
                </option>
              ))}
            </select>
          ) : null}
          {state.skipped > 0 ? (
            <p className="records-skipped" data-testid="records-skipped">
              {state.skipped} {s.recordsSkipped}
            </p>
          ) : null}
          {state.loading ? (
            <IonSpinner name="crescent" className="records-spinner" />
          ) : shown.length === 0 ? (
            <p className="records-empty">{s.recordsEmpty}</p>
          ) : (
            <ul className="records-list" data-testid="records-list">
              {shown.map((record, i) => (
                <li key={`${record.endedAt} ${record.deviceId} ${i}`}>
                  <RecordRow
                    s={s}
                    record={record}
                    onOpen={() => {
                      controller.open(record);
                    }}
                  />
                </li>
              ))}
            </ul>
          )}
        </div>
        <RecordSheet
          s={s}
          record={state.opened}
          onClosed={() => {
            controller.open(null);
          }}
        />
      </IonContent>
      <IonFooter className="ion-no-border records-footer">
        <button
          type="button"
          className="records-export"
          data-testid="export-csv"
          onClick={() => void controller.exportCsv()}
        >
          {s.exportCsv}
        </button>
        <button
          type="button"
          className="records-export secondary"
          data-testid="export-jsonl"
          onClick={() => void controller.exportJsonLines()}
        >
          {s.exportJsonLines}
        </button>
      </IonFooter>
    </IonPage>
  );
}

function FilterChip({
  label,
  active,
  color,
  testId,
  onTap,
}: {
  label: string;
  active: boolean;
  color?: string;
  testId?: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={active}
      className={`records-chip ${active ? 'active' : ''}`}
      style={color === undefined ? undefined : { color }}
      data-testid={testId}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

function RecordRow({
  s,
  record,
  onOpen,
}: {
  s: Strings;
  record: UpgradeRecord;
  onOpen: () => void;
}) {
  // A cancel says all in its outcome; a failure says what happened.
  const failure = record.outcome === UpgradeOutcome.failed ? recordFailure(s, record) : null;
  return (
    <button type="button" className="record-row" data-testid="record-row" onClick={onOpen}>
      <span className="record-main">
        <span className="record-device">{record.deviceName ?? record.deviceId}</span>
        <span className="record-meta">
          {record.firmwareName} · {shortTime(record.startedAt)} ·{' '}
          {ByteUtils.formatDuration(record.durationMs)}
        </span>
        {failure === null ? null : (
          <span className="record-failure" data-testid="record-failure">
            {failure.lead}
          </span>
        )}
      </span>
      <span
        className="record-outcome"
        style={{ color: outcomeTone[record.outcome] }}
        data-outcome={record.outcome}
      >
        {outcomeText(s, record.outcome)}
      </span>
    </button>
  );
}

function RecordSheet({
  s,
  record,
  onClosed,
}: {
  s: Strings;
  record: UpgradeRecord | null;
  onClosed: () => void;
}) {
  const failure = record === null ? null : recordFailure(s, record);
  const rows: (readonly [string, string])[] =
    record === null
      ? []
      : [
          [s.device, `${record.deviceName ?? ''} (${record.deviceId})`],
          [s.signalStrength, record.rssi === null ? '--' : `${record.rssi} dBm`],
          [s.firmware, `${record.firmwareName} · ${ByteUtils.formatFileSize(record.firmwareSize)}`],
          [
            s.recordChecksum,
            record.totalChecksum === null
              ? '--'
              : `0x${record.totalChecksum.toString(16).toUpperCase()}`,
          ],
          ['SHA-256', record.sha256 ?? '--'],
          [s.recordStarted, record.startedAt],
          [s.recordDuration, ByteUtils.formatDuration(record.durationMs)],
          [s.recordSpeed, speedText(record.averageSpeed)],
          [s.status, outcomeText(s, record.outcome)],
          ...(failure === null
            ? []
            : ([
                [s.errorInfo, failure.lead],
                ...(failure.next === null ? [] : [[s.failureNext, failure.next] as const]),
                ...(failure.detail === null ? [] : [[s.failureDetail, failure.detail] as const]),
              ] as const)),
          ...(record.failedPhase === null
            ? []
            : ([
                [
                  record.outcome === UpgradeOutcome.cancelled
                    ? s.recordCancelledPhase
                    : s.recordFailedPhase,
                  // A name this version does not know stays as stored.
                  phaseName(s, record.failedPhase) ?? record.failedPhase,
                ],
              ] as const)),
          ...(record.verification === null
            ? []
            : ([
                [
                  s.verifyAfterUpgrade,
                  verificationText(s, {
                    outcome: record.verification,
                    seenAgainMs: record.seenAgainMs,
                    versionBefore: record.versionBefore,
                    versionAfter: record.versionAfter,
                  }),
                ],
              ] as const)),
          [s.recordRetries, String(record.retries)],
          [s.recordApp, `${record.appVersion} · ${record.platform}`],
        ];
  return (
    <AppModal
      open={record !== null}
      className="record-sheet"
      sheetHeight={0.9}
      onDidDismiss={onClosed}
    >
      {record === null ? null : (
        <div className="record-detail" data-testid="record-detail">
          <h2>
            <IonIcon icon={documentTextOutline} /> {record.deviceName ?? record.deviceId}
          </h2>
          <dl>
            {rows.map(([label, value]) => (
              <div key={label} className="record-field">
                <dt>{label}</dt>
                <dd className={label === 'SHA-256' ? 'mono' : undefined}>{value}</dd>
              </div>
            ))}
          </dl>
          <h3>{s.recordLog}</h3>
          <pre className="record-log mono" data-testid="record-log">
            {record.logExcerpt.join('\n')}
          </pre>
        </div>
      )}
    </AppModal>
  );
}
