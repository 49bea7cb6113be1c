import { platform } from '../../platform/platform';
import { pad } from './local_time';
import { LogLevel } from '../../models/log_entry';

const loggerName = 'QimOta';

/** yyyy-MM-dd HH:mm:ss in local time. */
function consoleTime(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** The developer console log, separate from the upgrade log the user reads. */
export class AppLogger {
  static debug(tag: string, message: string): void {
    AppLogger._log(LogLevel.info, `[DEBUG] ${tag}`, message);
  }

  static info(tag: string, message: string): void {
    AppLogger._log(LogLevel.info, tag, message);
  }

  static warning(tag: string, message: string): void {
    AppLogger._log(LogLevel.warning, tag, message);
  }

  static error(tag: string, message: string): void {
    AppLogger._log(LogLevel.error, tag, message);
  }

  private static _log(level: LogLevel, tag: string, message: string): void {
    const line = `[${consoleTime(new Date())}] [${level.label}] [${tag}] ${message}`;
    try {
      platform('console').write(loggerName, level === LogLevel.error ? 1000 : 800, line);
    } catch {
      // The console is best effort: logging must never fail its caller.
    }
  }
}
