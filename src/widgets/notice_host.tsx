import { useIonToast } from '@ionic/react';
import { alertCircle, checkmarkCircle, syncOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import './notice_host.css';

export type NoticeKind = 'warning' | 'error' | 'success' | 'info';

/** A transient message bar floating over the content. */
export interface Notice {
  readonly kind: NoticeKind;
  readonly text: string;
  readonly durationMs: number;
}

const icons: Readonly<Record<NoticeKind, string | undefined>> = {
  warning: undefined,
  error: alertCircle,
  success: checkmarkCircle,
  info: syncOutline,
};

type Present = (notice: Notice, onDismissed: () => void) => void;

/** Notices shown one at a time, in the order they came. */
class NoticeQueue {
  private readonly _waiting: Notice[] = [];
  private _showing = false;
  private _present: Present | null = null;

  attach(present: Present): void {
    this._present = present;
  }

  /** Drops what is waiting: the screen is gone. */
  detach(): void {
    this._present = null;
    this._waiting.length = 0;
    this._showing = false;
  }

  add(notice: Notice): void {
    this._waiting.push(notice);
    if (!this._showing) this._next();
  }

  private _next(): void {
    const notice = this._waiting.shift();
    if (notice === undefined || this._present === null) {
      this._showing = false;
      return;
    }
    this._showing = true;
    this._present(notice, () => {
      this._next();
    });
  }
}

export function useNoticeQueue(): (notice: Notice) => void {
  const [present, dismiss] = useIonToast();
  const [queue] = useState(() => new NoticeQueue());
  useEffect(() => {
    queue.attach((notice, onDismissed) => {
      const icon = icons[notice.kind];
      void present({
        message: notice.text,
        duration: notice.durationMs,
        position: 'bottom',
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
  }, [queue, present, dismiss]);
  return useCallback(
    (notice: Notice) => {
      queue.add(notice);
    },
    [queue],
  );
}
