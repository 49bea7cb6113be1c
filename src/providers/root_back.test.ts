/*
 * Presses Back through `rootBack` over an `UpgradeSessionRegistry` with a simulated device, and
 * checks both the returned outcome and the calls the simulated lifecycle recorded. Each test
 * builds its own rig, so sessions, recorded calls and the count of `next` start fresh. Time is
 * faked, so a test can stop inside a phase of the upgrade by advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deviceId,
  settle,
  simLink,
  testFirmware,
  useFakeTimersWithRealIo,
} from '../../test/fixtures';
import { SimAppLifecycle } from '../platform/sim/sim_app_lifecycle';
import { UpgradeSessionRegistry } from '../upgrade/upgrade_session_registry';
import { rootBack } from './root_back';

beforeEach(() => {
  useFakeTimersWithRealIo();
});
afterEach(() => {
  vi.useRealTimers();
});

const ok = () => Promise.resolve();

/** The root handler over a sim device's sessions, a stack of `depth` screens and a sim lifecycle. */
function rig(depth = 1) {
  const { connect } = simLink();
  const sessions = new UpgradeSessionRegistry({
    connect,
    haptics: { light: ok, medium: ok, heavy: ok, selectionClick: ok },
    keepAwake: { keepAwake: ok, allowSleep: ok },
  });
  const lifecycle = new SimAppLifecycle();
  let nexts = 0;
  const press = () =>
    rootBack(
      { canPop: () => depth > 1, hasActiveRun: () => sessions.hasActiveRun, lifecycle },
      () => nexts++,
    );
  // `nexts` is handed out as a function because the number itself would be copied here, while it
  // is still 0.
  return { sessions, lifecycle, press, nexts: () => nexts };
}

describe('Back at the root', () => {
  it('ends the app when nothing runs', () => {
    const r = rig();
    expect(r.press()).toBe('exited');
    expect(r.lifecycle.calls).toEqual(['exit']);
  });

  it('sends the app to the background during a run, paused too, and ends it once the run is over', async () => {
    const r = rig();
    const session = r.sessions.acquire(deviceId);
    // Large enough for a second segment, before which the pause below takes hold.
    const run = session.start(await testFirmware(2 * 5120));
    // In the 3 s erase wait.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.press()).toBe('minimized');
    // Paused in the first segment, as a tap would.
    const watch = session.subscribe(() => {
      if (session.progress.phase !== 'transferring') return;
      // Unsubscribed before the pause: the phase stays `transferring` until the segment ends, and
      // a further notice would toggle the pause off again.
      watch.unsubscribe();
      session.pauseOrResume();
    });
    // Held before the second segment, for as long as the technician likes.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([session.progress.phase, session.isRunning]).toEqual(['paused', true]);
    expect(r.press()).toBe('minimized');
    session.pauseOrResume();
    await settle(run ?? Promise.resolve());
    expect(session.isRunning).toBe(false);
    expect(r.press()).toBe('exited');
    expect(r.lifecycle.calls).toEqual(['minimize', 'minimize', 'exit']);
  });

  it('sends the app to the background while a batch holds on, between its units too', () => {
    const r = rig();
    // No session is started here: the hold alone makes `hasActiveRun` true, until `release` is
    // called.
    const release = r.sessions.holdRun();
    expect(r.press()).toBe('minimized');
    release();
    expect(r.press()).toBe('exited');
    expect(r.lifecycle.calls).toEqual(['minimize', 'exit']);
  });

  it('goes back as before below the root, run or not', () => {
    const r = rig(2);
    // Left held on purpose: `canPop` is asked before `hasActiveRun`, so with two screens the run
    // makes no difference.
    r.sessions.holdRun();
    expect(r.press()).toBe('back');
    expect(r.nexts()).toBe(1);
    expect(r.lifecycle.calls).toEqual([]);
  });
});
