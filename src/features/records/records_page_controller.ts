/**
 * The records screen without its view: the kept upgrade records, newest
 * first, counted per outcome, filtered by outcome and firmware, one opened
 * with its log excerpt, and the export of what is shown.
 */
import { errorText, failureOf } from '../../core/errors';
import { notice, type ShowNotice } from '../../core/notices';
import { AppLogger } from '../../core/utils/logger';
import { ScreenStore, type FrameScheduler } from '../../core/utils/screen_store';
import { failureLines, failureSentence } from '../../l10n/failure_texts';
import type { Strings } from '../../l10n/strings';
import { UpgradeOutcome, type UpgradeRecord } from '../../models/upgrade_record';
import type { FileSystem, ShareSheet } from '../../platform/ports';
import type { UpgradeRecordStore } from '../../upgrade/upgrade_record_store';
import { recordsCsv, recordsFileName, recordsJsonLines } from './records_export';

const tag = 'UpgradeRecords';

export interface RecordsPageState {
  readonly loading: boolean;
  /** Newest first. */
  readonly records: readonly UpgradeRecord[];
  /** Lines of the file that were not a whole record. */
  readonly skipped: number;
  readonly outcomeFilter: UpgradeOutcome | null;
  readonly firmwareFilter: string | null;
  readonly opened: UpgradeRecord | null;
}

export interface RecordsPageDeps {
  readonly store: UpgradeRecordStore;
  readonly fileSystem: FileSystem;
  readonly share: ShareSheet;
  readonly strings: () => Strings;
  readonly showNotice: ShowNotice;
  readonly scheduleFrame?: FrameScheduler;
}

export type OutcomeCounts = Readonly<Record<UpgradeOutcome, number>>;

export class RecordsPageController extends ScreenStore<RecordsPageState> {
  constructor(private readonly _deps: RecordsPageDeps) {
    super(
      {
        loading: true,
        records: [],
        skipped: 0,
        outcomeFilter: null,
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
      this._setState({ loading: false, records: [...records].reverse(), skipped });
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

  /** The records the filters let through, newest first. */
  get shown(): readonly UpgradeRecord[] {
    const { records, outcomeFilter, firmwareFilter } = this.getSnapshot();
    return records.filter(
      (r) =>
        (outcomeFilter === null || r.outcome === outcomeFilter) &&
        (firmwareFilter === null || r.firmwareName === firmwareFilter),
    );
  }

  /** Per outcome, over every record (the outcome chips show them). */
  counts(): OutcomeCounts {
    const counts = { confirmed: 0, unconfirmed: 0, failed: 0, cancelled: 0 };
    for (const r of this.getSnapshot().records) counts[r.outcome]++;
    return counts;
  }

  /** The firmware names recorded, for the firmware filter. */
  firmwareNames(): readonly string[] {
    return [...new Set(this.getSnapshot().records.map((r) => r.firmwareName))].sort();
  }

  setOutcomeFilter(outcome: UpgradeOutcome | null): void {
    this._setState({ outcomeFilter: outcome });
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
    const records = [...this.shown].reverse();
    if (records.length === 0) {
      this._deps.showNotice(notice('warning', s.recordsEmpty));
      return;
    }
    try {
      const { fileSystem, share } = this._deps;
      const path = `${await fileSystem.tempDir()}/${recordsFileName(new Date(), extension)}`;
      await fileSystem.writeBytes(path, new TextEncoder().encode(write(records)));
      await share.shareFile({
        path,
        subject: s.recordsTitle,
        text: `${s.recordsTitle} (${records.length})`,
      });
      if (this.mounted) this._deps.showNotice(notice('success', s.recordsExported));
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

export const outcomeOrder: readonly UpgradeOutcome[] = [
  UpgradeOutcome.confirmed,
  UpgradeOutcome.unconfirmed,
  UpgradeOutcome.failed,
  UpgradeOutcome.cancelled,
];
