/**
 * The writes of one link, one at a time, as the Android plugin needs them: it keeps one
 * callback per characteristic, so a second write while one is out would orphan the first.
 */
import { busyWriteTries, firstBusyWaitMs } from '../core/constants/ble_constants';
import { FailureKind, StateError, errorText, failureKindOf } from '../core/errors';
import { AppLogger } from '../core/utils/logger';
import type { BleCentral, SegmentWritten } from '../platform/ports';

const tag = 'BleService';

const noBytes = new Uint8Array(0);

/**
 * A write the stack refuses as busy (the kind its adapter gives) is tried again after 5, 10,
 * 20 ... ms, each try only once the one before has settled; one pending when the link drops
 * fails at once. The hot path allocates the write's promise and nothing else: its handlers are
 * made once per link.
 */
export class LinkWriter {
  private _bytes: Uint8Array = noBytes;
  private _resolve: (() => void) | null = null;
  private _reject: ((error: unknown) => void) | null = null;
  private _tries = 0;
  private _retry: ReturnType<typeof setTimeout> | undefined;
  private _closed = false;

  constructor(
    private readonly _central: BleCentral,
    private readonly _device: string,
    private readonly _service: string,
    private readonly _characteristic: string,
  ) {}

  /** One frame or packet; completes when the stack has taken it. */
  write(bytes: Uint8Array): Promise<void> {
    if (this._closed) return Promise.reject(new StateError('BLE服务未就绪', FailureKind.linkLost));
    if (this._resolve !== null) return Promise.reject(new StateError('上一个写入尚未完成'));
    this._bytes = bytes;
    return new Promise(this._start);
  }

  /**
   * A whole segment in one call to the central, which writes its packets natively (busy ones
   * tried again there); one pending when the link drops fails at once, as a write does.
   */
  writeSegment(
    bytes: Uint8Array,
    signal: AbortSignal,
    onPackets: (sent: number) => void,
  ): Promise<SegmentWritten> {
    const writeSegment = this._central.writeSegment?.bind(this._central);
    if (writeSegment === undefined) return Promise.reject(new StateError('此平台不能整段写入'));
    if (this._closed) return Promise.reject(new StateError('BLE服务未就绪', FailureKind.linkLost));
    if (this._resolve !== null) return Promise.reject(new StateError('上一个写入尚未完成'));
    return new Promise<SegmentWritten>((resolve, reject) => {
      const settle = (end: () => void) => {
        if (this._reject !== fail) return;
        this._settled();
        end();
      };
      // `close` fails it at once when the link drops.
      const fail: (error: unknown) => void = reject;
      this._resolve = () => undefined;
      this._reject = fail;
      writeSegment(
        this._device,
        this._service,
        this._characteristic,
        bytes,
        signal,
        onPackets,
      ).then(
        (written) => {
          settle(() => {
            resolve(written);
          });
        },
        (error: unknown) => {
          settle(() => {
            fail(error);
          });
        },
      );
    });
  }

  /** The link is down: the write pending fails at once with `error`, and later ones are refused. */
  close(error: Error): void {
    this._closed = true;
    clearTimeout(this._retry);
    const reject = this._reject;
    this._settled();
    if (reject === null) return;
    AppLogger.error(tag, `写入失败: ${errorText(error)}`);
    reject(error);
  }

  private readonly _start = (resolve: () => void, reject: (error: unknown) => void): void => {
    this._resolve = resolve;
    this._reject = reject;
    this._send();
  };

  private readonly _send = (): void => {
    this._tries++;
    this._central
      .writeWithoutResponse(this._device, this._service, this._characteristic, this._bytes)
      .then(this._onWritten, this._onFailed);
  };

  private readonly _onWritten = (): void => {
    const resolve = this._resolve;
    if (resolve === null) return;
    this._settled();
    resolve();
  };

  private readonly _onFailed = (error: unknown): void => {
    const reject = this._reject;
    if (reject === null) return;
    if (this._tries < busyWriteTries && failureKindOf(error) === FailureKind.busy) {
      const waitMs = firstBusyWaitMs << (this._tries - 1);
      AppLogger.debug(tag, `写入繁忙(第${this._tries}次), ${waitMs}ms后重试`);
      this._retry = setTimeout(this._send, waitMs);
      return;
    }
    this._settled();
    AppLogger.error(tag, `写入失败: ${errorText(error)}`);
    reject(error);
  };

  private _settled(): void {
    this._resolve = null;
    this._reject = null;
    this._tries = 0;
  }
}
