/*
 * Pins parseAmount with two tables: cells with the number each must give, and texts that must give
 * null.
 */
import { describe, expect, it } from 'vitest';
import { parseAmount } from './amounts';

describe('amounts as shops write them', () => {
  it.each([
    ['$1,234.50', 1234.5],
    ['1234,50', 1234.5],
    ['1.234,50', 1234.5],
    ['$ 15', 15],
    ['15 MXN', 15],
    ['1,234', 1234],
    ['1,234,567', 1234567],
    ['1.234.567', 1234567],
    ['1.250', 1.25],
    ['0,5', 0.5],
    ['.5', 0.5],
    ['-$20.00', -20],
    ['12', 12],
    [7.25, 7.25],
  ] as const)('%s is %d', (text, value) => {
    // toBe compares strictly, so the text "15" would not pass for 15.
    expect(parseAmount(text)).toBe(value);
  });

  // "1,23,456" fails because its middle group has two digits.
  it.each(['doce', '', '1,2,3', '1.234,5.6', '12abc', '$', ',', '1,23,456'])('%j is no number', (text) => {
    expect(parseAmount(text)).toBeNull();
  });
});
