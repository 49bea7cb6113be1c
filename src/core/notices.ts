/** Transient message bars: one shape and one set of durations for every screen. */
export type NoticeKind = 'warning' | 'error' | 'success' | 'info';

export interface Notice {
  readonly kind: NoticeKind;
  readonly text: string;
  readonly durationMs: number;
  /** Takes the notice away, waiting or shown, once what it speaks of is gone or has moved on. */
  readonly withdrawn?: AbortSignal;
}

/** Long enough to read a line twice; a warning asks for a change, so it stays longest. */
export const noticeDurationsMs: Readonly<Record<NoticeKind, number>> = {
  warning: 4000,
  error: 3000,
  success: 3000,
  info: 2000,
};

export function notice(kind: NoticeKind, text: string): Notice {
  return { kind, text, durationMs: noticeDurationsMs[kind] };
}

/** Where a controller sends its notices; they show one at a time, in order. */
export type ShowNotice = (notice: Notice) => void;

/** `n`, withdrawn by `signal` as well as by its own. */
export function withdrawnBy(n: Notice, signal: AbortSignal): Notice {
  const own = n.withdrawn;
  if (own === undefined) return { ...n, withdrawn: signal };
  const both = new AbortController();
  const abort = () => {
    both.abort();
  };
  for (const s of [own, signal]) {
    if (s.aborted) abort();
    else s.addEventListener('abort', abort, { once: true });
  }
  return { ...n, withdrawn: both.signal };
}
