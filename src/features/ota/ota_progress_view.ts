import { ByteUtils } from '../../core/utils/byte_utils';
import type { Strings } from '../../l10n/strings';
import { OtaPhase, type OtaProgressState } from '../../models/ota_state';

/** Whether the ring's arc and the bar show the record's progress: a run that ended keeps how far it got. */
export function showsProgress(p: OtaProgressState): boolean {
  return (
    p.isActive ||
    p.phase === OtaPhase.completed ||
    p.phase === OtaPhase.failed ||
    p.phase === OtaPhase.cancelled
  );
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

export type MainAction = 'start' | 'pause' | 'resume' | 'waitForDownload' | 'none';

/**
 * The main button by phase: what it does and how it reads; its colours follow the action
 * (ota_page.css). `none` while a step that cannot pause runs, or while the device is waited for
 * after its transfer: the run holds the device and the footer offers only to stop it. A download
 * under way holds Start until its image is chosen.
 */
export function mainAction(
  s: Strings,
  p: OtaProgressState,
  { verifying = false, downloading = false } = {},
): { action: MainAction; label: string } {
  if (verifying) return { action: 'none', label: '' };
  switch (p.phase) {
    case OtaPhase.idle:
    case OtaPhase.completed:
    case OtaPhase.failed:
    case OtaPhase.cancelled:
      return downloading
        ? { action: 'waitForDownload', label: s.startAfterDownload }
        : { action: 'start', label: s.startUpgrade };
    case OtaPhase.transferring:
      return { action: 'pause', label: s.pause };
    case OtaPhase.paused:
      return { action: 'resume', label: s.resume };
    default:
      return { action: 'none', label: '' };
  }
}
