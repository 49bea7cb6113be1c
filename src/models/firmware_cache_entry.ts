/*
 * Describes one cached firmware image and converts it to and from the JSON kept for it. Reading
 * checks each value before an entry is built, so a bad record raises a `storageFailed` exception
 * instead of giving a half-filled entry. Writing uses the matching local-time formatter, and the
 * file itself is touched only when its existence is asked for.
 */
import { Exception, FailureKind } from '../core/errors';
import { ByteUtils } from '../core/utils/byte_utils';
import { formatLocalIso, parseLocalIso } from '../core/utils/local_time';
import { platform } from '../platform/platform';
import type { FileSystem } from '../platform/ports';

/** An entry's JSON object, keys in the order they are written. */
export interface FirmwareCacheEntryJson {
  readonly code: string;
  readonly fileName: string;
  readonly localPath: string;
  readonly fileSize: number;
  /**
   * Text made by `formatLocalIso`; reading takes it back through `parseLocalIso`, so the two
   * formats have to stay in step.
   */
  readonly cachedAt: string;
  readonly checksum: string | null;
}

/**
 * A missing key fails too, since `typeof undefined` matches neither kind, and so does null, whose
 * `typeof` is "object". The caller's cast rests on this check.
 */
function field(
  json: Readonly<Record<string, unknown>>,
  key: string,
  kind: 'string' | 'number',
): unknown {
  const value = json[key];
  if (typeof value !== kind)
    throw new Exception(
      `Cannot read cache entry: "${key}" is not a ${kind}`,
      FailureKind.storageFailed,
    );
  return value;
}

/** One firmware image kept on the phone under its download code. */
export class FirmwareCacheEntry {
  constructor(
    readonly code: string,
    readonly fileName: string,
    /** Absolute path of the cached file. */
    readonly localPath: string,
    readonly fileSize: number,
    /** Local time the file was cached. */
    readonly cachedAt: Date,
    /** Never filled by this app; kept when read. */
    readonly checksum: string | null = null,
  ) {}

  /** Fails on a missing key, a value of the wrong type or an unreadable "cachedAt". */
  static fromJson(json: unknown): FirmwareCacheEntry {
    // Arrays need their own test because `typeof []` is also "object".
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new Exception('Cannot read cache entry: not an object', FailureKind.storageFailed);
    }
    const o = json as Readonly<Record<string, unknown>>;
    const fileSize = field(o, 'fileSize', 'number') as number;
    // `typeof` lets NaN and fractions through as numbers; this refuses them, along with sizes
    // beyond 2^53 - 1. For example, 1024 passes and 10.5 fails.
    if (!Number.isSafeInteger(fileSize))
      throw new Exception(
        `Cannot read cache entry: "fileSize" is ${fileSize}`,
        FailureKind.storageFailed,
      );
    const cachedAtText = field(o, 'cachedAt', 'string') as string;
    const cachedAt = parseLocalIso(cachedAtText);
    if (cachedAt === null)
      throw new Exception(
        `Cannot read cache entry: "cachedAt" is ${cachedAtText}`,
        FailureKind.storageFailed,
      );
    // A missing key and an explicit null both read as null; any other value that is not text is
    // refused.
    const checksum = o.checksum ?? null;
    if (checksum !== null && typeof checksum !== 'string')
      throw new Exception('Cannot read cache entry: "checksum"', FailureKind.storageFailed);
    return new FirmwareCacheEntry(
      field(o, 'code', 'string') as string,
      field(o, 'fileName', 'string') as string,
      field(o, 'localPath', 'string') as string,
      fileSize,
      cachedAt,
      checksum,
    );
  }

  toJson(): FirmwareCacheEntryJson {
    return {
      code: this.code,
      fileName: this.fileName,
      localPath: this.localPath,
      fileSize: this.fileSize,
      cachedAt: formatLocalIso(this.cachedAt),
      checksum: this.checksum,
    };
  }

  /**
   * The default is evaluated on each call, so a registered platform is needed only when no file
   * system is passed. Only the path is tested; the size is not compared with `fileSize`.
   */
  fileExists(fileSystem: FileSystem = platform('fileSystem')): Promise<boolean> {
    return fileSystem.exists(this.localPath);
  }

  get formattedSize(): string {
    return ByteUtils.formatFileSize(this.fileSize);
  }

  toString(): string {
    return `FirmwareCacheEntry(${this.code}, ${this.fileName}, ${this.formattedSize})`;
  }
}
