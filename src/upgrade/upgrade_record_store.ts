/**
 * The durable record of every upgrade: one JSON object per line in the app's
 * documents directory, appended by one writer per file system. A crash or a
 * full disk tears at most the line being written; the next open drops it, so
 * the next record starts on a line of its own. Reads give the newest records
 * and skip whatever is not a whole one.
 */
import { errorText } from '../core/errors';
import { AppLogger } from '../core/utils/logger';
import { UpgradeRecord } from '../models/upgrade_record';
import type { FileSystem } from '../platform/ports';

const tag = 'UpgradeRecords';
export const recordFileName = 'upgrade_records.jsonl';
export const maxRecords = 10_000;
/** Records the file may hold beyond the bound before it is rewritten, so not every append rewrites it. */
const slack = maxRecords / 20;
const newline = 0x0a;

export interface RecordsRead {
  /** The newest records, oldest first. */
  readonly records: readonly UpgradeRecord[];
  /** Lines that were not a whole record (a torn last line, a damaged one). */
  readonly skipped: number;
}

/** Where upgrade records are kept. */
export interface UpgradeRecordStore {
  append(record: UpgradeRecord): Promise<void>;
  read(): Promise<RecordsRead>;
}

/** One record as the store keeps it: its JSON object on a line of its own. */
export function recordLine(record: UpgradeRecord): string {
  return `${JSON.stringify(record.toJson())}\n`;
}

/** Every record of a file's bytes, and how its last line ends. */
interface RecordsScan {
  readonly records: readonly UpgradeRecord[];
  readonly skipped: number;
  /** The file's bytes ending on a whole line; null when they already do. */
  readonly healed: Uint8Array | null;
  /** Whether healing drops a torn last line (rather than ending a whole record's line). */
  readonly torn: boolean;
}

// Fatal, so a line that is not UTF-8 is told apart instead of read with replacement characters.
const utf8 = new TextDecoder('utf-8', { fatal: true });
const encoder = new TextEncoder();

function parseLine(line: Uint8Array): UpgradeRecord | 'blank' | 'damaged' {
  try {
    const text = utf8.decode(line);
    return text.trim() === '' ? 'blank' : UpgradeRecord.fromJson(JSON.parse(text));
  } catch {
    return 'damaged';
  }
}

function scanRecords(bytes: Uint8Array): RecordsScan {
  const records: UpgradeRecord[] = [];
  let skipped = 0;
  let start = 0;
  const take = (end: number) => {
    const line = parseLine(bytes.subarray(start, end));
    if (line instanceof UpgradeRecord) records.push(line);
    else if (line === 'damaged') skipped++;
    return line;
  };
  for (let end = bytes.indexOf(newline); end !== -1; end = bytes.indexOf(newline, start)) {
    take(end);
    start = end + 1;
  }
  if (start === bytes.length) return { records, skipped, healed: null, torn: false };
  // Only its newline missing: the record is whole and keeps its place.
  if (take(bytes.length) instanceof UpgradeRecord) {
    const healed = new Uint8Array(bytes.length + 1);
    healed.set(bytes);
    healed[bytes.length] = newline;
    return { records, skipped, healed, torn: false };
  }
  return { records, skipped, healed: bytes.subarray(0, start), torn: true };
}

function newest(scan: RecordsScan): RecordsRead {
  return { records: scan.records.slice(-maxRecords), skipped: scan.skipped };
}

/** What the writer knows of its file while that ends on a whole line. */
interface FileState {
  readonly exists: boolean;
  readonly records: number;
}

const stores = new WeakMap<FileSystem, FileUpgradeRecordStore>();

export class FileUpgradeRecordStore implements UpgradeRecordStore {
  /** Null until opened, and again after a failed write: what it left must be looked at first. */
  private _state: FileState | null = null;
  private _path: string | null = null;
  /** Appends one after another: two runs ending together must not interleave or lose lines. */
  private _queue: Promise<unknown> = Promise.resolve();

