// The sales history's two reads on a company with 50,000 sales (two lines each), through the
// real BackendClient and the data API, against the same statements run straight on the driver in
// the same run (one transaction each with the caller's role and user id, the JSON answer parsed,
// as the client does):
//
//   recent  listRecentSales: the newest 100 sales of the branch with their lines (the history's
//           first page);
//   month   listSalesInRange: the 20,000 sales of one month, read in pages of 1000 by time (the
//           reports' export). Also compared with reading the whole month in one statement,
//           which the service does not allow (at most 1000 rows per reply).
//
// Ratio = API time / driver time for the same work (1.00 would be no cost at all for the API).
// On PostgreSQL (a throw-away cluster, when its binaries are found) and on PGlite.
import type { Database, Tx } from '../server/db/database.js';
import { asCaller, authenticated } from '../server/db/caller.js';
import { readCatalog } from '../server/data/catalog.js';
import { planTableRequest, type PlanRow } from '../server/data/plan.js';
import { MemoryMailer } from '../server/mail/mailer.js';
import { startServer } from '../server/server.js';
import { quietLog, testConfig } from '../server/testing/config.js';
import { createCompanyFixture } from '../server/testing/fixtures.js';
import { listRecentSales, listSalesInRange } from '../src/selling/salesHistory.js';
import { signedInBackend } from '../src/testing/backendHarness.js';
import { eachDatabase, median, timedRuns } from './support.js';
import { present } from '../src/testing/present';

const SALES = 50_000;
const MONTH_FROM = '2026-02-01T06:00:00.000Z';
const MONTH_TO = '2026-03-01T06:00:00.000Z';
const RECENT_RUNS = Number(process.env.BENCH_RUNS ?? 40);
const MONTH_RUNS = Math.max(3, Math.round(RECENT_RUNS / 8));

/**
 * 50,000 sales in one branch: 15,000 in January, 20,000 in February (the month read), 15,000 in
 * March (Mexico City time), and two lines per sale. One statement each, as the superuser.
 */
async function seed(db: Database, companyId: string, branchId: string, productIds: string[]): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query(
      `insert into sales (company_id, branch_id, ticket_no, created_at, payment_method, subtotal, total, request_id, customer_name)
       select $1, $2, g,
              case when g <= 15000 then timestamptz '2026-01-01 00:00-06' + (g - 1) * (interval '31 days' / 15000)
                   when g <= 35000 then timestamptz '2026-02-01 00:00-06' + (g - 15001) * (interval '28 days' / 20000)
                   else timestamptz '2026-03-01 00:00-06' + (g - 35001) * (interval '31 days' / 15000) end,
              (array['Cash', 'Card', 'Transfer'])[1 + g % 3], 55.5, 55.5, 'bench-' || g,
              case when g % 4 = 0 then 'Cliente ' || (g % 97) end
         from generate_series(1, $3::int) g`,
      [companyId, branchId, SALES],
    );
    await tx.query(
      `insert into sale_items (sale_id, company_id, product_id, name, quantity, unit_price)
       select s.id, s.company_id, ($2::uuid[])[n], 'Producto ' || n, n, 18.5
         from sales s cross join generate_series(1, 2) n
        where s.company_id = $1`,
      [companyId, productIds],
    );
    await tx.query(`update company_counters set next_ticket_no = $2 where company_id = $1`, [companyId, SALES + 1]);
  });
  await db.transaction((tx) => tx.exec('analyze sales; analyze sale_items'));
}

const timed = async (runs: number, fn: () => Promise<unknown>) => median(await timedRuns(runs, Math.min(3, runs), fn));

