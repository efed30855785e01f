/*
 * Locates a PostgreSQL installation, initialises a data directory inside a fresh temporary
 * directory, starts the server on a loopback port and polls until it accepts a connection.
 * tryStartCluster does that work and returns a message when the binaries are missing, initdb fails
 * or the server does not come up; startCluster reduces the message to null. The returned handle
 * closes over the child process, the directory and the port, so the caller has to call stop() to
 * end the server and delete its files.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, chownSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

// A throw-away PostgreSQL cluster for the tests. initdb and postgres refuse to run as root, so as
// root the cluster runs as the system user "postgres" in a directory that user owns.

export interface Cluster {
  url(database: string): string;
  stop(): Promise<void>;
}

export function findPostgresBin(): string | null {
  const candidates: string[] = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    // Versions are compared as numbers, highest first: 16 comes before 9, which a plain text sort
    // would reverse.
    for (const v of readdirSync(base).sort((a, b) => Number(b) - Number(a))) candidates.push(path.join(base, v, 'bin'));
  }
  for (const dir of (process.env.PATH ?? '').split(':')) candidates.push(dir);
  for (const dir of candidates) {
    // Both programs must sit in the same directory, because tryStartCluster builds both paths from
    // the one returned here.
    if (existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'postgres'))) return dir;
  }
  return null;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      // Resolving inside the close callback means the listener has let go of the port before
      // postgres is told to bind it.
      srv.close(() => resolve(port));
    });
  });
}

/** A cluster, or null when none could be started (tryStartCluster says why). */
export async function startCluster(): Promise<Cluster | null> {
  const started = await tryStartCluster();
  return typeof started === 'string' ? null : started;
}

/** A running cluster, or the reason there is none. */
export async function tryStartCluster(): Promise<Cluster | string> {
  const bin = findPostgresBin();
  if (!bin) return 'no se encontraron initdb y postgres (PG_BIN, /usr/lib/postgresql/*/bin, PATH)';
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zivo-pg-'));
  const dataDir = path.join(dir, 'data');
  // The "--" ends runuser's own options, so flags such as -D reach the wrapped command.
  const run = (cmd: string, args: string[]) => (asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args]) as [string, string[]];
  if (asRoot) {
    // mkdtemp leaves the directory private to root, so initdb could not create "data" in it
    // without this change of owner.
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  const [initCmd, initArgs] = run(path.join(bin, 'initdb'), ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  try {
    execFileSync(initCmd, initArgs, { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    const stderr = String((err as { stderr?: Buffer }).stderr ?? '').trim();
    return `initdb falló: ${stderr || (err as Error).message}`;
  }
  const port = await freePort();
  // The socket goes into the temporary directory through -k, and durability is switched off
  // because the data is never kept.
  const [pgCmd, pgArgs] = run(path.join(bin, 'postgres'), [
    '-D',
    dataDir,
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    'max_connections=300',
  ]);
  const child: ChildProcess = spawn(pgCmd, pgArgs, { stdio: 'ignore', detached: false });
  const url = (db: string) => `postgresql://postgres@127.0.0.1:${port}/${db}`;
  const pg = (await import('pg')).default;
  const deadline = Date.now() + 30_000;
  for (;;) {
    // A pg Client cannot connect twice, so each attempt needs a new one.
    const client = new pg.Client({ connectionString: url('postgres') });
    try {
      await client.connect();
      await client.end();
      break;
    } catch {
      await client.end().catch(() => {});
      if (Date.now() > deadline || child.exitCode !== null) {
        // Read before the kill, so the message tells a server that quit from one that timed out.
        const exited = child.exitCode !== null;
        child.kill('SIGKILL');
        rmSync(dir, { recursive: true, force: true });
        return exited ? `postgres terminó al arrancar (código ${child.exitCode})` : 'postgres no aceptó conexiones en 30 s';
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    url,
    async stop() {
      await new Promise<void>((resolve) => {
        // An exit that already happened emits no further event, so waiting for one would hang.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        // runuser does not pass signals on; stop the postmaster itself (fast shutdown).
        try {
          const pid = Number(readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
          process.kill(pid, 'SIGINT');
        } catch {
          child.kill('SIGINT');
        }
        setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
      });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
