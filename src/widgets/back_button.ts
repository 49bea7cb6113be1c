/**
 * The system back button (Android) as Ionic hands it out: every handler
 * registers with a priority, and only the highest one runs.
 */
import { useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef } from 'react';

/**
 * A screen's own handler: below Ionic's overlays (100) and menus (99), so that a sheet or an
 * alert that is up takes the press first, whenever either registered; above the outlet's (0)
 * and the app's root handler (1).
 */
const screenPriority = 10;

/** A screen's open menu: above the screen's own handler, below the overlays'. */
export const menuBackPriority = 50;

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

/**
 * A screen's own back handling, from when it is on top until it starts to leave (call it in the
 * screen). Both edges act at once, in Ionic's own callbacks: a press during the transition to
 * the next screen must not reach this one, as it would if it waited for React's next commit.
 */
export function useBackButton(handler: () => void): void {
  const latest = useRef(handler);
  const remove = useRef<(() => void) | null>(null);
  useLayoutEffect(() => {
    latest.current = handler;
  }, [handler]);
  const stop = () => {
    remove.current?.();
    remove.current = null;
  };
  useIonViewDidEnter(() => {
    remove.current ??= addBackButtonHandler(screenPriority, () => {
      latest.current();
    });
  });
  useIonViewWillLeave(stop);
  useEffect(() => stop, []);
}
