/**
 * The records screen without its view: the kept upgrade records as units
 * (a batch unit's attempts together), newest first, each counted once by how
 * it ended; filtered by outcome, batch and firmware; one record opened with
 * its log excerpt; and the export of what is shown.
 */
import { errorText, failureOf } from '../../core/errors';
import { notice, type ShowNotice } from '../../core/notices';
import { AppLogger } from '../../core/utils/logger';
import { ScreenStore, type FrameScheduler } from '../../core/utils/screen_store';
import { failureLines, failureSentence } from '../../l10n/failure_texts';
import type { Strings } from '../../l10n/strings';
import {
  isUnverified,
  recordedUnits,
  UpgradeOutcome,
  type RecordedUnit,
  type UpgradeRecord,
} from '../../models/upgrade_record';
import type { FileSystem, ShareSheet } from '../../platform/ports';
import type { UpgradeRecordStore } from '../../upgrade/upgrade_record_store';
import { recordsCsv, recordsFileName, recordsJsonLines } from './records_export';

const tag = 'UpgradeRecords';

/** How a unit ended, or that it was sent and did not come back on a new version. */
export type OutcomeFilter = UpgradeOutcome | 'notVerified';

export interface RecordsPageState {
  readonly loading: boolean;
  /** As kept: oldest first. */
  readonly records: readonly UpgradeRecord[];
  /** Newest first. */
  readonly units: readonly RecordedUnit[];
  /** Lines of the file that were not a whole record. */
  readonly skipped: number;
  readonly outcomeFilter: OutcomeFilter | null;
  readonly batchFilter: string | null;
  readonly firmwareFilter: string | null;
  readonly opened: UpgradeRecord | null;
}

/** A batch the records name, as its list offers it. */
export interface RecordedBatch {
  readonly id: string;
  /** Of its first record. */
  readonly startedAt: string;
}

export interface RecordsPageDeps {
  readonly store: UpgradeRecordStore;
  readonly fileSystem: FileSystem;
  readonly share: ShareSheet;
  readonly strings: () => Strings;
  readonly showNotice: ShowNotice;
  /** The batch to show at first (its finished screen's Records); all when null or absent. */
  readonly batchId?: string | null;
  readonly scheduleFrame?: FrameScheduler;
}

/** Units per way they ended, and all of them: over the batch and firmware chosen. */
export type OutcomeCounts = Readonly<Record<OutcomeFilter | 'all', number>>;

function passes(unit: RecordedUnit, outcome: OutcomeFilter | null): boolean {
  if (outcome === null) return true;
  if (outcome === 'notVerified') return isUnverified(unit.last.verification);
  return unit.last.outcome === outcome;
}

export class RecordsPageController extends ScreenStore<RecordsPageState> {
  constructor(private readonly _deps: RecordsPageDeps) {
    super(
      {
        loading: true,
        records: [],
        units: [],
        skipped: 0,
        outcomeFilter: null,
        batchFilter: _deps.batchId ?? null,
        firmwareFilter: null,
        opened: null,
      },
      _deps.scheduleFrame,
    );
  }

  /** Reads the store again: the screen shows what is kept now. */
  async load(): Promise<void> {
    try {
      const { records, skipped } = await this._deps.store.read();
      if (!this.mounted) return;
      this._setState({
        loading: false,
        records,
        units: recordedUnits(records).reverse(),
        skipped,
      });
    } catch (error) {
      AppLogger.error(tag, `读取升级记录失败: ${errorText(error)}`);
      if (!this.mounted) return;
      this._setState({ loading: false });
      this._deps.showNotice(
        notice('error', failureSentence(this._deps.strings(), failureOf(error))),
      );
    }
  }

  dispose(): void {
    this._unmount();
  }

  /** The units of the batch and firmware chosen, newest first, whatever their outcome. */
  private _chosen(): readonly RecordedUnit[] {
    const { units, batchFilter, firmwareFilter } = this.getSnapshot();
    return units.filter(
      ({ last }) =>
        (batchFilter === null || last.batchId === batchFilter) &&
        (firmwareFilter === null || last.firmwareName === firmwareFilter),
    );
  }

  /** The units the filters let through, newest first. */
  get shown(): readonly RecordedUnit[] {
    const outcome = this.getSnapshot().outcomeFilter;
    return this._chosen().filter((u) => passes(u, outcome));
  }

