/** Log lines of a failure: what happened in the reader's language, with its kind for a search. */
import type { Failure, FailureKind } from '../core/errors';
import { failureLogText } from '../l10n/failure_texts';
import { Strings } from '../l10n/strings';
import { logLine, type LogText } from './log_entry';

/** The maker of a line of a failure after its words ("下载失败: " / "Download failed: "). */
export function failureLogLine(zh: string, en: string): (failure: Failure) => LogText {
  // A line keeps plain arguments: an absent detail or status travels as '' or -1.
  const line = logLine<[kind: FailureKind, text: string, detail: string, status: number]>({
    zh: (kind, text) => zh + failureLogText(Strings.zh, { kind, text, detail: null, status: null }),
    en: (kind, text, detail, status) =>
      en +
      failureLogText(Strings.en, {
        kind,
        text,
        detail: detail === '' ? null : detail,
        status: status < 0 ? null : status,
      }),
  });
  return (failure) => line(failure.kind, failure.text, failure.detail ?? '', failure.status ?? -1);
}
