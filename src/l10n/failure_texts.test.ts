/*
 * Checks the failure sentences at three levels: the tables themselves, the lead, next step and
 * detail picked for one failure, and the line written to a log. Errors are first turned into a
 * failure by failureOf, and the same failure is then read in Chinese and in English, because the
 * two languages choose the detail differently.
 */
import { describe, expect, it } from 'vitest';
import { Exception, FailureKind, failureOf, StateError } from '../core/errors';
import { failureLines, failureLogText, failureTables } from './failure_texts';
import { Strings } from './strings';

/**
 * Matches Chinese characters but not full-width punctuation such as "，".
 */
const chinese = /[\u3400-\u9fff]/;

describe('failure texts', () => {
  it('gives every kind a lead and a next step in both languages, Chinese only in Chinese', () => {
    // Goes through the kinds themselves, so a new kind is covered without a change here. The kind
    // is passed as the message, to name the one that failed.
    for (const kind of Object.values(FailureKind)) {
      const { zh, en } = { zh: failureTables.zh[kind], en: failureTables.en[kind] };
      for (const sentence of [zh.lead, zh.next, en.lead, en.next])
        expect(sentence.trim(), kind).not.toBe('');
      expect(chinese.test(zh.lead + zh.next), kind).toBe(true);
      expect(chinese.test(en.lead + en.next), kind).toBe(false);
    }
  });

  // English shows a detail for the platform's own words or an unknown error, so the refusal has
  // none. Chinese shows the error's text form in every row. Status 1 reads as 0x1, since a device
  // status is written in hexadecimal.
  it.each([
    [
      'a device refusal, with its status',
      new Exception('设备返回升级失败状态: 0x1', FailureKind.deviceRefused, { status: 1 }),
      {
        en: { lead: 'The device refused the firmware (status 0x1)', detail: null },
        zh: { lead: '设备拒绝了该固件 (状态 0x1)', detail: 'Exception: 设备返回升级失败状态: 0x1' },
      },
    ],
    [
      "a lost link with the platform's words",
      new Exception('设备连接已断开', FailureKind.linkLost, { detail: 'Not connected to device.' }),
      {
        en: { lead: 'The link to the device was lost', detail: 'Not connected to device.' },
        zh: { lead: '设备连接已断开', detail: 'Exception: 设备连接已断开' },
      },
    ],
    [
      'an error nothing knows',
      new TypeError('x is undefined'),
      {
        en: { lead: 'Something went wrong', detail: 'TypeError: x is undefined' },
        zh: { lead: '出现未知错误', detail: 'TypeError: x is undefined' },
      },
    ],
    [
      'a state error of the app',
      new StateError('not ready'),
      {
        en: { lead: 'Something went wrong', detail: 'Bad state: not ready' },
        zh: { lead: '出现未知错误', detail: 'Bad state: not ready' },
      },
    ],
  ])('reads %s as a lead, a next step and a detail', (_, error, want) => {
    const failure = failureOf(error);
    // A partial match, because the rows leave out the next step.
    expect(failureLines(Strings.en, failure)).toMatchObject(want.en);
    expect(failureLines(Strings.zh, failure)).toMatchObject(want.zh);
  });

  it('never leaves a card blank: an empty message still has its lead, and no empty detail', () => {
    const lines = failureLines(Strings.en, failureOf(new Error('')));
    expect(lines.lead).toBe('Something went wrong');
    // An Error without a message still has its name as text; the empty string below has nothing,
    // and failureLines turns that into null.
    expect(lines.detail).toBe('Error');
    expect(failureLines(Strings.en, failureOf('')).detail).toBeNull();
  });

  it('writes the kind into a log line: the Chinese as the log has always read, the English in English', () => {
    const failure = failureOf(new Exception('设备连接已断开', FailureKind.linkLost));
    // Chinese takes the error's text unchanged; English is built from lead and next step, with no
    // brackets for a detail because this exception carries none.
    expect(failureLogText(Strings.zh, failure)).toBe('Exception: 设备连接已断开 [linkLost]');
    expect(failureLogText(Strings.en, failure)).toBe(
      'The link to the device was lost. Move the phone closer to the device and start again. [linkLost]',
    );
  });
});
