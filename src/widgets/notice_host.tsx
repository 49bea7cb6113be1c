import { useEffect } from 'react';
import { errorText } from '../core/errors';
import type { Notice } from '../core/notices';
import { AppLogger } from '../core/utils/logger';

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
    let notice = this._waiting.shift();
    while (notice?.withdrawn?.aborted === true) notice = this._waiting.shift();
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
  useEffect(() => {
    let shown: HTMLIonToastElement | undefined;
    queue.attach((notice, onDismissed) => {
      const anchor = topFooter();
      const withdrawn = notice.withdrawn;
      // Read afresh after each wait: it may be taken away while its bar is being made.
      const gone = () => withdrawn?.aborted === true;
      import('./notice_toast')
        .then(async ({ showNoticeToast }) => {
          if (gone()) return;
          const toast = await showNoticeToast(notice, anchor);
          shown = toast;
          const withdraw = () => void toast.dismiss();
          withdrawn?.addEventListener('abort', withdraw, { once: true });
          if (gone()) withdraw();
          await toast.onDidDismiss();
          withdrawn?.removeEventListener('abort', withdraw);
        })
        .catch((error: unknown) => {
          // The bar's code did not load (offline, a stale build): the next notice tries again.
          AppLogger.warning('Notice', `Cannot show "${notice.text}": ${errorText(error)}`);
        })
        .finally(onDismissed);
    });
    return () => {
      queue.detach();
      void shown?.dismiss();
    };
  }, []);
  return null;
}
