/*
 * Checks the pure inventory rules, the branch form's rules and the choice of error text as plain
 * function calls, with no backend and no screen. Most groups are tables: a row's inputs go through
 * one rule and the result must equal the row's last column. Small factories fill in the records,
 * so a case names only the fields its rule depends on. The search and code-in-use groups each
 * share one list among their rows, which works because the rules only read it.
 */
import { describe, expect, it } from 'vitest';
import type { Branch, CatalogProduct } from '../backend/records';
import { actionMessage } from '../backend/messages';
import { branchDraftFor, branchValuesOf, canSwitchBranches } from './branchRules';
import {
  defaultDestination,
  deltaEntries,
  indexInventory,
  lowStock,
  movementQuantityText,
  newProductDraft,
  productDraftOf,
  productValuesOf,
  readCount,
  readTransferQuantity,
  searchInventory,
  stockChangeForCount,
  branchStock,
  productUsingCode,
} from './inventoryRules';

/**
 * The overrides are spread last, so they win over every default, the id included. Without an
 * explicit id the name serves as one, and two products built with neither share the id 'p'.
 */
const product = (over: Partial<CatalogProduct>): CatalogProduct => ({
  id: over.name ?? 'p',
  company_id: 'c',
  name: 'Producto',
  category: 'Generales',
  cost_price: 0,
  sale_price: 0,
  min_stock: 0,
  sku: null,
  barcode: null,
  show_in_catalog: true,
  is_quick_sale: false,
  supplier_id: null,
  created_at: '',
  updated_at: '',
  branch_stock: {},
  total_stock: 0,
  ...over,
});

/**
 * The id doubles as the name, which is why an edit draft for branch('Norte') is expected to carry
 * the name 'Norte'.
 */
const branch = (id: string, is_matriz = false): Branch => ({ id, company_id: 'c', name: id, is_matriz, created_at: '' });

describe('stock changes', () => {
  // The type alone decides the sign, because the typed one is dropped first: a merma of -3 becomes
  // an amount of 3 and then a delta of -3. Any type other than merma goes in as positive, even one
  // outside StockChangeType such as 'transferencia'.
  it.each([
    ['merma', 3, -3],
    ['merma', -3, -3],
    ['surtido', 2, 2],
    ['surtido', -2, 2],
    ['transferencia', -1, 1],
  ])('a %s of %d is sent as a delta of %d', (type, quantity, delta) => {
    // A change without a unit price must send an explicit null; toEqual would not accept undefined
    // in its place.
    expect(deltaEntries('b1', [{ product_id: 'p', type, quantity }])).toEqual([{ product_id: 'p', branch_id: 'b1', delta, type, unit_price: null }]);
  });

  // The quantity stays unsigned and the type carries the direction: 7.5 - 10 is -2.5, so a merma
  // of 2.5. The difference is rounded to three decimals before it is compared with 0, otherwise
  // 0.1 + 0.2 counted as 0.3 would produce a tiny merma. Stock below zero is brought up to the
  // count like any other, from -2 to 0 with a surtido of 2.
  it.each<[number, number, ReturnType<typeof stockChangeForCount>]>([
    [4, 10, { product_id: 'p', type: 'surtido', quantity: 6 }],
    [10, 7.5, { product_id: 'p', type: 'merma', quantity: 2.5 }],
    [3, 3, null],
    [0.1 + 0.2, 0.3, null],
    [-2, 0, { product_id: 'p', type: 'surtido', quantity: 2 }],
  ])('stock %d counted as %d', (current, count, change) => {
    expect(stockChangeForCount('p', current, count)).toEqual(change);
  });
});

