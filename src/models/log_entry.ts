import { BroadcastController, type Subscription } from '../core/utils/broadcast';
import { pad } from '../core/utils/local_time';

export class LogLevel {
  static readonly info = new LogLevel('info', 'INFO');
  static readonly warning = new LogLevel('warning', 'WARN');
  static readonly error = new LogLevel('error', 'ERROR');

  private constructor(
    /** The identifier; the log export prints it upper-cased. */
    readonly name: 'info' | 'warning' | 'error',
    /** The console log's label. */
    readonly label: string,
  ) {}
}

/** The languages a log line can be read in. */
export type LogLanguage = 'zh' | 'en';

export type LogArg = string | number;

/** A line's words in each language, from the line's arguments. */
export interface LogTemplate<A extends readonly LogArg[]> {
  readonly zh: (...args: A) => string;
  readonly en: (...args: A) => string;
}

/**
 * A log line's words, kept as a template and its arguments and rendered in
 * the reader's language where the line is shown, exported or kept.
 */
export class LogText {
  constructor(
    private readonly _template: LogTemplate<readonly LogArg[]>,
    private readonly _args: readonly LogArg[],
  ) {}

  render(language: LogLanguage): string {
    return this._template[language](...this._args);
  }
}

/** A maker of one kind of line: `lines.start()`, `lines.firmware(name, size)`. */
export function logLine<A extends readonly LogArg[]>(
  template: LogTemplate<A>,
): (...args: A) => LogText {
  return (...args) => new LogText(template as LogTemplate<readonly LogArg[]>, args);
}

/** One line of the upgrade log. */
export class LogEntry {
  readonly timestamp: Date;

  constructor(
    readonly level: LogLevel,
    readonly text: LogText,
    timestamp: Date = new Date(),
  ) {
    this.timestamp = timestamp;
  }

  static info(text: LogText): LogEntry {
    return new LogEntry(LogLevel.info, text);
  }

  static warning(text: LogText): LogEntry {
    return new LogEntry(LogLevel.warning, text);
  }

  static error(text: LogText): LogEntry {
    return new LogEntry(LogLevel.error, text);
  }

  /** The line in the reader's language. */
  render(language: LogLanguage): string {
    return this.text.render(language);
  }

  /** HH:mm:ss.SSS in local time. */
  get formattedTimestamp(): string {
    const t = this.timestamp;
    return `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`;
  }
}

const capacity = 500;

/** The upgrade log of one device: the newest 500 lines, oldest first. */
export class LogManager {
  private _entries: LogEntry[] = [];
  private _version = 0;
  private readonly _changes = new BroadcastController<void>();

  info(text: LogText): void {
    this._addLog(LogEntry.info(text));
  }

  warning(text: LogText): void {
    this._addLog(LogEntry.warning(text));
  }

  error(text: LogText): void {
    this._addLog(LogEntry.error(text));
  }

  _addLog(entry: LogEntry): void {
    this._version++;
    this._entries.push(entry);
    if (this._entries.length > capacity) this._entries.shift();
    this._changes.add();
  }

  /** Hears every line added. */
  subscribe(listener: () => void): Subscription {
    return this._changes.subscribe(listener);
  }

  /** A copy taken now; later additions do not change it. */
  get entries(): readonly LogEntry[] {
    return Object.freeze(this._entries.slice());
  }

  /** Grows with every addition, also once the log is full: readers can tell it changed. */
  get version(): number {
    return this._version;
  }
}
