/*
 * Turns the stored outcome of an upgrade record into its short label, taken from whichever text
 * set the caller passes in, so it holds no wording itself.
 */
import { UpgradeOutcome } from '../models/upgrade_record';
import type { Strings } from './strings';

/** How an upgrade record's outcome reads on screen. */
export function outcomeText(s: Strings, outcome: UpgradeOutcome): string {
  switch (outcome) {
    case UpgradeOutcome.confirmed:
      return s.outcomeConfirmed;
    case UpgradeOutcome.unconfirmed:
      return s.outcomeUnconfirmed;
    case UpgradeOutcome.failed:
      return s.outcomeFailed;
    case UpgradeOutcome.cancelled:
      return s.outcomeCancelled;
  }
}
