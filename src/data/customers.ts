// The company's customers as the counter and the Customers screen list them.

import { getBackend } from '../backend/instance';
import { toNumber, type Customer } from '../backend/records';
import { readAllByKey } from '../backend/pagedRead';

/** A customer row as it arrives: the limit and the balance may be numeric text. */
export function customerFromRow(row: Customer): Customer {
  return { ...row, credit_limit: row.credit_limit == null ? null : toNumber(row.credit_limit), unpaid_balance: toNumber(row.unpaid_balance) };
}

/**
 * Every customer of the company, in name order. The list comes a page at a time (the service
 * hands out at most 1000 rows a reply); `onPage`, when given, hears the customers read so far
 * after each page, so a screen can show the first ones while the rest arrive.
 */
export async function listCustomers(companyId: string, onPage?: (soFar: Customer[]) => void): Promise<Customer[]> {
  const soFar: Customer[] = [];
  const seen = new Set<string>();
  const rows = await readAllByKey<Customer, string>(
    (from, size) => {
      const q = getBackend().from<Customer>('customers').select('*').eq('company_id', companyId);
      if (from !== null) q.gte('name', from);
      const page = q.order('name', { ascending: true }).limit(size);
      if (!onPage) return page;
      return Promise.resolve(page).then((batch) => {
        for (const row of batch ?? []) {
          if (seen.has(row.id)) continue;
          seen.add(row.id);
          soFar.push(customerFromRow(row));
        }
        onPage([...soFar]);
        return batch;
      });
    },
    (row) => row.name,
    (row) => row.id,
  );
  return rows.map(customerFromRow);
}
