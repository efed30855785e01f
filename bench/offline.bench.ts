// Selling without a connection in Chromium, against the real server (embedded database) serving
// the built application, with 10,000 products, a cashier signed in through the login screen and
// an open shift, on a browser profile kept on disk (so a restart keeps the service worker and
// IndexedDB). The network is switched off and on by the harness (context.setOffline).
//
// 1. Opening offline: the counter reloaded without a network, from the navigation to the first
//    card of the grid (target ≤ 1.5 s); the same reload online is printed beside it.
// 2. 100 sales charged offline (one to three products each), with a reload after the 40th and a
//    browser restart after the 70th; charge → "Venta guardada sin conexión" measured in the page
//    from the press on "Completar Venta" to the dialog in the page plus a frame (target p95 ≤
//    100 ms). Then the network back: exactly 100 sales recorded, in the order they were made, each
//    total as kept, the stock and the drawer moved by what was sold, every provisional number
//    matched to its ticket. The sync time, from the network back to nothing waiting, against
//    the reference: the same number of record_sale calls sent online one after another from the
//    same page (target ratio ≤ 1.5).
// 3. Another 100 sales offline, then the network back with the answers of 20 record_sale calls
//    lost after the server recorded them (spread over the sync): still exactly 100 more, none
//    twice.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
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
import { present } from '../src/testing/present';

const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 10_000);
const SALES = Number(process.env.BENCH_SALES ?? 100);
const LOST = 20;
const PASSWORD = 'clave-de-banco-de-pruebas';
const root = path.resolve(import.meta.dirname, '..');
const executablePath = findChromium();
if (!executablePath) {
  console.log('offline: Chromium not found (CHROME_PATH or PATH), skipped');
  process.exit(0);
}
await ensureClientBuild({ outDir: path.join(root, 'dist') });

const db = await openPglite();
await migrate(db);
const server = await startServer({ config: testConfig({ staticDir: path.join(root, 'dist') }), db, mail: new MemoryMailer(), log: quietLog });
const q = <T>(sql: string, params: unknown[] = []) => db.transaction((tx) => tx.query<T>(sql, params));
const profile = mkdtempSync(path.join(os.tmpdir(), 'zivo-bench-device-'));
let device: BrowserContext | null = null;
let failures = 0;
const check = (ok: boolean, what: string) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures++;
};

