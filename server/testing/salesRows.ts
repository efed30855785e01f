// Sales written directly with their instants (as the migrating role), for the tests of what reads
// sales back: a report cuts days at exact instants that the selling procedures, stamping now(),
// cannot give.
import { randomUUID } from 'node:crypto';
import type { Database } from '../db/database.js';
import { firstRow } from '../db/rows.js';

export interface SaleRowSpec {
  branchId: string;
  /** ISO 8601 instant. */
  at: string;
  method?: string;
  status?: 'Completed' | 'Refunded';
  total: number;
  discount?: number | null;
  customerName?: string | null;
  items?: [productId: string, quantity: number, unitPrice: number][];
}

/** Inserts the sales with their lines in one transaction, numbering the tickets after the company's highest. */
export async function insertSales(db: Database, companyId: string, sales: readonly SaleRowSpec[]): Promise<string[]> {
  return db.transaction(async (tx) => {
    const { rows: top } = await tx.query<{ n: number }>('select coalesce(max(ticket_no), 0)::int as n from public.sales where company_id = $1', [companyId]);
    let ticket = firstRow(top, 'el último ticket').n;
    const ids: string[] = [];
    for (const s of sales) {
      ticket += 1;
      const { rows } = await tx.query<{ id: string }>(
        `insert into public.sales (company_id, branch_id, ticket_no, created_at, payment_method, status, subtotal, discount, total, customer_name, request_id)
         values ($1, $2, $3, $4, $5, $6, $7, $8, $7, $9, $10) returning id`,
        [companyId, s.branchId, ticket, s.at, s.method ?? 'Cash', s.status ?? 'Completed', s.total, s.discount === undefined ? 0 : s.discount, s.customerName ?? null, randomUUID()],
      );
      const saleId = firstRow(rows, 'la venta insertada').id;
      ids.push(saleId);
      for (const [productId, quantity, unitPrice] of s.items ?? []) {
        await tx.query('insert into public.sale_items (sale_id, company_id, product_id, name, quantity, unit_price) values ($1, $2, $3, $4, $5, $6)', [
          saleId,
          companyId,
          productId,
          'Producto',
          quantity,
          unitPrice,
        ]);
      }
    }
    return ids;
  });
}
