// What the benchmarks share: figures from latencies and timed runs, a closed loop in this thread
// or over HTTP from a worker, the two databases (a throw-away PostgreSQL cluster and in-memory
// PGlite), a bulk catalogue, and the settings a real start reads. A server handed its database
// takes the tests' settings (testConfig in server/testing/config.ts).
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { loadConfig, type ServerConfig } from '../server/config.js';
import type { Database, Tx } from '../server/db/database.js';
import { migrate } from '../server/db/migrate.js';
import { openPglite } from '../server/db/pglite.js';
import { openPostgres } from '../server/db/postgres.js';
import { startCluster } from '../server/testing/postgresCluster.js';
import { manyProducts } from '../scripts/demoCatalog.js';

export interface Stats {
  n: number;
  rps: number;
  p50: number;
  p95: number;
  p99: number;
}

export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

export function stats(latencies: readonly number[], elapsedMs: number): Stats {
  const sorted = [...latencies].sort((x, y) => x - y);
  return { n: sorted.length, rps: (sorted.length / elapsedMs) * 1000, p50: quantile(sorted, 0.5), p95: quantile(sorted, 0.95), p99: quantile(sorted, 0.99) };
}

export const fmt = (s: Stats, unit = 'op/s') => `${s.rps.toFixed(0).padStart(6)} ${unit}  p50 ${s.p50.toFixed(2).padStart(6)} ms  p99 ${s.p99.toFixed(2).padStart(6)} ms`;

/** Closed loop: `concurrency` callers, caller i starting its next call when its last one answers. */
export async function closedLoop(concurrency: number, durationMs: number, warmupMs: number, call: (caller: number) => Promise<unknown>): Promise<Stats> {
  const latencies: number[] = [];
  const warmEnd = performance.now() + warmupMs;
  const end = warmEnd + durationMs;
  await Promise.all(
    Array.from({ length: concurrency }, async (_, caller) => {
      for (;;) {
        const t0 = performance.now();
        if (t0 >= end) return;
        await call(caller);
        if (t0 >= warmEnd) latencies.push(performance.now() - t0);
      }
    }),
  );
  return stats(latencies, durationMs);
}

/** The middle of the values (the upper one of the two middles for an even count). */
export const median = (xs: readonly number[]) =>
  quantile(
    [...xs].sort((a, b) => a - b),
    0.5,
  );

/** `runs` timings of `fn` in milliseconds, sorted, after `warmups` untimed calls. */
export async function timedRuns(runs: number, warmups: number, fn: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < warmups; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return out.sort((a, b) => a - b);
}

/**
 * A closed loop of POST requests to the server at `url`, sent from a worker thread so the
 * client's own work does not share the server's event loop. `requestSource` is plain JavaScript
 * (the worker needs no TypeScript loader) defining `request(caller, data)`, which returns the
 * `{ path, headers, payload }` (payload a Buffer of JSON) of caller number `caller`'s next call;
 * `data` is handed to it as given. Any answer but 200 (or one of `accept`) fails the run; the
 * answers are counted by status.
 */
export function httpLoad(
  url: string,
  requestSource: string,
  data: unknown,
  options: { concurrency: number; durationMs: number; warmupMs: number; accept?: number[] },
): Promise<Stats & { statuses: Record<number, number> }> {
  const source = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, data, concurrency, durationMs, warmupMs, accept } = workerData;
