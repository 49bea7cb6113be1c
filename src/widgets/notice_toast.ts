/** A notice as a toast: fetched with the first notice, so neither it nor its icons come with the first screen. */
import { alertCircle, checkmarkCircle, syncOutline } from 'ionicons/icons';
import type { Notice, NoticeKind } from '../core/notices';
import { showToast } from './toast';
import './notice_host.css';

const icons: Readonly<Record<NoticeKind, string | undefined>> = {
  warning: undefined,
  error: alertCircle,
  success: checkmarkCircle,
  info: syncOutline,
};

/** Shows `notice` at the bottom, above `anchor` (the action bar) when there is one. */
export function showNoticeToast(
  notice: Notice,
  anchor: HTMLElement | undefined,
): Promise<HTMLIonToastElement> {
  const icon = icons[notice.kind];
  return showToast({
    message: notice.text,
    duration: notice.durationMs,
    position: 'bottom',
    ...(anchor === undefined ? {} : { positionAnchor: anchor }),
    cssClass: `notice notice-${notice.kind}`,
    ...(icon === undefined ? {} : { icon }),
  });
}
