import { memo, useLayoutEffect, useRef } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronDown, chevronUp, documentTextOutline } from 'ionicons/icons';
import { logLanguage } from '../../l10n/log_language';
import type { Strings } from '../../l10n/strings';
import type { LogLanguage } from '../../models/log_entry';
import type { LogEntry } from '../../models/log_entry';
import { levelColors } from '../../widgets/tones';

const shownLines = 15;
/** A line of nothing but a rule ("═══…", "-----"), drawn to the panel's width instead of wrapping. */
const ruleLine = /^\s*([═=─—-])\1{7,}\s*$/;

/**
 * The newest entries with something to read, oldest first, with their index
 * in the log; blank lines take no row. At most 15 are looked at past the blanks.
 */
function newestLines(entries: readonly LogEntry[], language: LogLanguage): ShownLine[] {
  const lines: ShownLine[] = [];
  for (let i = entries.length - 1; i >= 0 && lines.length < shownLines; i--) {
    const entry = entries[i];
    if (entry === undefined) continue;
    const text = entry.render(language);
    if (text.trim() !== '') lines.push({ entry, text, index: i });
  }
  return lines.reverse();
}

interface ShownLine {
  readonly entry: LogEntry;
  readonly text: string;
  readonly index: number;
}

export interface OtaLogPanelProps {
  readonly s: Strings;
  readonly entries: readonly LogEntry[];
  readonly expanded: boolean;
  /** The upgrade failed: the list is scrolled to its last error line. */
  readonly failed: boolean;
  readonly onToggle: () => void;
}

/** The newest log lines; at most 15 rows are built however long the log is. */
export const OtaLogPanel = memo(function OtaLogPanel({
  s,
  entries,
  expanded,
  failed,
  onToggle,
}: OtaLogPanelProps) {
  const body = useRef<HTMLDivElement>(null);
  const shown = newestLines(entries, logLanguage(s));
  useLayoutEffect(() => {
    const box = body.current;
    if (!failed || !expanded || box === null) return;
    const errors = box.querySelectorAll('.log-line[data-level="error"]');
    const line = errors[errors.length - 1];
    if (line === undefined) return;
    const view = box.getBoundingClientRect();
    const at = line.getBoundingClientRect();
    // Whole pixels, rounded outwards: scrollTop drops a fraction, which would leave the line cut.
    if (at.top < view.top) box.scrollTop -= Math.ceil(view.top - at.top);
    else if (at.bottom > view.bottom) box.scrollTop += Math.ceil(at.bottom - view.bottom);
  }, [failed, expanded, entries]);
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
      <div
        ref={body}
        className={`log-body ${expanded ? 'open' : ''}`}
        aria-hidden={!expanded}
        data-testid="log-body"
      >
        {expanded ? (
          shown.length === 0 ? (
            <p className="log-empty">{s.noLogs}</p>
          ) : (
            <ol className="log-lines" data-testid="log-lines">
              {shown.map(({ entry, text, index }) => {
                const c = levelColors(entry.level);
                const rule = ruleLine.test(text);
                return (
                  <li
                    key={index}
                    className={`log-line${rule ? ' rule' : ''}`}
                    data-level={entry.level.name}
                  >
                    <span className="log-marker" style={{ background: c.marker }} />
                    <span className="log-text">
                      <span className="log-time">{entry.formattedTimestamp} </span>
                      <span
                        className="log-message"
                        style={c.message === null ? undefined : { color: c.message }}
                      >
                        {text}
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
