import { pad } from './local_time';

/** Nearest integer, halves away from zero. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

// `toFixed` rounds the exact binary value and takes the larger candidate on a
// tie: halves go up, as every figure shown here wants.
export class ByteUtils {
  static formatFileSize(bytes: number): string {
    if (bytes < 1024) return `${bytes} B`;
    if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
    return `${(bytes / 1048576).toFixed(2)} MB`;
  }

  /** mm:ss of a duration in milliseconds; hours are not shown. */
  static formatDuration(ms: number): string {
    const totalSeconds = Math.floor(ms / 1000);
    const minutes = Math.floor(totalSeconds / 60) % 60;
    return `${pad(minutes)}:${pad(totalSeconds % 60)}`;
  }
}
