/*
 * Lets a screen ask for a past download code and await the answer as a promise. `show` stores the
 * content together with the promise's resolver, which opens the modal. A tap on a row, a finished
 * clear or a drag down all end in the modal's dismissal, and only there is the promise resolved
 * with the picked code or null. The hook's `element` must be rendered for this to work, since the
 * modal inside it delivers the answer.
 */
import { IonIcon, IonModal } from '@ionic/react';
import { checkmarkCircle, timeOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { errorText } from '../../core/errors';
import { AppLogger } from '../../core/utils/logger';
import { useStrings } from '../../l10n/use_strings';
import type { DownloadCodeHistorySheetContent } from './firmware_acquisition';
import { colors, tone } from './ota_colors';
import './firmware_selector.css';

/**
 * Content and resolver travel as one object, so an answer cannot reach the caller of another
 * `show`.
 */
interface OpenSheet {
  readonly content: DownloadCodeHistorySheetContent;
  readonly resolve: (code: string | null) => void;
}

export interface DownloadCodeHistorySheetHost {
  /** Render this once in the screen; it is the sheet while one is shown. */
  readonly element: ReactElement;
  /** Shows the sheet; resolves once it has closed, with the code of the row tapped, if any. */
  readonly show: (content: DownloadCodeHistorySheetContent) => Promise<string | null>;
}

/** The download-code history as a bottom sheet of at most 60 % of the screen. */
export function useDownloadCodeHistorySheet(): DownloadCodeHistorySheetHost {
  const [open, setOpen] = useState<OpenSheet | null>(null);
  // Keeps one identity across renders, so callers can list it as a dependency without their
  // effects running again.
  const show = useCallback(
    (content: DownloadCodeHistorySheetContent) =>
      new Promise<string | null>((resolve) => {
        // The promise stays pending until the sheet closes. A second `show` replaces this object,
        // and the effect cleanup in the sheet then answers the first caller with null.
        setOpen({ content, resolve });
      }),
    [],
  );
  const element = (
    <DownloadCodeHistorySheet
      open={open}
      onClosed={() => {
        setOpen(null);
      }}
    />
  );
  return { element, show };
}

function DownloadCodeHistorySheet({
  open,
  onClosed,
}: {
  open: OpenSheet | null;
  onClosed: () => void;
}) {
  const s = useStrings();
  // Needed to dismiss the modal from code, so that its closing animation runs before `open` is
  // cleared.
  const modal = useRef<HTMLIonModalElement>(null);
  // A ref, because it carries the code from the tap to the dismissal without a render. Closing by
  // a drag leaves it null, which reads as nothing picked.
  const picked = useRef<string | null>(null);
  const [clearing, setClearing] = useState(false);

  // A sheet still open when the screen goes away answers "nothing picked".
  useEffect(() => () => open?.resolve(null), [open]);

  // Does not resolve the promise itself; it notes the code and starts the dismissal, and
  // `onDidDismiss` does the rest.
  const close = (code: string | null) => {
    picked.current = code;
    void modal.current?.dismiss();
  };
  // Undefined while no sheet is open, in which case the modal is rendered without a body.
  const content = open?.content;
  return (
    <IonModal
      ref={modal}
      isOpen={open !== null}
      className="fw-history-modal"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      onDidDismiss={() => {
        // Must come before `onClosed`. Clearing `open` runs the effect's cleanup, which resolves
        // with null; as a promise settles once, a code such as 'A1' delivered here stands and the
        // later null is ignored.
        open?.resolve(picked.current);
        // This component stays mounted between sheets, so a code left here would be returned by
        // the next sheet even if that one were dragged away.
        picked.current = null;
        setClearing(false);
        onClosed();
      }}
    >
      {content === undefined ? null : (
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
                // Disables the button while the clear runs, so a second tap cannot start another.
                setClearing(true);
                content
                  .clear()
                  .then((shouldClose) => {
                    // Closing after a clear answers the caller with null, the same as closing
                    // without a pick.
                    if (shouldClose) close(null);
                  })
                  .catch((error: unknown) => {
                    // After a failure the sheet stays open with its rows, and the button works
                    // again for another try.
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
              // At most the row whose code equals `cachedCode` gets the green check mark and the
              // cached label, as codes also serve as row keys and need to be unique.
              const cached = entry.code === content.cachedCode;
              return (
                <li key={entry.code}>
                  <button
                    type="button"
                    className="fw-history-row"
                    data-testid="history-row"
                    onClick={() => {
                      // The caller gets this code only after the sheet has fully closed, so
                      // whatever it does next does not run behind an open modal.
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
      )}
    </IonModal>
  );
}
