// The operator's full delete of a large shop: admin_delete_company_full of a company with 100,000
// sales (three lines each, a stock movement per line and a cash transaction per sale, in two
// branches) next to 50 other companies with 500 sales each, run as the platform administrator
// with the service's 10 s statement timeout (PostgreSQL enforces it; PGlite cannot). References in
// the same run: the same delete of a company with 10,000 sales (time per sale should stay the
// same: the delete is linear), and a company with 200 sales deleted with and without the two
// sale_id indexes (what every sale cost before them; without a timeout). While the large delete runs, another
// company's cashier keeps recording sales (record_sale, one at a time): its p50/p99/max. On
// PostgreSQL (a throw-away cluster, when its binaries are found) and on PGlite.
import { randomUUID } from 'node:crypto';
import type { Database } from '../server/db/database.js';
import { asCaller, authenticated } from '../server/db/caller.js';
import { createCompanyFixture, createUser, makePlatformAdmin, type CompanyFixture } from '../server/testing/fixtures.js';
import { callProcedure } from '../server/testing/shop.js';
import { eachDatabase, quantile } from './support.js';
import { present, assertPresent } from '../src/testing/present';

const LARGE = Number(process.env.BENCH_SALES ?? 100_000);
const MEDIUM = LARGE / 10;
const SMALL = 200;
const NEIGHBOURS = 50;
const NEIGHBOUR_SALES = 500;
const TIMEOUT_MS = 10_000;

/**
 * `count` cash sales of the company, spread over its branches, each with three lines, a "venta"
 * movement per line and a "Venta" cash transaction into a closed shift of its branch; set by set,
 * as the privileged connection.
 */
async function seedSales(db: Database, shop: CompanyFixture, count: number): Promise<void> {
  await db.transaction(async (tx) => {
    const sessions = (
      await tx.query<{ id: string }>(
        `insert into cash_sessions (company_id, branch_id, register_id, status, opening_amount, current_amount, closed_at)
         select $1, b, r, 'closed', 0, 0, now() from unnest($2::uuid[], $3::uuid[]) as x(b, r)
         returning id`,
        [shop.companyId, shop.branchIds, shop.registerIds],
      )
    ).rows.map((r) => r.id);
    await tx.query(
      `insert into sales (company_id, branch_id, ticket_no, created_at, payment_method, subtotal, total, request_id, cash_session_id)
       select $1, ($2::uuid[])[1 + g % cardinality($2::uuid[])], g, now() - make_interval(secs => g), 'Cash', 55.5, 55.5, 'bench-' || g,
              ($3::uuid[])[1 + g % cardinality($3::uuid[])]
         from generate_series(1, $4::int) g`,
      [shop.companyId, shop.branchIds, sessions, count],
    );
    await tx.query(
      `insert into sale_items (sale_id, company_id, product_id, name, quantity, unit_price)
       select s.id, s.company_id, ($2::uuid[])[n], 'Producto ' || n, 1, 18.5
         from sales s cross join generate_series(1, 3) n where s.company_id = $1`,
      [shop.companyId, shop.productIds],
    );
    await tx.query(
      `insert into stock_movements (company_id, branch_id, product_id, product_name, type, quantity, sale_id)
       select s.company_id, s.branch_id, i.product_id, i.name, 'venta', -1, s.id
         from sale_items i join sales s on s.id = i.sale_id where s.company_id = $1`,
      [shop.companyId],
    );
    await tx.query(
      `insert into cash_transactions (session_id, company_id, branch_id, type, amount, sale_id)
       select s.cash_session_id, s.company_id, s.branch_id, 'Venta', s.total, s.id from sales s where s.company_id = $1`,
      [shop.companyId],
    );
    await tx.query('update company_counters set next_ticket_no = $2 where company_id = $1', [shop.companyId, count + 1]);
  });
}

/** Twenty PIN cashiers of the company, each with an open session to end. */
async function seedCashiers(db: Database, shop: CompanyFixture): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query(
      `with made as (
         insert into auth.users (email) select lower($2) || '_' || (5000 + g) || '@empleados.zivopos.mx' from generate_series(1, 20) g returning id, email
       )
       insert into company_members (company_id, user_id, role, assigned_branch_id, display_name, email, employee_number, is_credential_account)
       select $1, id, 'employee', $3, 'Cajero', email, split_part(split_part(email, '_', 2), '@', 1), true from made`,
      [shop.companyId, shop.code, shop.branchIds[0]],
    );
    await tx.query(`insert into auth.sessions (user_id) select user_id from company_members where company_id = $1`, [shop.companyId]);
  });
}

async function company(db: Database, sales: number, cashiers = false): Promise<CompanyFixture> {
  const shop = await createCompanyFixture(db, { branches: 2, products: 3, customers: 0, activity: false });
  await seedSales(db, shop, sales);
  if (cashiers) await seedCashiers(db, shop);
  return shop;
}

const analyze = (db: Database) => db.transaction((tx) => tx.exec('analyze'));

