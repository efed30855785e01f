// The product catalogue with the stock of every branch, as the counter, the inventory, the
// restock and the reports read it.

import { listBranches } from '../backend/companyData';
import { getBackend } from '../backend/instance';
import { log } from '../backend/log';
import { toNumber, type CatalogProduct, type Product, type ProductBranchStock, type ProductCost } from '../backend/records';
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
 *
 * `withCosts` (only for a member holding view_costs: the server refuses the rows to anyone else)
 * also reads what each product cost, at the same time; a failed cost read is raised rather than
 * shown as costs of 0, which a save would then write back. Without it no product carries a cost.
 */
export async function listCatalogProducts(companyId: string, branchIds?: readonly string[], options: { withCosts?: boolean } = {}): Promise<CatalogProduct[]> {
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
  const costs = settle(options.withCosts ? listProductCosts(companyId) : Promise.resolve(null));

  // The products row still names a cost column for writers, always empty: it is left out here.
  const products = await readAllByKey<Product & { cost_price?: unknown }, string>(
    (from, size) => {
      const q = backend.from<Product>('products').select('*').eq('company_id', companyId).eq('is_quick_sale', false);
      if (from !== null) q.gte('name', from);
      return q.order('name', { ascending: true }).limit(size);
    },
    (row) => row.name,
    (row) => row.id,
  );
  const costResult = await costs;
  if (!costResult.ok) throw costResult.error;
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
  const costOf = costResult.value;

  return products.map(({ cost_price: _written, ...product }) => {
    const branch_stock = byProduct.get(product.id) ?? {};
    let total_stock = 0;
    for (const quantity of Object.values(branch_stock)) total_stock += quantity;
    const row: CatalogProduct = {
      ...product,
      sale_price: toNumber(product.sale_price),
      min_stock: toNumber(product.min_stock),
      branch_stock,
      total_stock,
    };
    if (costOf) row.cost_price = costOf.get(product.id) ?? 0;
    return row;
  });
}

/** What each product of the company cost, by product; the server answers only a member holding view_costs. */
export async function listProductCosts(companyId: string): Promise<Map<string, number>> {
  const rows = await readAllByKey<ProductCost, string>(
    (from, size) => {
      const q = getBackend().from<ProductCost>('product_costs').select('product_id, cost_price').eq('company_id', companyId);
      if (from !== null) q.gte('product_id', from);
      return q.order('product_id', { ascending: true }).limit(size);
    },
    (row) => row.product_id,
    (row) => row.product_id,
  );
  return new Map(rows.map((row) => [row.product_id, toNumber(row.cost_price)]));
}

function settle<T>(promise: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  return promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}
