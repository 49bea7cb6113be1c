/**
 * The runs under way kept alive and in sight through the platform's run keeper (on Android a
 * foreground service and its notification): kept from the first run's start to the last one's
 * end, batches included, between their units too. The notice follows what runs, redrawn at most
 * once a second, and shows how it ended; its Cancel cancels what it shows. A keeping the system
 * refused (Android 12+ refuses it to an app in the background) is asked for again each time the
 * app comes back to the front while runs go on.
 */
import { errorText } from '../core/errors';
import type { Subscription } from '../core/utils/broadcast';
import { unthrottledTimeout, type Timeout } from '../core/utils/unthrottled_timer';
import type { LogText } from '../models/log_entry';
import { OtaPhase, type OtaProgressState } from '../models/ota_state';
import type {
  AppLifecycle,
  RunKeeper,
  RunKeeperLabels,
  RunNotice,
  RunOutcome,
} from '../platform/ports';
import { BatchState, UnitState, type BatchRun, type BatchTotals } from './batch_run';
import { RunLog } from './run_log';
import type { UpgradeSession } from './upgrade_session';
import type { Verification } from '../models/upgrade_record';
import type { UpgradeSessionRegistry } from './upgrade_session_registry';

/** The words of the notice, in the screen's language. */
export interface RunNoticeTexts {
  readonly labels: RunKeeperLabels;
  /** A run's phase, and how far it got; `verifying` once the device is waited for after it. */
  readonly progress: (record: OtaProgressState, verifying: boolean) => string;
  /** A batch's title while unit `unit` of `units` is under way. */
  readonly batchTitle: (unit: number, units: number) => string;
  /** How a run ended (completed, failed or cancelled), and whether its device came back. */
  readonly outcome: (record: OtaProgressState, verification: Verification | null) => string;
  readonly batchOutcome: (totals: BatchTotals) => string;
  /** A name filter's batch with nothing to run while the screen is off: it looks once it is on. */
  readonly batchWaitingForScreen: string;
}

/** The screen a tap on the notice brings back. */
export type RunScreen =
  | { readonly kind: 'device'; readonly deviceId: string; readonly deviceName: string | null }
  | { readonly kind: 'batch' };

export interface RunKeepingDeps {
  readonly sessions: UpgradeSessionRegistry;
  readonly keeper: RunKeeper;
  readonly lifecycle: Pick<AppLifecycle, 'onResume'>;
  readonly texts: () => RunNoticeTexts;
  readonly open: (screen: RunScreen) => void;
  readonly timeout?: Timeout;
}

export const noticeIntervalMs = 1000;

type Subject =
  | { readonly kind: 'batch'; readonly batch: BatchRun }
  | { readonly kind: 'session'; readonly session: UpgradeSession };

export class RunKeeping {
  private _keeping = false;
  /** What the notice shows: a batch before any single run, else the run started last. */
  private _subject: Subject | null = null;
  private _sent = '';
  private _refused = false;
  private _stopTicks: (() => void) | null = null;
  /** The keeper's calls one after the other: a finish never overtakes the start still asking. */
  private _calls: Promise<void> = Promise.resolve();
  private readonly _subscriptions: Subscription[];
  private readonly _timeout: Timeout;

  constructor(private readonly _deps: RunKeepingDeps) {
    this._timeout = _deps.timeout ?? unthrottledTimeout;
    this._subscriptions = [
      _deps.sessions.subscribeToActivity(() => {
        this._sync();
      }),
      _deps.keeper.onCancel(() => {
        this._cancel();
      }),
      _deps.keeper.onOpen(() => {
        const subject = this._subject;
        if (subject !== null) _deps.open(screenOf(subject));
      }),
      _deps.lifecycle.onResume(() => {
        if (this._keeping && this._refused) this._askAgain();
      }),
    ];
    this._sync();
  }

  dispose(): void {
    for (const s of this._subscriptions) s.unsubscribe();
    this._stopTicks?.();
  }

  private _sync(): void {
    const sessions = this._deps.sessions;
    if (!sessions.hasActiveRun) {
      if (this._keeping) this._finish();
      return;
    }
    const batch = sessions.batches.at(-1);
    const session = sessions.runningSessions.at(-1);
    if (batch !== undefined) this._subject = { kind: 'batch', batch };
    else if (session !== undefined) this._subject = { kind: 'session', session };
    if (!this._keeping) this._start();
  }

  private _start(): void {
    this._keeping = true;
    this._refused = false;
    const notice = this._notice();
    this._sent = key(notice);
    const keeper = this._deps.keeper;
    this._queue(async () => {
      if ((await keeper.notificationPermission().catch(() => null)) === 'prompt') {
        this._log('info', RunLog.askingNotifications());
        const allowed = await keeper.requestNotifications().catch(() => false);
        if (!allowed) this._log('warning', RunLog.notificationsRefused());
      }
      await this._startKeeper(notice);
    });
    this._tick();
  }

  /** Back in front: the system may allow it now. */
  private _askAgain(): void {
    this._refused = false;
    this._log('info', RunLog.keptAskedAgain());
    const notice = this._notice();
    this._sent = key(notice);
    this._queue(async () => {
      if (await this._startKeeper(notice)) this._log('info', RunLog.keptNow());
    });
  }

