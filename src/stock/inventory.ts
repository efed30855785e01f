// Data operations of the inventory: the catalogue's products, stock counts, transfers between
// branches and the movement ledger. Stock is never written to its table from here: every change
// goes through the backend's stock procedures, which keep the quantities and the ledger together.

import { getBackend } from '../backend/instance';
import type { TransferAnswer } from '../../shared/procedures';
import { toNumber, type Id, type Product, type ProductBranchStock, type StockMovement } from '../backend/records';
import { deltaEntries, stockChangeForCount, type StockChange } from './inventoryRules';

/**
 * The product fields the inventory form writes. The cost, only for a member holding view_costs,
 * travels in the same write as the product: the server keeps it apart from the product row in
 * that same statement, so the product is never stored without it.
 */
export type ProductFields = Pick<
  Product,
  'name' | 'category' | 'sale_price' | 'min_stock' | 'sku' | 'show_in_catalog' | 'sold_by_weight' | 'sat_product_key' | 'sat_unit_key' | 'tax_rate'
> & {
  cost_price?: number;
};

export async function createProduct(fields: ProductFields & { company_id: Id }): Promise<Product> {
  return getBackend().from<Product>('products').insert(fields).select().single();
}

/** A product the caller may not change (or that is gone) is a failure, not a silent nothing. */
export async function updateProduct(id: Id, fields: Partial<ProductFields>, now: Date = new Date()): Promise<Product> {
  return getBackend()
    .from<Product>('products')
    .update({ ...fields, updated_at: now.toISOString() })
    .eq('id', id)
    .select()
    .single();
}

/** Asks for the deleted row back: row-level security skips rows silently, and nothing deleted is a failure. */
export async function deleteProduct(id: Id): Promise<void> {
  await getBackend().from<Product>('products').delete().eq('id', id).select('id').single();
}

export async function applyStockDeltas(companyId: Id, branchId: Id, entries: readonly StockChange[]): Promise<void> {
  await getBackend().rpc('apply_stock_deltas', { p_company: companyId, p_deltas: deltaEntries(branchId, entries) });
}

/**
 * Brings the branch's stock of a product to the counted quantity with one "surtido" or "merma" of
 * the difference. The current quantity is read now, not taken from the screen, so the stock ends
 * at the count even when it changed while the dialog was open.
 */
export async function setStockToCount(companyId: Id, productId: Id, branchId: Id, count: number): Promise<void> {
  const row = await getBackend()
    .from<ProductBranchStock>('product_branch_stock')
    .select<Pick<ProductBranchStock, 'quantity'>>('quantity')
    .eq('product_id', productId)
    .eq('branch_id', branchId)
    .maybeSingle();
  const change = stockChangeForCount(productId, toNumber(row?.quantity), count);
  if (change) await applyStockDeltas(companyId, branchId, [change]);
}

export type { TransferAnswer };

/**
 * Moves stock of one product between branches. With a request id, a repeat of the same transfer
 * (a retry after a lost answer) answers the first one and moves nothing more.
 */
export async function transferStock(companyId: Id, fromBranchId: Id, toBranchId: Id, productId: Id, quantity: number, requestId?: string): Promise<TransferAnswer> {
  return getBackend().rpc('transfer_stock', {
    p_company: companyId,
    p_from: fromBranchId,
    p_to: toBranchId,
    p_items: [{ product_id: productId, quantity }],
    p_request_id: requestId,
  });
}

export const MOVEMENTS_LIMIT = 100;

/** The newest movements of the company, of one branch when given. */
export async function listStockMovements(companyId: Id, branchId?: Id | null, limit: number = MOVEMENTS_LIMIT): Promise<StockMovement[]> {
  const q = getBackend().from<StockMovement>('stock_movements').select('*').eq('company_id', companyId);
  if (branchId) q.eq('branch_id', branchId);
  const rows = (await q.order('created_at', { ascending: false }).limit(limit)) ?? [];
  return rows.map((row) => ({ ...row, quantity: toNumber(row.quantity) }));
}

/** Gives the listed products without any code an internal one; answers the codes given, by product. */
export async function assignInternalCodes(companyId: Id, productIds: readonly Id[]): Promise<Map<Id, string>> {
  const given = await getBackend().rpc('assign_internal_codes', { p_company: companyId, p_products: [...productIds] });
  return new Map(given.map((g) => [g.id, g.sku]));
}