describe('what a row shows', () => {
  // Another branch's stock never stands in for a missing row, and with no active branch the answer
  // is 0 rather than a sum over branches.
  it.each<[Record<string, number>, string | null, number]>([
    [{ b1: 4, b2: 9 }, 'b1', 4],
    [{ b2: 9 }, 'b1', 0],
    [{ b1: 4 }, null, 0],
  ])('stock %j in branch %s is %d', (stock, branchId, shown) => {
    expect(branchStock(product({ branch_stock: stock }), branchId)).toBe(shown);
  });

  it.each([
    [5, 5, true],
    [6, 5, false],
    [0, 0, true],
    [-1, 0, true],
  ])('stock %d with minimum %d is low: %s', (stock, min, low) => {
    expect(lowStock(stock, min)).toBe(low);
  });

  // Rounding comes before the sign is added: 0.30000000000000004 becomes 0.3 and then '+0.3'. The
  // minus is simply the number's own.
  it.each([
    [5, '+5'],
    [-3, '-3'],
    [0, '0'],
    [2.5, '+2.5'],
    [0.1 + 0.2, '+0.3'],
  ])('a movement of %d shows %s', (quantity, text) => {
    expect(movementQuantityText(quantity)).toBe(text);
  });
});

describe('search', () => {
  // The order matters, since results keep catalogue order. 'Arroz' can match "abc" only through
  // its category and 'Cloro' only through the middle of its SKU.
  const catalogue = [
    product({ name: 'Arroz', category: 'Abarrotes ABC' }),
    product({ name: 'Cloro', sku: 'XABC1' }),
    product({ name: 'Jabón', category: 'Limpieza' }),
    product({ name: 'Escoba', category: 'Limpieza', sku: null }),
  ];
  const index = indexInventory(catalogue);
  // Both sides are lower-cased but accents are kept, so 'jab' finds 'Jabón' while 'jabon' would
  // not.
  it.each([
    ['abc', ['Arroz', 'Cloro']],
    ['ABC', ['Arroz', 'Cloro']],
    ['limp', ['Jabón', 'Escoba']],
    ['jab', ['Jabón']],
    ['', ['Arroz', 'Cloro', 'Jabón', 'Escoba']],
    ['nada', []],
    // A search never matches across the end of one field and the start of the next.
    ['escobalimp', []],
  ])('%j finds %j', (text, names) => {
    expect(searchInventory(index, text).map((p) => p.name)).toEqual(names);
  });
});

describe('typed quantities', () => {
  // Blank text is answered before parsing, because the parser returns null for it just as it does
  // for 'doce', and a blank count would then be refused.
  it.each([
    ['', { ok: true, count: 0 }],
    ['  ', { ok: true, count: 0 }],
    ['12', { ok: true, count: 12 }],
    ['2,5', { ok: true, count: 2.5 }],
    ['-1', { ok: false, message: 'La cantidad contada no puede ser menor a 0.' }],
    ['doce', { ok: false, message: 'Escribe la cantidad contada con números.' }],
  ])('a count typed %j', (text, reading) => {
    expect(readCount(text)).toEqual(reading);
  });

  // Unlike a count, a blank transfer is refused. The test for zero uses the rounded value: 0.0001
  // is positive but rounds to 0, and would otherwise pass as a transfer of nothing.
  it.each([
    ['3', { ok: true, quantity: 3 }],
    ['0.5', { ok: true, quantity: 0.5 }],
    ['0', { ok: false, message: 'Ingresa una cantidad válida mayor a 0' }],
    ['-2', { ok: false, message: 'Ingresa una cantidad válida mayor a 0' }],
    ['', { ok: false, message: 'Ingresa una cantidad válida mayor a 0' }],
    ['x', { ok: false, message: 'Ingresa una cantidad válida mayor a 0' }],
    ['0.0001', { ok: false, message: 'Ingresa una cantidad válida mayor a 0' }],
  ])('a transfer quantity typed %j', (text, reading) => {
    expect(readTransferQuantity(text)).toEqual(reading);
  });

  // The rule takes the first branch whose id differs and does no sorting, so "oldest" holds only
  // if the list arrives oldest first.
  it('the default destination is the oldest branch other than the active one', () => {
    const branches = [branch('a', true), branch('b'), branch('c')];
    expect(defaultDestination(branches, 'a')).toBe('b');
    expect(defaultDestination(branches, 'b')).toBe('a');
    expect(defaultDestination([branch('a')], 'a')).toBeNull();
  });
});

