// Money as the counter shows it, and the reading of amounts typed into fields.

import type { PaymentMethod } from '../backend/records';

export const paymentMethods: readonly PaymentMethod[] = ['Cash', 'Card', 'Transfer', 'Credit'];

export const counterPaymentLabels: Readonly<Record<PaymentMethod, string>> = {
  Cash: 'Efectivo',
  Card: 'Tarjeta',
  Transfer: 'Transferencia',
  Credit: 'Crédito',
};

/**
 * Two decimals rounded from the exact binary value (so 1.005 gives "1.00" and 0.125 gives "0.13"),
 * no digit grouping. A value that rounds to zero never shows a minus sign.
 */
export function formatAmount(amount: number): string {
  const text = amount.toFixed(2);
  return text === '-0.00' ? '0.00' : text;
}

/** The counter's, the history's and the storefront's money form: "$1234.50". */
export function formatMoney(amount: number): string {
  return `$${formatAmount(amount)}`;
}

/** The outcome of checking what was typed into a form: the values to send, or the message to show. */
export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

/**
 * The number written in a field, or NaN when the field is empty or holds no finite number.
 * Form fields hand over text; an empty field must not read as 0 where 0 has its own meaning.
 */
export function parseAmountText(text: string | null | undefined): number {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return Number.NaN;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : Number.NaN;
}