async function launch(offline: boolean): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: executablePath ?? undefined,
    args: chromiumArgs(),
    headless: true,
    viewport: { width: 1024, height: 768 },
    locale: 'es-MX',
    timezoneId: 'America/Mexico_City',
    offline,
  });
  // Charge → dialog, timed in the page; installed again in every document.
  await context.addInitScript(() => {
    const w = window as unknown as { __charge: number[] };
    w.__charge = [];
    window.print = () => {};
    let pressedAt: number | null = null;
    document.addEventListener(
      'click',
      (e) => {
        const b = (e.target as Element | null)?.closest?.('button');
        if (b?.textContent?.includes('Completar Venta')) pressedAt = performance.now();
      },
      { capture: true },
    );
    new MutationObserver(() => {
      if (pressedAt === null) return;
      const heading = [...document.querySelectorAll('[role="dialog"]')].some((d) => d.textContent?.includes('Venta guardada sin conexión'));
      if (!heading) return;
      const started = pressedAt;
      pressedAt = null;
      requestAnimationFrame(() => w.__charge.push(performance.now() - started));
    }).observe(document, { subtree: true, childList: true });
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

const grid = (page: Page) => page.getByRole('grid', { name: 'Productos' });
const latencies = (page: Page) => page.evaluate(() => (window as unknown as { __charge: number[] }).__charge.slice());
const outbox = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<
        {
          requestId: string;
          localNo: number;
          state: string;
          ticketNo?: number;
          params: Record<string, unknown>;
          display: { total: number; lines: { productId: string; quantity: number }[] };
        }[]
      >((resolve) => {
        const open = indexedDB.open('zivo-offline');
        open.onsuccess = () => {
          const req = open.result.transaction('outbox').objectStore('outbox').getAll();
          req.onsuccess = () => resolve(req.result.sort((a, b) => a.localNo - b.localNo));
        };
      }),
  );
const waitingCount = async (page: Page) => (await outbox(page)).filter((r) => r.state === 'pending').length;

async function sellOffline(page: Page, i: number): Promise<void> {
  const cards = grid(page).getByRole('gridcell');
  for (let k = 0; k <= i % 3; k++) await cards.nth((i * 7 + k * 3) % 12).click();
  await page.getByRole('button', { name: /^Cobrar Orden/ }).click();
  await page.getByRole('dialog', { name: 'Procesar Pago' }).getByRole('button', { name: 'Completar Venta' }).click();
  const kept = page.getByRole('dialog', { name: 'Venta guardada sin conexión' });
  await kept.getByRole('button', { name: 'Aceptar y Nueva Venta' }).click();
  await kept.waitFor({ state: 'detached' });
}

async function untilNothingWaits(page: Page, timeoutMs: number): Promise<number> {
  const started = performance.now();
  while ((await waitingCount(page)) > 0) {
    if (performance.now() - started > timeoutMs) throw new Error('the outbox did not empty');
    await page.waitForTimeout(50);
  }
  return performance.now() - started;
}

const ledger = async () => {
  const { rows } = await q<{ sales: number; drawer: number; stock: number }>(
    `select (select count(*)::int from sales where company_id = $1) as sales,
            (select current_amount::float8 from cash_sessions where company_id = $1 and status = 'open') as drawer,
            (select sum(quantity)::float8 from product_branch_stock where company_id = $1 and branch_id = $2) as stock`,
    [shopIds.companyId, shopIds.branchId],
  );
  return present(rows[0], 'los totales de la tienda');
};
let shopIds = { companyId: '', branchId: '' };

try {
  const shop = await createCompanyFixture(db, { branches: 1, products: 0, customers: 1, activity: false });
  shopIds = { companyId: shop.companyId, branchId: shop.branchIds[0] };
  await seedCatalog(db, shop.companyId, shop.branchIds, PRODUCTS);
  await setPassword(db, shop.emails.employee, PASSWORD);
  await q(`insert into cash_sessions (company_id, branch_id, register_id, opening_amount, current_amount, opened_by) values ($1, $2, $3, 500, 500, $4)`, [
    shop.companyId,
    shop.branchIds[0],
    shop.registerIds[0],
    shop.users.employee,
  ]);

  let { context, page } = await launch(false);
  device = context;
  await page.goto(server.url + '/login');
  await page.getByLabel('Correo electrónico').fill(shop.emails.employee);
  await page.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await grid(page).getByRole('gridcell').first().waitFor({ timeout: 60_000 });
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  // The copy of 10,000 products is written after the counter shows; wait for it.
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('zivo-offline');
        open.onsuccess = () => {
          const req = open.result.transaction('copies').objectStore('copies').getAllKeys();
          req.onsuccess = () => resolve(req.result.some((k) => String(k).startsWith('catalog:')) && req.result.some((k) => String(k).startsWith('shift:')));
        };
        open.onerror = () => resolve(false);
      }),
    undefined,
    { timeout: 60_000, polling: 200 },
  );

  // 1. Opening offline against online.
  const openTimes = async () => {
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      await page.reload();
      await grid(page).getByRole('gridcell').first().waitFor({ timeout: 30_000 });
      times.push(performance.now() - t);
    }
    return times.sort((a, b) => a - b);
  };
  const online = await openTimes();
  await context.setOffline(true);
  const offline = await openTimes();
  console.log(
    `counter opening with ${PRODUCTS} products: offline median ${quantile(offline, 0.5).toFixed(0)} ms, worst ${offline.at(-1)!.toFixed(0)} ms; online median ${quantile(online, 0.5).toFixed(0)} ms`,
  );
  check(offline.at(-1)! <= 1500, 'the counter opens offline from its copy in ≤ 1.5 s (worst of 5)');

  // 2. 100 sales offline, a reload and a browser restart among them.
  const before = await ledger();
  const charge: number[] = [];
  for (let i = 0; i < SALES; i++) {
    if (i === Math.floor(SALES * 0.4)) {
      charge.push(...(await latencies(page)));
      await page.reload();
      await grid(page).getByRole('gridcell').first().waitFor();
    }
    if (i === Math.floor(SALES * 0.7)) {
      charge.push(...(await latencies(page)));
      await context.close();
      ({ context, page } = await launch(true));
      device = context;
      await page.goto(server.url + '/');
      await grid(page).getByRole('gridcell').first().waitFor({ timeout: 30_000 });
    }
    await sellOffline(page, i);
  }
  charge.push(...(await latencies(page)));
  charge.sort((a, b) => a - b);
  console.log(`charge → dialog offline (${charge.length} sales): p50 ${quantile(charge, 0.5).toFixed(1)} ms, p95 ${quantile(charge, 0.95).toFixed(1)} ms`);
  check(charge.length === SALES && quantile(charge, 0.95) <= 100, 'charge → success dialog offline p95 ≤ 100 ms');
  const kept = await outbox(page);
  check(kept.length === SALES && kept.every((r) => r.state === 'pending'), `${SALES} sales kept on the device`);

  await context.setOffline(false);
  const syncMs = await untilNothingWaits(page, 120_000);
  const after = await ledger();
  const sent = await outbox(page);
  const { rows: recorded } = await q<{ request_id: string; ticket_no: number; total: number }>(
    `select request_id, ticket_no::int, total::float8 as total from sales where company_id = $1 order by ticket_no`,
    [shop.companyId],
  );
  const keptTotal = kept.reduce((s, r) => s + r.display.total, 0);
  const keptUnits = kept.reduce((s, r) => s + r.display.lines.reduce((u, l) => u + l.quantity, 0), 0);
  check(after.sales - before.sales === SALES, `exactly ${SALES} sales recorded (${after.sales - before.sales})`);
  check(recorded.map((r) => r.request_id).join() === kept.map((r) => r.requestId).join(), 'recorded in the order they were made');
  check(
    recorded.every((r, i) => Math.abs(r.total - present(kept[i]).display.total) < 0.005),
    'each total as kept',
  );
  check(Math.abs(after.drawer - before.drawer - keptTotal) < 0.005, `drawer up by ${keptTotal.toFixed(2)}`);
  check(Math.abs(before.stock - after.stock - keptUnits) < 0.0005, `stock down by ${keptUnits} units`);
  check(
    sent.every((r, i) => r.state === 'sent' && r.ticketNo === present(recorded[i]).ticket_no),
    'every provisional number matched to its ticket',
  );

  // The reference: the same sales (same lines, new request ids) sent online one after another
  // from the same page, as record_sale calls with the page's own session.
  const referenceMs = await page.evaluate(
    async (bodies) => {
      const token = JSON.parse(localStorage.getItem('zivo_auth_session')!).access_token as string;
      const t = performance.now();
      for (const body of bodies) {
        const res = await fetch('/api/rpc/record_sale', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ ...body, p_request_id: crypto.randomUUID() }),
        });
        if (!res.ok) throw new Error(await res.text());
      }
      return performance.now() - t;
    },
    kept.map((r) => r.params),
  );
  console.log(
    `sync of ${SALES} kept sales ${syncMs.toFixed(0)} ms; ${SALES} record_sale calls online one after another ${referenceMs.toFixed(0)} ms; ratio ${(syncMs / referenceMs).toFixed(2)}`,
  );
  check(syncMs / referenceMs <= 1.5, 'sync ≤ 1.5 × recording online one after another');

  // 3. Another 100 offline, then 20 answers lost during the sync.
  await context.setOffline(true);
  const before3 = await ledger();
  for (let i = 0; i < SALES; i++) await sellOffline(page, i);
  const kept3 = (await outbox(page)).filter((r) => r.state === 'pending');
  let calls = 0;
  let lost = 0;
  await context.route('**/api/rpc/record_sale', async (route) => {
    calls++;
    if (lost < LOST && calls % 4 === 2) {
      lost++;
      await route.fetch();
      await route.abort('failed');
      return;
    }
    await route.continue();
  });
  await context.setOffline(false);
  const sync3 = await untilNothingWaits(page, 180_000);
  const after3 = await ledger();
  const { rows: dup } = await q<{ n: number }>(`select count(*)::int as n from (select request_id from sales where company_id = $1 group by request_id having count(*) > 1) d`, [
    shop.companyId,
  ]);
  const { rows: recorded3 } = await q<{ request_id: string }>(`select request_id from sales where request_id = any($1::text[]) order by ticket_no`, [kept3.map((r) => r.requestId)]);
  console.log(`sync of ${SALES} kept sales with ${lost} answers lost: ${sync3.toFixed(0)} ms, ${calls} record_sale calls`);
  check(lost === LOST, `${LOST} answers lost`);
  check(after3.sales - before3.sales === SALES && present(dup[0]).n === 0, `exactly ${SALES} more sales, none twice (${after3.sales - before3.sales})`);
  check(recorded3.map((r) => r.request_id).join() === kept3.map((r) => r.requestId).join(), 'in the order they were made');
} finally {
  await device?.close().catch(() => {});
  await server.close();
  await db.close?.();
  rmSync(profile, { recursive: true, force: true });
}
process.exit(failures ? 1 : 0);
