/** Local date-time texts in ISO-8601 form without a zone, as the stored records and the exported log write them. */

/** A whole number left-padded with "0" to `width` digits. */
export function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/**
 * 2025-03-07T09:05:02.120, with three more digits of microseconds only when
 * they are not zero (a Date carries none, so they come as a separate figure).
 */
export function formatLocalIso(date: Date, microseconds = 0): string {
  const base =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  return microseconds === 0 ? base : `${base}${pad(microseconds, 3)}`;
}

const localIso = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?$/;

/** Reads a local ISO date-time (no zone means local time); null when the text is not one. */
export function parseLocalIso(text: string): Date | null {
  const m = localIso.exec(text);
  if (m === null) {
    // Texts with a zone designator are read as the instants they name.
    if (!/[zZ]|[+-]\d{2}:?\d{2}$/.test(text)) return null;
    const date = new Date(text);
    return Number.isNaN(date.getTime()) ? null : date;
  }
  const [, y, mo, d, h, mi, s, frac] = m as unknown as (string | undefined)[];
  const ms = frac === undefined ? 0 : Number(frac.padEnd(6, '0').slice(0, 3));
  const date = new Date(
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s ?? 0),
    ms,
  );
  const valid =
    date.getFullYear() === Number(y) &&
    date.getMonth() === Number(mo) - 1 &&
    date.getDate() === Number(d);
  return valid ? date : null;
}

/** 2025-03-07T09:05:02.120+08:00: the local time with the zone offset it was in. */
export function formatLocalIsoWithOffset(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const minutes = Math.abs(offset);
  return `${formatLocalIso(date)}${sign}${pad(Math.trunc(minutes / 60))}:${pad(minutes % 60)}`;
}
