/*
 * Checks on a fake clock that a simulated scan holds back its result lists while the phone's
 * screen is off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { simPhone } from '../../../test/fixtures';
import { SimPeripheral } from './sim_peripheral';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SimBleCentral scans', () => {
  it('deliver nothing while the screen is off, as an unfiltered scan on Android, and again once it is on', async () => {
    const devices = ['01', '02'].map((n) => new SimPeripheral({ id: n, name: `TY-Lamp-${n}` }));
    const phone = simPhone({ devices });
    const names: string[][] = [];
    phone.screen.setScreen(false);
    // The 20 s time-out outlasts the 11 s stepped through below, so silence comes from the screen
    // and not from a scan that ended.
    await phone.central.startScan({ timeoutMs: 20_000, lowLatency: true }, (results) => {
      names.push(results.map((r) => r.name ?? ''));
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(names).toEqual([]);

    // Switching on delivers nothing by itself; the scan kept collecting, so its next periodic
    // delivery lists both.
    phone.screen.setScreen(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(names.at(-1)).toEqual(['TY-Lamp-01', 'TY-Lamp-02']);

    phone.screen.setScreen(false);
    const delivered = names.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(names).toHaveLength(delivered);
    await phone.central.stopScan();
  });
});
