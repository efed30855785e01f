// Money as every screen, ticket, PDF and CSV writes it, rounded to cents by one rule: the
// database's. PostgreSQL rounds a numeric half away from zero at its decimal value, and a sale's
// figures are worked out there from the same prices and quantities in exact decimals. A number
// here carries a decimal value to 15 significant digits; the digits past them are traces of
// binary arithmetic (0.011 × 5 is 0.05499999999999999, which the database works out as 0.055), so
// an amount is read as its 15-digit decimal text and rounded from that: 2.505 gives 2.51, 1.005
// gives 1.01, 0.011 × 5 gives 0.06, as round(x::numeric, 2) does. A value that rounds to zero
// never shows a minus sign.

/** Cents of a non-negative finite number, half away from zero at its 15-digit decimal value. */
function centsOf(magnitude: number): bigint {
  const [mantissa = '0', exponentText] = magnitude.toPrecision(15).split('e');
  const exponent = exponentText === undefined ? 0 : Number(exponentText);
  const [intDigits = '0', fracDigits = ''] = mantissa.split('.');
  const digits = intDigits + fracDigits;
  // Position of the decimal point within `digits`, after applying the exponent.
  const point = intDigits.length + exponent;
  const padded = point < 0 ? '0'.repeat(-point) + digits : digits;
  const pointInPadded = Math.max(point, 0);
  const withTail = padded.padEnd(pointInPadded + 3, '0');
  const kept = withTail.slice(0, pointInPadded + 2);
  const next = withTail.charAt(pointInPadded + 2);
  return BigInt(kept === '' ? '0' : kept) + (next >= '5' ? 1n : 0n);
}

/** The amount rounded to cents as the database rounds it; a non-finite number is returned as it is. */
export function roundCents(amount: number): number {
  if (!Number.isFinite(amount)) return amount;
  const cents = centsOf(Math.abs(amount));
  if (cents === 0n) return 0;
  const value = Number(cents) / 100;
  return amount < 0 ? -value : value;
}

/** Whole and fraction digits of the rounded amount, and its sign ('-' or ''). */
function parts(amount: number): { sign: string; whole: string; fraction: string } {
  const cents = centsOf(Math.abs(amount));
  return {
    sign: amount < 0 && cents !== 0n ? '-' : '',
    whole: (cents / 100n).toString(),
    fraction: (cents % 100n).toString().padStart(2, '0'),
  };
}

/** "1234.50": no currency sign, no digit grouping. */
export function formatAmount(amount: number): string {
  if (!Number.isFinite(amount)) return String(amount);
  const { sign, whole, fraction } = parts(amount);
  return `${sign}${whole}.${fraction}`;
}

/** The counter's, the history's and the storefront's money form: "$1234.50". */
export function formatMoney(amount: number): string {
  return `$${formatAmount(amount)}`;
}

/** The printed ticket's money form: "$1234.50 MXN". Anything that is no finite number prints as zero. */
export function formatMxn(amount: unknown): string {
  return `$${formatAmount(typeof amount === 'number' && Number.isFinite(amount) ? amount : 0)} MXN`;
}

/** The cash dialog's and the reports' form: "$" and the amount with es-MX grouping ($1,234.50; $-3.20). */
export function formatPesos(amount: number): string {
  if (!Number.isFinite(amount)) return `$${String(amount)}`;
  const { sign, whole, fraction } = parts(amount);
  return `$${sign}${groupThousands(whole)}.${fraction}`;
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** The outcome of checking what was typed into a form: the values to send, or the message to show. */
export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

/**
 * The number written in a field, or NaN when the field is empty or holds no finite number.
 * Form fields hand over text; an empty field must not read as 0 where 0 has its own meaning.
 */
export function parseAmountText(text: string | null | undefined): number {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return Number.NaN;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : Number.NaN;
}
