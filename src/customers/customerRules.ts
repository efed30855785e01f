// The customers screen's rules without the screen: search, the credit-limit field, the payment
// amount and the texts built from a customer.

import type { Customer } from '../backend/records';
import { formatAmount } from '../ui/money';
import { parseAmountText, type Checked } from '../ui/money';

export interface IndexedCustomer {
  customer: Customer;
  name: string;
  phone: string | null;
  email: string | null;
}

/** The lower-cased texts a search compares, made once per load rather than on every key. */
export function indexCustomers(customers: readonly Customer[]): IndexedCustomer[] {
  return customers.map((customer) => ({
    customer,
    name: customer.name.toLowerCase(),
    phone: customer.phone,
    email: customer.email ? customer.email.toLowerCase() : null,
  }));
}

/**
 * The customers whose name or e-mail contains the lower-cased text, or whose phone contains it as
 * stored; in the order of the load. An empty search matches everyone.
 */
export function filterCustomers(index: readonly IndexedCustomer[], search: string): Customer[] {
  const q = search.toLowerCase();
  if (q === '') return index.map((e) => e.customer);
  const out: Customer[] = [];
  for (const e of index) {
    if (e.name.includes(q) || (e.phone !== null && e.phone.includes(q)) || (e.email !== null && e.email.includes(q))) out.push(e.customer);
  }
  return out;
}

/** The credit-limit field: empty is no limit (null); a typed number is kept at 0 or more. */
export function creditLimitFromText(text: string): number | null {
  const value = parseAmountText(text);
  if (Number.isNaN(value)) return null;
  return Math.max(0, value);
}

export function creditLimitText(limit: number | null | undefined): string {
  return limit == null ? '' : String(limit);
}

/** What the list shows for a limit: no limit must not read like "no credit". */
export function creditLimitLabel(limit: number | null): string {
  // 0 is no credit at all, which "$0.00" beside "Sin límite" would not make plain to a cashier.
  if (limit == null) return 'Sin límite';
  return limit === 0 ? 'Sin crédito' : `$${formatAmount(limit)}`;
}

export const INVALID_PAYMENT = 'Ingresa un monto de abono válido mayor a $0';

export function paymentAmountFrom(text: string): Checked<number> {
  const amount = parseAmountText(text);
  if (Number.isNaN(amount) || amount <= 0) return { ok: false, message: INVALID_PAYMENT };
  return { ok: true, value: amount };
}

export function paymentDoneMessage(balance: number): string {
  return `Abono registrado. Saldo pendiente: ${formatAmount(balance)}`;
}

export function deleteQuestion(customer: Pick<Customer, 'unpaid_balance'>): string {
  // The database refuses to delete a customer who owes; the question says so instead of promising a loss.
  const warning =
    customer.unpaid_balance > 0 ? ` Tiene un saldo pendiente de ${formatAmount(customer.unpaid_balance)}: no se eliminará mientras no se registre el abono o se condone la deuda.` : '';
  return `¿Eliminar este cliente?${warning}`;
}

/** The form's text fields as written: empty phone and e-mail are null; the name is kept as typed. */
export function customerFieldsFrom(form: { name: string; phone: string; email: string }) {
  return { name: form.name, phone: form.phone === '' ? null : form.phone, email: form.email === '' ? null : form.email };
}
