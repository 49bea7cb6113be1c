import { IonIcon } from '@ionic/react';
import { alertCircle, downloadOutline } from 'ionicons/icons';
import type { Strings } from '../../l10n/strings';
import { colors } from './ota_colors';

/** Shown under the device card after a failed upgrade; its button exports the log. */
export function OtaFailureCard({ s, error, onExport }: { s: Strings; error: string | null; onExport: () => void }) {
  return (
    <section className="ota-card failure-card" data-testid="failure-card">
      <div className="failure-title" style={{ color: colors.red }}>
        <IonIcon icon={alertCircle} />
        {s.otaFailed}
      </div>
      {error === null ? null : <p className="failure-error">{error}</p>}
      <button type="button" className="outlined-button" onClick={onExport}>
        <IonIcon icon={downloadOutline} />
        {s.exportLog}
      </button>
    </section>
  );
}
