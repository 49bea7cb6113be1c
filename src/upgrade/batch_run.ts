/**
 * A batch: one image for many units, upgraded as a queue of upgrade sessions
 * (connect, discover, upgrade, disconnect, next), up to three units at once,
 * each on its own link. Units come from a ticked list or from every device a
 * name filter matches as it appears (looked for only while the screen is on: a scan without a
 * filter finds nothing while it is off). A failed unit is tried again after a reconnect, up to a limit,
 * unless its failure is one another attempt cannot mend;
 * every attempt leaves its upgrade record through its session.
 */
import { FailureKind, StateError, type Failure } from '../core/errors';
import { BroadcastController, type Subscription } from '../core/utils/broadcast';
import type { LogLanguage } from '../models/log_entry';
import { isUnverified, type Verification } from '../models/upgrade_record';
import { pad } from '../core/utils/local_time';
import { OtaPhase, type OtaProgressState } from '../models/ota_state';
import type { AppLifecycle } from '../platform/ports';
import type { FirmwareImage } from './firmware_image';
import type { UpgradeSession } from './upgrade_session';
import type { UpgradeSessionRegistry } from './upgrade_session_registry';

export const UnitState = {
  waiting: 'waiting',
  upgrading: 'upgrading',
  /** A failed attempt is being repeated after a reconnect. */
  retrying: 'retrying',
  confirmed: 'confirmed',
  unconfirmed: 'unconfirmed',
  failed: 'failed',
  /** It could not be reached: it left, or never came back. */
  gone: 'gone',
  /** The technician cancelled it during its upgrade. */
  cancelled: 'cancelled',
  /** Never started: cancelled before its turn, or left when the batch stopped. */
  notStarted: 'notStarted',
  /** Another run (its own screen's) holds it: left alone, not failed. */
  busy: 'busy',
} as const;
export type UnitState = (typeof UnitState)[keyof typeof UnitState];

const finished: ReadonlySet<UnitState> = new Set([
  UnitState.confirmed,
  UnitState.unconfirmed,
  UnitState.failed,
  UnitState.gone,
  UnitState.cancelled,
  UnitState.notStarted,
  UnitState.busy,
]);

/** Ended by an attempt of their own: the units an average time per unit is over. */
const ran: ReadonlySet<UnitState> = new Set([
  UnitState.confirmed,
  UnitState.unconfirmed,
  UnitState.failed,
  UnitState.gone,
]);

export interface BatchDevice {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly rssi: number | null;
}

export interface BatchUnit extends BatchDevice {
  readonly state: UnitState;
  /** Attempts made so far. */
  readonly attempts: number;
  /**
   * Of the attempt under way as a whole (erase, transfer, answer and the device's return), 0–1;
   * it never goes back within an attempt.
   */
  readonly progress: number;
  /** Where the attempt under way is, or where the last one ended. */
  readonly phase: OtaPhase;
  /** The transfer is over and the device is waited for after its reboot. */
  readonly verifying: boolean;
  /** Whether the device came back; null until known, and where the batch does not verify. */
  readonly verification: Verification | null;
  /** Of the last attempt, where it failed. */
  readonly failure: Failure | null;
}

/** Names a device must have to join: a prefix, or a pattern where * is any run of characters and ? one. */
export interface NameFilter {
  readonly mode: 'prefix' | 'pattern';
  readonly text: string;
}

export function matchesFilter(filter: NameFilter, name: string): boolean {
  if (filter.mode === 'prefix') return name.startsWith(filter.text);
  const source = filter.text
    .split('')
    .map((c) => (c === '*' ? '.*' : c === '?' ? '.' : c.replace(/[.+^${}()|[\]\\]/g, '\\$&')))
    .join('');
  return new RegExp(`^${source}$`, 'u').test(name);
}

export type BatchSelection =
  | { readonly kind: 'devices'; readonly devices: readonly BatchDevice[] }
  | { readonly kind: 'filter'; readonly filter: NameFilter };

export const BatchState = {
  running: 'running',
  /** A name filter found no new device yet; it keeps looking. */
  waitingForDevices: 'waitingForDevices',
  /**
   * A name filter cannot look while the phone's screen is off (Android pauses a scan without a
   * filter, and the devices advertise nothing to filter on but their name): it waits for the screen.
   */
  waitingForScreen: 'waitingForScreen',
  /** Paused after the current unit. */
  paused: 'paused',
  finished: 'finished',
  stopped: 'stopped',
} as const;
export type BatchState = (typeof BatchState)[keyof typeof BatchState];

