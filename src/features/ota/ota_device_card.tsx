import { memo } from 'react';
import { IonIcon } from '@ionic/react';
import { addCircleOutline, bluetooth } from 'ionicons/icons';
import type { Strings } from '../../l10n/strings';
import { colors, deviceSignal } from './ota_colors';

/** Four bars, growing in height; the first `signalLevel` lit, the rest at 20 % opacity. */
export function SignalBars({ signalLevel, barColor }: { signalLevel: number; barColor: string }) {
  return (
    <span className="signal-bars" data-level={signalLevel} aria-label={`${signalLevel}/4`}>
      {[0, 1, 2, 3].map((i) => (
        <span
          key={i}
          className="signal-bar"
          style={{ height: 5 + i * 3, background: barColor, opacity: i < signalLevel ? 1 : 0.2 }}
        />
      ))}
    </span>
  );
}

export interface OtaDeviceCardProps {
  readonly s: Strings;
  readonly name: string | null;
  readonly id: string | null;
  readonly rssi: number | null;
  readonly onConnect: () => void;
}

export const OtaDeviceCard = memo(function OtaDeviceCard({
  s,
  name,
  id,
  rssi,
  onConnect,
}: OtaDeviceCardProps) {
  const present = name !== null;
  const signal = deviceSignal(rssi);
  const status = present ? colors.green : colors.grey;
  return (
    <section
      className={`ota-card ota-device-card ${present ? 'present' : ''}`}
      style={present ? { borderColor: colors.green } : undefined}
      data-testid="ota-device-card"
    >
      <div className="ota-device-head">
        <div className="ota-device-icon" style={{ color: status, background: `${status}1f` }}>
          <IonIcon icon={bluetooth} />
        </div>
        <div className="ota-device-text">
          <div className="ota-device-name">{name ?? s.noDeviceConnected}</div>
          <div className="ota-device-status" style={{ color: status }}>
            <span className="status-dot" style={{ background: status }} />
            {present ? s.connected : s.disconnected}
          </div>
        </div>
        {present ? null : (
          <button type="button" className="ota-device-connect" onClick={onConnect}>
            <IonIcon icon={addCircleOutline} />
            {s.connect}
          </button>
        )}
      </div>
      {present ? (
        <div className="ota-device-meta">
          <div className="ota-device-meta-row">
            <span className="meta-label">{s.macAddress}</span>
            <span className="meta-value mono">{id ?? '--'}</span>
          </div>
          <div className="ota-device-meta-row">
            <span className="meta-label">{s.signalStrength}</span>
            <span className="meta-signal">
              <SignalBars signalLevel={signal.level} barColor={signal.color} />
              <span className="meta-value mono" style={{ color: signal.color }}>
                {rssi === null ? '--' : `${rssi} dBm`}
              </span>
            </span>
          </div>
        </div>
      ) : null}
    </section>
  );
});
