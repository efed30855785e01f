// A counter day on PostgreSQL: 50 shops with 4 registers each, every register a closed loop of
// what a cashier does, against 1, 2 and 4 server processes (`server/main.ts` with ZIVO_WORKERS,
// as `npm start` runs it) on one throw-away cluster, loopback only.
//
// Each register, at the start of its shift, loads the counter's catalogue (the company's
// products in name order and the branch's stock rows); then, over and over: a sale of 1 to 8
// lines (products picked as a scanner would find them in the loaded catalogue, quantities 1–3,
// paid in cash, a new request id each); after about every 15th sale a page of the sales history,
// every 30th a cash movement, every 40th a refund of one of its own recent sales. No pauses: the
// figure is what the server tier carries, not what a shop needs.
//
// The load comes from 4 worker threads of this process (50 registers each). Reported for each
// process count: sales per second, p50/p99 of record_sale, the other calls' p50, errors (must be
// 0), and where the machine's CPU went during the measured window: this run's PostgreSQL (its
// postmaster and everything it forked), the server's process tree, this load generator, and
// everything else on the machine. BENCH_POOL (connections shared by the processes, 64),
// BENCH_WORKERS (1,2,4), BENCH_MODES (day,lookup) and BENCH_MS change the run.
//
// BENCH_REF_DIR names a checkout of a reference revision with its dependencies installed (for
// instance `git worktree add --detach ../ref <revision> && cd ../ref && npm ci`): its own server
// is then started on a database of its own in the same cluster (the server migrates it at its
// first start; the same shops are seeded into it), the counter day runs on both, one after the
// other, and the sales/s of this tree are printed as ratios to the reference's.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import type { Database } from '../server/db/database.js';
import { migrate } from '../server/db/migrate.js';
import { openPostgres } from '../server/db/postgres.js';
import { mintAccessToken } from '../server/data/testTokens.js';
import { createCompanyFixture } from '../server/testing/fixtures.js';
import { freePort, startCluster } from '../server/testing/postgresCluster.js';
import { cpuByProcess, quantile, seedCatalog } from './support.js';
import { present } from '../src/testing/present';

const SHOPS = 50;
const REGISTERS = 4;
const PRODUCTS = 300;
const WARMUP_MS = Number(process.env.BENCH_WARMUP_MS ?? 3000);
const DURATION_MS = Number(process.env.BENCH_MS ?? 10_000);
const PROCESS_COUNTS = (process.env.BENCH_WORKERS ?? '1,2,4').split(',').map(Number);
const LOAD_THREADS = 4;
const root = path.resolve(import.meta.dirname, '..');

interface Register {
  token: string;
  company: string;
  branch: string;
  session: string;
  products: { id: string; name: string; price: number; sku: string }[];
}

async function seed(db: Database, secret: string): Promise<Register[]> {
  const registers: Register[] = [];
  for (let s = 0; s < SHOPS; s++) {
    const shop = await createCompanyFixture(db, { branches: 1, products: 0, customers: 0, activity: false });
    const branch = shop.branchIds[0];
    const products = await seedCatalog(db, shop.companyId, [branch], PRODUCTS);
    // Plenty on hand, so no sale is refused for stock during the run.
    await db.transaction((tx) => tx.query('update public.product_branch_stock set quantity = 1000000 where company_id = $1', [shop.companyId]));
    for (let r = 0; r < REGISTERS; r++) {
      const session = await db.transaction(async (tx) => {
        const register =
          r === 0
            ? shop.registerIds[0]
            : present(
                (await tx.query<{ id: string }>('insert into registers (org_id, branch_id, name) values ($1, $2, $3) returning id', [shop.companyId, branch, `Caja ${r + 1}`])).rows[0],
              ).id;
        return present(
          (
            await tx.query<{ id: string }>(
              'insert into cash_sessions (company_id, branch_id, register_id, opening_amount, current_amount, opened_by) values ($1, $2, $3, 500, 500, $4) returning id',
              [shop.companyId, branch, register, shop.users.owner],
            )
          ).rows[0],
        ).id;
      });
      registers.push({ token: await mintAccessToken(db, secret, shop.users.owner), company: shop.companyId, branch, session, products });
    }
  }
  return registers;
}

