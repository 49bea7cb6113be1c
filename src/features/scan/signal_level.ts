/** Signal bars and colours of a scan card, by RSSI in dBm. */

export type SignalLevel = 0 | 1 | 2 | 3 | 4;

const green = 0xff10b981;
const blue = 0xff3b82f6;
const amber = 0xfff59e0b;
const red = 0xffef4444;
const grey = 0xffe2e8f0;

/** Weakest RSSI of each level, strongest level first. */
const levels: readonly (readonly [minRssi: number, level: SignalLevel, color: number])[] = [
  [-55, 4, green],
  [-68, 3, blue],
  [-78, 2, amber],
  [-88, 1, red],
];

/** An unknown signal (the browser's chooser gives none) lights no bar. */
export function signalLevel(rssi: number | null): SignalLevel {
  if (rssi === null) return 0;
  return levels.find(([min]) => rssi >= min)?.[1] ?? 0;
}

/** ARGB. */
export function signalColor(rssi: number | null): number {
  if (rssi === null) return grey;
  return levels.find(([min]) => rssi >= min)?.[2] ?? grey;
}

/** "-62 dBm", or "--" when the platform gives no signal. */
export function rssiText(rssi: number | null): string {
  return rssi === null ? '--' : `${rssi} dBm`;
}

export function cssColor(argb: number, opacity = 1): string {
  const r = (argb >> 16) & 0xff;
  const g = (argb >> 8) & 0xff;
  const b = argb & 0xff;
  return opacity >= 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${opacity})`;
}
