/*
 * Checks the Spanish label of a sale status and the amount of a sale that stands after refunds.
 */
import { describe, expect, it } from 'vitest';
import { saleStatusLabel, standingTotal } from './saleStatus';

describe('a sale status as read', () => {
  // The last two rows expect a status without a label to come back as written, even one named like
  // an inherited object method.
  it.each([
    ['Completed', 'Completada'],
    ['PartiallyRefunded', 'Reembolso parcial'],
    ['Refunded', 'Reembolsada'],
    ['Voided', 'Voided'],
    ['toString', 'toString'],
  ])('%s is called %s', (status, label) => expect(saleStatusLabel(status)).toBe(label));

  // Totals come as text or numbers. Plain subtraction of 0.3 − 0.1 gives 0.19999999999999998, yet
  // exactly 0.2 is expected.
  it.each([
    [{ status: 'Completed', total: '125.50' }, 125.5],
    [{ status: 'PartiallyRefunded', total: '100.10', refunded_total: '33.37' }, 66.73],
    [{ status: 'PartiallyRefunded', total: 0.3, refunded_total: 0.1 }, 0.2],
    [{ status: 'Refunded', total: 80, refunded_total: 80 }, 0],
  ])('%o stands for %d', (sale, standing) => expect(standingTotal(sale)).toBe(standing));
});
