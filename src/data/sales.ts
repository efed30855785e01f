// The sales of a period, as the reports and their exports read them.

import { getBackend } from '../backend/instance';
import type { Sale } from '../backend/records';
import { readAllByKey } from '../backend/pagedRead';

/** A sale read without its lines. */
export type SaleWithoutItems = Omit<Sale, 'items'>;

/**
 * The sales created in [from, to) (ISO 8601 instants), oldest first, of one branch when given.
 *
 * Read in pages of the most rows a reply carries, each page starting at the time of the last row
 * seen rather than at a row offset: sales that share a timestamp would otherwise be skipped or
 * counted twice between pages, and a report must hold every sale exactly once. Rows read again at
 * a page boundary are dropped by their id. The read stops after the first short page.
 */
export async function listSalesInRange(companyId: string, branchId: string | null | undefined, from: string, to: string): Promise<SaleWithoutItems[]> {
  const backend = getBackend();
  return readAllByKey<SaleWithoutItems, string>(
    (key, size) => {
      const q = backend
        .from<SaleWithoutItems>('sales')
        .select('*')
        .eq('company_id', companyId)
        .gte('created_at', key ?? from)
        .lt('created_at', to);
      if (branchId) q.eq('branch_id', branchId);
      return q.order('created_at', { ascending: true }).limit(size);
    },
    (row) => row.created_at,
    (row) => row.id,
  );
}

/** A line of a sale as the sales export reads it, with the product's code. */
export interface ExportedSaleItem {
  name: string;
  quantity: number | string;
  unit_price: number | string;
  products: { sku: string | null; barcode: string | null } | null;
}

/** A sale with its lines and its branch's name, as the sales export reads it. */
export type SaleWithLines = SaleWithoutItems & {
  branches: { name: string } | null;
  sale_items: ExportedSaleItem[] | null;
};

/** Sales per page when their lines come along: a page stays well inside what one reply may carry. */
const SALES_WITH_LINES_PAGE = 250;

/**
 * The sales created in [from, to) with their lines, oldest first, of one branch when given; read
 * by key like listSalesInRange. `onProgress` hears how many sales have been read so far.
 */
export async function listSalesWithLinesInRange(
  companyId: string,
  branchId: string | null | undefined,
  from: string,
  to: string,
  onProgress?: (read: number) => void,
): Promise<SaleWithLines[]> {
  const backend = getBackend();
  const seen = new Set<string>();
  return readAllByKey<SaleWithLines, string>(
    async (key, size) => {
      const q = backend
        .from<SaleWithLines>('sales')
        .select('*, branches(name), sale_items(name, quantity, unit_price, products(sku, barcode))')
        .eq('company_id', companyId)
        .gte('created_at', key ?? from)
        .lt('created_at', to);
      if (branchId) q.eq('branch_id', branchId);
      const rows = (await q.order('created_at', { ascending: true }).limit(size)) ?? [];
      for (const row of rows) seen.add(row.id);
      onProgress?.(seen.size);
      return rows;
    },
    (row) => row.created_at,
    (row) => row.id,
    SALES_WITH_LINES_PAGE,
  );
}
