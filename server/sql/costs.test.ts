/*
 * Starts a server with a prepared shop, then sends real HTTP requests as different members and
 * checks where cost figures appear. The setup plants known costs on two products and one delivery,
 * creates members with chosen permissions and stores a token for each. One group of tests searches
 * the answers given to members without the permission; the other reads and writes costs as members
 * who hold it. The tests share a single shop and database per kind, and some leave rows behind, so
 * their order matters. Direct SQL does the setup and confirms what was really stored.
 */
import { randomUUID } from 'node:crypto';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startTestServer, testDatabaseKinds, type TestServer } from '../testing/harness.js';
import { createCompanyFixture, createUser, publishCatalog, type CompanyFixture } from '../testing/fixtures.js';
import { addMember, callProcedure } from '../testing/shop.js';
import { mintAccessToken } from '../data/testTokens.js';
import { present } from '../../src/testing/present.js';

// What a product cost and what a delivery was bought at reach only the members holding
// view_costs (owners, general managers and admins hold it by their role), through every path of
// the data API: tables, embeds, filters, write answers and procedures. The costs below are
// numbers found nowhere else in the shop, so an answer that carries one, under any key, leaks it.

interface Answer {
  status: number;
  /**
   * The body as received. The leak check searches this string, so a cost inside an error message
   * or under an unexpected key is caught as well.
   */
  text: string;
  body: { data?: unknown; message?: string };
}

const PRODUCT_COST = 777.77;
const OTHER_PRODUCT_COST = 888.88;
const DELIVERY_COST = 654.32;
/**
 * These must match the way JSON prints the three numbers above. A cost ending in zero would slip
 * through: 654.30 is sent as 654.3, and a search for '654.30' would find nothing.
 */
const SECRETS = ['777.77', '888.88', '654.32'];

type Who = 'cashier' | 'editor' | 'reporter' | 'costClerk' | 'admin' | 'owner' | 'anonymous';

