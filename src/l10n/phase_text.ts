import { OtaPhase, type OtaProgressState } from '../models/ota_state';
import { failureLines } from './failure_texts';
import type { Strings } from './strings';

/** How a run's record reads in a line: its phase, and how far it got where that counts. */
export function phaseDescription(s: Strings, p: OtaProgressState): string {
  const percent = `${p.progressPercent}%`;
  switch (p.phase) {
    case OtaPhase.idle:
      return s.otaReady;
    case OtaPhase.connecting:
      return s.otaConnecting;
    case OtaPhase.enteringMode:
      return s.otaEnteringMode;
    case OtaPhase.erasing:
      return `${s.otaErasing} ${percent}`;
    case OtaPhase.transferring:
      return `${s.otaTransferring} ${percent}`;
    case OtaPhase.verifying:
      return `${s.otaVerifying} ${percent}`;
    case OtaPhase.completing:
      return s.otaCompleting;
    case OtaPhase.completed:
      return p.confirmed ? s.otaCompleted : s.otaCompletedUnconfirmed;
    case OtaPhase.failed:
      // What happened, as the failure card leads with it; the error's own text is the card's detail.
      return p.failure === null ? s.otaFailed : failureLines(s, p.failure).lead;
    case OtaPhase.cancelled:
      return s.otaCancelled;
    case OtaPhase.paused:
      return s.otaPaused;
  }
}

/** The words of a phase a run is under way in; null for one it has ended in, or a name unknown here. */
export function phaseName(s: Strings, phase: string): string | null {
  const names: Readonly<Record<string, string>> = {
    [OtaPhase.connecting]: s.otaConnecting,
    [OtaPhase.enteringMode]: s.otaEnteringMode,
    [OtaPhase.erasing]: s.otaErasing,
    [OtaPhase.transferring]: s.otaTransferring,
    [OtaPhase.verifying]: s.otaVerifying,
    [OtaPhase.completing]: s.otaCompleting,
    [OtaPhase.paused]: s.otaPaused,
  };
  return names[phase] ?? null;
}
