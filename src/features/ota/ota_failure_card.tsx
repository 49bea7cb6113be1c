/*
 * Shows a failed upgrade's error with a button that hands the export to the parent; it keeps no
 * state and does not test the phase, so the parent decides when it appears.
 */
import { IonIcon } from '@ionic/react';
import { alertCircle, downloadOutline } from 'ionicons/icons';
import { errorLead } from '../../l10n/error_texts';
import type { Strings } from '../../l10n/strings';
import { tone } from '../../widgets/tones';

/** Shown under the device card after a failed upgrade; its button exports the log. */
export function OtaFailureCard({
  s,
  error,
  onExport,
}: {
  s: Strings;
  /**
   * Null leaves out both the lead and the message; the title and the export button remain.
   */
  error: string | null;
  onExport: () => void;
}) {
  // The lead is an extra paragraph above the raw error text, never a replacement for it; when
  // errorLead gives null, the raw text stands alone.
  const lead = error === null ? null : errorLead(s, error);
  return (
    <section className="ota-card failure-card" data-testid="failure-card">
      <div className="failure-title" style={{ color: tone.red }}>
        <IonIcon icon={alertCircle} />
        {s.otaFailed}
      </div>
      {lead === null ? null : <p className="failure-lead">{lead}</p>}
      {error === null ? null : <p className="failure-error">{error}</p>}
      <button type="button" className="outlined-button" onClick={onExport}>
        <IonIcon icon={downloadOutline} />
        {s.exportLog}
      </button>
    </section>
  );
}
