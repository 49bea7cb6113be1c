/**
 * The app's one alert look: the alert itself and its two kinds of button. The
 * alert is Ionic's custom element, not its React wrapper, so that it comes with
 * the screens that ask, not with the first one.
 */
import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import type { Strings } from '../l10n/strings';
import './app_alert.css';

defineCustomElement();

const appAlertClass = 'app-alert';
/** The filled button that answers yes. */
const alertConfirmClass = 'app-alert-confirm';
/** The plain button that answers no. */
const alertCancelClass = 'app-alert-cancel';

interface AppAlertButton {
  readonly text: string;
  readonly role: string;
  /** Classes beside the button kind's own, for tests to find it. */
  readonly cssClass: string;
}

export interface AppAlertQuestion {
  readonly header: string;
  readonly message: string;
  /** Classes beside the alert's own. */
  readonly cssClass: readonly string[];
  readonly cancel: AppAlertButton;
  readonly confirm: AppAlertButton;
}

interface AskedAppAlert {
  /** The role of the button tapped; the toolkit's own (`backdrop`, ...) when closed otherwise. */
  readonly answer: Promise<string | undefined>;
  readonly dismiss: () => void;
}

/** Shows the question; `answer` settles once it has closed. */
export function askAppAlert(question: AppAlertQuestion): AskedAppAlert {
  const created = alertController.create({
    header: question.header,
    message: question.message,
    cssClass: [appAlertClass, ...question.cssClass],
    buttons: [
      {
        text: question.cancel.text,
        role: question.cancel.role,
        cssClass: [alertCancelClass, question.cancel.cssClass],
      },
      {
        text: question.confirm.text,
        role: question.confirm.role,
        cssClass: [alertConfirmClass, question.confirm.cssClass],
      },
    ],
  });
  return {
    answer: created.then(async (alert) => {
      await alert.present();
      return (await alert.onDidDismiss()).role;
    }),
    dismiss: () => {
      void created.then((alert) => alert.dismiss());
    },
  };
}

/** Asks before leaving a running upgrade; true to leave. */
export async function confirmLeave(s: Strings): Promise<boolean> {
  const role = await askAppAlert({
    header: s.confirmReturn,
    message: s.confirmReturnContent,
    cssClass: ['warning', 'leave-alert'],
    cancel: { text: s.cancel, role: 'cancel', cssClass: 'leave-cancel' },
    confirm: { text: s.confirmReturn, role: 'confirm', cssClass: 'leave-confirm' },
  }).answer;
  return role === 'confirm';
}
