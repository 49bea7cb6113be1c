import { IonIcon } from '@ionic/react';
import { alertCircle, chevronDown, downloadOutline } from 'ionicons/icons';
import type { Failure } from '../../core/errors';
import { failureLines } from '../../l10n/failure_texts';
import type { Strings } from '../../l10n/strings';
import { tone } from '../../widgets/tones';

/**
 * Shown under the device card after a failed upgrade: what happened and what to do, the device's
 * own words folded away under them, and the log's export.
 */
export function OtaFailureCard({
  s,
  failure,
  onExport,
}: {
  s: Strings;
  failure: Failure;
  onExport: () => void;
}) {
  const { lead, next, detail } = failureLines(s, failure);
  return (
    <section className="ota-card failure-card" data-testid="failure-card" data-kind={failure.kind}>
      <div className="failure-title" style={{ color: tone.red }}>
        <IonIcon icon={alertCircle} />
        {s.otaFailed}
      </div>
      <p className="failure-lead" data-testid="failure-lead">
        {lead}
      </p>
      <p className="failure-next" data-testid="failure-next">
        {next}
      </p>
      {detail === null ? null : (
        <details className="failure-detail" data-testid="failure-detail">
          <summary>
            {s.failureDetail}
            <IonIcon icon={chevronDown} aria-hidden="true" />
          </summary>
          <p className="failure-error mono">{detail}</p>
        </details>
      )}
      <button type="button" className="outlined-button" onClick={onExport}>
        <IonIcon icon={downloadOutline} />
        {s.exportLog}
      </button>
    </section>
  );
}
