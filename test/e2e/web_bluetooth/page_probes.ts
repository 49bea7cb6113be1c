/**
 * Probes put into the app's page: the GATT writes it makes, and what the progress ring shows as
 * the page draws it, timed by the page's own clock. Each yields a reader of what it saw so far.
 */
import type { Page } from 'playwright-core';

type WriteMethod = 'writeValue' | 'writeValueWithResponse' | 'writeValueWithoutResponse';

export interface WritesSeen {
  /** Calls of each of the characteristic's write methods. */
  readonly calls: Readonly<Record<WriteMethod, number>>;
  /** The most writes out at once: 1 where each starts only after the one before settled. */
  readonly maxInFlight: number;
}

interface WriteProbe extends WritesSeen {
  calls: Record<WriteMethod, number>;
  maxInFlight: number;
  inFlight: number;
}

/** What the ring shows, from one drawn frame to the next change. */
export interface RingShown {
  /** `performance.now()` in the page. */
  readonly at: number;
  /** The progress section's `data-phase`. */
  readonly phase: string;
  readonly percent: string;
}

/** The page's window with the probes kept on it; its typings give the characteristic no class. */
type Probed = Window & {
  BluetoothRemoteGATTCharacteristic: { prototype: BluetoothRemoteGATTCharacteristic };
  writeProbe?: WriteProbe;
  ringProbe?: RingShown[];
};

/**
 * Counts the page's characteristic writes from now on. A page's code reaches a characteristic
 * only after its device is chosen, so any time before the scan is early enough.
 */
export async function probeWrites(page: Page): Promise<() => Promise<WritesSeen>> {
  await page.evaluate(() => {
    const probe: WriteProbe = {
      calls: { writeValue: 0, writeValueWithResponse: 0, writeValueWithoutResponse: 0 },
      maxInFlight: 0,
      inFlight: 0,
    };
    const prototype = (window as unknown as Probed).BluetoothRemoteGATTCharacteristic.prototype;
    for (const method of Object.keys(probe.calls) as WriteMethod[]) {
      // The browser's own method, called on each characteristic the wrapper is called on.
      const write = Reflect.get(prototype, method);
      prototype[method] = async function (
        this: BluetoothRemoteGATTCharacteristic,
        value: BufferSource,
      ) {
        probe.calls[method]++;
        probe.maxInFlight = Math.max(probe.maxInFlight, ++probe.inFlight);
        try {
          await write.call(this, value);
        } finally {
          probe.inFlight--;
        }
      };
    }
    (window as unknown as Probed).writeProbe = probe;
  });
  return () =>
    page.evaluate(() => {
      const probe = (window as unknown as Probed).writeProbe;
      if (probe === undefined) throw new Error('the write probe is gone: the page was reloaded');
      return { calls: { ...probe.calls }, maxInFlight: probe.maxInFlight };
    });
}

/** Records each change of the shown OTA screen's ring percentage or phase, as it is drawn. */
export async function probeRing(page: Page): Promise<() => Promise<readonly RingShown[]>> {
  await page.evaluate(() => {
    const shown: RingShown[] = [];
    new MutationObserver(() => {
      const section = document.querySelector(
        '.ion-page.ota-page:not(.ion-page-hidden) [data-testid="progress-section"]',
      );
      const phase = section?.getAttribute('data-phase') ?? '';
      const percent =
        section?.querySelector('[data-testid="ring-percent"]')?.textContent.trim() ?? '';
      const last = shown[shown.length - 1];
      if (last?.phase !== phase || last.percent !== percent) {
        shown.push({ at: performance.now(), phase, percent });
      }
    }).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributeFilter: ['data-phase'],
    });
    (window as unknown as Probed).ringProbe = shown;
  });
  return () =>
    page.evaluate(() => {
      const shown = (window as unknown as Probed).ringProbe;
      if (shown === undefined) throw new Error('the ring probe is gone: the page was reloaded');
      return shown;
    });
}
