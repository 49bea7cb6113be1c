import { linkLostError } from '../core/constants/ble_constants';
import { Exception, failureOf, FailureKind } from '../core/errors';
import { abortable, abortableDelay, neverAborted } from '../core/utils/async';
import { ByteUtils } from '../core/utils/byte_utils';
import { AppLogger } from '../core/utils/logger';
import { unthrottledTimeout } from '../core/utils/unthrottled_timer';
import { LogEntry, type LogManager, type LogText } from '../models/log_entry';
import { OtaPhase, OtaProgressState } from '../models/ota_state';
import type { DeviceLink } from '../platform/ports';
import type { FirmwareImage } from './firmware_image';
import {
  eraseWaitMs,
  OtaProtocol,
  packetSize,
  packetsPerSegment,
  segmentSize,
  segmentStartWaitMs,
} from './ota_protocol';
import { RunLog } from './run_log';
import { runSteps, step, type RunStep, type StepName } from './run_steps';

const tag = 'OtaEngine';
const answerWaitMs = 3000;

function hex(value: number): string {
  return value.toString(16).toUpperCase();
}

/** Keeps the first answer frame from the moment it is made; other notifications are ignored. */
class AnswerListener {
  answer: Uint8Array | null = null;
  private _onAnswer: ((value: Uint8Array) => void) | null = null;
  private readonly _subscription;

  constructor(link: DeviceLink) {
    this._subscription = link.notifications.subscribe((value) => {
      if (this.answer !== null || !OtaProtocol.isUpgradeAnswer(value)) return;
      this.answer = value;
      this.cancel();
      this._onAnswer?.(value);
    });
  }

  /** The answer that came already, or the first one within `ms`, or null. */
  wait(ms: number, signal: AbortSignal): Promise<Uint8Array | null> {
    if (this.answer !== null) return Promise.resolve(this.answer);
    let cancelTimer: () => void = () => undefined;
    const answered = new Promise<Uint8Array | null>((resolve) => {
      // Three seconds in a hidden page too, like the run's other waits.
      cancelTimer = unthrottledTimeout(() => {
        resolve(null);
      }, ms);
      this._onAnswer = resolve;
    });
    return abortable(answered, signal).finally(() => {
      cancelTimer();
      this.cancel();
    });
  }

  cancel(): void {
    this._subscription.unsubscribe();
  }
}

/**
 * Runs one V3.0 upgrade over an open link as a list of steps: erase, each
 * segment, the upgrade command and the device's answer. It never fails towards
 * its caller: the result is a completed, failed or cancelled record. A cancel
 * (the signal) lets the packet in flight settle and sends nothing after it.
 */
export class OtaEngine {
  private _isPaused = false;
  private _resume: (() => void) | null = null;
  private _startTime = 0;
  private _transferStart = 0;
  /** Image bytes the device has taken so far. */
  private _sent = 0;
  private _packets = 0;
  private _answer: AnswerListener | null = null;
  /** The step under way, for the developer console when a run is cancelled. */
  private _step: StepName | null = null;
  private _phase: OtaPhase = OtaPhase.enteringMode;
  private _confirmed = false;

  constructor(
    readonly link: DeviceLink,
    readonly logManager: LogManager,
    readonly onProgress: ((record: OtaProgressState) => void) | null = null,
    readonly onLog: ((entry: LogEntry) => void) | null = null,
    /** Told when the run enters one of the protocol's fixed waits, with its length. */
    readonly onWait: ((waitMs: number) => void) | null = null,
  ) {}

  /** Holds the transfer before the next segment; the current one always completes. */
  pause(): void {
    this._isPaused = true;
  }

  resume(): void {
    this._isPaused = false;
    this._resume?.();
    this._resume = null;
  }

  get isPaused(): boolean {
    return this._isPaused;
  }

  /**
   * The phase the run is in, and so the one a failure or a cancel ends it in (a paused run is
   * transferring). It runs ahead of the records: the device erases from the erase frame on, and
   * the transfer begins with the first segment's start frame.
   */
  get phase(): OtaPhase {
    return this._phase;
  }

  async startUpgrade(
    image: FirmwareImage,
    signal: AbortSignal = neverAborted,
  ): Promise<OtaProgressState> {
    this._isPaused = false;
    this._step = null;
    this._phase = OtaPhase.enteringMode;
    this._startTime = performance.now();
    this._info(RunLog.start());
    this._info(RunLog.firmware(image.name, image.formattedSize));
    this._info(RunLog.sizes(segmentSize, packetSize));
    // The writes and waits end at a cancel, and at the link's drop as the lost link.
    const ended = new AbortController();
    const cancel = () => {
      ended.abort(signal.reason);
    };
    signal.addEventListener('abort', cancel, { once: true });
    const drop = this.link.onDisconnected(() => {
      ended.abort(linkLostError());
    });
    try {
      await runSteps(this._steps(image, ended.signal), signal, (name) => {
        this._step = name;
      });
    } catch (error) {
      this._answer?.cancel();
      if (signal.aborted) return this._cancelled(image);
      return this._failed(error, image);
    } finally {
      drop.unsubscribe();
      signal.removeEventListener('abort', cancel);
    }
    const elapsed = Math.round(performance.now() - this._startTime);
    const total = image.size;
    const completed = OtaProgressState.completed(total, elapsed, this._confirmed);
    this._onProgressChanged(completed);
    this._info(RunLog.succeeded());
    // A run under a millisecond has no meaningful average; avoid dividing by zero.
    const average = elapsed > 0 ? ((total / elapsed) * 1000) / 1024 : 0;
    this._info(RunLog.summary(ByteUtils.formatDuration(elapsed), average.toFixed(1)));
    return completed;
  }