const statuses = {};
const u = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
${requestSource}
function once(caller) {
  const { path, headers, payload } = request(caller, data);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, path, method: 'POST', agent,
      headers: { ...headers, 'content-type': 'application/json', 'content-length': payload.length } }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        statuses[res.statusCode] = (statuses[res.statusCode] || 0) + 1;
        res.statusCode === 200 || accept.includes(res.statusCode) ? resolve() : reject(new Error(res.statusCode + ' ' + Buffer.concat(chunks)));
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}
(async () => {
  const latencies = [];
  const warmEnd = performance.now() + warmupMs;
  const end = warmEnd + durationMs;
  await Promise.all(Array.from({ length: concurrency }, async (_, caller) => {
    for (;;) {
      const t0 = performance.now();
      if (t0 >= end) return;
      await once(caller);
      if (t0 >= warmEnd) latencies.push(performance.now() - t0);
    }
  }));
  agent.destroy();
  parentPort.postMessage({ latencies, statuses });
})().catch((err) => { parentPort.postMessage({ error: String(err) }); });
`;
  return new Promise((resolve, reject) => {
    const worker = new Worker(source, { eval: true, workerData: { url, data, accept: [], ...options } });
    worker.once('message', (msg: { latencies: number[]; statuses: Record<number, number> } | { error: string }) => {
      void worker.terminate();
      if ('error' in msg) reject(new Error(msg.error));
      else resolve({ ...stats(msg.latencies, options.durationMs), statuses: msg.statuses });
    });
    worker.once('error', reject);
  });
}

/** The settings a real start would read, with a throw-away secret; client files from `staticDir`, none by default. */
export function startupConfig(staticDir = ''): ServerConfig {
  return loadConfig({ HOST: '127.0.0.1', PORT: '0', ZIVO_DATA_DIR: os.tmpdir(), ZIVO_JWT_SECRET: randomBytes(32).toString('hex'), ZIVO_STATIC_DIR: staticDir });
}

export interface BenchDatabase {
  label: 'postgresql' | 'pglite';
  db: Database;
  /** Where a client of its own can connect (PostgreSQL only). */
  connectionString: string | null;
  close(): Promise<void>;
}

/**
 * Runs `fn` on a migrated database of each kind: a fresh throw-away PostgreSQL cluster (when
 * the machine has the binaries) and in-memory PGlite. Each is stopped when `fn` ends, failing or not.
 */
export async function eachDatabase(fn: (d: BenchDatabase) => Promise<void>, options: { poolSize?: number } = {}): Promise<void> {
  const cluster = await startCluster();
  if (cluster) {
    try {
      const admin = new pg.Client({ connectionString: cluster.url('postgres') });
      await admin.connect();
      await admin.query('create database zivo_bench');
      await admin.end();
      const connectionString = cluster.url('zivo_bench');
      const db = await openPostgres({ connectionString, max: options.poolSize });
      try {
        await migrate(db);
        await fn({ label: 'postgresql', db, connectionString, close: () => db.close() });
      } finally {
        await db.close().catch(() => {});
      }
    } finally {
      await cluster.stop();
    }
  } else {
    console.log('postgresql: no PostgreSQL binaries found, skipped');
  }
  const lite = await openPglite();
  try {
    await migrate(lite);
    await fn({ label: 'pglite', db: lite, connectionString: null, close: () => lite.close() });
  } finally {
    await lite.close().catch(() => {});
  }
}

/**
 * `count` products of the bench catalogue (realistic names, EAN-13 SKUs) for the company, with a
 * stock row in every branch, written in bulk as the server's role. Returns the products' ids in
 * catalogue order, with their name, price and SKU.
 */
export async function seedCatalog(db: Database, companyId: string, branchIds: string[], count: number): Promise<{ id: string; name: string; sku: string; price: number }[]> {
  const products = manyProducts(count);
  const out: { id: string; name: string; sku: string; price: number }[] = [];
  const chunk = 2000;
  for (let start = 0; start < products.length; start += chunk) {
    const part = products.slice(start, start + chunk);
    const rows = await db.transaction(async (tx: Tx) => {
      const inserted = await tx.query<{ id: string; sku: string }>(
        `insert into public.products (company_id, name, category, cost_price, sale_price, min_stock, sku)
         select $1, r.name, r.category, r.cost_price, r.sale_price, 5, r.sku
         from jsonb_to_recordset($2::jsonb) as r(name text, category text, cost_price numeric, sale_price numeric, sku text)
         returning id, sku`,
        [companyId, JSON.stringify(part)],
      );
      await tx.query(
        `insert into public.product_branch_stock (product_id, branch_id, company_id, quantity)
         select p.id, b.id, $1, 10 + (abs(hashtext(p.id::text || b.id::text)) % 90)
         from unnest($2::uuid[]) as p(id) cross join unnest($3::uuid[]) as b(id)`,
        [companyId, `{${inserted.rows.map((r) => r.id).join(',')}}`, `{${branchIds.join(',')}}`],
      );
      return inserted.rows;
    });
    const bySku = new Map(rows.map((r) => [r.sku, r.id]));
    for (const p of part) out.push({ id: bySku.get(p.sku)!, name: p.name, sku: p.sku, price: p.sale_price });
  }
  return out;
}

const FIRST_NAMES = [
  'María',
  'José',
  'Guadalupe',
  'Juan',
  'Ana',
  'Luis',
  'Rosa',
  'Carlos',
  'Patricia',
  'Jorge',
  'Verónica',
  'Miguel',
  'Alejandra',
  'Fernando',
  'Leticia',
  'Ricardo',
  'Elena',
  'Arturo',
  'Norma',
  'Héctor',
  'Silvia',
  'Raúl',
  'Gabriela',
  'Ernesto',
  'Sofía',
];
const LAST_NAMES = [
  'Hernández',
  'García',
  'Martínez',
  'López',
  'González',
  'Pérez',
  'Rodríguez',
  'Sánchez',
  'Ramírez',
  'Cruz',
  'Flores',
  'Gómez',
  'Morales',
  'Vázquez',
  'Reyes',
  'Jiménez',
  'Torres',
  'Díaz',
  'Gutiérrez',
  'Ruiz',
  'Mendoza',
  'Aguilar',
  'Ortiz',
  'Castillo',
  'Romero',
  'Chávez',
  'Ramos',
  'Herrera',
  'Medina',
  'Vargas',
];

/**
 * `count` customers of the company with realistic names, ten-digit phones and, for one in three,
 * an e-mail; a balance for one in four. Written in bulk as the server's role; returns their ids.
 */
export async function seedCustomers(db: Database, companyId: string, count: number): Promise<string[]> {
  const rows = Array.from({ length: count }, (_, i) => {
    const first = FIRST_NAMES[i % FIRST_NAMES.length];
    const last = LAST_NAMES[Math.floor(i / FIRST_NAMES.length) % LAST_NAMES.length];
    const second = LAST_NAMES[Math.floor(i / (FIRST_NAMES.length * LAST_NAMES.length)) % LAST_NAMES.length];
    const name = `${first} ${last} ${second}${i >= FIRST_NAMES.length * LAST_NAMES.length * LAST_NAMES.length ? ` ${i}` : ''}`;
    return {
      name,
      phone: `55${String(10_000_000 + ((i * 7919) % 90_000_000)).padStart(8, '0')}`,
      email:
        i % 3 === 0
          ? `${first}.${last}${i}@correo.mx`
              .toLowerCase()
              .normalize('NFD')
              .replace(/[\u0300-\u036f]/g, '')
          : null,
      balance: i % 4 === 0 ? (i % 997) + 0.5 : 0,
    };
  });
  const ids: string[] = [];
  for (let start = 0; start < rows.length; start += 5000) {
    const part = rows.slice(start, start + 5000);
    const inserted = await db.transaction((tx: Tx) =>
      tx.query<{ id: string }>(
        `insert into public.customers (company_id, name, phone, email, unpaid_balance, credit_limit)
         select $1, r.name, r.phone, r.email, r.balance, 1000
         from jsonb_to_recordset($2::jsonb) as r(name text, phone text, email text, balance numeric)
         returning id`,
        [companyId, JSON.stringify(part)],
      ),
    );
    ids.push(...inserted.rows.map((r) => r.id));
  }
  return ids;
}

/** CPU seconds (user + system) used so far by each process whose command line matches. */
export function cpuByProcess(): Map<number, { cmd: string; cpu: number; ppid: number }> {
  const tick = 100; // USER_HZ on Linux
  const out = new Map<number, { cmd: string; cpu: number; ppid: number }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cpu = (Number(fields[11]) + Number(fields[12])) / tick;
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ');
      out.set(Number(entry), { cmd, cpu, ppid: Number(fields[1]) });
    } catch {
      // the process ended meanwhile
    }
  }
  return out;
}

/** CPU seconds used so far by the PostgreSQL listening on `port`: its postmaster and every process it forked. */
export function postgresCpuSeconds(port: number): number {
  const procs = cpuByProcess();
  const postmaster = [...procs].find(([, p]) => (p.cmd.split(' ')[0] ?? '').endsWith('/postgres') && p.cmd.includes(` -p ${port} `))?.[0];
  if (postmaster === undefined) throw new Error(`no PostgreSQL on port ${port}`);
  let sum = 0;
  for (const [pid, p] of procs) if (pid === postmaster || p.ppid === postmaster) sum += p.cpu;
  return sum;
}
