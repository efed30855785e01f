// Customers and loyalty.
//
// 1. The customers screen in Chromium with 20,000 customers (the built application on the real
//    server, in-memory PGlite): the time from choosing "Clientes" to the first rows, then the p95
//    time from a keystroke in the search field to the updated list (target ≤ 50 ms), measured in
//    the page as the counter's bench does (capture-phase keydown or input, the first change of
//    the screen outside the field, the next animation frame). Every query is picked beforehand
//    with the screen's own filter so that each key changes what the page shows.
// 2. At the counter of the same page: the time from "Completar Venta" to the success dialog and
//    the requests sent, for sales without and with a customer; the customer's sale adds the
//    accrual (loyalty_record_sale), which must be its only extra request and run off the
//    sale's path.
// 3. register_customer_payment and loyalty_record_sale over HTTP against the same statement run
//    with asCaller on the server's own driver, in the same run (target on PostgreSQL: API ≤ 1.5 ×
//    the driver, as the ratio of calls per second), at concurrency 1 and 16.
import path from 'node:path';
import { chromium, type Browser, type Page, type Request } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.js';
import { ensureClientBuild } from '../scripts/clientBuild.js';
import { asCaller, authenticated } from '../server/db/caller.js';
import type { Database } from '../server/db/database.js';
import { migrate } from '../server/db/migrate.js';
import { openPglite } from '../server/db/pglite.js';
import { readCatalog, type Catalog } from '../server/data/catalog.js';
import { planRpc } from '../server/data/rpc.js';
import { mintAccessToken } from '../server/data/testTokens.js';
import { MemoryMailer } from '../server/mail/mailer.js';
import { startServer } from '../server/server.js';
import { quietLog, testConfig } from '../server/testing/config.js';
import { createCompanyFixture } from '../server/testing/fixtures.js';
import type { Customer } from '../src/backend/records';
import { filterCustomers, indexCustomers } from '../src/customers/customerRules';
import { setPassword } from '../src/testing/backendHarness';
import { closedLoop, eachDatabase, fmt, httpLoad, median, quantile, seedCustomers, type Stats } from './support.js';
import { present, assertPresent } from '../src/testing/present';

const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 20_000);
const DURATION_MS = Number(process.env.BENCH_MS ?? 3000);
/**
 * This part of each procedure run comes before the measured DURATION_MS. Both the driver loop and
 * the HTTP load are given the same value, so their figures stay comparable.
 */
const WARMUP_MS = 500;
const TARGET_MS = 50;
/**
 * Number of sale pairs. Each pair is one sale without and one with a customer, so 8 means 16 sales
 * at the counter.
 */
const SALES = 8;
const PASSWORD = 'clave-de-banco-de-pruebas';
const root = path.resolve(import.meta.dirname, '..');

// ---------------------------------------------------------------------------------------------
// 1 and 2: the browser.

function install() {
  // page.evaluate sends this function to the page as text, so it can use nothing from this module.
  // The customers screen must already be showing, because both elements are looked up once and
  // assumed to exist.
  const w = window as unknown as Record<string, unknown>;
  const input = document.querySelector<HTMLInputElement>('input[aria-label="Buscar cliente"]')!;
  const screen = document.querySelector('main')!;
  const search: number[] = [];
  // Start time of the key still waiting for its update, or null when none is waiting. Only one
  // start is held at a time.
  let keyAt: number | null = null;
  window.addEventListener(
    'keydown',
    (e) => {
      // A later keydown overwrites a pending start. When the field is cleared, the time set by the
      // A of Control+A is therefore replaced by that of the Backspace, which is the key that
      // empties the field. An earlier key that changed nothing is replaced in the same way.
      if (e.target === input && e.key !== 'Control' && e.key !== 'Shift') keyAt = performance.now();
    },
    { capture: true },
  );
  window.addEventListener(
    'input',
    (e) => {
      // Playwright types characters outside its keyboard layout, such as accented letters, with an
      // input event and no keydown. This gives them a start time, while a start already set by
      // keydown is kept.
      if (e.target === input && keyAt === null) keyAt = performance.now();
    },
    { capture: true },
  );
  // Changes to the field itself are not an update of the list, so a batch with only those is
  // passed over and the key keeps waiting.
  new MutationObserver((records) => {
    if (keyAt === null || !records.some((r) => r.target !== input)) return;
    const started = keyAt;
    // Clearing the start here makes the first batch of changes count and the later ones for the
    // same key be ignored. The value was copied first because the frame callback runs after this
    // reset.
    keyAt = null;
    requestAnimationFrame(() => search.push(performance.now() - started));
  }).observe(screen, { subtree: true, childList: true, attributes: true, characterData: true });
  // Both searchLatencies and its wait for a new sample read the results through this global. The
  // array is never emptied, so its length only grows.
  w.__bench = { search };
}

