/** How the attempts on one unit read: "2nd try", "Confirmed on the 2nd try", "Failed after 2 tries". */
import { logLanguage } from './log_language';
import type { Strings } from './strings';

function ordinal(s: Strings, n: number): string {
  if (logLanguage(s) !== 'en') return String(n);
  const tens = Math.abs(n) % 100;
  const ones = Math.abs(n) % 10;
  const suffix =
    tens >= 11 && tens <= 13
      ? 'th'
      : ones === 1
        ? 'st'
        : ones === 2
          ? 'nd'
          : ones === 3
            ? 'rd'
            : 'th';
  return `${n}${suffix}`;
}

/** "2nd try" / "第 2 次尝试". */
export function tryLabel(s: Strings, attempt: number): string {
  return `${s.tryLead}${ordinal(s, attempt)}${s.tryTail}`;
}

/** An outcome the last attempt reached by itself: "Confirmed on the 2nd try"; the first needs no word. */
export function onTryText(s: Strings, outcome: string, attempt: number): string {
  return attempt > 1 ? `${outcome}${s.onTryLead}${tryLabel(s, attempt)}${s.onTryTail}` : outcome;
}

/** A failure that held over every attempt: "Failed after 2 tries". */
export function afterTriesText(s: Strings, outcome: string, attempts: number): string {
  return attempts > 1 ? `${outcome}${s.afterTriesLead}${attempts}${s.afterTriesTail}` : outcome;
}
