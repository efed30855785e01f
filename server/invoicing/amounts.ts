// The figures of an invoice, in whole cents so that no sum drifts. Shop prices include IVA, and
// the invoice must add up to exactly what the customer paid. The way there:
//   1. the amount paid is shared among the lines in proportion to their price × quantity, the
//      cents left over by rounding going to the lines with the largest remainders (so the lines
//      add up to the amount paid, discounts and extra charges of the ticket included);
//   2. each line's share (tax included) is split into a base, rounded to the cent, and its tax,
//      the difference: base = round(share / (1 + rate)), tax = share − base. That tax always lies
//      within the tolerance the tax authority allows around base × rate (see `taxLimits`);
//   3. the unit value is base ÷ quantity with six decimals, whose product with the quantity lies
//      within the tolerance around the line amount (see `amountLimits`);
//   4. the invoice's subtotal is the sum of the bases, each tax total the sum of its lines' taxes
//      (grouped by rate), and the total their sum: the amount paid, to the cent.
import type { TaxRate } from '../../shared/fiscal.js';

/** The tax rate in millionths (the invoice writes it with six decimals); null when exempt. */
export const RATE_MILLIONTHS: Readonly<Record<TaxRate, number | null>> = { iva16: 160_000, iva8: 80_000, iva0: 0, exento: null };

export interface LineInput {
  /** Quantity in thousandths (the sale line keeps three decimals). */
  quantityMilli: number;
  /** Price per unit in cents, tax included. */
  priceCents: number;
  tax: TaxRate;
}

export interface LineFigures {
  /** What this line takes of the amount paid, tax included. */
  shareCents: number;
  baseCents: number;
  taxCents: number;
  /** Base ÷ quantity in millionths of a peso. */
  unitValueMicro: bigint;
}

/** Shares `totalCents` among weights (largest remainder), the shares adding up to it exactly. */
export function shareOut(totalCents: number, weights: bigint[]): number[] {
  const sum = weights.reduce((a, b) => a + b, 0n);
  if (sum === 0n) {
    // Nothing to weigh by: all of it on the first line.
    return weights.map((_, i) => (i === 0 ? totalCents : 0));
  }
  const total = BigInt(totalCents);
  const floors = weights.map((w) => (total * w) / sum);
  const remainders = weights.map((w, i) => ({ i, r: (total * w) % sum }));
  let left = Number(total - floors.reduce((a, b) => a + b, 0n));
  remainders.sort((a, b) => (a.r === b.r ? a.i - b.i : a.r > b.r ? -1 : 1));
  const shares = floors.map(Number);
  for (const { i } of remainders) {
    if (left <= 0) break;
    shares[i] = (shares[i] ?? 0) + 1;
    left -= 1;
  }
  return shares;
}

/** Splits a share that includes its tax into base and tax. */
export function splitShare(shareCents: number, rate: number | null): { baseCents: number; taxCents: number } {
  if (rate === null || rate === 0) return { baseCents: shareCents, taxCents: 0 };
  // round(share / (1 + rate)) in integers: share·10⁶ / (10⁶ + rate), halves up.
  const num = BigInt(shareCents) * 1_000_000n * 2n;
  const den = BigInt(1_000_000 + rate);
  const base = Number((num / den + 1n) / 2n);
  return { baseCents: base, taxCents: shareCents - base };
}

/**
 * The tax amounts the tax authority accepts for a base with two decimals: from
 * (base − 0.005) × rate truncated to the cent, up to (base + 0.005) × rate rounded up.
 */
export function taxLimits(baseCents: number, rate: number): { lowCents: number; highCents: number } {
  const low = (BigInt(2 * baseCents - 1) * BigInt(rate)) / 2_000_000n;
  const highNum = BigInt(2 * baseCents + 1) * BigInt(rate);
  const high = (highNum + 1_999_999n) / 2_000_000n;
  return { lowCents: Number(low < 0n ? 0n : low), highCents: Number(high) };
}

/**
 * The line amounts accepted for a quantity and unit value as written: from
 * (quantity − half its last digit) × (value − half its last digit) truncated to the cent, up to
 * the same with plus, rounded up. Quantity in thousandths, value in millionths.
 */
export function amountLimits(quantityMilli: number, quantityDecimals: number, unitValueMicro: bigint): { lowCents: number; highCents: number } {
  // Work in units of 10⁻⁴ (quantity, half of a thousandth is 5·10⁻⁴) × 10⁻⁷ (value).
  const halfQ = 5n * 10n ** BigInt(3 - quantityDecimals); // half of the last written digit, in ten-thousandths
  const q = BigInt(quantityMilli) * 10n;
  const v = unitValueMicro * 10n;
  const scale = 10n ** 11n / 100n; // 10⁻⁴ · 10⁻⁷ → cents
  const low = ((q - halfQ) * (v - 5n)) / scale;
  const highNum = (q + halfQ) * (v + 5n);
  const high = (highNum + scale - 1n) / scale;
  return { lowCents: Number(low), highCents: Number(high) };
}

/** Base ÷ quantity in millionths of a peso, rounded half up. */
export function unitValue(baseCents: number, quantityMilli: number): bigint {
  // cents → millionths is ×10⁴; ÷ (quantityMilli / 1000).
  const num = BigInt(baseCents) * 10_000n * 1000n * 2n;
  const den = BigInt(quantityMilli);
  return (num / den + 1n) / 2n;
}

/** The figures of every line for an amount paid. */
export function lineFigures(totalCents: number, lines: LineInput[]): LineFigures[] {
  const shares = shareOut(
    totalCents,
    lines.map((l) => BigInt(l.quantityMilli) * BigInt(l.priceCents)),
  );
  return lines.map((line, i) => {
    const share = shares[i] ?? 0;
    const { baseCents, taxCents } = splitShare(share, RATE_MILLIONTHS[line.tax]);
    return { shareCents: share, baseCents, taxCents, unitValueMicro: unitValue(baseCents, line.quantityMilli) };
  });
}

/** Cents written with two decimals. */
export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Millionths written with six decimals. */
export function microText(micro: bigint): string {
  const whole = micro / 1_000_000n;
  const frac = micro % 1_000_000n;
  return `${whole}.${frac.toString().padStart(6, '0')}`;
}

/** A quantity in thousandths as the shortest decimal text ("2", "0.75", "1.234"). */
export function quantityText(quantityMilli: number): string {
  const whole = Math.floor(quantityMilli / 1000);
  const frac = String(quantityMilli % 1000)
    .padStart(3, '0')
    .replace(/0+$/, '');
  return frac ? `${whole}.${frac}` : String(whole);
}

/** Pesos as text with up to three decimals (from the database) → thousandths / cents. */
export function toMilli(text: string | number): number {
  return Math.round(Number(text) * 1000);
}
export function toCents(text: string | number): number {
  return Math.round(Number(text) * 100);
}
