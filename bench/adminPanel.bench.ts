// The operator's panel on a platform of 5,000 companies (every tenth banned, every ninth owner
// without a profile, 500 with notes):
//
// 1. listCompaniesWithOwners through the real BackendClient and the data API (companies in pages
//    of 1000 by id, then the notes and the owners' profiles a page at a time), against the same
//    statements run straight on the driver in the same run (one transaction each with the
//    caller's role and user id, the JSON answer parsed, as the client does). Ratio = API time /
//    driver time. On PostgreSQL (a throw-away cluster, when its binaries are found) and on PGlite.
// 2. In Chromium (the built application on PGlite, signed in as the operator): p95 time from a
//    keystroke in the search field to the updated list (target ≤ 50 ms), measured in the page:
//    performance.now() in a capture-phase keydown listener, the first change of the list region
//    (a MutationObserver), then the next animation frame. The words are numbers, so every key
//    narrows the list (or, clearing it, widens it back); each is typed a key at a time, then
//    cleared (Ctrl+A, Backspace), twice over.
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.js';
import { ensureClientBuild } from '../scripts/clientBuild.js';
import type { Database } from '../server/db/database.js';
import { asCaller, authenticated } from '../server/db/caller.js';
import { readCatalog } from '../server/data/catalog.js';
import { planTableRequest, type PlanRow } from '../server/data/plan.js';
import { planRpc } from '../server/data/rpc.js';
import { MemoryMailer } from '../server/mail/mailer.js';
import { startServer } from '../server/server.js';
import { quietLog, testConfig } from '../server/testing/config.js';
import { createUser, makePlatformAdmin } from '../server/testing/fixtures.js';
import { seedCompanies } from '../server/testing/platform.js';
import { listCompaniesWithOwners } from '../src/admin/adminData.js';
import { setPassword, signedInBackend } from '../src/testing/backendHarness.js';
import { eachDatabase, median, quantile, timedRuns } from './support.js';
import { present } from '../src/testing/present';

/**
 * A round multiple of the 1,000-row page, so the last page of companies comes back full. The
 * panel's heading is also awaited with exactly this number in it.
 */
const COMPANIES = 5_000;
/**
 * Sets only the repetitions of the listing; the number of search keystrokes follows from WORDS.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const TARGET_MS = 50;
const PASSWORD = 'clave-del-operador-123';
/**
 * Seven words of four digits and one of three make 31 keys, plus 8 clearings: 39 samples a round
 * and 78 over the two rounds. Each prefix has to change the list, because a key that changes
 * nothing costs a two-second wait and counts as missed.
 */
const WORDS = ['4217', '3906', '1583', '2750', '999', '4321', '1204', '3388'];
const root = path.resolve(import.meta.dirname, '..');

async function seed(db: Database): Promise<string> {
  await seedCompanies(db, COMPANIES, { tag: 'panel', bannedEvery: 10, withoutProfileEvery: 9 });
  // Each company is drawn with probability 0.1, so roughly 500 of the 5,000 get a note and the
  // exact number differs from run to run.
  await db.transaction((tx) =>
    tx.query(`insert into company_admin_notes (company_id, notes) select id, 'Nota de ' || name from companies where code like 'ZPANEL-%' and random() < 0.1`),
  );
  const operator = await createUser(db, 'operador.panel@example.test', { fullName: 'Operadora' });
  await makePlatformAdmin(db, operator);
  await setPassword(db, 'operador.panel@example.test', PASSWORD);
  // Runs after all the inserts, so the planner has statistics for the rows that both sides of the
  // comparison read.
  await db.transaction((tx) => tx.exec('analyze'));
  return operator;
}

/**
 * Checks once that both paths return the same number of companies, then times each by itself, API
 * first, and compares the medians.
 */
