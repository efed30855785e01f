// What the refund dialog asks and says: the quantities typed per line, checked against what is
// left of each, and the sentences about the money and the loyalty card. The server checks the
// same again; these only keep a cashier from sending what it would refuse.

import type { RefundAnswer, RefundLineArgument, RefundLoyaltyAnswer, RefundPreviewLine } from '../../shared/procedures';
import { formatMoney, type Checked } from '../ui/money';
import { formatQuantity } from '../ui/quantity';

/** One line of the sale in the dialog: what was sold, what came back before, and what is typed now. */
export interface RefundDraftLine {
  saleItemId: string;
  name: string;
  sold: number;
  left: number;
  unitPrice: number;
  soldByWeight: boolean;
  /** The quantity to give back, as typed. */
  typed: string;
}

export const REASON_REQUIRED = 'Escribe el motivo del reembolso.';
export const NOTHING_CHOSEN = 'Elige qué artículos se devuelven.';

/** The sale's lines, each offering back everything still left of it. */
export function draftLines(lines: readonly RefundPreviewLine[]): RefundDraftLine[] {
  return lines.map((l) => {
    const left = Math.max(0, Math.round((Number(l.quantity) - Number(l.refunded)) * 1000) / 1000);
    return {
      saleItemId: l.sale_item_id,
      name: l.name,
      sold: Number(l.quantity),
      left,
      unitPrice: Number(l.unit_price),
      soldByWeight: l.sold_by_weight,
      typed: formatQuantity(left),
    };
  });
}

/** A typed quantity: empty is none; anything else must be a number of at most three decimals. */
function typedQuantity(text: string): number {
  const trimmed = text.trim().replace(',', '.');
  if (trimmed === '') return 0;
  return /^\d+(\.\d{1,3})?$/.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/** The lines to send, in the words the server would use for what it refuses. */
export function checkRefundLines(lines: readonly RefundDraftLine[]): Checked<RefundLineArgument[]> {
  const items: RefundLineArgument[] = [];
  for (const line of lines) {
    const quantity = typedQuantity(line.typed);
    if (Number.isNaN(quantity)) return { ok: false, message: `Escribe una cantidad válida para ${line.name}.` };
    if (quantity === 0) continue;
    if (!line.soldByWeight && !Number.isInteger(quantity)) return { ok: false, message: `${line.name} se devuelve por piezas completas.` };
    if (quantity > line.left) return { ok: false, message: `De ${line.name} quedan ${formatQuantity(line.left)} por devolver.` };
    items.push({ sale_item_id: line.saleItemId, quantity });
  }
  return items.length === 0 ? { ok: false, message: NOTHING_CHOSEN } : { ok: true, value: items };
}

/** Whether the lines typed give back everything still left of the sale. */
export function refundsEverything(lines: readonly RefundDraftLine[]): boolean {
  return lines.every((l) => typedQuantity(l.typed) === l.left);
}

const stampWord = (n: number) => (n === 1 ? '1 sello' : `${n} sellos`);

function takenParts(stamps: number, cashback: number): string | null {
  const parts = [stamps > 0 ? stampWord(stamps) : null, cashback > 0 ? `${formatMoney(cashback)} del monedero` : null].filter(Boolean);
  return parts.length === 0 ? null : parts.join(' y ');
}

/**
 * What the refund takes off the customer's loyalty card: before confirming ("quita") and after
 * ("Se quitaron"). When the sale's stamps or credit were already spent on a reward, says that the
 * rest comes off what the customer earns next. Null when the sale earned nothing.
 */
export function loyaltySentence(loyalty: RefundLoyaltyAnswer | null | undefined, when: 'before' | 'after'): string | null {
  if (!loyalty) return null;
  const taken = takenParts(Number(loyalty.stamps), Number(loyalty.cashback));
  if (!taken) return null;
  const whose = loyalty.customer_name ? `la tarjeta de ${loyalty.customer_name}` : 'la tarjeta del cliente';
  const head = when === 'before' ? `Este reembolso quita ${taken} de ${whose}.` : `Se quitaron ${taken} de ${whose}.`;
  if (!loyalty.reward_spent) return head;
  const owed = takenParts(Number(loyalty.stamps_owed), Number(loyalty.cashback_owed));
  return `${head} Esta venta ayudó a ganar un premio que ya se entregó: ${owed} se descontarán de lo próximo que acumule.`;
}

/** The message after a refund: the whole sale or the part given back, and the loyalty taken back. */
export function refundResultMessage(answer: RefundAnswer): string {
  const head =
    answer.status === 'Refunded' && Number(answer.refunded_total) === Number(answer.amount)
      ? 'Venta reembolsada exitosamente'
      : answer.status === 'Refunded'
        ? `Se devolvió lo que quedaba de la venta #${answer.ticket_no}: ${formatMoney(Number(answer.amount))}.`
        : `Reembolso parcial de la venta #${answer.ticket_no}: ${formatMoney(Number(answer.amount))}.`;
  const loyalty = loyaltySentence(answer.loyalty, 'after');
  return loyalty ? `${head} ${loyalty}` : head;
}
