/*
 * Pins the exact text of the CSV output: field quoting, the apostrophe before formula-like texts,
 * and the framing of the whole file.
 */
import { describe, expect, it } from 'vitest';
import { toCsv } from './csv';

describe('toCsv', () => {
  // The guard depends on type as well as first character: the number -60 stays bare, while the
  // text '-1' gains an apostrophe. In the formula row the apostrophe sits inside the quotes.
  it.each([
    ['plain', 'TY-Lamp-A2', 'TY-Lamp-A2'],
    ['a comma', 'a,b', '"a,b"'],
    ['quotes', 'say "hi"', '"say ""hi"""'],
    ['a newline', 'line1\nline2', '"line1\nline2"'],
    ['a carriage return', 'a\rb', '"a\rb"'],
    ['Chinese', '岚舟智能灯', '岚舟智能灯'],
    ['a number', 42, '42'],
    ['a negative number', -60, '-60'],
    ['a formula', '=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
    ['a text led by a sign', '+1.0', "'+1.0"],
    ['a text led by a minus', '-1', "'-1"],
    ['a text led by an at', '@SUM(A1)', "'@SUM(A1)"],
    ['a text led by a tab', '\t=1', "'\t=1"],
    ['nothing', null, ''],
  ])('writes %s as one field', (_, value, written) => {
    expect(toCsv(['h'], [[value]])).toBe(`\uFEFFh\r\n${written}\r\n`);
  });

  it('starts with the byte-order mark once, then the header and a CRLF line per row', () => {
    const csv = toCsv(
      ['a', 'b'],
      [
        [1, '灯,2'],
        ['x', null],
      ],
    );
    expect(csv).toBe('\uFEFFa,b\r\n1,"灯,2"\r\nx,\r\n');
    // Checked as bytes too, since U+FEFF becomes EF BB BF in UTF-8.
    expect(new TextEncoder().encode(csv).slice(0, 3)).toEqual(Uint8Array.of(0xef, 0xbb, 0xbf));
  });
});