export const maxRetries = 3;

/**
 * Failures another attempt cannot mend: the technician's cancel, the phone's settings, the file,
 * a device without the OTA service. Any other failed attempt is tried again.
 */
const lasting: ReadonlySet<FailureKind> = new Set([
  FailureKind.cancelled,
  FailureKind.bluetoothOff,
  FailureKind.permissionRefused,
  FailureKind.locationOff,
  FailureKind.firmwareFormat,
  FailureKind.firmwareSize,
  FailureKind.firmwareHtml,
  FailureKind.firmwareEmpty,
  FailureKind.firmwareChanged,
  FailureKind.invalidCode,
  FailureKind.noOtaService,
]);

/** Units upgraded at once at most: more links share the radio without going faster. */
export const maxParallelUnits = 3;

/** Shares of a unit's bar before and after the transfer: the erase, and the upgrade command with its answer. */
const eraseShare = 0.05;
const answerShare = 0.05;
/** The last share of the bar, where the batch waits for each device to come back. */
const returnShare = 0.1;

/**
 * How far a unit's attempt is, 0–1, over its phases in turn (each reports its own 0–1), and the
 * device's return where the batch verifies.
 */
function unitProgress(session: UpgradeSession, verify: boolean): number {
  if (!verify) return upgradeProgress(session.progress);
  if (session.isVerifying) return 1 - returnShare;
  if (session.verification !== null) return 1;
  return (1 - returnShare) * upgradeProgress(session.progress);
}

function upgradeProgress(record: OtaProgressState): number {
  switch (record.phase) {
    case OtaPhase.erasing:
      return eraseShare * record.progress;
    case OtaPhase.transferring:
    case OtaPhase.paused:
      return eraseShare + (1 - eraseShare - answerShare) * record.progress;
    case OtaPhase.verifying:
    case OtaPhase.completing:
      return 1 - answerShare + answerShare * record.progress;
    case OtaPhase.completed:
      return 1;
    default:
      // Before the erase, and at an end that is not a completion: the bar stays where it was.
      return 0;
  }
}

/** Two batches would take each other's devices: a batch starts only while no other runs. */
export class OtherBatchRunning extends StateError {
  constructor() {
    super('另一批量升级仍在进行中');
  }
}

export interface BatchConfig {
  /** A unit already upgraded with this image (by its SHA-256) in this batch is not upgraded again. */
  readonly firmware: FirmwareImage;
  readonly selection: BatchSelection;
  /** Further attempts after a failed one, 0–3. */
  readonly retries: number;
  /** Each upgraded device is waited for after its reboot, and its version read before and after. */
  readonly verify: boolean;
}

/** What a batch reads of the phone's screen. */
export type BatchScreen = Pick<AppLifecycle, 'screenOn' | 'onScreenChange'>;

export interface BatchDeps {
  readonly sessions: UpgradeSessionRegistry;
  /** The screen's language, for the records' log excerpts. */
  readonly language: () => LogLanguage;
  /** One round of looking for devices (a scan); reports each device it sees. */
  readonly discover: (onDevice: (device: BatchDevice) => void) => Promise<void>;
  /** Counts the batch as a run under way (the screen on, the app kept) while it runs; gives back the release. */
  readonly holdRun: (batch: BatchRun) => () => void;
  /** How many units may be upgraded at once (1 to 3); read as each unit is to start. */
  readonly parallelUnits?: () => number;
  /** Whether the screen is on, for a name filter's rounds; taken as always on where not given. */
  readonly screen?: BatchScreen;
}

/**
 * Each unit counted once, by how its last attempt ended: the same counts its upgrade records
 * give, one unit per batch and device.
 */
