/**
 * The system back button (Android) as Ionic hands it out: every handler
 * registers with a priority, and only the highest one runs.
 */
import { useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import { useEffect, useState } from 'react';

/** Runs the next handler down; the root handler uses it to leave the app. */
export type BackButtonHandler = (next: () => void) => void;

type BackButtonEvent = CustomEvent<{
  register: (priority: number, handler: BackButtonHandler) => void;
}>;

/** Registers `handler` at every back press until the returned function is called. */
export function addBackButtonHandler(priority: number, handler: BackButtonHandler): () => void {
  const onBack = (event: Event) => {
    (event as BackButtonEvent).detail.register(priority, handler);
  };
  document.addEventListener('ionBackButton', onBack);
  return () => {
    document.removeEventListener('ionBackButton', onBack);
  };
}

/** A screen's own back handling, from when it is on top until it starts to leave (call it in the screen). */
export function useBackButton(handler: () => void): void {
  const [onTop, setOnTop] = useState(false);
  useIonViewDidEnter(() => {
    setOnTop(true);
  });
  useIonViewWillLeave(() => {
    setOnTop(false);
  });
  useEffect(() => {
    if (!onTop) return;
    return addBackButtonHandler(100, () => {
      handler();
    });
  }, [onTop, handler]);
}
