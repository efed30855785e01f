/*
 * Checks over HTTP that what one server process writes is honoured by another, and that a primary
 * with several workers migrates once and survives the death of one. The first suite clones a
 * template database, seeds a company through its own pool and starts two separate processes
 * sharing that database and one signing secret. The second suite starts one process with three
 * workers on a bare database. Its tests depend on their order, since the last kills a worker of
 * the process started by the one before. Both stop their processes before dropping the database.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { Database } from './db/database.js';
import { migrationsDir } from './db/migrate.js';
import { openPostgres } from './db/postgres.js';
import { mintAccessToken } from './data/testTokens.js';
import { createCompanyFixture, type CompanyFixture } from './testing/fixtures.js';
import { TEMPLATE_DB, withDatabase } from './testing/globalSetup.js';
import { present } from '../src/testing/present.js';

// Several real server processes (`tsx server/main.ts`, as `npm start` runs it) on one real
// PostgreSQL: whatever one process did, the other must see and honour.

const root = path.resolve(import.meta.dirname, '..');
/**
 * Without this URL both suites are skipped instead of failing.
 */
const adminUrl = inject('postgresAdminUrl');

interface Proc {
  child: ChildProcess;
  /** Addresses announced by the process's server(s), one line each. */
  urls: string[];
  /**
   * A function, because output keeps arriving after the start has resolved; a later call also sees
   * later lines, such as the notice of a replaced worker.
   */
  output: () => string;
  /**
   * May be called on a process that has already ended: no signal is sent then and the promise
   * resolves at once.
   */
  stop(): Promise<void>;
}

