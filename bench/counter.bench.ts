// The counter in Chromium with 10,000 products: the built application served by the real server
// on a seeded embedded database, signed in as a cashier through the login screen, an open shift.
//
// 1. Search: p95 time from a keystroke in the search field to the updated grid (target ≤ 50 ms),
//    measured in the page: performance.now() in a capture-phase keydown listener (the input event
//    for a character typed without a key), then the first
//    change of the catalogue area below the field (a MutationObserver), then the next animation
//    frame. The queries are words of the catalogue's names for which every key changes the cards
//    in the page (worked out beforehand with the counter's own filter over the catalogue in the
//    server's order), so every key has an update to wait for; each is typed a key at a time, then
//    cleared (Ctrl+A, Backspace: one more key), twice over.
// 2. Scanner: a 13-digit code typed at 5 ms a key and Enter, 20 codes in a row: the time from the
//    Enter to the order's change plus a frame (target ≤ 50 ms), the field empty afterwards, the
//    field holding the whole code at the Enter (no key lost), and the right product added.
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.js';
import { ensureClientBuild } from '../scripts/clientBuild.js';
import { migrate } from '../server/db/migrate.js';
import { openPglite } from '../server/db/pglite.js';
import { MemoryMailer } from '../server/mail/mailer.js';
import { startServer } from '../server/server.js';
import { quietLog, testConfig } from '../server/testing/config.js';
import { createCompanyFixture } from '../server/testing/fixtures.js';
import type { CatalogProduct } from '../src/backend/records';
import { filterCatalog, indexCatalog } from '../src/selling/catalogView';
import { setPassword } from '../src/testing/backendHarness';
import { quantile, seedCatalog } from './support.js';
import { present, assertPresent } from '../src/testing/present';

