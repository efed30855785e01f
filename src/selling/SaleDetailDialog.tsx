/*
 * Shows one recorded sale in a dialog: its refund notice if it has one, its lines, notes, discount
 * and total, with buttons to close, invoice and reprint. It keeps no state of its own. The owner
 * opens it by passing a sale, closes it by passing null, and feeds the progress and error of a
 * reprint back in as props. Figures pass through Number before they are formatted or multiplied,
 * because numeric columns may arrive as text.
 */
import { FileText, Printer } from 'lucide-react';
import type { Sale } from '../backend/records';
import { Alert, Button, Dialog } from '../ui';
import { formatMoney } from '../ui/money';
import { formatDateTime } from '../ui/dates';
import { formatKilograms } from '../ui/quantity';

/**
 * Both closing callbacks only report the user's wish. The dialog stays on screen until the owner
 * sets sale to null.
 */
export interface SaleDetailDialogProps {
  /** The sale shown; none keeps the dialog closed. */
  sale: Sale | null;
  /**
   * Puts the reprint button in its loading state; the other buttons stay usable meanwhile.
   */
  reprinting: boolean;
  /**
   * Drawn under the total while it is set; null draws nothing.
   */
  reprintError: string | null;
  onReprint: (sale: Sale) => void;
  /** The title's close button (and Escape): the reprint error stays for the next dialog. */
  onClose: () => void;
  /** "Cerrar": closes and clears the reprint error. */
  onDone: () => void;
  /** "Facturar", for members who may invoice; a refunded sale offers none. */
  onInvoice?: (sale: Sale) => void;
}

/**
 * A line's amount is quantity times unit price, so 0.375 kg at 120 shows $45.00, while the total
 * is the stored one and isn't added up from the lines. A partial refund without a refunded_total
 * counts as 0, a blank refund reason reads "Sin motivo", and a discount that is null or zero
 * leaves its row out.
 */
export function SaleDetailDialog({ sale, reprinting, reprintError, onReprint, onClose, onDone, onInvoice }: SaleDetailDialogProps) {
  // Needed before anything below reads the sale, as the title and the footer use its fields too.
  if (!sale) return null;
  return (
    <Dialog
      open
      title={`Ticket #${sale.ticket_no}`}
      showClose
      onClose={onClose}
      size="md"
      footer={
        <>
          <Button variant="secondary" onClick={onDone}>
            Cerrar
          </Button>
          {onInvoice && sale.status !== 'Refunded' && (
            <Button variant="secondary" icon={<FileText aria-hidden />} onClick={() => onInvoice(sale)}>
              Facturar
            </Button>
          )}
          <Button icon={<Printer aria-hidden />} loading={reprinting} loadingText="Imprimiendo..." onClick={() => onReprint(sale)}>
            Reimprimir
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-3">
        {(sale.status === 'Refunded' || sale.status === 'PartiallyRefunded') && (
          <Alert tone="warning">
            <span className="block font-bold">{sale.status === 'Refunded' ? 'Venta reembolsada' : `Reembolso parcial: ${formatMoney(Number(sale.refunded_total ?? 0))} devueltos`}</span>
            <span className="block">{sale.refunded_at ? `El ${formatDateTime(sale.refunded_at)}` : 'Sin fecha registrada'}</span>
            <span className="block break-words">{`Motivo: ${sale.refund_reason?.trim() || 'Sin motivo'}`}</span>
            {sale.refunded_by_name && <span className="block break-words">{`Reembolsó: ${sale.refunded_by_name}`}</span>}
          </Alert>
        )}
        <ul className="divide-y divide-outline-variant" aria-label="Artículos">
          {sale.items.map((item) => (
            <li key={item.id} className="flex items-baseline justify-between gap-4 py-2">
              <span className="min-w-0 break-words text-text">
                {item.sold_by_weight ? `${formatKilograms(Number(item.quantity))} ${item.name}` : `${item.quantity}x ${item.name}`}
                {item.sold_by_weight && <span className="money block text-xs text-text-muted">{`${formatMoney(Number(item.unit_price))}/kg`}</span>}
              </span>
              <span className="money shrink-0 text-right font-semibold text-text">{formatMoney(Number(item.quantity) * Number(item.unit_price))}</span>
            </li>
          ))}
        </ul>
        {sale.notes && <p className="rounded-lg bg-surface-variant px-3 py-2 text-sm break-words text-text-muted">{sale.notes}</p>}
        {Number(sale.discount ?? 0) > 0 && (
          <div className="flex items-baseline justify-between gap-4 text-sm text-text-muted">
            <span>Descuento:</span>
            <span className="money">{`-${formatMoney(Number(sale.discount))}`}</span>
          </div>
        )}
        <div className="flex items-baseline justify-between gap-4 border-t border-outline pt-3">
          <span className="text-lg font-bold text-text">Total:</span>
          <span className="money text-right text-2xl font-extrabold text-text">{formatMoney(Number(sale.total))}</span>
        </div>
        {reprintError && <Alert tone="error">{reprintError}</Alert>}
      </div>
    </Dialog>
  );
}

export default SaleDetailDialog;
