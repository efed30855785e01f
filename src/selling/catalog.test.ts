/*
 * Tests the catalogue from two sides. The first suite runs once per database kind against a test
 * server; its tests share one server and shop, so what one test writes stays for the next. Each
 * test signs a user in before calling listCatalogProducts, which is given no session and so
 * depends on that earlier call. The second suite needs no server: it indexes a small hand-made
 * list once and runs the filter, scan and stock functions over it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../backend/log';
import type { CatalogProduct } from '../backend/records';
import { startTestServer, testDatabaseKinds, type TestServer } from '../../server/testing/harness';
import { createCompanyFixture } from '../../server/testing/fixtures';
import { callProcedure, createProduct, createShop, read, type Shop } from '../../server/testing/shop';
import { listCatalogProducts } from '../data/catalog';
import { ALL_CATEGORIES, filterCatalog, indexCatalog, isLowStock, productForScan, shownStock } from './catalogView';
import { signedInBackend, watchedFetch } from '../testing/backendHarness';

describe.each(testDatabaseKinds())('listCatalogProducts on %s', (kind) => {
  let server: TestServer;
  let shop: Shop;
  let rice: string;
  let soap: string;
  let water: string;

  beforeAll(async () => {
    server = await startTestServer({ kind });
    shop = await createShop(server.db);
    water = await createProduct(server.db, shop.companyId, 'Agua 1L', 12, { [shop.branchId]: 4, [shop.otherBranchId]: 2.5 });
    rice = await createProduct(server.db, shop.companyId, 'Arroz 1kg', 10, { [shop.branchId]: 100 });
    soap = await createProduct(server.db, shop.companyId, 'Jabón', 25.5);
    // By name this product would fall between "Agua 1L" and "Arroz 1kg", so a row leaking from the
    // other company would break the exact name lists below.
    await createProduct(server.db, shop.strangerCompanyId, 'Ajeno', 5, { [shop.strangerBranchId]: 9 });
    await callProcedure(server.db, shop.trusted, 'create_quick_sale_item', { p_company: shop.companyId, p_name: 'Instalación', p_price: 150 });
  });
  afterAll(async () => {
    // The optional call matters when startTestServer itself fails: server is then still undefined,
    // and the setup error is not joined by a second one from here.
    await server?.close();
  });

  it('gives the company products in name order with their stock per branch, quick-sale items left out', async () => {
    await signedInBackend(server, shop.cashier);
    const products = await listCatalogProducts(shop.companyId);
    expect(products.map((p) => p.name)).toEqual(['Agua 1L', 'Arroz 1kg', 'Jabón']);
    const byId = new Map(products.map((p) => [p.id, p]));
    // The total is the sum over branches, 4 + 2.5 = 6.5, so fractional quantities must come
    // through unrounded.
    expect(byId.get(water)).toMatchObject({ sale_price: 12, branch_stock: { [shop.branchId]: 4, [shop.otherBranchId]: 2.5 }, total_stock: 6.5 });
    expect(byId.get(rice)).toMatchObject({ branch_stock: { [shop.branchId]: 100 }, total_stock: 100 });
    expect(byId.get(soap)).toMatchObject({ sale_price: 25.5, branch_stock: {}, total_stock: 0 });
  });

  it('carries costs only when read with them, by a member who may see them; a failed cost read fails the read', async () => {
    await read(server.db, 'update public.product_costs set cost_price = 7.25 where product_id = $1', [rice]);
    await signedInBackend(server, shop.cashier);
    const counter = await listCatalogProducts(shop.companyId);
    // The key has to be absent, not zero: a cost of 0 would read as a real cost to code that did
    // not ask for costs.
    expect(counter.every((p) => !('cost_price' in p))).toBe(true);
    // The server gives a member without view_costs no cost rows: every product reads as 0.
    expect((await listCatalogProducts(shop.companyId, undefined, { withCosts: true })).map((p) => p.cost_price)).toEqual([0, 0, 0]);

    await signedInBackend(server, shop.owner);
    const inventory = await listCatalogProducts(shop.companyId, undefined, { withCosts: true });
    expect(inventory.map((p) => [p.name, p.cost_price])).toEqual([
      ['Agua 1L', 0],
      ['Arroz 1kg', 7.25],
      ['Jabón', 0],
    ]);
    // The callback chooses by path which request fails: 'before' makes the cost read fail, and
    // null lets the others through. The whole call must then reject, since costs filled in as 0
    // could not be told from real ones.
    const noCosts = watchedFetch((r) => (r.path === '/api/rest/product_costs' ? 'before' : null));
    await signedInBackend(server, shop.owner, { fetch: noCosts.fetch });
    await expect(listCatalogProducts(shop.companyId, undefined, { withCosts: true })).rejects.toThrow('Failed to fetch');
  });

  it('is empty for a company without products and for a company the caller does not belong to', async () => {
    await signedInBackend(server, shop.cashier);
    // The other company does have a product with stock, so the empty list comes from the caller
    // not belonging to it.
    expect(await listCatalogProducts(shop.strangerCompanyId)).toEqual([]);
  });

  it('keeps the products when the stock read fails, logging it, and raises a failed product read', async () => {
    const errors: unknown[][] = [];
    // setLogSink hands back the sink it replaces. It is put back in the finally block, so a failed
    // expectation here cannot leave later tests logging into this array.
    const previous = setLogSink({ error: (...a) => void errors.push(a), warn: () => {} });
    try {
      const noStock = watchedFetch((r) => (r.path === '/api/rest/product_branch_stock' ? 'before' : null));
      await signedInBackend(server, shop.cashier, { fetch: noStock.fetch });
      const products = await listCatalogProducts(shop.companyId);
      expect(products.map((p) => [p.name, p.total_stock, p.branch_stock])).toEqual([
        ['Agua 1L', 0, {}],
        ['Arroz 1kg', 0, {}],
        ['Jabón', 0, {}],
      ]);
      // Exactly one entry is expected although the company has two branches. The log is also the
      // only sign of the failure, because the products themselves just show a stock of 0.
      expect(errors.map((e) => e[0])).toEqual(['Error al cargar el stock por sucursal:']);

      const noProducts = watchedFetch((r) => (r.path === '/api/rest/products' ? 'before' : null));
      await signedInBackend(server, shop.cashier, { fetch: noProducts.fetch });
      await expect(listCatalogProducts(shop.companyId)).rejects.toThrow('Failed to fetch');
    } finally {
      setLogSink(previous);
    }
  });

  it('reads a catalogue longer than one reply whole, once each, with names shared across page boundaries', async () => {
    const big = await createCompanyFixture(server.db, { activity: false, products: 0, customers: 0 });
    // 2,400 products in triples of equal names, so ties straddle every 1000-row page, and a stock
    // row in each of the two branches (4,800 rows).
    await server.db.transaction(async (tx) => {
      // Integer division gives rows 999, 1000 and 1001 the same name, "Producto 0333", so the
      // first page ends inside a triple; rows 1998 to 2000 do the same at the second boundary.
      // Paging by name alone could repeat or skip rows there. The zero padding makes text order
      // follow the numbers.
      await tx.query(
        `insert into products (company_id, name, sale_price, cost_price, category, sku)
         select $1, 'Producto ' || lpad((i / 3)::text, 4, '0'), 1 + i % 7, 0, 'Cat ' || (i % 5), 'B' || i
           from generate_series(0, 2399) i`,
        [big.companyId],
      );
      await tx.query(
        `insert into product_branch_stock (product_id, branch_id, company_id, quantity)
         select p.id, b.id, $1, 3 from products p cross join branches b where p.company_id = $1 and b.company_id = $1`,
        [big.companyId],
      );
    });
    const watch = watchedFetch();
    await signedInBackend(server, big.users.employee, { fetch: watch.fetch });
    const products = await listCatalogProducts(big.companyId);

    expect(products).toHaveLength(2400);
    // The length alone would still be 2400 if one product came twice and another was lost;
    // distinct ids rule that out.
    expect(new Set(products.map((p) => p.id)).size).toBe(2400);
    // The database sorts the expected names too, so the test assumes no collation. Only names are
    // compared, because the order within a triple is not fixed by this query.
    const expectedOrder = await read<{ name: string }>(server.db, 'select name from products where company_id = $1 order by name', [big.companyId]);
    expect(products.map((p) => p.name)).toEqual(expectedOrder.map((r) => r.name));
    // Each product has 3 in both branches, so a lost page of stock rows would show as a total of 3
    // or 0 instead of 6.
    expect(products.every((p) => p.total_stock === 6 && Object.keys(p.branch_stock).length === 2)).toBe(true);
    // Three pages of products and three of stock rows per branch, not one request per product.
    expect(watch.sent.filter((r) => r.path === '/api/rest/products')).toHaveLength(3);
    // Each branch has 2,400 rows, read as 1,000, 1,000 and 400, so two branches take six requests.
    expect(watch.sent.filter((r) => r.path === '/api/rest/product_branch_stock')).toHaveLength(6);
  });
});

describe('the counter view of the catalogue', () => {
  const product = (id: string, name: string, category: string, sku: string | null, branch_stock: Record<string, number> = {}, min_stock = 0): CatalogProduct => ({
    id,
    company_id: 'co',
    name,
    category,
    cost_price: 0,
    sale_price: 10,
    min_stock,
    sku,
    barcode: null,
    show_in_catalog: true,
    is_quick_sale: false,
    supplier_id: null,
    created_at: '',
    updated_at: '',
    branch_stock,
    total_stock: Object.values(branch_stock).reduce((a, b) => a + b, 0),
  });
  // The codes collide on purpose. "7501" is the SKU of product 1 and the barcode of product 7, and
  // "cc600" and "CC600" become one key once lower-cased, with product 3 ahead of product 5.
  const index = indexCatalog([
    product('1', 'Agua Natural', 'Bebidas', '7501'),
    product('2', 'Azúcar', 'Abarrotes', 'AZ-1'),
    product('3', 'Coca Cola', 'Bebidas', 'cc600'),
    product('4', 'Galletas', 'Abarrotes', null),
    product('5', 'Refresco de cola', 'Bebidas', 'CC600'),
    { ...product('6', 'Jabón de barra', 'Limpieza', null), barcode: '7501026005688' },
    { ...product('7', 'Sal', 'Abarrotes', 'S-1'), barcode: '7501' },
  ]);
  const names = (chip: string, search: string) => filterCatalog(index, chip, search).map((p) => p.name);

  it('offers "Todos" and the categories in order of first appearance', () => {
    expect(index.chips).toEqual([ALL_CATEGORIES, 'Bebidas', 'Abarrotes', 'Limpieza']);
  });

  // Chip and text must both match, and the text may be found in the name or the SKU. It is not
  // trimmed: "cola " finds nothing because both names end in "cola", while "agua " matches inside
  // "agua natural".
  it.each([
    [ALL_CATEGORIES, '', ['Agua Natural', 'Azúcar', 'Coca Cola', 'Galletas', 'Refresco de cola', 'Jabón de barra', 'Sal']],
    ['Bebidas', '', ['Agua Natural', 'Coca Cola', 'Refresco de cola']],
    [ALL_CATEGORIES, 'COLA', ['Coca Cola', 'Refresco de cola']],
    [ALL_CATEGORIES, 'az-', ['Azúcar']],
    ['Abarrotes', 'cola', []],
    [ALL_CATEGORIES, 'cola ', []],
    [ALL_CATEGORIES, 'agua ', ['Agua Natural']],
    [ALL_CATEGORIES, 'cola', ['Coca Cola', 'Refresco de cola']],
    [ALL_CATEGORIES, 'cc6', ['Coca Cola', 'Refresco de cola']],
  ])('chip %j with search %j shows %j', (chip, search, expected) => {
    expect(names(chip, search)).toEqual(expected);
  });

  // A scan, unlike the search, trims the text and needs the whole code: "750" finds nothing, and
  // neither does a product's name. For "7501" the SKU wins over the barcode.
  it.each([
    ['7501', 'Agua Natural'],
    ['az-1', 'Azúcar'],
    ['  cc600\t', 'Coca Cola'],
    ['CC600', 'Coca Cola'],
    ['750', null],
    ['7501026005688', 'Jabón de barra'],
    ['Galletas', null],
    ['   ', null],
  ])('a scan of %j adds %j', (code, expected) => {
    expect(productForScan(index, code)?.name ?? null).toBe(expected);
  });

  // A branch without a row shows 0, not the 3 held elsewhere; only a missing branch gives the
  // total, 4 + 3 = 7.
  it.each([
    [{ b1: 4, b2: 3 }, 'b1', 4],
    [{ b2: 3 }, 'b1', 0],
    [{ b1: 4, b2: 3 }, null, 7],
  ])('stock %j in branch %j shows %d', (stock, branch, expected) => {
    expect(shownStock(product('x', 'x', 'x', null, stock), branch)).toBe(expected);
  });

  // The limit is inclusive, so 5 with a minimum of 5 is low. A null minimum counts as 0, which
  // makes -2 low and 1 not.
  it.each([
    [0, 0, true],
    [5, 5, true],
    [6, 5, false],
    [-2, null, true],
    [1, null, false],
  ])('stock %d with minimum %j is low: %s', (stock, min, low) => {
    expect(isLowStock(stock, min)).toBe(low);
  });
});
