// The stock procedures over HTTP against the same call on the server's own driver, in one run:
// a 200-line count (apply_stock_deltas, each line +1 "surtido" or −1 "merma") and a 50-line
// transfer (transfer_stock, one way or the other at random), one call at a time, sent to
// /api/rpc/<name> from a worker thread (httpLoad) and, as the reference, the statement the data
// API would run under asCaller on the same driver. Then 20 transfers A→B and 20 B→A of the same
// 50 products at once over HTTP: none may fail (no deadlock) and the stock of every product,
// summed over both branches, stays what it was. On a throw-away PostgreSQL cluster and on
// in-memory PGlite; the target is for PostgreSQL: API ≤ 1.5 × driver.
import { asCaller, authenticated } from '../server/db/caller.js';
import type { Database } from '../server/db/database.js';
import { readCatalog, type Catalog } from '../server/data/catalog.js';
import { planRpc } from '../server/data/rpc.js';
import { mintAccessToken } from '../server/data/testTokens.js';
import { MemoryMailer } from '../server/mail/mailer.js';
import { startServer } from '../server/server.js';
import { quietLog, testConfig } from '../server/testing/config.js';
import { createCompanyFixture } from '../server/testing/fixtures.js';
import { closedLoop, eachDatabase, fmt, httpLoad, seedCatalog, type Stats } from './support.js';
import { present } from '../src/testing/present';

const DURATION_MS = Number(process.env.BENCH_MS ?? 3000);
const WARMUP_MS = 700;
const COUNT_LINES = 200;
const TRANSFER_LINES = 50;
const TARGET = 1.5;

interface Shop {
  userId: string;
  token: string;
  company: string;
  branches: [string, string];
  products: string[];
}

// Plain functions, also sent as source to the worker (see httpLoad).
function countBody(shop: Shop) {
  return {
    p_company: shop.company,
    p_deltas: shop.products.slice(0, 200).map((id) => {
      const up = Math.random() < 0.5;
      return { product_id: id, branch_id: shop.branches[0], delta: up ? 1 : -1, type: up ? 'surtido' : 'merma', unit_price: null };
    }),
  };
}
function transferBody(shop: Shop, forward: boolean) {
  return {
    p_company: shop.company,
    p_from: shop.branches[forward ? 0 : 1],
    p_to: shop.branches[forward ? 1 : 0],
    p_items: shop.products.slice(0, 50).map((id) => ({ product_id: id, quantity: 1 })),
  };
}

const requests = `
${countBody.toString()}
${transferBody.toString()}
function request(caller, { shop, name }) {
  const body = name === 'apply_stock_deltas' ? countBody(shop) : transferBody(shop, Math.random() < 0.5);
  return { path: '/api/rpc/' + name, headers: { authorization: 'Bearer ' + shop.token }, payload: Buffer.from(JSON.stringify(body)) };
}
`;

async function createShop(db: Database, secret: string): Promise<Shop> {
  const company = await createCompanyFixture(db, { branches: 2, products: 0, customers: 0, activity: false });
  const products = (await seedCatalog(db, company.companyId, company.branchIds, COUNT_LINES)).map((p) => p.id);
  // Enough stock that a random walk of ±1 never reaches zero in a run.
  await db.transaction((tx) => tx.query('update product_branch_stock set quantity = 100000 where company_id = $1', [company.companyId]));
  return {
    userId: company.users.owner,
    token: await mintAccessToken(db, secret, company.users.owner),
    company: company.companyId,
    branches: [company.branchIds[0], present(company.branchIds[1])],
    products,
  };
}

function direct(db: Database, catalog: Catalog, shop: Shop, name: string): Promise<Stats> {
  return closedLoop(1, DURATION_MS, WARMUP_MS, async () => {
    const body = name === 'apply_stock_deltas' ? countBody(shop) : transferBody(shop, Math.random() < 0.5);
    const plan = planRpc(catalog, name, body);
    await asCaller(db, authenticated(shop.userId), (tx) => tx.query(plan.sql, plan.params));
  });
}

const verdicts: string[] = [];
await eachDatabase(async ({ label, db }) => {
  const server = await startServer({ config: testConfig(), db, mail: new MemoryMailer(), log: quietLog });
  try {
    const shop = await createShop(db, server.ctx.config.jwtSecret);
    const catalog = await readCatalog(db);
    for (const [name, lines] of [
      ['apply_stock_deltas', COUNT_LINES],
      ['transfer_stock', TRANSFER_LINES],
    ] as const) {
      const reference = await direct(db, catalog, shop, name);
      const http = await httpLoad(server.url, requests, { shop, name }, { concurrency: 1, durationMs: DURATION_MS, warmupMs: WARMUP_MS });
      const ratio = http.p50 / reference.p50;
      console.log(`${label.padEnd(10)} ${name} (${lines} lines)  http ${fmt(http, 'calls/s')}   driver ${fmt(reference, 'calls/s')}   p50 ratio ${ratio.toFixed(2)}`);
      if (label === 'postgresql') verdicts.push(`target postgresql ${name} ${lines} lines: API/driver ${ratio.toFixed(2)} (≤ ${TARGET}) ${ratio <= TARGET ? 'met' : 'NOT met'}`);
    }

    const sumOf = async () =>
      (
        await db.transaction((tx) =>
          tx.query<{ product_id: string; q: string }>('select product_id, sum(quantity)::text as q from product_branch_stock where company_id = $1 group by 1 order by 1', [
            shop.company,
          ]),
        )
      ).rows;
    const before = await sumOf();
    const t0 = performance.now();
    const results = await Promise.allSettled(
      Array.from({ length: 40 }, (_, i) =>
        fetch(`${server.url}/api/rpc/transfer_stock`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${shop.token}` },
          body: JSON.stringify(transferBody(shop, i % 2 === 0)),
        }).then(async (res) => {
          if (res.status !== 200) throw new Error(`${res.status} ${await res.text()}`);
        }),
      ),
    );
    const failed = results.filter((r) => r.status === 'rejected') as PromiseRejectedResult[];
    const kept = JSON.stringify(await sumOf()) === JSON.stringify(before);
    console.log(
      `${label.padEnd(10)} 20 A→B + 20 B→A at once: ${40 - failed.length} answered 200 in ${(performance.now() - t0).toFixed(0)} ms, ${failed.length} failed${
        failed.length ? ` (${String(present(failed[0]).reason).slice(0, 120)})` : ''
      }; sum per product ${kept ? 'kept' : 'CHANGED'}`,
    );
    verdicts.push(`target ${label} crossing transfers: ${failed.length === 0 && kept ? 'met' : 'NOT met'}`);
  } finally {
    await server.close();
  }
});
for (const v of verdicts) console.log(v);
