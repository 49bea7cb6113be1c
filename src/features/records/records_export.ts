/** The upgrade records as files a technician hands on: CSV for spreadsheets, JSON lines for tools. */
import { toCsv, type CsvValue } from '../../core/utils/csv';
import type { UpgradeRecord, UpgradeRecordFields } from '../../models/upgrade_record';
import { recordLine } from '../../upgrade/upgrade_record_store';

type Column = Exclude<keyof UpgradeRecordFields, 'logExcerpt'>;

const columns: readonly Column[] = [
  'deviceId',
  'deviceName',
  'rssi',
  'firmwareName',
  'firmwareSize',
  'totalChecksum',
  'sha256',
  'startedAt',
  'endedAt',
  'durationMs',
  'averageSpeed',
  'outcome',
  'errorText',
  'failedPhase',
  'retries',
  'appVersion',
  'platform',
  // Added later, at the end: sheets that read the columns by position keep working.
  'verification',
  'seenAgainMs',
  'versionBefore',
  'versionAfter',
  'errorKind',
  'batchId',
  'attempt',
];

function cell(record: UpgradeRecord, column: Column): CsvValue {
  const value = record[column];
  // The checksum as the upgrade log writes it.
  if (column === 'totalChecksum' && typeof value === 'number') {
    return `0x${value.toString(16).toUpperCase()}`;
  }
  return value;
}

/** Oldest first, as kept; one header row of the field names. */
export function recordsCsv(records: readonly UpgradeRecord[]): string {
  return toCsv(
    columns,
    records.map((r) => columns.map((c) => cell(r, c))),
  );
}

export function recordsJsonLines(records: readonly UpgradeRecord[]): string {
  return records.map(recordLine).join('');
}

export function recordsFileName(now: Date, extension: 'csv' | 'jsonl'): string {
  return `upgrade_records_${now.getTime()}.${extension}`;
}
