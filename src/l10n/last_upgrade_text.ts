/** What a device last got, in a line of its list: "Last: verified 2.1.0 · 3 days ago". */
import { parseLocalIso } from '../core/utils/local_time';
import { UpgradeOutcome, VerificationOutcome, type UpgradeRecord } from '../models/upgrade_record';
import type { Strings } from './strings';

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/** "3 days ago", "5 min ago", "just now"; a time ahead of `now` (a clock put back) reads as now. */
export function agoText(s: Strings, ms: number): string {
  if (ms < minute) return s.agoJustNow;
  if (ms < hour) return `${Math.floor(ms / minute)}${s.agoMinutes}`;
  if (ms < day) return `${Math.floor(ms / hour)}${s.agoHours}`;
  const days = Math.floor(ms / day);
  return `${days}${days === 1 ? s.agoDay : s.agoDays}`;
}

/** The outcome, and the version it left (or the image sent, where no version was read). */
function whatText(s: Strings, r: UpgradeRecord): string {
  const sent = (word: string) => `${word} ${r.versionAfter ?? r.firmwareName}`;
  switch (r.outcome) {
    case UpgradeOutcome.failed:
      return s.lastFailed;
    case UpgradeOutcome.cancelled:
      return s.lastCancelled;
    case UpgradeOutcome.confirmed:
    case UpgradeOutcome.unconfirmed:
      if (r.verification === VerificationOutcome.verified) return sent(s.lastVerified);
      if (r.verification === VerificationOutcome.versionUnchanged)
        return `${s.lastVersionUnchanged} ${r.versionAfter ?? r.versionBefore ?? ''}`.trimEnd();
      if (r.verification === VerificationOutcome.notSeenAgain) return s.lastNotSeenAgain;
      return sent(r.outcome === UpgradeOutcome.confirmed ? s.lastConfirmed : s.lastUnconfirmed);
  }
}

export function lastUpgradeText(s: Strings, record: UpgradeRecord, now: Date): string {
  const ended = parseLocalIso(record.endedAt);
  const when =
    ended === null ? '' : ` · ${agoText(s, Math.max(0, now.getTime() - ended.getTime()))}`;
  return `${s.lastUpgrade} ${whatText(s, record)}${when}`;
}

/** A failed or cancelled last upgrade leaves the device wanting a new one. */
export function needsNewUpgrade(record: UpgradeRecord): boolean {
  return record.outcome === UpgradeOutcome.failed || record.outcome === UpgradeOutcome.cancelled;
}