async function listing(label: string, db: Database, operator: string): Promise<void> {
  const server = await startServer({ config: testConfig(), db, mail: new MemoryMailer(), log: quietLog });
  await signedInBackend(server, operator);
  const catalog = await readCatalog(db);
  const caller = authenticated(operator);
  // An answer that arrives as text is parsed here, so the driver's time also carries the JSON cost
  // that the client pays.
  const parse = (data: unknown) => (typeof data === 'string' ? JSON.parse(data) : data);
  // The SQL comes from the server's own planner and runs as the operator in a transaction of its
  // own. The whole page comes back as JSON in the data column of a single row.
  const table = async <Row>(name: string, body: unknown): Promise<Row[]> => {
    const plan = planTableRequest(catalog, name, body);
    const rows = await asCaller(db, caller, async (tx) => (await tx.query<PlanRow>(plan.sql, plan.params)).rows);
    return parse(present(rows[0]).data) as Row[];
  };
  const rpc = async (name: string, body: Record<string, unknown>): Promise<Record<string, string>> => {
    const plan = planRpc(catalog, name, body);
    const rows = await asCaller(db, caller, async (tx) => (await tx.query<{ data: string }>(plan.sql, plan.params)).rows);
    return parse(present(rows[0]).data) as Record<string, string>;
  };
  // The client's requests, one after another for the pages, then notes and profiles together.
  const byDriver = async () => {
    const companies: { id: string; owner_id: string | null }[] = [];
    // Null stands for the first page, which has no id filter; afterwards it holds the last id
    // read. Each page needs the one before it, so these requests cannot overlap.
    let from: string | null = null;
    for (;;) {
      const filters = from === null ? [] : [{ column: 'id', op: 'gt', value: from }];
      const page: { id: string; owner_id: string | null }[] = await table('companies', {
        action: 'select',
        select: '*',
        filters,
        order: { column: 'id', ascending: true },
        limit: 1000,
      });
      companies.push(...page);
      // Only a short page ends the loop. With exactly 5,000 companies, five full pages are
      // followed by a sixth, empty one, which ends it.
      if (page.length < 1000) break;
      from = present(page[page.length - 1]).id;
    }
    const ids = companies.map((c) => c.id);
    // Companies without an owner are dropped and an owner of several companies is asked for once.
    const owners = [...new Set(companies.map((c) => c.owner_id).filter(Boolean))];
    const parts: Promise<unknown>[] = [];
    // Nothing is awaited while the parts are being pushed, so all slices are under way together;
    // 5,000 ids give five calls.
    for (let i = 0; i < ids.length; i += 1000) parts.push(rpc('admin_list_company_notes', { p_company_ids: ids.slice(i, i + 1000) }));
    for (let i = 0; i < owners.length; i += 1000) {
      parts.push(table<unknown>('profiles', { action: 'select', select: 'id, email, full_name', filters: [{ column: 'id', op: 'in', value: owners.slice(i, i + 1000) }] }));
    }
    await Promise.all(parts);
    return companies.length;
  };
  const rows = await listCompaniesWithOwners();
  if (rows.length < COMPANIES || (await byDriver()) !== rows.length) throw new Error('listing: unexpected answer');
  const api = median(await timedRuns(RUNS, 2, listCompaniesWithOwners));
  const driver = median(await timedRuns(RUNS, 2, byDriver));
  console.log(
    `${label}: listCompaniesWithOwners, ${rows.length.toLocaleString('en-US')} companies   API ${api.toFixed(1)} ms   driver ${driver.toFixed(1)} ms   ratio ${(api / driver).toFixed(2)}`,
  );
  // The database stays open, since the caller may hand it to the browser part next.
  await server.close();
}

/**
 * Playwright sends this function to the page as source text, so it can use nothing from the module
 * around it. Both elements must already be on the page when it runs.
 */
function install() {
  const input = document.querySelector<HTMLInputElement>('input[aria-label="Buscar clientes"]')!;
  const list = document.querySelector('[aria-label="Lista de clientes"]')!;
  const search: number[] = [];
  // Set by a key and taken by the first list change after it, so a key yields at most one sample
  // however many changes follow.
  let keyAt: number | null = null;
  window.addEventListener(
    'keydown',
    (e) => {
      // In Ctrl+A the Control key is ignored but the A does set the time; Backspace then
      // overwrites it, so a clearing is measured from the Backspace.
      if (e.target === input && e.key !== 'Control' && e.key !== 'Shift') keyAt = performance.now();
    },
    { capture: true },
  );
  new MutationObserver(() => {
    if (keyAt === null) return;
    const started = keyAt;
    keyAt = null;
    requestAnimationFrame(() => search.push(performance.now() - started));
  }).observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
  (window as unknown as { __bench: number[] }).__bench = search;
}

/**
 * Presses one key at a time and waits for its sample before the next, so two updates never compete
 * for the same start time.
 */
