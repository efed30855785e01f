// The product catalogue with the stock of every branch, as the counter, the inventory, the
// restock and the reports read it.

import { listBranches } from '../backend/companyData';
import { getBackend } from '../backend/instance';
import { log } from '../backend/log';
import { toNumber, type CatalogProduct, type Product, type ProductBranchStock } from '../backend/records';
import { readAllByKey } from '../backend/pagedRead';

/**
 * The company's products (quick-sale items left out) in name order, each with its stock per
 * branch and its total. A failed product read is raised; a failed stock read is only logged and
 * the products then carry no stock.
 *
 * The stock is read by company rather than by a list of product ids: it is the same set of rows
 * (quick-sale items keep none, and rows of other products are ignored), and a catalogue of
 * thousands of products would otherwise send its whole id list with every page. Products and
 * stock are read at the same time.
 *
 * `branchIds` are the company's branches when the caller already holds them (the company context
 * reads them as the program opens); without them the branches are read first.
 */
export async function listCatalogProducts(companyId: string, branchIds?: readonly string[]): Promise<CatalogProduct[]> {
  const backend = getBackend();
  // One chain of pages per branch, all at the same time: a catalogue of thousands of products
  // holds several pages of stock per branch, and reading them one after another would make the
  // stock, not the products, the slow half of the counter's start.
  const branchesRead = branchIds && branchIds.length > 0 ? Promise.resolve(branchIds) : listBranches(companyId).then((rows) => rows.map((b) => b.id));
  const stockRead = branchesRead.then(async (ids) => {
    const perBranch = await Promise.all(
      ids.map((branchId) =>
        readAllByKey<ProductBranchStock, string>(
          (from, size) => {
            const q = backend.from<ProductBranchStock>('product_branch_stock').select('*').eq('company_id', companyId).eq('branch_id', branchId);
            if (from !== null) q.gte('product_id', from);
            return q.order('product_id', { ascending: true }).limit(size);
          },
          (row) => row.product_id,
          (row) => row.product_id,
        ),
      ),
    );
    return perBranch.flat();
  });
  // Settled at once so that a failure while the products are still being read is not unhandled.
  const stock = stockRead.then(
    (rows) => ({ ok: true as const, rows }),
    (error: unknown) => ({ ok: false as const, error }),
  );

  const products = await readAllByKey<Product, string>(
    (from, size) => {
      const q = backend.from<Product>('products').select('*').eq('company_id', companyId).eq('is_quick_sale', false);
      if (from !== null) q.gte('name', from);
      return q.order('name', { ascending: true }).limit(size);
    },
    (row) => row.name,
    (row) => row.id,
  );
  if (products.length === 0) return [];

  const stockResult = await stock;
  const byProduct = new Map<string, Record<string, number>>();
  if (stockResult.ok) {
    for (const row of stockResult.rows) {
      let map = byProduct.get(row.product_id);
      if (!map) byProduct.set(row.product_id, (map = {}));
      map[row.branch_id] = toNumber(row.quantity);
    }
  } else {
    log.error('Error al cargar el stock por sucursal:', stockResult.error);
  }

  return products.map((product) => {
    const branch_stock = byProduct.get(product.id) ?? {};
    let total_stock = 0;
    for (const quantity of Object.values(branch_stock)) total_stock += quantity;
    return {
      ...product,
      sale_price: toNumber(product.sale_price),
      cost_price: toNumber(product.cost_price),
      min_stock: toNumber(product.min_stock),
      branch_stock,
      total_stock,
    };
  });
}
