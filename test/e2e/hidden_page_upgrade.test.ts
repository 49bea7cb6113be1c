/**
 * An upgrade while the page is hidden (the app switched away, the screen off, a background tab)
 * takes about as long as one in front: a hidden page's timers wake about once a second, and the
 * protocol's fixed waits (the erase, one before each segment, the answer) must not be held to
 * them. A demo upgrade of 20 segments, once shown and once hidden right after Start, each in a
 * fresh tab of a Chromium that throttles hidden pages as a person's does.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { testImage } from '../fixtures';
import { appUrl, hasBrowser } from './app_browser';
import { launchChromium } from './browser_session';
import { HideableTab } from './hideable_tab';
import { otaPath, sensor } from './ota_screen';

/** 20 segments of 5120 bytes. */
const imageBytes = 100 * 1024;
const imageName = 'sensor_100k.bin';
/** The hidden run may take this much longer than the shown one. */
const maxRatio = 1.25;

const ota = `document.querySelector('.ion-page.ota-page:not(.ion-page-hidden)')`;
const part = (testId: string) => `${ota}?.querySelector('[data-testid="${testId}"]')`;

/** The upgrade records as the app keeps them: a file in the Capacitor file system's IndexedDB. */
const readRecords = `(async () => {
  if (!(await indexedDB.databases()).some((d) => d.name === 'Disc')) return [];
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open('Disc');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  try {
    if (!db.objectStoreNames.contains('FileStorage')) return [];
    const entries = await new Promise((resolve, reject) => {
      const request = db.transaction('FileStorage').objectStore('FileStorage').getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const file = entries.find((e) => String(e.path).endsWith('/upgrade_records.jsonl'));
    if (file === undefined) return [];
    const text = typeof file.content === 'string' ? atob(file.content) : await file.content.text();
    return text.split('\\n').filter((line) => line.trim() !== '').map((line) => JSON.parse(line));
  } finally {
    db.close();
  }
})()`;

/** How long three chained 10 ms timeouts of the page take: about 30 ms in front, seconds hidden. */
const timerProbe = `(async () => {
  const start = performance.now();
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  return Math.round(performance.now() - start);
})()`;

interface Run {
  /** The run's duration as its upgrade record gives it. */
  readonly durationMs: number;
  readonly visibility: string;
  readonly timerProbeMs: number;
}

interface UpgradeRecordJson {
  readonly outcome: string;
  readonly durationMs: number;
  readonly firmwareSize: number;
}

// A speed ratio: it runs in the project that runs such tests last and alone (vitest.config.ts).
describe.skipIf(!hasBrowser || !inject('measuresSpeed'))('an upgrade in a hidden page', () => {
  let browser: Browser | undefined;
  let dir = '';
  let imagePath = '';

  beforeAll(async () => {
    browser = await launchChromium(inject('chromiumPath'), { throttleHiddenPages: true });
    dir = await mkdtemp(join(tmpdir(), 'qim-hidden-upgrade-'));
    imagePath = join(dir, imageName);
    await writeFile(imagePath, testImage(imageBytes, 9));
  });

  afterAll(async () => {
    await browser?.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** One upgrade of the sensor in a fresh tab, hidden right after Start when asked. */
  async function upgrade(hidden: boolean): Promise<Run> {
    if (browser === undefined) throw new Error('the browser is not launched yet');
    const tab = await HideableTab.open(browser, new URL(otaPath(sensor), appUrl).href);
    try {
      await tab.waitFor(part('progress-section'), 20_000, 'the OTA screen');
      await tab.pickFile(part('local-select'), imagePath);
      await tab.waitFor(
        `${part('selected-firmware')}?.querySelector('.fw-selected-name')?.textContent === ${JSON.stringify(imageName)}`,
        20_000,
        'the image to be selected',
      );
      await tab.click(part('main-action'));
      if (hidden) await tab.setHidden(true);
      const visibility = await tab.evaluate<string>('document.visibilityState');
      // Asked from outside the page: its own timers and frames are held back while it is hidden.
      await tab.waitFor(
        `${readRecords}.then((records) => records.length > 0)`,
        120_000,
        'a record',
      );
      const timerProbeMs = await tab.evaluate<number>(timerProbe);
      const records = await tab.evaluate<UpgradeRecordJson[]>(readRecords);
      expect(records.map((r) => [r.outcome, r.firmwareSize])).toEqual([['confirmed', imageBytes]]);
      expect(tab.errors).toEqual([]);
      return { durationMs: records[0]?.durationMs ?? 0, visibility, timerProbeMs };
    } finally {
      await tab.close();
    }
  }

  it(
    'upgrades as fast hidden as in front: the hidden run takes at most 1.25 times the shown one',
    { timeout: 300_000 },
    async () => {
      const rounds: string[] = [];
      let best = Infinity;
      // A shared machine's load swings within seconds, so one round may miss by chance; waits
      // held to a hidden page's timers miss in every round (20 of its segment waits alone add 20 s).
      while (rounds.length < 3 && best > maxRatio) {
        const shown = await upgrade(false);
        const hidden = await upgrade(true);
        // The hidden tab was really hidden, and really throttled; the shown one was neither.
        expect([shown.visibility, hidden.visibility]).toEqual(['visible', 'hidden']);
        expect(shown.timerProbeMs).toBeLessThan(500);
        expect(hidden.timerProbeMs).toBeGreaterThanOrEqual(900);
        const ratio = hidden.durationMs / shown.durationMs;
        best = Math.min(best, ratio);
        rounds.push(
          `shown ${shown.durationMs} ms, hidden ${hidden.durationMs} ms: ${ratio.toFixed(2)}x ` +
            `(3 chained 10 ms timeouts: ${shown.timerProbeMs} ms shown, ${hidden.timerProbeMs} ms hidden)`,
        );
        console.log(`A 20-segment demo upgrade, ${rounds.at(-1) ?? ''}`);
      }
      expect(best, rounds.join('\n')).toBeLessThanOrEqual(maxRatio);
    },
  );
});
