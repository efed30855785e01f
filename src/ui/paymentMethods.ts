// The payment methods and how every screen, ticket and export names them: one table.

import type { PaymentMethod } from '../backend/records';

/** In the order the counter offers them and the cash cut and the reports list them. */
export const paymentMethods: readonly PaymentMethod[] = ['Cash', 'Card', 'Transfer', 'Credit'];

export const paymentMethodLabels: Readonly<Record<PaymentMethod, string>> = {
  Cash: 'Efectivo',
  Card: 'Tarjeta',
  Transfer: 'Transferencia',
  Credit: 'Crédito',
};

/** The printed ticket names a sale on credit as the shop and its customer speak of it. */
const ticketLabels: Readonly<Record<PaymentMethod, string>> = { ...paymentMethodLabels, Credit: 'Crédito/Fiado' };

function known(method: string): method is PaymentMethod {
  return Object.hasOwn(paymentMethodLabels, method);
}

/** A stored payment method code as a person reads it; an unknown code is shown as it is. */
export function paymentMethodLabel(method: string | null | undefined): string {
  if (method == null) return '';
  return known(method) ? paymentMethodLabels[method] : method;
}

/** The same on a printed ticket. */
export function ticketPaymentLabel(method: string | null | undefined): string {
  if (method == null) return '';
  return known(method) ? ticketLabels[method] : method;
}
