// The inventory list in Chromium with 10,000 products × 5 branches, against the counter's grid
// in the same page and run: the built application served by the real server on a seeded
// embedded database, a cashier signed in through the login screen with an open shift.
//
// 1. Opening: the counter's grid from "Iniciar sesión" to the first card, and the inventory from
//    the press on "Inventario" to its first row (each reads the whole catalogue with its stock).
// 2. Search: the time from a keystroke to the updated list, measured in the page as the counter
//    benchmark does (performance.now() in a capture-phase keydown listener, the first change of
//    the list below the field seen by a MutationObserver, then the next animation frame); the same
//    words typed a key at a time into the counter's search and into the inventory's, then cleared,
//    twice over. Target: inventory p95 ≤ 50 ms; its ratio to the counter's p95 is printed.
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
import { setPassword } from '../src/testing/backendHarness';
import { quantile, seedCatalog } from './support.js';

const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 10_000);
const BRANCHES = 5;
const TARGET_MS = 50;
const PASSWORD = 'clave-de-banco-de-pruebas';
const root = path.resolve(import.meta.dirname, '..');
const executablePath = findChromium();
if (!executablePath) {
  console.log('stockList: Chromium not found (CHROME_PATH or PATH), skipped');
  process.exit(0);
}
await ensureClientBuild({ outDir: path.join(root, 'dist') });

const db = await openPglite();
let browser: Browser | null = null;
await migrate(db);
const server = await startServer({ config: testConfig({ staticDir: path.join(root, 'dist') }), db, mail: new MemoryMailer(), log: quietLog });

/** Installs the keystroke instrument on a search field and the area whose changes answer it. */
function install([fieldSelector, areaSelector]: [string, string]) {
  const w = window as unknown as { __keys?: number[] };
  const input = document.querySelector<HTMLInputElement>(fieldSelector)!;
  const area = document.querySelector(areaSelector)!;
  const keys: number[] = [];
  let keyAt: number | null = null;
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.target === input && e.key !== 'Control' && e.key !== 'Shift') keyAt = performance.now();
    },
    { capture: true },
  );
  new MutationObserver((records) => {
    if (keyAt === null || !records.some((r) => r.target !== input)) return;
    const started = keyAt;
    keyAt = null;
    requestAnimationFrame(() => keys.push(performance.now() - started));
  }).observe(area, { subtree: true, childList: true, attributes: true, characterData: true });
  w.__keys = keys;
}

async function typeWords(page: Page, words: string[]): Promise<{ latencies: number[]; missed: number }> {
  const count = () => page.evaluate(() => (window as unknown as { __keys: number[] }).__keys.length);
  let missed = 0;
  const key = async (press: () => Promise<void>) => {
    const before = await count();
    await press();
    await page.waitForFunction((n) => (window as unknown as { __keys: number[] }).__keys.length > n, before, { timeout: 1000, polling: 'raf' }).catch(() => missed++);
  };
  for (let round = 0; round < 2; round++) {
    for (const word of words) {
      for (const ch of word) await key(() => page.keyboard.type(ch));
      await key(async () => {
        await page.keyboard.press('Control+A');
        await page.keyboard.press('Backspace');
      });
    }
  }
  return { latencies: [...(await page.evaluate(() => (window as unknown as { __keys: number[] }).__keys))].sort((a, b) => a - b), missed };
}

const line = (label: string, l: number[], missed: number) =>
  `${label}: ${l.length} keystrokes  p50 ${quantile(l, 0.5).toFixed(1)} ms  p95 ${quantile(l, 0.95).toFixed(1)} ms  max ${l.at(-1)?.toFixed(1)} ms` +
  (missed ? `  (${missed} keys changed nothing in view)` : '');

try {
  const shop = await createCompanyFixture(db, { branches: BRANCHES, products: 0, customers: 0, activity: false });
  const products = await seedCatalog(db, shop.companyId, shop.branchIds, PRODUCTS);
  await setPassword(db, shop.emails.employee, PASSWORD);
  await db.transaction((tx) =>
    tx.query(`insert into cash_sessions (company_id, branch_id, register_id, opening_amount, current_amount, opened_by) values ($1, $2, $3, 500, 500, $4)`, [
      shop.companyId,
      shop.branchIds[0],
      shop.registerIds[0],
      shop.users.employee,
    ]),
  );
  // Words of the names, spread over the catalogue.
  const words = [
    ...new Set(
      products
        .filter((_, i) => i % Math.floor(PRODUCTS / 40) === 0)
        .flatMap((p) => p.name.toLowerCase().split(/\s+/))
        .filter((w) => w.length >= 5),
    ),
  ].slice(0, 8);

  browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
  const context = await browser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'es-MX', timezoneId: 'America/Mexico_City' });
  const page = await context.newPage();

  await page.goto(server.url + '/login');
  await page.getByLabel('Correo electrónico').fill(shop.emails.employee);
  await page.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
  let t0 = performance.now();
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.getByRole('grid', { name: 'Productos' }).getByRole('gridcell').first().waitFor({ timeout: 60_000 });
  const counterOpen = performance.now() - t0;

  await page.evaluate(install, ['input[aria-label="Buscar productos"]', 'section[aria-label="Catálogo"]'] as [string, string]);
  await page.getByRole('searchbox', { name: 'Buscar productos' }).focus();
  const counter = await typeWords(page, words);

  t0 = performance.now();
  await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'Inventario' }).click();
  const table = page.getByRole('table', { name: 'Catálogo de Productos' });
  await table
    .getByRole('row')
    .nth(1)
    .getByRole('button', { name: /un\. \(Ajustar\)/ })
    .waitFor({ timeout: 60_000 });
  const inventoryOpen = performance.now() - t0;
  const rowsInPage = await table.getByRole('row').count();

  await page.evaluate(install, ['input[aria-label="Buscar en el inventario"]', 'div[role="table"]'] as [string, string]);
  await page.getByRole('searchbox', { name: 'Buscar en el inventario' }).focus();
  const inventory = await typeWords(page, words);

  console.log(`${PRODUCTS} products × ${BRANCHES} branches; words: ${words.join(' ')}`);
  console.log(
    `open: counter grid ${counterOpen.toFixed(0)} ms after "Iniciar sesión", inventory ${inventoryOpen.toFixed(0)} ms after "Inventario" (${rowsInPage} rows in the page); ratio ${(inventoryOpen / counterOpen).toFixed(2)}`,
  );
  console.log(line('counter search', counter.latencies, counter.missed));
  console.log(line('inventory search', inventory.latencies, inventory.missed));
  const p95 = quantile(inventory.latencies, 0.95);
  console.log(`inventory/counter search p95 ratio ${(p95 / quantile(counter.latencies, 0.95)).toFixed(2)}`);
  console.log(`target inventory search p95 ≤ ${TARGET_MS} ms: ${p95 <= TARGET_MS ? 'met' : 'NOT met'}`);
} finally {
  await browser?.close();
  await server.close();
  await db.close();
}
