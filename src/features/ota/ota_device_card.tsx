/*
 * Draws the OTA screen's device card from its props alone, with no state of its own. The device
 * name decides between two layouts: a placeholder with a connect button, or the device's details
 * with its id and signal. The link state goes through linkStatus, which gives the label, the
 * colours and the green border together, so these cannot disagree. The reading goes through
 * deviceSignal to the bars.
 */
import { memo } from 'react';
import { IonIcon } from '@ionic/react';
import { addCircleOutline, bluetooth } from 'ionicons/icons';
import type { Strings } from '../../l10n/strings';
import type { LinkState } from '../../upgrade/upgrade_session';
import { colors, deviceSignal, tone } from '../../widgets/tones';

/** Four bars, growing in height; the first `signalLevel` lit, the rest at 20 % opacity. */
export function SignalBars({ signalLevel, barColor }: { signalLevel: number; barColor: string }) {
  // Heights come out as 5, 8, 11 and 14. Level 2 lights indexes 0 and 1; level 0 leaves all four
  // bars dim.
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
  readonly link: LinkState;
  readonly onConnect: () => void;
}

/**
 * memo skips the redraw while every prop is identical to the last one, so the parent has to pass
 * the same onConnect function each time; a new closure per render would undo the saving.
 */
export const OtaDeviceCard = memo(function OtaDeviceCard({
  s,
  name,
  id,
  rssi,
  link,
  onConnect,
}: OtaDeviceCardProps) {
  // Only null means no device: an id without a name still shows the placeholder and the connect
  // button, while an empty name counts as present.
  const present = name !== null;
  // Worked out even without a device, but used only in the details block, which needs one.
  const signal = deviceSignal(rssi);
  const status = linkStatus(s, present, link);
  // The icon's background appends 1f to the status colour as an alpha byte, 31 of 255 or about 12
  // %, so linkStatus must return colours in six-digit hex form.
  return (
    <section
      className={`ota-card ota-device-card ${present ? 'present' : ''}`}
      style={status.linked ? { borderColor: colors.green } : undefined}
      data-testid="ota-device-card"
      data-link={present ? link : undefined}
    >
      <div className="ota-device-head">
        <div
          className="ota-device-icon"
          style={{ color: status.color, background: `${status.color}1f` }}
        >
          <IonIcon icon={bluetooth} />
        </div>
        <div className="ota-device-text">
          <div className={`ota-device-name ${present ? '' : 'placeholder'}`}>
            {name ?? s.noDeviceConnected}
          </div>
          <div className="ota-device-status" style={{ color: status.text }}>
            <span className="status-dot" style={{ background: status.color }} />
            {status.label}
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
              <span
                className="meta-value mono"
                style={{ color: signal.text }}
                data-testid="device-rssi"
              >
                {rssi === null ? '--' : `${rssi} dBm`}
              </span>
            </span>
          </div>
        </div>
      ) : null}
    </section>
  );
});

/**
 * The status line follows the device session's link: green only while it is
 * up. A device picked but not linked yet says so; the upgrade connects it.
 */
function linkStatus(
  s: Strings,
  present: boolean,
  link: LinkState,
): { label: string; color: string; text: string; linked: boolean } {
  // Both conditions are needed: a link reported as connected while no name is known still reads as
  // disconnected.
  if (present && link === 'connected')
    return { label: s.connected, color: colors.green, text: tone.green, linked: true };
  // Only a present device with link 'none' gets the idle label; every other state that reaches
  // this line, including one between none and connected, reads as disconnected.
  const label = present && link === 'none' ? s.linkIdle : s.disconnected;
  return { label, color: colors.grey, text: tone.grey, linked: false };
}
