// Money as the screens and the tickets write it. There are two rounding rules, and each function
// says in its name which one it follows:
// - "BinaryRounded": two decimals rounded from the exact binary value of the number, as toFixed
//   does (1.005 is stored as 1.00499… and gives "1.00"; 0.125 gives "0.13"). The counter, the
//   history and the printed ticket use it.
// - "HalfAwayFromZero": two decimals rounded half away from zero from the shortest decimal text
//   that reads back as the same number (1.005 gives 1.01, 2.675 gives 2.68), as a person reading
//   the figure rounds it. The cash dialog uses it.
// A value that rounds to zero never shows a minus sign.

/** "1234.50": no currency sign, no digit grouping. */
export function formatAmountBinaryRounded(amount: number): string {
  const text = amount.toFixed(2);
  return text === '-0.00' ? '0.00' : text;
}

/** The counter's, the history's and the storefront's money form: "$1234.50". */
export function formatMoneyBinaryRounded(amount: number): string {
  return `$${formatAmountBinaryRounded(amount)}`;
}

/** The printed ticket's money form: "$1234.50 MXN". Anything that is no finite number prints as zero. */
export function formatMxnBinaryRounded(amount: unknown): string {
  return `$${formatAmountBinaryRounded(typeof amount === 'number' && Number.isFinite(amount) ? amount : 0)} MXN`;
}

/** The cash dialog's form: "$" and the amount with es-MX grouping ($1,234.50; $-3.20). */
export function formatPesosHalfAwayFromZero(amount: number): string {
  if (!Number.isFinite(amount)) return `$${String(amount)}`;
  const cents = roundToCents(String(Math.abs(amount)));
  const whole = (cents / 100n).toString();
  const fraction = (cents % 100n).toString().padStart(2, '0');
  const sign = amount < 0 && cents !== 0n ? '-' : '';
  return `$${sign}${groupThousands(whole)}.${fraction}`;
}

/** Rounds a non-negative decimal text (plain or in exponent form) to whole cents. */
function roundToCents(text: string): bigint {
  const [mantissa, exponentText] = text.split('e');
  const exponent = exponentText === undefined ? 0 : Number(exponentText);
  const [intDigits, fracDigits = ''] = mantissa.split('.');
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
