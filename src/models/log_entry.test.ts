/*
 * Exercises the upgrade log together with the console logger and the error-to-text helper. Log
 * lines are built from two-language templates, added to a LogManager and read back through its
 * entries in a chosen language. The console cases capture what AppLogger writes and compare logger
 * name, severity and line layout.
 */
import { describe, expect, it } from 'vitest';
import { AppLogger } from '../core/utils/logger';
import { Exception, StateError, TimeoutException, errorText } from '../core/errors';
import { captureConsole } from '../../test/fixtures';
import { LogEntry, LogLevel, LogManager, logLine } from './log_entry';

/** A line that reads the same in both languages. */
const verbatim = logLine<[string]>({ zh: (text) => text, en: (text) => text });

describe('LogManager', () => {
  it('keeps the newest 500 entries in order', () => {
    const log = new LogManager();
    for (let i = 1; i <= 1000; i++) log.info(verbatim(`line ${i}`));
    const entries = log.entries;
    expect(entries).toHaveLength(500);
    expect(entries[0]?.render('zh')).toBe('line 501');
    expect(entries[499]?.render('zh')).toBe('line 1000');
  });

  it('hands out copies that later additions do not change', () => {
    const log = new LogManager();
    log.warning(verbatim(''));
    const copy = log.entries;
    log.error(verbatim('later'));
    // The getter slices the array on each read, so this copy still holds one entry after the
    // second was added.
    expect(copy).toHaveLength(1);
    expect(copy[0]?.level).toBe(LogLevel.warning);
    expect(copy[0]?.render('zh')).toBe('');
    expect(log.entries).toHaveLength(2);
  });

  // Dates are built from local parts and formatted with local getters, so the expected text does
  // not depend on the machine's time zone. Milliseconds are padded to three digits: 7 becomes
  // "007".
  it.each([
    [new Date(2025, 2, 1, 9, 5, 3, 7), '09:05:03.007'],
    [new Date(2025, 2, 1, 23, 59, 59, 999), '23:59:59.999'],
  ])('formats the timestamp %s as %s', (time, text) => {
    expect(new LogEntry(LogLevel.info, verbatim('x'), time).formattedTimestamp).toBe(text);
  });

  it('renders a line in the language asked for, from the arguments it was made with', () => {
    const sent = logLine<[number, string]>({
      zh: (n, name) => `已发送 ${n} 包: ${name}`,
      en: (n, name) => `Sent ${n} packets: ${name}`,
    });
    // Both lines come from one template but carry their own arguments, so adding the second must
    // not alter what the first renders.
    const log = new LogManager();
    log.info(sent(3, 'a.bin'));
    log.info(sent(12, 'b.bin'));
    const [first, second] = log.entries;
    expect([first?.render('zh'), first?.render('en')]).toEqual([
      '已发送 3 包: a.bin',
      'Sent 3 packets: a.bin',
    ]);
    expect(second?.render('en')).toBe('Sent 12 packets: b.bin');
    expect([verbatim('GATT 133').render('zh'), verbatim('GATT 133').render('en')]).toEqual([
      'GATT 133',
      'GATT 133',
    ]);
  });
});

describe('AppLogger', () => {
  it('writes one formatted line under QimOta with the severity of its level', () => {
    // Shadows the global console within this test; the captured lines are read from it below.
    const console = captureConsole();
    AppLogger.debug('BleService', 'a');
    AppLogger.warning('BleService', 'b');
    AppLogger.error('OtaEngine', 'c');
    // Debug and warning share severity 800, so only the text of the line tells them apart.
    expect(console.lines.map((l) => [l.loggerName, l.severity])).toEqual([
      ['QimOta', 800],
      ['QimOta', 800],
      ['QimOta', 1000],
    ]);
    // A debug line carries the INFO label and is marked by "[DEBUG]" inside the tag brackets. The
    // time is matched by shape only, because it comes from the clock.
    expect(console.lines[0]?.line).toMatch(
      /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] \[INFO\] \[\[DEBUG\] BleService\] a$/,
    );
    expect(console.lines[1]?.line).toMatch(/\] \[WARN\] \[BleService\] b$/);
    expect(console.lines[2]?.line).toMatch(/\] \[ERROR\] \[OtaEngine\] c$/);
  });
});

describe('errorText', () => {
  // Errors keep a prefix for their kind, while a bare object with a message yields that message
  // alone and a string comes back unchanged.
  it.each([
    [new Exception('固件文件不存在: /x'), 'Exception: 固件文件不存在: /x'],
    [new StateError('BLE服务未就绪'), 'Bad state: BLE服务未就绪'],
    [new TimeoutException('连接超时'), 'TimeoutException: 连接超时'],
    [new Error('GATT 133'), 'Error: GATT 133'],
    [{ message: 'plugin says no' }, 'plugin says no'],
    ['plain', 'plain'],
  ])('%s', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
