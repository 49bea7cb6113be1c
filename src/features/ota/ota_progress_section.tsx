/*
 * Draws the progress card of an upgrade from one `OtaProgressState` record: the ring, the phase
 * text, the linear bar and the row of statistics. `showsProgress` decides for the arc and the bar
 * together, so they appear and empty in step, while the percent in the ring's centre is printed in
 * either case. The ring's side is the one piece of state held here and follows the window width;
 * the rest is worked out again on each render.
 */
import { IonIcon } from '@ionic/react';
import {
  alertCircle,
  checkmarkCircle,
  closeCircle,
  cloudUploadOutline,
  pauseCircle,
} from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import type { Strings } from '../../l10n/strings';
import { OtaPhase, type OtaProgressState } from '../../models/ota_state';
import { colors, phaseColor, phaseTextColor } from '../../widgets/tones';
import { phaseDescription } from '../../l10n/phase_text';
import { showsProgress, transferStats } from './ota_progress_view';
import { RingBackground, RingProgress } from './ota_ring';

function useRingSide(): number {
  // The initialiser function measures the window on the first render only. A window 390 pixels
  // wide gives 202.8, rounded to 203; the track and the arc both get this whole number, so they
  // stay aligned.
  const [side, setSide] = useState(() => Math.round(window.innerWidth * 0.52));
  useEffect(() => {
    const resize = () => {
      // Small resizes cost nothing: at 391 pixels the side is 203.32, again 203, and React skips a
      // state update that changes nothing.
      setSide(Math.round(window.innerWidth * 0.52));
    };
    window.addEventListener('resize', resize);
    // Removal needs the same function object that was added, hence the named `resize` inside the
    // effect.
    return () => {
      window.removeEventListener('resize', resize);
    };
  }, []);
  return side;
}

/**
 * Picks the icon and its colour together. The ended and paused phases are tested first, and
 * whatever is left, such as idle, connecting or transferring, shares the grey cloud.
 */
function phaseIcon(p: OtaProgressState): { icon: string; color: string } {
  // A completed run splits on `confirmed`: without the device's answer it gets the amber alert
  // instead of the green check.
  if (p.phase === OtaPhase.completed)
    return p.confirmed
      ? { icon: checkmarkCircle, color: colors.green }
      : { icon: alertCircle, color: colors.amber };
  if (p.phase === OtaPhase.failed || p.phase === OtaPhase.cancelled)
    return { icon: closeCircle, color: colors.red };
  if (p.phase === OtaPhase.paused) return { icon: pauseCircle, color: colors.amber };
  return { icon: cloudUploadOutline, color: colors.grey };
}

/** `children`: what follows the phase, the device's return after the upgrade. */
export function OtaProgressSection({
  s,
  progress,
  children,
}: {
  s: Strings;
  progress: OtaProgressState;
  children?: ReactNode;
}) {
  const side = useRingSide();
  const shown = showsProgress(progress);
  const text = phaseTextColor(progress);
  const icon = phaseIcon(progress);
  // `confirmed` is consulted only for a completed run, so the advice cannot appear during a
  // transfer.
  const unconfirmed = progress.phase === OtaPhase.completed && !progress.confirmed;
  return (
    <section
      className="ota-card ota-progress"
      data-testid="progress-section"
      data-phase={progress.phase}
      data-confirmed={progress.phase === OtaPhase.completed ? progress.confirmed : undefined}
    >
      <div className="ring" style={{ width: side, height: side }}>
        <RingBackground side={side} />
        {shown ? <RingProgress side={side} progress={progress.progress} /> : null}
        <div className="ring-centre">
          <span className="ring-percent" style={{ color: text }} data-testid="ring-percent">
            {progress.progressPercent}%
          </span>
          <IonIcon icon={icon.icon} style={{ color: icon.color }} className="ring-icon" />
        </div>
      </div>
      <p className="phase-description" style={{ color: text }} data-testid="phase-description">
        {phaseDescription(s, progress)}
      </p>
      {unconfirmed ? (
        <p className="phase-advice" data-testid="phase-advice">
          {s.otaUnconfirmedAdvice}
        </p>
      ) : null}
      {children}
      <div
        className="linear-bar"
        role="progressbar"
        aria-valuenow={shown ? progress.progressPercent : 0}
      >
        <div
          className="linear-bar-fill"
          style={{
            width: `${shown ? Math.min(1, progress.progress) * 100 : 0}%`,
            background: phaseColor(progress),
          }}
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