// Plain JavaScript for the load threads: each runs its registers until the end time and reports
// latencies by kind (measured window only) and every refusal.
const loadSource = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, registers, warmupMs, durationMs, mode } = workerData;
const u = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: registers.length });
const lat = { sale: [], catalogue: [], history: [], cash: [], refund: [], lookup: [] };
const errors = [];
let warmEnd = 0;
function post(path, token, body) {
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, path, method: 'POST', agent,
      headers: { authorization: 'Bearer ' + token, 'content-type': 'application/json', 'content-length': payload.length, 'accept-encoding': 'gzip, br' } }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        let body = Buffer.concat(chunks);
        const enc = res.headers['content-encoding'];
        const zlib = require('node:zlib');
        if (enc === 'br') body = zlib.brotliDecompressSync(body);
        else if (enc === 'gzip') body = zlib.gunzipSync(body);
        if (res.statusCode === 200) resolve(JSON.parse(body.toString()));
        else reject(new Error(path + ' ' + res.statusCode + ' ' + body.toString().slice(0, 200)));
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}
async function timed(kind, fn) {
  const t0 = performance.now();
  try {
    const out = await fn();
    // The catalogue is read once, at the shift's start (in the warm-up), and always counted.
    if (t0 >= warmEnd || kind === 'catalogue') lat[kind].push(performance.now() - t0);
    return out;
  } catch (err) {
    errors.push(String(err.message || err));
    return null;
  }
}
const rand = (n) => Math.floor(Math.random() * n);
async function lookups(r, end) {
  while (performance.now() < end) {
    const p = r.products[rand(r.products.length)];
    await timed('lookup', () => post('/api/rest/products', r.token, { action: 'select', select: 'id, name, sale_price',
      filters: [{ column: 'company_id', op: 'eq', value: r.company }, { column: 'sku', op: 'eq', value: p.sku }], returning: 'maybe_single' }));
  }
}
async function register(r, end) {
  if (mode === 'lookup') return lookups(r, end);
  await timed('catalogue', () => Promise.all([
    post('/api/rest/products', r.token, { action: 'select', select: 'id, name, sale_price, sku, barcode, category',
      filters: [{ column: 'company_id', op: 'eq', value: r.company }, { column: 'is_quick_sale', op: 'eq', value: false }],
      order: [{ column: 'name' }, { column: 'id' }], limit: 1000 }),
    post('/api/rest/product_branch_stock', r.token, { action: 'select', select: 'product_id, branch_id, quantity',
      filters: [{ column: 'company_id', op: 'eq', value: r.company }, { column: 'branch_id', op: 'eq', value: r.branch }],
      order: [{ column: 'product_id' }], limit: 1000 }),
  ]));
  const recent = [];
  let n = 0;
  while (performance.now() < end) {
    n++;
    const lines = 1 + rand(8);
    const chosen = new Set();
    while (chosen.size < lines) chosen.add(rand(r.products.length));
    const items = [...chosen].map((i) => ({ product_id: r.products[i].id, quantity: 1 + rand(3), product_name: r.products[i].name, unit_price: r.products[i].price }));
    const sale = await timed('sale', () => post('/api/rpc/record_sale', r.token, { p_company: r.company, p_branch: r.branch, p_payment_method: 'Cash',
      p_items: items, p_discount: 0, p_tax: 0, p_requires_invoice: false, p_request_id: crypto.randomUUID(), p_cash_session_id: r.session }));
    if (sale && sale.data) recent.push(sale.data.sale_id);
    if (recent.length > 10) recent.shift();
    if (n % 15 === 7) {
      await timed('history', () => post('/api/rest/sales', r.token, { action: 'select', select: 'id, ticket_no, total, payment_method, status, created_at',
        filters: [{ column: 'company_id', op: 'eq', value: r.company }, { column: 'branch_id', op: 'eq', value: r.branch }],
        order: [{ column: 'created_at', ascending: false }], limit: 25 }));
    }
    if (n % 30 === 11) {
      await timed('cash', () => post('/api/rpc/record_cash_movement', r.token, { p_company: r.company, p_branch: r.branch,
        p_type: n % 60 === 11 ? 'Ingreso' : 'Egreso', p_amount: 20, p_session_id: r.session, p_description: 'Cambio' }));
    }
    if (n % 40 === 23 && recent.length > 1) {
      const id = recent.splice(rand(recent.length - 1), 1)[0];
      await timed('refund', () => post('/api/rpc/refund_sale', r.token, { p_sale_id: id, p_reason: 'Devolución', p_cash_session_id: r.session }));
    }
  }
}
(async () => {
  const start = performance.now();
  warmEnd = start + warmupMs;
  const end = warmEnd + durationMs;
  await Promise.all(registers.map((r) => register(r, end)));
  agent.destroy();
  parentPort.postMessage({ lat, errors });
})().catch((err) => parentPort.postMessage({ lat, errors: [...errors, 'load thread: ' + String(err)] }));
`;

type Kind = 'sale' | 'catalogue' | 'history' | 'cash' | 'refund' | 'lookup';
type Mode = 'day' | 'lookup';
interface LoadResult {
  lat: Record<Kind, number[]>;
  errors: string[];
}

function runLoad(url: string, registers: Register[], mode: Mode): Promise<LoadResult[]> {
  const per = Math.ceil(registers.length / LOAD_THREADS);
  return Promise.all(
    Array.from({ length: LOAD_THREADS }, (_, t) => {
      const mine = registers.slice(t * per, (t + 1) * per);
      return new Promise<LoadResult>((resolve, reject) => {
        const worker = new Worker(loadSource, { eval: true, workerData: { url, registers: mine, warmupMs: WARMUP_MS, durationMs: DURATION_MS, mode } });
        worker.once('message', (m: LoadResult) => {
          void worker.terminate();
          resolve(m);
        });
        worker.once('error', reject);
      });
    }),
  );
}

/** Busy and total CPU seconds of the whole machine so far. */
function machineCpu(): { busy: number; total: number } {
  const line = present(readFileSync('/proc/stat', 'utf8').split('\n')[0]).trim().split(/\s+/).slice(1).map(Number);
  const total = line.reduce((a, b) => a + b, 0) / 100;
  const idle = (present(line[3]) + present(line[4])) / 100;
  return { busy: total - idle, total };
}

function startServers(env: Record<string, string>, workers: number, tree = root): Promise<{ child: ChildProcess; stop: () => Promise<void> }> {
  const child = spawn(path.join(tree, 'node_modules/.bin/tsx'), [path.join(tree, 'server/main.ts')], {
    cwd: tree,
    env: { ...process.env, ...env, ZIVO_WORKERS: String(workers), NODE_ENV: 'production' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      if ((out.match(/escuchando en/g) ?? []).length >= workers) resolve({ child, stop });
    });
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => reject(new Error(`server exited (${code}):\n${out}`)));
  });
}

const cluster = await startCluster();
if (!cluster) {
  console.log('counter day: no PostgreSQL binaries found, skipped');
  process.exit(0);
}

interface Row {
  tree: string;
  mode: Mode;
  workers: number;
  perSec: number;
  p50: number;
  p99: number;
  errors: number;
  cpu: { postgres: number; server: number; load: number; other: number };
}
const rows: Row[] = [];
const postgresPort = new URL(cluster.url('postgres')).port;
// The same 64 database connections in every run, shared among the processes, so that only the
// number of processes changes.
const TOTAL_POOL = Number(process.env.BENCH_POOL ?? 64);

function serverEnv(dbUrl: string, secret: string, port: number, workers: number): Record<string, string> {
  return { DATABASE_URL: dbUrl, ZIVO_JWT_SECRET: secret, HOST: '127.0.0.1', PORT: String(port), ZIVO_STATIC_DIR: '', ZIVO_DB_POOL: String(TOTAL_POOL / workers) };
}

async function measure(tree: Tree, mode: Mode, workers: number, dbUrl: string, secret: string, registers: Register[]): Promise<void> {
  const port = await freePort();
  const servers = await startServers(serverEnv(dbUrl, secret, port, workers), workers, tree.dir);
  try {
    const loadStarted = runLoad(`http://127.0.0.1:${port}`, registers, mode);
    // The CPU window is the measured window: after the warm-up until the loops stop.
    await new Promise((r) => setTimeout(r, WARMUP_MS));
    const before = cpuByProcess();
    const machineBefore = machineCpu();
    const results = await loadStarted;
    const after = cpuByProcess();
    const machineAfter = machineCpu();
    const used = (match: (cmd: string, pid: number) => boolean) => {
      let sum = 0;
      for (const [pid, a] of after) if (match(a.cmd, pid)) sum += a.cpu - (before.get(pid)?.cpu ?? 0);
      return sum;
    };
    const window = DURATION_MS / 1000;
    // Only this run's cluster: its postmaster (started with this port) and the backends and
    // helpers it forked; other work on the machine may run PostgreSQL clusters of its own.
    const postmaster = [...after].find(([, a]) => present(a.cmd.split(' ')[0]).endsWith('/postgres') && a.cmd.includes(` -p ${postgresPort} `))?.[0];
    const postgres = used((_cmd, pid) => pid === postmaster || after.get(pid)?.ppid === postmaster);
    // The server: the process started here and everything below it (tsx, the primary, workers).
    const ours = new Set<number>([servers.child.pid!]);
    for (let grew = true; grew;) {
      grew = false;
      for (const [pid, a] of after) {
        if (!ours.has(pid) && ours.has(a.ppid)) {
          ours.add(pid);
          grew = true;
        }
      }
    }
    const server = used((_cmd, pid) => ours.has(pid));
    const load = used((_cmd, pid) => pid === process.pid);
    const busy = machineAfter.busy - machineBefore.busy;
    const lat = (k: Kind) => results.flatMap((r) => r.lat[k]).sort((a, b) => a - b);
    const main = lat(mode === 'day' ? 'sale' : 'lookup');
    const errors = results.flatMap((r) => r.errors);
    const row: Row = {
      tree: tree.label,
      mode,
      workers,
      perSec: main.length / window,
      p50: quantile(main, 0.5),
      p99: quantile(main, 0.99),
      errors: errors.length,
      cpu: { postgres: postgres / window, server: server / window, load: load / window, other: Math.max(0, busy - postgres - server - load) / window },
    };
    rows.push(row);
    const what = mode === 'day' ? 'sales/s   record_sale' : 'lookups/s one-row read';
    let line = `${tree.label.padEnd(10)} ${String(workers).padStart(2)} process${workers === 1 ? ' ' : 'es'}  ${row.perSec.toFixed(0).padStart(5)} ${what} p50 ${row.p50.toFixed(1).padStart(6)} ms  p99 ${row.p99.toFixed(1).padStart(6)} ms  errors ${row.errors}`;
    if (mode === 'day') {
      const p50 = (k: Kind) => quantile(lat(k), 0.5).toFixed(1);
      line += `  | p50 history ${p50('history')} ms, cash ${p50('cash')} ms, refund ${p50('refund')} ms, catalogue at shift start ${p50('catalogue')} ms`;
    }
    console.log(line);
    console.log(
      `                        CPU cores busy: PostgreSQL ${row.cpu.postgres.toFixed(2)}, server ${row.cpu.server.toFixed(2)}, load generator ${row.cpu.load.toFixed(2)}, rest of the machine ${row.cpu.other.toFixed(2)} (of ${os.availableParallelism()}); load avg ${present(os.loadavg()[0]).toFixed(1)}`,
    );
    for (const e of [...new Set(errors)].slice(0, 5)) console.log(`                        error: ${e}`);
  } finally {
    await servers.stop();
  }
}

