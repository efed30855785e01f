// What one sale costs the database, this tree against a reference revision (main before the
// sale-path work, BENCH_REF to change it) measured in the same run: the reference's server/sql is
// taken from git and migrated into its own database next to this tree's, on one throw-away
// PostgreSQL cluster (and in PGlite), and every figure is taken on both, one after the other.
//
// - shared-buffer hits of one 3-line cash sale (median of 20, after 20 unmeasured) in a platform
//   of 5 shops of 300 products, then of 50 shops: the growth must stay flat;
// - PostgreSQL CPU per sale with 16 callers selling in the 50 shops (each call its own
//   transaction with the caller's role and user id, as the data API makes it);
// - one shop of 10 products: mean hits per sale over its next 3,000 sales ÷ over its first 1,500,
//   with no ANALYZE in between (autovacuum is left as the cluster has it);
// - embedded (PGlite): sales per second of one caller.
//
// BENCH_MS (CPU and PGlite windows, 5000), BENCH_YOUNG (first sales of the young shop, 1500; the
// next are twice as many) change the run.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { Database } from '../server/db/database.js';
import { migrate, migrationsDir } from '../server/db/migrate.js';
import { openPglite } from '../server/db/pglite.js';
import { openPostgres } from '../server/db/postgres.js';
import { startCluster } from '../server/testing/postgresCluster.js';
import { createCostShop, saleArgs, saleBuffers, sell, type CostShop } from '../server/testing/saleCost.js';
import { closedLoop, median, postgresCpuSeconds } from './support.js';
import { present, assertPresent } from '../src/testing/present';

const REF = process.env.BENCH_REF ?? '3463dea';
const WINDOW_MS = Number(process.env.BENCH_MS ?? 5000);
const YOUNG = Number(process.env.BENCH_YOUNG ?? 1500);
const CALLERS = 16;
const root = path.resolve(import.meta.dirname, '..');

if (!/^[\w./^~-]+$/.test(REF)) throw new Error(`BENCH_REF ${REF} is not a revision name`);

/** The reference revision's server/sql, written to a temporary folder. */
function referenceSql(): { dir: string; remove: () => void } {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'zivo-sale-cost-'));
  const tar = execFileSync('git', ['archive', '--format=tar', REF, 'server/sql'], { cwd: root, maxBuffer: 256 * 1024 * 1024 });
  execFileSync('tar', ['-x', '-C', tmp], { input: tar });
  return { dir: path.join(tmp, 'server', 'sql'), remove: () => rmSync(tmp, { recursive: true, force: true }) };
}

interface Variant {
  label: string;
  dir: string;
}

async function medianHits(db: Database, shop: CostShop, count: number): Promise<number> {
  for (let i = 0; i < count; i++) await sell(db, shop, saleArgs(shop, 3, i * 3));
  const hits: number[] = [];
  for (let i = 0; i < count; i++) hits.push(await saleBuffers(db, shop, saleArgs(shop, 3, 7 + i * 3)));
  return median(hits);
}

async function meanHits(db: Database, shop: CostShop, count: number, from: number): Promise<number> {
  let sum = 0;
  for (let i = 0; i < count; i++) sum += await saleBuffers(db, shop, saleArgs(shop, 3, from + i));
  return sum / count;
}

interface Figures {
  hits5: number;
  hits50: number;
  cpuMs: number;
  salesPerSecond: number;
  young: number;
  older: number;
  liteSalesPerSecond: number;
}

const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

const cluster = await startCluster();
if (!cluster) {
  console.log('sale-cost: no PostgreSQL binaries found, skipped');
  process.exit(0);
}
const port = Number(new URL(cluster.url('postgres')).port);
const reference = referenceSql();
const variants: Variant[] = [
  { label: `reference (${REF})`, dir: reference.dir },
  { label: 'this tree', dir: migrationsDir },
];
const figures = new Map<string, Partial<Figures>>(variants.map((v) => [v.label, {}]));
let serial = 0;

async function database(variant: Variant, max = 4): Promise<Database> {
  const name = `zivo_sale_cost_${serial++}`;
  const admin = new pg.Client({ connectionString: cluster!.url('postgres') });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const db = await openPostgres({ connectionString: cluster!.url(name), max });
  await migrate(db, variant.dir);
  return db;
}

