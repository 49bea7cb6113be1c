/*
 * Draws a screen's header and keeps one piece of state, whether its menu is open. The menu is
 * mounted only while it shows, so its key listener and back handler exist just that long. Escape,
 * the back button, a tap on the backdrop and a chosen item all end in the same close function,
 * which clears the state and returns focus to the menu button. Leaving the view clears the state
 * alone.
 */
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  useIonViewWillLeave,
} from '@ionic/react';
import { arrowBack, ellipsisVertical } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useStrings } from '../l10n/use_strings';
import { addBackButtonHandler, menuBackPriority } from './back_button';
import './title_bar.css';

/** One of a screen's actions beside its title: in the title bar's menu, icon and words. */
export interface TitleBarAction {
  readonly icon: string;
  readonly label: string;
  /**
   * Also the React key of the menu item, so it must be unique within one list of actions.
   */
  readonly testId: string;
  readonly onSelect: () => void;
}

/**
 * The title bar of the OTA and batch screens: back, the title with the demo mark, and the
 * screen's other actions behind one labelled menu, so that each keeps a thumb's width at 360 px.
 */
export function TitleBar({
  title,
  demo,
  backTestId,
  onBack,
  actions = [],
}: {
  readonly title: string;
  readonly demo: boolean;
  readonly backTestId: string;
  readonly onBack: () => void;
  readonly actions?: readonly TitleBarAction[];
}) {
  const s = useStrings();
  const [open, setOpen] = useState(false);
  const menuButton = useRef<HTMLButtonElement>(null);
  // Ionic can keep a left page mounted, so an open menu would otherwise still be there on return.
  // Focus is left alone here, unlike in close.
  useIonViewWillLeave(() => {
    setOpen(false);
  });
  const close = () => {
    setOpen(false);
    menuButton.current?.focus();
  };
  // With open still true, a list that becomes empty hides the menu: open = true and 0 actions give
  // false.
  const shown = open && actions.length > 0;
  return (
    <IonHeader className={`ion-no-border${shown ? ' title-menu-open' : ''}`}>
      <IonToolbar className="ota-toolbar">
        <IonButtons slot="start">
          <IonButton aria-label={s.back} title={s.back} data-testid={backTestId} onClick={onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle className="ota-title">
          {title}
          {demo ? <span className="demo-chip ota-demo">DEMO</span> : null}
        </IonTitle>
        {actions.length === 0 ? null : (
          <IonButtons slot="end">
            <button
              ref={menuButton}
              type="button"
              className="title-menu-button"
              aria-haspopup="menu"
              aria-expanded={shown}
              data-testid="title-menu"
              onClick={() => {
                setOpen(!shown);
              }}
            >
              <IonIcon icon={ellipsisVertical} aria-hidden="true" />
              <span>{s.moreActions}</span>
            </button>
          </IonButtons>
        )}
      </IonToolbar>
      {shown ? <TitleMenu label={s.moreActions} actions={actions} onClose={close} /> : null}
    </IonHeader>
  );
}

/** The open menu under the title bar; a tap beside it, Escape or the back button closes it. */
function TitleMenu({
  label,
  actions,
  onClose,
}: {
  readonly label: string;
  readonly actions: readonly TitleBarAction[];
  readonly onClose: () => void;
}) {
  const list = useRef<HTMLDivElement>(null);
  const latestClose = useRef(onClose);
  // Has no dependency list, so it runs after every commit: close is a new function on each render
  // of the title bar, and the handlers registered once below reach the current one through the
  // ref.
  useLayoutEffect(() => {
    latestClose.current = onClose;
  });
  // Runs once per opening. Depending on onClose instead would move focus back to the first item
  // whenever the title bar renders.
  useEffect(() => {
    list.current?.querySelector('button')?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') latestClose.current();
    };
    document.addEventListener('keydown', onKey);
    const removeBack = addBackButtonHandler(menuBackPriority, () => {
      latestClose.current();
    });
    return () => {
      document.removeEventListener('keydown', onKey);
      removeBack();
    };
  }, []);
  return (
    <>
      <div className="title-menu-backdrop" aria-hidden="true" onClick={onClose} />
      <div ref={list} className="title-menu" role="menu" aria-label={label}>
        {actions.map((action) => (
          <button
            key={action.testId}
            type="button"
            role="menuitem"
            className="title-menu-item"
            data-testid={action.testId}
            onClick={() => {
              // Closing first puts focus on the menu button before the action runs, so an action
              // that moves focus itself has the last word.
              onClose();
              action.onSelect();
            }}
          >
            <IonIcon icon={action.icon} aria-hidden="true" />
            <span>{action.label}</span>
          </button>
        ))}
      </div>
    </>
  );
}
