import type { Failure } from '../core/errors';
import { ByteUtils, roundHalfAwayFromZero } from '../core/utils/byte_utils';

/** Declared in this order; each member's text is its identifier. */
export const OtaPhase = {
  idle: 'idle',
  connecting: 'connecting',
  enteringMode: 'enteringMode',
  erasing: 'erasing',
  transferring: 'transferring',
  verifying: 'verifying',
  completing: 'completing',
  completed: 'completed',
  failed: 'failed',
  cancelled: 'cancelled',
  paused: 'paused',
} as const;
/**
 * Shares its name with the constant above, so the union of phase texts follows that object's
 * members.
 */
export type OtaPhase = (typeof OtaPhase)[keyof typeof OtaPhase];

/**
 * Phases in which an upgrade is running. Idle, paused and the three end phases are left out, and a
 * phase added to OtaPhase counts as inactive until it is listed here.
 */
const activePhases: ReadonlySet<OtaPhase> = new Set([
  OtaPhase.connecting,
  OtaPhase.enteringMode,
  OtaPhase.erasing,
  OtaPhase.transferring,
  OtaPhase.verifying,
  OtaPhase.completing,
]);

/** One immutable progress record of an upgrade. Durations are milliseconds. */
export class OtaProgressState {
  readonly phase: OtaPhase;
  readonly progress: number;
  readonly transferredBytes: number;
  readonly totalBytes: number;
  readonly packetIndex: number;
  readonly packetCount: number;
  /** Bytes per second; 0 or less means not measured. */
  readonly speed: number;
  readonly elapsed: number;
  readonly remaining: number | null;
  readonly message: string;
  /** Of a `failed` record: what went wrong. */
  readonly failure: Failure | null;
  /** Of a `completed` record: whether the device answered the upgrade command; false when it was silent. */
  readonly confirmed: boolean;

  // Positional, so that the record made for every data packet costs one allocation.
  private constructor(
    phase: OtaPhase,
    message: string,
    progress = 0,
    transferredBytes = 0,
    totalBytes = 0,
    packetIndex = 0,
    packetCount = 0,
    speed = 0,
    elapsed = 0,
    remaining: number | null = null,
    failure: Failure | null = null,
    confirmed = false,
  ) {
    this.phase = phase;
    this.message = message;
    this.progress = progress;
    this.transferredBytes = transferredBytes;
    this.totalBytes = totalBytes;
    this.packetIndex = packetIndex;
    this.packetCount = packetCount;
    this.speed = speed;
    this.elapsed = elapsed;
    this.remaining = remaining;
    this.failure = failure;
    this.confirmed = confirmed;
  }

  /**
   * These four carry no figures, so one frozen-in-place instance each is shared by all readers.
   */
  static readonly initial = new OtaProgressState(OtaPhase.idle, '就绪');
  static readonly connecting = new OtaProgressState(OtaPhase.connecting, '正在连接设备...');
  static readonly enteringMode = new OtaProgressState(OtaPhase.enteringMode, '正在进入OTA模式...');
  static readonly completing = new OtaProgressState(OtaPhase.completing, '正在完成升级...');

  static erasing(progress: number): OtaProgressState {
    return new OtaProgressState(OtaPhase.erasing, '正在擦除Flash...', progress);
  }

  static transferring(
    elapsed: number,
    packetIndex: number,
    packetCount: number,
    totalBytes: number,
    transferredBytes: number,
    progress: number,
    speed: number,
  ): OtaProgressState {
    // The constructor's order differs from this factory's, and nearly all values are plain
    // numbers, so the compiler would not notice a swap. Remaining time is the unsent bytes over
    // the speed, in milliseconds: (1000 - 400) / 300 * 1000 = 2000. The speed test keeps a zero
    // speed from producing Infinity.
    return new OtaProgressState(
      OtaPhase.transferring,
      '正在传输固件数据...',
      progress,
      transferredBytes,
      totalBytes,
      packetIndex,
      packetCount,
      speed,
      elapsed,
      speed > 0 ? Math.round(((totalBytes - transferredBytes) / speed) * 1000) : null,
    );
  }

  static verifying(progress: number): OtaProgressState {
    return new OtaProgressState(OtaPhase.verifying, '正在校验数据...', progress);
  }

  static completed(totalBytes: number, elapsed: number, confirmed = true): OtaProgressState {
    // The total is passed twice, as transferred and as total, so a completed record reads as fully
    // sent. The zeros after it are packet index, packet count and speed.
    return new OtaProgressState(
      OtaPhase.completed,
      '升级完成！',
      1,
      totalBytes,
      totalBytes,
      0,
      0,
      0,
      elapsed,
      null,
      null,
      confirmed,
    );
  }

  /** Where the run stood keeps showing: a refusal after the last packet still reads 100 %. */
  static failed(
    failure: Failure,
    totalBytes = 0,
    transferredBytes = 0,
    elapsed = 0,
  ): OtaProgressState {
    return new OtaProgressState(
      OtaPhase.failed,
      '升级失败',
      totalBytes > 0 ? transferredBytes / totalBytes : 0,
      transferredBytes,
      totalBytes,
      0,
      0,
      0,
      elapsed,
      null,
      failure,
    );
  }

  /** Ended by the technician; the figures are where the run stood. */
  static cancelled(totalBytes: number, transferredBytes: number, elapsed = 0): OtaProgressState {
    // Progress is worked out here from the bytes, so 1000 of 4000 gives 0.25; an unknown total of
    // 0 gives 0 instead of NaN.
    return new OtaProgressState(
      OtaPhase.cancelled,
      '已取消',
      totalBytes > 0 ? transferredBytes / totalBytes : 0,
      transferredBytes,
      totalBytes,
      0,
      0,
      0,
      elapsed,
    );
  }

  static paused(totalBytes: number, transferredBytes: number, progress: number): OtaProgressState {
    return new OtaProgressState(OtaPhase.paused, '已暂停', progress, transferredBytes, totalBytes);
  }

  /** This record's figures, paused. */
  pausedCopy(): OtaProgressState {
    // Only the two byte counts and the progress carry over. Speed, elapsed time, packet numbers
    // and remaining time fall back to their defaults.
    return OtaProgressState.paused(this.totalBytes, this.transferredBytes, this.progress);
  }

  /** The failure's text form, as the log and the record keep it. */
  get errorMessage(): string | null {
    return this.failure?.text ?? null;
  }

  get isActive(): boolean {
    return activePhases.has(this.phase);
  }

  get progressPercent(): number {
    // Can reach 100 before the phase is completed, as 0.995 already rounds up; use the phase to
    // tell whether the upgrade is done.
    return roundHalfAwayFromZero(this.progress * 100);
  }

  get formattedSpeed(): string {
    if (this.speed <= 0) return '-- KB/s';
    // The limit is tested on the unrounded speed, so values from 1023.5 up to 1024 print as "1024
    // B/s".
    if (this.speed < 1024) return `${this.speed.toFixed(0)} B/s`;
    return `${(this.speed / 1024).toFixed(1)} KB/s`;
  }

  get transferredInfo(): string {
    // Records without a total, such as those made by erasing or verifying, show placeholders
    // instead of "0 B / 0 B".
    if (this.totalBytes < 1) return '-- / --';
    return `${ByteUtils.formatFileSize(this.transferredBytes)} / ${ByteUtils.formatFileSize(this.totalBytes)}`;
  }
}
