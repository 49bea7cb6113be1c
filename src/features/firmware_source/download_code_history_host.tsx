/** Where a screen shows the download-code history; the sheet's code is fetched when it is first shown. */
import { useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { lazy, Suspense, useCallback, useRef, useState, type ReactElement } from 'react';
import type { OpenSheet } from './download_code_history_sheet';
import type { DownloadCodeHistorySheetContent } from './firmware_acquisition';

const DownloadCodeHistorySheet = lazy(() =>
  import('./download_code_history_sheet').then((m) => ({ default: m.DownloadCodeHistorySheet })),
);

export interface DownloadCodeHistorySheetHost {
  /** Render this once in the screen; it is the sheet while one is shown. */
  readonly element: ReactElement | null;
  /** Shows the sheet; resolves once it has closed, with the code of the row tapped, if any. */
  readonly show: (content: DownloadCodeHistorySheetContent) => Promise<string | null>;
}

export function useDownloadCodeHistorySheet(): DownloadCodeHistorySheetHost {
  const [open, setOpen] = useState<OpenSheet | null>(null);
  // From the moment the screen starts to leave: it is still mounted through its transition.
  const leaving = useRef(false);
  const show = useCallback(
    (content: DownloadCodeHistorySheetContent) =>
      leaving.current
        ? Promise.resolve(null)
        : new Promise<string | null>((resolve) => {
            setOpen({ content, resolve });
          }),
    [],
  );
  useIonViewWillEnter(() => {
    leaving.current = false;
  });
  // A sheet asked for just before its screen leaves (a back press right after the tap), or
  // whose history is read only after it, is not opened over the next screen.
  useIonViewWillLeave(() => {
    leaving.current = true;
    setOpen((current) => {
      current?.resolve(null);
      return null;
    });
  });
  const element =
    open === null ? null : (
      <Suspense fallback={null}>
        <DownloadCodeHistorySheet
          open={open}
          onClosed={() => {
            setOpen(null);
          }}
        />
      </Suspense>
    );
  return { element, show };
}
