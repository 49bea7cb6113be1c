import { IonIcon } from '@ionic/react';
import { chevronDown, downloadOutline } from 'ionicons/icons';
import type { Failure } from '../../core/errors';
import { failureLines } from '../../l10n/failure_texts';
import type { Strings } from '../../l10n/strings';

/**
 * A failed run's outcome under the ring, which leads with what happened: what to do, the
 * device's own words folded away under it, and the log's export.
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
  const { next, detail } = failureLines(s, failure);
  return (
    <div className="failure-card" data-testid="failure-card" data-kind={failure.kind}>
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
    </div>
  );
}
