/*
 * Checks that the download code history held by a notifier follows its own changes, newest first,
 * and reports a failed read as a value. Every test starts with an empty in-memory store and a
 * frozen clock. Codes are added either through the notifier, which updates its value, or straight
 * through the service, which leaves a loaded notifier as it was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'jotai';
import { registerPlatform } from '../platform/platform';
import type { PreferenceStore } from '../platform/ports';
import { MemoryPreferences } from '../platform/sim/memory_preferences';
import { DownloadCodeHistoryService } from '../services/download_code_history_service';
import {
  DownloadCodeHistoryNotifier,
  downloadCodeHistoryNotifierProvider,
} from './download_code_provider';

let prefs: MemoryPreferences;
let service: DownloadCodeHistoryService;

beforeEach(() => {
  // Only Date is faked, so real timers and promises still run while the clock stands still between
  // calls to setSystemTime.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 2, 7, 9, 5, 2, 120));
  prefs = new MemoryPreferences();
  service = new DownloadCodeHistoryService(prefs);
});
afterEach(() => {
  vi.useRealTimers();
});

/** Adds the codes one minute apart. */
async function addAll(codes: string[]): Promise<void> {
  for (const code of codes) {
    // From 09:05:02.120, the first code is added at 09:06:02.120 and the second at 09:07:02.120,
    // so no two share a time.
    vi.setSystemTime(Date.now() + 60_000);
    await service.addToHistory(code);
  }
}

describe('DownloadCodeHistoryNotifier', () => {
  it('loads on creation and follows adds, touches and clears', async () => {
    await addAll(['a', 'b']);
    const notifier = new DownloadCodeHistoryNotifier(service);
    // Must be checked before the await, while the read is still pending.
    expect(notifier.value).toEqual({ state: 'loading' });
    await notifier.loaded;
    expect(notifier.value).toEqual({ state: 'data', value: ['b', 'a'] });
    vi.setSystemTime(Date.now() + 60_000);
    await notifier.touchCode('a');
    expect(notifier.value).toEqual({ state: 'data', value: ['a', 'b'] });
    vi.setSystemTime(Date.now() + 60_000);
    await notifier.addCode('c');
    expect(notifier.value).toEqual({ state: 'data', value: ['c', 'a', 'b'] });
    await notifier.clearHistory();
    expect(notifier.value).toEqual({ state: 'data', value: [] });
  });

  it('holds the error when the preference store fails', async () => {
    const failing: PreferenceStore = {
      getString: () => Promise.reject(new Error('storage gone')),
      setString: () => Promise.resolve(),
      remove: () => Promise.resolve(),
    };
    const notifier = new DownloadCodeHistoryNotifier(new DownloadCodeHistoryService(failing));
    // The failed read does not reject this promise; the error shows up only in the value.
    await notifier.loaded;
    expect(notifier.value).toMatchObject({ state: 'error', error: new Error('storage gone') });
  });

  it('is one notifier per store until discarded; the next read builds a new one that reads again', async () => {
    // Hands the provider the same store that `service` writes to, so 'x' below can reach the
    // second notifier.
    registerPlatform({ preferences: () => prefs });
    const store = createStore();
    const first = store.get(downloadCodeHistoryNotifierProvider);
    expect(store.get(downloadCodeHistoryNotifierProvider)).toBe(first);
    await first.loaded;
    await addAll(['x']);
    expect(first.value).toEqual({ state: 'data', value: [] });

    // Setting without a value discards the notifier but keeps its service.
    store.set(downloadCodeHistoryNotifierProvider);
    const second = store.get(downloadCodeHistoryNotifierProvider);
    expect(second).not.toBe(first);
    expect(second._service).toBe(first._service);
    await second.loaded;
    expect(second.value).toEqual({ state: 'data', value: ['x'] });
  });
});