  /** Whether the system accepted; a refusal is logged, and asked for again on the next return. */
  private async _startKeeper(notice: RunNotice): Promise<boolean> {
    try {
      await this._deps.keeper.start(notice, this._deps.texts().labels);
      return true;
    } catch (error) {
      this._refused = true;
      this._log('warning', RunLog.keptInFront(errorText(error)));
      return false;
    }
  }

  private _tick(): void {
    this._stopTicks = this._timeout(() => {
      if (!this._keeping) return;
      const notice = this._notice();
      const sent = key(notice);
      if (sent !== this._sent) {
        this._sent = sent;
        this._queue(async () => {
          if (!this._refused) await this._deps.keeper.update(notice);
        });
      }
      this._tick();
    }, noticeIntervalMs);
  }

  private _finish(): void {
    this._keeping = false;
    this._stopTicks?.();
    this._stopTicks = null;
    const outcome = this._outcome();
    this._queue(() => this._deps.keeper.finish(outcome));
  }

  private _queue(call: () => Promise<void>): void {
    this._calls = this._calls.then(call).catch(() => undefined);
  }

  /** The notice's Cancel: everything it stands for ends. */
  private _cancel(): void {
    const sessions = this._deps.sessions;
    for (const batch of sessions.batches) batch.cancel();
    for (const session of sessions.runningSessions) session.cancel();
  }

  private _notice(): RunNotice {
    const texts = this._deps.texts();
    const subject = this._subject;
    if (subject === null) return { title: '', text: '', percent: 0 };
    if (subject.kind === 'session') {
      const { session } = subject;
      return {
        title: nameOf(session),
        text: texts.progress(session.progress, session.isVerifying),
        percent: sentPercent(session.progress),
      };
    }
    const units = subject.batch.units;
    const active = units.filter(
      (u) => u.state === UnitState.upgrading || u.state === UnitState.retrying,
    );
    // The units started so far; between units, the next one counts already.
    const started = units.filter((u) => u.state !== UnitState.waiting).length;
    const next = units.find((u) => u.state === UnitState.waiting);
    const shown = active.length > 0 || next === undefined ? started : started + 1;
    // "0/0" while a name filter has found nothing yet, never "1/0".
    const title = texts.batchTitle(Math.min(units.length, Math.max(1, shown)), units.length);
    const records = active.map((u) => ({
      name: u.deviceName,
      session: this._deps.sessions.find(u.deviceId),
      // As the unit's row shows it: once over the whole unit.
      percent: Math.floor(u.progress * 100),
    }));
    const [only] = records;
    if (only === undefined) {
      const waiting = subject.batch.state === BatchState.waitingForScreen;
      return {
        title,
        text: waiting ? texts.batchWaitingForScreen : (next?.deviceName ?? ''),
        percent: 0,
      };
    }
    const percents = records.map((r) => r.percent);
    const text =
      records.length > 1
        ? records.map((r) => `${r.name} ${r.percent}%`).join(' · ')
        : only.session === undefined
          ? only.name
          : `${only.name} · ${texts.progress(only.session.progress, only.session.isVerifying)}`;
    const percent = Math.floor(percents.reduce((a, b) => a + b, 0) / percents.length);
    return { title, text, percent };
  }

  private _outcome(): RunOutcome {
    const texts = this._deps.texts();
    const subject = this._subject;
    if (subject?.kind === 'batch') {
      const totals = subject.batch.totals();
      return {
        title: texts.batchTitle(
          totals.confirmed + totals.unconfirmed + totals.failed + totals.cancelled,
          subject.batch.units.length,
        ),
        text: texts.batchOutcome(totals),
        succeeded: totals.failed === 0 && totals.cancelled === 0,
      };
    }
    const session = subject?.session;
    if (session === undefined) return { title: '', text: '', succeeded: false };
    return {
      title: nameOf(session),
      text: texts.outcome(session.progress, session.verification),
      succeeded: session.progress.phase === OtaPhase.completed,
    };
  }

  /** Into the log of every run it concerns. */
  private _log(level: 'info' | 'warning', line: LogText): void {
    for (const session of this._deps.sessions.runningSessions) session.log[level](line);
  }
}

/** The bar shows how much of the image went out, whatever the phase's own progress. */
function sentPercent(record: OtaProgressState): number {
  if (record.phase === OtaPhase.completed) return 100;
  if (record.totalBytes <= 0) return 0;
  return Math.min(100, Math.floor((record.transferredBytes / record.totalBytes) * 100));
}

function nameOf(session: UpgradeSession): string {
  return session.context.deviceName ?? session.deviceId;
}

function screenOf(subject: Subject): RunScreen {
  if (subject.kind === 'batch') return { kind: 'batch' };
  const { session } = subject;
  return { kind: 'device', deviceId: session.deviceId, deviceName: session.context.deviceName };
}

function key(notice: RunNotice): string {
  return `${notice.percent}\u0000${notice.title}\u0000${notice.text}`;
}
