// The company's customers.

import { getBackend } from '../backend/instance';
import { toNumber, type Customer } from '../backend/records';
import { readAllByKey } from '../backend/pagedRead';

/** Every customer of the company, in name order. */
export async function listCustomers(companyId: string): Promise<Customer[]> {
  const rows = await readAllByKey<Customer, string>(
    (from, size) => {
      const q = getBackend().from<Customer>('customers').select('*').eq('company_id', companyId);
      if (from !== null) q.gte('name', from);
      return q.order('name', { ascending: true }).limit(size);
    },
    (row) => row.name,
    (row) => row.id,
  );
  return rows.map((c) => ({ ...c, credit_limit: c.credit_limit == null ? null : toNumber(c.credit_limit), unpaid_balance: toNumber(c.unpaid_balance) }));
}
