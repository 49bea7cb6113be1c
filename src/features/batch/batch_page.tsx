/*
 * Draws the screen that upgrades many devices with one firmware image. A BatchPageController holds
 * the state and does the work; the components here read its snapshot and hand each press or input
 * back to it. While `batch` is null the page shows the setup form. Once there is a batch it shows
 * the queue instead, with pause and stop in the footer while it runs, and new batch and records
 * after it has ended. The small functions ahead of the page turn the state of a unit or of the
 * batch into words and colour.
 */
import { IonContent, IonFooter, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { checkbox, squareOutline, refresh } from 'ionicons/icons';
import { useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ByteUtils } from '../../core/utils/byte_utils';
import { liveStrings, StringsExtension } from '../../l10n/locale_provider';
import type { Strings } from '../../l10n/strings';
import { phaseName } from '../../l10n/phase_text';
import { useStrings } from '../../l10n/use_strings';
import { useAppRouter } from '../../providers/router_provider';
import { useBackButton } from '../../widgets/back_button';
import { showNotice } from '../../widgets/notice_host';
import {
  BatchState,
  maxParallelUnits,
  maxRetries,
  UnitState,
  type BatchUnit,
} from '../../upgrade/batch_run';
import { BatchPageController, type BatchPageState } from './batch_page_controller';
import { useDownloadCodeHistorySheet } from '../firmware_source/download_code_history_host';
import { FirmwareSelector, firmwareSelectorActions } from '../firmware_source/firmware_selector';
import { TitleBar } from '../../widgets/title_bar';
import { tone } from '../../widgets/tones';
import { useScreenController } from '../../widgets/use_screen_controller';
import { VerificationStatus, VerifySwitch } from '../../widgets/verify_switch';
import { askCancelUnit, confirmLeave } from '../../widgets/app_alert';
import { outcomeText } from '../../l10n/outcome_text';
import { failureLines } from '../../l10n/failure_texts';
import { afterTriesText, onTryText, tryLabel } from '../../l10n/attempt_text';
import { LastUpgradeLine } from '../../widgets/last_upgrade_line';
import { askStopBatch } from './batch_questions';
import '../../widgets/screen_layout.css';
import './batch_page.css';

export interface BatchPageProps {
  readonly scanOnOpen?: boolean;
  /**
   * Goes to the title bar alone; the controller is not told of it.
   */
  readonly demo?: boolean;
}

/** Where the unit stands, with the attempt that got it there: "Confirmed on the 2nd try". */
function unitText(s: Strings, unit: BatchUnit): string {
  const { state, attempts } = unit;
  // Has a case for every UnitState and no default, so under strict checking a state added to the
  // type but not here is reported as a missing return.
  switch (state) {
    case UnitState.waiting:
      return s.unitWaiting;
    case UnitState.upgrading:
      return s.unitUpgrading;
    case UnitState.retrying:
      return `${s.unitRetrying} · ${tryLabel(s, attempts)}`;
    // These three outcomes share one wording for the attempt, while failed and gone below use
    // afterTriesText; both wordings take the same `attempts` number.
    case UnitState.confirmed:
    case UnitState.unconfirmed:
    case UnitState.cancelled:
      return onTryText(s, outcomeText(s, state), attempts);
    case UnitState.failed:
      return afterTriesText(s, outcomeText(s, state), attempts);
    case UnitState.gone:
      return afterTriesText(s, s.unitGone, attempts);
    case UnitState.notStarted:
      return s.unitNotStarted;
    case UnitState.busy:
      return s.unitBusy;
  }
}

/**
 * Colours the state label in UnitRow. Amber is shared by retrying and unconfirmed, red by failed
 * and gone, and grey by the states with neither progress nor a result of their own to stress. The
 * Record type makes a state left out a type error.
 */
const unitTone: Readonly<Record<UnitState, string>> = {
  waiting: tone.grey,
  upgrading: tone.blue,
  retrying: tone.amber,
  confirmed: tone.green,
  unconfirmed: tone.amber,
  failed: tone.red,
  gone: tone.red,
  cancelled: tone.grey,
  notStarted: tone.grey,
  busy: tone.grey,
};

/**
 * The first match wins, so the order ranks the facts. Ended states come first: a request flag
 * still set at the end cannot make a finished batch read as stopping. A stop request outranks a
 * pause, so with both flags set the text is batchStopping. The paused state is tested before
 * pauseRequested, which leaves the flag to cover the time until the pause takes hold. What is left
 * over reads as upgrading.
 */
function statusText(s: Strings, batch: NonNullable<BatchPageState['batch']>): string {
  if (batch.state === BatchState.finished) return s.batchFinished;
  if (batch.state === BatchState.stopped) return s.batchStopped;
  if (batch.stopRequested) return s.batchStopping;
  if (batch.state === BatchState.paused) return s.batchPaused;
  if (batch.pauseRequested) return s.batchPausing;
  if (batch.state === BatchState.waitingForDevices) return s.batchWaiting;
  if (batch.state === BatchState.waitingForScreen) return s.batchWaitingForScreen;
  return s.unitUpgrading;
}

/** Many units, one image: set up, then the queue with its totals. */
export function BatchPage({ scanOnOpen = true, demo = false }: BatchPageProps) {
  const s = useStrings();
  const store = useStore();
  const router = useAppRouter();
  const historySheet = useDownloadCodeHistorySheet();
  const [controller, state] = useScreenController(
    () =>
      new BatchPageController({
        // A function rather than `s` itself, so the controller looks the strings up when it needs
        // them and is not tied to the language the screen opened in.
        strings: () => StringsExtension.strings(store),
        navigation: router,
        store,
        scanOnOpen,
        ui: {
          showNotice,
          // The three questions likewise read their strings from the store at the moment they are
          // asked.
          confirmLeave: () => confirmLeave(liveStrings(store)),
          askStopBatch: () => askStopBatch(liveStrings(store)),
          askCancelUnit: () => askCancelUnit(liveStrings(store)),
          // Belongs with historySheet.element, which is rendered at the end of the content below.
          showHistorySheet: (content) => historySheet.show(content),
        },
      }),
    {
      start: (c) => {
        c.initState();
      },
    },
  );
  // useCallback keeps the handler the same from render to render as long as the controller is the
  // same. The device's back button and the one in the title bar both end in _handleBack, so
  // leaving follows one path.
  useBackButton(useCallback(() => void controller._handleBack(), [controller]));
  // The initialiser runs once per mount and there is no setter, so the selector gets the same
  // action functions on every render.
  const [actions] = useState(() => firmwareSelectorActions(controller.firmware));
  const batch = state.batch;
  // Anything short of finished or stopped counts as running, including paused, waiting for devices
  // and waiting for the screen. In all of these the image stays locked, the units can be cancelled
  // and the footer offers pause and stop.
  const running = batch !== null && batch.state !== 'finished' && batch.state !== 'stopped';
  // A batch that starts shows its status and totals first, wherever the setup was scrolled to.
  const content = useRef<HTMLIonContentElement>(null);
  // The effect below depends on the id and not on the batch object, so progress inside one batch
  // does not pull the page back up while someone reads further down.
  const batchId = batch?.id;
  useEffect(() => {
    // The id is undefined while there is no batch, so going back to the setup leaves the scroll
    // position alone. A duration of 0 jumps without an animation.
    if (batchId !== undefined) void content.current?.scrollToTop(0);
  }, [batchId]);
  // Body and footer branch on the same two values, `batch === null` and `running`, so the form
  // goes with the start button and the queue with either pause and stop or new batch and records.
  // A change to one of the branches has to be made in the other too.
  return (
    <IonPage className="ota-page batch-page">
      <TitleBar
        title={s.batchTitle}
        demo={demo}
        backTestId="batch-back"
        onBack={() => void controller._handleBack()}
      />
      <IonContent fullscreen ref={content}>
        <div className="ota-body">
          {/* One line while the queue shows: changing the image sets up the next batch. */}
          <FirmwareSelector
            state={state}
            locked={running}
            folded={batch !== null}
            onUnfold={() => {
              // The same call as the footer's new-batch button, so unfolding the image after a
              // batch leads to the setup for the next one.
              controller.newBatch();
            }}
            {...actions}
          />
          {batch === null ? (
            <BatchSetup s={s} state={state} controller={controller} />
          ) : (
            <BatchQueue
              s={s}
              batch={batch}
              running={running}
              onCancelUnit={(deviceId) => void controller.cancelUnit(deviceId)}
            />
          )}
          {running && (
            <section className="ota-card batch-card">
              <ParallelStepper s={s} state={state} controller={controller} />
            </section>
          )}
        </div>
        {historySheet.element}
      </IonContent>
      <IonFooter className="ion-no-border ota-footer batch-footer">
        {batch === null ? (
          <button
            type="button"
            className="main-action"
            data-testid="batch-start"
            onClick={() => void controller.startBatch()}
          >
            {s.batchStart}
          </button>
        ) : running ? (
          <>
            <button
              type="button"
              className="main-action batch-pause"
              data-testid="batch-pause"
              disabled={batch.stopRequested}
              onClick={() => {
                // One call serves both directions. The label follows pauseRequested and not the
                // paused state, so it can offer to resume while the batch is still on its way to a
                // pause. Once a stop is requested the button is disabled.
                controller.pauseOrResume();
              }}
            >
              {batch.pauseRequested ? s.resume : s.batchPause}
            </button>
            <button
              type="button"
              className="main-action batch-stop"
              data-testid="batch-stop"
              // Stopping after the units under way can still become cancelling them now.
              onClick={() => void controller.stopBatch()}
            >
              {s.batchStop}
            </button>
          </>
        ) : (
          <>
            <button
              type="button"
              className="main-action"
              data-testid="batch-new"
              onClick={() => {
                controller.newBatch();
              }}
            >
              {s.batchNewBatch}
            </button>
            <button
              type="button"
              className="main-action batch-records"
              data-testid="batch-records"
              onClick={() => {
                controller._openRecords();
              }}
            >
              {s.records}
            </button>
          </>
        )}
      </IonFooter>
    </IonPage>
  );
}

/**
 * The form for a batch that does not exist yet. It keeps no state of its own: a change goes to the
 * controller and is seen here when the next `state` arrives. The two modes differ in when devices
 * are chosen. With 'tick' they are picked from the scanned list before the start; with 'filter'
 * only a name rule is set, and the batch can start with no unit and find them later. Retries,
 * parallel units and verification apply to both modes.
 */
function BatchSetup({
  s,
  state,
  controller,
}: {
  s: Strings;
  state: BatchPageState;
  controller: BatchPageController;
}) {
  return (
    <section className="ota-card batch-card" data-testid="batch-setup">
      <div className="batch-segments" role="radiogroup" aria-label={s.batchDevices}>
        {(['tick', 'filter'] as const).map((mode) => (
          <button
            key={mode}
            type="button"
            role="radio"
            aria-checked={state.mode === mode}
            className={`batch-segment ${state.mode === mode ? 'active' : ''}`}
            data-testid={`batch-mode-${mode}`}
            onClick={() => {
              controller.setMode(mode);
            }}
          >
            {mode === 'tick' ? s.batchTickMode : s.batchFilterMode}
          </button>
        ))}
      </div>
      {state.knownOnly ? <p className="batch-note">{s.batchWebNote}</p> : null}
      {state.mode === 'tick' ? (
        <>
          <div className="batch-tick-actions">
            <button
              type="button"
              className="batch-tick-action"
              data-testid="batch-tick-all"
              onClick={() => {
                // Works on the listed devices, so one that has not been found yet is not ticked by
                // it.
                controller.tickAll();
              }}
            >
              {s.tickAll}
            </button>
            <button
              type="button"
              className="batch-tick-action"
              data-testid="batch-tick-not-verified"
              onClick={() => {
                // Sets the ticks anew instead of adding to them: a device that was ticked but is
                // verified on the chosen image loses its tick. One that was verified and then
                // failed a later upgrade is ticked, because its latest record counts.
                controller.tickNotVerified();
              }}
            >
              {s.tickNotVerified}
            </button>
          </div>
          <ul className="batch-devices" data-testid="batch-devices">
            {state.found.map((d) => {
              // Ticks are kept as device ids, so a device keeps its tick when the list changes
              // order or holds a new object for it.
              const ticked = state.ticked.includes(d.deviceId);
              // Undefined when the map has no entry for this device; the line about its last
              // upgrade is then left out.
              const last = state.lastUpgrades.get(d.deviceId);
              // A missing signal strength is tested as null, not as falsy, so a reading of 0 would
              // still show as "0 dBm" and only null becomes "--".
              return (
                <li key={d.deviceId}>
                  <button
                    type="button"
                    role="checkbox"
                    aria-checked={ticked}
                    className="batch-device"
                    data-device-id={d.deviceId}
                    onClick={() => {
                      controller.toggleDevice(d.deviceId);
                    }}
                  >
                    <IonIcon
                      icon={ticked ? checkbox : squareOutline}
                      className={`batch-tick ${ticked ? 'ticked' : ''}`}
                    />
                    <span className="batch-device-text">
                      <span className="batch-device-name">{d.deviceName}</span>
                      <span className="batch-device-id mono">{d.deviceId}</span>
                      {last === undefined ? null : <LastUpgradeLine s={s} record={last} />}
                    </span>
                    <span className="batch-device-rssi mono">
                      {d.rssi === null ? '--' : `${d.rssi} dBm`}
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
          <button
            type="button"
            className="fw-button fw-local batch-scan"
            data-testid="batch-scan"
            disabled={state.scanning}
            onClick={() => void controller._startScan()}
          >
            {state.scanning ? <IonSpinner name="crescent" /> : <IonIcon icon={refresh} />}
            <span>{state.scanning ? s.scanning : s.startScan}</span>
          </button>
        </>
      ) : (
        <div className="batch-filter">
          <div className="batch-segments small" role="radiogroup">
            {(['prefix', 'pattern'] as const).map((mode) => (
              <button
                key={mode}
                type="button"
                role="radio"
                aria-checked={state.filter.mode === mode}
                className={`batch-segment ${state.filter.mode === mode ? 'active' : ''}`}
                onClick={() => {
                  // Spreading the current filter keeps the typed text when the kind of match is
                  // switched.
                  controller.setFilter({ ...state.filter, mode });
                }}
              >
                {mode === 'prefix' ? s.batchPrefix : s.batchPattern}
              </button>
            ))}
          </div>
          <input
            className="batch-filter-input"
            type="text"
            value={state.filter.text}
            placeholder={s.batchFilterHint}
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            data-testid="batch-filter"
            onChange={(event) => {
              // The field shows state.filter.text, so typed text stays visible only because it
              // goes through the controller and comes back. The spread keeps the chosen kind of
              // match.
              controller.setFilter({ ...state.filter, text: event.currentTarget.value });
            }}
          />
          <p className="batch-note">{s.batchFilterNote}</p>
        </div>
      )}
      <BatchStepper
        label={s.batchRetries}
        name="retries"
        from={0}
        to={maxRetries}
        value={state.retries}
        onPick={(n) => {
          // The range starts at 0, so a batch can be set to retry nothing, whereas the parallel
          // stepper starts at 1 because at least one unit has to be worked on.
          controller.setRetries(n);
        }}
      />
      <ParallelStepper s={s} state={state} controller={controller} />
      <VerifySwitch
        s={s}
        on={state.verify}
        locked={false}
        onChange={(on) => {
          // The switch is never locked here, since this form is shown only while there is no
          // batch.
          controller.setVerify(on);
        }}
      />
    </section>
  );
}

/** How many units at once: set up before the batch, and changed while it runs, from its next unit on. */
function ParallelStepper({
  s,
  state,
  controller,
}: {
  s: Strings;
  state: BatchPageState;
  controller: BatchPageController;
}) {
  // The setup form and the page of a running batch both use this and both show state.parallel, so
  // the number picked before the start is the one found again beside the queue.
  return (
    <BatchStepper
      label={s.batchParallel}
      name="parallel"
      from={1}
      to={maxParallelUnits}
      value={state.parallel}
      onPick={(n) => {
        controller.setParallel(n);
      }}
    />
  );
}

/**
 * A row of number buttons with both ends included: from 0 to 3 the length is 3 - 0 + 1 = 4, which
 * gives 0, 1, 2 and 3. The button equal to `value` is marked as pressed, and a value outside the
 * range marks none. A press only reports the number; the mark moves when the caller passes a new
 * `value`. `name` is used for test ids alone, such as batch-parallel-2.
 */
function BatchStepper({
  label,
  name,
  from,
  to,
  value,
  onPick,
}: {
  label: string;
  name: string;
  from: number;
  to: number;
  value: number;
  onPick: (n: number) => void;
}) {
  return (
    <div className="batch-retries">
      <span>{label}</span>
      <div className="batch-stepper" role="group" aria-label={label}>
        {Array.from({ length: to - from + 1 }, (_, i) => from + i).map((n) => (
          <button
            key={n}
            type="button"
            className={`batch-step ${value === n ? 'active' : ''}`}
            aria-pressed={value === n}
            data-testid={`batch-${name}-${n}`}
            onClick={() => {
              onPick(n);
            }}
          >
            {n}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Shows a batch from its start until a new one is set up, so it has to read well both running and
 * ended. The totals come ready from the batch and are only labelled and formatted here, and the
 * units keep the order of batch.units.
 */
function BatchQueue({
  s,
  batch,
  running,
  onCancelUnit,
}: {
  s: Strings;
  batch: NonNullable<BatchPageState['batch']>;
  running: boolean;
  onCancelUnit: (deviceId: string) => void;
}) {
  // One place in the list changes with `running`: units remaining while the batch goes on, units
  // not started once it is over. The ids serve as React keys and as data-total attributes, so they
  // stay the same in every language. An average of null is shown as "--", which keeps its place in
  // the grid.
  const t = batch.totals;
  // By outcome, as the records of this batch count its units; then what is left and the time.
  const totals: (readonly [id: string, label: string, value: string])[] = [
    ['confirmed', outcomeText(s, 'confirmed'), String(t.confirmed)],
    ['unconfirmed', outcomeText(s, 'unconfirmed'), String(t.unconfirmed)],
    ['failed', outcomeText(s, 'failed'), String(t.failed)],
    ['cancelled', outcomeText(s, 'cancelled'), String(t.cancelled)],
    ['notVerified', s.totalNotVerified, String(t.notVerified)],
    ['skipped', s.totalSkipped, String(t.skipped)],
    running
      ? ['remaining', s.totalRemaining, String(t.remaining)]
      : ['notStarted', s.unitNotStarted, String(t.notStarted)],
    ['elapsed', s.statElapsed, ByteUtils.formatDuration(t.elapsedMs)],
    [
      'perUnit',
      s.totalPerUnit,
      t.averagePerUnitMs === null ? '--' : ByteUtils.formatDuration(t.averagePerUnitMs),
    ],
  ];
  // The dots turn while the batch waits for devices, not while it is paused or waits for the
  // screen. Passing null as onCancel once the batch has ended takes the cancel button from every
  // row at once.
  return (
    <section className="ota-card batch-card" data-testid="batch-queue" data-state={batch.state}>
      <p className="batch-status" data-testid="batch-status">
        {batch.state === BatchState.waitingForDevices ? <IonSpinner name="dots" /> : null}
        {statusText(s, batch)}
      </p>
      <dl className="batch-totals" data-testid="batch-totals">
        {totals.map(([id, label, value]) => (
          <div key={id} data-total={id}>
            <dt>{label}</dt>
            <dd className="mono">{value}</dd>
          </div>
        ))}
      </dl>
      <ul className="batch-units">
        {batch.units.map((unit) => (
          <UnitRow key={unit.deviceId} s={s} unit={unit} onCancel={running ? onCancelUnit : null} />
        ))}
      </ul>
    </section>
  );
}

/**
 * One unit in the queue, in one of two forms. While it is being worked on it has a bar, a phase
 * and a percentage; otherwise it has its verification status and, if it failed, what went wrong
 * and what to do next.
 */
function UnitRow({
  s,
  unit,
  onCancel,
}: {
  s: Strings;
  unit: BatchUnit;
  /** While the batch runs: cancels this unit, if it has not ended. */
  onCancel: ((deviceId: string) => void) | null;
}) {
  // A retry counts as active, so the row shows the progress of the new try.
  const active = unit.state === UnitState.upgrading || unit.state === UnitState.retrying;
  // A waiting unit can be taken out before its turn although it is not active. Units that have
  // ended, were not started or are busy have nothing to cancel.
  const cancellable = onCancel !== null && (active || unit.state === UnitState.waiting);
  // Progress is a fraction: 0.376 becomes 38. Bar and number use the same rounded value and so
  // agree, but 0.996 already reads as 100 while the unit is still active.
  const percent = Math.round(unit.progress * 100);
  // Waiting for verification has its own text, which takes precedence over the name of the unit's
  // phase.
  const phase = unit.verifying ? s.verifyWaiting : phaseName(s, unit.phase);
  // A failure is held back while the unit is active: one left from an earlier try would read as
  // the final result beside a moving bar.
  const failure = active || unit.failure === null ? null : failureLines(s, unit.failure);
  return (
    <li
      className="batch-unit"
      data-testid="batch-unit"
      data-state={unit.state}
      data-device-id={unit.deviceId}
    >
      <div className="batch-unit-head">
        <span className="batch-unit-title">
          <span className="batch-device-name">{unit.deviceName}</span>
          <span className="batch-unit-state" style={{ color: unitTone[unit.state] }}>
            {unitText(s, unit)}
          </span>
        </span>
        {cancellable ? (
          <button
            type="button"
            className="batch-unit-cancel"
            data-testid="batch-unit-cancel"
            onClick={() => {
              // onCancel cannot be null here, as `cancellable` includes that test.
              onCancel(unit.deviceId);
            }}
          >
            {s.cancelUpgrade}
          </button>
        ) : null}
      </div>
      {active ? (
        <>
          <div className="batch-unit-bar" aria-hidden="true">
            <div style={{ width: `${String(percent)}%` }} />
          </div>
          <p className="batch-unit-phase" data-testid="batch-unit-phase">
            <span>{phase}</span>
            <span className="mono">{percent}%</span>
          </p>
        </>
      ) : null}
      {active ? null : <VerificationStatus s={s} verifying={false} facts={unit.verification} />}
      {failure === null ? null : (
        <>
          <p className="batch-unit-error" data-testid="batch-unit-lead">
            {failure.lead}
          </p>
          <p className="batch-unit-next" data-testid="batch-unit-next">
            {failure.next}
          </p>
          {failure.detail === null ? null : (
            <p className="batch-unit-detail mono" data-testid="batch-unit-detail">
              {failure.detail}
            </p>
          )}
        </>
      )}
    </li>
  );
}
