/** Byte lists as base64 texts, the form binary data takes across the native bridge. */

// Large enough to be quick, small enough for String.fromCharCode's argument limit.
const sliceSize = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += sliceSize) {
    binary += String.fromCharCode(...bytes.subarray(at, at + sliceSize));
  }
  return btoa(binary);
}

/** Also takes a data URL ("data:...;base64,..."), as some platforms return one. */
export function base64ToBytes(text: string): Uint8Array {
  const comma = text.indexOf(',');
  const binary = atob(comma >= 0 ? text.slice(comma + 1) : text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
