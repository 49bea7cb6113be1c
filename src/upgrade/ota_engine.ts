import { errorText, Exception } from '../core/errors';
import { delay } from '../core/utils/async';
import { ByteUtils } from '../core/utils/byte_utils';
import { AppLogger } from '../core/utils/logger';
import { LogEntry, type LogManager } from '../models/log_entry';
import { OtaProgressState } from '../models/ota_state';
import type { BleService } from '../services/ble_service';
import type { FirmwareParser } from './firmware_image';
import {
  eraseWaitMs,
  OtaProtocol,
  packetSize,
  packetsPerSegment,
  segmentSize,
  segmentStartWaitMs,
} from './ota_protocol';

const tag = 'OtaEngine';
const answerWaitMs = 3000;
const rule = '═'.repeat(39);

interface AnswerListener {
  answer(): Uint8Array | null;
  onAnswer(handler: (value: Uint8Array) => void): void;
  cancel(): void;
}

/** The link as the engine uses it: ordered writes and the device's notifications. */
export type OtaLink = Pick<BleService, 'write' | 'responseStream'>;

function hex(value: number): string {
  return value.toString(16).toUpperCase();
}

/**
 * Runs one V3.0 upgrade over an open link: erase, the image segment by
 * segment, the upgrade command, and a short wait for the device's answer.
 * It never fails towards its caller: the result is a completed or failed record.
 */
export class OtaEngine {
  private _isPaused = false;
  private _resume: (() => void) | null = null;
  private _startTime = 0;

