/**
 * Download codes become file names and URL path segments, so they are checked
 * before they reach either.
 */
import { Exception, FailureKind } from '../errors';

// C0 and C1 control characters and DEL.
// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * Whether `name` can only ever mean one entry of a directory. Dots inside a
 * name ("x..y", "v1.") are harmless; only "." and ".." as the whole name step
 * out of the entry.
 */
export function isSingleFileName(name: string): boolean {
  return (
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !controlCharacter.test(name)
  );
}

/** The code as it may appear in a message: control characters spelled out. */
function printable(text: string): string {
  const spelled = (c: string) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
  return text.replace(new RegExp(controlCharacter.source, 'g'), spelled);
}

/** Fails with "下载码无效: <code>" unless the code can be a single file name. */
export function requireValidDownloadCode(code: string): void {
  if (!isSingleFileName(code))
    throw new Exception(`下载码无效: ${printable(code)}`, FailureKind.invalidCode);
}

/** `/a/./b/../c` as `/a/c`; `..` never climbs above the root. */
export function normalizePath(path: string): string {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `/${parts.join('/')}`;
}

/**
 * `dir` + "/" + `name`; a name that is not a single file name, and so could
 * lead elsewhere, fails. The names are made of download codes.
 */
export function childPath(dir: string, name: string): string {
  const target = `${dir.replace(/\/+$/, '')}/${name}`;
  if (!isSingleFileName(name))
    throw new Exception(`路径不在目录内: ${printable(target)}`, FailureKind.invalidCode);
  return target;
}
