// The inventory's rules that need no screen and no service: the sign of a stock change, a count
// turned into a change, the search, the low-stock badge, the product form's values, the
// quantities typed into the dialogs and the default destination of a transfer.

import type { TaxRate } from '../../shared/fiscal';
import { toNumber, type Branch, type CatalogProduct, type Id, type Product } from '../backend/records';
import { roundCents } from '../ui/money';

export type StockChangeType = 'surtido' | 'merma';

/** A stock change as the screens state it: a product, a type and an unsigned quantity. */
export interface StockChange {
  product_id: Id;
  type: string;
  quantity: number;
  unit_price?: number | null;
}

/** What apply_stock_deltas receives for one change. */
export interface StockDeltaEntry {
  product_id: Id;
  branch_id: Id;
  delta: number;
  type: string;
  unit_price: number | null;
}

/** A "merma" takes the quantity out; every other type puts it in, whatever sign it was typed with. */
export function deltaEntries(branchId: Id, changes: readonly StockChange[]): StockDeltaEntry[] {
  return changes.map((c) => {
    const amount = Math.abs(c.quantity);
    return {
      product_id: c.product_id,
      branch_id: branchId,
      delta: c.type === 'merma' ? -amount : amount,
      type: c.type,
      unit_price: c.unit_price ?? null,
    };
  });
}

