/**
 * What a server's answer must look like before it is kept: a captive portal
 * or a host that serves its index for unknown paths answers 200 with a page,
 * and a broken one with nothing or far too much.
 */
import { Exception, FailureKind } from '../errors';
import { ByteUtils } from './byte_utils';

/** What the body is expected to be, and how large it may be. */
export interface BodyRules {
  /** The thing expected, as the refusal texts name it ("固件", "安装包"). */
  readonly what: string;
  /** Inclusive; a body is also at least 1 byte and not an HTML page. */
  readonly maxBytes: number;
  /** The kinds of its refusals, and of a server that has nothing at the address (HTTP 404). */
  readonly kinds: {
    readonly html: FailureKind;
    readonly empty: FailureKind;
    readonly tooLarge: FailureKind;
    readonly notFound: FailureKind;
  };
}

export const maxFirmwareBytes = 2 * 1024 * 1024;
export const maxAppPackageBytes = 200 * 1024 * 1024;

export const firmwareBody: BodyRules = {
  what: '固件',
  maxBytes: maxFirmwareBytes,
  kinds: {
    html: FailureKind.firmwareHtml,
    empty: FailureKind.firmwareEmpty,
    tooLarge: FailureKind.firmwareSize,
    notFound: FailureKind.downloadNotFound,
  },
};
/** The self-update's package: whatever is wrong with it, it cannot be used. */
export const appPackageBody: BodyRules = {
  what: '安装包',
  maxBytes: maxAppPackageBytes,
  kinds: {
    html: FailureKind.packageRefused,
    empty: FailureKind.packageRefused,
    tooLarge: FailureKind.packageRefused,
    notFound: FailureKind.packageRefused,
  },
};

/** "服务器返回的不是固件 (HTML 页面)" and the like. */
export function htmlRefusal(rules: BodyRules): Exception {
  return new Exception(`服务器返回的不是${rules.what} (HTML 页面)`, rules.kinds.html);
}

export function emptyRefusal(rules: BodyRules): Exception {
  return new Exception(`服务器返回的${rules.what}为空`, rules.kinds.empty);
}

export function tooLargeRefusal(rules: BodyRules): Exception {
  return new Exception(
    `${rules.what}过大 (超过 ${ByteUtils.formatFileSize(rules.maxBytes)})`,
    rules.kinds.tooLarge,
  );
}

/** Whether a Content-Type header names an HTML page. */
export function isHtmlContentType(contentType: string | null): boolean {
  return contentType?.split(';')[0]?.trim().toLowerCase() === 'text/html';
}

const htmlStarts = ['<!doctype', '<html'];
const blanks = new Set([0x20, 0x09, 0x0a, 0x0d, 0x0c]);
const utf8Bom = [0xef, 0xbb, 0xbf];

/**
 * Decides, from the first bytes of a body fed in as they come, whether it
 * begins (after blanks) like an HTML page. The verdict is null until the
 * bytes seen settle it.
 */
export class HtmlStartSniffer {
  private _seen = 0;
  private _bomBytes = 0;
  private _start = '';
  private _verdict: boolean | null = null;

  get verdict(): boolean | null {
    return this._verdict;
  }

  /** Feeds the next bytes of the body; yields the verdict so far. */
  feed(bytes: Uint8Array): boolean | null {
    for (const byte of bytes) {
      if (this._verdict !== null) break;
      const at = this._seen++;
      // A page saved by an editor may begin with a byte-order mark.
      if (at === this._bomBytes && byte === utf8Bom[at]) {
        this._bomBytes++;
        continue;
      }
      if (this._start === '' && blanks.has(byte)) continue;
      this._start += String.fromCharCode(byte).toLowerCase();
      if (htmlStarts.some((s) => this._start.startsWith(s))) this._verdict = true;
      else if (!htmlStarts.some((s) => s.startsWith(this._start))) this._verdict = false;
    }
    return this._verdict;
  }
}

/** Whether a whole body begins like an HTML page. */
export function looksLikeHtml(bytes: Uint8Array): boolean {
  return new HtmlStartSniffer().feed(bytes) === true;
}