try {
  // Platforms of 5 and then 50 shops; the first shop is the one measured.
  const platforms = new Map<string, { db: Database; shops: CostShop[] }>();
  for (const v of variants) {
    const db = await database(v, CALLERS + 2);
    const shops: CostShop[] = [];
    for (let i = 0; i < 5; i++) shops.push(await createCostShop(db, 300));
    platforms.set(v.label, { db, shops });
    figures.get(v.label)!.hits5 = await medianHits(db, present(shops[0]), 20);
  }
  for (const v of variants) {
    const { db, shops } = platforms.get(v.label)!;
    for (let i = 5; i < 50; i++) shops.push(await createCostShop(db, 300));
    figures.get(v.label)!.hits50 = await medianHits(db, present(shops[0]), 20);
  }
  // 16 callers, each selling in its own shop of the 50.
  for (const v of variants) {
    const { db, shops } = platforms.get(v.label)!;
    const next = new Array<number>(CALLERS).fill(0);
    let sales = 0;
    let cpuBefore = 0;
    const warm = Math.min(2000, WINDOW_MS / 2);
    const started = closedLoop(CALLERS, WINDOW_MS, warm, async (caller) => {
      const shop = shops[caller % shops.length];
      assertPresent(shop);
      const n = present(next[caller]);
      next[caller] = n + 1;
      await sell(db, shop, saleArgs(shop, 3, n * 3));
      if (cpuBefore) sales++;
    });
    await new Promise((r) => setTimeout(r, warm));
    cpuBefore = postgresCpuSeconds(port);
    const stats = await started;
    const cpu = postgresCpuSeconds(port) - cpuBefore;
    figures.get(v.label)!.cpuMs = (cpu * 1000) / sales;
    figures.get(v.label)!.salesPerSecond = stats.rps;
    await db.close();
  }
  // A young shop of 10 products, growing with no ANALYZE.
  for (const v of variants) {
    const db = await database(v);
    const shop = await createCostShop(db, 10);
    figures.get(v.label)!.young = await meanHits(db, shop, YOUNG, 0);
    figures.get(v.label)!.older = await meanHits(db, shop, YOUNG * 2, YOUNG);
    await db.close();
  }
  // Embedded: one caller, in memory.
  for (const v of variants) {
    const lite = await openPglite();
    await migrate(lite, v.dir);
    const shop = await createCostShop(lite, 300);
    let n = 0;
    const stats = await closedLoop(1, WINDOW_MS, 1000, () => sell(lite, shop, saleArgs(shop, 3, n++ * 3)));
    figures.get(v.label)!.liteSalesPerSecond = stats.rps;
    await lite.close();
  }
} finally {
  await cluster.stop();
  reference.remove();
}

const [ref, now] = variants.map((v) => figures.get(v.label) as Figures);
assertPresent(now);
assertPresent(ref);
console.log(`sale-cost on PostgreSQL (3-line cash sales), ${present(variants[0]).label} → ${present(variants[1]).label}; load avg ${present(os.loadavg()[0]).toFixed(1)}`);
for (const [label, f] of variants.map((v) => [v.label, figures.get(v.label) as Figures] as const)) {
  console.log(
    `  ${label.padEnd(22)} hits/sale 5 shops ${f.hits5.toFixed(0).padStart(5)}, 50 shops ${f.hits50.toFixed(0).padStart(5)} (growth ${ratio(f.hits50, f.hits5)}); ` +
      `PostgreSQL CPU/sale at 50 shops ${f.cpuMs.toFixed(2)} ms (${f.salesPerSecond.toFixed(0)} sales/s, ${CALLERS} callers); ` +
      `young shop hits ${f.older.toFixed(0)} ÷ ${f.young.toFixed(0)} = ${ratio(f.older, f.young)}; PGlite ${f.liteSalesPerSecond.toFixed(0)} sales/s`,
  );
}
console.log(
  `  this tree ÷ reference: hits at 50 shops ${ratio(now.hits50, ref.hits50)}, CPU/sale ${ratio(now.cpuMs, ref.cpuMs)}, ` +
    `sales/s with ${CALLERS} callers ${ratio(now.salesPerSecond, ref.salesPerSecond)}, PGlite sales/s ${ratio(now.liteSalesPerSecond, ref.liteSalesPerSecond)}`,
);
