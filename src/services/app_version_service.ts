/**
 * Finds out whether the update server offers a newer package. Network and
 * descriptor problems never surface: they end in the packaged descriptor or
 * in none.
 */
import { serverBaseUrl } from '../core/constants/server_config';
import { AppVersionInfo } from '../models/app_version_info';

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

function parseDescriptor(text: string): AppVersionInfo {
  const json: unknown = JSON.parse(text);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new Error('The version descriptor is not a JSON object');
  }
  return AppVersionInfo.fromJson(json as Record<string, unknown>);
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

  /** The descriptor when it offers a version newer than `installed`; never fails. */
  async checkForUpdate(installed: string): Promise<AppVersionInfo | null> {
    try {
      const info = await this._fetchVersionInfo();
      return info?.isNewerThan(installed) === true ? info : null;
    } catch {
      return null;
    }
  }

  /** The first usable descriptor of the server's three places, else the packaged one. */
  async _fetchVersionInfo(): Promise<AppVersionInfo | null> {
    // One after another: the order says which copy wins.
    for (const path of versionDescriptorPaths) {
      try {
        return parseDescriptor(await this._get(this._baseUrl + path));
      } catch {
        // Try the next place.
      }
    }
    try {
      return parseDescriptor(await this._readAsset(versionAssetName));
    } catch {
      return null;
    }
  }

  /** The body text of a 200 answer that arrived whole within the time limit. */
  private async _get(url: string): Promise<string> {
    const abort = new AbortController();
    const timer = setTimeout(() => {
      abort.abort();
    }, this._timeoutMs);
    try {
      const response = await fetch(url, { signal: abort.signal, cache: 'no-store' });
      if (response.status !== 200) {
        void response.body?.cancel().catch(() => undefined);
        throw new Error(`HTTP ${response.status}`);
      }
      return await response.text();
    } finally {
      clearTimeout(timer);
    }
  }
}
