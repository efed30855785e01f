/*
 * Calls the SQL function get_public_catalog over HTTP on a test server, once for each database
 * kind, and compares the answers with rows the tests wrote by SQL. One published shop and its
 * products are created up front and shared; a test that needs a shop in another state creates its
 * own. Call buckets are emptied before each test, so the tests of the catalogue's content do not
 * use up each other's allowance. The tests of the allowance change the bucket rows directly
 * instead of waiting for time to pass.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { requestJson } from '../auth/testUsers.js';
import { asCaller, anonymous } from '../db/caller.js';
import { mintAccessToken } from '../data/testTokens.js';
import { createCompanyFixture, type CompanyFixture } from '../testing/fixtures.js';
import { startTestServer, testDatabaseKinds, type TestServer } from '../testing/harness.js';
import { read } from '../testing/shop.js';
import { assertPresent, present } from '../../src/testing/present.js';
import type { PublicCatalog } from '../../shared/procedures.js';

// The public catalogue: what a visitor's page receives, for which shops, and how often an
// anonymous client may ask.

const CAPACITY = 10;

// The variables live inside this callback, so each database kind gets its own server, shop and
// product ids, and its address counter starts again at 2.
describe.each(testDatabaseKinds())('get_public_catalog on %s', (kind) => {
  let server: TestServer;
  let shop: CompanyFixture;
  let ids: Record<string, string>;
  let nextAddress = 2;
  // Each test that counts calls speaks from a loopback address of its own (127.0.0.2, ...).
  const freshAddress = () => `127.0.0.${nextAddress++}`;

  // Prepares and changes rows behind the API's back. Each call is a transaction of its own,
  // finished before the awaiting test sends its next request.
  const sql = (text: string, params: unknown[] = []) => server.db.transaction((tx) => tx.query(text, params));
  // Returns the answer whatever its status, which the tests expecting a 429 need. The argument is
  // unknown so that null can be sent too.
  const call = (slugOrCode: unknown, options: { token?: string; localAddress?: string } = {}) =>
    requestJson<{ data?: PublicCatalog; message?: string; code?: string; details?: string }>(server.url, 'POST', '/api/rpc/get_public_catalog', {
      body: { p_slug_or_code: slugOrCode },
      ...options,
    });
  const catalog = async (slugOrCode: unknown, localAddress = '127.0.0.1') => {
    const answer = await call(slugOrCode, { localAddress });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return answer.body.data!;
  };

  /** A published company with everything a shop keeps that a visitor must never see. */
  async function publishedShop(options: { code?: string; status?: 'active' | 'suspended' | 'banned'; branches?: number } = {}) {
    // No products come from the fixture, because the main test compares the complete product list
    // and an extra one would break it.
    const company = await createCompanyFixture(server.db, { products: 0, activity: false, branches: options.branches ?? 3, ...options });
    // This is an update, so the fixture must already have made the settings row. The printer
    // address and ticket header are planted here for the leak test to search for.
    await sql(
      `update public.company_settings set catalog_enabled = true, catalog_whatsapp = '5219998887766',
         catalog_about_title = 'Bienvenidos', catalog_about_text = 'Pedidos de lunes a sábado', logo_url = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
         printer_ip = '10.9.8.7', ticket_header = 'RFC XAXX010101000'
       where company_id = $1`,
      [company.companyId],
    );
    // The stored slug mixes upper and lower case: a code AB-12 would give Abarrotes-ab12. A lookup
    // that changed the case of only the visitor's text would therefore miss it.
    await sql(`update public.companies set slug = 'Abarrotes-' || lower(replace(code, '-', '')) where id = $1`, [company.companyId]);
    await sql(`insert into public.company_admin_notes (company_id, notes) values ($1, 'Nota del operador secreta')`, [company.companyId]);
    return company;
  }

  // Keys of `fields` are column names, and a misspelt one is silently ignored in favour of the
  // default. The defaults use `??`, so an empty category, a zero or a false is stored as given.
  async function product(companyId: string, name: string, fields: Record<string, unknown>, stock: [string, number][] = []) {
    const row = await sql(
      `insert into public.products (company_id, name, category, sale_price, cost_price, min_stock, sku, barcode, image_url, show_in_catalog, is_quick_sale, supplier_id)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) returning id`,
      [
        companyId,
        name,
        fields.category ?? 'Abarrotes',
        fields.sale_price ?? 10,
        fields.cost_price ?? 0,
        fields.min_stock ?? 0,
        fields.sku ?? null,
        fields.barcode ?? null,
        fields.image_url ?? null,
        fields.show_in_catalog ?? true,
        fields.is_quick_sale ?? false,
        fields.supplier_id ?? null,
      ],
    );
    const id = (row.rows[0] as { id: string }).id;
    // Branches left out of `stock` get no row at all, which is a different case from a row with
    // quantity 0; the catalogue must treat both as unavailable.
    for (const [branchId, quantity] of stock) {
      await sql('insert into public.product_branch_stock (product_id, branch_id, company_id, quantity) values ($1, $2, $3, $4)', [id, branchId, companyId, quantity]);
    }
    return id;
  }

  beforeAll(async () => {
    server = await startTestServer({ kind });
    shop = await publishedShop();
    const [head, second, third] = shop.branchIds;
    assertPresent(second);
    assertPresent(third);
    // Each product stands for one case. The hidden and quick-sale ones have stock of 5, so only
    // their flag can keep them out. The coffee is inserted first but expected last, which shows
    // that the answer is sorted. Its odd amounts, such as 7.77 and 37.5, are easy to find in the
    // answer's text if they leak.
    ids = {
      coffee: await product(
        shop.companyId,
        'Café de olla',
        {
          category: 'Bebidas',
          sale_price: 19.99,
          cost_price: 7.77,
          min_stock: 12.5,
          sku: 'SKU-SECRETO-1',
          barcode: '7501234567895',
          image_url: 'https://img.example/cafe.png',
          supplier_id: shop.supplierIds[0],
        },
        [
          [head, 37.5],
          [second, 0],
          [third, 4],
        ],
      ),
      soldOut: await product(shop.companyId, 'Atole agotado', { category: '', cost_price: 3.33, sku: 'SKU-SECRETO-2' }, [
        [head, 0],
        [second, -2],
      ]),
      noStockRows: await product(shop.companyId, 'Bolillo', { category: 'Panadería', sale_price: 2.5 }),
      hostile: await product(shop.companyId, '<img src=x onerror=alert(1)>', { category: '"><script>alert(2)</script>' }, [[second, 1]]),
      hidden: await product(shop.companyId, 'Solo mostrador', { show_in_catalog: false }, [[head, 5]]),
      quickSale: await product(shop.companyId, 'Venta rápida', { is_quick_sale: true }, [[head, 5]]),
    };
  });
  afterAll(async () => {
    // If starting the server failed, `server` is still unset here, and the `?.` avoids a second
    // error on top of the first.
    await server?.close();
  });
  // The limit has its own tests; the rest ask freely.
  beforeEach(async () => {
    // This empties the table only. The server also remembers addresses it has refused, and the
    // delete does not reach that, so tests that run into the limit take a fresh address.
    await sql('delete from zivo.anonymous_call_buckets');
  });

  describe('the published catalogue', () => {
    it('answers the company, branding, branches, contact and the catalogue products with availability per branch', async () => {
      const answer = await catalog(shop.code);
      const [head, second, third] = shop.branchIds;
      // The whole answer is compared, so an added field or product fails as well as a missing one.
      // Coffee has 37.5, 0 and 4 in the three branches, hence only the first and third are listed.
      // Those ids are sorted as text, while `branches` keeps the order in which the branches were
      // made.
      expect(answer).toEqual({
        found: true,
        error: null,
        company: { name: expect.any(String), code: shop.code },
        branding: {
          primary_color: '#7c3aed',
          logo_url: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
          show_logo: true,
          about_title: 'Bienvenidos',
          about_text: 'Pedidos de lunes a sábado',
        },
        branches: [
          { id: head, name: 'Sucursal Matriz', is_matriz: true },
          { id: second, name: 'Sucursal 2', is_matriz: false },
          { id: third, name: 'Sucursal 3', is_matriz: false },
        ],
        products: [
          // Name order; stock of zero or below is not available, and neither is a branch without a stock row.
          {
            id: ids.hostile,
            name: '<img src=x onerror=alert(1)>',
            category: '"><script>alert(2)</script>',
            sale_price: 10,
            image_url: null,
            in_stock: true,
            branches_in_stock: [second],
          },
          { id: ids.soldOut, name: 'Atole agotado', category: '', sale_price: 10, image_url: null, in_stock: false, branches_in_stock: [] },
          { id: ids.noStockRows, name: 'Bolillo', category: 'Panadería', sale_price: 2.5, image_url: null, in_stock: false, branches_in_stock: [] },
          {
            id: ids.coffee,
            name: 'Café de olla',
            category: 'Bebidas',
            sale_price: 19.99,
            image_url: 'https://img.example/cafe.png',
            in_stock: true,
            branches_in_stock: [head, third].sort(),
          },
        ],
        contact: { whatsapp: '5219998887766' },
      });
    });

    it('carries no cost, SKU, barcode, minimum, quantity, supplier, member, note or other internal field', async () => {
      const answer = await catalog(shop.code);
      // Names are allowed at any depth, so a new public field has to be added here as well as to
      // the full comparison above.
      const allowed = new Set([
        'found',
        'error',
        'company',
        'branding',
        'branches',
        'products',
        'contact',
        'name',
        'code',
        'primary_color',
        'logo_url',
        'show_logo',
        'about_title',
        'about_text',
        'id',
        'is_matriz',
        'category',
        'sale_price',
        'image_url',
        'in_stock',
        'branches_in_stock',
        'whatsapp',
      ]);
      const keys = new Set<string>();
      // Collects key names from every level. The truthiness check matters because null, which
      // image_url can be, also has typeof 'object'.
      const walk = (v: unknown) => {
        if (Array.isArray(v)) v.forEach(walk);
        else if (v && typeof v === 'object') {
          for (const [k, inner] of Object.entries(v)) {
            keys.add(k);
            walk(inner);
          }
        }
      };
      walk(answer);
      expect([...keys].filter((k) => !allowed.has(k))).toEqual([]);

      // The key check cannot notice a secret placed under an allowed name, so the values
      // themselves are searched for in the raw text.
      const text = JSON.stringify(answer);
      // The fixture chose the supplier's name and phone, so they are read back. This is the
      // supplier linked to the coffee, the one a careless join would bring along.
      const [supplier] = await read<{ name: string; phone: string }>(server.db, 'select name, phone from public.suppliers where id = $1', [shop.supplierIds[0]]);
      assertPresent(supplier);
      const secrets = [
        '7.77',
        '3.33',
        'SKU-SECRETO',
        '7501234567895',
        '12.5',
        '37.5',
        supplier.name,
        supplier.phone,
        ...Object.values(shop.emails),
        'Nota del operador',
        '10.9.8.7',
        'RFC XAXX',
        shop.companyId,
        ...Object.values(shop.users),
      ];
      // Filtering instead of a plain yes or no makes a failure list the values that leaked. An
      // empty string would always count as found, so every entry needs real text.
      expect(secrets.filter((s) => text.includes(s))).toEqual([]);
    });

    // The rows hold functions because the table is built before beforeAll has created the shop.
    // The slug row removes only the first hyphen, so it matches the stored slug as long as codes
    // have no more than one.
    it.each([
      ['the code in another case with blanks around', (c: CompanyFixture) => `  ${c.code.toLowerCase()} `],
      ['the slug in another case', (c: CompanyFixture) => `ABARROTES-${c.code.replace('-', '').toUpperCase()}`],
    ])('finds the shop by %s', async (_label, spell) => {
      const answer = await catalog(spell(shop));
      expect(answer.found).toBe(true);
      expect(answer.company?.code).toBe(shop.code);
    });

    it('answers a signed-in caller of another company the same catalogue', async () => {
      const other = await createCompanyFixture(server.db, { products: 0, activity: false, branches: 1 });
      const token = await mintAccessToken(server.db, server.ctx.config.jwtSecret, other.users.employee);
      const answer = await call(shop.code, { token });
      expect(answer.status).toBe(200);
      expect(answer.body.data).toEqual(await catalog(shop.code));
    });

    it('prefers the shop whose code it is over a shop whose slug spells that code', async () => {
      const squatter = await publishedShop();
      // Lookups ignore case, so this one text now fits two shops, one by code and one by slug. The
      // slug stays in place, and later tests asking for `shop.code` rely on the same preference.
      await sql('update public.companies set slug = $2 where id = $1', [squatter.companyId, shop.code.toLowerCase()]);
      expect((await catalog(shop.code)).company?.code).toBe(shop.code);
    });

    it('still shows a suspended shop (only a ban hides it)', async () => {
      const suspended = await publishedShop({ status: 'suspended' });
      expect((await catalog(suspended.code)).found).toBe(true);
    });
  });

  describe('shops it does not show', () => {
    it('gives one and the same answer for an unknown, unpublished, unset, banned, blank or missing shop', async () => {
      // Each shop starts out fully published and has one thing changed, so nothing else can
      // explain why it is not found.
      const unpublished = await publishedShop();
      await sql('update public.company_settings set catalog_enabled = false where company_id = $1', [unpublished.companyId]);
      const withoutSettings = await publishedShop();
      await sql('delete from public.company_settings where company_id = $1', [withoutSettings.companyId]);
      const banned = await publishedShop({ status: 'banned' });

      const answers = [
        await catalog('ZIVO-NO-EXISTE'),
        await catalog(unpublished.code),
        await catalog(withoutSettings.code),
        await catalog(banned.code),
        await catalog(banned.code.toLowerCase()),
        await catalog('   '),
        await catalog(null),
        await catalog('x'.repeat(5000)),
      ];
      // The answers must be equal to the letter, so a visitor cannot tell a banned shop from one
      // that never existed. `catalog` has already checked that each came with status 200, not as
      // an error.
      for (const answer of answers) expect(answer).toEqual({ found: false, error: 'Catálogo no encontrado o no publicado' });
    });
  });

  describe('the anonymous call allowance', () => {
    // Calls go one after another, so the statuses stand in the order of the calls and show where
    // the refusals begin.
    const takeAll = async (localAddress: string, n: number) => {
      const statuses: number[] = [];
      for (let i = 0; i < n; i++) statuses.push((await call(shop.code, { localAddress })).status);
      return statuses;
    };

    it(`lets one address make ${CAPACITY} calls in a row, then answers 429 without touching other addresses or signed-in callers`, async () => {
      const visitor = freshAddress();
      // The calls must follow each other quickly, since a token returns every second and would let
      // the next one through.
      expect(await takeAll(visitor, CAPACITY)).toEqual(Array(CAPACITY).fill(200));
      const refused = await call(shop.code, { localAddress: visitor });
      expect(refused.status).toBe(429);
      expect(refused.body).toMatchObject({ code: 'ZV429', message: expect.stringMatching(/Intenta de nuevo/) });
      // An unknown shop costs the same allowance: probing codes is what the limit is for.
      expect((await call('ZIVO-NADA', { localAddress: visitor })).status).toBe(429);

      // The refused visitor gets 200 from the same address once a token is sent, so the allowance
      // binds anonymous calls only.
      expect((await call(shop.code, { localAddress: freshAddress() })).status).toBe(200);
      const token = await mintAccessToken(server.db, server.ctx.config.jwtSecret, shop.users.owner);
      expect((await call(shop.code, { localAddress: visitor, token })).status).toBe(200);
    });

    it('refills at one call a second', async () => {
      const visitor = freshAddress();
      // Exactly the capacity and not one more: a refusal here would make the server turn the
      // address away by itself, and the change to the row below would have no effect.
      await takeAll(visitor, CAPACITY);
      // Five seconds pass for this bucket.
      await sql(`update zivo.anonymous_call_buckets set updated_at = updated_at - interval '5 seconds' where address = $1`, [visitor]);
      // The empty bucket gains 5 seconds × 1 token = 5, so five calls pass and the sixth is
      // refused.
      expect(await takeAll(visitor, 6)).toEqual([200, 200, 200, 200, 200, 429]);
    });

    it('answers a refused address from the server itself for the wait the database gave, without asking it again', async () => {
      const visitor = freshAddress();
      await takeAll(visitor, CAPACITY);
      // This refusal comes from the database and carries the wait: the bucket is empty and one
      // token takes a second. The next call has to arrive within that second.
      const first = await call(shop.code, { localAddress: visitor });
      expect(first.body.details).toBe('Espera 1 s.');
      // The database would let it through now; the server still knows the client has to wait.
      await sql(`update zivo.anonymous_call_buckets set tokens = $2 where address = $1`, [visitor, CAPACITY]);
      const again = await call(shop.code, { localAddress: visitor });
      expect([again.status, again.body.code]).toEqual([429, 'ZV429']);
      // The untouched count is the proof. Had the second call reached the database, it would have
      // taken a token and left 9.
      const { tokens } = present((await read<{ tokens: number }>(server.db, 'select tokens from zivo.anonymous_call_buckets where address = $1', [visitor]))[0]);
      expect(tokens).toBe(CAPACITY);
    });

    it('lets no more calls through than the allowance when they arrive together', async () => {
      const visitor = freshAddress();
      // All 25 calls start without waiting for each other. If reading and lowering the count were
      // separate steps, several calls could spend the same token and more than 10 would pass. Only
      // the totals are checked, as any of the calls may win.
      const statuses = await Promise.all(Array.from({ length: CAPACITY + 15 }, () => call(shop.code, { localAddress: visitor }).then((a) => a.status)));
      expect(statuses.filter((s) => s === 200)).toHaveLength(CAPACITY);
      expect(statuses.filter((s) => s === 429)).toHaveLength(15);
    });

    // IPv6 addresses are counted by their first four groups, so the two under 2001:db8:1:2 share a
    // key and 2001:db8:1:3 has another. The IPv4-mapped form is kept whole; cut to /64, all such
    // addresses would fall into one bucket.
    it.each([
      ['203.0.113.5', '203.0.113.5'],
      ['::ffff:203.0.113.5', '::ffff:203.0.113.5'],
      ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
      ['2001:db8:1:2:ffff::1', '2001:db8:1:2::/64'],
      ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
      ['', 'sin-direccion'],
      ['no es una dirección', 'no es una dirección'],
    ])('counts the client address %j under %j', async (address, key) => {
      // Asks the database directly with a made-up caller address, since a local HTTP client could
      // not connect from these.
      await asCaller(server.db, { ...anonymous, address }, (tx) => tx.query('select public.get_public_catalog($1)', [shop.code]));
      const rows = await read<{ address: string; tokens: number }>(server.db, 'select address, tokens from zivo.anonymous_call_buckets');
      // The table was emptied before the test, so this call must leave a single row, holding 10 -
      // 1 = 9 tokens.
      expect(rows).toEqual([{ address: key, tokens: CAPACITY - 1 }]);
    });
  });
});
