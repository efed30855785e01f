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

export { parseAmountText, type Checked } from '../ui/money';