describe('product form', () => {
  it('a new product starts with the default category, minimum 5, listed in the catalogue', () => {
    expect(newProductDraft()).toEqual({
      name: '',
      category: 'Generales',
      cost_price: '',
      sale_price: '',
      min_stock: '5',
      sku: '',
      show_in_catalog: true,
      sold_by_weight: false,
      sat_product_key: '01010101',
      sat_unit_key: '',
      tax_rate: 'iva16',
    });
  });

  // Only prices turn blank at 0; a minimum of 0 stays '0'. Saving either draft text gives 0 again,
  // so opening and saving does not change the value.
  it('an existing product shows a price of 0 as an empty field', () => {
    expect(productDraftOf(product({ name: 'Agua', cost_price: 0, sale_price: 12.5, min_stock: 0, sku: 'AG1' }))).toMatchObject({
      cost_price: '',
      sale_price: '12.5',
      min_stock: '0',
      sku: 'AG1',
    });
  });

  // Fields a row leaves out keep the new draft's texts, hence a minimum of 5 for 'Queso' but 0
  // where the field was emptied. Unreadable text becomes 0, while '-1' parses and is refused.
  // Checks run in order and the first failure answers, starting with the name, whose refusal has
  // no message.
  it.each<[string, Partial<ReturnType<typeof newProductDraft>>, ReturnType<typeof productValuesOf>]>([
    ['a name of spaces is not saved', { name: '   ' }, { ok: false, message: null }],
    [
      'empty fields take their defaults',
      { name: ' Agua ', category: '', min_stock: '', sku: '  ' },
      {
        ok: true,
        values: {
          name: 'Agua',
          category: 'Generales',
          cost_price: 0,
          sale_price: 0,
          min_stock: 0,
          sku: null,
          show_in_catalog: true,
          sold_by_weight: false,
          sat_product_key: '01010101',
          sat_unit_key: null,
          tax_rate: 'iva16',
        },
      },
    ],
    [
      'numbers are read, unreadable ones are 0',
      { name: 'Agua', cost_price: '7,5', sale_price: 'abc', min_stock: '2' },
      {
        ok: true,
        values: {
          name: 'Agua',
          category: 'Generales',
          cost_price: 7.5,
          sale_price: 0,
          min_stock: 2,
          sku: null,
          show_in_catalog: true,
          sold_by_weight: false,
          sat_product_key: '01010101',
          sat_unit_key: null,
          tax_rate: 'iva16',
        },
      },
    ],
    [
      'the invoice keys are kept, the unit key in capitals',
      { name: 'Queso', sold_by_weight: true, sat_product_key: '50131700', sat_unit_key: ' kgm ', tax_rate: 'iva0' },
      {
        ok: true,
        values: {
          name: 'Queso',
          category: 'Generales',
          cost_price: 0,
          sale_price: 0,
          min_stock: 5,
          sku: null,
          show_in_catalog: true,
          sold_by_weight: true,
          sat_product_key: '50131700',
          sat_unit_key: 'KGM',
          tax_rate: 'iva0',
        },
      },
    ],
    [
      'a product key that is not 8 digits is refused',
      { name: 'Agua', sat_product_key: '0101' },
      { ok: false, message: 'La clave de producto o servicio del SAT tiene 8 dígitos (01010101 si no la conoces).' },
    ],
    [
      'a unit key of 4 characters is refused',
      { name: 'Agua', sat_unit_key: 'PIEZ' },
      { ok: false, message: 'La clave de unidad del SAT tiene hasta 3 letras o números (H87 pieza, KGM kilogramo).' },
    ],
    ['a negative price is refused in Spanish', { name: 'Agua', sale_price: '-1' }, { ok: false, message: 'Los precios no pueden ser negativos.' }],
    ['a negative minimum is refused in Spanish', { name: 'Agua', min_stock: '-1' }, { ok: false, message: 'El stock mínimo no puede ser negativo.' }],
  ])('%s', (_name, typed, result) => {
    expect(productValuesOf({ ...newProductDraft(), ...typed })).toEqual(result);
  });
});

