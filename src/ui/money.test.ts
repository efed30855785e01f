/*
 * Checks that the money formatters share one rounding to cents and differ only in grouping, suffix
 * and their treatment of values that are not finite numbers.
 */
import { describe, expect, it } from 'vitest';
import { formatAmount, formatMoney, formatMxn, formatPesos, roundCents } from './money';
import { caseName, clientAmount, moneyCases } from './testing/moneyCases';

// The same table runs against the database in server/sql/money.test.ts.
describe('rounding to cents, as the database does', () => {
  // Each case is paired with its name because %s prints the first element as the test title.
  it.each(moneyCases.map((c) => [caseName(c), c] as const))('%s', (_, c) => {
    expect(formatAmount(clientAmount(c))).toBe(c.cents);
    expect(roundCents(clientAmount(c))).toBe(Number(c.cents));
  });

  // Edge values: a result of zero must be positive zero, and non-finite input comes back
  // unchanged.
  it.each([
    [-0.001, 0],
    [-0, 0],
    [Number.NaN, Number.NaN],
    [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY],
  ])('roundCents(%s) is %s', (amount, rounded) => {
    // Object.is tells -0 from 0, which === does not, and treats NaN as equal to itself.
    expect(Object.is(roundCents(amount), rounded)).toBe(true);
  });
});

describe('formatPesos', () => {
  // 999.995 shows the carry: 99999 cents plus one make 100000, so a thousands comma appears. 1e21
  // and 1.5e-7 reach the code in exponent notation.
  it.each([
    [0, '$0.00'],
    [1234.5, '$1,234.50'],
    [1.005, '$1.01'],
    [2.675, '$2.68'],
    [0.125, '$0.13'],
    [0.005, '$0.01'],
    [0.004999, '$0.00'],
    [999.995, '$1,000.00'],
    [1234567.891, '$1,234,567.89'],
    [100, '$100.00'],
    [0.1 + 0.2, '$0.30'],
    [-3.2, '$-3.20'],
    [-1234.5, '$-1,234.50'],
    [-1.005, '$-1.01'],
    [-0.001, '$0.00'],
    [-0, '$0.00'],
    [1.5e-7, '$0.00'],
    [1e21, '$1,000,000,000,000,000,000,000.00'],
  ])('%s → %s', (amount, text) => {
    expect(formatPesos(amount)).toBe(text);
  });
});

describe('one rule in every form', () => {
  // The counter once showed 2.50 for a line the cash dialog and the database made 2.51.
  it.each([2.505, 1.005, 2.675, 0.011 * 5, 1.5 * 1.67])('%s rounds alike on the counter, the ticket and the cash dialog', (amount) => {
    // For 0.011 * 5 the 15-digit text is 0.0550000000000000, so this is 0.06.
    const cents = formatAmount(amount);
    expect(formatMoney(amount)).toBe(`$${cents}`);
    expect(formatMxn(amount)).toBe(`$${cents} MXN`);
    expect(formatPesos(amount)).toBe(`$${cents}`);
  });
});

describe('formatMoney', () => {
  it.each([
    [1234.5, '$1234.50'],
    [0.125, '$0.13'],
    [1.005, '$1.01'],
    [0, '$0.00'],
    [-0.001, '$0.00'],
    [-5, '$-5.00'],
    [0.1 + 0.2, '$0.30'],
  ])('%s → %s', (amount, text) => {
    expect(formatMoney(amount)).toBe(text);
  });
});

describe('formatMxn', () => {
  // Typed as unknown so that the rows can hold values other than numbers. The text '12.50' is not
  // parsed; it prints as zero.
  it.each<[unknown, string]>([
    [1234.5, '$1234.50 MXN'],
    [0, '$0.00 MXN'],
    [0.125, '$0.13 MXN'],
    [1.005, '$1.01 MXN'],
    [2.675, '$2.68 MXN'],
    [-5, '$-5.00 MXN'],
    [1e6, '$1000000.00 MXN'],
    [undefined, '$0.00 MXN'],
    [null, '$0.00 MXN'],
    [Number.NaN, '$0.00 MXN'],
    ['12.50', '$0.00 MXN'],
  ])('%j → %s', (amount, expected) => {
    expect(formatMxn(amount)).toBe(expected);
  });
});
