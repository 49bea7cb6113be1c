import { useIonToast } from '@ionic/react';
import { alertCircle, checkmarkCircle, syncOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import type { Notice, NoticeKind } from '../core/notices';
import './notice_host.css';

const icons: Readonly<Record<NoticeKind, string | undefined>> = {
  warning: undefined,
  error: alertCircle,
  success: checkmarkCircle,
  info: syncOutline,
};

type Present = (notice: Notice, onDismissed: () => void) => void;

/** Notices of every screen, shown one at a time, in the order they came. */
class NoticeQueue {
  private readonly _waiting: Notice[] = [];
  private _showing = false;
  private _present: Present | null = null;

  attach(present: Present): void {
    this._present = present;
    if (!this._showing) this._next();
  }

  detach(): void {
    this._present = null;
    this._showing = false;
  }

  add(notice: Notice): void {
    this._waiting.push(notice);
    if (!this._showing) this._next();
  }

  private _next(): void {
    if (this._present === null) return;
    const notice = this._waiting.shift();
    if (notice === undefined) {
      this._showing = false;
      return;
    }
    this._showing = true;
    this._present(notice, () => {
      this._next();
    });
  }
}

const queue = new NoticeQueue();

/** The action bar of the screen on top, if it has one: notices sit above it, never over it. */
function topFooter(): HTMLElement | undefined {
  const footers = document.querySelectorAll<HTMLElement>(
    '.ion-page:not(.ion-page-hidden) ion-footer',
  );
  return footers[footers.length - 1];
}

/** Queues a notice for the app's notice bar. */
export function showNotice(notice: Notice): void {
  queue.add(notice);
}

/** The app's one notice bar; mounted once, inside the toolkit's root. */
export function NoticeHost() {
  const [present, dismiss] = useIonToast();
  useEffect(() => {
    queue.attach((notice, onDismissed) => {
      const icon = icons[notice.kind];
      const anchor = topFooter();
      void present({
        message: notice.text,
        duration: notice.durationMs,
        position: 'bottom',
        ...(anchor === undefined ? {} : { positionAnchor: anchor }),
        cssClass: `notice notice-${notice.kind}`,
        ...(icon === undefined ? {} : { icon }),
        // The hook forgets its toast only after this handler returns and ignores a present() before.
        onDidDismiss: () => {
          queueMicrotask(onDismissed);
        },
      });
    });
    return () => {
      queue.detach();
      void dismiss();
    };
  }, [present, dismiss]);
  return null;
}
