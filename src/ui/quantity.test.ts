/*
 * Checks that formatQuantity drops binary noise: 0.1 + 0.2 is 0.30000000000000004 but reads 0.3.
 */
import { describe, expect, it } from 'vitest';
import { formatQuantity } from './quantity';

describe('formatQuantity', () => {
  it.each([
    [0.1 + 0.2, '0.3'],
    [20, '20'],
    [-1.5, '-1.5'],
  ])('shows the quantity %d as %s', (q, text) => {
    expect(formatQuantity(q)).toBe(text);
  });
});
