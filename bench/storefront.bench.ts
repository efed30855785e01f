// The online storefront with 5,000 products in 5 branches, on a throw-away PostgreSQL cluster and
// on in-memory PGlite, served by the real server.
//
// 1. get_public_catalog as an anonymous visitor: POST /api/rpc/get_public_catalog over HTTP,
//    against the statement the data API plans for that body run with asCaller (anonymous, same
//    client address) on the server's own driver: p50 and p95 of each and the bytes of each
//    answer. The call allowance is emptied before every call (outside the timing), so every call
//    does the whole read.
// 2. Another company's record_sale (one caller, a closed loop over HTTP from a worker) for 10 s:
//    alone; while 20 anonymous callers on loopback read the catalogue in a closed loop from
//    another worker (429s accepted), the limit on; and the same flood with the limit switched off
//    (the allowance check replaced by a no-op in this throw-away database). p50 and p99 of the sale.
// 3. PGlite only, Chromium at phone size (390×844): the time from the navigation's start to the
//    first product cards of the grid, and the time from a keystroke in the search field to the
//    updated grid (target p95 ≤ 50 ms), measured in the page as the counter's bench does.
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.js';
import { ensureClientBuild } from '../scripts/clientBuild.js';
import { asCaller, anonymous } from '../server/db/caller.js';
import type { Database } from '../server/db/database.js';
import { readCatalog } from '../server/data/catalog.js';
import { planRpc } from '../server/data/rpc.js';
import { mintAccessToken } from '../server/data/testTokens.js';
import { MemoryMailer } from '../server/mail/mailer.js';
import { startServer } from '../server/server.js';
import { quietLog, testConfig } from '../server/testing/config.js';
import { createCompanyFixture, publishCatalog } from '../server/testing/fixtures.js';
import type { PublicCatalog } from '../src/storefront/publicCatalog';
import { ALL_CATEGORIES, indexProducts, visibleProducts } from '../src/storefront/storefrontRules';
import { eachDatabase, httpLoad, quantile, seedCatalog, type Stats } from './support.js';
import { present } from '../src/testing/present';

const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 5000);
const BRANCHES = 5;
const RUNS = Number(process.env.BENCH_RUNS ?? 20);
const FLOOD_MS = Number(process.env.BENCH_MS ?? 10_000);
const FLOODERS = 20;
const TARGET_MS = 50;
const root = path.resolve(import.meta.dirname, '..');
const executablePath = findChromium();

await ensureClientBuild({ outDir: path.join(root, 'dist') });

const ms = (x: number) => x.toFixed(1).padStart(7);
const summary: string[] = [];

function sorted(xs: number[]) {
  return [...xs].sort((a, b) => a - b);
}

async function clearAllowance(db: Database) {
  await db.transaction((tx) => tx.query('delete from zivo.anonymous_call_buckets'));
}

const saleRequest = `
function request(caller, till) {
  const p = till.products[Math.floor(Math.random() * till.products.length)];
  const payload = Buffer.from(JSON.stringify({
    p_company: till.company, p_branch: till.branch, p_payment_method: 'Cash', p_cash_session_id: till.session,
    p_items: [{ product_id: p.id, quantity: 1, product_name: p.name, unit_price: p.price }],
    p_discount: 0, p_tax: 0, p_requires_invoice: false, p_request_id: crypto.randomUUID(),
  }));
  return { path: '/api/rpc/record_sale', headers: { authorization: 'Bearer ' + till.token }, payload };
}
`;
const catalogRequest = `
function request(caller, code) {
  return { path: '/api/rpc/get_public_catalog', headers: {}, payload: Buffer.from(JSON.stringify({ p_slug_or_code: code })) };
}
`;

