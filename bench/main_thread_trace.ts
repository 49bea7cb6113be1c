/**
 * The renderer main thread's tasks from a DevTools trace of the "toplevel" category only (a
 * few MB a minute), streamed and scanned event by event so that a long run fits in memory.
 */
import type { Browser, CDPSession } from 'playwright-core';

export interface MainThreadTask {
  /** On the page's clock (performance.now), when the trace holds its sync mark; else the trace's. */
  readonly start: number;
  readonly duration: number;
}

/** The mark the page sets (performance.mark) so that task times can be read on its clock. */
export const syncMark = 'bench-clock-sync';

export interface MainThreadTasks {
  readonly tasks: readonly MainThreadTask[];
  /** The browser dropped events: the figures are incomplete. */
  readonly dataLoss: boolean;
}

interface TraceEvent {
  readonly name?: string;
  readonly ph?: string;
  readonly pid?: number;
  readonly tid?: number;
  readonly ts?: number;
  readonly dur?: number;
  readonly args?: { readonly name?: string };
}

/** Calls `onEvent` with each event object of the trace's "traceEvents" array, as its chunks come. */
class EventScanner {
  private _depth = 0;
  private _inString = false;
  private _escaped = false;
  private _start = -1;
  private _pending = '';

  constructor(private readonly _onEvent: (event: TraceEvent) => void) {}

  push(chunk: string): void {
    const text = this._pending + chunk;
    for (let i = this._pending.length; i < text.length; i++) {
      const c = text[i];
      if (this._inString) {
        if (this._escaped) this._escaped = false;
        else if (c === '\\') this._escaped = true;
        else if (c === '"') this._inString = false;
      } else if (c === '"') {
        this._inString = true;
      } else if (c === '{' || c === '[') {
        this._depth++;
        // Depth 1 is the trace object, 2 its arrays, 3 an event.
        if (this._depth === 3 && c === '{') this._start = i;
      } else if (c === '}' || c === ']') {
        if (this._depth === 3 && this._start >= 0) {
          this._onEvent(JSON.parse(text.slice(this._start, i + 1)) as TraceEvent);
          this._start = -1;
        }
        this._depth--;
      }
    }
    // Only an unfinished event is carried over.
    this._pending = this._start >= 0 ? text.slice(this._start) : '';
    if (this._start >= 0) this._start = 0;
  }
}

/**
 * Traces until the returned function is called. `syncTime` is the page's performance.now() of a
 * `syncMark` mark made while the trace ran, to put the tasks on the page's clock.
 */
export async function startMainThreadTrace(
  browser: Browser,
): Promise<(syncTime: number | null) => Promise<MainThreadTasks>> {
  const cdp: CDPSession = await browser.newBrowserCDPSession();
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      recordMode: 'recordAsMuchAsPossible',
      includedCategories: ['toplevel', 'blink.user_timing', '__metadata'],
    },
  });
  return async (syncTime) => {
    const [complete] = await Promise.all([
      new Promise<{ stream?: string; dataLossOccurred: boolean }>((resolve) => {
        cdp.once('Tracing.tracingComplete', resolve);
      }),
      cdp.send('Tracing.end'),
    ]);
    const mainThreads = new Set<string>();
    const tasks: { key: string; ts: number; dur: number }[] = [];
    const sync: { ts: number | null } = { ts: null };
    const scanner = new EventScanner((e) => {
      const key = `${e.pid ?? 0}:${e.tid ?? 0}`;
      if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain') {
        mainThreads.add(key);
      } else if (e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask') {
        tasks.push({ key, ts: (e.ts ?? 0) / 1000, dur: (e.dur ?? 0) / 1000 });
      } else if (e.name === syncMark && sync.ts === null) {
        sync.ts = (e.ts ?? 0) / 1000;
      }
    });
    const stream = complete.stream;
    if (stream !== undefined) {
      const decoder = new TextDecoder();
      for (;;) {
        const { data, eof, base64Encoded } = await cdp.send('IO.read', { handle: stream });
        scanner.push(
          base64Encoded === true
            ? decoder.decode(Buffer.from(data, 'base64'), { stream: !eof })
            : data,
        );
        if (eof) break;
      }
      await cdp.send('IO.close', { handle: stream });
    }
    await cdp.detach();
    const offset = syncTime !== null && sync.ts !== null ? syncTime - sync.ts : 0;
    return {
      tasks: tasks
        .filter((t) => mainThreads.has(t.key))
        .map((t) => ({ start: t.ts + offset, duration: t.dur })),
      dataLoss: complete.dataLossOccurred,
    };
  };
}