/**
 * Shape of the global that install leaves on the window, used for the casts inside page.evaluate
 * callbacks.
 */
type Bench = { __bench: { search: number[] } };

/**
 * What is typed: words of the names, phone and e-mail fragments. Each key is marked with whether
 * it changes what the page shows (the number found or the first rows), worked out with the
 * screen's own filter over the list in the server's order: only those keys have an update to
 * wait for and are timed; the others are typed and left.
 */
function plannedKeys(ordered: Customer[], rows: number): { queries: string[]; keys: { text: string; changes: boolean }[][] } {
  const index = indexCustomers(ordered);
  // Turns a query's result into a comparable string, the number found and then the first ids.
  // Three matches a, b and c give "3|a,b,c". Two queries with the same string look the same on
  // screen, even if rows further down differ.
  const shows = (q: string) => {
    const found = filterCustomers(index, q);
    return `${found.length}|${found
      .slice(0, rows)
      .map((c) => c.id)
      .join(',')}`;
  };
  const picked = new Set<string>();
  // The step of 997 spreads the picks over the whole list instead of taking neighbours in name
  // order. The limit is checked once per customer and each one can add three fragments, so the set
  // can end with up to 20 entries. Duplicates are dropped by the set.
  for (let i = 0; picked.size < 18 && i < ordered.length; i += 997) {
    const c = ordered[i];
    assertPresent(c);
    const words = c.name.toLowerCase().split(/\s+/);
    // Varies which word of the name is typed. For a two-word name, index 0 takes the first word
    // and index 997 takes the second, since 997 % 2 is 1.
    picked.add(present(words[i % words.length]));
    if (c.phone) picked.add(c.phone.slice(4, 8));
    if (c.email) picked.add(present(c.email.split('@')[0]).slice(0, 7));
  }
  const queries = [...picked];
  const keys = queries.map((q) => {
    // Every query is typed into an empty field, so the first key is compared with the unfiltered
    // list. After that each prefix is compared with the one before: for "ana" these are "a", "an"
    // and "ana".
    let before = shows('');
    return q.split('').map((_, i) => {
      const now = shows(q.slice(0, i + 1));
      const changes = now !== before;
      before = now;
      return { text: q.charAt(i), changes };
    });
  });
  return { queries, keys };
}

async function searchLatencies(page: Page, plan: ReturnType<typeof plannedKeys>) {
  const count = () => page.evaluate(() => (window as unknown as Bench).__bench.search.length);
  const missed: string[] = [];
  // Two animation frames in a row let the page process and draw a key that has no update to wait
  // for before the next one is pressed.
  const frames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const key = async (label: string, timed: boolean, press: () => Promise<void>) => {
    // The count is read before the key is pressed. Read afterwards, it could already include the
    // new sample, and the wait below would then run into its timeout.
    const before = await count();
    await press();
    if (!timed) return frames();
    // A key with no sample within 2 s is noted by label and the run goes on. browserPart reports
    // the target as not met if there is even one such key.
    await page.waitForFunction((n) => (window as unknown as Bench).__bench.search.length > n, before, { timeout: 2000, polling: 'raf' }).catch(() => missed.push(label));
  };
  for (let round = 0; round < 2; round++) {
    for (let q = 0; q < plan.queries.length; q++) {
      const query = plan.queries[q];
      assertPresent(query);
      for (let i = 0; i < query.length; i++) await key(query.slice(0, i + 1), present(present(plan.keys[q])[i]).changes, () => page.keyboard.type(present(query[i])));
      // Emptying the field restores the state plannedKeys assumed for the next query. It is timed
      // like a key that changes the list, so it also adds a sample.
      await key(`clearing "${query}"`, true, async () => {
        await page.keyboard.press('Control+A');
        await page.keyboard.press('Backspace');
      });
    }
  }
  return { latencies: await page.evaluate(() => (window as unknown as Bench).__bench.search), missed };
}

