/** CSV as RFC 4180 has it, in UTF-8 with a byte-order mark so spreadsheet programs read any script. */

export type CsvValue = string | number | null;

/**
 * A text that a spreadsheet would take for a formula (a device can name its firmware version
 * "=HYPERLINK(…)"), led by an apostrophe so that it is shown as the text it is. Numbers are
 * written as they are: a signal of -60 stays a number.
 */
function asText(value: CsvValue): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

function field(value: CsvValue): string {
  const text = asText(value);
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** One header row, then a row per entry; lines end in CRLF. */
export function toCsv(header: readonly string[], rows: readonly (readonly CsvValue[])[]): string {
  return ['\uFEFF', ...[header, ...rows].map((row) => `${row.map(field).join(',')}\r\n`)].join('');
}
