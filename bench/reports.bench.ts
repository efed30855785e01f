// The sales report and its exports.
//
// Server: `sales_report` over 100,000 sales in 30 days (2 branches, 3 lines each, about 8 %
// refunded, 4 payment methods), for one branch and for all branches:
//   API     loadSalesReport by the real BackendClient over HTTP (the screen's call);
//   driver  the statement the data API plans for that call (planRpc), run on the server's own
//           Database under the caller's role and user id (asCaller), answer parsed;
//   plain   the best single statement written by hand for the same answer, run as the
//           privileged connection (no role switch, no checks, no procedure call), answer parsed.
// p50 and p95 of each, and API ÷ driver (target ≤ 1.5) and API ÷ plain.
//
// Browser: the built application in Chromium over PGlite, signed in as the owner:
//   preset  click on a preset → the new tiles and charts painted (next animation frame), against
//           the same sales_report call made with fetch from the page;
//   csv     "Exportar CSV" of 100,000 sales (30 days, one branch) → the file saved;
//   pdf     "Reporte PDF" of 10,000 completed sales → the file saved, its pages and bytes, and
//           the longest main-thread task while it was made (the browser reports tasks over 50 ms).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { ensureClientBuild } from '../scripts/clientBuild.js';
import { chromiumArgs, findChromium } from '../scripts/chromium.js';
import { asCaller, authenticated } from '../server/db/caller.js';
import type { Database } from '../server/db/database.js';
import { migrate } from '../server/db/migrate.js';
import { openPglite } from '../server/db/pglite.js';
import { readCatalog } from '../server/data/catalog.js';
import { planRpc } from '../server/data/rpc.js';
import { MemoryMailer } from '../server/mail/mailer.js';
import { startServer } from '../server/server.js';
import { quietLog, testConfig } from '../server/testing/config.js';
import { createCompanyFixture } from '../server/testing/fixtures.js';
import { loadSalesReport } from '../src/reports/salesReport.js';
import { readPdf } from '../src/reports/testing/readPdf.js';
import { setPassword, signedInBackend } from '../src/testing/backendHarness.js';
import { eachDatabase, median, quantile, seedCatalog, startupConfig, timedRuns } from './support.js';
import { present, assertPresent } from '../src/testing/present';

const SALES = 100_000;
const TZ = 'America/Mexico_City';
const FROM = '2026-02-01';
const TO = '2026-03-02';
const RUNS = Number(process.env.BENCH_RUNS ?? 12);
const PRODUCTS = 200;

/**
 * `count` sales spread evenly over `days` local days from `firstDay`, alternating over the given
 * branches, each with 3 lines of the catalogue; one in 12 refunded, one in 10 with a $5 discount,
 * methods in turn. Set-based statements as the privileged role.
 */
async function seedSales(db: Database, companyId: string, branchIds: string[], productIds: string[], count: number, start: string, days: number, refunds = true) {
  await db.transaction(async (tx) => {
    const { rows } = await tx.query<{ n: number }>('select coalesce(max(ticket_no), 0)::int as n from sales where company_id = $1', [companyId]);
    const base = present(rows[0]).n;
    await tx.query(
      `insert into sales (company_id, branch_id, ticket_no, created_at, payment_method, status, subtotal, discount, total, request_id, customer_name)
       select $1, ($2::uuid[])[1 + g % cardinality($2::uuid[])], $3 + g,
              $4::timestamptz + (g - 1) * ($5::float8 * interval '1 day' / $6),
              (array['Cash', 'Card', 'Transfer', 'Credit'])[1 + (g / 2) % 4],
              case when $7 and g % 12 = 0 then 'Refunded' else 'Completed' end,
              l.amount, case when g % 10 = 0 then 5 else 0 end, l.amount - case when g % 10 = 0 then 5 else 0 end,
              'bench-' || ($3 + g), case when g % 4 = 0 then 'Cliente ' || (g % 97) end
         from generate_series(1, $6::int) g
        cross join lateral (
          select sum((1 + (g + n) % 3) * (10 + ((g * 7 + n * 13) % $8) * 0.5)) as amount from generate_series(1, 3) n
        ) l`,
      [companyId, `{${branchIds.join(',')}}`, base, start, days, count, refunds, productIds.length],
    );
    await tx.query(
      `insert into sale_items (sale_id, company_id, product_id, name, quantity, unit_price)
       select s.id, s.company_id, ($2::uuid[])[1 + (g * 7 + n * 13) % $4], 'Producto', 1 + (g + n) % 3, 10 + ((g * 7 + n * 13) % $4) * 0.5
         from sales s
        cross join lateral (select s.ticket_no - $3 as g) k
        cross join generate_series(1, 3) n
        where s.company_id = $1 and s.ticket_no > $3`,
      [companyId, `{${productIds.join(',')}}`, base, productIds.length],
    );
    await tx.query('update company_counters set next_ticket_no = $2 where company_id = $1', [companyId, base + count + 1]);
  });
  await db.transaction((tx) => tx.exec('analyze sales; analyze sale_items; analyze products'));
}