interface Tree {
  label: string;
  dir: string;
}
const refDir = process.env.BENCH_REF_DIR ? path.resolve(process.env.BENCH_REF_DIR) : null;
const trees: Tree[] = [...(refDir ? [{ label: 'reference', dir: refDir }] : []), { label: 'this tree', dir: root }];

try {
  const secret = randomBytes(32).toString('hex');
  const databases = new Map<string, { url: string; registers: Register[] }>();
  for (const [i, tree] of trees.entries()) {
    const name = `zivo_day_${i}`;
    const admin = new pg.Client({ connectionString: cluster.url('postgres') });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const dbUrl = cluster.url(name);
    if (tree.dir === root) {
      const db = await openPostgres({ connectionString: dbUrl, max: 8 });
      await migrate(db);
      await db.close();
    } else {
      // The reference migrates its database to its own files at its first start.
      await (await startServers(serverEnv(dbUrl, secret, await freePort(), 1), 1, tree.dir)).stop();
    }
    const db = await openPostgres({ connectionString: dbUrl, max: 8 });
    databases.set(tree.label, { url: dbUrl, registers: await seed(db, secret) });
    await db.close();
  }
  console.log(
    `counter day: ${SHOPS} shops × ${REGISTERS} registers, ${PRODUCTS} products each; ${WARMUP_MS / 1000} s warm-up, ${DURATION_MS / 1000} s measured; ` +
      `${TOTAL_POOL} connections shared by the processes; ${refDir ? `reference: ${refDir}; ` : ''}load avg before: ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
  );
  for (const mode of (process.env.BENCH_MODES ?? 'day,lookup').split(',') as Mode[]) {
    if (mode === 'lookup') console.log('the same registers doing one-row reads only (a product by its code), to show the server tier where the database is not the limit:');
    // Reference and this tree alternate at each process count, so a change of the machine's load
    // falls on both.
    for (const workers of PROCESS_COUNTS) {
      for (const tree of trees) {
        const { url, registers } = databases.get(tree.label)!;
        await measure(tree, mode, workers, url, secret, registers);
      }
    }
    for (const tree of trees) {
      const one = rows.find((r) => r.tree === tree.label && r.mode === mode && r.workers === 1);
      const four = rows.find((r) => r.tree === tree.label && r.mode === mode && r.workers === 4);
      if (one && four) console.log(`${tree.label}: scaling 1 → 4 processes (${mode === 'day' ? 'counter day' : 'one-row reads'}): ${(four.perSec / one.perSec).toFixed(2)}×`);
    }
    if (refDir) {
      for (const workers of PROCESS_COUNTS) {
        const ref = rows.find((r) => r.tree === 'reference' && r.mode === mode && r.workers === workers);
        const now = rows.find((r) => r.tree === 'this tree' && r.mode === mode && r.workers === workers);
        if (ref && now) console.log(`this tree ÷ reference, ${workers} process${workers === 1 ? '' : 'es'} (${mode}): ${(now.perSec / ref.perSec).toFixed(2)}×`);
      }
    }
  }
} finally {
  await cluster.stop();
}
if (rows.some((r) => r.errors > 0)) process.exit(1);