/** One sale of the first product by card, with or without the customer; its time and requests. */
async function timedSale(page: Page, customerLabel: string | null) {
  // Expects the counter to be on screen with no dialog open, and leaves it that way, so calls can
  // follow one another.
  await page.getByRole('grid', { name: 'Productos' }).getByRole('button').first().click();
  await page.getByRole('button', { name: /^Cobrar Orden/ }).click();
  const payment = page.getByRole('dialog', { name: 'Procesar Pago' });
  await payment.getByRole('button', { name: 'Tarjeta' }).click();
  await payment.getByLabel('Cliente (Opcional)').selectOption(customerLabel === null ? { value: '' } : { label: customerLabel });
  // Listening starts only once the payment dialog is filled in, so requests made while preparing
  // the sale are not counted. Paths are kept without the "/api/" prefix, for example
  // "rpc/loyalty_record_sale".
  const sent: string[] = [];
  const onRequest = (r: Request) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/api/')) sent.push(u.pathname.replace('/api/', ''));
  };
  page.on('request', onRequest);
  // The wait is set up before the click, since a response that arrived earlier than the wait would
  // be missed.
  const accrued = customerLabel === null ? null : page.waitForResponse((r) => r.url().includes('/api/rpc/loyalty_record_sale'));
  const t0 = performance.now();
  await payment.getByRole('button', { name: 'Completar Venta' }).click();
  const success = page.getByRole('dialog', { name: '¡Venta Exitosa!' });
  await success.waitFor();
  const ms = performance.now() - t0;
  // A copy, because the listener keeps adding to the original while the dialog is open.
  const beforeDialog = [...sent];
  // Waiting for the accrual, after the time has been taken, keeps it out of the measured time but
  // inside this sale's request list. Without it the request could fall into the next sale's count.
  if (accrued) await accrued;
  await success.getByRole('button', { name: 'Aceptar y Nueva Venta' }).click();
  await success.waitFor({ state: 'detached' });
  page.off('request', onRequest);
  return { ms, beforeDialog, all: sent };
}

