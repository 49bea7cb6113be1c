/**
 * What the OTA screen costs an upgrade, in Chromium (`npm run bench:ui`).
 *
 * A 2 MiB image ("TY-2048" from the local firmware server) is upgraded twice in one page of the
 * built demo app (bench/ui/index.html: the demo as `npm start` builds it, plus one bench device):
 *  - alone: the engine over a fresh sim device, its progress records going nowhere;
 *  - with the screen: the app itself, code typed into the firmware panel, log panel open, main
 *    button pressed, the screen redrawing from every progress record.
 * Both devices use the link model of `npm run bench` (b): connection events every 7.5 ms of at
 * most 6 packets each, passing by on the clock whether or not the page is ready to write. Time
 * the screen takes from the main thread therefore shows up as packets that miss their event.
 * Same page, same timers, same device code and image: the one difference is the screen.
 *
 * Prints the throughput ratio, screen over alone (goal at least 0.97), over the data packets with
 * the protocol's fixed 50 ms per segment taken out, and each run's share of the link's capacity;
 * the longest main-thread task of the screen's run, whole and while the data went out, from a
 * DevTools trace of the "toplevel" category (both runs traced alike; goal under 50 ms), with the
 * browser's longtask entries; and React commits per second (goal at most 60). Takes about six
 * minutes; BENCH_UI_CODE picks another download code (e.g. "demo" for a quick look).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, chromiumHelp } from '../test/e2e/chromium';
import { launchChromium, openAppAt } from '../test/e2e/browser_session';
import { buildApp, repoRoot, startFirmwareServer } from '../test/e2e/harness';
import { OtaScreen } from '../test/e2e/ota_screen';
import { serveStatic } from '../test/e2e/static_server';
import { startMainThreadTrace, syncMark, type MainThreadTasks } from './main_thread_trace';
import type { RunFigures, UiBench } from './ui/bench_page';

const code = process.env.BENCH_UI_CODE ?? 'TY-2048';
const segmentWaitMs = 50;
const segmentSize = 5120;
// The bench page's link (benchTiming there).
const intervalMs = 7.5;
const packetsPerEvent = 6;

function describe(
  name: string,
  run: RunFigures,
  trace: MainThreadTasks,
): { kbs: number; share: number; longestMs: number; longestInDataMs: number } {
  if (run.phase !== 'completed' || run.problems.length > 0) {
    throw new Error(`${name}: the upgrade ended ${run.phase}: ${run.problems.join('; ')}`);
  }
  const segments = Math.ceil(run.bytes / segmentSize);
  const dataMs = run.dataEnd - run.dataStart;
  const packetMs = dataMs - segmentWaitMs * (segments - 1);
  const kbs = run.bytes / 1024 / (packetMs / 1000);
  const { interiorPackets, interiorEvents, packetsPerInterval } = run.stats;
  const share = interiorPackets / (interiorEvents * packetsPerInterval);
  console.log(
    `${name.padEnd(12)} ${(dataMs / 1000).toFixed(1)} s of data, ${kbs.toFixed(2)} KB/s outside the segment waits, ` +
      `${share.toFixed(4)} of the link's capacity, ${((run.commits * 1000) / dataMs).toFixed(1)} commits/s, ` +
      `${run.longTasks.length} long tasks`,
  );
  const longest = (tasks: readonly { duration: number }[]) =>
    tasks.reduce((max, t) => Math.max(max, t.duration), 0);
  const inData = trace.tasks.filter(
    (t) => t.start + t.duration >= run.dataStart && t.start <= run.dataEnd,
  );
  const longestMs = longest(trace.tasks);
  const longestInDataMs = longest(inData);
  const overInterval = inData.filter((t) => t.duration > intervalMs).length;
  console.log(
    `${''.padEnd(12)} main thread: longest task ${longestMs.toFixed(1)} ms in the whole run, ` +
      `${longestInDataMs.toFixed(1)} ms while the data went out; then ${overInterval} of ${inData.length} tasks ` +
      `took longer than a connection interval${trace.dataLoss ? ' (trace incomplete)' : ''}`,
  );
  return { kbs, share, longestMs, longestInDataMs };
}

const chromiumPath = await findChromium();
if (chromiumPath === null) throw new Error(chromiumHelp);
const firmware = await startFirmwareServer();
const outDir = await mkdtemp(join(tmpdir(), 'qim-ota-ui-bench-'));
const site = await (async () => {
  await buildApp('demo', outDir, firmware.url, join(repoRoot, 'bench/ui/index.html'));
  return serveStatic(outDir);
})();
const browser = await launchChromium(chromiumPath);
try {
  const { page, errors } = await openAppAt(browser, {
    locale: 'zh-CN',
    baseUrl: site.url,
    path: '/bench/ui/index.html',
  });
  const ota = await new OtaScreen(page).ready();
  const imageUrl = `${firmware.url}/updata/${encodeURIComponent(code)}.bin`;
  console.log(
    `image "${code}"; link: ${intervalMs} ms connection events of ${packetsPerEvent} packets ` +
      `(${(((packetsPerEvent / intervalMs) * 1000 * 20) / 1024).toFixed(1)} KB/s)`,
  );

  console.log('engine alone...');
  const sync = () => page.evaluate((name) => performance.mark(name).startTime, syncMark);
  let stopTrace = await startMainThreadTrace(browser);
  let syncTime = await sync();
  const alone = await page.evaluate(
    (url) => (window as unknown as { uiBench: UiBench }).uiBench.runEngineAlone(url),
    imageUrl,
  );
  const a = describe('alone', alone, await stopTrace(syncTime));

  console.log('with the screen...');
  await ota.downloadCode(code);
  await ota.expandLog();
  stopTrace = await startMainThreadTrace(browser);
  syncTime = await sync();
  await ota.mainAction.click();
  await ota.waitForPhase('completed', 20 * 60_000);
  const tasks = await stopTrace(syncTime);
  const ui = await page.evaluate(() => (window as unknown as { uiBench: UiBench }).uiBench.uiRun());
  const u = describe('with screen', ui, tasks);

  const rendersPerSecond = (ui.commits * 1000) / (ui.dataEnd - ui.dataStart);
  console.log(
    `throughput ratio, screen / alone: ${(u.kbs / a.kbs).toFixed(4)} (goal at least 0.97); link share ratio ${(u.share / a.share).toFixed(4)}`,
  );
  console.log(
    `longest main-thread task during the screen's upgrade: ${u.longestMs.toFixed(1)} ms, ` +
      `${u.longestInDataMs.toFixed(1)} ms while the data went out (goal under 50); ` +
      `longtask entries: ${ui.longTasks.length === 0 ? 'none' : ui.longTasks.map((d) => `${d.toFixed(0)} ms`).join(', ')}`,
  );
  console.log(
    `renders: ${rendersPerSecond.toFixed(1)} React commits per second while the data went out (goal at most 60)`,
  );
  if (errors.length > 0) console.log(`page errors: ${errors.join('; ')}`);
} finally {
  await browser.close();
  await site.close();
  await firmware.close();
  await rm(outDir, { recursive: true, force: true });
}
