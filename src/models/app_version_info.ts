/** The update server's version descriptor: the package on offer and where to get it. */
import { Exception, FailureKind } from '../core/errors';

function readPart(part: string): bigint {
  // Anything but a plain decimal number ("", "v1", "3-beta") counts as 0.
  return /^[+-]?\d+$/.test(part) ? BigInt(part) : 0n;
}

function stringField(json: Readonly<Record<string, unknown>>, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string')
    throw new Exception(
      `版本信息字段 ${key} 不是文本: ${JSON.stringify(value)}`,
      FailureKind.packageRefused,
    );
  return value;
}

export class AppVersionInfo {
  readonly version: string;
  readonly downloadUrl: string;

  constructor(version: string, downloadUrl: string) {
    this.version = version;
    this.downloadUrl = downloadUrl;
    Object.freeze(this);
  }

  /** Missing or null keys read as ""; a key of another type makes the descriptor unusable. */
  static fromJson(json: Readonly<Record<string, unknown>>): AppVersionInfo {
    return new AppVersionInfo(stringField(json, 'version'), stringField(json, 'downloadUrl'));
  }

  toJson(): { version: string; downloadUrl: string } {
    return { version: this.version, downloadUrl: this.downloadUrl };
  }

  /** Whether this descriptor offers a greater version than `installed`. */
  isNewerThan(installed: string): boolean {
    return AppVersionInfo._compareVersions(installed, this.version) === -1;
  }

  /** Dot-separated numbers compared part by part; missing parts are 0. */
  static _compareVersions(a: string, b: string): -1 | 0 | 1 {
    const pa = a.split('.').map(readPart);
    const pb = b.split('.').map(readPart);
    const n = Math.max(pa.length, pb.length);
    for (let i = 0; i < n; i++) {
      const x = pa[i] ?? 0n;
      const y = pb[i] ?? 0n;
      if (x < y) return -1;
      if (x > y) return 1;
    }
    return 0;
  }
}
