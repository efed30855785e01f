// Payment methods as the counter names them, and the reading of amounts typed into fields.
// Writing money is in src/ui/money.ts.

import type { PaymentMethod } from '../backend/records';

export const paymentMethods: readonly PaymentMethod[] = ['Cash', 'Card', 'Transfer', 'Credit'];

export const counterPaymentLabels: Readonly<Record<PaymentMethod, string>> = {
  Cash: 'Efectivo',
  Card: 'Tarjeta',
  Transfer: 'Transferencia',
  Credit: 'Crédito',
};

/** A stored payment method code as a person reads it; an unknown code is shown as it is. */
export function paymentMethodLabel(method: string | null | undefined): string {
  if (method == null) return '';
  return Object.hasOwn(counterPaymentLabels, method) ? counterPaymentLabels[method as PaymentMethod] : method;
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
