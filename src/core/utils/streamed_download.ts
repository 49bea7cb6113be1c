import { Exception, TimeoutException } from '../errors';

export const defaultStallTimeoutMs = 30_000;

export interface StreamedDownloadOptions {
  /** Called after every chunk with the bytes so far and the announced length (0 when none). */
  readonly onChunk?: (received: number, total: number) => void;
  /** Checked after every chunk; false cancels the body and the download yields null. */
  readonly shouldContinue?: () => boolean;
  /** Fails the download when no bytes arrive for this long, the response head included. */
  readonly stallTimeoutMs?: number;
}

/**
 * GETs `url` and yields the whole body as one byte list, or null when the
 * caller stopped it. A status other than 200 fails with "HTTP <status>".
 */
export async function streamedDownload(
  url: string,
  options: StreamedDownloadOptions = {},
): Promise<Uint8Array | null> {
  const stallMs = options.stallTimeoutMs ?? defaultStallTimeoutMs;
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const armStallTimer = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      abort.abort(new TimeoutException(`${stallMs / 1000} 秒内未收到数据`));
    }, stallMs);
  };
  armStallTimer();
  try {
    const response = await fetch(url, { signal: abort.signal });
    if (response.status !== 200) {
      void response.body?.cancel().catch(() => undefined);
      throw new Exception(`HTTP ${response.status}`);
    }
    const length = Number(response.headers.get('content-length') ?? '');
    const total = Number.isFinite(length) && length > 0 ? length : 0;
    const chunks: Uint8Array[] = [];
    let received = 0;
    const reader = response.body?.getReader();
    if (reader !== undefined) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        armStallTimer();
        chunks.push(value);
        received += value.length;
        if (options.shouldContinue?.() === false) {
          void reader.cancel().catch(() => undefined);
          return null;
        }
        options.onChunk?.(received, total);
      }
    }
    const body = new Uint8Array(received);
    let at = 0;
    for (const chunk of chunks) {
      body.set(chunk, at);
      at += chunk.length;
    }
    return body;
  } catch (error) {
    const reason: unknown = abort.signal.reason;
    throw reason instanceof TimeoutException ? reason : error;
  } finally {
    clearTimeout(timer);
  }
}
