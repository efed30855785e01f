// Suppliers and restocks.
//
// 1. restock_from_supplier of 100 lines (100 different products, a unit cost each, a folio), sent
//    over HTTP to /api/rpc/restock_from_supplier one after another, against the statement the
//    data API plans for the same body run with asCaller on the server's own driver, in the same
//    run; on a throw-away PostgreSQL cluster and on in-memory PGlite. Every call has a new request
//    id, so none is an idempotent replay. Target on PostgreSQL: API ≤ 1.5 × the driver (p50).
// 2. The Suppliers screen in Chromium with 2,000 suppliers: the time from the tab's click to the
//    first supplier on screen, and the time from each keystroke in the search field to the updated
//    list plus a frame (target p95 ≤ 50 ms), measured in the page as the counter's bench does.
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.js';
import { ensureClientBuild } from '../scripts/clientBuild.js';
import { asCaller, authenticated } from '../server/db/caller.js';
import { migrate } from '../server/db/migrate.js';
import { openPglite } from '../server/db/pglite.js';
import { readCatalog } from '../server/data/catalog.js';
import { planRpc } from '../server/data/rpc.js';
import { mintAccessToken } from '../server/data/testTokens.js';
import { MemoryMailer } from '../server/mail/mailer.js';
import { startServer } from '../server/server.js';
import { quietLog, testConfig } from '../server/testing/config.js';
import { createCompanyFixture } from '../server/testing/fixtures.js';
import { setPassword } from '../src/testing/backendHarness';
import { eachDatabase, median, quantile, seedCatalog, timedRuns } from './support.js';

const LINES = 100;
/**
 * The runs are split over four blocks below, so 40 gives 10 per block. A value that four does not
 * divide is rounded up in each block: 10 gives 2.5, which the timing loop turns into 3, so 12
 * runs.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 40);
const SUPPLIERS = 2000;
const TARGET_RATIO = 1.5;
const TARGET_MS = 50;
const root = path.resolve(import.meta.dirname, '..');

const ratios: { label: string; ratio: number }[] = [];
// PostgreSQL comes first, then PGlite. On a machine without the PostgreSQL binaries only PGlite
// runs, `ratios` has no postgresql entry and the target loop below prints nothing.
await eachDatabase(async ({ label, db }) => {
  const server = await startServer({ config: testConfig(), db, mail: new MemoryMailer(), log: quietLog });
  try {
    const shop = await createCompanyFixture(db, { branches: 1, products: 0, customers: 0, activity: false });
    const products = await seedCatalog(db, shop.companyId, shop.branchIds, LINES);
    const token = await mintAccessToken(db, server.ctx.config.jwtSecret, shop.users.owner);
    const body = () => ({
      p_company: shop.companyId,
      p_branch: shop.branchIds[0],
      p_supplier_id: shop.supplierIds[0],
      p_items: products.map((p, i) => ({ product_id: p.id, quantity: 1 + (i % 5), unit_cost: 10 + (i % 7) })),
      p_request_id: randomUUID(),
      p_folio: 'FACT-0001',
    });
    // Read once before any timing, so the driver's figures include planning the statement but not
    // reading the catalogue.
    const catalog = await readCatalog(db);
    const viaApi = () =>
      fetch(server.url + '/api/rpc/restock_from_supplier', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body()),
      }).then(async (res) => {
        // Throwing here ends the whole bench, so a quickly refused call can't pass for a fast
        // restock.
        if (res.status !== 200) throw new Error(`restock answered ${res.status}: ${await res.text()}`);
        // The body is read to its end so that the timing covers the full answer, not just its
        // headers.
        await res.arrayBuffer();
      });
    // Planning and building the body happen inside the timed call, and the caller is the same
    // owner the token was minted for. What the API adds on top is HTTP, JSON and its handling of
    // the token.
    const direct = () => {
      const plan = planRpc(catalog, 'restock_from_supplier', body());
      return asCaller(db, authenticated(shop.users.owner), (tx) => tx.query(plan.sql, plan.params));
    };
    // Alternated in blocks so a burst of load on the machine falls on both sides alike.
    const api: number[] = [];
    const driver: number[] = [];
    for (let block = 0; block < 4; block++) {
      // Only the first block has warm-up calls, three for each side, and they are not timed.
      driver.push(...(await timedRuns(RUNS / 4, block === 0 ? 3 : 0, direct)));
      api.push(...(await timedRuns(RUNS / 4, block === 0 ? 3 : 0, viaApi)));
    }
    // Each block arrives sorted, but four sorted blocks joined together are not, and `quantile`
    // expects ascending values.
    api.sort((a, b) => a - b);
    driver.sort((a, b) => a - b);
    const ratio = median(api) / median(driver);
    ratios.push({ label, ratio });
    console.log(
      `${label.padEnd(10)} restock of ${LINES} lines: API p50 ${median(api).toFixed(1)} ms p95 ${quantile(api, 0.95).toFixed(1)} ms` +
        `   driver p50 ${median(driver).toFixed(1)} ms p95 ${quantile(driver, 0.95).toFixed(1)} ms   ratio ${ratio.toFixed(2)}`,
    );
  } finally {
    // Only the server is closed here; `eachDatabase` closes the database it handed over.
    await server.close();
  }
});
for (const r of ratios.filter((x) => x.label === 'postgresql')) {
  console.log(`target postgresql restock ratio ≤ ${TARGET_RATIO}: ${r.ratio.toFixed(2)} ${r.ratio <= TARGET_RATIO ? 'met' : 'NOT met'}`);
}

const executablePath = findChromium();
// A missing browser skips the screen part with exit code 0, after the restock figures are already
// printed.
if (!executablePath) {
  console.log('suppliers screen: Chromium not found (CHROME_PATH or PATH), skipped');
  process.exit(0);
}
await ensureClientBuild({ outDir: path.join(root, 'dist') });
const db = await openPglite();
let browser: Browser | null = null;
await migrate(db);
/**
 * The client is served from the directory built above, so the page and the API share one origin.
 */
