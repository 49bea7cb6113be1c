/** CSV as RFC 4180 has it, in UTF-8 with a byte-order mark so spreadsheet programs read any script. */

export type CsvValue = string | number | null;

function field(value: CsvValue): string {
  const text = value === null ? '' : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** One header row, then a row per entry; lines end in CRLF. */
export function toCsv(header: readonly string[], rows: readonly (readonly CsvValue[])[]): string {
  return ['\uFEFF', ...[header, ...rows].map((row) => `${row.map(field).join(',')}\r\n`)].join('');
}