/** The same answer as sales_report in one statement, without the procedure and its checks. */
const PLAIN_SQL = `
with s as (
  select id, status, payment_method, total, coalesce(discount, 0) as discount, (created_at at time zone $5)::date as day
    from public.sales
   where company_id = $1 and ($2::uuid is null or branch_id = $2)
     and created_at >= ($3::date)::timestamp at time zone $5 and created_at < ($4::date + 1)::timestamp at time zone $5
),
g as (
  select day, payment_method, status, count(*) as n, sum(total) as total, sum(discount) as discount from s group by 1, 2, 3
),
best as (
  select p.name, sum(i.quantity) as quantity, sum(i.quantity * i.unit_price) as amount
    from s join public.sale_items i on i.sale_id = s.id join public.products p on p.id = i.product_id and not p.is_quick_sale
   where s.status = 'Completed'
   group by p.id, p.name order by 2 desc, 3 desc, 1 limit 10
)
select jsonb_build_object(
  'from', $3, 'to', $4,
  'completed_count', coalesce((select sum(n) from g where status = 'Completed'), 0),
  'completed_total', coalesce((select sum(total) from g where status = 'Completed'), 0),
  'refunded_count', coalesce((select sum(n) from g where status = 'Refunded'), 0),
  'refunded_total', coalesce((select sum(total) from g where status = 'Refunded'), 0),
  'average_ticket', coalesce((select round(sum(total) / nullif(sum(n), 0), 2) from g where status = 'Completed'), 0),
  'discount_total', coalesce((select sum(discount) from g where status = 'Completed'), 0),
  'by_method', coalesce((select jsonb_object_agg(payment_method, t) from (select payment_method, sum(total) t from g where status = 'Completed' group by 1) m), '{}'),
  'by_day', (select jsonb_agg(jsonb_build_object('day', to_char(d, 'YYYY-MM-DD'), 'total', coalesce(t, 0)) order by d)
               from generate_series($3::date, $4::date, interval '1 day') d
               left join (select day, sum(total) t from g where status = 'Completed' group by 1) x on x.day = d::date),
  'top_products', coalesce((select jsonb_agg(jsonb_build_object('name', name, 'quantity', quantity, 'total', amount) order by quantity desc, amount desc, name) from best), '[]'),
  'product_count', (select count(*) from public.products where company_id = $1 and not is_quick_sale)
)::text as data`;

const ms = (x: number) => `${x.toFixed(1).padStart(8)} ms`;
const p50p95 = (xs: number[]) => [quantile(xs, 0.5), quantile(xs, 0.95)] as const;