export interface BatchTotals {
  readonly confirmed: number;
  /** Sent whole; the device did not answer the upgrade command. */
  readonly unconfirmed: number;
  /** Failed, or could not be reached. */
  readonly failed: number;
  readonly cancelled: number;
  /** Of those sent, the devices that did not come back, or came back with the old version. */
  readonly notVerified: number;
  /** Waiting or under way. */
  readonly remaining: number;
  readonly notStarted: number;
  /** Devices left alone: seen again after their upgrade in this batch, or held by another run. */
  readonly skipped: number;
  readonly elapsedMs: number;
  /** Over the units that ran to an end of their own; null before the first. */
  readonly averagePerUnitMs: number | null;
}

/** "20261220-100002-3fa9": when the batch started, and enough besides to tell two apart. */
export function newBatchId(now: Date): string {
  const date = `${pad(now.getFullYear(), 4)}${pad(now.getMonth() + 1)}${pad(now.getDate())}`;
  const time = `${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  const tag = Math.floor(Math.random() * 0x10000)
    .toString(16)
    .padStart(4, '0');
  return `${date}-${time}-${tag}`;
}

export class BatchRun {
  /** Carried by each of its runs' records. */
  readonly id = newBatchId(new Date());
  private _units: BatchUnit[] = [];
  private _state: BatchState = BatchState.running;
  private readonly _skipped = new Set<string>();
  private _pauseRequested = false;
  private _stopRequested = false;
  private _resume: (() => void) | null = null;
  private _screenOn = true;
  /** Ends the wait for devices or for the screen: the screen changed, or a pause was asked for. */
  private _wake: () => void = () => undefined;
  private _stopped: () => void = () => undefined;
  private readonly _stop = new Promise<void>((resolve) => {
    this._stopped = resolve;
  });
  /** The units being upgraded, each with its session. */
  private readonly _active = new Map<string, UpgradeSession>();
  private _startedAt = 0;
  private _endedAt: number | null = null;
  private readonly _upgraded = new Set<string>();
  private readonly _changes = new BroadcastController<void>();

  /**
   * Fails with `OtherBatchRunning` while another batch runs on the same sessions,
   * and with a RangeError for retries other than a whole 0–3.
   */
  constructor(
    readonly config: BatchConfig,
    private readonly _deps: BatchDeps,
  ) {
    const { retries } = config;
    if (!Number.isInteger(retries) || retries < 0 || retries > maxRetries) {
      throw new RangeError(`重试次数应为0到${String(maxRetries)}的整数: 当前为 ${String(retries)}`);
    }
    if (_deps.sessions.batches.some((b) => !b.isOver)) throw new OtherBatchRunning();
    if (config.selection.kind === 'devices') {
      for (const device of config.selection.devices) this._offer(device);
    }
  }

  get units(): readonly BatchUnit[] {
    return this._units;
  }

  get state(): BatchState {
    return this._state;
  }

  /** Whether pause or stop has been asked for and waits for the unit under way. */
  get stopRequested(): boolean {
    return this._stopRequested;
  }

  get pauseRequested(): boolean {
    return this._pauseRequested;
  }

  get isOver(): boolean {
    return this._state === BatchState.finished || this._state === BatchState.stopped;
  }

  totals(now: number = Date.now()): BatchTotals {
    const units = this._units;
    const count = (...states: UnitState[]) => units.filter((u) => states.includes(u.state)).length;
    const elapsedMs = this._startedAt === 0 ? 0 : (this._endedAt ?? now) - this._startedAt;
    const ranToEnd = units.filter((u) => ran.has(u.state)).length;
    return {
      confirmed: count(UnitState.confirmed),
      unconfirmed: count(UnitState.unconfirmed),
      failed: count(UnitState.failed, UnitState.gone),
      cancelled: count(UnitState.cancelled),
      notVerified: units.filter((u) => isUnverified(u.verification?.outcome ?? null)).length,
      remaining: units.filter((u) => !finished.has(u.state)).length,
      notStarted: count(UnitState.notStarted),
      skipped: this._skipped.size + count(UnitState.busy),
      elapsedMs,
      averagePerUnitMs: ranToEnd === 0 ? null : Math.round(elapsedMs / ranToEnd),
    };
  }

  /** Units being upgraded now (retries included). */
  get underWay(): number {
    return this._units.filter(
      (u) => u.state === UnitState.upgrading || u.state === UnitState.retrying,
    ).length;
  }

  subscribe(listener: () => void): Subscription {
    return this._changes.subscribe(listener);
  }

  /** Runs the queue to its end, or until stopped; never fails. */
  async run(): Promise<void> {
    this._startedAt = Date.now();
    const release = this._deps.holdRun(this);
    const running = new Set<Promise<void>>();
    let screenWatch: Subscription | undefined;
    try {
      screenWatch = await this._watchScreen();
      for (;;) {
        if (this._stopRequested) break;
        if (this._pauseRequested && running.size === 0) await this._paused();
        // Read afresh: a stop may have come during the pause.
        if (this.stopRequested) break;
        const unit = this._pauseRequested ? undefined : this._nextUnit(running.size);
        if (unit !== undefined) {
          this._setState(BatchState.running);
          const upgrade = this._upgrade(unit).finally(() => running.delete(upgrade));
          running.add(upgrade);
          continue;
        }
        if (running.size > 0) {
          // A place comes free as a unit ends; a stop ends the batch after the units under way.
          await Promise.race([...running, this._stop]);
          continue;
        }
        if (this.config.selection.kind === 'devices') break;
        const woken = this._woken();
        if (!this._screenOn) {
          this._setState(BatchState.waitingForScreen);
          await Promise.race([woken, this._stop]);
          continue;
        }
        this._setState(BatchState.waitingForDevices);
        // A stop, a pause or the screen going off ends the round at once; the scan runs out on its own.
        await Promise.race([
          this._deps.discover((device) => {
            this._offer(device);
          }),
          this._stop,
          woken,
        ]);
      }
      await Promise.all(running);
    } finally {
      screenWatch?.unsubscribe();
      release();
      this._endedAt = Date.now();
      // What a stop left in the queue never started; its row and the totals say so.
      if (this._units.some((u) => u.state === UnitState.waiting)) {
        this._units = this._units.map((u) =>
          u.state === UnitState.waiting ? { ...u, state: UnitState.notStarted } : u,
        );
      }
      this._setState(this._stopRequested ? BatchState.stopped : BatchState.finished);
    }
  }

  /** Only a name filter scans, so only its batch follows the screen. */
  private async _watchScreen(): Promise<Subscription | undefined> {
    const screen = this._deps.screen;
    if (screen === undefined || this.config.selection.kind !== 'filter') return undefined;
    // A change told while the answer is on its way is newer than the answer.
    const told = { change: false };
    const watch = screen.onScreenChange((on) => {
      told.change = true;
      if (on === this._screenOn) return;
      this._screenOn = on;
      this._wake();
    });
    const on = await screen.screenOn().catch(() => true);
    if (!told.change) this._screenOn = on;
    return watch;
  }

  private _woken(): Promise<void> {
    return new Promise((resolve) => {
      this._wake = resolve;
    });
  }

  /** The next unit to start, where there is a place for it. */
  private _nextUnit(active: number): BatchUnit | undefined {
    const wanted = Math.floor(this._deps.parallelUnits?.() ?? 1);
    const places = Math.min(maxParallelUnits, Math.max(1, wanted));
    if (active >= places) return undefined;
    return this._units.find((u) => u.state === UnitState.waiting);
  }

  /** The units under way complete; then the batch waits. */
  pauseAfterCurrent(): void {
    this._pauseRequested = true;
    this._wake();
    this._changes.add();
  }

  resume(): void {
    this._pauseRequested = false;
    this._resume?.();
    this._resume = null;
    this._changes.add();
  }

  /**
   * No unit starts after those under way, which complete: a half-written device helps nobody.
   * One still connecting has had nothing written to it yet, and is let go untouched.
   */
  stop(): void {
    this._stopRequested = true;
    this._stopped();
    this._resume?.();
    this._resume = null;
    for (const session of this._active.values()) {
      if (session.progress.phase === OtaPhase.connecting) session.cancel();
    }
    this._changes.add();
  }

  /**
   * Cancels one unit: a waiting one is taken off the queue and never starts, one under way
   * ends where it is. The batch goes on with the next unit only when asked to.
   */
  cancelUnit(deviceId: string, continueWithNext: boolean): void {
    const unit = this._units.find((u) => u.deviceId === deviceId);
    if (unit === undefined || finished.has(unit.state)) return;
    if (!continueWithNext) this.stop();
    const session = this._active.get(deviceId);
    if (session !== undefined) session.cancel();
    else this._patch(deviceId, { state: UnitState.notStarted });
  }

  /** Stops the batch and cancels the units under way. */
  cancel(): void {
    this.stop();
    for (const session of this._active.values()) session.cancel();
  }

  /** A device seen by the filter joins once; one already upgraded in this batch is left alone. */
  private _offer(device: BatchDevice): void {
    // A scan round runs out on its own after a stop; what it still sees is not this batch's.
    if (this._stopRequested) return;
    if (this._upgraded.has(this._key(device.deviceId))) {
      if (!this._skipped.has(device.deviceId)) {
        this._skipped.add(device.deviceId);
        this._changes.add();
      }
      return;
    }
    if (this._units.some((u) => u.deviceId === device.deviceId)) return;
    const selection = this.config.selection;
    if (selection.kind === 'filter' && !matchesFilter(selection.filter, device.deviceName)) return;
    this._units = [
      ...this._units,
      {
        ...device,
        state: UnitState.waiting,
        attempts: 0,
        progress: 0,
        phase: OtaPhase.idle,
        verifying: false,
        verification: null,
        failure: null,
      },
    ];
    this._changes.add();
  }

  private async _upgrade(unit: BatchUnit): Promise<void> {
    const { sessions } = this._deps;
    const session = sessions.acquire(unit.deviceId);
    this._active.set(unit.deviceId, session);
    // A record comes per packet; the queue changes per whole percent, or as the phase moves on.
    let percent = 0;
    let phase: OtaPhase = OtaPhase.connecting;
    let verifying = false;
    const { verify } = this.config;
    const watch = session.subscribe(() => {
      const record = session.progress;
      const now = Math.max(percent, Math.floor(unitProgress(session, verify) * 100));
      if (now === percent && record.phase === phase && session.isVerifying === verifying) return;
      percent = now;
      phase = record.phase;
      verifying = session.isVerifying;
      this._patch(unit.deviceId, { progress: now / 100, phase, verifying });
    });
    try {
      for (let attempt = 0; attempt <= this.config.retries; attempt++) {
        percent = 0;
        phase = OtaPhase.connecting;
        this._patch(unit.deviceId, {
          state: attempt === 0 ? UnitState.upgrading : UnitState.retrying,
          attempts: attempt + 1,
          progress: 0,
          phase,
        });
        const run = session.start(this.config.firmware, undefined, {
          deviceName: unit.deviceName,
          rssi: unit.rssi,
          retries: attempt,
          batchId: this.id,
          language: this._deps.language(),
          verify,
        });
        if (run === null) {
          // Its own screen runs an upgrade on it: not this batch's to touch, and no failure of it.
          this._patch(unit.deviceId, { state: UnitState.busy });
          return;
        }
        await run;
        const result = session.progress;
        if (result.phase === OtaPhase.completed) {
          this._upgraded.add(this._key(unit.deviceId));
          this._patch(unit.deviceId, {
            state: result.confirmed ? UnitState.confirmed : UnitState.unconfirmed,
            progress: 1,
            verifying: false,
            verification: session.verification,
            failure: null,
          });
          return;
        }
        if (result.phase === OtaPhase.cancelled) {
          this._patch(unit.deviceId, { state: UnitState.cancelled, failure: null });
          return;
        }
        const gone = session.lastEndPhase === OtaPhase.connecting;
        this._patch(unit.deviceId, {
          state: gone ? UnitState.gone : UnitState.failed,
          failure: result.failure,
        });
        if (this._stopRequested || lasting.has(result.failure?.kind ?? FailureKind.unknown)) return;
      }
    } finally {
      this._active.delete(unit.deviceId);
      watch.unsubscribe();
      await session.disconnect();
      sessions.release(session);
    }
  }

  private _paused(): Promise<void> {
    this._setState(BatchState.paused);
    return new Promise((resolve) => {
      this._resume = resolve;
    });
  }

  private _patch(deviceId: string, patch: Partial<BatchUnit>): void {
    this._units = this._units.map((u) => (u.deviceId === deviceId ? { ...u, ...patch } : u));
    this._changes.add();
  }

  private _setState(state: BatchState): void {
    if (this._state === state) return;
    this._state = state;
    this._changes.add();
  }

  private _key(deviceId: string): string {
    return `${deviceId} ${this.config.firmware.sha256}`;
  }
}
