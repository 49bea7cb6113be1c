/*
 * Runs the history service against an in-memory preference store and a clock that moves only when
 * a test sets it, so stored text and times can be compared exactly. Each test gets a new store and
 * service. Some read the result back through the service, others plant or inspect the raw text to
 * see what was written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/sim/memory_preferences';
import {
  DownloadCodeHistoryService,
  downloadCodeHistoryKey,
} from './download_code_history_service';

let prefs: MemoryPreferences;
let service: DownloadCodeHistoryService;

// Faking Date alone leaves promises and timers real, so awaited calls still finish. The month is
// zero-based, so 2 gives March, and the clock starts at 09:05:02.120 local time.
beforeEach(() => {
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
    // The step comes before the add, so the first code is stamped 09:06:02.120 and the second
    // 09:07:02.120.
    vi.setSystemTime(Date.now() + 60_000);
    await service.addToHistory(code);
  }
}

describe('DownloadCodeHistoryService', () => {
  it('writes the list newest first as a JSON array of code and usedAt', async () => {
    await addAll(['a', 'b']);
    expect(prefs.values.get(downloadCodeHistoryKey)).toBe(
      '[{"code":"b","usedAt":"2025-03-07T09:07:02.120"},{"code":"a","usedAt":"2025-03-07T09:06:02.120"}]',
    );
  });

  it('moves a repeated code to the front with a new time, never listing it twice', async () => {
    await addAll(['a', 'b', 'c', 'a']);
    const entries = await service.getHistoryEntries();
    expect(entries.map((e) => e.code)).toEqual(['a', 'c', 'b']);
    expect(entries[0]?.usedAt.getTime()).toBe(Date.now());
  });

  it('keeps the newest 20 of 21 codes', async () => {
    // The 21st add builds a list of 21 entries and cuts the last one, code-1, which is the oldest.
    const codes = Array.from({ length: 21 }, (_, i) => `code-${i + 1}`);
    await addAll(codes);
    const history = await service.getHistory();
    expect(history).toHaveLength(20);
    expect(history[0]).toBe('code-21');
    expect(history).not.toContain('code-1');
  });

  it('refreshes the time of a listed code and ignores an unlisted one', async () => {
    await addAll(['a', 'b']);
    const before = prefs.values.get(downloadCodeHistoryKey);
    // Codes are compared exactly, so 'A' does not match 'a' and nothing is written.
    await service.updateUsedTime('A');
    expect(prefs.values.get(downloadCodeHistoryKey)).toBe(before);
    await service.updateUsedTime('a');
    // The clock has not moved since 'b' was added, so both entries now carry 09:07:02.120; 'a'
    // leads because it is stored first and ties keep their stored order.
    expect(await service.getHistory()).toEqual(['a', 'b']);
  });

  it('sorts a stored list by time, newest first, equal times in stored order', async () => {
    prefs.values.set(
      downloadCodeHistoryKey,
      JSON.stringify([
        { code: 'old', usedAt: '2025-01-01T00:00:00.000' },
        { code: 'tie-1', usedAt: '2025-02-01T00:00:00.000' },
        { code: 'new', usedAt: '2025-03-01T00:00:00.000' },
        { code: 'tie-2', usedAt: '2025-02-01T00:00:00.000' },
      ]),
    );
    expect(await service.getHistory()).toEqual(['new', 'tie-1', 'tie-2', 'old']);
  });

  // One bad entry makes the whole list read as empty; the unparsable time has month 13.
  it.each([
    ['not JSON', '[{'],
    ['an object', '{"code":"a"}'],
    ['an entry without usedAt', '[{"code":"a"}]'],
    ['a time that does not parse', '[{"code":"a","usedAt":"2025-13-01T00:00:00.000"}]'],
    ['a code that is a number', '[{"code":7,"usedAt":"2025-01-01T00:00:00.000"}]'],
  ])('reads a stored list with %s as empty and replaces it on the next add', async (_, text) => {
    prefs.values.set(downloadCodeHistoryKey, text);
    expect(await service.getHistoryEntries()).toEqual([]);
    expect(prefs.values.get(downloadCodeHistoryKey)).toBe(text);
    await service.addToHistory('fresh');
    expect(prefs.values.get(downloadCodeHistoryKey)).toBe(
      '[{"code":"fresh","usedAt":"2025-03-07T09:05:02.120"}]',
    );
  });

  it('forgets the whole list on clear and ignores an empty code', async () => {
    // An empty code returns before the store is touched, so the key is not created.
    await service.addToHistory('');
    expect(prefs.values.has(downloadCodeHistoryKey)).toBe(false);
    await addAll(['a']);
    await service.clearHistory();
    expect(prefs.values.has(downloadCodeHistoryKey)).toBe(false);
    expect(await service.getHistory()).toEqual([]);
  });
});