  /** Each unit once, by how it ended (the chips show them): a batch's are its screen's totals. */
  counts(): OutcomeCounts {
    const units = this._chosen();
    const counts = {
      all: units.length,
      notVerified: 0,
      confirmed: 0,
      unconfirmed: 0,
      failed: 0,
      cancelled: 0,
    };
    for (const { last } of units) {
      counts[last.outcome]++;
      if (isUnverified(last.verification)) counts.notVerified++;
    }
    return counts;
  }

  /** The firmware names recorded, for the firmware filter. */
  firmwareNames(): readonly string[] {
    return [...new Set(this.getSnapshot().records.map((r) => r.firmwareName))].sort();
  }

  /** The batches recorded, newest first; one chosen is offered even where no record names it. */
  batches(): readonly RecordedBatch[] {
    const { records, batchFilter } = this.getSnapshot();
    const first = new Map<string, string>();
    for (const r of records)
      if (r.batchId !== null && !first.has(r.batchId)) first.set(r.batchId, r.startedAt);
    if (batchFilter !== null && !first.has(batchFilter)) first.set(batchFilter, '');
    return [...first].map(([id, startedAt]) => ({ id, startedAt })).reverse();
  }

  setOutcomeFilter(outcome: OutcomeFilter | null): void {
    this._setState({ outcomeFilter: outcome });
  }

  setBatchFilter(batchId: string | null): void {
    this._setState({ batchFilter: batchId });
  }

  setFirmwareFilter(name: string | null): void {
    this._setState({ firmwareFilter: name });
  }

  open(record: UpgradeRecord | null): void {
    this._setState({ opened: record });
  }

  /** What is shown, oldest first, as a CSV file through the share sheet (a download in a browser). */
  exportCsv(): Promise<void> {
    return this._export('csv', recordsCsv);
  }

  exportJsonLines(): Promise<void> {
    return this._export('jsonl', recordsJsonLines);
  }

  private async _export(
    extension: 'csv' | 'jsonl',
    write: (records: readonly UpgradeRecord[]) => string,
  ): Promise<void> {
    const s = this._deps.strings();
    const shown = new Set(this.shown.flatMap((u) => u.attempts));
    const records = this.getSnapshot().records.filter((r) => shown.has(r));
    if (records.length === 0) {
      this._deps.showNotice(notice('warning', s.recordsEmpty));
      return;
    }
    try {
      const { fileSystem, share } = this._deps;
      const name = recordsFileName(new Date(), extension);
      const path = `${await fileSystem.tempDir()}/${name}`;
      await fileSystem.writeBytes(path, new TextEncoder().encode(write(records)));
      const went = await share.shareFile({
        path,
        subject: s.recordsTitle,
        text: `${s.recordsTitle} (${records.length})`,
      });
      // Where it went, by name: a sheet closed without a choice exported nothing.
      if (!this.mounted || went === 'closed') return;
      const where = went === 'downloaded' ? s.recordsDownloaded : s.recordsExported;
      this._deps.showNotice(notice('success', `${where}: ${name}`));
    } catch (error) {
      AppLogger.error(tag, `导出升级记录失败: ${errorText(error)}`);
      if (this.mounted)
        this._deps.showNotice(
          notice('error', `${s.exportLog}: ${failureSentence(s, failureOf(error))}`),
        );
    }
  }
}

/** What a record says of its failure or cancel; null where it has none. */
export interface RecordFailure {
  readonly lead: string;
  /** Null for a record kept before kinds were: its own text is all it has. */
  readonly next: string | null;
  readonly detail: string | null;
}

export function recordFailure(s: Strings, record: UpgradeRecord): RecordFailure | null {
  const { errorKind: kind, errorText: text, errorDetail: detail } = record;
  if (kind === null) return text === null ? null : { lead: text, next: null, detail: null };
  // A record keeps no status: the lead says what happened without it.
  return failureLines(s, { kind, text: text ?? '', detail, status: null });
}

/** The chips after All, in the batch screen's order of its totals. */
export const outcomeOrder: readonly OutcomeFilter[] = [
  UpgradeOutcome.confirmed,
  UpgradeOutcome.unconfirmed,
  UpgradeOutcome.failed,
  UpgradeOutcome.cancelled,
  'notVerified',
];