async function benchKind(label: string, db: Database): Promise<void> {
  const operator = await createUser(db, `operador.${label}@example.test`);
  await makePlatformAdmin(db, operator);
  const deleteAs = async (shop: CompanyFixture, timeoutMs = TIMEOUT_MS): Promise<number> => {
    const t0 = performance.now();
    await asCaller(db, authenticated(operator), (tx) => tx.query('select public.admin_delete_company_full($1)', [shop.companyId]), timeoutMs);
    return performance.now() - t0;
  };
  const t0 = performance.now();
  const neighbours: CompanyFixture[] = [];
  for (let i = 0; i < NEIGHBOURS; i++) neighbours.push(await company(db, NEIGHBOUR_SALES));
  const small = await company(db, SMALL);
  const smallWithout = await company(db, SMALL);
  await analyze(db);
  console.log(`${label}: ${NEIGHBOURS} companies of ${NEIGHBOUR_SALES} sales and two of ${SMALL} seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const withIndexes = await deleteAs(small);
  await db.transaction((tx) => tx.exec('drop index cash_transactions_sale_idx; drop index stock_movements_sale_idx'));
  const withoutIndexes = await deleteAs(smallWithout, 0);
  await db.transaction((tx) =>
    tx.exec(
      `create index cash_transactions_sale_idx on public.cash_transactions (sale_id) where sale_id is not null;
       create index stock_movements_sale_idx on public.stock_movements (sale_id) where sale_id is not null;`,
    ),
  );
  console.log(
    `${label}: delete of ${SMALL.toLocaleString('en-US')} sales  with the sale_id indexes ${withIndexes.toFixed(0)} ms   without ${withoutIndexes.toFixed(0)} ms   (${(withoutIndexes / withIndexes).toFixed(1)}×)`,
  );

  const t1 = performance.now();
  const medium = await company(db, MEDIUM, true);
  const large = await company(db, LARGE, true);
  await analyze(db);
  console.log(`${label}: companies of ${MEDIUM.toLocaleString('en-US')} and ${LARGE.toLocaleString('en-US')} sales seeded in ${((performance.now() - t1) / 1000).toFixed(1)} s`);
  const mediumMs = await deleteAs(medium);

  // Another company's counter keeps selling through the large delete.
  const till = neighbours[0];
  assertPresent(till);
  const session = present(
    (
      await db.transaction((tx) =>
        tx.query<{ id: string }>(
          `insert into cash_sessions (company_id, branch_id, register_id, opening_amount, current_amount, opened_by) values ($1, $2, $3, 0, 0, $4) returning id`,
          [till.companyId, till.branchIds[0], till.registerIds[0], till.users.employee],
        ),
      )
    ).rows[0],
  ).id;
  const sell = () =>
    callProcedure(db, till.users.owner, 'record_sale', {
      p_company: till.companyId,
      p_branch: till.branchIds[0],
      p_payment_method: 'Cash',
      p_items: [{ product_id: till.productIds[0], quantity: 1, product_name: 'Producto 1', unit_price: 18.5 }],
      p_request_id: randomUUID(),
      p_cash_session_id: session,
    });
  for (let i = 0; i < 20; i++) await sell();
  let deleting = true;
  const during: number[] = [];
  const seller = (async () => {
    while (deleting) {
      const s0 = performance.now();
      await sell();
      during.push(performance.now() - s0);
    }
  })();
  const largeMs = await deleteAs(large).finally(() => {
    deleting = false;
  });
  await seller;
  const left = await db.transaction((tx) =>
    tx.query<{ n: number }>(`select (select count(*) from sales where company_id = $1)::int + (select count(*) from companies where id = $1)::int as n`, [large.companyId]),
  );
  if (present(left.rows[0]).n !== 0) throw new Error('the large company was not deleted whole');

  const perSale = (ms: number, sales: number) => `${((ms / sales) * 1000).toFixed(1)} µs a sale`;
  console.log(
    `${label}: admin_delete_company_full  ${MEDIUM.toLocaleString('en-US')} sales ${mediumMs.toFixed(0)} ms (${perSale(mediumMs, MEDIUM)})   ` +
      `${LARGE.toLocaleString('en-US')} sales ${largeMs.toFixed(0)} ms (${perSale(largeMs, LARGE)})   ratio large/medium ${(largeMs / mediumMs).toFixed(1)} (10 = linear)   ` +
      `within the ${TIMEOUT_MS / 1000} s timeout: ${largeMs < TIMEOUT_MS ? 'yes' : 'NO'}`,
  );
  const sorted = during.sort((a, b) => a - b);
  console.log(
    `${label}: another company's record_sale during the delete  ${sorted.length} sales  p50 ${quantile(sorted, 0.5).toFixed(1)} ms  p99 ${quantile(sorted, 0.99).toFixed(1)} ms  max ${(sorted.at(-1) ?? NaN).toFixed(1)} ms`,
  );
}

await eachDatabase(async ({ label, db }) => benchKind(label, db));
