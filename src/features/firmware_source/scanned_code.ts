/**
 * What a unit's QR label may hold: the download code itself, or a link to the
 * firmware server that names the code in its `code` parameter. The code then
 * meets the same check as a typed one; anything else is no code.
 */
import { isSingleFileName } from '../../core/utils/file_names';

/** Far more than a label's link takes; a longer text is no label of ours. */
export const maxScannedLength = 1024;

// Text with a scheme ("https:", "javascript:") is a link, never a bare code.
const scheme = /^[a-z][a-z0-9+.-]*:/i;

// What a decoder makes of binary data: replacement and format characters, lone surrogates.
const notText = /[\uFFFD\p{Cf}\p{Cs}]/u;

/** The download code in a QR code's text, or null when it holds none. */
export function codeFromScan(scanned: string, serverBaseUrl: string): string | null {
  // Some label printers put a byte-order mark before UTF-8 text.
  const text = scanned.replace(/^\uFEFF/, '');
  if (text.length > maxScannedLength || notText.test(text)) return null;
  const trimmed = text.trim();
  const code = scheme.test(trimmed) ? codeFromLink(trimmed, serverBaseUrl) : trimmed;
  return code !== null && isSingleFileName(code) ? code : null;
}

/** An http(s) link on the firmware server's own origin, with exactly one `code`. */
function codeFromLink(text: string, serverBaseUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.origin !== new URL(serverBaseUrl).origin) return null;
  if (url.username !== '' || url.password !== '') return null;
  const codes = url.searchParams.getAll('code');
  return codes.length === 1 ? (codes[0]?.trim() ?? null) : null;
}
