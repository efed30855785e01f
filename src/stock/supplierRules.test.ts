/*
 * Checks the supplier, restock and register rules as plain functions, with no server or database.
 * Small builders make the suppliers and products, and most cases are tables of input and expected
 * result. The restock cases follow a row through its life: it is created from the catalogue, given
 * another product or quantity, then turned into the items a restock sends.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogProduct, Supplier } from '../backend/records';
import { chooseRestockProduct, newRestockRow, restockItems, restockQuantityFromText, supplierCategories, supplierMatches, supplierWhatsAppUrl } from './supplierRules';
import { nextRegisterName, registerBranchName } from './registerRules';

/**
 * The id repeats the name, and extra is spread last so a case can override a default such as the
 * category.
 */
const supplier = (name: string, extra: Partial<Supplier> = {}): Supplier => ({
  id: name,
  company_id: 'c',
  name,
  contact_name: null,
  phone: null,
  email: null,
  address: null,
  notes: null,
  category: 'General',
  created_at: '2026-01-01T00:00:00Z',
  updated_at: '2026-01-01T00:00:00Z',
  ...extra,
});

/**
 * The double cast allows a product with just the fields these rules need.
 */
const product = (id: string, cost: number | null): CatalogProduct => ({ id, name: id, cost_price: cost, sale_price: 10, branch_stock: {}, total_stock: 0 }) as unknown as CatalogProduct;

describe('supplier categories and search', () => {
  const list = [supplier('Abarrotes', { category: '' }), supplier('Bebidas', { category: 'Bebidas', contact_name: 'Luisa Mora' }), supplier('Carnes', { phone: '55 1234-5678' })];

  it('counts an empty category as "General", once, in order of first appearance', () => {
    // Abarrotes has an empty category and gives "General" first; Carnes has "General" by default
    // and adds nothing new to the set.
    expect(supplierCategories(list)).toEqual(['General', 'Bebidas']);
  });

  // The search text is compared with name, contact, phone and category. "1234" is found inside the
  // phone as typed, while "carn" under Bebidas finds nothing because the category is checked
  // before the text.
  it.each([
    ['', 'all', ['Abarrotes', 'Bebidas', 'Carnes']],
    ['luisa', 'all', ['Bebidas']],
    ['1234', 'all', ['Carnes']],
    ['bebi', 'all', ['Bebidas']],
    ['', 'General', ['Abarrotes', 'Carnes']],
    ['carn', 'Bebidas', []],
  ])('"%s" in %s finds %j', (text, category, names) => {
    expect(list.filter((s) => supplierMatches(s, text, category)).map((s) => s.name)).toEqual(names);
  });
});

describe('supplierWhatsAppUrl', () => {
  // Ten digits get 52 in front. The second number already has twelve digits and the third eleven,
  // so both stay as they are once the signs and spaces are removed.
  it.each([
    ['55 1234-5678', 'https://wa.me/525512345678'],
    ['+52 55 1234 5678', 'https://wa.me/525512345678'],
    ['1 212 555 0100', 'https://wa.me/12125550100'],
    ['sin teléfono', null],
    [null, null],
  ])('%s → %s', (phone, url) => {
    expect(supplierWhatsAppUrl(phone)).toBe(url);
  });
});

describe('restock rows', () => {
  const catalog = [product('arroz', 18), product('sal', 0)];

  it('start from the first product and its cost, keep the quantity when the product changes', () => {
    const row = { ...newRestockRow(catalog), quantity: 12 };
    expect(row).toMatchObject({ productId: 'arroz', unitCost: 18 });
    expect(chooseRestockProduct(row, catalog[1])).toMatchObject({ productId: 'sal', quantity: 12, unitCost: 0 });
    expect(newRestockRow([])).toMatchObject({ productId: null, quantity: 1 });
  });

  // "0" is raised to the minimum of 1, the empty text and "abc" fall back to 1, and 2.5 passes
  // because fractions are kept.
  it.each([
    ['0', 1],
    ['', 1],
    ['abc', 1],
    ['12', 12],
    ['2.5', 2.5],
  ])('quantity typed as "%s" is %s', (text, quantity) => {
    expect(restockQuantityFromText(text)).toBe(quantity);
  });

  it('sends rows with a product, a zero cost as null, two rows of one product as two items', () => {
    const a = newRestockRow(catalog);
    const b = { ...chooseRestockProduct(newRestockRow(catalog), catalog[1]), quantity: 3 };
    const empty = newRestockRow([]);
    // The row with key 99 is a copy of the first and is not merged with it. The row made from an
    // empty catalogue has a null product and is dropped, and the exact comparison also shows that
    // the key is not sent.
    expect(restockItems([a, b, { ...a, key: 99 }, empty])).toEqual([
      { product_id: 'arroz', quantity: 1, unit_cost: 18 },
      { product_id: 'sal', quantity: 3, unit_cost: null },
      { product_id: 'arroz', quantity: 1, unit_cost: 18 },
    ]);
  });
});

describe('registers', () => {
  it('proposes "Caja n" from the list shown and names an unknown branch "Sucursal Asignada"', () => {
    // The name depends on the list's length alone, so three empty objects are enough to reach
    // "Caja 4".
    const shown = [{}, {}, {}] as never[];
    expect(nextRegisterName(shown)).toBe('Caja 4');
    expect(nextRegisterName([])).toBe('Caja 1');
    expect(registerBranchName({ branch_id: 'x' }, [{ id: 'y', name: 'Centro' } as never])).toBe('Sucursal Asignada');
    expect(registerBranchName({ branch_id: 'y' }, [{ id: 'y', name: 'Centro' } as never])).toBe('Centro');
  });
});
