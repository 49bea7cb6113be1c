/*
 * Holds the OTA colours and the rules that choose among them. The phase table and both functions
 * take their values from one palette, so changing a palette entry changes every phase, log level
 * and signal step that uses it.
 */
import { LogLevel } from '../../models/log_entry';
import { OtaPhase } from '../../models/ota_state';

export const colors = {
  indigo: '#6366F1',
  cyan: '#06B6D4',
  green: '#10B981',
  blue: '#3B82F6',
  amber: '#F59E0B',
  red: '#EF4444',
  violet: '#8B5CF6',
  grey: '#94A3B8',
  ringTrack: '#E2E8F0',
  slate: '#1E293B',
} as const;

/**
 * The Record type makes the compiler reject a phase without a colour, so a new phase needs its
 * entry here.
 */
export const phaseColor: Readonly<Record<OtaPhase, string>> = {
  [OtaPhase.idle]: colors.grey,
  [OtaPhase.connecting]: colors.blue,
  [OtaPhase.enteringMode]: colors.blue,
  [OtaPhase.erasing]: colors.amber,
  [OtaPhase.transferring]: colors.cyan,
  [OtaPhase.verifying]: colors.amber,
  [OtaPhase.completing]: colors.violet,
  [OtaPhase.completed]: colors.green,
  [OtaPhase.failed]: colors.red,
  [OtaPhase.cancelled]: colors.grey,
  [OtaPhase.paused]: colors.amber,
};

/** Marker and message colours of a log line; null keeps the theme's text colour. */
export function levelColors(level: LogLevel): { marker: string; message: string | null } {
  if (level === LogLevel.error) return { marker: colors.red, message: colors.red };
  if (level === LogLevel.warning) return { marker: colors.amber, message: null };
  return { marker: colors.blue, message: null };
}

/** Signal level and colour of the device card. */
export function deviceSignal(rssi: number | null): { level: number; color: string } {
  // An unknown reading counts as -100 and so falls through to level 0, grey. The tests run from
  // strongest down with inclusive limits: -65 gives level 3, -66 gives level 2.
  const r = rssi ?? -100;
  if (r >= -50) return { level: 4, color: colors.green };
  if (r >= -65) return { level: 3, color: colors.blue };
  if (r >= -75) return { level: 2, color: colors.amber };
  if (r >= -85) return { level: 1, color: colors.red };
  return { level: 0, color: colors.grey };
}