async function searchLatencies(page: Page): Promise<{ latencies: number[]; missed: string[] }> {
  const count = () => page.evaluate(() => (window as unknown as { __bench: number[] }).__bench.length);
  const missed: string[] = [];
  const labels: string[] = [];
  const key = async (label: string, press: () => Promise<void>) => {
    labels.push(label);
    // Read before the press: an update that landed before the count was taken would leave the wait
    // below with nothing to see.
    const before = await count();
    await press();
    // A key without an update within two seconds is noted and the run goes on.
    await page.waitForFunction((n) => (window as unknown as { __bench: number[] }).__bench.length > n, before, { timeout: 2000, polling: 'raf' }).catch(() => missed.push(label));
  };
  for (let round = 0; round < 2; round++) {
    for (const word of WORDS) {
      for (let i = 0; i < word.length; i++) await key(word.slice(0, i + 1), () => page.keyboard.type(present(word[i])));
      await key(`clearing "${word}"`, async () => {
        await page.keyboard.press('Control+A');
        await page.keyboard.press('Backspace');
      });
    }
  }
  const latencies = await page.evaluate(() => (window as unknown as { __bench: number[] }).__bench);
  // Samples carry no label of their own and are matched by position. One missed key would shift
  // every later label, so the list is printed only when none is missing.
  if (missed.length === 0) {
    const slowest = latencies
      .map((ms, i) => ({ ms, label: labels[i] }))
      .sort((a, b) => b.ms - a.ms)
      .slice(0, 5);
    console.log(`  slowest keys: ${slowest.map((k) => `${k.label} ${k.ms.toFixed(0)} ms`).join(', ')}`);
  }
  return { latencies, missed };
}

async function panelInChromium(db: Database): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('panel search: Chromium not found (CHROME_PATH or PATH), skipped');
    return;
  }
  await ensureClientBuild({ outDir: path.join(root, 'dist') });
  const server = await startServer({ config: testConfig({ staticDir: path.join(root, 'dist') }), db, mail: new MemoryMailer(), log: quietLog });
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
    const context = await browser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'es-MX', timezoneId: 'America/Mexico_City' });
    const page = await context.newPage();
    await page.goto(server.url + '/admin');
    await page.getByLabel('Correo electrónico').fill('operador.panel@example.test');
    await page.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
    const signedAt = performance.now();
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    // The heading carries the total, so this waits until the whole listing has arrived, not just
    // its first page.
    await page.getByRole('heading', { name: `Clientes Registrados (${COMPANIES})` }).waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Ver información completa y estadísticas' }).first().waitFor();
    console.log(`panel ready with ${COMPANIES} companies ${(performance.now() - signedAt).toFixed(0)} ms after "Iniciar sesión"`);
    // Comes after the waits above, which ensure the list is drawn, and before the first key, which
    // would otherwise go unmeasured.
    await page.evaluate(install);
    await page.getByRole('searchbox', { name: 'Buscar clientes' }).focus();
    const { latencies, missed } = await searchLatencies(page);
    const sorted = [...latencies].sort((a, b) => a - b);
    const p95 = quantile(sorted, 0.95);
    console.log(
      `panel search: ${sorted.length} keystrokes  p50 ${quantile(sorted, 0.5).toFixed(1)} ms  p95 ${p95.toFixed(1)} ms  max ${(sorted.at(-1) ?? NaN).toFixed(1)} ms  (words ${WORDS.join(' ')})`,
    );
    if (missed.length) console.log(`  ${missed.length} keys never updated the list: ${missed.join(', ')}`);
    // A missed key leaves no latency behind and so cannot raise the p95; it fails the target by
    // itself.
    console.log(`target search p95 ≤ ${TARGET_MS} ms: ${p95 <= TARGET_MS && missed.length === 0 ? 'met' : 'NOT met'}`);
  } finally {
    // Still null when the launch itself failed. The browser goes first, so the page is gone before
    // its server stops.
    await browser?.close();
    await server.close();
  }
}

// Each database is seeded once and the listing runs on it before the browser part, which reuses
// the same companies and operator.
await eachDatabase(async ({ label, db }) => {
  const operator = await seed(db);
  await listing(label, db, operator);
  if (label === 'pglite') await panelInChromium(db);
});
