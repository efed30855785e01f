// The company's customers and their credit: the list, the record, the credit limit and the
// payments ("abonos") that lower what a customer owes.

import { getBackend } from '../backend/instance';
import { readAllByKey } from '../backend/pagedRead';
import { toNumber, type Customer, type Role } from '../backend/records';
import { customerFromRow } from '../data/customers';

export { customerFromRow, listCustomers } from '../data/customers';

/** What the customer form writes; the limit is never part of a table write. */
export interface CustomerFields {
  name: string;
  phone: string | null;
  email: string | null;
  rfc?: string | null;
  fiscal_name?: string | null;
  fiscal_zip?: string | null;
  tax_regime?: string | null;
  cfdi_use?: string | null;
}

export async function createCustomer(fields: CustomerFields & { company_id: string }): Promise<Customer> {
  return customerFromRow(await getBackend().from<Customer>('customers').insert(fields).select('*').single());
}

/** The stored row; a customer the caller may not change (or that is gone) fails rather than changing nothing. */
export async function updateCustomer(customerId: string, fields: CustomerFields): Promise<Customer> {
  return customerFromRow(await getBackend().from<Customer>('customers').update(fields).eq('id', customerId).select('*').single());
}

export class NothingDeletedError extends Error {
  constructor() {
    super('El cliente ya no existe o no tienes permiso para eliminarlo.');
    this.name = 'NothingDeletedError';
  }
}

/** Row-level security skips a row silently on delete: a delete that removed nothing is a failure. */
export async function deleteCustomer(customerId: string): Promise<void> {
  const rows = await getBackend().from<Customer>('customers').delete().eq('id', customerId).select('id');
  if (!rows || rows.length === 0) throw new NothingDeletedError();
}

/** null clears the limit (no limit); 0 means no credit. */
export async function setCustomerCreditLimit(customerId: string, limit: number | null): Promise<void> {
  await getBackend().rpc('set_customer_credit_limit', { p_customer_id: customerId, p_limit: limit });
}

export type CustomerPaymentMethod = 'Cash' | 'Card' | 'Transfer';

/**
 * One payment on the customer's account; resolves with the balance left. The branch and the cash
 * session are left out of the call when not given; the request id makes a retry after a lost
 * answer count once.
 */
export async function registerCustomerPayment(
  customerId: string,
  amount: number,
  method: CustomerPaymentMethod,
  branchId?: string | null,
  cashSessionId?: string | null,
  requestId?: string | null,
): Promise<number> {
  const answer = await getBackend().rpc('register_customer_payment', {
    p_customer_id: customerId,
    p_amount: amount,
    p_method: method,
    p_branch: branchId || undefined,
    p_cash_session_id: cashSessionId || undefined,
    p_request_id: requestId || undefined,
  });
  return toNumber(answer?.balance);
}

/** Writes off what the customer still owes, with a reason; resolves with the amount written off. */
export async function writeOffCustomerDebt(customerId: string, reason: string): Promise<number> {
  const answer = await getBackend().rpc('write_off_customer_debt', { p_customer_id: customerId, p_reason: reason.trim() });
  return toNumber(answer?.amount);
}

/** Everyone but an employee may change a customer's credit limit. */
export function mayChangeCreditLimit(member: { role: Role } | null | undefined): boolean {
  return member != null && member.role !== 'employee';
}

/** Stamps on each customer's loyalty card, by customer id (for the export). */
export async function listLoyaltyStamps(companyId: string): Promise<Map<string, number>> {
  const backend = getBackend();
  const cards = await readAllByKey<{ customer_id: string; current_stamps: number }, string>(
    (key, size) => {
      const q = backend.from<{ customer_id: string; current_stamps: number }>('loyalty_cards').select('customer_id, current_stamps').eq('company_id', companyId);
      if (key) q.gte('customer_id', key);
      return q.order('customer_id', { ascending: true }).limit(size);
    },
    (row) => row.customer_id,
    (row) => row.customer_id,
  );
  return new Map(cards.map((c) => [c.customer_id, toNumber(c.current_stamps)]));
}
