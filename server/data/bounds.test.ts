// One read must not be able to stall the server: nesting, embedded lists and the size of what
// an answer is built from are bounded, and a read beyond them is refused naming the limit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDatabaseKinds, type TestServer } from '../testing/harness.js';
import { createCompanyFixture, type CompanyFixture } from '../testing/fixtures.js';
import { mintAccessToken } from './testTokens.js';
import { MAX_EMBED_ROWS } from './plan.js';

/**
 * The parts of a reply the checks read. A success carries data and a refusal carries message, so
 * each field is optional.
 */
interface Answer {
  status: number;
  body: { data?: unknown; message?: string; code?: string };
}

/**
 * Sales times lines makes 1000 × 40 = 40,000 line rows, all for one product. That is above the
 * 32,768 rows named in the budget refusal, while a single sale's 40 lines must stay within
 * MAX_EMBED_ROWS for the history page to be answered.
 */
const SALES = 1000;
const LINES = 40;

describe.each(testDatabaseKinds())('bounded reads over HTTP on %s', (kind) => {
  let server: TestServer;
  let shop: CompanyFixture;
  let token: string;

  // Returns the status next to the parsed body instead of throwing on a 4xx, so refusals can be
  // asserted. It reads server and token when called, so it works only after beforeAll has
  // finished.
  const rest = async (table: string, body: unknown): Promise<Answer> => {
    const res = await fetch(`${server.url}/api/rest/${table}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Answer['body'] };
  };
  // The extra fields are spread last: they add order or limit, but a filters entry there would
  // replace the company filter.
  const select = (table: string, columns: string, extra: Record<string, unknown> = {}) =>
    rest(table, { action: 'select', select: columns, filters: [{ column: 'company_id', op: 'eq', value: shop.companyId }], ...extra });

  beforeAll(async () => {
    server = await startTestServer({ kind });
    // One busy product: every line of a thousand sales of forty lines each.
    shop = await createCompanyFixture(server.db, { activity: false, products: 1 });
    await server.db.transaction(async (tx) => {
      await tx.query(
        `insert into sales (company_id, branch_id, ticket_no, payment_method, total, request_id)
         select $1, $2, g, 'Card', 10, 'bounds-' || g from generate_series(1, $3::int) g`,
        [shop.companyId, shop.branchIds[0], SALES],
      );
      // The join with generate_series has no condition linking the two, so each sale is repeated
      // 40 times. It must follow the insert into sales, whose ids it selects.
      await tx.query(
        `insert into sale_items (sale_id, company_id, product_id, name, quantity, unit_price)
         select s.id, $1, $2, 'Producto 1', 1, 10 from sales s, generate_series(1, $3::int) where s.company_id = $1`,
        [shop.companyId, shop.productIds[0], LINES],
      );
    });
    token = await mintAccessToken(server.db, server.ctx.config.jwtSecret, shop.users.owner);
  }, 120_000);

  // The server is still undefined if startup failed. The optional call keeps that first error from
  // being buried under a second one.
  afterAll(async () => {
    await server?.close();
  });

  // Each read is wrapped in a function because this table is built before beforeAll runs, when
  // shop and token are not set yet. A string is looked for inside the message, and a regular
  // expression is matched against it.
  it.each([
    ['nesting three levels deep (the read that froze the server)', () => select('sales', '*, sale_items(*, products(*, sale_items(*)))'), 'las relaciones se anidan más de 2 niveles; el máximo es 2'],
    [
      'more relations than a select may name',
      () =>
        select(
          'products',
          'id, companies(id), suppliers(id), sale_items(id, sales(id)), stock_movements(id, branches(id), suppliers(id), sales(id)), product_branch_stock(quantity, branches(id), companies(id))',
        ),
      'nombra más de 10 relaciones; el máximo es 10',
    ],
    ['an embedded list longer than one list may carry', () => select('products', 'id, sale_items(id)'), `La relación "sale_items" trae más de ${MAX_EMBED_ROWS} filas para un mismo registro; el máximo por lista es ${MAX_EMBED_ROWS}.`],
    ['an answer built from more than the budget', () => select('sales', '*, sale_items(*, products(*))'), /^La lectura pasa del máximo de 16 MB \(32768 filas como mucho/],
  ])('refuses %s with 400 naming the limit', async (_name, call, message) => {
    const answer = await call();
    expect(answer.status, JSON.stringify(answer.body).slice(0, 300)).toBe(400);
    if (typeof message === 'string') expect(answer.body.message).toContain(message);
    else expect(answer.body.message).toMatch(message);
  });

  // A page of 100 sales carries 100 × 40 = 4,000 lines. Checking the length of each list shows
  // that none was cut short to fit a bound.
  it('still answers the reads the screens make: a history page of sales with their lines', async () => {
    const answer = await select('sales', '*, sale_items(*)', { order: { column: 'ticket_no', ascending: false }, limit: 100 });
    expect(answer.status).toBe(200);
    const sales = answer.body.data as { sale_items: unknown[] }[];
    expect(sales).toHaveLength(100);
    expect(sales.every((s) => s.sale_items.length === LINES)).toBe(true);
  });

  // Only 200 rows are read, far below the row limit, so it is their size that must trigger the
  // refusal. The rows belong to a second company, which needs its own owner token, so the helpers
  // bound to shop are not used here.
  it('refuses a read of rows stuffed with text before it grows past the budget', async () => {
    const stuffed = await createCompanyFixture(server.db, { activity: false, products: 0, customers: 0 });
    // 200 customers of 100 KB each: 20 MB of names, every one of them a legal write.
    await server.db.transaction((tx) =>
      tx.query(`insert into customers (company_id, name) select $1, repeat('x', 100000) from generate_series(1, 200)`, [stuffed.companyId]),
    );
    const owner = await mintAccessToken(server.db, server.ctx.config.jwtSecret, stuffed.users.owner);
    const res = await fetch(`${server.url}/api/rest/customers`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${owner}` },
      body: JSON.stringify({ action: 'select', select: '*' }),
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as Answer['body']).message).toMatch(/^La lectura pasa del máximo de 16 MB/);
  });

  // Lists the foreign keys whose columns are not the leading columns of some index, in the same
  // order. A key on (a) is served by an index on (a, b) but not by one on (b, a). Keys that point
  // into the auth schema are exempt. Comparing names with an empty list makes a failure print the
  // constraints that lack an index.
  it('finds every embedded list through an index, so no list scans its whole table', async () => {
    const { rows } = await server.db.transaction((tx) =>
      tx.query<{ name: string }>(
        `select con.conname as name
           from pg_constraint con join pg_namespace n on n.oid = con.connamespace
          where con.contype = 'f' and n.nspname = 'public' and con.confrelid::regclass::text not like 'auth.%'
            and not exists (select 1 from pg_index i where i.indrelid = con.conrelid
                             and (string_to_array(i.indkey::text, ' ')::int2[])[1:array_length(con.conkey, 1)] = con.conkey)`,
      ),
    );
    expect(rows.map((r) => r.name)).toEqual([]);
  });

  it('answers the health check while the heaviest allowed read runs', async () => {
    // Not awaited here, so the health request goes out without waiting for this answer. It is
    // awaited at the end so that the read does not outlive the test.
    const heavy = select('sales', '*, sale_items(*, products(*))');
    const health = await fetch(`${server.url}/api/health`);
    expect(health.status).toBe(200);
    expect((await heavy).status).toBe(400);
  });
});
