// The data API's cost over the database itself: a one-row table read and a procedure call sent
// over HTTP, against the same transaction (role, user id, statement) run straight on the
// driver in the same run, at concurrency 1 and 16, on PostgreSQL and on PGlite. Then the time
// from starting the server process to a ready /api/health, on a fresh and on an existing
// embedded data directory.
//
// The HTTP load comes from a worker thread, so the client's own work does not share the
// server's event loop.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { ServerConfig } from '../server/config.js';
import { loadConfig } from '../server/config.js';
import type { Database } from '../server/db/database.js';
import { openPglite } from '../server/db/pglite.js';
import { openPostgres } from '../server/db/postgres.js';
import { migrate } from '../server/db/migrate.js';
import { MemoryMailer } from '../server/mail/mailer.js';
import { startServer } from '../server/server.js';
import { startCluster } from '../server/testing/postgresCluster.js';
import { createCompanyFixture } from '../server/testing/fixtures.js';
import { readCatalog } from '../server/data/catalog.js';
import { planTableRequest } from '../server/data/plan.js';
import { planRpc } from '../server/data/rpc.js';
import { mintAccessToken } from '../server/data/testTokens.js';

const DURATION_MS = Number(process.env.BENCH_MS ?? 3000);
const WARMUP_MS = 700;
const CONCURRENCY = [1, 16];

interface Stats {
  rps: number;
  p50: number;
  p99: number;
}

function stats(latencies: number[], elapsedMs: number): Stats {
  const sorted = [...latencies].sort((x, y) => x - y);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { rps: (latencies.length / elapsedMs) * 1000, p50: at(0.5), p99: at(0.99) };
}

/** Closed loop: `concurrency` callers, each starting its next call when the last one answers. */
async function closedLoop(concurrency: number, call: () => Promise<unknown>): Promise<Stats> {
  const latencies: number[] = [];
  const warmEnd = performance.now() + WARMUP_MS;
  const end = warmEnd + DURATION_MS;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      for (;;) {
        const t0 = performance.now();
        if (t0 >= end) return;
        await call();
        if (t0 >= warmEnd) latencies.push(performance.now() - t0);
      }
    }),
  );
  return stats(latencies, DURATION_MS);
}