await eachDatabase(async ({ label, db }) => {
  const server = await startServer({ config: testConfig({ staticDir: path.join(root, 'dist') }), db, mail: new MemoryMailer(), log: quietLog });
  let browser: Browser | null = null;
  try {
    const shop = await createCompanyFixture(db, { branches: BRANCHES, products: 0, customers: 0, activity: false });
    await publishCatalog(db, shop.companyId, { whatsapp: '5215512345678' });
    await seedCatalog(db, shop.companyId, shop.branchIds, PRODUCTS);
    // Some products sold out somewhere, so availability varies per branch.
    await db.transaction((tx) => tx.query(`update product_branch_stock set quantity = 0 where abs(hashtext(product_id::text || branch_id::text)) % 4 = 0`));

    // 1. The read itself.
    const catalog = await readCatalog(db);
    const plan = planRpc(catalog, 'get_public_catalog', { p_slug_or_code: shop.code });
    const api: number[] = [];
    const driver: number[] = [];
    let apiBytes = 0;
    let driverBytes = 0;
    for (let i = 0; i < RUNS + 3; i++) {
      await clearAllowance(db);
      let t0 = performance.now();
      const res = await fetch(server.url + '/api/rpc/get_public_catalog', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ p_slug_or_code: shop.code }),
      });
      const text = await res.text();
      const apiMs = performance.now() - t0;
      if (res.status !== 200) throw new Error(`get_public_catalog answered ${res.status}: ${text.slice(0, 200)}`);
      apiBytes = Buffer.byteLength(text);

      await clearAllowance(db);
      t0 = performance.now();
      const rows = await asCaller(db, { ...anonymous, address: '127.0.0.1' }, (tx) => tx.query<{ data: string }>(plan.sql, plan.params));
      const driverMs = performance.now() - t0;
      driverBytes = Buffer.byteLength(present(rows.rows[0]).data);
      if (i >= 3) {
        api.push(apiMs);
        driver.push(driverMs);
      }
    }
    const a = sorted(api);
    const d = sorted(driver);
    const line1 =
      `${label.padEnd(10)} get_public_catalog ${PRODUCTS}×${BRANCHES}: API p50 ${ms(quantile(a, 0.5))} ms p95 ${ms(quantile(a, 0.95))} ms ${apiBytes} bytes;` +
      ` driver p50 ${ms(quantile(d, 0.5))} ms p95 ${ms(quantile(d, 0.95))} ms ${driverBytes} bytes; ratio of p50s ${(quantile(a, 0.5) / quantile(d, 0.5)).toFixed(2)}`;
    console.log(line1);
    summary.push(line1);

    // 2. Another company's counter under an anonymous flood.
    const other = await createCompanyFixture(db, { branches: 1, products: 0, customers: 0, activity: false });
    const products = await seedCatalog(db, other.companyId, other.branchIds, 300);
    const session = await db.transaction(
      async (tx) =>
        present(
          (
            await tx.query<{ id: string }>(
              `insert into cash_sessions (company_id, branch_id, register_id, opening_amount, current_amount, opened_by) values ($1, $2, $3, 500, 500, $4) returning id`,
              [other.companyId, other.branchIds[0], other.registerIds[0], other.users.owner],
            )
          ).rows[0],
        ).id,
    );
    const till = {
      company: other.companyId,
      branch: other.branchIds[0],
      session,
      token: await mintAccessToken(db, server.ctx.config.jwtSecret, other.users.owner),
      products: products.map((p) => ({ id: p.id, name: p.name, price: p.price })),
    };
    const sale = () => httpLoad(server.url, saleRequest, till, { concurrency: 1, durationMs: FLOOD_MS, warmupMs: 500 });
    const flood = () => httpLoad(server.url, catalogRequest, shop.code, { concurrency: FLOODERS, durationMs: FLOOD_MS, warmupMs: 500, accept: [429] });
    const report = (name: string, s: Stats, f?: Stats & { statuses: Record<number, number> }) => {
      const text =
        `${label.padEnd(10)} record_sale ${name.padEnd(26)} ${s.n} sales  p50 ${ms(s.p50)} ms  p99 ${ms(s.p99)} ms` +
        (f
          ? `   flood: ${Object.entries(f.statuses)
              .map(([k, v]) => `${v}×${k}`)
              .join(' ')}, p50 ${ms(f.p50)} ms`
          : '');
      console.log(text);
      summary.push(text);
    };

    await clearAllowance(db);
    report('alone', await sale());
    await clearAllowance(db);
    {
      const [s, f] = await Promise.all([sale(), flood()]);
      report(`+ ${FLOODERS} anonymous, limit on`, s, f);
    }
    // Limit off: the allowance check becomes a no-op, on a server of its own (which has not
    // remembered any refusal), and comes back afterwards.
    const check = `zivo.take_anonymous_call(integer, double precision)`;
    const saved = present((await db.transaction((tx) => tx.query<{ def: string }>(`select pg_get_functiondef('${check}'::regprocedure) as def`))).rows[0]).def;
    await db.transaction((tx) =>
      tx.exec(`create or replace function zivo.take_anonymous_call(p_capacity integer default 10, p_rate double precision default 1.0)
               returns void language plpgsql as $$ begin end $$`),
    );
    const unlimited = await startServer({ config: testConfig({ jwtSecret: server.ctx.config.jwtSecret }), db, mail: new MemoryMailer(), log: quietLog });
    try {
      const [s, f] = await Promise.all([
        httpLoad(unlimited.url, saleRequest, till, { concurrency: 1, durationMs: FLOOD_MS, warmupMs: 500 }),
        httpLoad(unlimited.url, catalogRequest, shop.code, { concurrency: FLOODERS, durationMs: FLOOD_MS, warmupMs: 500, accept: [429] }),
      ]);
      report(`+ ${FLOODERS} anonymous, limit off`, s, f);
    } finally {
      await unlimited.close();
      await db.transaction((tx) => tx.exec(saved));
    }
    await clearAllowance(db);

    // 3. The page in Chromium (PGlite: what one shop's own server runs on).
    if (label !== 'pglite') return;
    if (!executablePath) {
      console.log('storefront page: Chromium not found (CHROME_PATH or PATH), skipped');
      return;
    }
    browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
    const firstGrid: number[] = [];
    let page: Page | null = null;
    for (let i = 0; i < 5; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-MX' });
      await context.addInitScript(() => {
        new MutationObserver((_r, observer) => {
          if (!document.querySelector('[aria-label="Productos"] [role="listitem"]')) return;
          observer.disconnect();
          requestAnimationFrame(() => ((window as unknown as { __firstGrid: number }).__firstGrid = performance.now()));
        }).observe(document, { childList: true, subtree: true });
      });
      page = await context.newPage();
      await page.goto(`${server.url}/?c=${shop.code}`);
      await page.waitForFunction(() => (window as unknown as { __firstGrid?: number }).__firstGrid !== undefined, null, { timeout: 60_000 });
      firstGrid.push(await page.evaluate(() => (window as unknown as { __firstGrid: number }).__firstGrid));
      if (i < 4) await context.close();
    }
    const g = sorted(firstGrid);
    const cards = await page!.locator('[aria-label="Productos"] [role="listitem"]').count();
    const line3 = `pglite     storefront page at 390×844: first product grid p50 ${ms(quantile(g, 0.5))} ms, max ${ms(g.at(-1)!)} ms after navigation start (${cards} cards in the page of ${PRODUCTS})`;
    console.log(line3);
    summary.push(line3);

    const answer = (await (
      await fetch(server.url + '/api/rpc/get_public_catalog', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ p_slug_or_code: shop.code }) })
    ).json()) as { data: PublicCatalog };
    const columns = Number(
      /repeat\((\d+)/.exec(
        await page!
          .locator('[aria-label="Productos"] > div')
          .first()
          .evaluate((el) => (el as HTMLElement).style.gridTemplateColumns),
      )?.[1] ?? 2,
    );
    const queries = changingQueries(answer.data, 6, columns);
    const { latencies, missed } = await searchLatencies(page!, queries);
    const s = sorted(latencies);
    const p95 = quantile(s, 0.95);
    const line4 =
      `pglite     storefront search: ${s.length} keystrokes  p50 ${ms(quantile(s, 0.5))} ms  p95 ${ms(p95)} ms  max ${ms(s.at(-1) ?? NaN)} ms` +
      `  (${queries.length} words)${missed.length ? `; ${missed.length} keys never updated the grid: ${missed.join(', ')}` : ''}`;
    console.log(line4);
    summary.push(line4);
    summary.push(`target storefront search p95 ≤ ${TARGET_MS} ms: ${p95 <= TARGET_MS && missed.length === 0 ? 'met' : 'NOT met'}`);
  } finally {
    await browser?.close();
    await server.close();
  }
});

