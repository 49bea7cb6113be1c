/**
 * The app's one alert look: the alert itself and its two kinds of button. The
 * alert is Ionic's custom element, not its React wrapper, so that it comes with
 * the screens that ask, not with the first one.
 */
import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import type { LiveStrings } from '../l10n/locale_provider';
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

/** A question in the given language. */
export type AppAlertWords = (s: Strings) => AppAlertQuestion;

/**
 * Shows the question in the current language, and says it again in the new one as soon as the
 * system's language changes while it is up; `answer` settles once it has closed.
 */
export function askAppAlert(strings: LiveStrings, words: AppAlertWords): AskedAppAlert {
  const question = words(strings.current());
  const created = alertController.create({
    ...alertTexts(question),
    cssClass: [appAlertClass, ...question.cssClass],
  });
  return {
    answer: created.then(async (alert) => {
      const stop = strings.subscribe(() => {
        Object.assign(alert, alertTexts(words(strings.current())));
      });
      try {
        await alert.present();
        return (await alert.onDidDismiss()).role;
      } finally {
        stop();
      }
    }),
    dismiss: () => {
      void created.then((alert) => alert.dismiss());
    },
  };
}

function alertTexts(question: AppAlertQuestion) {
  return {
    header: question.header,
    message: question.message,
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
  };
}

/** The words of a yes-or-no question. */
interface YesNoWords {
  readonly header: string;
  readonly message: string;
  readonly no: string;
  readonly yes: string;
}

/** A yes-or-no question in the warning look; true only for the yes button. */
async function confirmed(
  strings: LiveStrings,
  kind: 'leave' | 'cancel',
  words: (s: Strings) => YesNoWords,
): Promise<boolean> {
  const keep = kind === 'leave' ? 'leave-cancel' : 'cancel-keep';
  const role = await askAppAlert(strings, (s) => {
    const { header, message, no, yes } = words(s);
    return {
      header,
      message,
      cssClass: ['warning', `${kind}-alert`],
      cancel: { text: no, role: 'cancel', cssClass: keep },
      confirm: { text: yes, role: 'confirm', cssClass: `${kind}-confirm` },
    };
  }).answer;
  return role === 'confirm';
}

/** Asks before leaving a running upgrade; true to leave. */
export function confirmLeave(strings: LiveStrings): Promise<boolean> {
  return confirmed(strings, 'leave', (s) => ({
    header: s.confirmReturn,
    message: s.confirmReturnContent,
    no: s.cancel,
    yes: s.confirmReturn,
  }));
}

/** Asks before a running upgrade is cancelled; true to cancel. */
export function confirmCancel(strings: LiveStrings): Promise<boolean> {
  return confirmed(strings, 'cancel', (s) => ({
    header: s.cancelUpgradeTitle,
    message: s.cancelUpgradeContent,
    no: s.keepUpgrading,
    yes: s.stopUpgrade,
  }));
}

/** Asks before one unit of a batch is cancelled, and whether the batch goes on; null keeps it. */
export async function askCancelUnit(strings: LiveStrings): Promise<'continue' | 'stop' | null> {
  const role = await askAppAlert(strings, (s) => ({
    header: s.cancelUnitTitle,
    message: s.cancelUpgradeContent,
    cssClass: ['warning', 'cancel-alert', 'stacked'],
    cancel: { text: s.keepUpgrading, role: 'cancel', cssClass: 'cancel-keep' },
    confirm: [
      { text: s.cancelAndContinue, role: 'continue', cssClass: 'cancel-continue' },
      { text: s.cancelAndStop, role: 'stop', cssClass: 'cancel-stop' },
    ],
  })).answer;
  return role === 'continue' || role === 'stop' ? role : null;
}