async function browserPart() {
  const executablePath = findChromium();
  // Only the browser half is skipped. The function returns normally, so the procedures are still
  // measured.
  if (!executablePath) {
    console.log('customers screen: Chromium not found (CHROME_PATH or PATH), skipped');
    return;
  }
  await ensureClientBuild({ outDir: path.join(root, 'dist') });
  const db = await openPglite();
  await migrate(db);
  const server = await startServer({ config: testConfig({ staticDir: path.join(root, 'dist') }), db, mail: new MemoryMailer(), log: quietLog });
  // Stays null until the launch succeeds, so the cleanup below also works when seeding or
  // launching fails.
  let browser: Browser | null = null;
  try {
    const shop = await createCompanyFixture(db, { branches: 1, products: 3, customers: 0, activity: false });
    await seedCustomers(db, shop.companyId, CUSTOMERS);
    await setPassword(db, shop.emails.owner, PASSWORD);
    // Opens a cash session on the shop's register, in the name of the owner who signs in below,
    // before the counter is loaded.
    await db.transaction((tx) =>
      tx.query(`insert into cash_sessions (company_id, branch_id, register_id, opening_amount, current_amount, opened_by) values ($1, $2, $3, 500, 500, $4)`, [
        shop.companyId,
        shop.branchIds[0],
        shop.registerIds[0],
        shop.users.owner,
      ]),
    );
    // The order must match the screen's own, by name and then id: plannedKeys compares the first
    // rows in this order, and the first entry is taken as the first row to appear.
    const ordered = (await db.transaction((tx) => tx.query<Customer>('select id, name, phone, email from customers where company_id = $1 order by name, id', [shop.companyId]))).rows;

    browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
    const context = await browser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'es-MX', timezoneId: 'America/Mexico_City' });
    // Replaces printing with a no-op in every page of this context, so a print call cannot open a
    // dialog in the middle of a timed sale.
    await context.addInitScript(() => {
      window.print = () => {};
    });
    const page = await context.newPage();
    await page.goto(server.url + '/login');
    await page.getByLabel('Correo electrónico').fill(shop.emails.owner);
    await page.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await page.getByRole('grid', { name: 'Productos' }).waitFor({ timeout: 60_000 });

    // 2 first, while the counter is on screen.
    const plain: Awaited<ReturnType<typeof timedSale>>[] = [];
    const withCustomer: Awaited<ReturnType<typeof timedSale>>[] = [];
    // Has to equal the text of the option in the customer list, because timedSale selects it by
    // label.
    const label = `${present(ordered[0]).name} (${present(ordered[0]).phone})`;
    // The two kinds alternate, so a gradual slowdown or warming up of the page affects both
    // medians about equally.
    for (let i = 0; i < SALES; i++) {
      plain.push(await timedSale(page, null));
      withCustomer.push(await timedSale(page, label));
    }
    const ms = (runs: { ms: number }[]) => median(runs.map((r) => r.ms));
    // Compares each sale with the plain one made just before it. Four requests against three gives
    // 1.
    const extra = withCustomer.map((r, i) => r.all.length - present(plain[i]).all.length);
    // Counts the sales whose accrual request had already gone out when the success dialog
    // appeared.
    const sameTime = withCustomer.filter((r) => r.beforeDialog.includes('rpc/loyalty_record_sale')).length;
    console.log(`                          the accrual was sent beside the read-back of the sale, not awaited, in ${sameTime} of ${SALES}`);
    const oneMore = extra.every((n) => n === 1);
    console.log(
      `target the customer adds at most one request: ${oneMore ? 'met' : 'NOT met'} (extra requests per sale: ${extra.join(' ')}); time added ${(ms(withCustomer) - ms(plain)).toFixed(0)} ms (medians)`,
    );

    // 1.
    const t0 = performance.now();
    await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'Clientes' }).click();
    // Checked every frame in the page: a locator's wait polls too coarsely for these figures.
    const seen = (text: string) =>
      page.waitForFunction((t) => [...document.querySelectorAll('main [role="row"], main p')].some((el) => el.textContent?.includes(t)), text, { polling: 'raf', timeout: 60_000 });
    await seen(present(ordered[0]).name);
    const openMs = performance.now() - t0;
    await page.getByText(`${CUSTOMERS} clientes`, { exact: true }).waitFor();
    await seen(`${CUSTOMERS} clientes`);
    const loadedMs = performance.now() - t0;
    const rowsInPage = await page.getByRole('table', { name: 'Clientes' }).getByRole('row').count();
    console.log(
      `customers screen with ${CUSTOMERS} customers: first rows ${openMs.toFixed(0)} ms, whole list ${loadedMs.toFixed(0)} ms after "Clientes" (${rowsInPage} rows in the page)`,
    );

    // The 20 is how many leading rows count as visible when deciding whether a key changes the
    // page.
    const plan = plannedKeys(ordered, 20);
    const queries = plan.queries;
    // Must run after the customers screen has opened, since install looks up the search field and
    // the main element right away. The focus that follows is what directs the typed keys to that
    // field.
    await page.evaluate(install);
    await page.getByRole('searchbox', { name: 'Buscar cliente' }).focus();
    const { latencies, missed } = await searchLatencies(page, plan);
    // Sorted on a copy, in ascending order, as the quantiles and the maximum taken from the last
    // element need.
    const sorted = [...latencies].sort((a, b) => a - b);
    const p95 = quantile(sorted, 0.95);
    console.log(
      `search: ${sorted.length} keystrokes  p50 ${quantile(sorted, 0.5).toFixed(1)} ms  p95 ${p95.toFixed(1)} ms  max ${sorted.at(-1)?.toFixed(1)} ms  (${queries.length} queries: ${queries.join(' ')})`,
    );
    if (missed.length) console.log(`  ${missed.length} keys never updated the list: ${missed.join(', ')}`);
    // A missed key has no latency and so cannot raise the p95. It is therefore checked separately,
    // and a single one fails the target.
    console.log(`target search p95 ≤ ${TARGET_MS} ms: ${p95 <= TARGET_MS && missed.length === 0 ? 'met' : 'NOT met'}`);
  } finally {
    await browser?.close();
    await server.close();
    await db.close();
  }
}