/** Quantities are kept to three decimals: a difference below that is no difference. */
function roundQuantity(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** The change that takes the current quantity to the counted one, or null when they are equal. */
export function stockChangeForCount(productId: Id, current: number, count: number): StockChange | null {
  const difference = roundQuantity(count - current);
  if (difference === 0) return null;
  return { product_id: productId, type: difference > 0 ? 'surtido' : 'merma', quantity: Math.abs(difference) };
}

/** The stock shown for a product: the active branch's quantity, 0 without a row or without a branch. */
export function branchStock(product: Pick<CatalogProduct, 'branch_stock'>, branchId: Id | null | undefined): number {
  if (!branchId) return 0;
  return toNumber(product.branch_stock?.[branchId]);
}

/** Low at or below the threshold: a product with no stock and a threshold of 0 is low. */
export function lowStock(stock: number, minStock: number | null | undefined): boolean {
  return stock <= toNumber(minStock);
}

/** Lower-cased texts of a catalogue, computed once so a keystroke is one pass of substring tests. */
export interface InventoryIndex {
  readonly products: readonly CatalogProduct[];
  readonly texts: readonly string[];
}

export function indexInventory(products: readonly CatalogProduct[]): InventoryIndex {
  // Name, category and SKU joined by a character no one types, so a search never spans two of them.
  const texts = products.map((p) => [p.name ?? '', p.category ?? '', p.sku ?? ''].join('\u0000').toLowerCase());
  return { products, texts };
}

/** Products whose name, category or SKU contains the text, any case, in catalogue order. */
export function searchInventory(index: InventoryIndex, search: string): readonly CatalogProduct[] {
  const text = search.toLowerCase();
  if (text === '') return index.products;
  const out: CatalogProduct[] = [];
  for (const [i, product] of index.products.entries()) if (index.texts[i]?.includes(text)) out.push(product);
  return out;
}

/** "+5" for a quantity in, "-3" out, "0" for none; at most three decimals. */
export function movementQuantityText(quantity: number): string {
  const q = roundQuantity(toNumber(quantity));
  return q > 0 ? `+${q}` : String(q === 0 ? 0 : q);
}

/** The first branch (oldest first) other than the active one. */
export function defaultDestination(branches: readonly Branch[], activeBranchId: Id | null | undefined): Id | null {
  return branches.find((b) => b.id !== activeBranchId)?.id ?? null;
}

/** A typed number: empty or unreadable is null. A comma is read as the decimal point. */
export function parseTypedNumber(text: string): number | null {
  const trimmed = text.trim().replace(',', '.');
  if (trimmed === '') return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

export type CountReading = { ok: true; count: number } | { ok: false; message: string };

/** A counted quantity: empty counts as 0; below zero or not a number is refused before anything is sent. */
export function readCount(text: string): CountReading {
  if (text.trim() === '') return { ok: true, count: 0 };
  const value = parseTypedNumber(text);
  if (value === null) return { ok: false, message: 'Escribe la cantidad contada con números.' };
  if (value < 0) return { ok: false, message: 'La cantidad contada no puede ser menor a 0.' };
  return { ok: true, count: roundQuantity(value) };
}

export const TRANSFER_QUANTITY_MESSAGE = 'Ingresa una cantidad válida mayor a 0';

/** A quantity to move: a number above zero, else the dialog's message and nothing sent. */
export function readTransferQuantity(text: string): { ok: true; quantity: number } | { ok: false; message: string } {
  const value = parseTypedNumber(text);
  if (value === null || roundQuantity(value) <= 0) return { ok: false, message: TRANSFER_QUANTITY_MESSAGE };
  return { ok: true, quantity: roundQuantity(value) };
}

/** What the product form holds while it is open: the typed texts. */
export interface ProductDraft {
  name: string;
  category: string;
  cost_price: string;
  sale_price: string;
  min_stock: string;
  sku: string;
  show_in_catalog: boolean;
  sold_by_weight: boolean;
  /** The invoice's product/service key, its unit key ('' = by kind: KGM by weight, H87 by piece) and its tax. */
  sat_product_key: string;
  sat_unit_key: string;
  tax_rate: TaxRate;
}

export const DEFAULT_CATEGORY = 'Generales';

export function newProductDraft(): ProductDraft {
  return {
    name: '',
    category: DEFAULT_CATEGORY,
    cost_price: '',
    sale_price: '',
    min_stock: '5',
    sku: '',
    show_in_catalog: true,
    sold_by_weight: false,
    sat_product_key: '01010101',
    sat_unit_key: '',
    tax_rate: 'iva16',
  };
}

/** A price of 0 shows as an empty field, and so does a cost that was not read. */
export function productDraftOf(product: Product & { cost_price?: number }): ProductDraft {
  const price = (value: unknown) => (toNumber(value) === 0 ? '' : String(toNumber(value)));
  return {
    name: product.name ?? '',
    category: product.category ?? '',
    cost_price: price(product.cost_price),
    sale_price: price(product.sale_price),
    min_stock: String(toNumber(product.min_stock)),
    sku: product.sku ?? '',
    show_in_catalog: product.show_in_catalog !== false,
    sold_by_weight: product.sold_by_weight === true,
    sat_product_key: product.sat_product_key ?? '01010101',
    sat_unit_key: product.sat_unit_key ?? '',
    tax_rate: product.tax_rate ?? 'iva16',
  };
}

export interface ProductValues {
  name: string;
  category: string;
  cost_price: number;
  sale_price: number;
  min_stock: number;
  sku: string | null;
  show_in_catalog: boolean;
  sold_by_weight: boolean;
  sat_product_key: string;
  sat_unit_key: string | null;
  tax_rate: TaxRate;
}

/**
 * The values to store, or why the draft cannot be saved. A name of spaces is empty; empty or
 * unreadable numbers are 0; a negative one is refused here, in Spanish, rather than by the
 * database in its own words.
 */
export function productValuesOf(draft: ProductDraft): { ok: true; values: ProductValues } | { ok: false; message: string | null } {
  const name = draft.name.trim();
  if (name === '') return { ok: false, message: null };
  const cost = parseTypedNumber(draft.cost_price) ?? 0;
  const sale = parseTypedNumber(draft.sale_price) ?? 0;
  const min = parseTypedNumber(draft.min_stock) ?? 0;
  if (cost < 0 || sale < 0) return { ok: false, message: 'Los precios no pueden ser negativos.' };
  if (min < 0) return { ok: false, message: 'El stock mínimo no puede ser negativo.' };
  if (cost >= 1e12 || sale >= 1e12 || min >= 1e11) return { ok: false, message: 'Un precio o el stock mínimo es demasiado grande.' };
  const sku = draft.sku.trim();
  const productKey = draft.sat_product_key.trim();
  const unitKey = draft.sat_unit_key.trim().toUpperCase();
  if (!/^[0-9]{8}$/.test(productKey)) return { ok: false, message: 'La clave de producto o servicio del SAT tiene 8 dígitos (01010101 si no la conoces).' };
  if (unitKey !== '' && !/^[A-Z0-9]{1,3}$/.test(unitKey)) return { ok: false, message: 'La clave de unidad del SAT tiene hasta 3 letras o números (H87 pieza, KGM kilogramo).' };
  return {
    ok: true,
    values: {
      name,
      category: draft.category.trim() || DEFAULT_CATEGORY,
      cost_price: roundCents(cost),
      sale_price: roundCents(sale),
      min_stock: roundQuantity(min),
      sku: sku === '' ? null : sku,
      show_in_catalog: draft.show_in_catalog,
      sold_by_weight: draft.sold_by_weight,
      sat_product_key: productKey,
      sat_unit_key: unitKey === '' ? null : unitKey,
      tax_rate: draft.tax_rate,
    },
  };
}

/**
 * The product that already uses this code, other than the one being edited. The scanner adds the
 * first product a code finds, so a second product with a shop's barcode would take its sales.
 */
export function productUsingCode(
  products: readonly Pick<Product, 'id' | 'name' | 'sku' | 'barcode'>[],
  sku: string | null,
  editingId: string | null,
): Pick<Product, 'id' | 'name'> | null {
  const code = sku?.trim();
  if (!code) return null;
  return products.find((p) => p.id !== editingId && (p.sku?.trim() === code || p.barcode?.trim() === code)) ?? null;
}

export const codeInUseMessage = (code: string, name: string) => `El código ${code} ya lo usa "${name}". Usa otro código o edita ese producto.`;
