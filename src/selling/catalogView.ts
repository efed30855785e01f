// The counter's view of the catalogue: category chips, the search filter, the scanner's SKU
// match and the stock a card shows. The lower-cased texts are computed once per catalogue, so a
// keystroke over thousands of products is one pass of substring tests.

import { toNumber, type CatalogProduct } from '../backend/records';

export const ALL_CATEGORIES = 'Todos';

export interface CatalogIndex {
  readonly products: readonly CatalogProduct[];
  readonly names: readonly string[];
  /** Lower-cased SKU, or null for a product without one. */
  readonly skus: readonly (string | null)[];
  /** "Todos" and then every category in order of first appearance. */
  readonly chips: readonly string[];
  /**
   * Lower-cased code → the first product (catalogue order) that carries it as its SKU, else as
   * its barcode (a catalogue imported from a spreadsheet often has only barcodes).
   */
  readonly bySku: ReadonlyMap<string, CatalogProduct>;
}

export function indexCatalog(products: readonly CatalogProduct[]): CatalogIndex {
  const names: string[] = new Array(products.length);
  const skus: (string | null)[] = new Array(products.length);
  const chips = [ALL_CATEGORIES];
  const seenCategories = new Set<string>();
  const bySku = new Map<string, CatalogProduct>();
  for (const [i, p] of products.entries()) {
    names[i] = (p.name ?? '').toLowerCase();
    const sku = p.sku ? p.sku.toLowerCase() : null;
    skus[i] = sku;
    if (sku !== null && !bySku.has(sku)) bySku.set(sku, p);
    const category = p.category ?? '';
    if (!seenCategories.has(category)) {
      seenCategories.add(category);
      chips.push(category);
    }
  }
  for (const p of products) {
    const barcode = p.barcode ? p.barcode.toLowerCase() : null;
    if (barcode !== null && !bySku.has(barcode)) bySku.set(barcode, p);
  }
  return { products, names, skus, chips, bySku };
}

/**
 * The products a chip and a search text let through, in catalogue order. The text is used as
 * typed (a trailing space counts); an empty text lets everything through.
 */
export function filterCatalog(index: CatalogIndex, chip: string, search: string): readonly CatalogProduct[] {
  const all = chip === ALL_CATEGORIES;
  const text = search.toLowerCase();
  if (all && text === '') return index.products;
  const out: CatalogProduct[] = [];
  const { products, names, skus } = index;
  for (const [i, product] of products.entries()) {
    if (!all && product.category !== chip) continue;
    if (text !== '' && !names[i]?.includes(text)) {
      const sku = skus[i];
      if (!sku?.includes(text)) continue;
    }
    out.push(product);
  }
  return out;
}

/** What Enter in the search field adds: the product whose SKU (else barcode) is exactly the trimmed text, any case. */
export function productForScan(index: CatalogIndex, typed: string): CatalogProduct | null {
  const code = typed.trim().toLowerCase();
  if (code === '') return null;
  return index.bySku.get(code) ?? null;
}

/** The stock a card shows: the active branch's quantity (0 without a row), or the total without a branch. */
export function shownStock(product: Pick<CatalogProduct, 'branch_stock' | 'total_stock'>, branchId: string | null | undefined): number {
  if (!branchId) return toNumber(product.total_stock);
  return toNumber(product.branch_stock?.[branchId]);
}

export function isLowStock(stock: number, minStock: number | null | undefined): boolean {
  return stock <= toNumber(minStock);
}
