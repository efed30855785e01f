// The data API's cost over the database itself: a one-row table read and a procedure call sent
// over HTTP, against the same transaction (role, user id, statement) run straight on the
// driver in the same run, at concurrency 1 and 16, on PostgreSQL and on PGlite. Then the time
// from starting the server process to a ready /api/health, on a fresh and on an existing
// embedded data directory.
//
// The HTTP load comes from a worker thread (httpLoad), so the client's own work does not share
// the server's event loop.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { Database } from '../server/db/database.js';
import { MemoryMailer } from '../server/mail/mailer.js';
import { startServer } from '../server/server.js';
import { quietLog } from '../server/testing/config.js';
import { freePort } from '../server/testing/postgresCluster.js';
import { createCompanyFixture } from '../server/testing/fixtures.js';
import { readCatalog } from '../server/data/catalog.js';
import { planTableRequest } from '../server/data/plan.js';
import { planRpc } from '../server/data/rpc.js';
import { mintAccessToken } from '../server/data/testTokens.js';
import { closedLoop, eachDatabase, fmt, httpLoad, startupConfig, type Stats } from './support.js';

const DURATION_MS = Number(process.env.BENCH_MS ?? 3000);
const WARMUP_MS = 700;
const CONCURRENCY = [1, 16];

// Plain JavaScript for the worker (see httpLoad): every call is the same request.
const fixedRequest = `
const fixed = { path: workerData.data.path, headers: workerData.data.headers, payload: Buffer.from(workerData.data.body) };
function request() {
  return fixed;
}
`;

function load(url: string, route: string, body: unknown, token: string, concurrency: number): Promise<Stats> {
  const data = { path: route, body: JSON.stringify(body), headers: { authorization: `Bearer ${token}` } };
  return httpLoad(url, fixedRequest, data, { concurrency, durationMs: DURATION_MS, warmupMs: WARMUP_MS });
}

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
  const shop = await createCompanyFixture(db);
  const server = await startServer({ config: startupConfig(), db, mail: new MemoryMailer(), log: quietLog });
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
      const reference = await closedLoop(c, DURATION_MS, WARMUP_MS, () => direct.run(w.plan.sql, w.plan.params));
      const http = await load(server.url, w.route, w.body, token, c);
      results.push({ label, workload: w.name, c, http, direct: reference });
      console.log(
        `${label.padEnd(10)} ${w.name.padEnd(15)} c=${String(c).padEnd(2)}  http ${fmt(http, 'req/s')}   driver ${fmt(reference, 'req/s')}   ratio ${(reference.rps / http.rps).toFixed(2)}`,
      );
    }
  }
  await server.close();
  await direct.close();
  return results;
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

const results: Awaited<ReturnType<typeof benchKind>> = [];
await eachDatabase(async ({ label, db, connectionString }) => {
  results.push(...(await benchKind(label, db, connectionString)));
});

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
