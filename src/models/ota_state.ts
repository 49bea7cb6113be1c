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
export type OtaPhase = (typeof OtaPhase)[keyof typeof OtaPhase];

const activePhases: ReadonlySet<OtaPhase> = new Set([
  OtaPhase.connecting,
  OtaPhase.enteringMode,
  OtaPhase.erasing,
  OtaPhase.transferring,
  OtaPhase.verifying,
  OtaPhase.completing,
]);

interface Fields {
  phase: OtaPhase;
  message: string;
  progress?: number;
  transferredBytes?: number;
  totalBytes?: number;
  packetIndex?: number;
  packetCount?: number;
  speed?: number;
  elapsed?: number;
  remaining?: number | null;
  errorMessage?: string | null;
  confirmed?: boolean;
}

/** What a `transferring` record carries; durations in milliseconds, speed in bytes per second. */
export interface TransferFigures {
  readonly elapsed: number;
  readonly packetIndex: number;
  readonly packetCount: number;
  readonly totalBytes: number;
  readonly transferredBytes: number;
  readonly progress: number;
  readonly speed: number;
}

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
  readonly errorMessage: string | null;
  /** Of a `completed` record: whether the device answered the upgrade command; false when it was silent. */
  readonly confirmed: boolean;

  private constructor(f: Fields) {
    this.phase = f.phase;
    this.message = f.message;
    this.progress = f.progress ?? 0;
    this.transferredBytes = f.transferredBytes ?? 0;
    this.totalBytes = f.totalBytes ?? 0;
    this.packetIndex = f.packetIndex ?? 0;
    this.packetCount = f.packetCount ?? 0;
    this.speed = f.speed ?? 0;
    this.elapsed = f.elapsed ?? 0;
    this.remaining = f.remaining ?? null;
    this.errorMessage = f.errorMessage ?? null;
    this.confirmed = f.confirmed ?? false;
  }

  static readonly initial = new OtaProgressState({ phase: OtaPhase.idle, message: '就绪' });
  static readonly connecting = new OtaProgressState({
    phase: OtaPhase.connecting,
    message: '正在连接设备...',
  });
  static readonly enteringMode = new OtaProgressState({
    phase: OtaPhase.enteringMode,
    message: '正在进入OTA模式...',
  });
  static readonly completing = new OtaProgressState({
    phase: OtaPhase.completing,
    message: '正在完成升级...',
  });

  static erasing(progress: number): OtaProgressState {
    return new OtaProgressState({ phase: OtaPhase.erasing, progress, message: '正在擦除Flash...' });
  }

  static transferring(figures: TransferFigures): OtaProgressState {
    const { speed, totalBytes, transferredBytes } = figures;
    return new OtaProgressState({
      ...figures,
      phase: OtaPhase.transferring,
      remaining: speed > 0 ? Math.round(((totalBytes - transferredBytes) / speed) * 1000) : null,
      message: '正在传输固件数据...',
    });
  }

  static verifying(progress: number): OtaProgressState {
    return new OtaProgressState({
      phase: OtaPhase.verifying,
      progress,
      message: '正在校验数据...',
    });
  }

  static completed(totalBytes: number, elapsed: number, confirmed = true): OtaProgressState {
    return new OtaProgressState({
      phase: OtaPhase.completed,
      confirmed,
      progress: 1,
      transferredBytes: totalBytes,
      totalBytes,
      elapsed,
      message: '升级完成！',
    });
  }

  static failed(errorMessage: string): OtaProgressState {
    return new OtaProgressState({
      phase: OtaPhase.failed,
      progress: 0,
      message: '升级失败',
      errorMessage,
    });
  }

  static paused(totalBytes: number, transferredBytes: number, progress: number): OtaProgressState {
    return new OtaProgressState({
      phase: OtaPhase.paused,
      totalBytes,
      transferredBytes,
      progress,
      message: '已暂停',
    });
  }

  /** This record's figures, paused. */
  pausedCopy(): OtaProgressState {
    return OtaProgressState.paused(this.totalBytes, this.transferredBytes, this.progress);
  }

  get isActive(): boolean {
    return activePhases.has(this.phase);
  }

  get progressPercent(): number {
    return roundHalfAwayFromZero(this.progress * 100);
  }

  get formattedSpeed(): string {
    if (this.speed <= 0) return '-- KB/s';
    if (this.speed < 1024) return `${this.speed.toFixed(0)} B/s`;
    return `${(this.speed / 1024).toFixed(1)} KB/s`;
  }

  get transferredInfo(): string {
    if (this.totalBytes < 1) return '-- / --';
    return `${ByteUtils.formatFileSize(this.transferredBytes)} / ${ByteUtils.formatFileSize(this.totalBytes)}`;
  }
}
