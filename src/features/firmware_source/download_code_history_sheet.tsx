/*
 * Lists earlier download codes in a bottom modal and hands the tapped one back through the
 * resolver carried in its open prop. A tap on a row, or a clear that asks for it, only notes the
 * answer and starts the closing; the answer goes out once the modal reports its dismissal, and
 * then the host is told to drop the sheet. Unmounting answers null as well, which changes nothing
 * after an earlier answer, because a promise settles once.
 */
import { IonIcon } from '@ionic/react';
import { checkmarkCircle, timeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../core/errors';
import { AppLogger } from '../../core/utils/logger';
import { useStrings } from '../../l10n/use_strings';
import { AppModal } from '../../widgets/app_modal';
import type { DownloadCodeHistorySheetContent } from './firmware_acquisition';
import { colors, tone } from '../../widgets/tones';
import './firmware_selector.css';

/** A sheet being shown: what it lists, and where the code tapped goes. */
export interface OpenSheet {
  readonly content: DownloadCodeHistorySheetContent;
  readonly resolve: (code: string | null) => void;
}

/** The download-code history as a bottom sheet of at most 60 % of the screen; shown from its first render. */
export function DownloadCodeHistorySheet({
  open,
  onClosed,
}: {
  open: OpenSheet;
  onClosed: () => void;
}) {
  const s = useStrings();
  // Still null when the modal is dismissed without a tap on a row, so that counts as nothing
  // picked. A ref is enough because nothing rendered depends on it.
  const picked = useRef<string | null>(null);
  // Closing goes through the modal's open flag while this component stays mounted, so the
  // dismissal callback can still run.
  const [closing, setClosing] = useState(false);
  const [clearing, setClearing] = useState(false);

  // A sheet still open when the screen goes away answers "nothing picked".
  useEffect(
    () => () => {
      open.resolve(null);
    },
    [open],
  );

  const close = (code: string | null) => {
    // Stored before the closing starts, since the dismissal callback reads it.
    picked.current = code;
    setClosing(true);
  };
  const content = open.content;
  return (
    <AppModal
      open={!closing}
      className="fw-history-modal"
      sheetHeight={1}
      onDidDismiss={() => {
        // The answer goes out before the host removes the sheet, whose cleanup answers null; the
        // first of the two counts.
        open.resolve(picked.current);
        onClosed();
      }}
    >
      <div className="fw-history" data-testid="history-sheet">
        <div className="fw-history-header">
          <IonIcon icon={timeOutline} className="fw-history-title-icon" />
          <span className="fw-history-title">{s.historyRecords}</span>
          <button
            type="button"
            className="fw-text-button"
            style={{ color: tone.red }}
            disabled={clearing}
            data-testid="history-clear"
            onClick={() => {
              setClearing(true);
              content
                .clear()
                .then((shouldClose) => {
                  if (shouldClose) close(null);
                })
                .catch((error: unknown) => {
                  // After a failed clear the sheet stays open and the button can be tapped again.
                  setClearing(false);
                  AppLogger.warning(
                    'OtaPage',
                    `Clearing the download-code history failed: ${errorText(error)}`,
                  );
                });
            }}
          >
            {s.clear}
          </button>
        </div>
        <div className="fw-history-divider" />
        <ul className="fw-history-list">
          {content.entries.map((entry) => {
            // The content names one cached code, so another code with a cached file still shows
            // the clock icon.
            const cached = entry.code === content.cachedCode;
            return (
              <li key={entry.code}>
                <button
                  type="button"
                  className="fw-history-row"
                  data-testid="history-row"
                  onClick={() => {
                    close(entry.code);
                  }}
                >
                  <IonIcon
                    icon={cached ? checkmarkCircle : timeOutline}
                    className="fw-history-row-icon"
                    style={{ color: cached ? colors.green : colors.grey }}
                  />
                  <span className="fw-history-row-text">
                    <span className="fw-history-code">{entry.code}</span>
                    <span className="fw-history-time">{content.timeText(entry.usedAt)}</span>
                  </span>
                  {cached ? (
                    <span className="fw-history-cached" style={{ color: tone.green }}>
                      {s.cached}
                    </span>
                  ) : null}
                </button>
              </li>
            );
          })}
        </ul>
        <div className="fw-history-bottom-space" />
      </div>
    </AppModal>
  );
}
