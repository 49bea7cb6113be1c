/**
 * The durable record of every upgrade: one JSON object per line in the app's
 * documents directory, appended. A crash mid-write tears at most the line
 * being written, and reading skips torn or damaged lines; the file keeps the
 * newest records only.
 */
import { errorText } from '../core/errors';
import { AppLogger } from '../core/utils/logger';
import { UpgradeRecord } from '../models/upgrade_record';
import type { FileSystem } from '../platform/ports';

const tag = 'UpgradeRecords';
export const recordFileName = 'upgrade_records.jsonl';
export const maxRecords = 10_000;
/** Records allowed beyond the bound before the file is rewritten (5 %), so not every append rewrites it. */
const slackOf = (bound: number) => Math.max(1, Math.floor(bound / 20));

export interface RecordsRead {
  /** Oldest first. */
  readonly records: readonly UpgradeRecord[];
  /** Lines that were not a whole record (a torn last line, a damaged one). */
  readonly skipped: number;
}

/** Where upgrade records are kept. */
export interface UpgradeRecordStore {
  append(record: UpgradeRecord): Promise<void>;
  read(): Promise<RecordsRead>;
}

/** Reads JSON lines; anything that is not a whole record is counted, not fatal. */
export function parseRecordLines(text: string): RecordsRead {
  const records: UpgradeRecord[] = [];
  let skipped = 0;
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      records.push(UpgradeRecord.fromJson(JSON.parse(line)));
    } catch {
      skipped++;
    }
  }
  return { records, skipped };
}

/** One record as the store keeps it: its JSON object on a line of its own. */
export function recordLine(record: UpgradeRecord): string {
  return `${JSON.stringify(record.toJson())}\n`;
}

export class FileUpgradeRecordStore implements UpgradeRecordStore {
  private readonly _encoder = new TextEncoder();
  /** What is known of the file once read: whether it is there, its records, whether it ends in a whole line. */
  private _known: { exists: boolean; lines: number; whole: boolean } | null = null;
  /** The file's path, once found and any interrupted rewrite finished. */
  private _located: string | null = null;
  /** Appends one after another: two runs ending together must not interleave their lines. */
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _fileSystem: FileSystem,
    private readonly _bound = maxRecords,
  ) {}

  append(record: UpgradeRecord): Promise<void> {
    return this._serial(async () => {
      const path = await this._path();
      const known = this._known ?? (await this._readFile(path)).known;
      // A torn last line must not swallow this one: it starts on a line of its own.
      const line = `${known.whole ? '' : '\n'}${recordLine(record)}`;
      const bytes = this._encoder.encode(line);
      if (known.exists) await this._fileSystem.appendBytes(path, bytes);
      else await this._fileSystem.writeBytes(path, bytes);
      this._known = { exists: true, lines: known.lines + 1, whole: true };
      if (this._known.lines > this._bound + slackOf(this._bound)) await this._compact(path);
    });
  }

  read(): Promise<RecordsRead> {
    return this._serial(async () => {
      const { read, known } = await this._readFile(await this._path());
      this._known = known;
      if (read.skipped > 0) AppLogger.warning(tag, `跳过 ${read.skipped} 行无法读取的记录`);
      return read;
    });
  }

  private async _readFile(path: string) {
    if (!(await this._fileSystem.exists(path))) {
      return {
        read: { records: [], skipped: 0 },
        known: { exists: false, lines: 0, whole: true },
      };
    }
    const text = new TextDecoder().decode(await this._fileSystem.readBytes(path));
    const read = parseRecordLines(text);
    return {
      read,
      known: {
        exists: true,
        lines: read.records.length,
        whole: text === '' || text.endsWith('\n'),
      },
    };
  }

  /**
   * Keeps the newest records: written whole beside the file, then put in its
   * place. A crash leaves either the old file or the new one complete.
   */
  private async _compact(path: string): Promise<void> {
    const { records } = (await this._readFile(path)).read;
    const kept = records.slice(-this._bound);
    const next = `${path}.next`;
    await this._fileSystem.writeBytes(next, this._encoder.encode(kept.map(recordLine).join('')));
    await this._fileSystem.remove(path);
    await this._fileSystem.rename(next, path);
    this._known = { exists: true, lines: kept.length, whole: true };
  }

  private async _path(): Promise<string> {
    if (this._located !== null) return this._located;
    const path = `${await this._fileSystem.documentsDir()}/${recordFileName}`;
    await this._recover(path);
    this._located = path;
    return path;
  }

  /** Finishes a rewrite that a crash interrupted, or drops its leftover. */
  private async _recover(path: string): Promise<void> {
    const next = `${path}.next`;
    if (!(await this._fileSystem.exists(next))) return;
    if (await this._fileSystem.exists(path)) await this._fileSystem.remove(next);
    else await this._fileSystem.rename(next, path);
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
    return Promise.resolve(parseRecordLines(this.text));
  }
}
