/**
 * Turns each finished run into an upgrade record and keeps it. Recording is
 * best effort: a store that fails is logged, and the run's outcome stands.
 */
import { errorText, FailureKind } from '../core/errors';
import { formatLocalIsoWithOffset } from '../core/utils/local_time';
import { AppLogger } from '../core/utils/logger';
import type { LogEntry, LogLanguage } from '../models/log_entry';
import { OtaPhase, type OtaProgressState } from '../models/ota_state';
import { UpgradeOutcome, UpgradeRecord, type Verification } from '../models/upgrade_record';
import type { UpgradeRecordStore } from './upgrade_record_store';
import type { FirmwareImage } from './firmware_image';

const tag = 'UpgradeRecords';
/** Enough to see how a run ended without holding whole logs for thousands of runs. */
const excerptLines = 40;

/** What the starter of a run knows of it beyond the firmware. */
export interface RunContext {
  readonly deviceName: string | null;
  /** dBm the scan saw; null where none was measured. */
  readonly rssi: number | null;
  /** Earlier attempts on this unit in its batch. */
  readonly retries: number;
  /** The batch the run is part of; absent for a single run. */
  readonly batchId?: string;
  /** The language of the screen that started the run: the record's log excerpt is kept in it. */
  readonly language: LogLanguage;
  /** Whether the device is waited for after its reboot, and its version read before and after. */
  readonly verify: boolean;
}

export interface FinishedRun {
  readonly deviceId: string;
  readonly context: RunContext;
  readonly image: FirmwareImage;
  readonly startedAt: Date;
  readonly endedAt: Date;
  readonly result: OtaProgressState;
  /** The phase a failed or cancelled run was in when it ended. */
  readonly endPhase: OtaPhase | null;
  /** Read before the erase where the run is verified and the device offers one. */
  readonly versionBefore: string | null;
  /** Null where the run was not verified. */
  readonly verification: Verification | null;
  readonly log: readonly LogEntry[];
}

export interface AppIdentity {
  version(): Promise<string>;
  /** "Android 14 (Pixel 8)", or the browser. */
  readonly platform: string;
}

/** The browser's user agent; empty where there is none (Node). */
export function userAgent(): string {
  return (globalThis as { navigator?: Navigator }).navigator?.userAgent ?? '';
}

/** "Android 14 (Pixel 8)" from an Android WebView's user agent; else the browser and system it names. */
export function platformDescription(userAgent: string): string {
  const android = /Android ([\d.]+);\s*([^;)]+?)(?:\s+Build\/[^;)]*)?[;)]/.exec(userAgent);
  if (android !== null) return `Android ${android[1] ?? ''} (${(android[2] ?? '').trim()})`;
  const chrome = /(?:Chrome|Chromium|HeadlessChrome)\/(\d+)/.exec(userAgent)?.[1];
  const system = /\(([^;)]+)/.exec(userAgent)?.[1] ?? 'unknown system';
  if (chrome !== undefined) return `Chrome ${chrome} on ${system}`;
  return userAgent === '' ? 'unknown' : userAgent;
}

function outcomeOf(result: OtaProgressState): UpgradeOutcome {
  if (result.phase === OtaPhase.cancelled) return UpgradeOutcome.cancelled;
  if (result.phase !== OtaPhase.completed) return UpgradeOutcome.failed;
  return result.confirmed ? UpgradeOutcome.confirmed : UpgradeOutcome.unconfirmed;
}

export class UpgradeRecorder {
  constructor(
    private readonly _store: UpgradeRecordStore,
    private readonly _app: AppIdentity,
  ) {}

  /** The run's record, once kept; null when it could not be kept. */
  async record(run: FinishedRun): Promise<UpgradeRecord | null> {
    try {
      const record = await this.build(run);
      await this._store.append(record);
      return record;
    } catch (error) {
      AppLogger.error(tag, `升级记录保存失败: ${errorText(error)}`);
      return null;
    }
  }

  async build(run: FinishedRun): Promise<UpgradeRecord> {
    const { result, image, context } = run;
    const durationMs = Math.max(0, run.endedAt.getTime() - run.startedAt.getTime());
    const sent = result.phase === OtaPhase.completed ? image.size : 0;
    return new UpgradeRecord({
      deviceId: run.deviceId,
      deviceName: context.deviceName,
      rssi: context.rssi,
      firmwareName: image.name,
      firmwareSize: image.size,
      totalChecksum: image.totalChecksum,
      sha256: image.sha256,
      startedAt: formatLocalIsoWithOffset(run.startedAt),
      endedAt: formatLocalIsoWithOffset(run.endedAt),
      durationMs,
      averageSpeed: durationMs > 0 ? Math.round((sent / durationMs) * 1000) : 0,
      outcome: outcomeOf(result),
      errorText: result.errorMessage,
      errorKind:
        result.phase === OtaPhase.cancelled
          ? FailureKind.cancelled
          : (result.failure?.kind ?? null),
      errorDetail: result.failure?.detail ?? null,
      failedPhase: run.endPhase,
      retries: context.retries,
      batchId: context.batchId ?? null,
      attempt: context.retries + 1,
      verification: run.verification?.outcome ?? null,
      seenAgainMs: run.verification?.seenAgainMs ?? null,
      versionBefore: run.versionBefore,
      versionAfter: run.verification?.versionAfter ?? null,
      appVersion: await this._app.version(),
      platform: this._app.platform,
      logExcerpt: run.log
        .slice(-excerptLines)
        .map((e) => `[${e.formattedTimestamp}] [${e.level.label}] ${e.render(context.language)}`),
    });
  }
}
