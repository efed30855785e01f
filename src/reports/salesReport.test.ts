/*
 * Checks the date arithmetic behind the report's presets, labels and export limits, and how a raw
 * answer becomes a complete report. The date cases pass in fixed days and build them from local
 * parts, so none of them depends on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { paymentMethodLabel } from '../ui/paymentMethods';
import { dayKey, exportRange, parseDayKey, periodLabel, periodRange, readReport, type ReportPeriod } from './salesReport';

describe('report periods', () => {
  // Today counts as one of the days, so "7d" goes back six: 3 March gives 25 February. "30d" goes
  // back 29: 10 January gives 12 December. The times just before and just after midnight show that
  // the hour does not move the day.
  it.each<[ReportPeriod, Date, string, string]>([
    ['today', new Date(2026, 2, 7, 23, 59), '2026-03-07', '2026-03-07'],
    ['7d', new Date(2026, 2, 7, 0, 1), '2026-03-01', '2026-03-07'],
    ['7d', new Date(2026, 2, 3, 12), '2026-02-25', '2026-03-03'],
    ['30d', new Date(2026, 2, 7, 12), '2026-02-06', '2026-03-07'],
    ['30d', new Date(2026, 0, 10, 12), '2025-12-12', '2026-01-10'],
    ['month', new Date(2026, 2, 7, 12), '2026-03-01', '2026-03-07'],
    ['month', new Date(2026, 2, 1, 8), '2026-03-01', '2026-03-01'],
  ])('%s on %s runs from %s to %s', (period, today, from, to) => {
    expect(periodRange(period, today)).toEqual({ from, to });
  });

  // Giving the key straight to the Date constructor would read it as UTC midnight, which is still
  // the previous day in the Americas.
  it('reads a day key back as local midnight', () => {
    expect(parseDayKey('2026-03-07').getTime()).toBe(new Date(2026, 2, 7).getTime());
    expect(dayKey(parseDayKey('2026-12-31'))).toBe('2026-12-31');
  });

  it.each([
    [{ from: '2026-03-01', to: '2026-03-01' }, '1 mar'],
    [{ from: '2026-02-25', to: '2026-03-03' }, '25 feb – 3 mar'],
  ])('labels %j as %s', (range, label) => {
    expect(periodLabel(range)).toBe(label);
  });

  // The end is exclusive: it is the start of 2 March, so all of 1 March is included.
  it('exports from local midnight of the first day to local midnight after the last', () => {
    expect(exportRange({ from: '2026-02-28', to: '2026-03-01' })).toEqual({
      start: new Date(2026, 1, 28).toISOString(),
      end: new Date(2026, 2, 2).toISOString(),
    });
  });
});

describe('reading a report', () => {
  it('reads numeric texts as numbers and missing parts as empty', () => {
    // The last two arguments are fallback days; they do not show in the result because the answer
    // brings its own.
    const r = readReport({ from: '2026-03-01', to: '2026-03-02', completed_total: '12.50', by_method: { Cash: '12.5' }, by_day: [{ day: '2026-03-01', total: '12.5' }] }, 'x', 'y');
    expect(r).toEqual({
      from: '2026-03-01',
      to: '2026-03-02',
      completed_count: 0,
      completed_total: 12.5,
      refunded_count: 0,
      refunded_total: 0,
      average_ticket: 0,
      discount_total: 0,
      by_method: { Cash: 12.5 },
      by_day: [{ day: '2026-03-01', total: 12.5 }],
      top_products: [],
      product_count: 0,
    });
  });

  it('labels payment methods, an unknown code as itself', () => {
    expect(['Cash', 'Card', 'Transfer', 'Credit', 'Vales'].map(paymentMethodLabel)).toEqual(['Efectivo', 'Tarjeta', 'Transferencia', 'Crédito', 'Vales']);
  });
});
