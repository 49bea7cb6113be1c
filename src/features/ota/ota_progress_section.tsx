import { IonIcon } from '@ionic/react';
import { checkmarkCircle, closeCircle, cloudUploadOutline, pauseCircle } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { Strings } from '../../l10n/strings';
import { OtaPhase, type OtaProgressState } from '../../models/ota_state';
import { colors, phaseColor } from './ota_colors';
import { phaseDescription, showsProgress, transferStats } from './ota_progress_view';
import { RingBackground, RingProgress } from './ota_ring';

function useRingSide(): number {
  const [side, setSide] = useState(() => Math.round(window.innerWidth * 0.52));
  useEffect(() => {
    const resize = () => {
      setSide(Math.round(window.innerWidth * 0.52));
    };
    window.addEventListener('resize', resize);
    return () => {
      window.removeEventListener('resize', resize);
    };
  }, []);
  return side;
}

function phaseIcon(phase: OtaPhase): { icon: string; color: string } {
  if (phase === OtaPhase.completed) return { icon: checkmarkCircle, color: colors.green };
  if (phase === OtaPhase.failed || phase === OtaPhase.cancelled) return { icon: closeCircle, color: colors.red };
  if (phase === OtaPhase.paused) return { icon: pauseCircle, color: colors.amber };
  return { icon: cloudUploadOutline, color: colors.grey };
}

export function OtaProgressSection({ s, progress }: { s: Strings; progress: OtaProgressState }) {
  const side = useRingSide();
  const shown = showsProgress(progress);
  const color = phaseColor[progress.phase];
  const icon = phaseIcon(progress.phase);
  return (
    <section className="ota-card ota-progress" data-testid="progress-section" data-phase={progress.phase}>
      <div className="ring" style={{ width: side, height: side }}>
        <RingBackground side={side} />
        {shown ? <RingProgress side={side} progress={progress.progress} /> : null}
        <div className="ring-centre">
          <span className="ring-percent" style={{ color }} data-testid="ring-percent">
            {progress.progressPercent}%
          </span>
          <IonIcon icon={icon.icon} style={{ color: icon.color }} className="ring-icon" />
        </div>
      </div>
      <p className="phase-description" style={{ color }} data-testid="phase-description">
        {phaseDescription(s, progress)}
      </p>
      <div className="linear-bar" role="progressbar" aria-valuenow={shown ? progress.progressPercent : 0}>
        <div
          className="linear-bar-fill"
          style={{ width: `${shown ? Math.min(1, progress.progress) * 100 : 0}%`, background: color }}
        />
      </div>
      <div className="stats-row" data-testid="stats">
        {transferStats(s, progress).map((item) => (
          <div className="stat-item" key={item.label}>
            <span className="stat-value">{item.value}</span>
            <span className="stat-label">{item.label}</span>
          </div>
        ))}
      </div>
    </section>
  );
}