// ---------------------------------------------------------------------------------------------
// 3: the procedures.

interface Seeded {
  userId: string;
  token: string;
  customers: string[];
  /** Sales with a customer, none accrued yet; the API and the driver take from their own halves. */
  sales: string[];
}

async function seedShop(db: Database, secret: string, sales: number): Promise<Seeded> {
  const shop = await createCompanyFixture(db, { branches: 1, products: 1, customers: 0, activity: false });
  // The balance of 1e9 is far above what the payments of 1 can use up during a run.
  const customers = await db.transaction(async (tx) =>
    (
      await tx.query<{ id: string }>(`insert into customers (company_id, name, unpaid_balance) select $1, 'Cliente ' || g, 1e9 from generate_series(1, 256) g returning id`, [
        shop.companyId,
      ])
    ).rows.map((r) => r.id),
  );
  // PostgreSQL arrays start at 1, hence 1 + g % 256: sale 1 goes to the second customer and sale
  // 256 to the first. The sales are thus spread evenly over the 256 customers.
  const saleIds = await db.transaction(async (tx) =>
    (
      await tx.query<{ id: string }>(
        `insert into sales (company_id, branch_id, ticket_no, payment_method, customer_id, subtotal, total, request_id, created_by)
         select $1, $2, g, 'Card', ($4::uuid[])[1 + g % 256], 250, 250, md5(random()::text || g), $3
           from generate_series(1, $5::int) g
         returning id`,
        [shop.companyId, shop.branchIds[0], shop.users.owner, `{${customers.join(',')}}`, sales],
      )
    ).rows.map((r) => r.id),
  );
  return { userId: shop.users.owner, token: await mintAccessToken(db, secret, shop.users.owner), customers, sales: saleIds };
}

/**
 * Source text handed to httpLoad together with its data object d. The function builds one request
 * per call, and callers beyond the number of customers wrap round to the first.
 */
const paymentRequest = `
function request(caller, d) {
  const body = { p_customer_id: d.customers[caller % d.customers.length], p_amount: 1, p_method: 'Card' };
  return { path: '/api/rpc/register_customer_payment', headers: { authorization: 'Bearer ' + d.token }, payload: Buffer.from(JSON.stringify(body)) };
}
`;
/**
 * Each call takes the next sale id, so no sale is sent twice in a run. When the list is used up it
 * throws instead of posting a body without an id.
 */
const accrualRequest = `
let next = 0;
function request(caller, d) {
  const id = d.sales[next++];
  if (!id) throw new Error('out of sales');
  return { path: '/api/rpc/loyalty_record_sale', headers: { authorization: 'Bearer ' + d.token }, payload: Buffer.from(JSON.stringify({ p_sale_id: id })) };
}
`;

