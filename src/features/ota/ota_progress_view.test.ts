/*
 * Pins what the progress view derives from a progress record, table by table: whether the arc
 * shows, the phase sentence, the main button's action and label, and the four statistics. The
 * records come from the `OtaProgressState` factories and go straight into the functions, with no
 * component rendered. A last table fixes the signal levels and colours of the device card.
 */
import { describe, expect, it } from 'vitest';
import { Exception, FailureKind, failureOf } from '../../core/errors';
import { Strings } from '../../l10n/strings';
import { OtaProgressState } from '../../models/ota_state';
import { phaseDescription } from '../../l10n/phase_text';
import { mainAction, showsProgress, transferStats } from './ota_progress_view';
import { deviceSignal } from '../../widgets/tones';

const s = Strings.zh;
/**
 * Builds a transfer of 10000 bytes in all whose sent count matches the fraction: 0.456 gives 4560
 * bytes, shown as 46%. Speed defaults to 0, which the statistics treat as unknown.
 */
const transferring = (progress: number, speed = 0) =>
  OtaProgressState.transferring(0, 0, 256, 10000, Math.round(progress * 10000), progress, speed);

describe('progress section', () => {
  it.each([
    ['idle', OtaProgressState.initial, false, '准备就绪', 'start'],
    ['transferring 0.456', transferring(0.456), true, '正在传输数据... 46%', 'pause'],
    ['erasing', OtaProgressState.erasing(1), true, '擦除Flash中 100%', 'none'],
    ['verifying', OtaProgressState.verifying(0.3), true, '校验数据中 30%', 'none'],
    ['paused at 0.5', OtaProgressState.paused(10000, 5000, 0.5), false, '已暂停', 'resume'],
    [
      'failed, of a kind nothing knows',
      OtaProgressState.failed(failureOf(new Exception('x'))),
      true,
      '出现未知错误',
      'start',
    ],
    ['completed', OtaProgressState.completed(10, 5), true, '升级成功!', 'start'],
    [
      'completed unanswered',
      OtaProgressState.completed(10, 5, false),
      true,
      '升级完成，设备未确认',
      'start',
    ],
    ['connecting', OtaProgressState.connecting, true, '正在连接设备...', 'none'],
    ['cancelled', OtaProgressState.cancelled(10000, 4000), true, '已取消', 'start'],
  ])('%s', (_, record, shown, description, action) => {
    // The three answers are checked on one record because they differ by phase: a paused run hides
    // its arc yet offers resume, and a failed one keeps its arc and offers start.
    expect(showsProgress(record)).toBe(shown);
    expect(phaseDescription(s, record)).toBe(description);
    expect(mainAction(s, record).action).toBe(action);
  });

  it.each([
    [
      'a download',
      { downloading: true },
      OtaProgressState.initial,
      'waitForDownload',
      '等待固件下载完成...',
    ],
    [
      'a download after a run',
      { downloading: true },
      OtaProgressState.completed(10, 5),
      'waitForDownload',
      '等待固件下载完成...',
    ],
    ['the wait for the device', { verifying: true }, OtaProgressState.completed(10, 5), 'none', ''],
  ])('holds Start during %s', (_, during, record, action, label) => {
    // `toEqual` covers the label too. The completed record would offer start by itself, so these
    // rows show that `during` overrides the phase.
    expect(mainAction(s, record, during)).toEqual({ action, label });
  });

  it('leads a failure with what happened, in the screen language, not the error text', () => {
    const lost = OtaProgressState.failed(
      failureOf(new Exception('设备连接已断开', FailureKind.linkLost)),
    );
    // The exception's own text is Chinese, so the English sentence can only have come from the
    // failure's kind.
    expect(phaseDescription(Strings.en, lost)).toBe('The link to the device was lost');
    expect(phaseDescription(Strings.zh, lost)).toBe('设备连接已断开');
  });

  it.each([
    ['idle', OtaProgressState.initial, ['-- / --', '-- KB/s', '00:00', '--']],
    [
      'transferring with a speed',
      transferring(0.5, 1000),
      ['4.9 KB / 9.8 KB', '1000 B/s', '00:00', '00:05'],
    ],
    ['transferring without one', transferring(0.5), ['4.9 KB / 9.8 KB', '-- KB/s', '00:00', '--']],
    [
      'paused',
      OtaProgressState.paused(10000, 5000, 0.5),
      ['4.9 KB / 9.8 KB', '-- KB/s', '00:00', '--'],
    ],
  ])(
    'keeps four statistics when %s, the remaining time "--" unless known while active',
    (_, record, values) => {
      // With 5000 of 10000 bytes sent, 5000 / 1024 reads 4.9 KB and 10000 / 1024 reads 9.8 KB. At
      // 1000 B/s the other 5000 bytes take 5 seconds, hence "00:05".
      const items = transferStats(s, record);
      expect(items.map((i) => i.label)).toEqual(['已传/总量', '速度', '已用', '剩余']);
      expect(items.map((i) => i.value)).toEqual(values);
    },
  );

  // -85 and -86 sit on either side of the lowest bar's limit. A null reading gives level 0 and
  // grey, the same as -86.
  it.each([
    [-50, 4, '#10B981', 'green'],
    [-65, 3, '#3B82F6', 'blue'],
    [-68, 2, '#F59E0B', 'amber'],
    [-85, 1, '#EF4444', 'red'],
    [-86, 0, '#94A3B8', 'grey'],
    [null, 0, '#94A3B8', 'grey'],
  ])('device card signal at %s dBm', (rssi, level, color, hue) => {
    // `color` is a fixed hex value, while `text` names a stylesheet variable of the same hue.
    expect(deviceSignal(rssi)).toEqual({ level, color, text: `var(--tone-${hue})` });
  });
});