describe.each(testDatabaseKinds())('costs reach only who may see them, on %s', (kind) => {
  let server: TestServer;
  let shop: CompanyFixture;
  let movementId: string;
  // Partial because 'anonymous' never gets a token. It is filled at the end of beforeAll and read
  // when a request is sent.
  const tokens: Partial<Record<Who, string>> = {};

  // Goes straight to the database, not through the data API, so a test can see stored rows
  // whatever a member is allowed to read. Each call is its own transaction.
  const sql = async <T = Record<string, unknown>>(text: string, params: unknown[] = []) => server.db.transaction(async (tx) => (await tx.query<T>(text, params)).rows);

  const post = async (path: string, body: unknown, who: Who): Promise<Answer> => {
    // Without a token the authorization header is left out altogether, which is how the
    // 'anonymous' requests are made.
    const token = tokens[who];
    const res = await fetch(server.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    // Refusals must be JSON too: parsing throws on any other body, before the test can look at the
    // status.
    return { status: res.status, text, body: JSON.parse(text) as Answer['body'] };
  };
  const rest = (table: string, body: unknown, who: Who) => post(`/api/rest/${table}`, body, who);
  const rpc = (name: string, params: unknown, who: Who) => post(`/api/rpc/${name}`, params, who);
  // A function rather than a constant, because shop is only assigned in beforeAll, after the
  // describe body has run.
  const ofCompany = () => [{ column: 'company_id', op: 'eq', value: shop.companyId }];
  // Asserts status 200, showing the body on failure, before handing over the data. Some callers
  // ignore the result and use it for that check alone.
  const rows = (answer: Answer) => {
    expect(answer.status, answer.text).toBe(200);
    return answer.body.data as Record<string, unknown>[];
  };

  beforeAll(async () => {
    server = await startTestServer({ kind });
    // The code takes six hex digits of a fresh UUID, so one beginning 3f9a1c gives ZIVO-C3F9A1C.
    shop = await createCompanyFixture(server.db, { code: `ZIVO-C${randomUUID().slice(0, 6).toUpperCase()}` });
    const [rice, beans] = shop.productIds.map((id) => present(id));
    // An update, so the fixture must already have made a cost row for the product; with no row it
    // would change nothing and raise no error. Later tests rely on the first product having 777.77
    // and the second 888.88.
    await sql('update public.product_costs set cost_price = $2 where product_id = $1', [rice, PRODUCT_COST]);
    await sql('update public.product_costs set cost_price = $2 where product_id = $1', [beans, OTHER_PRODUCT_COST]);
    // The delivery is bought at 654.32, yet later tests still expect 777.77 as the product's own
    // cost, so restocking must leave product_costs alone.
    await callProcedure(server.db, shop.users.owner, 'restock_from_supplier', {
      p_company: shop.companyId,
      p_branch: shop.branchIds[0],
      p_supplier_id: present(shop.supplierIds[0]),
      p_items: [{ product_id: rice, quantity: 4, unit_cost: DELIVERY_COST }],
      p_request_id: randomUUID(),
    });
    movementId = present((await sql<{ id: string }>(`select id from public.stock_movements where company_id = $1 and type = 'surtido'`, [shop.companyId]))[0]).id;
    // The public catalogue case expects status 200 with data, so the catalogue is published before
    // any test runs.
    await publishCatalog(server.db, shop.companyId);

    // Adds an employee of the first branch with just the permissions listed. The random part of
    // the address keeps users distinct between runs.
    const member = async (name: string, permissions: string[]) => {
      const id = await createUser(server.db, `${name}.${randomUUID().slice(0, 8)}@example.test`);
      await addMember(server.db, shop.companyId, id, 'employee', { branchId: shop.branchIds[0], permissions });
      return id;
    };
    // Excluding 'anonymous' makes the compiler demand a user id for every other name in Who.
    const users: Record<Exclude<Who, 'anonymous'>, string> = {
      cashier: shop.users.employee,
      editor: await member('edita', ['products_edit', 'suppliers_restock']),
      reporter: await member('reporta', ['view_reports', 'sales_history']),
      costClerk: await member('costos', ['view_costs']),
      admin: shop.users.admin,
      owner: shop.users.owner,
    };
    for (const [who, id] of Object.entries(users)) tokens[who as Who] = await mintAccessToken(server.db, server.ctx.config.jwtSecret, id);
  });
  afterAll(async () => {
    // If the server failed to start, the variable is still undefined; the optional call keeps that
    // first error from being followed by a second one here.
    await server?.close();
  });

  // The requests in the table are functions because the table is built before beforeAll has set
  // shop. 'refused' means a status of 400 or more, 'empty' means 200 with no rows, and 'no cost'
  // means 200 with no number in a cost field.
  describe('a member without view_costs', () => {
    // Every path that could carry a cost: each answers without one, refused or with the field empty.
    it.each<[string, Who, () => Promise<Answer>, 'empty' | 'refused' | 'no cost']>([
      ['every column of the products', 'cashier', () => rest('products', { action: 'select', filters: ofCompany() }, 'cashier'), 'no cost'],
      ['the cost column by name', 'cashier', () => rest('products', { action: 'select', select: 'id, cost_price', filters: ofCompany() }, 'cashier'), 'no cost'],
      ['the products with their costs embedded', 'cashier', () => rest('products', { action: 'select', select: '*, product_costs(*)', filters: ofCompany() }, 'cashier'), 'no cost'],
      ['the cost table', 'cashier', () => rest('product_costs', { action: 'select', filters: ofCompany() }, 'cashier'), 'empty'],
      ['the cost table filtered on the cost', 'cashier', () => rest('product_costs', { action: 'select', filters: [{ column: 'cost_price', op: 'gt', value: 0 }] }, 'cashier'), 'empty'],
      ['the stock with its products', 'cashier', () => rest('product_branch_stock', { action: 'select', select: '*, products(*)', filters: ofCompany() }, 'cashier'), 'no cost'],
      ['the sale lines with their products', 'cashier', () => rest('sale_items', { action: 'select', select: '*, products(*)' }, 'cashier'), 'no cost'],
      ['the stock ledger', 'cashier', () => rest('stock_movements', { action: 'select', filters: ofCompany() }, 'cashier'), 'no cost'],
      [
        'the ledger with its costs embedded',
        'cashier',
        () => rest('stock_movements', { action: 'select', select: '*, stock_movement_costs(*)', filters: ofCompany() }, 'cashier'),
        'no cost',
      ],
      ['the movement cost table', 'cashier', () => rest('stock_movement_costs', { action: 'select' }, 'cashier'), 'empty'],
      ['the restocks with their fingerprint', 'editor', () => rest('restocks', { action: 'select', filters: ofCompany() }, 'editor'), 'refused'],
      ['a restock fingerprint by name', 'editor', () => rest('restocks', { action: 'select', select: 'id, request_fingerprint' }, 'editor'), 'refused'],
      [
        'a product written back with its cost',
        'editor',
        () =>
          rest(
            'products',
            { action: 'update', values: { name: 'Producto 1' }, filters: [{ column: 'id', op: 'eq', value: shop.productIds[0] }], select: '*, product_costs(*)' },
            'editor',
          ),
        'no cost',
      ],
      [
        'an import preview comparing costs',
        'editor',
        () => rpc('import_products', { p_company: shop.companyId, p_rows: [{ row: 2, sku: 'x', cost_price: PRODUCT_COST }] }, 'editor'),
        'refused',
      ],
      [
        'the sales report',
        'reporter',
        () => rpc('sales_report', { p_company: shop.companyId, p_from: '2020-01-01', p_to: '2020-12-31', p_tz: 'UTC', p_branch: shop.branchIds[0] }, 'reporter'),
        'no cost',
      ],
      ['a refund preview of a sale', 'reporter', () => rpc('refund_preview', { p_sale_id: shop.saleIds[0] }, 'reporter'), 'no cost'],
      ['the public catalogue', 'anonymous', () => rpc('get_public_catalog', { p_slug_or_code: shop.code }, 'anonymous'), 'no cost'],
    ])('%s (as %s)', async (_path, _who, request, expected) => {
      const answer = await request();
      // Runs before the outcomes are told apart, so the text of a refusal is searched too.
      for (const secret of SECRETS) expect(answer.text).not.toContain(secret);
      if (expected === 'refused') {
        expect(answer.status, answer.text).toBeGreaterThanOrEqual(400);
        return;
      }
      expect(answer.status, answer.text).toBe(200);
      const data = answer.body.data;
      // For 'no cost' the pattern wants a digit right after the key: "cost_price":null passes,
      // "cost_price":5 fails. This also catches costs other than the three planted ones.
      if (expected === 'empty') expect(data).toEqual([]);
      // A sale line's unit_price is what it sold for; a movement's is what it cost, always empty now.
      else expect(JSON.stringify(data)).not.toMatch(/"(cost_price|unit_cost)":\s*[0-9]/);
    });

    // The first update mixes an allowed field with a cost, and the whole write must fail: the name
    // read at the end is still 'Producto 1', not 'Arroz pirata'.
    it('cannot write a cost: the product and its cost stay as they were, and the rest of the form still saves', async () => {
      const rice = present(shop.productIds[0]);
      const withCost = await rest('products', { action: 'update', values: { name: 'Arroz pirata', cost_price: 1 }, filters: [{ column: 'id', op: 'eq', value: rice }] }, 'editor');
      expect(withCost.status).toBe(403);
      expect(withCost.body.message).toBe('No tienes permiso para ver ni cambiar costos.');
      const created = await rest('products', { action: 'insert', values: { company_id: shop.companyId, name: 'Nuevo con costo', sale_price: 5, cost_price: 2 } }, 'editor');
      expect(created.status).toBe(403);
      expect(await sql(`select 1 from public.products where name = 'Nuevo con costo'`)).toEqual([]);

      const plain = await rest('products', { action: 'update', values: { min_stock: 3 }, filters: [{ column: 'id', op: 'eq', value: rice }], returning: 'single' }, 'editor');
      expect(plain.status, plain.text).toBe(200);
      // The casts to float8 make the values arrive as JavaScript numbers; Postgres clients often
      // return numeric as a string, which would not equal 3 or 777.77.
      expect(
        await sql('select p.name, p.min_stock::float8 as min, c.cost_price::float8 as cost from public.products p join public.product_costs c on c.product_id = p.id where p.id = $1', [
          rice,
        ]),
      ).toEqual([{ name: 'Producto 1', min: 3, cost: PRODUCT_COST }]);
    });

    it('imports a file without the cost column, and is told to take out one that has it', async () => {
      const refused = await rpc('import_products', { p_company: shop.companyId, p_rows: [{ row: 2, name: 'Importado', cost_price: '5' }], p_apply: true }, 'editor');
      expect(refused.status).toBe(400);
      expect(refused.body.message).toBe('No tienes permiso para ver costos: quita la columna de costo del archivo.');
      const imported = await rpc('import_products', { p_company: shop.companyId, p_rows: [{ row: 2, name: 'Importado', sale_price: 9 }], p_apply: true }, 'editor');
      expect(imported.status, imported.text).toBe(200);
      // A single row with 0 shows several things at once: the second import created the product,
      // the refused one created none of that name, and no cost row was made for it.
      expect(await sql(`select (select count(*)::int from public.product_costs c where c.product_id = p.id) as costs from public.products p where p.name = 'Importado'`)).toEqual([
        { costs: 0 },
      ]);
    });
  });

  describe('a member holding view_costs', () => {
    // Expects exactly two cost rows, sorted by cost, so it has to run before the test below that
    // leaves 'Café de olla' behind with a cost of its own.
    it.each<Who>(['owner', 'admin', 'costClerk'])('%s reads the costs of the products and of the deliveries of the branch', async (who) => {
      const costs = rows(await rest('product_costs', { action: 'select', select: 'product_id, cost_price', filters: ofCompany(), order: { column: 'cost_price' } }, who));
      expect(costs).toEqual([
        { product_id: shop.productIds[0], cost_price: PRODUCT_COST },
        { product_id: shop.productIds[1], cost_price: OTHER_PRODUCT_COST },
      ]);
      const embedded = rows(
        await rest('stock_movements', { action: 'select', select: 'id, unit_price, stock_movement_costs(unit_cost)', filters: [{ column: 'id', op: 'eq', value: movementId }] }, who),
      );
      // The ledger row keeps unit_price null even for members who may see costs; the figure comes
      // only from the embedded cost row.
      expect(embedded).toEqual([{ id: movementId, unit_price: null, stock_movement_costs: [{ unit_cost: DELIVERY_COST }] }]);
    });

    it("never reads another company's costs", async () => {
      const other = await createCompanyFixture(server.db);
      // Another company's rows are filtered out rather than refused: the status is 200 and the
      // list is empty.
      expect(rows(await rest('product_costs', { action: 'select', filters: [{ column: 'company_id', op: 'eq', value: other.companyId }] }, 'owner'))).toEqual([]);
    });

    it('saves a new product and its cost in one write, and changes the cost with the product', async () => {
      const created = rows(await rest('products', { action: 'insert', values: { company_id: shop.companyId, name: 'Café de olla', sale_price: 80, cost_price: 41.5 } }, 'owner'));
      const id = present(created[0]).id as string;
      // The cost sent with the product is not echoed in products, even to the owner. It is stored
      // in product_costs, where costOf finds it.
      expect(present(created[0]).cost_price).toBeNull();
      // Reads afresh on each call, and as a different member from the owner who writes.
      const costOf = async () => rows(await rest('product_costs', { action: 'select', select: 'cost_price', filters: [{ column: 'product_id', op: 'eq', value: id }] }, 'costClerk'));
      expect(await costOf()).toEqual([{ cost_price: 41.5 }]);
      rows(await rest('products', { action: 'update', values: { cost_price: 43 }, filters: [{ column: 'id', op: 'eq', value: id }] }, 'owner'));
      expect(await costOf()).toEqual([{ cost_price: 43 }]);
      expect(await sql('select cost_price from public.products where id = $1', [id])).toEqual([{ cost_price: null }]);
    });

    // The two costs fail at different places: -1 breaks a constraint whose name starts with
    // products_, while 13.13 is stopped only by the temporary one on product_costs.
    it.each([
      ['a negative cost', -1, /violates check constraint "products_/],
      ['a cost the cost table refuses', 13.13, /violates check constraint "product_costs_test_refusal"/],
    ])('a product whose cost cannot be written is not written either: %s', async (_case, cost, message) => {
      // A refusal of the cost row itself, to see that the product goes with it.
      await sql(`alter table public.product_costs drop constraint if exists product_costs_test_refusal`);
      // Adding a check also tests the rows already stored, so no existing cost may be 13.13 at
      // this point.
      await sql(`alter table public.product_costs add constraint product_costs_test_refusal check (cost_price <> 13.13)`);
      try {
        // The cost is part of the name, as in 'Sin costo -1', so each case looks for its own
        // product.
        const name = `Sin costo ${cost}`;
        const answer = await rest('products', { action: 'insert', values: { company_id: shop.companyId, name, sale_price: 20, cost_price: cost } }, 'owner');
        expect(answer.status).toBe(400);
        expect(answer.body.message).toMatch(message);
        expect(await sql('select 1 from public.products where name = $1', [name])).toEqual([]);
      } finally {
        // In finally, so a failed expectation does not leave the constraint in place for later
        // tests.
        await sql(`alter table public.product_costs drop constraint product_costs_test_refusal`);
      }
    });

    it('a deleted product takes its cost with it', async () => {
      const created = rows(await rest('products', { action: 'insert', values: { company_id: shop.companyId, name: 'Efímero', sale_price: 3, cost_price: 1 } }, 'owner'));
      const id = present(created[0]).id as string;
      expect((await rest('products', { action: 'delete', filters: [{ column: 'id', op: 'eq', value: id }] }, 'owner')).status).toBe(200);
      // Checked by direct SQL, which shows the row is gone and not merely hidden from a member.
      expect(await sql('select 1 from public.product_costs where product_id = $1', [id])).toEqual([]);
    });
  });
});
