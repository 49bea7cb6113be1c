/**
 * The firmware and update server: plain static files under one base address
 * (`/updata/<code>.bin`, `/updata/version.json`, the package). Set at build
 * time through VITE_SERVER_BASE_URL; the demo and the tests use the local
 * server of dev/.
 */
export const localServerBaseUrl = 'http://127.0.0.1:8787';

function readBaseUrl(): string {
  const configured: unknown = import.meta.env.VITE_SERVER_BASE_URL;
  const url = typeof configured === 'string' && configured !== '' ? configured : localServerBaseUrl;
  return url.replace(/\/+$/, '');
}

export const serverBaseUrl = readBaseUrl();

/** https, or http on the loopback host, which only dev and test builds talk to. */
export function isAllowedServerUrl(url: string): boolean {
  try {
    const u = new URL(url);
    if (u.protocol === 'https:') return true;
    return (
      u.protocol === 'http:' &&
      (u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]')
    );
  } catch {
    return false;
  }
}