  constructor(
    readonly bleService: OtaLink,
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

  async startUpgrade(parser: FirmwareParser): Promise<OtaProgressState> {
    this._isPaused = false;
    this._startTime = performance.now();
    this._info('===== 开始OTA升级 (V3.0协议) =====');
    this._info(`固件: ${parser.info.name}, 大小: ${parser.info.formattedSize}`);
    this._info(`每段: ${segmentSize}字节, 每包: ${packetSize}字节`);
    let confirmed: boolean;
    try {
      await this._eraseFlash();
      await this._transferFirmwareV30(parser);
      confirmed = await this._sendUpgradeCommand(parser);
    } catch (error) {
      const text = errorText(error);
      AppLogger.error(tag, `升级失败: ${text}`);
      this._logAndCallback(LogEntry.error(`升级失败: ${text}`));
      const failed = OtaProgressState.failed(text);
      this._onProgressChanged(failed);
      return failed;
    }
    const elapsed = Math.round(performance.now() - this._startTime);
    const total = parser.totalSize;
    const completed = OtaProgressState.completed(total, elapsed, confirmed);
    this._onProgressChanged(completed);
    this._info('===== OTA升级成功完成! =====');
    // A run under a millisecond has no meaningful average; avoid dividing by zero.
    const average = elapsed > 0 ? ((total / elapsed) * 1000) / 1024 : 0;
    this._info(
      `总耗时: ${ByteUtils.formatDuration(elapsed)}, 平均速度: ${average.toFixed(1)} KB/s`,
    );
    return completed;
  }

  private async _eraseFlash(): Promise<void> {
    this._onProgressChanged(OtaProgressState.enteringMode);
    this._info('发送擦除Flash命令 [0x16, 0x00]...');
    const frame = OtaProtocol.buildV30EraseCommand();
    this._info(`擦除命令: ${this._bytesToHex(frame)}`);
    await this.bleService.write(frame);
    this._info('等待擦除完成（请稍候）...');
    await this._wait(eraseWaitMs);
    this._onProgressChanged(OtaProgressState.erasing(1));
    this._info('Flash擦除完成 ✓');
  }

  private async _transferFirmwareV30(parser: FirmwareParser): Promise<void> {
    const image = parser.firmwareData;
    const total = image.length;
    const segments = OtaProtocol.getTotalSegments(total);
    this._info('开始V3.0分段传输固件');
    this._info(`固件总大小: ${total} 字节`);
    this._info(`总段数: ${segments}, 每段${segmentSize}字节`);
    this._info(`每段包数: ${packetsPerSegment}`);
    const write = this.bleService.write.bind(this.bleService);
    const transferStart = performance.now();
    // The phase changes before the first packet, so that its redraw falls in the first wait.
    this._onProgressChanged(
      OtaProgressState.transferring({
        elapsed: Math.round(transferStart - this._startTime),
        packetIndex: 0,
        packetCount: Math.ceil(OtaProtocol.getSegmentSize(image, 0) / packetSize),
        totalBytes: total,
        transferredBytes: 0,
        progress: 0,
        speed: 0,
      }),
    );
    let counter = 0;
    for (let s = 0; s < segments; s++) {
      await this._checkCancelledOrPaused();
      const size = OtaProtocol.getSegmentSize(image, s);
      const checksum = OtaProtocol.calculateSegmentChecksum(image, s);
      this._info(`--- 传输段 ${s + 1}/${segments} ---`);
      this._info(`段大小: ${size} 字节, 段校验和: 0x${hex(checksum)}`);
      await this._sendSegmentStart(s, size, checksum);
      const packets = Math.ceil(size / packetSize);
      for (let k = 0; k < packets; k++) {
        const offset = s * segmentSize + k * packetSize;
        const end = Math.min(offset + packetSize, total);
        await write(image.subarray(offset, end));
        const now = performance.now();
        // Average over the transfer so far: steadier than a window, and it
        // includes the per-segment waits the technician is really waiting for.
        const seconds = (now - transferStart) / 1000;
        this._onProgressChanged(
          OtaProgressState.transferring({
            elapsed: Math.round(now - this._startTime),
            packetIndex: k,
            packetCount: packets,
            totalBytes: total,
            transferredBytes: end,
            progress: end / total,
            speed: seconds > 0 ? end / seconds : 0,
          }),
        );
        counter++;
        if (counter % 50 === 0) {
          this._info(`进度: ${((end / total) * 100).toFixed(1)}% (包 ${counter})`);
        }
      }
      this._info(`段 ${s + 1} 传输完成`);
    }
    this._info(`固件传输完成 ✓ (共 ${counter} 包)`);
  }

  private async _sendSegmentStart(
    segmentIndex: number,
    size: number,
    checksum: number,
  ): Promise<void> {
    const frame = OtaProtocol.buildV30SegmentStartCommand(segmentIndex, size, checksum);
    this._info(`段开始命令: ${this._bytesToHex(frame)}`);
    await this.bleService.write(frame);
    await this._wait(segmentStartWaitMs);
  }

  private _wait(ms: number): Promise<void> {
    this.onWait?.(ms);
    return delay(ms);
  }

  /** Whether the device answered; a silent device does not fail the run. */
  private async _sendUpgradeCommand(parser: FirmwareParser): Promise<boolean> {
    this._onProgressChanged(OtaProgressState.verifying(0));
    this._info('发送升级完成命令...');
    this._onProgressChanged(OtaProgressState.verifying(0.3));
    const image = parser.firmwareData;
    const checksum = OtaProtocol.calculateTotalChecksum(image);
    this._info(`固件总大小: ${image.length} 字节`);
    this._info(`固件总校验和: 0x${hex(checksum)}`);
    const frame = OtaProtocol.buildV30UpgradeCommand(image.length, checksum);
    this._info(`升级命令: ${this._bytesToHex(frame)}`);
    // Listening before the frame goes out: a phone may deliver the answer before the write's completion.
    const listener = this._listenForUpgradeResponse();
    try {
      await this.bleService.write(frame);
    } catch (error) {
      listener.cancel();
      throw error;
    }
    this._info('升级命令已发送 ✓');
    this._info('等待设备响应...');
    const answer = await this._waitForUpgradeResponse(listener);
    if (answer === null) {
      this._logAndCallback(LogEntry.warning('未收到设备响应，继续等待设备重启...'));
    } else {
      const status = answer[3] ?? 0;
      if (status !== 0) {
        this._logAndCallback(LogEntry.error(`设备响应: 升级失败 (status=0x${hex(status)})`));
        throw new Exception(`设备返回升级失败状态: 0x${hex(status)}`);
      }
      this._info('设备响应: 升级成功 ✓');
    }
    this._onProgressChanged(OtaProgressState.verifying(1));
    for (const line of [
      '',
      rule,
      '  升级命令已发送成功!',
      '  设备正在重启...',
      '',
      '  请等待 5-10 秒后',
      '  点击"选择设备"重新连接验证',
      rule,
      '',
    ]) {
      this._info(line);
    }
    return answer !== null;
  }

  /** Keeps the first answer frame from now on; other notifications are ignored. */
  private _listenForUpgradeResponse(): AnswerListener {
    let answer: Uint8Array | null = null;
    let onAnswer: ((value: Uint8Array) => void) | null = null;
    const subscription = this.bleService.responseStream.subscribe((value) => {
      if (answer !== null || !OtaProtocol.isUpgradeAnswer(value)) return;
      answer = value;
      subscription.unsubscribe();
      onAnswer?.(value);
    });
    return {
      answer: () => answer,
      onAnswer: (handler) => {
        onAnswer = handler;
      },
      cancel: () => {
        subscription.unsubscribe();
      },
    };
  }

  /** The answer that came already, or the first one within 3 s, or null. */
  private async _waitForUpgradeResponse(listener: AnswerListener): Promise<Uint8Array | null> {
    const answer =
      listener.answer() ??
      (await new Promise<Uint8Array | null>((resolve) => {
        const timer = setTimeout(() => {
          listener.cancel();
          resolve(null);
        }, answerWaitMs);
        listener.onAnswer((value) => {
          clearTimeout(timer);
          resolve(value);
        });
      }));
    if (answer !== null) this._info(`收到设备响应: ${this._bytesToHex(answer)}`);
    return answer;
  }

  private async _checkCancelledOrPaused(): Promise<void> {
    while (this._isPaused) {
      await new Promise<void>((resolve) => {
        this._resume = resolve;
      });
    }
  }

  private _onProgressChanged(record: OtaProgressState): void {
    this.onProgress?.(record);
  }

  private _logAndCallback(entry: LogEntry): void {
    this.logManager._addLog(entry);
    this.onLog?.(entry);
  }

  private _info(message: string): void {
    this._logAndCallback(LogEntry.info(message));
  }

  _bytesToHex(bytes: Uint8Array): string {
    return OtaProtocol.bytesToHex(bytes);
  }
}
