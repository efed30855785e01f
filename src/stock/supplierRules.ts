// Rules of the Suppliers screen and its restock dialog that need no screen: categories, search,
// the WhatsApp link, and the rows of a restock.

import type { CatalogProduct, Supplier } from '../backend/records';

export const GENERAL_CATEGORY = 'General';

/** A supplier's category, "General" when it has none. */
export function supplierCategory(supplier: Pick<Supplier, 'category'>): string {
  const category = supplier.category?.trim() ?? '';
  return category === '' ? GENERAL_CATEGORY : supplier.category;
}

/** The distinct categories, in the order they first appear in the (name-ordered) list. */
export function supplierCategories(suppliers: readonly Pick<Supplier, 'category'>[]): string[] {
  const seen = new Set<string>();
  for (const supplier of suppliers) seen.add(supplierCategory(supplier));
  return [...seen];
}

export function supplierMatches(supplier: Supplier, search: string, category: string): boolean {
  if (category !== 'all' && supplierCategory(supplier) !== category) return false;
  const text = search.toLowerCase();
  if (text === '') return true;
  return (
    supplier.name.toLowerCase().includes(text) ||
    (supplier.contact_name?.toLowerCase().includes(text) ?? false) ||
    (supplier.phone?.includes(text) ?? false) ||
    (supplier.category?.toLowerCase().includes(text) ?? false)
  );
}

/**
 * The chat link of a supplier's phone, or null when it holds no digit. A ten-digit number is a
 * Mexican one written without its country code: the link needs 52 in front, or it would open a
 * chat with a number abroad.
 */
export function supplierWhatsAppUrl(phone: string | null | undefined): string | null {
  const digits = (phone ?? '').replace(/\D/g, '');
  if (digits === '') return null;
  return `https://wa.me/${digits.length === 10 ? `52${digits}` : digits}`;
}

// Restock rows ---------------------------------------------------------------------------------

export interface RestockRow {
  /** Tells rows apart while they are edited (two rows may hold the same product). */
  key: number;
  productId: string | null;
  quantity: number;
  unitCost: number;
}

export interface RestockItem {
  product_id: string;
  quantity: number;
  unit_cost: number | null;
}

let nextKey = 1;

/** A row with the first product of the catalogue (name order), quantity 1 and its cost. */
export function newRestockRow(catalog: readonly CatalogProduct[]): RestockRow {
  const first = catalog[0];
  return { key: nextKey++, productId: first?.id ?? null, quantity: 1, unitCost: costOf(first) };
}

/** Choosing a product keeps the quantity and takes the new product's cost. */
export function chooseRestockProduct(row: RestockRow, product: CatalogProduct | undefined): RestockRow {
  return { ...row, productId: product?.id ?? null, unitCost: costOf(product) };
}

/** What was typed into a quantity field: at least 1, and 1 for an empty field or one without a number. */
export function restockQuantityFromText(text: string): number {
  const value = Number(text.trim());
  if (text.trim() === '' || !Number.isFinite(value)) return 1;
  return Math.max(1, value);
}

/** The rows as the procedure takes them; rows without product or quantity are left out. */
export function restockItems(rows: readonly RestockRow[]): RestockItem[] {
  return rows
    .filter((row): row is RestockRow & { productId: string } => row.productId !== null && row.quantity > 0)
    .map((row) => ({ product_id: row.productId, quantity: row.quantity, unit_cost: row.unitCost > 0 ? row.unitCost : null }));
}

function costOf(product: CatalogProduct | undefined): number {
  const cost = Number(product?.cost_price ?? 0);
  return Number.isFinite(cost) && cost > 0 ? cost : 0;
}
