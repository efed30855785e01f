// The cash cut as the cashier reads and prints it: the shift's figures from the backend turned
// into the ticket's rows, with the counter's labels for methods and movements.

import type { CompanySettings } from '../backend/records';
import type { CashCutTicket } from '../printing/cashCutTicket';
import { headerLines, paperOf, receiptColumns } from '../printing/receipt';
import { formatDateTime } from '../ui/dates';
import type { CashCutSummary } from './cashMovements';
import { paymentMethodLabels, paymentMethods } from '../ui/paymentMethods';
import { receiptBusinessName } from './saleCompletion';

/** The movement types of a shift as the cut names them. */
export const movementLabels = {
  Venta: 'Ventas en efectivo',
  Ingreso: 'Entradas',
  Egreso: 'Salidas y devoluciones',
  Transferencia: 'Transferencias',
} as const;

export function cashCutTicketFrom(
  summary: CashCutSummary,
  registerName: string | null | undefined,
  settings: CompanySettings | null | undefined,
  companyName: string | null | undefined,
): CashCutTicket {
  const display = settings?.display_name?.trim();
  return {
    businessName: display || receiptBusinessName(companyName),
    header: headerLines(settings?.ticket_header),
    registerName: registerName || 'Caja',
    openedAt: formatDateTime(summary.opened_at),
    closedAt: summary.closed_at ? formatDateTime(summary.closed_at) : undefined,
    opening: summary.opening,
    expected: summary.expected,
    counted: summary.counted,
    difference: summary.difference,
    byMethod: paymentMethods.map((m) => ({ label: paymentMethodLabels[m], ...summary.by_method[m] })),
    refunds: summary.refunds,
    movements: (Object.keys(movementLabels) as (keyof typeof movementLabels)[])
      .filter((t) => t !== 'Transferencia' || summary.movements[t].count > 0)
      .map((t) => ({ label: movementLabels[t], ...summary.movements[t] })),
    columns: receiptColumns(paperOf(settings)),
  };
}
