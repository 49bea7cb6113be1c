/*
 * Builds the line that tells how the check after an upgrade ended, with times and versions where
 * they are known.
 */
import type { Verification } from '../models/upgrade_record';
import type { Strings } from './strings';

/** "Verified · back after 4.2 s · 1.0.0 → 2.10.95", or why it is not. */
export function verificationText(s: Strings, v: Verification): string {
  const version = (text: string | null) => text ?? s.versionUnknown;
  switch (v.outcome) {
    case 'verified': {
      // 4200 ms becomes "4.2"; a missing time counts as 0 and reads "0.0".
      const seconds = ((v.seenAgainMs ?? 0) / 1000).toFixed(1);
      return `${s.verified} · ${s.backAfter} ${seconds}${s.secondsUnit} · ${version(v.versionBefore)} → ${version(v.versionAfter)}`;
    }
    case 'versionUnchanged':
      return `${s.versionUnchanged} (${version(v.versionAfter)})`;
    case 'notSeenAgain':
      return s.notSeenAgain;
  }
}
