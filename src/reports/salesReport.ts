// The sales report of a period: the four presets, the day keys, the call of sales_report and the
// labels the screen and both files share.

import type { SalesReportAnswer } from '../../shared/procedures';
import { getBackend } from '../backend/instance';
import { toNumber, type PaymentMethod } from '../backend/records';
import { paymentMethodLabels, paymentMethods } from '../ui/paymentMethods';
import { dayBounds, dayKey, parseDayKey } from '../ui/dates';

export type ReportPeriod = 'today' | '7d' | '30d' | 'month';

export const reportPeriods: readonly { id: ReportPeriod; label: string }[] = [
  { id: 'today', label: 'Hoy' },
  { id: '7d', label: '7 días' },
  { id: '30d', label: '30 días' },
  { id: 'month', label: 'Este mes' },
];

export const DEFAULT_PERIOD: ReportPeriod = '7d';

export type SalesReport = SalesReportAnswer;

const ringColors: Readonly<Record<PaymentMethod, string>> = {
  Cash: '#10b981',
  Card: '#2563eb',
  Transfer: '#8b5cf6',
  Credit: '#f59e0b',
};

/** Payment methods in the report's order, with their label and their colour in the ring. */
export const reportPaymentLabels: readonly { code: PaymentMethod; label: string; color: string }[] = paymentMethods.map((code) => ({
  code,
  label: paymentMethodLabels[code],
  color: ringColors[code],
}));

export { dayKey, parseDayKey } from '../ui/dates';

/** First and last day keys of a preset, both included, counted back from `today` (local). */
export function periodRange(period: ReportPeriod, today: Date = new Date()): { from: string; to: string } {
  const y = today.getFullYear();
  const m = today.getMonth();
  const d = today.getDate();
  const back = (days: number) => dayKey(new Date(y, m, d - days));
  const to = dayKey(new Date(y, m, d));
  switch (period) {
    case 'today':
      return { from: to, to };
    case '7d':
      return { from: back(6), to };
    case '30d':
      return { from: back(29), to };
    case 'month':
      return { from: dayKey(new Date(y, m, 1)), to };
  }
}

const shortDayFormat = new Intl.DateTimeFormat('es-MX', { day: 'numeric', month: 'short' });

/** "7 mar": day of the month and abbreviated month, as es-MX writes them. */
export function shortDay(key: string): string {
  return shortDayFormat.format(parseDayKey(key));
}

export function periodLabel(report: Pick<SalesReport, 'from' | 'to'>): string {
  return report.from === report.to ? shortDay(report.from) : `${shortDay(report.from)} – ${shortDay(report.to)}`;
}

/** The instants the exports list: [local midnight of `from`, local midnight after `to`). */
export function exportRange(report: Pick<SalesReport, 'from' | 'to'>): { start: string; end: string } {
  return { start: dayBounds(report.from).start, end: dayBounds(report.to).end };
}

/** The device's time zone in IANA form, which the backend cuts the days in. */
export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/**
 * The report of one branch, or of every branch when there is none (`p_branch` is then left out
 * of the call). Amounts that arrive as numeric text, or not at all, are read as numbers.
 */
export async function loadSalesReport(companyId: string, branchId: string | null | undefined, from: string, to: string, timeZone: string = deviceTimeZone()): Promise<SalesReport> {
  const answer = await getBackend().rpc('sales_report', {
    p_company: companyId,
    p_from: from,
    p_to: to,
    p_tz: timeZone,
    ...(branchId ? { p_branch: branchId } : {}),
  });
  return readReport(answer, from, to);
}

export function readReport(answer: unknown, from: string, to: string): SalesReport {
  const a = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  const list = (value: unknown) => (Array.isArray(value) ? (value as Record<string, unknown>[]) : []);
  const byMethod: Record<string, number> = {};
  if (a.by_method && typeof a.by_method === 'object') {
    for (const [code, amount] of Object.entries(a.by_method as Record<string, unknown>)) byMethod[code] = toNumber(amount);
  }
  return {
    from: typeof a.from === 'string' ? a.from : from,
    to: typeof a.to === 'string' ? a.to : to,
    completed_count: toNumber(a.completed_count),
    completed_total: toNumber(a.completed_total),
    refunded_count: toNumber(a.refunded_count),
    refunded_total: toNumber(a.refunded_total),
    average_ticket: toNumber(a.average_ticket),
    discount_total: toNumber(a.discount_total),
    by_method: byMethod,
    by_day: list(a.by_day).map((d) => ({ day: String(d.day ?? ''), total: toNumber(d.total) })),
    top_products: list(a.top_products).map((p) => ({
      name: String(p.name ?? ''),
      quantity: toNumber(p.quantity),
      total: toNumber(p.total),
      sold_by_weight: p.sold_by_weight === true,
    })),
    product_count: toNumber(a.product_count),
  };
}
