import { ByteUtils } from '../../core/utils/byte_utils';
import type { Strings } from '../../l10n/strings';
import { OtaPhase, type OtaProgressState } from '../../models/ota_state';

/** Whether the ring's arc and the bar show the record's progress. */
export function showsProgress(p: OtaProgressState): boolean {
  return p.isActive || p.phase === OtaPhase.completed || p.phase === OtaPhase.failed;
}

export interface StatItem {
  readonly label: string;
  readonly value: string;
}

/** Always four items, so the row never reflows: an unknown remaining time reads "--". */
export function transferStats(s: Strings, p: OtaProgressState): StatItem[] {
  const remaining =
    p.remaining !== null && p.isActive ? ByteUtils.formatDuration(p.remaining) : '--';
  return [
    { label: s.statTransferred, value: p.transferredInfo },
    { label: s.statSpeed, value: p.formattedSpeed },
    { label: s.statElapsed, value: ByteUtils.formatDuration(p.elapsed) },
    { label: s.statRemaining, value: remaining },
  ];
}

export type MainAction = 'start' | 'pause' | 'resume' | 'disabled';

/** The main button by phase: what it does and how it reads; its colours follow the action (ota_page.css). */
/** While the device is waited for after a completed transfer, nothing starts: the run still holds it. */
export function mainAction(
  s: Strings,
  p: OtaProgressState,
  verifying = false,
): { action: MainAction; label: string } {
  if (verifying) return { action: 'disabled', label: s.restart };
  switch (p.phase) {
    case OtaPhase.idle:
    case OtaPhase.completed:
    case OtaPhase.failed:
    case OtaPhase.cancelled:
      return { action: 'start', label: s.startUpgrade };
    case OtaPhase.transferring:
      return { action: 'pause', label: s.pause };
    case OtaPhase.paused:
      return { action: 'resume', label: s.resume };
    default:
      return { action: 'disabled', label: s.restart };
  }
}
