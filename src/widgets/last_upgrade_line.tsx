import { lastUpgradeText, needsNewUpgrade } from '../l10n/last_upgrade_text';
import type { Strings } from '../l10n/strings';
import type { UpgradeRecord } from '../models/upgrade_record';
import './last_upgrade_line.css';

/** "Last: verified 2.1.0 · 3 days ago" under a device's name; in red where it needs a new upgrade. */
export function LastUpgradeLine({ s, record }: { s: Strings; record: UpgradeRecord }) {
  return (
    <span
      className={`last-upgrade${needsNewUpgrade(record) ? ' needs-upgrade' : ''}`}
      data-testid="last-upgrade"
      data-outcome={record.outcome}
    >
      {lastUpgradeText(s, record, new Date())}
    </span>
  );
}
