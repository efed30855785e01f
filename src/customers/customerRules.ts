// The customers screen's rules without the screen: search, the credit-limit field, the payment
// amount and the texts built from a customer.

import type { Customer } from '../backend/records';
import { normalizeRfc } from '../../shared/fiscal';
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

/**
 * The form's text fields as written: empty phone and e-mail are null; the name is kept as typed.
 * The fiscal fields, when the form has them, are written trimmed (the RFC as on the certificate),
 * an empty one as null.
 */
export function customerFieldsFrom(form: { name: string; phone: string; email: string; fiscal?: CustomerFiscalDraft }) {
  const fields = { name: form.name, phone: form.phone === '' ? null : form.phone, email: form.email === '' ? null : form.email };
  if (!form.fiscal) return fields;
  const orNull = (value: string) => (value.trim() === '' ? null : value.trim());
  const f = form.fiscal;
  return {
    ...fields,
    rfc: orNull(normalizeRfc(f.rfc)),
    fiscal_name: orNull(f.name.replace(/\s+/g, ' ')),
    fiscal_zip: orNull(f.zip),
    tax_regime: orNull(f.tax_regime),
    cfdi_use: orNull(f.cfdi_use),
  };
}

/** The fiscal fields of the customer form, as the invoice dialog names them. */
export interface CustomerFiscalDraft {
  rfc: string;
  name: string;
  zip: string;
  tax_regime: string;
  cfdi_use: string;
}

export const EMPTY_FISCAL_DRAFT: CustomerFiscalDraft = { rfc: '', name: '', zip: '', tax_regime: '', cfdi_use: '' };

/** The fiscal fields of a stored customer, for the form. */
export function fiscalDraftFrom(customer: Customer): CustomerFiscalDraft {
  return {
    rfc: customer.rfc ?? '',
    name: customer.fiscal_name ?? '',
    zip: customer.fiscal_zip ?? '',
    tax_regime: customer.tax_regime ?? '',
    cfdi_use: customer.cfdi_use ?? '',
  };
}
