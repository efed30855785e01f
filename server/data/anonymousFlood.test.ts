/*
 * Measures, for each database kind under test, how long one shop's sales take while many loopback
 * addresses keep reading another shop's catalogue over HTTP. Setup prepares both shops and leaves
 * the selling shop's cash session, product and token in shared variables that the sale helper
 * reads. The test times a few sales in quiet, then runs visitors and sales side by side; the
 * selling loop ends the flood by clearing a flag that each visitor looks at between requests. The
 * verdict rests on the collected statuses and on the slowest sale compared with the quiet median.
 */
import http from 'node:http';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestJson } from '../auth/testUsers.js';
import { createCompanyFixture, publishCatalog, type CompanyFixture } from '../testing/fixtures.js';
import { startTestServer, testDatabaseKinds, type TestServer } from '../testing/harness.js';
import { mintAccessToken } from './testTokens.js';
import { assertPresent } from '../../src/testing/present.js';

// Many anonymous clients reading one shop's public catalogue at once must not take the counter
// of another shop: its sales go on while the flood lasts, at most a little slower.

const VISITORS = 150;
const FLOOD_MS = 3_000;
const PRODUCTS = 600;
/**
 * Fewest sales timed under the flood, even when they outlast its planned duration.
 */
const SALES = 5;

/** One anonymous catalogue read from `localAddress`; the answer is drained, not parsed. */
function visit(url: string, code: string, localAddress: string): Promise<number> {
  const body = JSON.stringify({ p_slug_or_code: code });
  return new Promise((resolve, reject) => {
    // With agent false each visit opens its own connection from the given loopback address, so the
    // server meets the visitors as separate clients.
    const req = http.request(
      new URL('/api/rpc/get_public_catalog', url),
      { method: 'POST', headers: { 'content-type': 'application/json' }, localAddress, agent: false },
      (res) => {
        // An unread response stays paused and never emits 'end', which would leave the visitor
        // waiting forever.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe.each(testDatabaseKinds())('an anonymous flood of the public catalogue on %s', (kind) => {
  let server: TestServer;
  let shop: CompanyFixture;
  let counter: CompanyFixture;
  let token: string;
  let session: string;
  let product: { name: string; price: number };

  const sql = (text: string, params: unknown[] = []) => server.db.transaction((tx) => tx.query(text, params));

  // Returns the milliseconds one sale took. A status other than 200 fails the test, so a refused
  // sale cannot pass for a quick one.
  async function sale(): Promise<number> {
    const t0 = performance.now();
    const answer = await requestJson(server.url, 'POST', '/api/rpc/record_sale', {
      token,
      body: {
        p_company: counter.companyId,
        p_branch: counter.branchIds[0],
        p_payment_method: 'Cash',
        p_cash_session_id: session,
        p_items: [{ product_id: counter.productIds[0], quantity: 1, product_name: product.name, unit_price: product.price }],
        p_discount: 0,
        p_tax: 0,
        p_requires_invoice: false,
        p_request_id: randomUUID(),
      },
    });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return performance.now() - t0;
  }

  beforeAll(async () => {
    server = await startTestServer({ kind });
    shop = await createCompanyFixture(server.db, { branches: 2, products: 0, customers: 0, activity: false });
    await publishCatalog(server.db, shop.companyId, { whatsapp: '5215512345678' });
    // Category and price follow from the row number: product 95 lands in 'Cat 15' at a price of
    // 15.
    await sql(
      `insert into public.products (company_id, name, category, sale_price, cost_price, show_in_catalog)
       select $1, 'Producto ' || lpad(g::text, 5, '0'), 'Cat ' || (g % 20), 10 + g % 90, 5, true from generate_series(1, $2) g`,
      [shop.companyId, PRODUCTS],
    );
    // One stock row for each pair of product and branch: 600 products in 2 branches make 1,200.
    await sql(
      `insert into public.product_branch_stock (product_id, branch_id, company_id, quantity)
       select p.id, b, $1, 5 from public.products p, unnest($2::uuid[]) b where p.company_id = $1`,
      [shop.companyId, shop.branchIds],
    );
    counter = await createCompanyFixture(server.db, { branches: 1, products: 1, customers: 0, activity: false });
    // Each sale takes one unit and their number depends on speed, so the stock is set far above
    // what the run can sell.
    await sql(`update public.product_branch_stock set quantity = 1000000 where company_id = $1`, [counter.companyId]);
    const { rows } = await sql(
      `insert into public.cash_sessions (company_id, branch_id, register_id, opening_amount, current_amount, opened_by)
       values ($1, $2, $3, 500, 500, $4) returning id`,
      [counter.companyId, counter.branchIds[0], counter.registerIds[0], counter.users.owner],
    );
    session = (rows[0] as { id: string }).id;
    const found = await sql('select name, sale_price::float8 as price from public.products where id = $1', [counter.productIds[0]]);
    product = found.rows[0] as { name: string; price: number };
    token = await mintAccessToken(server.db, server.ctx.config.jwtSecret, counter.users.owner);
  });
  afterAll(async () => {
    // The server is still undefined when its start failed; the optional call keeps that first
    // error from being followed by a second.
    await server?.close();
  });

  it(`keeps another shop's sales going while ${VISITORS} addresses read the catalogue without pause`, async () => {
    const alone: number[] = [];
    for (let i = 0; i < 5; i++) alone.push(await sale());
    alone.sort((a, b) => a - b);

    const statuses: Record<number, number> = {};
    // The clock starts before the visitors do, so the 300 ms of build-up count towards the flood's
    // three seconds.
    const until = performance.now() + FLOOD_MS;
    let selling = true;
    const visitors = Array.from({ length: VISITORS }, async (_, i) => {
      const address = `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;
      while (selling) {
        const status = await visit(server.url, shop.code, address);
        statuses[status] = (statuses[status] ?? 0) + 1;
      }
    });
    const during: number[] = [];
    const sales = (async () => {
      // Let the flood reach its full width first.
      await new Promise((r) => setTimeout(r, 300));
      // At least a few sales, however slow they are, and for as long as the flood is meant to last.
      while (during.length < SALES || performance.now() < until) during.push(await sale());
      // Visitors finish the request they have in flight and then leave their loop, which lets the
      // joint wait below settle.
      selling = false;
    })();
    await Promise.all([...visitors, sales]);

    // Every visitor was answered, either with the catalogue or with "too many".
    expect(Object.keys(statuses).sort()).toEqual(expect.arrayContaining(['200']));
    expect(Object.keys(statuses).filter((s) => s !== '200' && s !== '429')).toEqual([]);
    // Unprotected, the embedded database held single sales for seconds behind the visitors' reads.
    during.sort((a, b) => a - b);
    // The third of five sorted times is the median, so a single slow warm-up sale does not loosen
    // the limit.
    const reference = alone[2];
    assertPresent(reference);
    // The slowest sale is what counts. A quiet median of 30 ms gives a limit of 1,000 ms, since 20
    // × 30 is only 600; one of 80 ms gives 1,600.
    expect(during[during.length - 1], `alone ${Math.round(reference)} ms; during ${during.map(Math.round).join(', ')}`).toBeLessThan(Math.max(1_000, 20 * reference));
  });
});
