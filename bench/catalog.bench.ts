// Reading the counter's catalogue: listCatalogProducts (the real BackendClient in Node, against
// the real server over HTTP, every page it reads, the join into branch stock and totals) for
// 10,000 products with stock in 5 branches, against the two reads it stands for done straight on
// the server's driver as the same caller in the same run: all non-quick-sale products of the
// company in name order, and all stock rows of the company. The two reads run at the same time,
// as the client's do. On a throw-away PostgreSQL cluster and on in-memory PGlite. Also the
// inventory's read of an owner, with every product's cost read beside it, against the counter's.
import { asCaller, authenticated } from '../server/db/caller.js';
import { MemoryMailer } from '../server/mail/mailer.js';
import { startServer } from '../server/server.js';
import { quietLog, testConfig } from '../server/testing/config.js';
import { createCompanyFixture } from '../server/testing/fixtures.js';
import { setBackend } from '../src/backend/instance';
import { listCatalogProducts } from '../src/data/catalog';
import { signedInBackend } from '../src/testing/backendHarness';
import { eachDatabase, quantile, seedCatalog, timedRuns } from './support.js';

const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 10_000);
const BRANCHES = 5;
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const WARMUP_RUNS = 2;

const timed = (fn: () => Promise<unknown>) => timedRuns(RUNS, WARMUP_RUNS, fn);

const summary: { label: string; ratio: number; costs: number }[] = [];
await eachDatabase(async ({ label, db }) => {
  const company = await createCompanyFixture(db, { branches: BRANCHES, products: 0, customers: 0, activity: false });
  await seedCatalog(db, company.companyId, company.branchIds, PRODUCTS);
  const server = await startServer({ config: testConfig(), db, mail: new MemoryMailer(), log: quietLog });
  try {
    const client = await signedInBackend(server, company.users.owner);
    const requests: string[] = [];
    const counting = await signedInBackend(server, company.users.owner, {
      install: false,
      fetch: (input, init) => {
        requests.push(new URL(String(input)).pathname);
        return fetch(input, init);
      },
    });

    // The result must be whole before it is timed.
    setBackend(counting);
    const check = await listCatalogProducts(company.companyId);
    const stockRows = check.reduce((n, p) => n + Object.keys(p.branch_stock).length, 0);
    if (check.length !== PRODUCTS || stockRows !== PRODUCTS * BRANCHES) throw new Error(`incomplete catalogue: ${check.length} products, ${stockRows} stock rows`);
    setBackend(client);

    const api = await timed(() => listCatalogProducts(company.companyId));
    const caller = authenticated(company.users.owner);
    const driver = await timed(() =>
      Promise.all([
        asCaller(db, caller, (tx) => tx.query('select * from public.products where company_id = $1 and is_quick_sale = false order by name', [company.companyId])),
        asCaller(db, caller, (tx) => tx.query('select * from public.product_branch_stock where company_id = $1', [company.companyId])),
      ]),
    );
    const withCosts = await timed(() => listCatalogProducts(company.companyId, undefined, { withCosts: true }));
    const ratio = quantile(api, 0.5) / quantile(driver, 0.5);
    const costs = quantile(withCosts, 0.5) / quantile(api, 0.5);
    summary.push({ label, ratio, costs });
    const line = (xs: number[]) => `p50 ${quantile(xs, 0.5).toFixed(0).padStart(5)} ms  p95 ${quantile(xs, 0.95).toFixed(0).padStart(5)} ms`;
    console.log(`${label.padEnd(10)} ${PRODUCTS} products × ${BRANCHES} branches  api ${line(api)} (${requests.length} requests)   driver ${line(driver)}   ratio ${ratio.toFixed(2)}`);
    console.log(`${label.padEnd(10)} with costs ${line(withCosts)}   with / without ${costs.toFixed(2)}`);
  } finally {
    setBackend(null);
    await server.close();
  }
});
for (const s of summary) console.log(`catalogue read ${s.label}: api / driver = ${s.ratio.toFixed(2)}, with costs / without = ${s.costs.toFixed(2)}`);
