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

export { parseAmountText, type Checked } from '../ui/money';
