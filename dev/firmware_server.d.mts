export interface ServedImage {
  readonly bytes: Uint8Array;
  /** Sent in chunks at this rate; at once when absent. */
  readonly bytesPerSecond?: number;
  /** The chunks' size with `bytesPerSecond`; 16 KiB when absent. */
  readonly chunkSize?: number;
  /** Sent without a content length. */
  readonly withoutLength?: boolean;
  /** Instead of the type of the name's extension. */
  readonly contentType?: string;
}

export interface RunningServer {
  readonly port: number;
  readonly url: string;
  close(): Promise<void>;
}

export const defaultPort: number;
export const defaultRoot: string;
export function demoImage(size: number, seed?: number): Uint8Array;
export function demoImages(): Record<string, ServedImage>;
export function failingDemoImages(): Record<string, ServedImage>;
export function start(
  port?: number,
  root?: string,
  images?: Record<string, ServedImage>,
): Promise<RunningServer>;
export function startOverCopy(
  ports: readonly number[],
  files: readonly string[],
  images?: Record<string, ServedImage>,
): Promise<RunningServer>;
