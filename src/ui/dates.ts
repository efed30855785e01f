// Dates as the screens, the tickets and the exports write them: es-MX numeric, local time,
// written by hand so that they read the same in every browser (the es-MX formatter gives a 12-hour
// time and differs between ICU versions) and byte for byte on a ticket.

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** Date and 24-hour time: 5/1/2026, 09:07:03. A text that is no date is shown as it is. */
export function formatDateTime(value: Date | string): string {
  const d = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(d.getTime())) return typeof value === 'string' ? value : '';
  return `${formatDate(d)}, ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The date without leading zeros: 5/1/2026. A text that is no date is shown as it is. */
export function formatDate(value: Date | string): string {
  const d = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(d.getTime())) return typeof value === 'string' ? value : '';
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

/** A local calendar day as YYYY-MM-DD. */
export function dayKey(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** Local midnight at the start of a day key's day. */
export function parseDayKey(key: string): Date {
  const [y = NaN, m, d] = key.split('-').map(Number);
  const date = new Date(y, (m || 1) - 1, d || 1);
  date.setFullYear(y);
  return date;
}

/** The instants a local day key's day starts and ends at (the next day's start), in ISO 8601. */
export function dayBounds(key: string): { start: string; end: string } {
  const start = parseDayKey(key);
  const end = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1);
  return { start: start.toISOString(), end: end.toISOString() };
}
