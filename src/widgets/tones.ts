import { LogLevel } from '../models/log_entry';
import { OtaPhase, type OtaProgressState } from '../models/ota_state';

/** The screens' hues, for bars, icons, borders and tints. */
export const colors = {
  indigo: '#6366F1',
  cyan: '#06B6D4',
  green: '#10B981',
  blue: '#3B82F6',
  amber: '#F59E0B',
  red: '#EF4444',
  violet: '#8B5CF6',
  grey: '#94A3B8',
} as const;

type Hue = keyof typeof colors;

/** The same hues as text: a shade of each that reads at 4.5:1 in the current theme (app_theme.css). */
export const tone: Readonly<Record<Hue, string>> = {
  indigo: 'var(--tone-indigo)',
  cyan: 'var(--tone-cyan)',
  green: 'var(--tone-green)',
  blue: 'var(--tone-blue)',
  amber: 'var(--tone-amber)',
  red: 'var(--tone-red)',
  violet: 'var(--tone-violet)',
  grey: 'var(--tone-grey)',
};

const phaseHue: Readonly<Record<OtaPhase, Hue>> = {
  [OtaPhase.idle]: 'grey',
  [OtaPhase.connecting]: 'blue',
  [OtaPhase.enteringMode]: 'blue',
  [OtaPhase.erasing]: 'amber',
  [OtaPhase.transferring]: 'cyan',
  [OtaPhase.verifying]: 'amber',
  [OtaPhase.completing]: 'violet',
  [OtaPhase.completed]: 'green',
  [OtaPhase.failed]: 'red',
  [OtaPhase.cancelled]: 'grey',
  [OtaPhase.paused]: 'amber',
};

/** A completed run the device never confirmed is a warning, not a success. */
function hueOf(p: OtaProgressState): Hue {
  return p.phase === OtaPhase.completed && !p.confirmed ? 'amber' : phaseHue[p.phase];
}

/** The bar's fill. */
export function phaseColor(p: OtaProgressState): string {
  return colors[hueOf(p)];
}

/** The percentage and the description. */
export function phaseTextColor(p: OtaProgressState): string {
  return tone[hueOf(p)];
}

/** Marker and message colours of a log line; null keeps the theme's text colour. */
export function levelColors(level: LogLevel): { marker: string; message: string | null } {
  if (level === LogLevel.error) return { marker: colors.red, message: tone.red };
  if (level === LogLevel.warning) return { marker: colors.amber, message: null };
  return { marker: colors.blue, message: null };
}

/** Weakest RSSI of each level of the device card, strongest first; below them, level 0 in grey. */
const signalSteps: readonly (readonly [minRssi: number, level: number, hue: Hue])[] = [
  [-50, 4, 'green'],
  [-65, 3, 'blue'],
  [-75, 2, 'amber'],
  [-85, 1, 'red'],
];

/** Signal level of the device card (no reading counts as -100), its bars' colour and its dBm text's. */
export function deviceSignal(rssi: number | null): { level: number; color: string; text: string } {
  const r = rssi ?? -100;
  const [, level, hue] = signalSteps.find(([min]) => r >= min) ?? [0, 0, 'grey'];
  return { level, color: colors[hue], text: tone[hue] };
}
