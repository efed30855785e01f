// Suppliers and restocks: the backend calls of the Suppliers screen.

import { getBackend } from '../backend/instance';
import { readAllByKey } from '../backend/pagedRead';
import { toNumber, type Supplier } from '../backend/records';
import type { RestockItem } from './supplierRules';

export type SupplierFields = Pick<Supplier, 'name' | 'contact_name' | 'phone' | 'email' | 'address' | 'notes' | 'category'>;

export interface RestockResult {
  units: number;
  products: number;
}

/** A delivery in a supplier's history, newest first. */
export interface RestockHistoryEntry {
  id: string;
  created_at: string;
  quantity: number;
  product_name: string;
  /** The folio and notes typed with the restock, as the movement keeps them. */
  notes: string | null;
  restocks: { folio: string | null; notes: string | null } | null;
}

/** Every supplier of the company in name order, read page by page past the service's reply size. */
export async function listSuppliers(companyId: string): Promise<Supplier[]> {
  const backend = getBackend();
  return readAllByKey<Supplier, string>(
    (from, size) => {
      const q = backend.from<Supplier>('suppliers').select('*').eq('company_id', companyId);
      if (from !== null) q.gte('name', from);
      return q.order('name', { ascending: true }).limit(size);
    },
    (row) => row.name,
    (row) => row.id,
  );
}

export async function createSupplier(fields: SupplierFields & { company_id: string }): Promise<Supplier> {
  return getBackend().from<Supplier>('suppliers').insert(fields).select().single();
}

export async function updateSupplier(supplierId: string, fields: Partial<SupplierFields>): Promise<Supplier> {
  return getBackend()
    .from<Supplier>('suppliers')
    .update({ ...fields, updated_at: new Date().toISOString() })
    .eq('id', supplierId)
    .select()
    .single();
}

export async function deleteSupplier(supplierId: string): Promise<void> {
  await getBackend().from<Supplier>('suppliers').delete().eq('id', supplierId).select('id').single();
}

/**
 * Receives goods into the branch in one call. The request id makes a retry after a lost answer
 * harmless: the backend answers the first restock instead of adding the goods again.
 */
export async function restockFromSupplier(
  companyId: string,
  branchId: string,
  supplierId: string,
  items: readonly RestockItem[],
  extra: { requestId: string; folio?: string | null; notes?: string | null },
): Promise<RestockResult> {
  const answer = await getBackend().rpc('restock_from_supplier', {
    p_company: companyId,
    p_branch: branchId,
    p_supplier_id: supplierId,
    p_items: items,
    p_request_id: extra.requestId,
    p_folio: extra.folio || undefined,
    p_notes: extra.notes || undefined,
  });
  return { units: toNumber(answer?.units), products: toNumber(answer?.products) };
}

/** The supplier's own deliveries (its "surtido" movements), newest first. */
export async function listSupplierRestocks(companyId: string, supplierId: string, limit = 20): Promise<RestockHistoryEntry[]> {
  const rows = await getBackend()
    .from<RestockHistoryEntry>('stock_movements')
    .select<RestockHistoryEntry>('id, created_at, quantity, product_name, notes, restocks (folio, notes)')
    .eq('company_id', companyId)
    .eq('type', 'surtido')
    .eq('supplier_id', supplierId)
    .order('created_at', { ascending: false })
    .limit(limit);
  return (rows ?? []).map((row) => ({ ...row, quantity: toNumber(row.quantity) }));
}
