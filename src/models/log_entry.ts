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

/** One line of the upgrade log. */
export class LogEntry {
  readonly timestamp: Date;

  constructor(
    readonly level: LogLevel,
    readonly message: string,
    timestamp: Date = new Date(),
  ) {
    this.timestamp = timestamp;
  }

  static info(message: string): LogEntry {
    return new LogEntry(LogLevel.info, message);
  }

  static warning(message: string): LogEntry {
    return new LogEntry(LogLevel.warning, message);
  }

  static error(message: string): LogEntry {
    return new LogEntry(LogLevel.error, message);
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

  info(message: string): void {
    this._addLog(LogEntry.info(message));
  }

  warning(message: string): void {
    this._addLog(LogEntry.warning(message));
  }

  error(message: string): void {
    this._addLog(LogEntry.error(message));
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
