/**
 * Ionic's modal as its own custom element: through the toolkit's React
 * wrappers, which all live in one module, it would come with the first screen.
 * Ionic itself presents it, traps focus in it, closes it on the back button,
 * gives focus back when it has gone and lets the app be read again when it is
 * taken off the page while shown.
 */
import type { FrameworkDelegate } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import {
  useCallback,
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
        delegate: FrameworkDelegate;
        backdropDismiss: boolean;
        breakpoints?: number[];
        initialBreakpoint?: number;
        handle?: boolean;
        children: ReactNode;
      };
    }
  }
}

/** Modals whose AppModal has gone: React has taken them off the page, or is about to. */
const orphans = new WeakSet<HTMLIonModalElement>();

/**
 * Leaves a modal where React put it, at the end of the app's root. Ionic takes a modal off the
 * page as it closes, and its own delegate then put it back where it stood even when React had
 * taken it off meanwhile: there it stayed for good. Only one that React still holds goes back,
 * for React to take off.
 */
const inPlace: FrameworkDelegate = {
  attachViewToDom: (container: HTMLElement) => Promise.resolve(container),
  removeViewFromDom: (_container: unknown, modal: HTMLIonModalElement) => {
    if (!orphans.has(modal)) modalRoot().append(modal);
    return Promise.resolve();
  },
};

/**
 * A modal React takes off the page just as Ionic presents it still presents, and Ionic hides the
 * app from readers and the keyboard just after this event, until a shown modal leaves the page.
 * So one whose AppModal has gone goes on the page, unseen, only until Ionic has hidden the app,
 * then off, which lets the app be read again; nobody is left to close it otherwise.
 */
function closeIfOrphaned(element: HTMLIonModalElement): void {
  element.addEventListener('ionModalWillPresent', () => {
    if (!orphans.has(element)) return;
    hide(element);
    modalRoot().append(element);
    queueMicrotask(() => {
      element.remove();
    });
  });
}

/** What is left of its presenting and its dismissing goes unseen and takes no time. */
function hide(element: HTMLIonModalElement): void {
  element.animated = false;
  element.style.visibility = 'hidden';
}

function modalRoot(): Element {
  return document.querySelector('ion-app') ?? document.body;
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
  // At once, as React puts it on the page: Ionic may start to present it before any effect runs.
  const attach = useCallback((element: HTMLIonModalElement) => {
    modal.current = element;
    closeIfOrphaned(element);
    return () => {
      orphans.add(element);
      modal.current = null;
    };
  }, []);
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
  // Taken off the page on its way up, Ionic's modal leaves the app hidden from readers and the
  // keyboard: one not yet up is closed properly once it is up.
  const up = useRef(false);
  const closeWhenUp = useRef(false);
  useIonViewWillLeave(() => {
    if (!latest.current.mounted) return;
    if (!up.current) {
      // Not over the next screen: it closes, unseen, once up.
      if (modal.current !== null) hide(modal.current);
      closeWhenUp.current = true;
      return;
    }
    setMounted(false);
    latest.current.onDidDismiss();
  });

  useEffect(() => {
    const element = modal.current;
    if (element === null) return;
    const onDidPresent = () => {
      up.current = true;
      if (closeWhenUp.current) void element.dismiss();
    };
    const onDismiss = () => {
      up.current = false;
      closeWhenUp.current = false;
      dismissed();
    };
    element.addEventListener('ionModalDidPresent', onDidPresent);
    element.addEventListener('ionModalDidDismiss', onDismiss);
    return () => {
      element.removeEventListener('ionModalDidPresent', onDidPresent);
      element.removeEventListener('ionModalDidDismiss', onDismiss);
    };
  }, [mounted]);

  if (!mounted) return null;
  const sheet =
    sheetHeight === undefined
      ? {}
      : { breakpoints: [0, sheetHeight], initialBreakpoint: sheetHeight, handle: true };
  // At the end of the app's root, where Ionic wants a shown modal, and React's child throughout.
  return createPortal(
    <ion-modal
      ref={attach}
      className={className}
      isOpen={open}
      delegate={inPlace}
      backdropDismiss={backdropDismiss}
      {...sheet}
    >
      <div className="ion-delegate-host ion-page">{children}</div>
    </ion-modal>,
    modalRoot(),
  );
}