// Plain JavaScript so the worker needs no TypeScript loader.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, path, body, headers, concurrency, durationMs, warmupMs } = workerData;
const u = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const payload = Buffer.from(body);
function once() {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, path, method: 'POST', agent,
      headers: { ...headers, 'content-type': 'application/json', 'content-length': payload.length } }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => res.statusCode === 200 ? resolve() : reject(new Error(res.statusCode + ' ' + Buffer.concat(chunks))));
    });
    req.on('error', reject);
    req.end(payload);
  });
}
(async () => {
  const latencies = [];
  const warmEnd = performance.now() + warmupMs;
  const end = warmEnd + durationMs;
  await Promise.all(Array.from({ length: concurrency }, async () => {
    for (;;) {
      const t0 = performance.now();
      if (t0 >= end) return;
      await once();
      if (t0 >= warmEnd) latencies.push(performance.now() - t0);
    }
  }));
  agent.destroy();
  parentPort.postMessage(latencies);
})().catch((err) => { parentPort.postMessage({ error: String(err) }); });
`;

function httpLoad(url: string, route: string, body: unknown, token: string, concurrency: number): Promise<Stats> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerSource, {
      eval: true,
      workerData: { url, path: route, body: JSON.stringify(body), headers: { authorization: `Bearer ${token}` }, concurrency, durationMs: DURATION_MS, warmupMs: WARMUP_MS },
    });
    worker.once('message', (msg: number[] | { error: string }) => {
      void worker.terminate();
      if (!Array.isArray(msg)) reject(new Error(msg.error));
      else resolve(stats(msg, DURATION_MS));
    });
    worker.once('error', reject);
  });
}

function benchConfig(): ServerConfig {
  // The settings a real start would read, with a throw-away secret and no client files.
  return loadConfig({ HOST: '127.0.0.1', PORT: '0', ZIVO_DATA_DIR: os.tmpdir(), ZIVO_JWT_SECRET: randomBytes(32).toString('hex'), ZIVO_STATIC_DIR: '' });
}

const fmt = (s: Stats) => `${s.rps.toFixed(0).padStart(6)} req/s  p50 ${s.p50.toFixed(2).padStart(6)} ms  p99 ${s.p99.toFixed(2).padStart(6)} ms`;

const SETUP = `select set_config('zivo.uid', $1, true), set_config('statement_timeout', $2, true), set_config('role', $3, true)`;

/**
 * The reference: the same transaction written the plain way on the driver itself (begin, set the
 * role and user id, the statement, commit), one round trip per step.
 */
function directRunner(label: string, db: Database, connectionString: string | null, userId: string) {
  const setup = [userId, '10000', 'zivo_authenticated'];
  if (connectionString) {
    const pool = new pg.Pool({ connectionString, max: 20 });
    pool.on('error', () => {});
    return {
      async run(sql: string, params: unknown[]) {
        const client = await pool.connect();
        try {
          await client.query('begin');
          await client.query(SETUP, setup);
          await client.query(sql, params);
          await client.query('commit');
        } finally {
          client.release();
        }
      },
      close: () => pool.end(),
    };
  }
  return {
    run: (sql: string, params: unknown[]) =>
      db.transaction(async (tx) => {
        await tx.query(SETUP, setup);
        await tx.query(sql, params);
      }),
    close: async () => {},
  };
}

async function benchKind(label: string, db: Database, connectionString: string | null): Promise<{ label: string; workload: string; c: number; http: Stats; direct: Stats }[]> {
  await migrate(db);
  const shop = await createCompanyFixture(db);
  const server = await startServer({ config: benchConfig(), db, mail: new MemoryMailer(), log: { info() {}, warn() {}, error: (m) => console.error(m) } });
  const token = await mintAccessToken(db, server.ctx.config.jwtSecret, shop.users.owner);
  const catalog = await readCatalog(db);
  const direct = directRunner(label, db, connectionString, shop.users.owner);

  const readBody = { action: 'select', filters: [{ column: 'id', op: 'eq', value: shop.branchIds[0] }], returning: 'single' };
  const workloads = [
    { name: 'one-row read', route: '/api/rest/branches', body: readBody, plan: planTableRequest(catalog, 'branches', readBody) },
    { name: 'procedure call', route: '/api/rpc/auth_is_platform_admin', body: {}, plan: planRpc(catalog, 'auth_is_platform_admin', {}) },
  ];
  const results = [];
  for (const w of workloads) {
    for (const c of CONCURRENCY) {
      const reference = await closedLoop(c, () => direct.run(w.plan.sql, w.plan.params));
      const http = await httpLoad(server.url, w.route, w.body, token, c);
      results.push({ label, workload: w.name, c, http, direct: reference });
      console.log(`${label.padEnd(10)} ${w.name.padEnd(15)} c=${String(c).padEnd(2)}  http ${fmt(http)}   driver ${fmt(reference)}   ratio ${(reference.rps / http.rps).toFixed(2)}`);
    }
  }
  await server.close();
  await direct.close();
  return results;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** Milliseconds from spawning the server process until /api/health answers 200. */
async function coldStart(dataDir: string): Promise<number> {
  const port = await freePort();
  const t0 = performance.now();
  const child = spawn(path.join('node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), ZIVO_DATA_DIR: dataDir, ZIVO_STATIC_DIR: '', DATABASE_URL: '' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
      try {
        const res = await fetch(`http://127.0.0.1:${port}/api/health`);
        if (res.ok) return performance.now() - t0;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  } finally {
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }
}

const results = [];
const cluster = await startCluster();
if (cluster) {
  const admin = new pg.Client({ connectionString: cluster.url('postgres') });
  await admin.connect();
  await admin.query('create database zivo_bench');
  await admin.end();
  const db = await openPostgres({ connectionString: cluster.url('zivo_bench') });
  try {
    results.push(...(await benchKind('postgresql', db, cluster.url('zivo_bench'))));
  } finally {
    await db.close();
    await cluster.stop();
  }
} else {
  console.log('postgresql: no PostgreSQL binaries found, skipped');
}
const lite = await openPglite();
try {
  results.push(...(await benchKind('pglite', lite, null)));
} finally {
  await lite.close();
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'zivo-cold-'));
try {
  const fresh = await coldStart(dir);
  const existing = await coldStart(dir);
  console.log(`cold start to /api/health: fresh data dir ${fresh.toFixed(0)} ms, existing data dir ${existing.toFixed(0)} ms`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}

const target = results.filter((r) => r.label === 'postgresql' && r.c === 16);
for (const r of target) {
  const ratio = r.direct.rps / r.http.rps;
  console.log(`target postgresql c=16 ${r.workload}: ratio ${ratio.toFixed(2)} (≤ 2.00) ${ratio <= 2 ? 'met' : 'NOT met'}`);
}