const server = await startServer({ config: testConfig({ staticDir: path.join(root, 'dist') }), db, mail: new MemoryMailer(), log: quietLog });
try {
  const shop = await createCompanyFixture(db, { branches: 1, products: 0, customers: 0, activity: false });
  await seedCatalog(db, shop.companyId, shop.branchIds, 500);
  const cities = ['Monterrey', 'Puebla', 'Toluca', 'Mérida', 'León', 'Querétaro', 'Oaxaca', 'Tijuana'];
  const kinds = ['Abarrotes', 'Bebidas', 'Lácteos', 'Limpieza', 'Carnes', 'Panadería', 'Papelería', 'Farmacia'];
  // SQL arrays count from 1, hence the `1 +`. Supplier 10 is 'Distribuidora Toluca Bebidas 10',
  // category Lácteos, phone 5500079190. The phone's number part stays below 100000000 for 2,000
  // suppliers, so no two phones are equal.
  await db.transaction((tx) =>
    tx.query(
      `insert into public.suppliers (company_id, name, contact_name, phone, category)
       select $1, 'Distribuidora ' || ($2::text[])[1 + g % 8] || ' ' || ($3::text[])[1 + (g / 8) % 8] || ' ' || g,
              'Contacto ' || g, '55' || lpad((g * 7919 % 100000000)::text, 8, '0'), ($3::text[])[1 + g % 8]
         from generate_series(1, $4::int) g`,
      [shop.companyId, cities, kinds, SUPPLIERS],
    ),
  );
  await setPassword(db, shop.emails.owner, 'clave-de-banco-de-pruebas');
  browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
  const context = await browser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'es-MX', timezoneId: 'America/Mexico_City' });
  const page = await context.newPage();
  await page.goto(server.url + '/login');
  await page.getByLabel('Correo electrónico').fill(shop.emails.owner);
  await page.getByLabel('Contraseña', { exact: true }).fill('clave-de-banco-de-pruebas');
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.getByRole('navigation', { name: 'Secciones' }).waitFor();
  const opened = performance.now();
  await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'Proveedores' }).click();
  await page.getByRole('list', { name: 'Proveedores' }).getByRole('listitem').first().waitFor({ timeout: 30_000 });
  console.log(`suppliers screen with ${SUPPLIERS} suppliers: first supplier on screen ${(performance.now() - opened).toFixed(0)} ms after the click`);

  await page.evaluate(() => {
    const input = document.querySelector<HTMLInputElement>('input[type="search"]')!;
    // Observed from two levels above the list, so replacing the `ul` itself is noticed as well as
    // changes inside it.
    const list = document.querySelector('ul[aria-label="Proveedores"]')!.parentElement!.parentElement!;
    const w = window as unknown as { __lat: number[] };
    w.__lat = [];
    // The time of a key still waiting for its list change; null when none is waiting.
    let keyAt: number | null = null;
    // Capturing on the window starts the clock before handlers on the input itself run, so their
    // work is counted.
    window.addEventListener('keydown', (e) => e.target === input && (keyAt = performance.now()), { capture: true });
    new MutationObserver(() => {
      if (keyAt === null) return;
      const started = keyAt;
      // Cleared at the first change, so further changes from the same key add no second latency.
      keyAt = null;
      requestAnimationFrame(() => w.__lat.push(performance.now() - started));
    }).observe(list, { subtree: true, childList: true, characterData: true });
  });
  const search = page.getByLabel('Buscar');
  await search.focus();
  // Each key of these changes what the list shows (city and kind words, a contact, a phone part).
  const queries = ['monterrey', 'lácteos', 'contacto 17', '5500', 'puebla bebidas'];
  let missed = 0;
  for (let round = 0; round < 2; round++) {
    for (const q of queries) {
      for (const ch of q) {
        // Read before typing, so the wait below ends only when a latency newer than this count
        // appears.
        const before = await page.evaluate(() => (window as unknown as { __lat: number[] }).__lat.length);
        await page.keyboard.type(ch);
        // A key that brings no change within a second is counted as missed, and the run goes on.
        await page.waitForFunction((n) => (window as unknown as { __lat: number[] }).__lat.length > n, before, { timeout: 1000, polling: 'raf' }).catch(() => (missed += 1));
      }
      await search.fill('');
    }
  }
  const lat = (await page.evaluate(() => (window as unknown as { __lat: number[] }).__lat)).sort((a, b) => a - b);
  // With 80 latencies this picks index 76, the 77th smallest. With none it is NaN, which fails the
  // comparison below and prints 'NOT met'.
  const p95 = quantile(lat, 0.95);
  console.log(
    `suppliers search: ${lat.length} keystrokes  p50 ${quantile(lat, 0.5).toFixed(1)} ms  p95 ${p95.toFixed(1)} ms  max ${lat.at(-1)?.toFixed(1)} ms  (${missed} keys left the list as it was)`,
  );
  console.log(`target suppliers search p95 ≤ ${TARGET_MS} ms: ${p95 <= TARGET_MS ? 'met' : 'NOT met'}`);
} finally {
  // Closed in the reverse order of opening, since the page uses the server and the server the
  // database. The browser is still null if a step before its launch threw.
  await browser?.close();
  await server.close();
  await db.close();
}