/** Starts `server/main.ts` and waits until `listening` servers announced their address. */
function startProcess(env: Record<string, string>, listening = 1): Promise<Proc> {
  // Port 0 lets the system pick a free port, so processes started together do not collide; the
  // real address is read from the output. The caller's `env` is spread last and wins over these
  // defaults.
  const child = spawn(path.join(root, 'node_modules/.bin/tsx'), [path.join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ZIVO_STATIC_DIR: '', NODE_ENV: 'production', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const urls: string[] = [];
  // Registered right after the spawn, so an exit that happens before `stop` is called is not
  // missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const proc: Proc = {
    child,
    urls,
    output: () => out,
    async stop() {
      // Both are null only while the child runs: a normal exit sets the code, a death by signal
      // sets the signal name.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      // The whole output is scanned again on each chunk, because a chunk can end in the middle of
      // an address. Splicing keeps the same array that `proc.urls` exposes, so callers see
      // addresses announced later too.
      urls.splice(0, urls.length, ...[...out.matchAll(/escuchando en (http:\/\/\S+)/g)].flatMap((m) => m[1] ?? []));
      if (urls.length >= listening) resolve(proc);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    // Once the promise has resolved this rejection does nothing, so an ordinary stop is not
    // reported as a failed start.
    child.once('exit', (code) => reject(new Error(`server process exited (${code}) before listening:\n${out}`)));
  });
}

/**
 * The second field of the stat line is the command name in parentheses and may itself hold spaces
 * or parentheses, so the split starts after the last one. From `812 (node (x)) S 640 ...` what
 * remains is `S 640 ...`, and index 1 gives 640. Throws when the process is gone.
 */
function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/** Every process below `root`, from /proc. */
function descendants(root: number): number[] {
  const all = readdirSync('/proc')
    .filter((e) => /^\d+$/.test(e))
    .map(Number);
  const parents = new Map<number, number>();
  for (const pid of all) {
    try {
      parents.set(pid, parentOf(pid));
    } catch {
      // ended meanwhile
    }
  }
  const out: number[] = [];
  // Walks down one generation per round and ends when a generation has no children. With 100 above
  // 200, and 200 above 300 and 301, the result is 200, 300, 301; the starting process is not
  // included.
  for (let frontier = [root]; frontier.length > 0;) {
    const next = [...parents].filter(([, ppid]) => frontier.includes(ppid)).map(([pid]) => pid);
    out.push(...next);
    frontier = next;
  }
  return out;
}

/**
 * With a null template PostgreSQL copies its default one. The random hex suffix keeps simultaneous
 * runs apart and lets the name go into the statement unquoted.
 */
async function createDatabase(template: string | null): Promise<string> {
  const name = 'zivo_scale_' + randomBytes(5).toString('hex');
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}${template ? ` template ${template}` : ''}`);
  } finally {
    await admin.end();
  }
  return name;
}

async function dropDatabase(name: string) {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  // `force` ends connections still open, which would otherwise block the drop. A failure is
  // swallowed so that cleaning up does not fail the suite.
  await admin.query(`drop database if exists ${name} with (force)`).catch(() => {});
  await admin.end();
}

/**
 * Leaves the status to the caller, since several tests expect refusals. The body is parsed in
 * every case, so a route must answer JSON for its errors as well.
 */
async function call(url: string, route: string, body: unknown, token?: string): Promise<{ status: number; json: any }> {
  const res = await fetch(url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

describe.skipIf(!adminUrl)('several server processes on one PostgreSQL', () => {
  const secret = randomBytes(32).toString('hex');
  let dbName: string;
  let db: Database;
  let a: Proc;
  let b: Proc;
  let shop: CompanyFixture;

  beforeAll(async () => {
    dbName = await createDatabase(TEMPLATE_DB);
    const url = withDatabase(adminUrl, dbName);
    db = await openPostgres({ connectionString: url, max: 4 });
    shop = await createCompanyFixture(db, { branches: 1, products: 3 });
    // One worker per start, so that each address stands for one known process and a test can
    // choose which of them it asks.
    const env = { DATABASE_URL: url, ZIVO_JWT_SECRET: secret, ZIVO_WORKERS: '1' };
    [a, b] = await Promise.all([startProcess(env), startProcess(env)]);
  }, 120_000);
  afterAll(async () => {
    // Optional calls, because a failed setup may leave any of these unset. Processes go first,
    // then the pool, then the database they were using.
    await Promise.all([a?.stop(), b?.stop()]);
    await db?.close();
    if (dbName) await dropDatabase(dbName);
  });

  it('reads through one process the sale recorded through the other', async () => {
    const token = await mintAccessToken(db, secret, shop.users.owner);
    const products = (await call(present(a.urls[0]), '/api/rest/products', { action: 'select', select: 'id, name, sale_price', order: [{ column: 'name' }] }, token)).json.data;
    // A fresh id marks this sale, so the query through the other process can find exactly this
    // one.
    const requestId = randomUUID();
    const sale = await call(
      present(a.urls[0]),
      '/api/rpc/record_sale',
      {
        p_company: shop.companyId,
        p_branch: shop.branchIds[0],
        p_payment_method: 'Cash',
        p_items: [{ product_id: products[0].id, quantity: 2, product_name: products[0].name, unit_price: Number(products[0].sale_price) }],
        p_discount: 0,
        p_tax: 0,
        p_requires_invoice: false,
        p_request_id: requestId,
        p_cash_session_id: shop.cashSessionIds[0],
      },
      token,
    );
    expect(sale.status, JSON.stringify(sale.json)).toBe(200);
    const seen = await call(
      present(b.urls[0]),
      '/api/rest/sales',
      { action: 'select', select: 'id, request_id, sale_items(quantity)', filters: [{ column: 'request_id', op: 'eq', value: requestId }] },
      token,
    );
    expect(seen.status).toBe(200);
    expect(seen.json.data).toEqual([expect.objectContaining({ request_id: requestId, sale_items: [{ quantity: 2 }] })]);
  });

  it('revokes the whole family when a refresh token used through one process is used again through the other', async () => {
    const email = `familia-${randomUUID().slice(0, 8)}@example.com`;
    const password = 'Una-clave-larga-9';
    expect((await call(present(a.urls[0]), '/api/auth/signup', { email, password })).status).toBe(200);
    const signIn = await call(present(a.urls[0]), '/api/auth/token?grant_type=password', { email, password });
    expect(signIn.status).toBe(200);
    const first = signIn.json.refresh_token as string;
    const rotated = await call(present(b.urls[0]), '/api/auth/token?grant_type=refresh_token', { refresh_token: first });
    expect(rotated.status).toBe(200);
    // The first token was already exchanged through `b`; presenting it to `a` must count as reuse,
    // which `a` can only know from the shared database.
    const reused = await call(present(a.urls[0]), '/api/auth/token?grant_type=refresh_token', { refresh_token: first });
    expect(reused.status).toBe(400);
    expect(JSON.stringify(reused.json)).toContain('refresh_token_already_used');
    // The token handed out by the rotation belongs to the revoked family now, on either process.
    for (const p of [a, b]) {
      expect((await call(present(p.urls[0]), '/api/auth/token?grant_type=refresh_token', { refresh_token: rotated.json.refresh_token })).status).toBe(400);
    }
  });

  it('counts failed sign-ins made through both processes against one limit', async () => {
    const email = `limite-${randomUUID().slice(0, 8)}@example.com`;
    const password = 'Una-clave-larga-9';
    expect((await call(present(a.urls[0]), '/api/auth/signup', { email, password })).status).toBe(200);
    // Three attempts go to one process and two to the other, so a count kept in each process's
    // memory would stop at 3 and 2 and the refusal below would not come.
    const attempts = [a, b, a, b, a].map((p) => call(present(p.urls[0]), '/api/auth/token?grant_type=password', { email, password: 'equivocada' }));
    expect((await Promise.all(attempts)).map((r) => r.status)).toEqual([400, 400, 400, 400, 400]);
    // The sixth attempt is refused whichever process takes it, even with the right password.
    for (const p of [b, a]) expect((await call(present(p.urls[0]), '/api/auth/token?grant_type=password', { email, password })).status).toBe(429);
  });

  it('lets a process plan against what another process migrated after it started', async () => {
    const token = await mintAccessToken(db, secret, shop.users.owner);
    // Read once so both processes hold a catalog without the new procedure.
    for (const p of [a, b]) expect((await call(present(p.urls[0]), '/api/rpc/scale_probe', {}, token)).json.message).toMatch(/no existe/);
    // Created through the test's own pool, so neither server process is told of it. The grant is
    // needed because requests run under that role.
    await db.transaction((tx) =>
      tx.exec(`create function public.scale_probe() returns int language sql as 'select 42';
               grant execute on function public.scale_probe() to zivo_authenticated`),
    );
    // A catalog is re-read at most every couple of seconds; wait for the answer, not for a time.
    const deadline = Date.now() + 30_000;
    for (;;) {
      const res = await call(present(b.urls[0]), '/api/rpc/scale_probe', {}, token);
      if (res.status === 200) {
        expect(res.json).toEqual({ data: 42 });
        break;
      }
      // While waiting, only the "does not exist" answer is tolerated; a different error fails the
      // test at once instead of after the deadline.
      expect(res.json.message).toMatch(/no existe/);
      if (Date.now() > deadline) throw new Error('the new procedure never became callable');
      await new Promise((r) => setTimeout(r, 100));
    }
  });
});

describe.skipIf(!adminUrl)('several workers started at once on an empty database', () => {
  let dbName: string;
  let proc: Proc;
  beforeAll(async () => {
    dbName = await createDatabase(null);
  });
  afterAll(async () => {
    await proc?.stop();
    if (dbName) await dropDatabase(dbName);
  });

  it('applies every migration once and serves on one port from every worker', async () => {
    const url = withDatabase(adminUrl, dbName);
    proc = await startProcess({ DATABASE_URL: url, ZIVO_JWT_SECRET: randomBytes(32).toString('hex'), ZIVO_WORKERS: '3' }, 3);
    // Three announcements but one distinct address: the workers share the port.
    expect(new Set(proc.urls).size).toBe(1);
    expect(proc.output()).not.toMatch(/error|terminó/i);
    const check = new pg.Client({ connectionString: url });
    await check.connect();
    try {
      const { rows } = await check.query<{ name: string }>('select name from public.zivo_migrations order by name');
      // Comparing whole lists catches a migration recorded twice as well as one left out.
      expect(rows.map((r) => r.name)).toEqual(
        readdirSync(migrationsDir)
          .filter((f) => /^\d{4}_.+\.sql$/.test(f))
          .sort(),
      );
    } finally {
      await check.end();
    }
    const health = await fetch(proc.urls[0] + '/api/health');
    expect(await health.json()).toEqual({ status: 'ok', database: 'postgresql' });
  }, 120_000);

  it('replaces a worker that dies and keeps serving', async () => {
    const workers = descendants(proc.child.pid!).filter((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('server/main.ts'));
    // The primary and its three workers (tsx may add a process of its own above them).
    const leaves = workers.filter((pid) => !workers.some((other) => parentOf(other) === pid));
    expect(leaves).toHaveLength(3);
    const announced = proc.urls.length;
    // SIGKILL cannot be caught, so the worker gets no chance to shut down in order. One death is
    // below the three quick ones in a row at which the primary gives up.
    process.kill(present(leaves[0]), 'SIGKILL');
    const deadline = Date.now() + 60_000;
    // The array grows from 3 to 4 when the replacement announces its address, through the listener
    // that `startProcess` left attached.
    while (proc.urls.length === announced) {
      if (Date.now() > deadline) throw new Error(`no worker replaced the one killed:\n${proc.output()}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(proc.output()).toMatch(/terminó .*se inicia otro/);
    // Repeated because each connection may land on a different worker.
    for (let i = 0; i < 6; i++) expect((await fetch(proc.urls[0] + '/api/health')).status).toBe(200);
  }, 120_000);
});
