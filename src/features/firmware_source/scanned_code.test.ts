/*
 * Pins down which scanned texts codeFromScan accepts as a download code and which it turns into
 * null. Tables cover bare codes and links against a fixed https server, and separate cases cover a
 * loopback server and the exact length limit.
 */
import { describe, expect, it } from 'vitest';
import { codeFromScan, maxScannedLength } from './scanned_code';

/**
 * No port is given, so the origin has the https default; that is why the link with an explicit
 * :443 below still matches.
 */
const server = 'https://fw.quvela.example';

describe('codeFromScan', () => {
  // Covers trimming, a leading byte-order mark, percent-decoding and extra parameters around the
  // code. The last row expects null, since a loopback link does not match an https server.
  it.each([
    ['TY-2048', 'TY-2048'],
    ['  demo\r\n', 'demo'],
    ['\uFEFFTY-0512', 'TY-0512'],
    ['固件v1.2', '固件v1.2'],
    [`${server}/?code=TY-2048`, 'TY-2048'],
    [`${server}?code=TY-2048`, 'TY-2048'],
    [`${server}/updata/?code=TY-2048&unit=17#label`, 'TY-2048'],
    [`HTTPS://FW.QUVELA.EXAMPLE:443/?code=demo`, 'demo'],
    [`${server}/?code=TY%2D2048`, 'TY-2048'],
    [`${server}/?code=%E5%9B%BA%E4%BB%B6`, '固件'],
    [`http://127.0.0.1:8787/?code=demo`, null],
  ])('reads %j as %j against an https server', (text, code) => {
    expect(codeFromScan(text, server)).toBe(code);
  });

  // The whole origin has to match: port 8788 fails on the port and the https link on the scheme,
  // though the host is the same.
  it('takes a link to a loopback dev server, on its own port only', () => {
    const dev = 'http://127.0.0.1:8787';
    expect(codeFromScan('http://127.0.0.1:8787/?code=demo', dev)).toBe('demo');
    expect(codeFromScan('http://127.0.0.1:8788/?code=demo', dev)).toBeNull();
    expect(codeFromScan('https://127.0.0.1:8787/?code=demo', dev)).toBeNull();
  });

  // The second column only names the case in the test title. Control characters such as NUL and
  // escape are not in the scanner's own pattern, so the file name check has to refuse them.
  it.each([
    ['', 'empty'],
    ['   ', 'blank'],
    ['https://evil.example/?code=demo', 'another host'],
    ['https://fw.quvela.example.evil.example/?code=demo', 'a host that starts like ours'],
    [
      'https://evil.example/#https://fw.quvela.example/?code=demo',
      'our address after the fragment',
    ],
    [`http://fw.quvela.example/?code=demo`, 'our host over http'],
    [`https://fw.quvela.example:8443/?code=demo`, 'our host on another port'],
    [`https://user:pw@fw.quvela.example/?code=demo`, 'credentials before our host'],
    [`${server}/updata/demo.bin`, 'a path with no code'],
    [`${server}/?code=`, 'an empty code'],
    [`${server}/?code=a&code=b`, 'two codes'],
    [`${server}/?code=..%2Fx`, 'an encoded path in the code'],
    [`${server}/?code=..`, 'the parent directory'],
    [`${server}/?code=a%00b`, 'an encoded NUL in the code'],
    ['/updata/demo', 'a path'],
    ['../x', 'a climbing path'],
    ['a\\b', 'a backslash'],
    ['javascript:alert(1)', 'javascript:'],
    ['JavaScript:alert(1)', 'JavaScript: in any case'],
    ['data:text/html,<h1>x', 'data:'],
    ['ftp://fw.quvela.example/?code=demo', 'another scheme on our host'],
    ['demo\u0000', 'a NUL'],
    ['de\u001bmo', 'an escape'],
    ['de\u0085mo', 'a C1 control'],
    ['de\u202emo', 'a bidi override'],
    ['de\u200bmo', 'a zero-width space'],
    ['\u00ff\ufffd\u0001', 'binary bytes'],
    ['de\ud800mo', 'a lone surrogate'],
    ['x'.repeat(10_000), '10,000 characters'],
    ['x'.repeat(maxScannedLength + 1), 'one character over the limit'],
  ])('refuses %j (%s)', (text) => {
    expect(codeFromScan(text, server)).toBeNull();
  });

  it('takes a text at the length limit', () => {
    // Exactly 1024 characters pass; the table above refuses 1025, so the two fix the limit from
    // both sides.
    const code = 'x'.repeat(maxScannedLength);
    expect(codeFromScan(code, server)).toBe(code);
  });
});
