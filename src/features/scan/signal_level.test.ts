/*
 * Checks that bar count, colour and text agree for the same RSSI, at both sides of each threshold
 * and for a missing signal.
 */
import { describe, expect, it } from 'vitest';
import { rssiText, signalColor, signalLevel } from './signal_level';

describe('signal level of a scan card', () => {
  // Thresholds are inclusive: -55 still gives 4 bars, while -56 falls to 3. Below -88 no level
  // matches, which gives 0 bars and grey.
  it.each<[number | null, number, number, string]>([
    [-30, 4, 0xff10b981, '-30 dBm'],
    [-55, 4, 0xff10b981, '-55 dBm'],
    [-56, 3, 0xff3b82f6, '-56 dBm'],
    [-68, 3, 0xff3b82f6, '-68 dBm'],
    [-69, 2, 0xfff59e0b, '-69 dBm'],
    [-78, 2, 0xfff59e0b, '-78 dBm'],
    [-79, 1, 0xffef4444, '-79 dBm'],
    [-88, 1, 0xffef4444, '-88 dBm'],
    [-89, 0, 0xffe2e8f0, '-89 dBm'],
    [-100, 0, 0xffe2e8f0, '-100 dBm'],
    // The browser's chooser gives no signal: no lit bar.
    [null, 0, 0xffe2e8f0, '--'],
  ])('%s dBm: %i bars', (rssi, level, color, text) => {
    expect([signalLevel(rssi), signalColor(rssi), rssiText(rssi)]).toEqual([level, color, text]);
  });
});
