/**
 * How soon the home screen can be used on a slow phone (part of `npm run bench`): the demo build
 * in Chromium with the CPU throttled 4×, loaded cold (a fresh context, so an empty cache) several
 * times. Each load is timed from navigation start to the first frame that draws the home screen's
 * Scan button, when the main thread is next free to take a tap. BENCH_FIRST_FRAME_LOADS sets the
 * number of loads (9).
 */
import { launchChromium } from '../test/e2e/browser_session';
import { chromiumHelp, findChromium } from '../test/e2e/chromium';
import { startHarness } from '../test/e2e/harness';
import { distribution } from '../test/e2e/web_bluetooth/write_rate';

const loads = Number(process.env.BENCH_FIRST_FRAME_LOADS ?? 9);
const cpuSlowdown = 4;

/**
 * Runs in the page before its scripts (as text: the bench's compiler would wrap named functions
 * in a helper the page does not have). A frame callback sees the button drawn in the frame about
 * to be painted; a task posted from it runs once that frame is out and the thread is idle.
 */
const watchFirstFrame = `
  window.firstFrameMs = new Promise((resolve) => {
    const tick = () => {
      const button = document.querySelector('.ion-page:not(.ion-page-invisible) .home-scan-button');
      if (button === null || !button.checkVisibility()) {
        requestAnimationFrame(tick);
        return;
      }
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    };
    requestAnimationFrame(tick);
  });
`;

const chromiumPath = await findChromium();
if (chromiumPath === null) throw new Error(chromiumHelp);
const harness = await startHarness();
const browser = await launchChromium(chromiumPath);
try {
  const times: number[] = [];
  for (let i = 0; i < loads; i++) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.addInitScript({ content: watchFirstFrame });
    await page.goto(harness.appUrl);
    times.push(
      await page.evaluate(
        () => (window as unknown as { firstFrameMs: Promise<number> }).firstFrameMs,
      ),
    );
    await context.close();
  }
  const { median, min, max } = distribution(times);
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  console.log(
    `Home screen's first interactive frame, CPU ${cpuSlowdown}× slower, ${loads} cold loads: ` +
      `median ${ms(median)}, spread ${ms(min)}–${ms(max)}`,
  );
} finally {
  await browser.close();
  await harness.close();
}
