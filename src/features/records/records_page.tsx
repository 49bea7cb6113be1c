/*
 * Shows the kept upgrade records as a filterable list, with a sheet for the details of one record
 * and buttons that export them. `RecordsPageController` holds the filters, the loading flag and
 * the opened record; taps call its setters, and the page renders from its state and derived lists.
 * The batch named in the location feeds the batch filter, and each entry to the page loads the
 * records again. Rows, earlier attempts and the sheet take their wording from the shared helpers
 * at the top, so an outcome reads and is coloured alike wherever it appears.
 */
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
import { useEffect } from 'react';
import { useLocation } from 'react-router-dom';
import { ByteUtils } from '../../core/utils/byte_utils';
import { StringsExtension } from '../../l10n/locale_provider';
import type { Strings } from '../../l10n/strings';
import { phaseName } from '../../l10n/phase_text';
import { useStrings } from '../../l10n/use_strings';
import {
  UpgradeOutcome,
  VerificationOutcome,
  type RecordedUnit,
  type UpgradeRecord,
} from '../../models/upgrade_record';
import { outcomeText } from '../../l10n/outcome_text';
import { afterTriesText, onTryText, tryLabel } from '../../l10n/attempt_text';
import { verificationText } from '../../l10n/verification_text';
import { platform } from '../../platform/platform';
import { useAppRouter } from '../../providers/router_provider';
import { upgradeRecordStoreProvider } from '../../providers/upgrade_records_provider';
import { AppModal } from '../../widgets/app_modal';
import { showNotice } from '../../widgets/notice_host';
import { tone } from '../../widgets/tones';
import { useScreenController } from '../../widgets/use_screen_controller';
import {
  outcomeOrder,
  recordFailure,
  RecordsPageController,
  type OutcomeFilter,
  type RecordedBatch,
} from './records_page_controller';
import './records_page.css';

/**
 * Keyed by the filter type, so a new filter fails to compile until it has a colour. A record's
 * `outcome` indexes it as well, in the rows and the attempts.
 */
const outcomeTone: Readonly<Record<OutcomeFilter, string>> = {
  confirmed: tone.green,
  unconfirmed: tone.amber,
  failed: tone.red,
  cancelled: tone.grey,
  notVerified: tone.amber,
};

/** "2026-12-20 10:00" of a stored local date-time; with its seconds where two may share a minute. */
function shortTime(stamp: string, seconds = false): string {
  // Sixteen characters reach the minutes and nineteen the seconds: "2026-12-20T10:00:05" becomes
  // "2026-12-20 10:00", or "2026-12-20 10:00:05" with `seconds`. The stamp is cut as text and
  // never parsed, so no time zone shift can creep in.
  return stamp.slice(0, seconds ? 19 : 16).replace('T', ' ');
}

/**
 * `notVerified` is a filter but not an outcome a record can carry, so it has its own text and is
 * taken out before `outcomeText` is asked.
 */
function filterText(s: Strings, filter: OutcomeFilter): string {
  return filter === 'notVerified' ? s.totalNotVerified : outcomeText(s, filter);
}

/** As the record has it; one kept before attempts were counted by its retries. */
function attemptOf(record: UpgradeRecord): number {
  // Retries count the tries after the first, hence the one added: a record with 2 retries and no
  // attempt number is the 3rd attempt.
  return record.attempt ?? record.retries + 1;
}

/** "Confirmed on the 2nd try", "Failed after 2 tries"; a first attempt says only its outcome. */
function attemptOutcome(s: Strings, record: UpgradeRecord): string {
  // Failure has its own phrasing because it sums up the tries spent, while the other outcomes name
  // the try they happened on. With attempt 2, a failed record goes to `afterTriesText` and a
  // confirmed one to `onTryText`, both with the number 2.
  const word = outcomeText(s, record.outcome);
  const attempt = attemptOf(record);
  return record.outcome === UpgradeOutcome.failed
    ? afterTriesText(s, word, attempt)
    : onTryText(s, word, attempt);
}

/** The short word of a verification in a list line, and its colour. */
function verificationWord(s: Strings, record: UpgradeRecord): [string, string] | null {
  // Null means the record carries no verification, and the row then leaves the word out. There is
  // no default case: under strict checks, a new verification outcome does not compile until it
  // gets a word and a colour here.
  switch (record.verification) {
    case null:
      return null;
    case VerificationOutcome.verified:
      return [s.verified, tone.green];
    case VerificationOutcome.versionUnchanged:
      return [s.versionUnchangedShort, tone.amber];
    case VerificationOutcome.notSeenAgain:
      return [s.notSeenAgainShort, tone.amber];
  }
}

/**
 * The time is shown with its seconds because two batches may start within the same minute and
 * would otherwise look identical in the select.
 */
function batchText(s: Strings, batch: RecordedBatch): string {
  return batch.startedAt === ''
    ? `${s.recordsBatch} ${batch.id}`
    : `${s.recordsBatch} ${shortTime(batch.startedAt, true)}`;
}