console.log('\n' + summary.join('\n'));

/**
 * Words of the names for which every prefix changes what the page shows: the first `cards`
 * products of the filtered list, or its number of rows (the grid's height).
 */
function changingQueries(catalog: PublicCatalog, cards: number, columns: number): string[] {
  const index = indexProducts(catalog.products ?? []);
  const shows = (q: string) => {
    const shown = visibleProducts(index, ALL_CATEGORIES, q);
    return `${Math.ceil(shown.length / columns)}|${shown
      .slice(0, cards)
      .map((p) => p.id)
      .join(',')}`;
  };
  const words = new Set<string>();
  for (const p of catalog.products ?? []) for (const w of p.name.toLowerCase().split(/\s+/)) if (w.length >= 4) words.add(w);
  const out: string[] = [];
  for (const w of words) {
    let before = shows('');
    let changes = true;
    for (let i = 1; i <= w.length && changes; i++) {
      const now = shows(w.slice(0, i));
      changes = now !== before;
      before = now;
    }
    if (changes) out.push(w);
    if (out.length >= 40) break;
  }
  return out;
}

type Bench = { __bench: { search: number[] } };

/** Each key of each word, and the clearing after it, timed in the page from keydown to the next frame after the grid changed. */
async function searchLatencies(page: Page, queries: string[]): Promise<{ latencies: number[]; missed: string[] }> {
  await page.evaluate(() => {
    const input = document.querySelector<HTMLInputElement>('input[aria-label="Buscar en el catálogo"]')!;
    const area = document.querySelector('section[aria-label="Catálogo"]')!;
    const search: number[] = [];
    let keyAt: number | null = null;
    window.addEventListener(
      'keydown',
      (e) => {
        if (e.target === input && e.key !== 'Control' && e.key !== 'Shift') keyAt = performance.now();
      },
      { capture: true },
    );
    // A character without a key of its own (ñ from a layout the page does not know) arrives as text input only.
    window.addEventListener(
      'input',
      (e) => {
        if (e.target === input && keyAt === null) keyAt = performance.now();
      },
      { capture: true },
    );
    new MutationObserver((records) => {
      if (keyAt === null || !records.some((r) => r.target !== input)) return;
      const started = keyAt;
      keyAt = null;
      requestAnimationFrame(() => search.push(performance.now() - started));
    }).observe(area, { subtree: true, childList: true, attributes: true, characterData: true });
    (window as unknown as Bench).__bench = { search };
    input.focus();
  });
  const count = () => page.evaluate(() => (window as unknown as Bench).__bench.search.length);
  const missed: string[] = [];
  const key = async (label: string, press: () => Promise<void>) => {
    const before = await count();
    await press();
    await page.waitForFunction((n) => (window as unknown as Bench).__bench.search.length > n, before, { timeout: 2000, polling: 'raf' }).catch(() => missed.push(label));
  };
  for (let round = 0; round < 2; round++) {
    for (const query of queries) {
      for (let i = 0; i < query.length; i++) await key(query.slice(0, i + 1), () => page.keyboard.type(present(query[i])));
      await key(`clearing "${query}"`, async () => {
        await page.keyboard.press('Control+A');
        await page.keyboard.press('Backspace');
      });
    }
  }
  return { latencies: await page.evaluate(() => (window as unknown as Bench).__bench.search), missed };
}
