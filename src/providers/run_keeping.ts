/** The runs kept alive and in sight in the background, in the screen's language, for the app's store. */
import { failureSentence } from '../l10n/failure_texts';
import { StringsExtension, type Store } from '../l10n/locale_provider';
import { phaseDescription } from '../l10n/phase_text';
import type { Strings } from '../l10n/strings';
import { OtaPhase, type OtaProgressState } from '../models/ota_state';
import { platform } from '../platform/platform';
import { verificationText } from '../l10n/verification_text';
import { RunKeeping, type RunNoticeTexts, type RunScreen } from '../upgrade/run_keeping';
import { locationWithQuery, routerProvider } from './router_provider';
import { upgradeSessionsProvider } from './upgrade_sessions_provider';

/**
 * Builds the texts from `s` alone, with no store or platform, so the result stays in the language
 * it was built for.
 */
export function runNoticeTexts(s: Strings): RunNoticeTexts {
  return {
    labels: {
      cancel: s.cancel,
      channel: s.runNoticeChannel,
      outcomeChannel: s.runOutcomeChannel,
      closed: s.runNoticeAppClosed,
    },
    // While a device is being verified, the record's phase is not consulted: the waiting text
    // replaces it.
    progress: (record, verifying) => (verifying ? s.verifyWaiting : phaseDescription(s, record)),
    batchTitle: (unit, units) => `${s.batchTitle} ${unit}/${units}`,
    batchWaitingForScreen: s.batchWaitingForScreen,
    // A null verification adds nothing; otherwise its text follows the outcome after a dot.
    outcome: (record, verification) =>
      verification === null
        ? outcomeLine(s, record)
        : `${outcomeLine(s, record)} · ${verificationText(s, verification)}`,
    // Confirmed and failed are shown even at zero, the other counts only above it. With 2
    // confirmed, 1 failed and the rest 0, the Chinese line is "已确认 2 · 失败 1".
    batchOutcome: (t) => {
      // The batch screen's totals, so that the notice and the records agree with it.
      const parts = [`${s.outcomeConfirmed} ${t.confirmed}`];
      if (t.unconfirmed > 0) parts.push(`${s.outcomeUnconfirmed} ${t.unconfirmed}`);
      parts.push(`${s.outcomeFailed} ${t.failed}`);
      if (t.cancelled > 0) parts.push(`${s.outcomeCancelled} ${t.cancelled}`);
      if (t.notVerified > 0) parts.push(`${s.totalNotVerified} ${t.notVerified}`);
      return parts.join(' · ');
    },
  };
}

/**
 * Meant for a record that has ended: any phase other than completed or cancelled reads as a
 * failure. Without a recorded failure the general sentence is used.
 */
function outcomeLine(s: Strings, record: OtaProgressState): string {
  switch (record.phase) {
    case OtaPhase.completed:
      // A completed run the device did not confirm gets its own wording, so that it is not
      // announced as a plain success.
      return record.confirmed ? s.runNoticeSucceeded : s.otaCompletedUnconfirmed;
    case OtaPhase.cancelled:
      return s.runNoticeCancelled;
    default:
      return (
        s.runNoticeFailed +
        (record.failure === null ? s.otaFailed : failureSentence(s, record.failure))
      );
  }
}

/** Starts keeping `store`'s runs; the returned function stops it. */
export function keepRuns(store: Store): () => void {
  const keeping = new RunKeeping({
    sessions: store.get(upgradeSessionsProvider),
    keeper: platform('runKeeper'),
    lifecycle: platform('lifecycle'),
    // A function and not a value: the store's language is looked up each time the texts are asked
    // for.
    texts: () => runNoticeTexts(StringsExtension.strings(store)),
    open: (screen) => {
      showRunScreen(store, screen);
    },
  });
  return () => {
    keeping.dispose();
  };
}

/** A single run's screen is opened again if it was left; a batch's screen is never left while it runs. */
function showRunScreen(store: Store, screen: RunScreen): void {
  const router = store.get(routerProvider);
  const here = new URLSearchParams(window.location.search);
  if (screen.kind === 'batch') {
    // Goes back a single screen, and only if there is one to go back to.
    if (window.location.pathname !== '/batch' && router.canPop()) router.pop();
    return;
  }
  // The screen of this device is already in front; a push would stack a second one over it.
  // `URLSearchParams` decodes the id, so it compares with the plain one.
  if (window.location.pathname === '/ota' && here.get('deviceId') === screen.deviceId) return;
  router.push(
    locationWithQuery('/ota', { deviceId: screen.deviceId, deviceName: screen.deviceName }),
  );
}
