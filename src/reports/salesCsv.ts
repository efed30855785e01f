// The sales of a period as a CSV file for a spreadsheet: UTF-8 with a byte-order mark (so the
// accents survive a double click), one header line, one line per sale, completed and refunded.

import { toNumber } from '../backend/records';
import { formatAmount } from '../ui/money';
import { formatDateTime } from '../ui/dates';
import { paymentMethodLabel } from '../ui/paymentMethods';
import { saleStatusLabel } from '../ui/saleStatus';
import type { SalesReport } from './salesReport';
import { escapeCsvField, neutraliseFormula } from '../spreadsheet/cells';

// The rule every exported file follows lives with the spreadsheets.
export { escapeCsvField, neutraliseFormula };

/** The fields of a sale the exports read. */
export type ExportedSale = {
  ticket_no: number | string;
  created_at: string;
  payment_method: string;
  customer_name: string | null;
  status: string;
  discount: number | string | null;
  total: number | string;
  refunded_total?: number | string | null;
};

export const CSV_HEADER = ['Ticket', 'Fecha', 'Método de pago', 'Cliente', 'Estado', 'Descuento', 'Total'];
export const CSV_MEDIA_TYPE = 'text/csv;charset=utf-8';
export const WALK_IN_CUSTOMER = 'Mostrador';

/** Two decimals, a point, no grouping: 1234.5 gives 1234.50. */
export function plainAmount(value: unknown): string {
  return formatAmount(toNumber(value));
}

export function customerOf(sale: Pick<ExportedSale, 'customer_name'>): string {
  const name = sale.customer_name?.trim();
  return name ? sale.customer_name! : WALK_IN_CUSTOMER;
}

/** The file's whole text, byte-order mark first, lines joined by a line feed, none after the last. */
export function buildSalesCsv(sales: readonly ExportedSale[]): string {
  const lines = new Array<string>(sales.length + 1);
  lines[0] = CSV_HEADER.join(',');
  for (const [i, s] of sales.entries()) {
    lines[i + 1] = [
      String(Math.trunc(toNumber(s.ticket_no))),
      formatDateTime(s.created_at),
      neutraliseFormula(paymentMethodLabel(s.payment_method)),
      neutraliseFormula(customerOf(s)),
      saleStatusLabel(s.status),
      plainAmount(s.discount),
      plainAmount(s.total),
    ]
      .map(escapeCsvField)
      .join(',');
  }
  return '\uFEFF' + lines.join('\n');
}

export function csvFileName(report: Pick<SalesReport, 'from' | 'to'>): string {
  return `ventas_${report.from}_a_${report.to}.csv`;
}
