/**
 * Finds out whether the update server offers a newer package. Network and
 * descriptor problems never fail the check: they end in the packaged
 * descriptor or in none, and the result says which happened.
 */
import { serverBaseUrl } from '../../core/constants/server_config';
import { AppVersionInfo } from '../../models/app_version_info';

export const versionDescriptorPaths = [
  '/updata/version.json',
  '/version.json',
  '/updata/version',
] as const;
export const versionAssetName = 'assets/version.json';
export const versionRequestTimeoutMs = 10_000;

/** Reads a text file packaged with the app: its own assets, served beside index.html. */
export async function readBundledAsset(name: string): Promise<string> {
  const response = await fetch(`${import.meta.env.BASE_URL}${name}`);
  if (!response.ok) throw new Error(`Cannot read asset ${name}: HTTP ${response.status}`);
  return response.text();
}

export interface AppVersionServiceOptions {
  readonly baseUrl?: string;
  readonly readAsset?: (name: string) => Promise<string>;
  readonly requestTimeoutMs?: number;
}

/** The descriptor in a JSON text; null for anything else (a page, an array, a field of another type). */
function parseDescriptor(text: string): AppVersionInfo | null {
  try {
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    return AppVersionInfo.fromJson(json as Record<string, unknown>);
  } catch {
    return null;
  }
}

/** Who supplied the descriptor: the update server, the copy packaged with the app, or nobody. */
export type VersionSource = 'server' | 'packaged' | 'none';

/**
 * Why the server supplied no descriptor: no answer at all (no connection, or
 * none within the time limit), or answers that hold none (another status, a
 * page, text that is not a descriptor).
 */
export type ServerProblem = 'unreachable' | 'unusable';

export interface FetchedVersionInfo {
  readonly info: AppVersionInfo | null;
  readonly source: VersionSource;
  /** Null when the server supplied the descriptor. */
  readonly serverProblem: ServerProblem | null;
}

export interface UpdateCheckResult {
  /** The descriptor when it offers a version newer than the installed one. */
  readonly update: AppVersionInfo | null;
  readonly source: VersionSource;
  readonly serverProblem: ServerProblem | null;
}

export class AppVersionService {
  private readonly _baseUrl: string;
  private readonly _readAsset: (name: string) => Promise<string>;
  private readonly _timeoutMs: number;

  constructor(options: AppVersionServiceOptions = {}) {
    this._baseUrl = (options.baseUrl ?? serverBaseUrl).replace(/\/+$/, '');
    this._readAsset = options.readAsset ?? readBundledAsset;
    this._timeoutMs = options.requestTimeoutMs ?? versionRequestTimeoutMs;
  }

  /** Whether a newer package is on offer, and where the answer came from; never fails. */
  async checkForUpdate(installed: string): Promise<UpdateCheckResult> {
    const { info, source, serverProblem } = await this._fetchVersionInfo();
    const update = info?.isNewerThan(installed) === true ? info : null;
    return { update, source, serverProblem };
  }

  /**
   * The first usable descriptor of the server's three places, else the
   * packaged one. A place that gives no answer ends the server's turn: the
   * others are on the same host, and trying them would only add their time
   * limits to the wait.
   */
  async _fetchVersionInfo(): Promise<FetchedVersionInfo> {
    let answered = false;
    // One after another: the order says which copy wins.
    for (const path of versionDescriptorPaths) {
      const text = await this._get(this._baseUrl + path);
      if (text === undefined) break;
      answered = true;
      const info = text === null ? null : parseDescriptor(text);
      if (info !== null) return { info, source: 'server', serverProblem: null };
    }
    const serverProblem = answered ? 'unusable' : 'unreachable';
    let packaged: AppVersionInfo | null = null;
    try {
      packaged = parseDescriptor(await this._readAsset(versionAssetName));
    } catch {
      // No usable packaged copy either.
    }
    return { info: packaged, source: packaged === null ? 'none' : 'packaged', serverProblem };
  }

  /**
   * The body text of a 200 answer that arrived whole within the time limit;
   * null for another status; undefined when no whole answer came.
   */
  private async _get(url: string): Promise<string | null | undefined> {
    const abort = new AbortController();
    const timer = setTimeout(() => {
      abort.abort();
    }, this._timeoutMs);
    try {
      const response = await fetch(url, { signal: abort.signal, cache: 'no-store' });
      if (response.status !== 200) {
        void response.body?.cancel().catch(() => undefined);
        return null;
      }
      return await response.text();
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }
}
