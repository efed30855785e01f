// What a read's bounds cost and what they buy, on each database, through the real server:
//
//   health  /api/health answered while the heaviest read the bounds allow runs (1000 sales of a
//           busy product with their lines and product, refused at the budget), against the same
//           check answered idle. PGlite runs a statement on the server's own thread, so there the
//           check waits for the read; the figure to keep under 1 s is the worst of these.
//   counted the statement a 1000-product catalogue read plans (every row counted against the
//           budget), against the same read without counting, both straight on the driver.
import { asCaller, authenticated } from '../server/db/caller.js';
import { readCatalog } from '../server/data/catalog.js';
import { planTableRequest, type PlanRow } from '../server/data/plan.js';
import { mintAccessToken } from '../server/data/testTokens.js';
import { startServer } from '../server/server.js';
import { quietLog, testConfig } from '../server/testing/config.js';
import { createCompanyFixture } from '../server/testing/fixtures.js';
import { eachDatabase, median, seedCatalog, timedRuns } from './support.js';
import { present } from '../src/testing/present';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);

await eachDatabase(async ({ label, db }) => {
  const shop = await createCompanyFixture(db, { activity: false, products: 1 });
  await db.transaction(async (tx) => {
    await tx.query(
      `insert into sales (company_id, branch_id, ticket_no, payment_method, total, request_id)
       select $1, $2, g, 'Card', 10, 'reads-' || g from generate_series(1, 1000) g`,
      [shop.companyId, shop.branchIds[0]],
    );
    await tx.query(
      `insert into sale_items (sale_id, company_id, product_id, name, quantity, unit_price)
       select s.id, $1, $2, 'Producto 1', 1, 10 from sales s, generate_series(1, 40) where s.company_id = $1`,
      [shop.companyId, shop.productIds[0]],
    );
  });
  await seedCatalog(db, shop.companyId, shop.branchIds, 1000);
  const server = await startServer({ config: testConfig(), db, log: quietLog });
  try {
    const token = await mintAccessToken(db, server.ctx.config.jwtSecret, shop.users.owner);
    const heavyBody = JSON.stringify({ action: 'select', select: '*, sale_items(*, products(*))', filters: [{ column: 'company_id', op: 'eq', value: shop.companyId }] });
    const heavy = () =>
      fetch(`${server.url}/api/rest/sales`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: heavyBody }).then(async (r) => {
        await r.arrayBuffer();
        if (r.status !== 400) throw new Error(`heavy read answered ${r.status}`);
      });
    const health = async () => {
      const t0 = performance.now();
      const r = await fetch(`${server.url}/api/health`);
      await r.arrayBuffer();
      return performance.now() - t0;
    };

    const idle = await timedRuns(RUNS, 3, health);
    const readTimes = await timedRuns(RUNS, 2, heavy);
    const busy: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const running = heavy();
      busy.push(await health());
      await running;
    }
    busy.sort((a, b) => a - b);
    console.log(
      `${label} health idle ${median(idle).toFixed(1)} ms · during the heaviest allowed read ${median(busy).toFixed(1)} ms (worst ${present(busy[busy.length - 1]).toFixed(1)} ms)` +
        ` · the read itself ${median(readTimes).toFixed(0)} ms`,
    );

    const catalog = await readCatalog(db);
    const plan = planTableRequest(catalog, 'products', {
      action: 'select',
      filters: [{ column: 'company_id', op: 'eq', value: shop.companyId }],
      order: { column: 'name', ascending: true },
    });
    const plain = plan.sql.replace(/zivo\.read_row\((row_to_json\(x\)), [^)]*\)/, '$1');
    if (plain === plan.sql) throw new Error('the planned read has no counting to compare with');
    const run = (sql: string) => () => asCaller(db, authenticated(shop.users.owner), (tx) => tx.query<PlanRow>(sql, plan.params));
    const counted = median(await timedRuns(RUNS * 2, 3, run(plan.sql)));
    const uncounted = median(await timedRuns(RUNS * 2, 3, run(plain)));
    console.log(`${label} 1000-product read counted ${counted.toFixed(2)} ms vs uncounted ${uncounted.toFixed(2)} ms: ratio ${(counted / uncounted).toFixed(2)}`);
  } finally {
    await server.close();
  }
});
