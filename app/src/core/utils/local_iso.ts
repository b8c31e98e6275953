// Local date-times as ISO 8601 text without zone designator, always with milliseconds.
// Every writer uses this one form, so text order follows time order (the queue cleanup relies on it).

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function formatLocalIso(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Reads an ISO 8601 date or date-time; without zone it is local time. Null when it does not parse. */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  const parts = [Number(h), Number(mi), Number(s)] as const;
  if (month > 11 || day < 1 || day > 31 || parts[0] > 23 || parts[1] > 59 || parts[2] > 59) return null;
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month, day, ...parts, ms);
    if (date.getDate() !== day) return null;
  } else {
    const offsetMinutes = zone === 'Z' ? 0 : zoneOffset(zone);
    date = new Date(Date.UTC(year, month, day, ...parts, ms) - offsetMinutes * 60000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

function zoneOffset(zone: string): number {
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
}
