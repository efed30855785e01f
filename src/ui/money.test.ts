/*
 * Pins the exact text of each money format, above all where the two rounding rules part, where a
 * tiny negative loses its sign and where the input is no finite number.
 */
import { describe, expect, it } from 'vitest';
import { formatAmountBinaryRounded, formatMoneyBinaryRounded, formatMxnBinaryRounded, formatPesosHalfAwayFromZero } from './money';

describe('formatPesosHalfAwayFromZero', () => {
  // 1.5e-7 and 1e21 cover amounts that String() writes with an exponent. For 1.5e-7 the decimal
  // point lands at 1 - 7 = -6, so six zeros go in front of "15" and the cents come out as 0.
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
    expect(formatPesosHalfAwayFromZero(amount)).toBe(text);
  });

  it.each([
    [1.005, '1.00', '$1.01'],
    [2.675, '2.67', '$2.68'],
  ])('rounds %s differently from the counter form', (amount, counter, pesos) => {
    expect(formatAmountBinaryRounded(amount)).toBe(counter);
    expect(formatPesosHalfAwayFromZero(amount)).toBe(pesos);
  });
});

describe('formatMoneyBinaryRounded', () => {
  it.each([
    [1234.5, '$1234.50'],
    [0.125, '$0.13'],
    [1.005, '$1.00'],
    [0, '$0.00'],
    [-0.001, '$0.00'],
    [-5, '$-5.00'],
    [0.1 + 0.2, '$0.30'],
  ])('%s → %s', (amount, text) => {
    expect(formatMoneyBinaryRounded(amount)).toBe(text);
  });
});

describe('formatMxnBinaryRounded', () => {
  // The rows are typed as unknown because the formatter accepts anything: '12.50' is text, so it
  // prints as zero instead of being parsed.
  it.each<[unknown, string]>([
    [1234.5, '$1234.50 MXN'],
    [0, '$0.00 MXN'],
    [0.125, '$0.13 MXN'],
    [1.005, '$1.00 MXN'],
    [2.675, '$2.67 MXN'],
    [-5, '$-5.00 MXN'],
    [1e6, '$1000000.00 MXN'],
    [undefined, '$0.00 MXN'],
    [null, '$0.00 MXN'],
    [Number.NaN, '$0.00 MXN'],
    ['12.50', '$0.00 MXN'],
  ])('%j → %s', (amount, expected) => {
    expect(formatMxnBinaryRounded(amount)).toBe(expected);
  });
});
