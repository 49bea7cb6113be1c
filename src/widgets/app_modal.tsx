/**
 * Ionic's modal as its own custom element: through the toolkit's React
 * wrappers, which all live in one module, it would come with the first screen.
 * Ionic itself presents it, traps focus in it, closes it on the back button,
 * gives focus back when it has gone and lets the app be read again when it is
 * taken off the page while shown.
 */
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import {
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { createPortal } from 'react-dom';
import { useIonViewWillLeave } from '@ionic/react';

defineCustomElement();

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-modal': {
        ref: Ref<HTMLIonModalElement>;
        className: string;
        isOpen: boolean;
        backdropDismiss: boolean;
        breakpoints?: number[];
        initialBreakpoint?: number;
        handle?: boolean;
        children: ReactNode;
      };
    }
  }
}

export interface AppModalProps {
  /** Shown while true; false closes it. */
  readonly open: boolean;
  /** It has gone, however it was closed; the owner sets `open` to false. */
  readonly onDidDismiss: () => void;
  readonly className: string;
  /** A bottom sheet with a drag handle, this share (0..1) of the screen high; else a dialog. */
  readonly sheetHeight?: number;
  /** A tap beside it, a drag down or the back button close it (the default). */
  readonly backdropDismiss?: boolean;
  readonly children: ReactNode;
}

export function AppModal({
  open,
  onDidDismiss,
  className,
  sheetHeight,
  backdropDismiss = true,
  children,
}: AppModalProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  // In the page from the first open until it has gone, so that closing is animated.
  const [mounted, setMounted] = useState(open);
  if (open && !mounted) setMounted(true);
  const dismissed = useEffectEvent(() => {
    setMounted(false);
    onDidDismiss();
  });

  // A sheet belongs to its screen: a back press right after the tap that opened it, before the
  // sheet is up to take the press, leaves the screen, and the sheet goes with it.
  const latest = useRef({ mounted, onDidDismiss });
  useLayoutEffect(() => {
    latest.current = { mounted, onDidDismiss };
  });
  // Taken off the page mid-presentation, Ionic's modal leaves the app hidden from readers and
  // the keyboard: one on its way up is closed properly once it is up.
  const presenting = useRef(false);
  const closeWhenUp = useRef(false);
  useIonViewWillLeave(() => {
    if (!latest.current.mounted) return;
    if (presenting.current) {
      closeWhenUp.current = true;
      return;
    }
    setMounted(false);
    latest.current.onDidDismiss();
  });

  useEffect(() => {
    const element = modal.current;
    if (element === null) return;
    const onWillPresent = () => {
      presenting.current = true;
    };
    const onDidPresent = () => {
      presenting.current = false;
      if (closeWhenUp.current) void element.dismiss();
    };
    const onDismiss = () => {
      closeWhenUp.current = false;
      dismissed();
    };
    element.addEventListener('ionModalWillPresent', onWillPresent);
    element.addEventListener('ionModalDidPresent', onDidPresent);
    element.addEventListener('ionModalDidDismiss', onDismiss);
    return () => {
      element.removeEventListener('ionModalWillPresent', onWillPresent);
      element.removeEventListener('ionModalDidPresent', onDidPresent);
      element.removeEventListener('ionModalDidDismiss', onDismiss);
    };
  }, [mounted]);

  if (!mounted) return null;
  const sheet =
    sheetHeight === undefined
      ? {}
      : { breakpoints: [0, sheetHeight], initialBreakpoint: sheetHeight, handle: true };
  // Ionic moves a shown modal to the end of the app's root; in a portal there, it stays React's child.
  return createPortal(
    <ion-modal
      ref={modal}
      className={className}
      isOpen={open}
      backdropDismiss={backdropDismiss}
      {...sheet}
    >
      <div className="ion-delegate-host ion-page">{children}</div>
    </ion-modal>,
    document.querySelector('ion-app') ?? document.body,
  );
}