  /** Made as the loop asks for them: the lines before a step are written when it comes. */
  private *_steps(image: FirmwareImage, ended: AbortSignal): Generator<RunStep> {
    yield step('erase', () => this._eraseFlash(ended));
    const total = image.size;
    const segments = OtaProtocol.getTotalSegments(total);
    this._info(RunLog.transferStart());
    this._info(RunLog.totalSize(total));
    this._info(RunLog.segments(segments, segmentSize));
    this._info(RunLog.packetsPerSegment(packetsPerSegment));
    this._packets = 0;
    this._transferStart = performance.now();
    this._phase = OtaPhase.transferring;
    for (let s = 0; s < segments; s++) {
      yield step('segment', () => this._sendSegment(image, s, segments, ended));
    }
    this._info(RunLog.transferDone(this._packets));
    this._phase = OtaPhase.verifying;
    yield step('upgradeCommand', () => this._sendUpgradeCommand(image));
    // Only a cancel ends the answer wait: a device that took the command reboots, and drops the link.
    yield step('answer', (signal) => this._waitForUpgradeResponse(signal));
  }

  private async _eraseFlash(signal: AbortSignal): Promise<void> {
    this._onProgressChanged(OtaProgressState.enteringMode);
    this._info(RunLog.sendingErase());
    const frame = OtaProtocol.buildV30EraseCommand();
    this._info(RunLog.eraseFrame(this._bytesToHex(frame)));
    await this._writeFrame(frame);
    this._phase = OtaPhase.erasing;
    this._info(RunLog.waitingForErase());
    await this._wait(eraseWaitMs, signal);
    this._onProgressChanged(OtaProgressState.erasing(1));
    this._info(RunLog.erased());
  }

  private async _sendSegment(
    image: FirmwareImage,
    s: number,
    segments: number,
    signal: AbortSignal,
  ): Promise<void> {
    await this._checkCancelledOrPaused(signal);
    const bytes = image.bytes;
    const size = OtaProtocol.getSegmentSize(bytes, s);
    const checksum = OtaProtocol.calculateSegmentChecksum(bytes, s);
    this._info(RunLog.segmentHead(s + 1, segments));
    this._info(RunLog.segmentInfo(size, hex(checksum)));
    await this._sendSegmentStart(s, size, checksum, signal);
    await this._sendPackets(bytes, s * segmentSize, Math.ceil(size / packetSize), signal);
    this._info(RunLog.segmentDone(s + 1));
  }

  /** The hot path: one awaited write and one record per packet, nothing else allocated. */
  private async _sendPackets(
    bytes: Uint8Array,
    start: number,
    packets: number,
    signal: AbortSignal,
  ): Promise<void> {
    const link = this.link;
    if (link.writeSegment !== undefined) {
      await this._sendSegmentAtOnce(bytes, start, packets, signal);
      return;
    }
    const total = bytes.length;
    for (let k = 0; k < packets; k++) {
      if (signal.aborted) throw signal.reason as Error;
      const offset = start + k * packetSize;
      const end = Math.min(offset + packetSize, total);
      try {
        await link.write(bytes.subarray(offset, end));
      } catch (error) {
        throw this._writeError(error);
      }
      this._packetSent(k, packets, end, total);
    }
  }

  /**
   * The segment's packets in one call where the link writes them natively: the same bytes on
   * the wire, and the same record and log line a packet, as the writer reports them out.
   */
  private async _sendSegmentAtOnce(
    bytes: Uint8Array,
    start: number,
    packets: number,
    signal: AbortSignal,
  ): Promise<void> {
    const total = bytes.length;
    let reported = 0;
    const onPackets = (sent: number) => {
      for (; reported < Math.min(sent, packets); reported++) {
        this._packetSent(
          reported,
          packets,
          Math.min(start + (reported + 1) * packetSize, total),
          total,
        );
      }
    };
    try {
      const segment = bytes.subarray(start, Math.min(start + packets * packetSize, total));
      const written = await this.link.writeSegment?.(segment, signal, onPackets);
      if (written !== undefined) {
        AppLogger.debug(tag, `整段写入: ${written.packets}包, ${written.elapsedMs.toFixed(1)}ms`);
      }
    } catch (error) {
      // An abort stops the writer between packets: the run ends as the abort's reason says
      // (cancelled, or the lost link), not with the writer's own error.
      if (signal.aborted) throw signal.reason as Error;
      throw this._writeError(error);
    }
    onPackets(packets);
  }

