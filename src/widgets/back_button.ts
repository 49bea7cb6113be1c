/**
 * The system back button (Android) as Ionic hands it out: every handler
 * registers with a priority, and only the highest one runs.
 */
import { useEffect } from 'react';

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

/** A screen's own back handling, while `active` (the screen is on top). */
export function useBackButton(active: boolean, handler: () => void): void {
  useEffect(() => {
    if (!active) return;
    return addBackButtonHandler(100, () => {
      handler();
    });
  }, [active, handler]);
}
