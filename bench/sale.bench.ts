// Recording a sale: record_sale with three lines, paid in cash into an open shift, sent over HTTP
// to /api/rpc/record_sale, against the same transaction (role, user id, statement) run with
// asCaller straight on the server's own driver in the same run. Concurrency 1, then 16 registers
// of one company (they share the company's ticket counter and its products' stock rows), then 16
// companies with one register each; on a throw-away PostgreSQL cluster and on in-memory PGlite.
//
// Every call carries a new request id and three different products picked at random from the
// company's 300, so no call is an idempotent replay. The HTTP load comes from a worker thread
// (httpLoad), so the client's own work does not share the server's event loop.
import { randomUUID } from 'node:crypto';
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
import { present, assertPresent } from '../src/testing/present';

const DURATION_MS = Number(process.env.BENCH_MS ?? 3000);
const WARMUP_MS = 700;
const PRODUCTS = 300;

/** One register at work: who sells, where, into which shift, from which products. */
interface Till {
  userId: string;
  token: string;
  company: string;
  branch: string;
  session: string;
  products: { id: string; name: string; price: number }[];
}

function saleBody(till: Till, requestId: string, pick: () => number) {
  const chosen = new Set<number>();
  while (chosen.size < 3) chosen.add(pick());
  return {
    p_company: till.company,
    p_branch: till.branch,
    p_payment_method: 'Cash',
    p_items: [...chosen].map((i) => {
      const p = till.products[i];
      assertPresent(p);
      return { product_id: p.id, quantity: 1 + (i % 3), product_name: p.name, unit_price: p.price };
    }),
    p_discount: 0,
    p_tax: 0,
    p_requires_invoice: false,
    p_request_id: requestId,
    p_cash_session_id: till.session,
  };
}

/** A company with `registers` registers in its head branch, each with an open shift, and its catalogue. */
async function shop(db: Database, secret: string, registers: number): Promise<Till[]> {
  const company = await createCompanyFixture(db, { branches: 1, products: 0, customers: 0, activity: false });
  const branch = company.branchIds[0];
  const products = await seedCatalog(db, company.companyId, [branch], PRODUCTS);
  const userId = company.users.owner;
  const tills: Till[] = [];
  for (let i = 0; i < registers; i++) {
    const session = await db.transaction(async (tx) => {
      const register =
        i === 0
          ? company.registerIds[0]
          : present(
              (await tx.query<{ id: string }>(`insert into registers (org_id, branch_id, name) values ($1, $2, $3) returning id`, [company.companyId, branch, `Caja ${i + 1}`])).rows[0],
            ).id;
      const s = await tx.query<{ id: string }>(
        `insert into cash_sessions (company_id, branch_id, register_id, opening_amount, current_amount, opened_by) values ($1, $2, $3, 500, 500, $4) returning id`,
        [company.companyId, branch, register, userId],
      );
      return present(s.rows[0]).id;
    });
    const token = await mintAccessToken(db, secret, userId);
    tills.push({ userId, token, company: company.companyId, branch, session, products });
  }
  return tills;
}

// Plain JavaScript for the worker (see httpLoad). Caller i sells at till i.
const saleRequest = `
${saleBody.toString()}
const pick = (n) => () => Math.floor(Math.random() * n);
function request(caller, tills) {
  const till = tills[caller % tills.length];
  const payload = Buffer.from(JSON.stringify(saleBody(till, crypto.randomUUID(), pick(till.products.length))));
  return { path: '/api/rpc/record_sale', headers: { authorization: 'Bearer ' + till.token }, payload };
}
`;

function load(url: string, tills: Till[], concurrency: number): Promise<Stats> {
  return httpLoad(url, saleRequest, tills, { concurrency, durationMs: DURATION_MS, warmupMs: WARMUP_MS });
}

/** The reference: the statement the data API would run, under asCaller on the same driver. */
function direct(db: Database, catalog: Catalog, tills: Till[], concurrency: number): Promise<Stats> {
  return closedLoop(concurrency, DURATION_MS, WARMUP_MS, async (i) => {
    const till = tills[i % tills.length];
    assertPresent(till);
    const plan = planRpc(
      catalog,
      'record_sale',
      saleBody(till, randomUUID(), () => Math.floor(Math.random() * till.products.length)),
    );
    await asCaller(db, authenticated(till.userId), (tx) => tx.query(plan.sql, plan.params));
  });
}

interface Row {
  label: string;
  scenario: string;
  c: number;
  http: Stats;
  direct: Stats;
}

const rows: Row[] = [];
await eachDatabase(async ({ label, db }) => {
  const server = await startServer({ config: testConfig(), db, mail: new MemoryMailer(), log: quietLog });
  try {
    const secret = server.ctx.config.jwtSecret;
    const oneCompany = await shop(db, secret, 16);
    const companies = (await Promise.all(Array.from({ length: 16 }, () => shop(db, secret, 1)))).flat();
    const catalog = await readCatalog(db);
    const scenarios = [
      { name: 'one register', tills: oneCompany.slice(0, 1), c: 1 },
      { name: '16 registers, 1 company', tills: oneCompany, c: 16 },
      { name: '16 companies', tills: companies, c: 16 },
    ];
    for (const s of scenarios) {
      const reference = await direct(db, catalog, s.tills, s.c);
      const http = await load(server.url, s.tills, s.c);
      rows.push({ label, scenario: s.name, c: s.c, http, direct: reference });
      console.log(
        `${label.padEnd(10)} ${s.name.padEnd(23)} c=${String(s.c).padEnd(2)}  http ${fmt(http, 'sales/s')}   driver ${fmt(reference, 'sales/s')}   ratio ${(reference.rps / http.rps).toFixed(2)}`,
      );
    }
    const { n } = present((await db.transaction((tx) => tx.query<{ n: number }>('select count(*)::int as n from sales'))).rows[0]);
    console.log(`${label.padEnd(10)} ${n} sales recorded in all`);
  } finally {
    await server.close();
  }
});

for (const r of rows.filter((x) => x.label === 'postgresql')) {
  const ratio = r.direct.rps / r.http.rps;
  console.log(`target postgresql ${r.scenario} c=${r.c}: ratio ${ratio.toFixed(2)} (≤ 2.00) ${ratio <= 2 ? 'met' : 'NOT met'}`);
}