  /** Packet `k` of the segment is out, the image sent up to `end`. */
  private _packetSent(k: number, packets: number, end: number, total: number): void {
    this._sent = end;
    this.onProgress?.(this._transferring(k, packets, end, total));
    if (++this._packets % 50 === 0) {
      this._info(RunLog.progress(((end / total) * 100).toFixed(1), this._packets));
    }
  }

  private _transferring(k: number, packets: number, end: number, total: number): OtaProgressState {
    const now = performance.now();
    // Average over the transfer so far: steadier than a window, and it
    // includes the per-segment waits the technician is really waiting for.
    const seconds = (now - this._transferStart) / 1000;
    return OtaProgressState.transferring(
      Math.round(now - this._startTime),
      k,
      packets,
      total,
      end,
      end / total,
      seconds > 0 ? end / seconds : 0,
    );
  }

  /** A frame; see `_writeError`. */
  private async _writeFrame(frame: Uint8Array): Promise<void> {
    try {
      await this.link.write(frame);
    } catch (error) {
      throw this._writeError(error);
    }
  }

  /** A write refused by a link that has gone reads as the lost link, whatever the platform said. */
  private _writeError(error: unknown): unknown {
    return this.link.isConnected ? error : linkLostError();
  }

  private async _sendSegmentStart(
    segmentIndex: number,
    size: number,
    checksum: number,
    signal: AbortSignal,
  ): Promise<void> {
    const frame = OtaProtocol.buildV30SegmentStartCommand(segmentIndex, size, checksum);
    this._info(RunLog.segmentStartFrame(this._bytesToHex(frame)));
    await this._writeFrame(frame);
    await this._wait(segmentStartWaitMs, signal);
  }

  private _wait(ms: number, signal: AbortSignal): Promise<void> {
    this.onWait?.(ms);
    return abortableDelay(ms, signal);
  }

  private async _sendUpgradeCommand(image: FirmwareImage): Promise<void> {
    this._onProgressChanged(OtaProgressState.verifying(0));
    this._info(RunLog.sendingUpgrade());
    this._onProgressChanged(OtaProgressState.verifying(0.3));
    this._info(RunLog.totalSize(image.size));
    this._info(RunLog.totalChecksum(hex(image.totalChecksum)));
    const frame = OtaProtocol.buildV30UpgradeCommand(image.size, image.totalChecksum);
    this._info(RunLog.upgradeFrame(this._bytesToHex(frame)));
    // Listening before the frame goes out: a phone may deliver the answer before the write's completion.
    this._answer = new AnswerListener(this.link);
    await this._writeFrame(frame);
    this._info(RunLog.upgradeSent());
    this._info(RunLog.waitingForAnswer());
  }

  /** A silent device does not fail the run; one that refuses does. */
  private async _waitForUpgradeResponse(signal: AbortSignal): Promise<void> {
    const answer = (await this._answer?.wait(answerWaitMs, signal)) ?? null;
    if (answer === null) {
      this._logAndCallback(LogEntry.warning(RunLog.noAnswer()));
    } else {
      this._info(RunLog.answer(this._bytesToHex(answer)));
      const status = answer[3] ?? 0;
      if (status !== 0) {
        this._logAndCallback(LogEntry.error(RunLog.answerFailed(hex(status))));
        throw new Exception(`设备返回升级失败状态: 0x${hex(status)}`, FailureKind.deviceRefused, {
          status,
        });
      }
      this._info(RunLog.answerOk());
    }
    this._onProgressChanged(OtaProgressState.verifying(1));
    for (const line of RunLog.closing) this._info(line());
    this._confirmed = answer !== null;
  }

  private async _checkCancelledOrPaused(signal: AbortSignal): Promise<void> {
    while (this._isPaused) {
      await abortable(
        new Promise<void>((resolve) => {
          this._resume = resolve;
        }),
        signal,
      );
    }
  }

  private _failed(error: unknown, image: FirmwareImage): OtaProgressState {
    const failure = failureOf(error);
    AppLogger.error(tag, `升级失败: ${failure.text}`);
    this._logAndCallback(LogEntry.error(RunLog.failed(failure)));
    const elapsed = Math.round(performance.now() - this._startTime);
    const failed = OtaProgressState.failed(failure, image.size, this._sent, elapsed);
    this._onProgressChanged(failed);
    return failed;
  }

  private _cancelled(image: FirmwareImage): OtaProgressState {
    AppLogger.warning(
      tag,
      `升级已取消: ${this._step ?? 'erase'}, ${this._sent}/${image.size} 字节`,
    );
    const elapsed = Math.round(performance.now() - this._startTime);
    const cancelled = OtaProgressState.cancelled(image.size, this._sent, elapsed);
    this._onProgressChanged(cancelled);
    return cancelled;
  }

  private _onProgressChanged(record: OtaProgressState): void {
    this.onProgress?.(record);
  }

  private _logAndCallback(entry: LogEntry): void {
    this.logManager._addLog(entry);
    this.onLog?.(entry);
  }

  private _info(text: LogText): void {
    this._logAndCallback(LogEntry.info(text));
  }

  _bytesToHex(bytes: Uint8Array): string {
    return OtaProtocol.bytesToHex(bytes);
  }
}