async function benchServer(label: string, db: Database): Promise<void> {
  const shop = await createCompanyFixture(db, { branches: 2, products: 0, customers: 0, activity: false });
  const products = await seedCatalog(db, shop.companyId, shop.branchIds, PRODUCTS);
  const t0 = performance.now();
  await seedSales(
    db,
    shop.companyId,
    shop.branchIds,
    products.map((p) => p.id),
    SALES,
    `${FROM} 00:00-06`,
    30,
  );
  console.log(`${label}: seeded ${SALES.toLocaleString('en-US')} sales and ${(SALES * 3).toLocaleString('en-US')} lines in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const server = await startServer({ config: testConfig(), db, mail: new MemoryMailer(), log: quietLog });
  try {
    await signedInBackend(server, shop.users.owner);
    const catalog = await readCatalog(db);
    const caller = authenticated(shop.users.owner);
    const runs = label === 'pglite' ? Math.max(4, Math.round(RUNS / 2)) : RUNS;

    for (const [scope, branchId] of [
      ['one branch', shop.branchIds[0]],
      ['all branches', null],
    ] as const) {
      const body = { p_company: shop.companyId, p_from: FROM, p_to: TO, p_tz: TZ, ...(branchId ? { p_branch: branchId } : {}) };
      const plan = planRpc(catalog, 'sales_report', body);
      const driver = async () => {
        const rows = await asCaller(db, caller, async (tx) => (await tx.query<{ data: string }>(plan.sql, plan.params)).rows);
        return JSON.parse(present(rows[0]).data) as Record<string, unknown>;
      };
      const plain = async () => {
        const rows = await db.transaction(async (tx) => (await tx.query<{ data: string }>(PLAIN_SQL, [shop.companyId, branchId, FROM, TO, TZ])).rows);
        return JSON.parse(present(rows[0]).data) as Record<string, unknown>;
      };
      const api = () => loadSalesReport(shop.companyId, branchId, FROM, TO, TZ);

      // The three must give the same figures before any is timed.
      const [a, d, p] = [await api(), await driver(), await plain()];
      const expected = branchId ? SALES / 2 : SALES;
      if (a.completed_count + a.refunded_count !== expected) throw new Error(`${scope}: ${a.completed_count + a.refunded_count} sales instead of ${expected}`);
      for (const key of ['completed_count', 'completed_total', 'refunded_total', 'average_ticket', 'discount_total'] as const) {
        if (Number(d[key]) !== a[key] || Number(p[key]) !== a[key]) throw new Error(`${scope}: ${key} differs: API ${a[key]}, driver ${d[key]}, plain ${p[key]}`);
      }
      if (JSON.stringify((p.top_products as { name: string }[]).map((x) => x.name)) !== JSON.stringify(a.top_products.map((x) => x.name)))
        throw new Error(`${scope}: best sellers differ`);

      const [apiP50, apiP95] = p50p95(await timedRuns(runs, 2, api));
      const [drvP50, drvP95] = p50p95(await timedRuns(runs, 2, driver));
      const [plnP50, plnP95] = p50p95(await timedRuns(runs, 2, plain));
      console.log(`${label}: ${scope.padEnd(12)} API p50 ${ms(apiP50)} p95 ${ms(apiP95)} | driver p50 ${ms(drvP50)} p95 ${ms(drvP95)} | plain p50 ${ms(plnP50)} p95 ${ms(plnP95)}`);
      console.log(
        `${label}: ${scope.padEnd(12)} API ÷ driver p50 ${(apiP50 / drvP50).toFixed(2)} p95 ${(apiP95 / drvP95).toFixed(2)} (target ≤ 1.5) | API ÷ plain p50 ${(apiP50 / plnP50).toFixed(2)} | driver ÷ plain p50 ${(drvP50 / plnP50).toFixed(2)}   (${runs} runs)`,
      );
    }
  } finally {
    await server.close();
  }
}

/** Local midnight, `daysBack` days ago, in Mexico City (UTC-6 all year), as an SQL timestamptz text. */
function mexicoMidnight(daysBack: number): string {
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: TZ, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(Date.now() - daysBack * 86_400_000));
  return `${day} 00:00-06`;
}

async function benchBrowser(): Promise<void> {
  const root = path.resolve(import.meta.dirname, '..');
  await ensureClientBuild({ outDir: path.join(root, 'dist') });
  const db = await openPglite();
  await migrate(db);
  const shop = await createCompanyFixture(db, { branches: 2, products: 0, customers: 0, activity: false });
  const products = (await seedCatalog(db, shop.companyId, shop.branchIds, PRODUCTS)).map((p) => p.id);
  const [head, second] = shop.branchIds;
  assertPresent(second);
  // The head branch: 100,000 sales over the last 30 days, today included. The second branch:
  // 10,000 completed sales today, for the PDF.
  await seedSales(db, shop.companyId, [head], products, SALES, mexicoMidnight(29), 30);
  await seedSales(db, shop.companyId, [second], products, 10_000, mexicoMidnight(0), 0.99, false);
  await setPassword(db, shop.emails.owner, 'clave-segura-123');
  const server = await startServer({ db, config: startupConfig(path.join(root, 'dist')), log: quietLog, mail: new MemoryMailer() });
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found');
  const browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
  try {
    const context = await browser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'es-MX', timezoneId: TZ, acceptDownloads: true });
    // The functions handed to the page are compiled with their names kept (a __name helper).
    await context.addInitScript('window.__name = (f) => f;');
    const page = await context.newPage();
    await page.goto(server.url + '/login');
    await page.getByLabel('Correo electrónico').fill(shop.emails.owner);
    await page.getByLabel('Contraseña', { exact: true }).fill('clave-segura-123');
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'Analítica' }).click();
    await page.getByRole('region', { name: 'Resumen' }).waitFor();

    // Preset click → painted. The subtitle changes with the period, so the wait cannot end on the
    // previous report; the figure is taken in the animation frame after the new body is there.
    const clickToPaint = (label: string) =>
      page.evaluate(async (label) => {
        const subtitle = document.querySelector('[data-testid="report-subtitle"]')!;
        const before = subtitle.textContent;
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent === label)!;
        // The preset on screen already: nothing to load.
        if (button.getAttribute('aria-pressed') === 'true') return 0;
        const t0 = performance.now();
        button.click();
        return new Promise<number>((resolve) => {
          const check = () => {
            const done =
              subtitle.textContent !== before &&
              subtitle.textContent!.includes('·') &&
              document.querySelector('[aria-label="Resumen"]') &&
              (document.querySelector('svg[aria-label="Ventas por día"]') || document.body.textContent!.includes('Sin ventas en este periodo'));
            if (done) requestAnimationFrame(() => resolve(performance.now() - t0));
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        });
      }, label);
    const rawCall = (from: string, to: string) =>
      page.evaluate(
        async ({ companyId, branchId, from, to, tz }) => {
          const session = JSON.parse(localStorage.getItem('zivo_auth_session')!) as { access_token: string };
          const t0 = performance.now();
          const res = await fetch('/api/rpc/sales_report', {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${session.access_token}` },
            body: JSON.stringify({ p_company: companyId, p_branch: branchId, p_from: from, p_to: to, p_tz: tz }),
          });
          await res.json();
          return performance.now() - t0;
        },
        { companyId: shop.companyId, branchId: head, from, to, tz: TZ },
      );
    const dayKey = (daysBack: number) => mexicoMidnight(daysBack).slice(0, 10);
    for (const [preset, back, other] of [
      ['Hoy', 0, '7 días'],
      ['7 días', 6, 'Hoy'],
      ['30 días', 29, '7 días'],
    ] as const) {
      const paint: number[] = [];
      const raw: number[] = [];
      const rounds = 6;
      for (let i = 0; i < rounds + 1; i++) {
        await clickToPaint(other);
        const t = await clickToPaint(preset);
        const r = await rawCall(dayKey(back), dayKey(0));
        if (i > 0) {
          paint.push(t);
          raw.push(r);
        }
      }
      const p = median(paint);
      const c = median(raw);
      console.log(`browser: preset ${preset.padEnd(8)} click → painted ${ms(p)}   the call alone ${ms(c)}   ratio ${(p / c).toFixed(2)}   (median of ${rounds})`);
    }

    const download = async (button: string) => {
      const t0 = performance.now();
      const [file] = await Promise.all([page.waitForEvent('download', { timeout: 180_000 }), page.getByRole('button', { name: button }).click()]);
      const bytes = await readFile(await file.path());
      return { ms: performance.now() - t0, bytes };
    };

    // CSV: 30 days of the head branch.
    await clickToPaint('30 días');
    const csvTimes: number[] = [];
    let csvLines = 0;
    for (let i = 0; i < 3; i++) {
      const { ms: t, bytes } = await download('Exportar CSV');
      csvTimes.push(t);
      csvLines = bytes.toString('utf8').split('\n').length - 1;
      await page.getByRole('button', { name: 'Exportar CSV', disabled: false }).waitFor();
    }
    if (csvLines !== SALES) throw new Error(`csv: ${csvLines} lines instead of ${SALES}`);
    console.log(`browser: CSV of ${csvLines.toLocaleString('en-US')} sales click → saved ${ms(median(csvTimes))} (median of 3; ${csvTimes.map((t) => t.toFixed(0)).join(', ')} ms)`);

    // PDF: today in the second branch.
    await page
      .getByRole('button', { name: /Sucursal Matriz/ })
      .first()
      .click();
    await page
      .getByRole('list', { name: 'Sucursales' })
      .getByRole('button', { name: /Sucursal 2/ })
      .click();
    await clickToPaint('Hoy');
    await page.evaluate(() => {
      const w = window as unknown as { __longest: number };
      w.__longest = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
      }).observe({ type: 'longtask' });
    });
    const pdfRuns: { ms: number; longest: number; bytes: Buffer }[] = [];
    for (let i = 0; i < 2; i++) {
      await page.evaluate(() => ((window as unknown as { __longest: number }).__longest = 0));
      const { ms: t, bytes } = await download('Reporte PDF');
      await page.getByRole('button', { name: 'Reporte PDF', disabled: false }).waitFor();
      const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
      pdfRuns.push({ ms: t, longest, bytes });
    }
    const last = pdfRuns[pdfRuns.length - 1];
    assertPresent(last);
    const pages = await readPdf(last.bytes);
    const rows = pages.reduce((n, p) => n + p.items.filter((i) => /^#\d+$/.test(i.text)).length, 0);
    if (rows !== 10_000) throw new Error(`pdf: ${rows} rows instead of 10,000`);
    console.log(
      `browser: PDF of ${rows.toLocaleString('en-US')} sales click → saved ${pdfRuns.map((r) => ms(r.ms)).join(' /')} (first with the PDF writer's download) | ${pages.length} pages, ${(last.bytes.length / 1024).toFixed(0)} KB | longest main-thread task ${pdfRuns.map((r) => (r.longest > 0 ? ms(r.longest) : 'none over 50 ms')).join(' /')}`,
    );
  } finally {
    await browser.close();
    await server.close();
    await db.close();
  }
}

// BENCH_PART=server or browser runs only that half.
const part = process.env.BENCH_PART;
if (part !== 'browser') await eachDatabase(({ label, db }) => benchServer(label, db));
if (part !== 'server') await benchBrowser();
