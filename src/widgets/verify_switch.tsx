import { IonSpinner, IonToggle } from '@ionic/react';
import type { Strings } from '../l10n/strings';
import type { Verification } from '../models/upgrade_record';
import { verificationText } from '../l10n/verification_text';
import { tone } from './tones';
import './verify_switch.css';

/** Whether the next run or batch waits for each device to come back and reads its version. */
export function VerifySwitch({
  s,
  on,
  locked,
  onChange,
}: {
  s: Strings;
  on: boolean;
  locked: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <div className="verify-switch">
      <IonToggle
        checked={on}
        disabled={locked}
        justify="space-between"
        data-testid="verify-switch"
        onIonChange={(event) => {
          onChange(event.detail.checked);
        }}
      >
        <span className="verify-label">{s.verifyAfterUpgrade}</span>
        <span className="verify-note">{s.verifyNote}</span>
      </IonToggle>
    </div>
  );
}

/**
 * The device's return beside a run or a unit: waited for, then good in green or doubt in amber;
 * nothing where the run is not verified.
 */
export function VerificationStatus({
  s,
  verifying,
  facts,
}: {
  s: Strings;
  verifying: boolean;
  facts: Verification | null;
}) {
  if (verifying) {
    return (
      <p className="verification-result" data-testid="verification" data-outcome="waiting">
        <IonSpinner name="dots" />
        <span>{s.verifyWaiting}</span>
      </p>
    );
  }
  if (facts === null) return null;
  return (
    <p
      className="verification-result"
      data-testid="verification"
      data-outcome={facts.outcome}
      style={{ color: facts.outcome === 'verified' ? tone.green : tone.amber }}
    >
      {verificationText(s, facts)}
    </p>
  );
}