async function benchKind(label: string, db: Database): Promise<void> {
  const shop = await createCompanyFixture(db, { branches: 1, products: 2, customers: 0, activity: false });
  const branchId = shop.branchIds[0];
  const t0 = performance.now();
  await seed(db, shop.companyId, branchId, shop.productIds);
  console.log(`${label}: seeded ${SALES.toLocaleString('en-US')} sales and ${(SALES * 2).toLocaleString('en-US')} lines in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const server = await startServer({ config: testConfig(), db, mail: new MemoryMailer(), log: quietLog });
  await signedInBackend(server, shop.users.owner);
  const catalog = await readCatalog(db);
  const caller = authenticated(shop.users.owner);

  /** One statement as the client's request would be planned, run as the same caller, answer parsed. */
  const direct = async (table: string, body: unknown): Promise<unknown[]> => {
    const plan = planTableRequest(catalog, table, body);
    const rows = await asCaller(db, caller, async (tx) => (await tx.query<PlanRow>(plan.sql, plan.params)).rows);
    const data = present(rows[0]).data as unknown;
    return (typeof data === 'string' ? JSON.parse(data) : data) as unknown[];
  };

  // recent: the body the client sends for the history's first page.
  const recentBody = {
    action: 'select',
    select: '*, sale_items(*)',
    filters: [
      { column: 'company_id', op: 'eq', value: shop.companyId },
      { column: 'branch_id', op: 'eq', value: branchId },
    ],
    order: { column: 'created_at', ascending: false },
    limit: 100,
  };
  const check = await listRecentSales(shop.companyId, branchId, 100);
  if (check.length !== 100 || check.some((s) => s.items.length !== 2)) throw new Error('recent: unexpected answer');
  if ((await direct('sales', recentBody)).length !== 100) throw new Error('recent: unexpected driver answer');
  const recentApi = await timed(RECENT_RUNS, () => listRecentSales(shop.companyId, branchId, 100));
  const recentDriver = await timed(RECENT_RUNS, () => direct('sales', recentBody));

  // month: the same pages the client reads, each starting at the last time seen.
  const pageBody = (from: string) => ({
    action: 'select',
    select: '*',
    filters: [
      { column: 'company_id', op: 'eq', value: shop.companyId },
      { column: 'created_at', op: 'gte', value: from },
      { column: 'created_at', op: 'lt', value: MONTH_TO },
    ],
    order: { column: 'created_at', ascending: true },
    limit: 1000,
  });
  const monthByDriver = async () => {
    const seen = new Set<string>();
    let from = MONTH_FROM;
    for (;;) {
      const page = (await direct('sales', pageBody(from))) as { id: string; created_at: string }[];
      for (const row of page) seen.add(row.id);
      if (page.length < 1000) return seen.size;
      from = present(page[page.length - 1]).created_at;
    }
  };
  // The whole month in one statement: as the caller, and as the privileged connection, where
  // row-level security does not apply (how much of the driver's time is the per-row access check).
  const oneStatementIn = (run: (read: (tx: Tx) => Promise<{ data: string }[]>) => Promise<{ data: string }[]>) => async () => {
    const rows = await run(
      async (tx) =>
        (
          await tx.query<{ data: string }>(
            `select coalesce(json_agg(s order by s.created_at)::text, '[]') as data from public.sales s
            where s.company_id = $1 and s.created_at >= $2 and s.created_at < $3`,
            [shop.companyId, MONTH_FROM, MONTH_TO],
          )
        ).rows,
    );
    return (JSON.parse(present(rows[0]).data) as unknown[]).length;
  };
  const oneStatement = oneStatementIn((read) => asCaller(db, caller, read));
  const oneStatementUnchecked = oneStatementIn((read) => db.transaction(read));
  const month = await listSalesInRange(shop.companyId, null, MONTH_FROM, MONTH_TO);
  if (month.length !== 20_000) throw new Error(`month: ${month.length} sales instead of 20,000`);
  if ((await monthByDriver()) !== 20_000 || (await oneStatement()) !== 20_000) throw new Error('month: unexpected driver answer');
  const monthApi = await timed(MONTH_RUNS, () => listSalesInRange(shop.companyId, null, MONTH_FROM, MONTH_TO));
  const monthDriver = await timed(MONTH_RUNS, monthByDriver);
  const monthOne = await timed(MONTH_RUNS, oneStatement);
  const monthUnchecked = await timed(MONTH_RUNS, oneStatementUnchecked);

  const ms = (x: number) => `${x.toFixed(1).padStart(7)} ms`;
  console.log(`${label}: recent 100 with lines   API ${ms(recentApi)}   driver ${ms(recentDriver)}   ratio ${(recentApi / recentDriver).toFixed(2)}`);
  console.log(`${label}: month of 20,000 (21 pages) API ${ms(monthApi)}   driver ${ms(monthDriver)}   ratio ${(monthApi / monthDriver).toFixed(2)}`);
  console.log(`${label}: month in one statement on the driver ${ms(monthOne)}   API pages / one statement ${(monthApi / monthOne).toFixed(2)}`);
  console.log(`${label}: the same statement without row-level security ${ms(monthUnchecked)}`);
  await server.close();
}

await eachDatabase(({ label, db }) => benchKind(label, db));
