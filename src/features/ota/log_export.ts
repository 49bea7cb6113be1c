import { formatLocalIso } from '../../core/utils/local_time';
import { failureLogText } from '../../l10n/failure_texts';
import { logLanguage } from '../../l10n/log_language';
import type { Strings } from '../../l10n/strings';
import type { LogEntry } from '../../models/log_entry';
import type { OtaProgressState } from '../../models/ota_state';

export interface LogExportSource {
  readonly deviceName: string | null;
  readonly deviceId: string | null;
  readonly firmwareName: string | null;
  readonly progress: OtaProgressState;
  readonly entries: readonly LogEntry[];
}

/** The exported log file: a header describing the device, firmware and outcome, then every line. */
export function composeLogExport(s: Strings, source: LogExportSource, now: Date): string {
  const { deviceName, deviceId, firmwareName, progress, entries } = source;
  const lines = [
    `========== ${s.otaLogHeader} ==========`,
    `${s.exportTime}: ${formatLocalIso(now)}`,
  ];
  if (deviceName !== null) lines.push(`${s.device}: ${deviceName} (${deviceId ?? ''})`);
  if (firmwareName !== null) lines.push(`${s.firmware}: ${firmwareName}`);
  lines.push(`${s.status}: ${progress.phase}`);
  if (progress.failure !== null)
    lines.push(`${s.errorInfo}: ${failureLogText(s, progress.failure)}`);
  lines.push(`${s.totalLogCount}: ${entries.length}`, '='.repeat(32), '');
  const language = logLanguage(s);
  for (const e of entries)
    lines.push(`[${e.formattedTimestamp}] [${e.level.name.toUpperCase()}] ${e.render(language)}`);
  return lines.map((line) => `${line}\n`).join('');
}

/**
 * Milliseconds since 1970 keep the name free of colons and spaces; two exports in the same
 * millisecond would share a name.
 */
export function logExportFileName(now: Date): string {
  return `ota_log_${now.getTime()}.txt`;
}