describe('branch form', () => {
  // The const assertion keeps the roles as literal types; without it they would widen to string.
  it.each([
    ['owner', true],
    ['master_admin', true],
    ['admin', false],
    ['employee', false],
  ] as const)('a %s may switch branches: %s', (role, may) => {
    expect(canSwitchBranches({ role })).toBe(may);
  });

  // With no branch to edit, the list of existing branches decides is_matriz: true when empty,
  // false once there is one. When a branch is given, its own values are used.
  it('offers the first branch of a company as its head branch, and edits start from the branch', () => {
    expect(branchDraftFor(null, [])).toEqual({ name: '', is_matriz: true });
    expect(branchDraftFor(null, [branch('a', true)])).toEqual({ name: '', is_matriz: false });
    expect(branchDraftFor(branch('Norte'), [branch('a', true)])).toEqual({ name: 'Norte', is_matriz: false });
  });

  it.each([
    ['  Plaza Norte  ', { name: 'Plaza Norte', is_matriz: false }],
    ['   ', null],
    ['', null],
  ])('a name typed %j saves %j', (name, values) => {
    expect(branchValuesOf({ name, is_matriz: false })).toEqual(values);
  });
});

describe('action messages', () => {
  // The code counts as well as the text: ZV406 and ZV413 both carry Spanish messages, yet only the
  // second is shown as it came.
  it.each([
    ['a procedure refusal stands', { message: 'No hay suficiente stock de Arroz en Centro: disponible 2.', code: 'P0001' }, 'No hay suficiente stock de Arroz en Centro: disponible 2.'],
    ['a known database refusal is translated', { message: 'new row violates row-level security policy for table "products"', code: '42501' }, 'No tienes permiso para esta acción'],
    ['an untranslated database refusal gives the fallback', { message: 'new row for relation "products" violates check constraint "x"', code: '23514' }, 'Error guardando producto'],
    ['a write that changed no row gives the fallback', { message: 'No se encontró el registro solicitado.', code: 'ZV406' }, 'Error guardando producto'],
    ["the service's other Spanish texts stand", { message: 'El cuerpo de la petición es demasiado grande.', code: 'ZV413' }, 'El cuerpo de la petición es demasiado grande.'],
    ['an error without text gives the fallback', {}, 'Error guardando producto'],
  ])('%s', (_name, error, message) => {
    expect(actionMessage(error, 'Error guardando producto')).toBe(message);
  });
});

describe('a code already in use', () => {
  // One product holds its code as SKU and the other as barcode, so both comparisons are exercised.
  const products = [
    { id: 'soda', name: 'Refresco de cola 600 ml', sku: '7500010000005', barcode: null },
    { id: 'chips', name: 'Papas', sku: null, barcode: '7500010000012' },
  ];
  // Codes are compared trimmed, and the product being edited is skipped so it can keep its own. A
  // null code must return before the search: compared as undefined, it would match 'chips', which
  // has no SKU.
  it.each([
    ['the SKU of another product', '7500010000005', null, 'soda'],
    ['the barcode of another product', ' 7500010000012 ', null, 'chips'],
    ['its own code while it is edited', '7500010000005', 'soda', null],
    ['a new code', '7500010000999', null, null],
    ['no code', null, null, null],
  ])('%s', (_case, sku, editing, owner) => {
    expect(productUsingCode(products, sku, editing)?.id ?? null).toBe(owner);
  });
});
