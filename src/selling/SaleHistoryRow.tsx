// One sale of the history: a table row on tablets and desktops, a card of its own on phones.

import { Eye, Printer, Undo2 } from 'lucide-react';
import type { Sale } from '../backend/records';
import { formatDateTime } from '../ui/dates';
import { Badge, cx, IconAction } from '../ui';
import { formatMoney } from '../ui/money';
import { paymentMethodLabel } from '../ui/paymentMethods';
import { saleStatusLabel } from '../ui/saleStatus';
import { saleMadeAt } from './salesHistory';

/**
 * The row only reports presses. Detail and refund pass the sale's id, while reprint passes the
 * whole sale.
 */
export interface SaleHistoryRowProps {
  sale: Sale;
  /** Whether this member may refund sales (not only their own). */
  mayRefund: boolean;
  /**
   * Carries no sale id, so the row can't tell whose ticket is printing; it just disables its own
   * print button.
   */
  reprinting: boolean;
  /** The sale being refunded, if any: every refund button waits for it. */
  refundingId: string | null;
  onDetail: (saleId: string) => void;
  onReprint: (sale: Sale) => void;
  onRefund: (saleId: string) => void;
}

/**
 * Phones drop the cell padding because there the row itself supplies padding and gaps. The actions
 * cell doesn't use this and sets its own.
 */
const bodyCell = 'px-2.5 py-2 max-sm:p-0';

export function SaleHistoryRow({ sale, mayRefund, reprinting, refundingId, onDetail, onReprint, onRefund }: SaleHistoryRowProps) {
  // With partial, this decides the look of the row. A status that is neither gets muted text, the
  // error badge and a struck-through total.
  const completed = sale.status === 'Completed';
  const partial = sale.status === 'PartiallyRefunded';
  // A partly refunded sale still qualifies, since some of it may be left to give back. Without the
  // permission the button isn't drawn at all, whereas a refund in progress only disables it, with
  // the busy mark on the row whose id matches refundingId.
  const refundable = (completed || partial) && mayRefund;
  // Split after formatting, so the two halves always match the date text formatDateTime produces.
  const [day, time] = splitTimestamp(formatDateTime(saleMadeAt(sale)));
  // On narrow screens the row turns into a two-column grid and each cell is placed by explicit
  // column and row classes, so a new cell needs a position of its own there. The row and cell
  // roles are written out because changing the display of table elements can make browsers drop
  // their table meaning for assistive technology.
  return (
    <tr
      role="row"
      className={cx(
        'max-sm:grid max-sm:grid-cols-[minmax(0,1fr)_auto] max-sm:items-center max-sm:gap-x-3 max-sm:gap-y-0.5 max-sm:px-4 max-sm:py-3',
        !completed && !partial && 'text-text-muted',
      )}
    >
      <td role="cell" className={cx(bodyCell, 'text-base font-bold whitespace-nowrap text-text max-sm:col-start-1 max-sm:row-start-1')}>
        {`#${sale.ticket_no}`}
      </td>
      <td role="cell" className={cx(bodyCell, 'tabular-nums max-sm:col-start-1 max-sm:row-start-2 max-sm:text-text-muted')}>
        <span className="whitespace-nowrap">{day}</span> <span className="whitespace-nowrap">{time}</span>
      </td>
      <td role="cell" className={cx(bodyCell, 'max-sm:col-start-1 max-sm:row-start-3')}>
        {paymentMethodLabel(sale.payment_method)}
      </td>
      <td role="cell" className={cx(bodyCell, 'max-sm:col-start-1 max-sm:row-start-4')} title={sale.customer_name ?? undefined}>
        <span className="line-clamp-2 break-words">{sale.customer_name || 'Mostrador'}</span>
      </td>
      <td role="cell" className={cx(bodyCell, 'max-sm:col-start-2 max-sm:row-start-1 max-sm:justify-self-end')}>
        <Badge tone={completed ? 'success' : partial ? 'warning' : 'error'}>{saleStatusLabel(sale.status)}</Badge>
      </td>
      <td
        role="cell"
        className={cx(
          bodyCell,
          'money text-right text-base font-bold whitespace-nowrap max-sm:col-start-2 max-sm:row-start-2 max-sm:text-lg',
          completed || partial ? 'text-text' : 'line-through',
        )}
      >
        {formatMoney(Number(sale.total))}
      </td>
      <td role="cell" className="px-1.5 py-1 max-sm:col-start-2 max-sm:row-span-2 max-sm:row-start-3 max-sm:self-end max-sm:p-0">
        <div className="flex justify-end max-sm:gap-2">
          <IconAction label={`Ver Detalle Ticket #${sale.ticket_no}`} onClick={() => onDetail(sale.id)}>
            <Eye aria-hidden />
          </IconAction>
          <IconAction label={`Reimprimir Ticket #${sale.ticket_no}`} disabled={reprinting} onClick={() => onReprint(sale)}>
            <Printer aria-hidden />
          </IconAction>
          {refundable && (
            <IconAction label={`Reembolsar Venta #${sale.ticket_no}`} danger busy={refundingId === sale.id} disabled={refundingId !== null} onClick={() => onRefund(sale.id)}>
              <Undo2 aria-hidden />
            </IconAction>
          )}
          {/* Keeps the other two actions in their columns on a refunded sale's row. */}
          {!refundable && <span className="size-touch max-sm:hidden" aria-hidden />}
        </div>
      </td>
    </tr>
  );
}

/** "5/1/2026, 09:07:03" as its day (with the comma) and its time, so a narrow column breaks between them. */
function splitTimestamp(text: string): [string, string] {
  // Looks for the first comma followed by a space. In "5/1/2026, 09:07:03" that is position 8, so
  // the day is the first 9 characters, "5/1/2026,", and the time starts at 10, past the space.
  const at = text.indexOf(', ');
  // Text without that separator becomes the day in full, with an empty time, so nothing is lost if
  // the date format has no comma.
  return at < 0 ? [text, ''] : [text.slice(0, at + 1), text.slice(at + 2)];
}