const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 10_000);
const SCANS = 20;
const TARGET_MS = 50;
const PASSWORD = 'clave-de-banco-de-pruebas';
const root = path.resolve(import.meta.dirname, '..');
const executablePath = findChromium();
if (!executablePath) {
  console.log('counter: Chromium not found (CHROME_PATH or PATH), skipped');
  process.exit(0);
}
const t0 = performance.now();
await ensureClientBuild({ outDir: path.join(root, 'dist') });
console.log(`client build ready in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

const db = await openPglite();
let browser: Browser | null = null;
const server = await (async () => {
  await migrate(db);
  return startServer({ config: testConfig({ staticDir: path.join(root, 'dist') }), db, mail: new MemoryMailer(), log: quietLog });
})();

// In-page instruments; installed once the counter shows.
function install() {
  const w = window as unknown as Record<string, unknown>;
  const input = document.querySelector<HTMLInputElement>('input[aria-label="Buscar productos"]')!;
  const catalogue = document.querySelector('section[aria-label="Catálogo"]')!;
  const order = [...document.querySelectorAll('section')].find((s) => s.querySelector('h2')?.textContent?.startsWith('Orden de Venta'))!;
  const search: number[] = [];
  const scans: { ms: number; typed: string }[] = [];
  let keyAt: number | null = null;
  let enterAt: number | null = null;
  let typedAtEnter = '';
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.target !== input) return;
      if (e.key === 'Enter') {
        enterAt = performance.now();
        typedAtEnter = input.value;
      } else if (e.key !== 'Control' && e.key !== 'Shift') {
        keyAt = performance.now();
      }
    },
    { capture: true },
  );
  // A character without a key of its own (ñ typed by a layout the page does not know) arrives
  // as text input only.
  window.addEventListener(
    'input',
    (e) => {
      if (e.target === input && keyAt === null && enterAt === null) keyAt = performance.now();
    },
    { capture: true },
  );
  // The field's own value attribute is not the grid: only changes elsewhere in the area count.
  new MutationObserver((records) => {
    if (keyAt === null || !records.some((r) => r.target !== input)) return;
    const started = keyAt;
    keyAt = null;
    requestAnimationFrame(() => search.push(performance.now() - started));
  }).observe(catalogue, { subtree: true, childList: true, attributes: true, characterData: true });
  new MutationObserver(() => {
    if (enterAt === null) return;
    const started = enterAt;
    enterAt = null;
    const typed = typedAtEnter;
    requestAnimationFrame(() => scans.push({ ms: performance.now() - started, typed }));
  }).observe(order, { subtree: true, childList: true, characterData: true });
  w.__bench = { search, scans, input };
}

/**
 * Words of the names for which every prefix changes what the grid shows: the first `cards`
 * products of the filtered list, or its number of rows.
 */
function changingQueries(ordered: CatalogProduct[], cards: number, columns: number): string[] {
  const view = indexCatalog(ordered);
  const shows = (q: string) => {
    const shown = filterCatalog(view, 'Todos', q);
    return `${Math.ceil(shown.length / columns)}|${shown
      .slice(0, cards)
      .map((p) => p.id)
      .join(',')}`;
  };
  const words = new Set<string>();
  for (const p of ordered) for (const w of p.name.toLowerCase().split(/\s+/)) if (w.length >= 4) words.add(w);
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
  }
  return out;
}

type Bench = { __bench: { search: number[]; scans: { ms: number; typed: string }[] } };

async function searchLatencies(page: Page, queries: string[]): Promise<{ latencies: number[]; missed: string[] }> {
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

try {
  const shop = await createCompanyFixture(db, { branches: 2, products: 0, customers: 1, activity: false });
  const products = await seedCatalog(db, shop.companyId, shop.branchIds, PRODUCTS);
  await setPassword(db, shop.emails.employee, PASSWORD);
  await db.transaction(async (tx) => {
    await tx.query(`insert into cash_sessions (company_id, branch_id, register_id, opening_amount, current_amount, opened_by) values ($1, $2, $3, 500, 500, $4)`, [
      shop.companyId,
      shop.branchIds[0],
      shop.registerIds[0],
      shop.users.employee,
    ]);
  });

  browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
  const context = await browser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'es-MX', timezoneId: 'America/Mexico_City' });
  const page = await context.newPage();
  await context.addInitScript(() => {
    window.print = () => {};
  });

  // Signed in the way a cashier is; the shell opens on the counter with the shift open.
  await page.goto(server.url + '/login');
  await page.getByLabel('Correo electrónico').fill(shop.emails.employee);
  await page.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
  const signedAt = performance.now();
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  const search = page.getByRole('searchbox', { name: 'Buscar productos' });
  await search.waitFor({ timeout: 60_000 });
  await page.getByRole('grid', { name: 'Productos' }).waitFor();
  const readyMs = performance.now() - signedAt;
  const cards = await page.getByRole('gridcell').count();
  console.log(`counter ready with ${PRODUCTS} products ${readyMs.toFixed(0)} ms after "Iniciar sesión" (${cards} cards in the page)`);

  const columns = Number(await page.getByRole('grid', { name: 'Productos' }).getAttribute('aria-colcount'));
  const ordered = (
    await db.transaction((tx) => tx.query<CatalogProduct>(`select id, name, sku, category from products where company_id = $1 and not is_quick_sale order by name`, [shop.companyId]))
  ).rows;
  const queries = changingQueries(ordered, cards, columns);

  await page.evaluate(install);
  await search.focus();

  const { latencies, missed } = await searchLatencies(page, queries);
  const sorted = [...latencies].sort((a, b) => a - b);
  const p95 = quantile(sorted, 0.95);
  console.log(
    `search: ${sorted.length} keystrokes  p50 ${quantile(sorted, 0.5).toFixed(1)} ms  p95 ${p95.toFixed(1)} ms  max ${sorted.at(-1)!.toFixed(1)} ms` +
      `  (${queries.length} words: ${queries.join(' ')})`,
  );
  if (missed.length) console.log(`  ${missed.length} keys never updated the grid: ${missed.join(', ')}`);
  console.log(`target search p95 ≤ ${TARGET_MS} ms: ${p95 <= TARGET_MS && missed.length === 0 ? 'met' : 'NOT met'}`);

  // 20 different products, spread over the catalogue.
  const picked = Array.from({ length: SCANS }, (_, i) => products[Math.floor(((i + 0.5) * products.length) / SCANS)]);
  const order = page.getByRole('region', { name: /Orden de Venta/ });
  const failures: string[] = [];
  for (let i = 0; i < picked.length; i++) {
    const p = picked[i];
    assertPresent(p);
    await page.keyboard.type(p.sku, { delay: 5 });
    await page.keyboard.press('Enter');
    try {
      await order.getByRole('heading', { name: `Orden de Venta (${i + 1})` }).waitFor({ timeout: 2000 });
    } catch {
      failures.push(`scan ${i + 1} (${p.sku}): no line added`);
      break;
    }
    const value = await search.inputValue();
    if (value !== '') failures.push(`scan ${i + 1}: field holds "${value}" after Enter`);
    const lines = await order.getByRole('listitem').allInnerTexts();
    if (!lines.some((l) => l.includes(p.name))) failures.push(`scan ${i + 1}: ${p.name} not in the order`);
  }
  await page.waitForFunction((n) => (window as unknown as Bench).__bench.scans.length >= n, Math.min(SCANS, picked.length), { timeout: 2000 }).catch(() => {});
  const scans = await page.evaluate(() => (window as unknown as Bench).__bench.scans);
  scans.forEach((s, i) => {
    if (s.typed !== picked[i]?.sku) failures.push(`scan ${i + 1}: the field held "${s.typed}" at Enter, not ${picked[i]?.sku}`);
  });
  const scanMs = scans.map((s) => s.ms).sort((a, b) => a - b);
  const worst = scanMs.at(-1) ?? NaN;
  console.log(
    `scanner: ${scans.length}/${SCANS} codes of 13 digits at 5 ms a key, Enter to line added  p50 ${quantile(scanMs, 0.5).toFixed(1)} ms  max ${worst.toFixed(1)} ms; ` +
      (failures.length ? `${failures.length} faults` : 'no key lost, field emptied every time'),
  );
  for (const f of failures) console.log('  ' + f);
  console.log(`target scan ≤ ${TARGET_MS} ms for every code: ${scans.length === SCANS && worst <= TARGET_MS && failures.length === 0 ? 'met' : 'NOT met'}`);
} finally {
  await browser?.close();
  await server.close();
  await db.close();
}
