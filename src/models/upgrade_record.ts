/** What became of one upgrade run, kept after its screen and its batch are gone. */
import { FailureKind, isFailureKind } from '../core/errors';
export const UpgradeOutcome = {
  /** The device answered the upgrade command with status 0. */
  confirmed: 'confirmed',
  /** Everything was sent; the device did not answer in time. */
  unconfirmed: 'unconfirmed',
  failed: 'failed',
  /** Ended by the technician before it finished. */
  cancelled: 'cancelled',
} as const;
export type UpgradeOutcome = (typeof UpgradeOutcome)[keyof typeof UpgradeOutcome];

const outcomes: ReadonlySet<string> = new Set(Object.values(UpgradeOutcome));

/** Whether the device came back after its upgrade. */
export const VerificationOutcome = {
  /** Back after the reboot, and with another version where both were read. */
  verified: 'verified',
  /** Back, but with the version it had before: the new image did not take. */
  versionUnchanged: 'versionUnchanged',
  /** Not back within the wait: a warning, not a failed transfer. */
  notSeenAgain: 'notSeenAgain',
} as const;
export type VerificationOutcome = (typeof VerificationOutcome)[keyof typeof VerificationOutcome];

/** What a run's check of the device's return found. */
export interface Verification {
  readonly outcome: VerificationOutcome;
  /** From the end of the transfer until the device was connected again; null when it was not. */
  readonly seenAgainMs: number | null;
  /** Read before the erase; null where the device offers none. */
  readonly versionBefore: string | null;
  /** Read once it was back; null where it was not, or offers none. */
  readonly versionAfter: string | null;
}

const verificationOutcomes: ReadonlySet<string> = new Set(Object.values(VerificationOutcome));

export interface UpgradeRecordFields {
  readonly deviceId: string;
  readonly deviceName: string | null;
  /** dBm the scan measured; null where the platform gives none. */
  readonly rssi: number | null;
  readonly firmwareName: string;
  readonly firmwareSize: number;
  /** The upgrade frame's 16-bit sum of the image; null when the image could not be read. */
  readonly totalChecksum: number | null;
  /** Lower-case hex; null when the image could not be read. */
  readonly sha256: string | null;
  /** Local date-times with their offset, e.g. 2025-03-07T09:05:02.120+08:00. */
  readonly startedAt: string;
  readonly endedAt: string;
  readonly durationMs: number;
  /** Bytes per second over the whole run; 0 when nothing was sent. */
  readonly averageSpeed: number;
  readonly outcome: UpgradeOutcome;
  readonly errorText: string | null;
  /** Of a failed or cancelled run; null in records kept before kinds were. */
  readonly errorKind: FailureKind | null;
  /** What the device or platform itself said of the failure, where it said anything. */
  readonly errorDetail: string | null;
  /** The phase the run was in when it failed or was cancelled. */
  readonly failedPhase: string | null;
  /** Earlier attempts on this unit within its batch. */
  readonly retries: number;
  /** The batch the run was part of; null for a single run, and in records kept before batches had ids. */
  readonly batchId: string | null;
  /** Which attempt on its unit this was, from 1; null in records kept before attempts were counted. */
  readonly attempt: number | null;
  /** Null where the run was not verified (switched off, not completed, or stopped). */
  readonly verification: VerificationOutcome | null;
  /** From the end of the transfer until the device was back; null when it was not. */
  readonly seenAgainMs: number | null;
  /** The firmware revision read before the erase and after the return; null where none was read. */
  readonly versionBefore: string | null;
  readonly versionAfter: string | null;
  readonly appVersion: string;
  /** "Android 14 (Pixel 8)", or the browser. */
  readonly platform: string;
  /** The run's log lines, newest last; not part of the CSV. */
  readonly logExcerpt: readonly string[];
}

/** One finished upgrade, as stored: one JSON object per line. */
export class UpgradeRecord implements UpgradeRecordFields {
  readonly deviceId!: string;
  readonly deviceName!: string | null;
  readonly rssi!: number | null;
  readonly firmwareName!: string;
  readonly firmwareSize!: number;
  readonly totalChecksum!: number | null;
  readonly sha256!: string | null;
  readonly startedAt!: string;
  readonly endedAt!: string;
  readonly durationMs!: number;
  readonly averageSpeed!: number;
  readonly outcome!: UpgradeOutcome;
  readonly errorText!: string | null;
  readonly errorKind!: FailureKind | null;
  readonly errorDetail!: string | null;
  readonly failedPhase!: string | null;
  readonly retries!: number;
  readonly batchId!: string | null;
  readonly attempt!: number | null;
  readonly verification!: VerificationOutcome | null;
  readonly seenAgainMs!: number | null;
  readonly versionBefore!: string | null;
  readonly versionAfter!: string | null;
  readonly appVersion!: string;
  readonly platform!: string;
  readonly logExcerpt!: readonly string[];

