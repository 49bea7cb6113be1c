import { AppError, Exception, FailureKind, TimeoutException, platformFailure } from '../errors';
import {
  HtmlStartSniffer,
  emptyRefusal,
  htmlRefusal,
  isHtmlContentType,
  tooLargeRefusal,
  type BodyRules,
} from './download_check';

export const defaultStallTimeoutMs = 30_000;

/**
 * `fetch` and its body fail (a TypeError in a browser) where the server cannot be reached or the
 * connection breaks; a cancel and the stall time-out are told by the signal, not by this error.
 */
function unreachable(error: unknown): unknown {
  return error instanceof AppError ? error : platformFailure(error, FailureKind.offline);
}

function statusRefusal(status: number, rules: BodyRules | undefined): Exception {
  const kind =
    status === 404 && rules !== undefined ? rules.kinds.notFound : FailureKind.downloadStatus;
  return new Exception(`HTTP ${status}`, kind, { status });
}

export interface StreamedDownloadOptions {
  /**
   * Called after every chunk with the bytes so far and the length to measure
   * them against: the announced length, or 0 (unknown) when there is none or
   * the body is encoded, so that a percentage never passes 100.
   */
  readonly onChunk?: (received: number, total: number) => void;
  /** Checked after every chunk; false cancels the body and the download yields null. */
  readonly shouldContinue?: () => boolean;
  /** Aborting it cancels the download, which then yields null. */
  readonly signal?: AbortSignal;
  /** Fails the download when no bytes arrive for this long, the response head included. */
  readonly stallTimeoutMs?: number;
  /**
   * Refuses a body that cannot be what is expected: an HTML page (by its
   * type or its first bytes), an empty one, or one over the limit, which is
   * refused as soon as its announced length or the bytes received pass it.
   */
  readonly expect?: BodyRules;
}

/**
 * GETs `url` and yields the whole body as one byte list, or null when the
 * caller stopped it. A status other than 200 fails with "HTTP <status>".
 */
export async function streamedDownload(
  url: string,
  options: StreamedDownloadOptions = {},
): Promise<Uint8Array | null> {
  const chunks: Uint8Array[] = [];
  const received = await streamedDownloadTo(url, (chunk) => void chunks.push(chunk), options);
  return received === null ? null : joinChunks(chunks, received);
}

/** The chunks as one byte list of `length` bytes, their total. */
export function joinChunks(chunks: readonly Uint8Array[], length: number): Uint8Array {
  const joined = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    joined.set(chunk, at);
    at += chunk.length;
  }
  return joined;
}

/**
 * As `streamedDownload`, but hands every chunk to `onData` as it comes and
 * waits for it before reading on, so nothing holds the whole body. Yields the
 * number of bytes received, or null when the caller stopped it. Chunks handed
 * over before a failure or a stop are the caller's to discard.
 */
export async function streamedDownloadTo(
  url: string,
  onData: (chunk: Uint8Array) => Promise<void> | void,
  options: StreamedDownloadOptions = {},
): Promise<number | null> {
  const { expect: rules, signal } = options;
  // A function, so that the check after a wait is not narrowed away.
  const cancelled = () => signal?.aborted === true;
  if (cancelled()) return null;
  const stallMs = options.stallTimeoutMs ?? defaultStallTimeoutMs;
  const abort = new AbortController();
  const onCancel = () => {
    abort.abort();
  };
  signal?.addEventListener('abort', onCancel);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const armStallTimer = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      abort.abort(
        new TimeoutException(`${stallMs / 1000} 秒内未收到数据`, FailureKind.downloadStalled),
      );
    }, stallMs);
  };
  armStallTimer();
  let response: Response | undefined;
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  const refuse = (error: Exception): never => {
    void (reader ?? response?.body)?.cancel().catch(() => undefined);
    throw error;
  };
  try {
    response = await fetch(url, { signal: abort.signal }).catch((error: unknown) => {
      throw unreachable(error);
    });
    if (response.status !== 200) refuse(statusRefusal(response.status, rules));
    const length = Number(response.headers.get('content-length') ?? '');
    const declared = Number.isFinite(length) && length > 0 ? length : 0;
    // The announced length of an encoded body is that of the encoded bytes.
    const encoding = response.headers.get('content-encoding')?.trim().toLowerCase() ?? '';
    let total = encoding === '' || encoding === 'identity' ? declared : 0;
    if (rules !== undefined) {
      if (isHtmlContentType(response.headers.get('content-type'))) refuse(htmlRefusal(rules));
      if (total > rules.maxBytes) refuse(tooLargeRefusal(rules));
    }
    const sniffer = new HtmlStartSniffer();
    let received = 0;
    reader = response.body?.getReader();
    if (reader !== undefined) {
      for (;;) {
        const { done, value } = await reader.read().catch((error: unknown) => {
          throw unreachable(error);
        });
        if (done) break;
        armStallTimer();
        received += value.length;
        if (rules !== undefined) {
          if (received > rules.maxBytes) refuse(tooLargeRefusal(rules));
          if (sniffer.feed(value) === true) refuse(htmlRefusal(rules));
        }
        if (options.shouldContinue?.() === false) {
          void reader.cancel().catch(() => undefined);
          return null;
        }
        // An encoding the client could not see may still make the body outgrow its length.
        if (received > total) total = 0;
        // The stall time-out is the network's: a slow sink does not count.
        clearTimeout(timer);
        await onData(value);
        armStallTimer();
        options.onChunk?.(received, total);
      }
    }
    if (rules !== undefined && received === 0) refuse(emptyRefusal(rules));
    return received;
  } catch (error) {
    if (cancelled()) return null;
    const reason: unknown = abort.signal.reason;
    throw reason instanceof TimeoutException ? reason : error;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onCancel);
  }
}
