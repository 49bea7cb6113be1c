import { memo } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronDown, chevronUp, documentTextOutline } from 'ionicons/icons';
import type { Strings } from '../../l10n/strings';
import type { LogEntry } from '../../models/log_entry';
import { levelColors } from './ota_colors';

const shownLines = 15;

export interface OtaLogPanelProps {
  readonly s: Strings;
  readonly entries: readonly LogEntry[];
  readonly expanded: boolean;
  readonly onToggle: () => void;
}

/** The newest log lines; at most 15 rows are built however long the log is. */
export const OtaLogPanel = memo(function OtaLogPanel({
  s,
  entries,
  expanded,
  onToggle,
}: OtaLogPanelProps) {
  const shown = entries.slice(Math.max(0, entries.length - shownLines));
  return (
    <section className="ota-card ota-log" data-testid="log-panel">
      <button type="button" className="log-header" onClick={onToggle} aria-expanded={expanded}>
        <IonIcon icon={documentTextOutline} className="log-header-icon" />
        <span className="log-title">{s.upgradeLog}</span>
        <span className="log-count" data-testid="log-count">
          {entries.length} {s.logCount}
        </span>
        <IonIcon icon={expanded ? chevronUp : chevronDown} className="log-arrow" />
      </button>
      <div className={`log-body ${expanded ? 'open' : ''}`} aria-hidden={!expanded}>
        {expanded ? (
          shown.length === 0 ? (
            <p className="log-empty">{s.noLogs}</p>
          ) : (
            <ol className="log-lines" data-testid="log-lines">
              {shown.map((entry, i) => {
                const c = levelColors(entry.level);
                return (
                  <li
                    key={entries.length - shown.length + i}
                    className="log-line"
                    data-level={entry.level.name}
                  >
                    <span className="log-marker" style={{ background: c.marker }} />
                    <span className="log-text">
                      <span className="log-time">{entry.formattedTimestamp} </span>
                      <span
                        className="log-message"
                        style={c.message === null ? undefined : { color: c.message }}
                      >
                        {entry.message}
                      </span>
                    </span>
                  </li>
                );
              })}
            </ol>
          )
        ) : null}
      </div>
    </section>
  );
});
