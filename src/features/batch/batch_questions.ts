/** The batch screen's question before it stops: what becomes of the units under way. */
import type { LiveStrings } from '../../l10n/locale_provider';
import { askAppAlert } from '../../widgets/app_alert';

/** 'finish' lets the units under way complete, 'cancel' ends them now; null goes on with the batch. */
export async function askStopBatch(strings: LiveStrings): Promise<'finish' | 'cancel' | null> {
  const role = await askAppAlert(strings, (s) => ({
    header: s.stopBatchTitle,
    message: s.stopBatchContent,
    cssClass: ['warning', 'stop-alert', 'stacked'],
    cancel: { text: s.keepUpgrading, role: 'cancel', cssClass: 'stop-keep' },
    confirm: [
      { text: s.stopAfterUnderWay, role: 'finish', cssClass: 'stop-finish' },
      { text: s.cancelUnderWay, role: 'cancelNow', cssClass: 'stop-cancel' },
    ],
  })).answer;
  if (role === 'finish') return 'finish';
  return role === 'cancelNow' ? 'cancel' : null;
}