/** The batch in the location (its finished screen's Records); undefined while another screen is on top. */
function useBatchInLocation(): string | null | undefined {
  const location = useLocation();
  // Three answers, and the caller depends on the difference. Undefined says the location belongs
  // to another screen and the filter must be left alone; null says this page is shown without a
  // batch, which clears the filter; a string is the batch to show.
  if (location.pathname !== '/records') return undefined;
  return new URLSearchParams(location.search).get('batch');
}

/**
 * An average of zero stands for no usable measurement and reads "--" instead of "0 B/s".
 */
function speedText(bytesPerSecond: number): string {
  return bytesPerSecond > 0 ? `${ByteUtils.formatFileSize(bytesPerSecond)}/s` : '--';
}

/** The kept upgrade records: newest first, counted and filtered, exported as CSV or JSON lines. */
export function RecordsPage() {
  const s = useStrings();
  const store = useStore();
  const router = useAppRouter();
  const batchInLocation = useBatchInLocation();
  const [controller, state] = useScreenController(
    () =>
      new RecordsPageController({
        store: store.get(upgradeRecordStoreProvider),
        fileSystem: platform('fileSystem'),
        share: platform('share'),
        // Passed as a function, so the controller looks the texts up when it needs them instead of
        // keeping those of the moment it was built.
        strings: () => StringsExtension.strings(store),
        showNotice,
        batchId: batchInLocation ?? null,
      }),
  );
  // Carries a batch in the location over to the controller when a later visit names another one. A
  // choice made in the select does not touch the location, so this effect does not undo it while
  // the page stays in front. After another screen was on top, the value goes from undefined back
  // to null or an id, the effect runs again and the location's batch applies once more.
  useEffect(() => {
    if (batchInLocation !== undefined) controller.setBatchFilter(batchInLocation);
  }, [controller, batchInLocation]);
  // Each visit shows what is kept now: runs may have ended since.
  useIonViewWillEnter(() => {
    // Ionic keeps a page mounted beneath the ones pushed over it, so an effect on mount would load
    // once and miss later visits; this hook fires on each entry. The promise is not awaited; the
    // spinner follows `state.loading`.
    void controller.load();
  });
  // These values are read from the controller during render and not copied into React state here.
  // `counts` has one number for each entry of `outcomeOrder` besides `all`, which the chips below
  // index by outcome.
  const counts = controller.counts();
  const shown = controller.shown;
  const firmwareNames = controller.firmwareNames();
  const batches = controller.batches();
  return (
    <IonPage className="records-page">
      <IonHeader className="ion-no-border">
        <IonToolbar className="records-toolbar">
          <IonButtons slot="start">
            <IonButton
              className="records-back"
              aria-label={s.back}
              title={s.back}
              onClick={() => {
                // A page opened directly by its address has nothing to go back to, so the button
                // then leads to the start page.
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
              label={`${s.allOutcomes} ${counts.all}`}
              active={state.outcomeFilter === null}
              testId="count-all"
              onTap={() => {
                // Null is the "no filter" value in the controller's three setters, and it marks
                // this chip as active.
                controller.setOutcomeFilter(null);
              }}
            />
            {outcomeOrder.map((outcome) => (
              <FilterChip
                key={outcome}
                label={`${filterText(s, outcome)} ${counts[outcome]}`}
                active={state.outcomeFilter === outcome}
                color={outcomeTone[outcome]}
                testId={`count-${outcome}`}
                onTap={() => {
                  // Tapping the active chip a second time clears the filter: with `failed` chosen,
                  // another tap on it passes null and the "all" chip becomes active.
                  controller.setOutcomeFilter(state.outcomeFilter === outcome ? null : outcome);
                }}
              />
            ))}
          </div>
          {batches.length > 0 ? (
            <select
              className="records-select"
              aria-label={s.recordsBatch}
              data-testid="batch-filter"
              value={state.batchFilter ?? ''}
              onChange={(event) => {
                // Read from `currentTarget`, the select itself. A select holds only strings, so
                // the "all" option's value is translated to null here, and null is translated back
                // in the `value` prop above.
                const value = event.currentTarget.value;
                controller.setBatchFilter(value === '' ? null : value);
              }}
            >
              <option value="">{s.allBatches}</option>
              {batches.map((batch) => (
                <option key={batch.id} value={batch.id}>
                  {batchText(s, batch)}
                </option>
              ))}
            </select>
          ) : null}
          {firmwareNames.length > 1 ? (
            <select
              className="records-select"
              aria-label={s.firmware}
              data-testid="firmware-filter"
              value={state.firmwareFilter ?? ''}
              onChange={(event) => {
                // Same translation as for batches. This select appears only from two firmware
                // names up, as a single name would leave nothing to choose between.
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
              {shown.map((unit, i) => (
                <li key={`${unit.last.endedAt} ${unit.last.deviceId} ${i}`}>
                  <UnitRecords
                    s={s}
                    unit={unit}
                    onOpen={(record) => {
                      // Only the record is handed over; the sheet below opens because
                      // `state.opened` is then set. The row passes the unit's last record, an
                      // earlier attempt passes itself.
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
            // The modal can be dismissed by the user, so the controller has to be told. Otherwise
            // `state.opened` would still hold the record and disagree with what is on screen.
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

/**
 * Holds no state of its own: `active` comes from the controller's filter, and a tap only reports
 * back. The chips act as radio buttons for assistive technology, inside the radiogroup that wraps
 * them.
 */
function FilterChip({
  label,
  active,
  color,
  testId,
  onTap,
}: {
  label: string;
  active: boolean;
  /**
   * Left out for the "all" chip, which then sets no inline style and keeps the stylesheet's
   * colour.
   */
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

/** A unit: how it ended, and under it the attempts before, each opening its own record. */
function UnitRecords({
  s,
  unit,
  onOpen,
}: {
  s: Strings;
  unit: RecordedUnit;
  onOpen: (record: UpgradeRecord) => void;
}) {
  // The last attempt is already the main row, so it is cut off here; this relies on `attempts`
  // running from oldest to newest. Three attempts leave two in the inner list, and a unit with a
  // single attempt leaves none, so no empty list is rendered.
  const earlier = unit.attempts.slice(0, -1);
  return (
    <div className="record-unit" data-testid="record-unit" data-attempts={unit.attempts.length}>
      <RecordRow
        s={s}
        record={unit.last}
        onOpen={() => {
          onOpen(unit.last);
        }}
      />
      {earlier.length === 0 ? null : (
        <ul className="record-attempts">
          {earlier.map((record, i) => {
            // Worked out for each attempt, but its lead is printed only for a failed one; a
            // cancelled attempt shows just its number and outcome.
            const failure = recordFailure(s, record);
            return (
              <li key={`${record.endedAt} ${i}`}>
                <button
                  type="button"
                  className="record-attempt"
                  data-testid="record-attempt"
                  data-outcome={record.outcome}
                  onClick={() => {
                    // Opens this attempt's own record, not the unit's last one, so the log of each
                    // try can be read separately.
                    onOpen(record);
                  }}
                >
                  <span className="record-attempt-try">{tryLabel(s, attemptOf(record))}</span>
                  {' · '}
                  <span style={{ color: outcomeTone[record.outcome] }}>
                    {outcomeText(s, record.outcome)}
                  </span>
                  {failure === null || record.outcome !== UpgradeOutcome.failed
                    ? null
                    : ` · ${failure.lead}`}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

/**
 * The list line of one record, a single button from edge to edge. The device's id stands in when
 * no name was stored. The verification word and the failure line are left out when there is
 * nothing to say, so a plain success takes the fewest lines.
 */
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
  // A pair of word and colour, read below by position: index 0 is the text, index 1 the tone.
  const verification = verificationWord(s, record);
  return (
    <button type="button" className="record-row" data-testid="record-row" onClick={onOpen}>
      <span className="record-device">{record.deviceName ?? record.deviceId}</span>
      <span className="record-meta">
        {record.firmwareName} · {shortTime(record.startedAt)} ·{' '}
        {ByteUtils.formatDuration(record.durationMs)}
      </span>
      <span className="record-status">
        <span
          className="record-outcome"
          style={{ color: outcomeTone[record.outcome] }}
          data-outcome={record.outcome}
        >
          {attemptOutcome(s, record)}
        </span>
        {verification === null ? null : (
          <span
            className="record-verification"
            style={{ color: verification[1] }}
            data-testid="record-verification"
            data-verification={record.verification}
          >
            {verification[0]}
          </span>
        )}
      </span>
      {failure === null ? null : (
        <span className="record-failure" data-testid="record-failure">
          {failure.lead}
        </span>
      )}
    </button>
  );
}

/**
 * The full record in a sheet: labelled fields first, then the log excerpt, one entry to a line. A
 * null record means the sheet is closed.
 */
function RecordSheet({
  s,
  record,
  onClosed,
}: {
  s: Strings;
  record: UpgradeRecord | null;
  onClosed: () => void;
}) {
  // Asked for whatever the outcome, unlike in the list row, so a cancelled record can still show
  // error details here when `recordFailure` finds some.
  const failure = record === null ? null : recordFailure(s, record);
  // Builds the fields as label and value pairs in display order. Optional fields are spread in as
  // an empty or a filled array, so a missing one leaves no blank row, while signal, checksum and
  // SHA-256 keep their row and read "--". Only null counts as missing: a checksum of 0 reads
  // "0x0", and 48879 reads "0xBEEF". Labels also serve as React keys, so two rows must not share
  // one. A record without an attempt number shows its stored retries instead.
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
          ...(record.batchId === null ? [] : ([[s.recordsBatch, record.batchId]] as const)),
          record.attempt === null
            ? ([s.recordRetries, String(record.retries)] as const)
            : ([s.recordAttempt, tryLabel(s, record.attempt)] as const),
          [s.recordApp, `${record.appVersion} · ${record.platform}`],
        ];
  // The modal is rendered even with no record, and only `open` changes, so it stays in place to
  // animate and to report its dismissal. Its contents need a record and are left out when there is
  // none.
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