  /** The one store of this file system: every store asked for shares its writer. */
  static of(fileSystem: FileSystem): FileUpgradeRecordStore {
    let store = stores.get(fileSystem);
    if (store === undefined) {
      store = new FileUpgradeRecordStore(fileSystem);
      stores.set(fileSystem, store);
    }
    return store;
  }

  private constructor(private readonly _fileSystem: FileSystem) {}

  append(record: UpgradeRecord): Promise<void> {
    return this._serial(async () => {
      const path = await this._location();
      const state = this._state ?? (await this._open(path, { mustHeal: true })).state;
      const bytes = encoder.encode(recordLine(record));
      this._state = null;
      if (state.exists) await this._fileSystem.appendBytes(path, bytes);
      else await this._fileSystem.writeBytes(path, bytes);
      this._state = { exists: true, records: state.records + 1 };
      if (this._state.records <= maxRecords + slack) return;
      try {
        await this._compact(path);
      } catch (error) {
        // The record is kept; the file is only longer until a later append rewrites it.
        this._state = null;
        AppLogger.warning(tag, `升级记录文件整理失败: ${errorText(error)}`);
      }
    });
  }

  read(): Promise<RecordsRead> {
    return this._serial(async () => {
      const { scan } = await this._open(await this._location(), { mustHeal: false });
      if (scan.skipped > 0) AppLogger.warning(tag, `跳过 ${scan.skipped} 行无法读取的记录`);
      return newest(scan);
    });
  }

  /**
   * Reads the file after finishing an interrupted rewrite, and makes it end on
   * a whole line. A read shows what is kept even when that rewrite fails.
   */
  private async _open(path: string, { mustHeal }: { mustHeal: boolean }) {
    await this._recover(path);
    const exists = await this._fileSystem.exists(path);
    const scan = scanRecords(exists ? await this._fileSystem.readBytes(path) : new Uint8Array());
    const state: FileState = { exists, records: scan.records.length };
    if (scan.healed !== null) {
      try {
        await this._replace(path, scan.healed);
        if (scan.torn) AppLogger.warning(tag, '丢弃 1 行未写完的记录');
      } catch (error) {
        if (mustHeal) throw error;
        AppLogger.warning(tag, `未写完的记录行暂未丢弃: ${errorText(error)}`);
        return { scan, state };
      }
    }
    this._state = state;
    return { scan, state };
  }

  /** Keeps the newest records. */
  private async _compact(path: string): Promise<void> {
    const { records } = newest(scanRecords(await this._fileSystem.readBytes(path)));
    await this._replace(path, encoder.encode(records.map(recordLine).join('')));
    this._state = { exists: true, records: records.length };
  }

  /** Written whole beside the file, then put in its place: a crash leaves one of the two complete. */
  private async _replace(path: string, bytes: Uint8Array): Promise<void> {
    const next = `${path}.next`;
    await this._fileSystem.writeBytes(next, bytes);
    await this._fileSystem.remove(path);
    await this._fileSystem.rename(next, path);
  }

  /** Finishes a rewrite that a crash interrupted, or drops its leftover. */
  private async _recover(path: string): Promise<void> {
    const next = `${path}.next`;
    if (!(await this._fileSystem.exists(next))) return;
    if (await this._fileSystem.exists(path)) await this._fileSystem.remove(next);
    else await this._fileSystem.rename(next, path);
  }

  private async _location(): Promise<string> {
    this._path ??= `${await this._fileSystem.documentsDir()}/${recordFileName}`;
    return this._path;
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work, work);
    this._queue = run.catch((error: unknown) => {
      AppLogger.error(tag, `升级记录读写失败: ${errorText(error)}`);
    });
    return run;
  }
}

/** For tests: records kept in memory, as the file would give them back. */
export class MemoryUpgradeRecordStore implements UpgradeRecordStore {
  text = '';

  append(record: UpgradeRecord): Promise<void> {
    this.text += recordLine(record);
    return Promise.resolve();
  }

  read(): Promise<RecordsRead> {
    return Promise.resolve(newest(scanRecords(encoder.encode(this.text))));
  }
}