async function procedurePart() {
  const results: { label: string; name: string; c: number; http: Stats; direct: Stats }[] = [];
  await eachDatabase(async ({ label, db }) => {
    const server = await startServer({ config: testConfig(), db, mail: new MemoryMailer(), log: quietLog });
    try {
      // Sales set aside for one accrual loop. This caps how many calls a loop can make, so a
      // longer BENCH_MS may need a larger number.
      const perRun = label === 'postgresql' ? 30_000 : 4000;
      const concurrency = label === 'postgresql' ? [1, 16] : [1];
      // The factor 2 covers the driver and the API, which each use up their own sales at every
      // concurrency. On PostgreSQL that is 30,000 × 2 × 2 = 120,000 sales, otherwise 4000 × 1 × 2
      // = 8000.
      const shop = await seedShop(db, server.ctx.config.jwtSecret, perRun * concurrency.length * 2);
      const catalog: Catalog = await readCatalog(db);
      let taken = 0;
      // Hands out consecutive slices that never overlap, so a sale accrued by one loop is not
      // offered to another.
      const take = (n: number) => {
        const slice = shop.sales.slice(taken, taken + n);
        taken += n;
        return slice;
      };
      for (const c of concurrency) {
        // Payments: caller i pays on customer i, by card.
        const payRef = await closedLoop(c, DURATION_MS, WARMUP_MS, async (i) => {
          // The call is planned inside the loop, so the driver's figure includes planRpc as well
          // as the statement and its transaction.
          const plan = planRpc(catalog, 'register_customer_payment', { p_customer_id: shop.customers[i % shop.customers.length], p_amount: 1, p_method: 'Card' });
          await asCaller(db, authenticated(shop.userId), (tx) => tx.query(plan.sql, plan.params));
        });
        const payHttp = await httpLoad(server.url, paymentRequest, { customers: shop.customers, token: shop.token }, { concurrency: c, durationMs: DURATION_MS, warmupMs: WARMUP_MS });
        results.push({ label, name: 'register_customer_payment', c, http: payHttp, direct: payRef });

        // Accruals: every call a sale not accrued before.
        const refSales = take(perRun);
        // Shared by all the concurrent callers of this loop and advanced before any await, so two
        // callers cannot take the same sale.
        let next = 0;
        const accRef = await closedLoop(c, DURATION_MS, WARMUP_MS, async () => {
          const plan = planRpc(catalog, 'loyalty_record_sale', { p_sale_id: refSales[next++] });
          await asCaller(db, authenticated(shop.userId), (tx) => tx.query(plan.sql, plan.params));
        });
        const accHttp = await httpLoad(server.url, accrualRequest, { sales: take(perRun), token: shop.token }, { concurrency: c, durationMs: DURATION_MS, warmupMs: WARMUP_MS });
        results.push({ label, name: 'loyalty_record_sale', c, http: accHttp, direct: accRef });
      }
      // The results pile up across databases, so only those of the current one are printed here.
      for (const r of results.filter((x) => x.label === label)) {
        console.log(
          `${label.padEnd(10)} ${r.name.padEnd(26)} c=${String(r.c).padEnd(2)}  http ${fmt(r.http, 'calls/s')}   driver ${fmt(r.direct, 'calls/s')}   ratio ${(r.direct.rps / r.http.rps).toFixed(2)}`,
        );
      }
      // Counts the accruals actually stored, as a check that the timed calls did their work.
      const { events } = present((await db.transaction((tx) => tx.query<{ events: number }>('select count(*)::int as events from loyalty_events where sale_id is not null'))).rows[0]);
      console.log(`${label.padEnd(10)} ${events} sales accrued in all`);
    } finally {
      // Closes only the server started here. The database was passed in by eachDatabase.
      await server.close();
    }
  });
  for (const r of results.filter((x) => x.label === 'postgresql')) {
    // Driver rate over API rate: 3000 calls/s against 2000 gives 1.50, which just meets the
    // target. A higher ratio means more overhead in the HTTP path.
    const ratio = r.direct.rps / r.http.rps;
    console.log(`target postgresql ${r.name} c=${r.c}: ratio ${ratio.toFixed(2)} (≤ 1.50) ${ratio <= 1.5 ? 'met' : 'NOT met'}`);
  }
}

// BENCH_ONLY=browser or BENCH_ONLY=procedures runs one half.
const only = process.env.BENCH_ONLY;
// With BENCH_ONLY unset, or set to some other value, both halves run, the browser first.
if (only !== 'procedures') await browserPart();
if (only !== 'browser') await procedurePart();
