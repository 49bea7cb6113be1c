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
  /** One filled button, or several: each answers with its own role. */
  readonly confirm: AppAlertButton | readonly AppAlertButton[];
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
      ...(Array.isArray(question.confirm) ? question.confirm : [question.confirm]).map(
        (button: AppAlertButton) => ({
          text: button.text,
          role: button.role,
          cssClass: [alertConfirmClass, button.cssClass],
        }),
      ),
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

/** A yes-or-no question in the warning look; true only for the yes button. */
async function confirmed(
  header: string,
  message: string,
  kind: 'leave' | 'cancel',
  no: string,
  yes: string,
): Promise<boolean> {
  const keep = kind === 'leave' ? 'leave-cancel' : 'cancel-keep';
  const role = await askAppAlert({
    header,
    message,
    cssClass: ['warning', `${kind}-alert`],
    cancel: { text: no, role: 'cancel', cssClass: keep },
    confirm: { text: yes, role: 'confirm', cssClass: `${kind}-confirm` },
  }).answer;
  return role === 'confirm';
}

/** Asks before leaving a running upgrade; true to leave. */
export function confirmLeave(s: Strings): Promise<boolean> {
  return confirmed(s.confirmReturn, s.confirmReturnContent, 'leave', s.cancel, s.confirmReturn);
}

/** Asks before a running upgrade is cancelled; true to cancel. */
export function confirmCancel(s: Strings): Promise<boolean> {
  return confirmed(
    s.cancelUpgradeTitle,
    s.cancelUpgradeContent,
    'cancel',
    s.keepUpgrading,
    s.stopUpgrade,
  );
}

/** Asks before one unit of a batch is cancelled, and whether the batch goes on; null keeps it. */
export async function askCancelUnit(s: Strings): Promise<'continue' | 'stop' | null> {
  const role = await askAppAlert({
    header: s.cancelUnitTitle,
    message: s.cancelUpgradeContent,
    cssClass: ['warning', 'cancel-alert', 'stacked'],
    cancel: { text: s.keepUpgrading, role: 'cancel', cssClass: 'cancel-keep' },
    confirm: [
      { text: s.cancelAndContinue, role: 'continue', cssClass: 'cancel-continue' },
      { text: s.cancelAndStop, role: 'stop', cssClass: 'cancel-stop' },
    ],
  }).answer;
  return role === 'continue' || role === 'stop' ? role : null;
}
