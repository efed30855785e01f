/*
 * Checks the invoice arithmetic at its joints rather than by single results: a split share must
 * fall inside the tax limits, and lines must add back to the amount paid. The limits are first
 * pinned to worked values, then used to judge the figures computed for whole invoices. Every
 * function under test is pure, so the cases share no state and run in any order.
 */
import { describe, expect, it } from 'vitest';
import { amountLimits, lineFigures, quantityText, RATE_MILLIONTHS, shareOut, splitShare, taxLimits, unitValue } from './amounts.js';
import { present } from '../../src/testing/present.js';

describe('invoice figures', () => {
  it.each([
    ['iva16', 160_000],
    ['iva8', 80_000],
  ] as const)('every share up to $300.00 at %s splits into a base and a tax the tolerance accepts', (_name, rate) => {
    // Share 100 at 160_000 gives base 86 and tax 14, within limits 13..14.
    for (let share = 1; share <= 30_000; share++) {
      const { baseCents, taxCents } = splitShare(share, rate);
      expect(baseCents + taxCents).toBe(share);
      const { lowCents, highCents } = taxLimits(baseCents, rate);
      if (taxCents < lowCents || taxCents > highCents) throw new Error(`share ${share}: tax ${taxCents} outside ${lowCents}..${highCents} for base ${baseCents}`);
    }
  });

  it.each([
    // base, rate, the taxes accepted
    [1000, 160_000, [159, 161]], // 9.995 × 0.16 = 1.5992 truncated, 10.005 × 0.16 = 1.6008 rounded up
    [1003, 160_000, [160, 161]], // 1.6048: truncated low, rounded up high
    [1, 160_000, [0, 1]],
    [5000, 0, [0, 0]],
  ])('tax limits of base %i at rate %i', (base, rate, [low, high]) => {
    // Base 1 at 160_000 gives 0.08 truncated to 0 and 0.24 rounded up to 1.
    expect(taxLimits(base, rate)).toEqual({ lowCents: low, highCents: high });
  });

  it('shares the amount paid so that the lines add up to it exactly, remainders to the largest fractions', () => {
    // Three floors of 333 leave one cent; equal remainders fall back to line order, so the first
    // line gets it.
    expect(shareOut(1000, [1n, 1n, 1n])).toEqual([334, 333, 333]);
    expect(shareOut(10, [0n, 0n])).toEqual([10, 0]);
    const weights = [123_456n, 7n, 99_999n, 1n];
    const shares = shareOut(98_765, weights);
    expect(shares.reduce((a, b) => a + b, 0)).toBe(98_765);
  });

  it.each([
    // amount paid; lines of quantity (thousandths), price (cents), tax
    [
      16_000,
      [
        [3000, 1000, 'iva16'],
        [750, 18050, 'iva16'],
        [1234, 9999, 'exento'],
      ],
    ],
    [1, [[1, 100, 'iva16']]],
    [
      2_300,
      [
        [7000, 333, 'iva8'],
        [2000, 1, 'iva0'],
      ],
    ],
  ] as const)('unit values times quantities fall within the tolerance of each line amount (paid %i)', (total, lines) => {
    const input = lines.map(([q, p, tax]) => ({ quantityMilli: q, priceCents: p, tax }));
    const figures = lineFigures(total, input);
    expect(figures.reduce((s, f) => s + f.baseCents + f.taxCents, 0)).toBe(total);
    figures.forEach((f, i) => {
      // The tolerance depends on the digits written, not on the stored thousandths: 750 is written
      // "0.75", so 2 decimals, and 3000 is "3", so 0.
      const decimals = quantityText(present(input[i]).quantityMilli).split('.')[1]?.length ?? 0;
      const { lowCents, highCents } = amountLimits(present(input[i]).quantityMilli, decimals, f.unitValueMicro);
      expect(f.baseCents).toBeGreaterThanOrEqual(lowCents);
      expect(f.baseCents).toBeLessThanOrEqual(highCents);
      const rate = RATE_MILLIONTHS[present(input[i]).tax];
      if (rate === null) expect(f.taxCents).toBe(0);
    });
  });

  it('writes quantities as the shortest decimal and unit values to the millionth', () => {
    expect([quantityText(2000), quantityText(750), quantityText(1234), quantityText(1)]).toEqual(['2', '0.75', '1.234', '0.001']);
    // 10.00 over 3 units is 3.333333, held as a bigint of millionths.
    expect(unitValue(1000, 3000)).toBe(3_333_333n);
  });
});