  constructor(fields: UpgradeRecordFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** The record's own fields; JSON.stringify of it is the stored line. */
  toJson(): UpgradeRecordFields {
    const fields: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(this)) fields[key] = value;
    return fields as unknown as UpgradeRecordFields;
  }

  /** Fails on anything that is not a whole record, so a damaged line is told apart. */
  static fromJson(json: unknown): UpgradeRecord {
    if (typeof json !== 'object' || json === null) throw new Error('Not a record object');
    const j = json as Record<string, unknown>;
    const text = (key: string): string => {
      const v = j[key];
      if (typeof v !== 'string') throw new Error(`Field ${key} is not a text`);
      return v;
    };
    const number = (key: string): number => {
      const v = j[key];
      if (typeof v !== 'number' || !Number.isFinite(v))
        throw new Error(`Field ${key} is not a number`);
      return v;
    };
    const optional = <T>(key: string, read: (key: string) => T): T | null =>
      j[key] === null || j[key] === undefined ? null : read(key);
    const outcome = text('outcome');
    if (!outcomes.has(outcome)) throw new Error(`Unknown outcome ${outcome}`);
    const log = j.logExcerpt;
    const kind = optional('errorKind', text);
    const verification = optional('verification', text);
    if (verification !== null && !verificationOutcomes.has(verification))
      throw new Error(`Unknown verification ${verification}`);
    return new UpgradeRecord({
      deviceId: text('deviceId'),
      deviceName: optional('deviceName', text),
      rssi: optional('rssi', number),
      firmwareName: text('firmwareName'),
      firmwareSize: number('firmwareSize'),
      totalChecksum: optional('totalChecksum', number),
      sha256: optional('sha256', text),
      startedAt: text('startedAt'),
      endedAt: text('endedAt'),
      durationMs: number('durationMs'),
      averageSpeed: number('averageSpeed'),
      outcome: outcome as UpgradeOutcome,
      errorText: optional('errorText', text),
      // A kind a later version added reads as one this version cannot tell.
      errorKind: kind === null ? null : isFailureKind(kind) ? kind : FailureKind.unknown,
      errorDetail: optional('errorDetail', text),
      failedPhase: optional('failedPhase', text),
      retries: number('retries'),
      // Absent from records kept before; shown as stored, whatever batch or order they name.
      batchId: optional('batchId', text),
      attempt: optional('attempt', number),
      // Absent from records kept before runs were verified.
      verification: verification as VerificationOutcome | null,
      seenAgainMs: optional('seenAgainMs', number),
      versionBefore: optional('versionBefore', text),
      versionAfter: optional('versionAfter', text),
      appVersion: text('appVersion'),
      platform: text('platform'),
      logExcerpt: Array.isArray(log) ? log.filter((l): l is string => typeof l === 'string') : [],
    });
  }
}

/** Where a completed run's device was waited for and did not come back on a new version. */
export function isUnverified(verification: VerificationOutcome | null): boolean {
  return verification !== null && verification !== VerificationOutcome.verified;
}

/** One unit's upgrade as the records tell it: a batch unit with its attempts, or a single run. */
export interface RecordedUnit {
  /** In the order they were kept, whatever numbers they carry. */
  readonly attempts: readonly UpgradeRecord[];
  /** The one kept last: how the unit ended. */
  readonly last: UpgradeRecord;
}

/**
 * The records, oldest first, as units in the order they ended: a batch's attempts on one device
 * join as one unit (so a retried unit counts once, by how it ended), each single run stands alone.
 */
export function recordedUnits(records: readonly UpgradeRecord[]): RecordedUnit[] {
  const units: { attempts: UpgradeRecord[]; end: number }[] = [];
  const inBatch = new Map<string, { attempts: UpgradeRecord[]; end: number }>();
  records.forEach((record, index) => {
    const key = record.batchId === null ? null : `${record.batchId}\n${record.deviceId}`;
    const unit = key === null ? undefined : inBatch.get(key);
    if (unit !== undefined) {
      unit.attempts.push(record);
      unit.end = index;
      return;
    }
    const made = { attempts: [record], end: index };
    units.push(made);
    if (key !== null) inBatch.set(key, made);
  });
  return units
    .sort((a, b) => a.end - b.end)
    .map(({ attempts }) => ({ attempts, last: attempts[attempts.length - 1] as UpgradeRecord }));
}
