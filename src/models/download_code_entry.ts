import { Exception, FailureKind } from '../core/errors';
import { formatLocalIso, parseLocalIso } from '../core/utils/local_time';

/** One download code of the history and when it was last used. */
export class DownloadCodeEntry {
  constructor(
    /** Compared exactly: case and blanks matter. */
    readonly code: string,
    /** Local time of the last use. */
    readonly usedAt: Date,
  ) {}

  /** Fails unless "code" is a text and "usedAt" a readable local date-time. */
  static fromJson(json: unknown): DownloadCodeEntry {
    const o =
      typeof json === 'object' && json !== null ? (json as Readonly<Record<string, unknown>>) : {};
    const { code, usedAt } = o;
    const time = typeof usedAt === 'string' ? parseLocalIso(usedAt) : null;
    if (typeof code !== 'string' || time === null) {
      throw new Exception(
        'Cannot read download code entry: needs a text "code" and a date-time "usedAt"',
        FailureKind.storageFailed,
      );
    }
    return new DownloadCodeEntry(code, time);
  }

  toJson(): { code: string; usedAt: string } {
    return { code: this.code, usedAt: formatLocalIso(this.usedAt) };
  }
}
