import { PGlite } from '@electric-sql/pglite';
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';
import type { Database, Tx } from './database.js';

export interface PgliteOptions {
  /** Data directory on disk; omitted for an in-memory database. */
  dataDir?: string;
  /** A dumped data directory (tar) to start from, used by the tests' template. */
  loadDataDir?: Blob;
}

/**
 * Embedded PostgreSQL. PGlite has a single connection: its transaction() holds that
 * connection until the transaction ends, so concurrent requests queue behind it instead of
 * running inside someone else's transaction.
 */
export async function openPglite(options: PgliteOptions = {}): Promise<Database> {
  const release = options.dataDir ? lockDataDir(options.dataDir) : () => {};
  let pg: PGlite;
  try {
    pg = await openEngine(options);
  } catch (err) {
    release();
    throw err;
  }
  return wrap(pg, Boolean(options.dataDir), release);
}

function openEngine(options: PgliteOptions): Promise<PGlite> {
  return PGlite.create({
    dataDir: options.dataDir,
    loadDataDir: options.loadDataDir,
    // Queries outside a transaction() are synced before they are answered.
    relaxedDurability: false,
  });
}

function wrap(pg: PGlite, persistent: boolean, release: () => void): Database {
  return {
    kind: 'pglite',
    async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
      const result = await pg.transaction(async (inner) => {
        const tx: Tx = {
          async query<R>(sql: string, params?: unknown[]) {
            const res = await inner.query<R>(sql, params as unknown[] | undefined);
            return { rows: res.rows };
          },
          async exec(sql: string) {
            await inner.exec(sql);
          },
        };
        return fn(tx);
      });
      // PGlite's transaction() is not known to sync after COMMIT. On Node the data directory is
      // written through (the sync is then free), but a file system that buffers would lose an
      // answered write on a kill, so every commit is flushed before it is answered.
      if (persistent) await pg.syncToFs();
      return result;
    },
    async dump(): Promise<Blob> {
      return pg.dumpDataDir('none');
    },
    async close() {
      try {
        await pg.close();
      } finally {
        release();
      }
    },
  };
}

export class DataDirLockedError extends Error {}

function pidIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * PGlite keeps no lock of its own, and two processes writing one data directory corrupt it. A
 * lock file beside the directory holds the owner's process id; a lock left by a process that no
 * longer runs (killed) is taken over.
 */
function lockDataDir(dataDir: string): () => void {
  const file = path.resolve(dataDir) + '.lock';
  mkdirSync(path.dirname(file), { recursive: true });
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => {
        try {
          if (readFileSync(file, 'utf8').trim() === String(process.pid)) unlinkSync(file);
        } catch {
          // Already gone.
        }
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      let owner = 0;
      try {
        owner = Number(readFileSync(file, 'utf8').trim());
      } catch {
        continue;
      }
      if (owner > 0 && pidIsAlive(owner)) {
        throw new DataDirLockedError(
          `La base de datos de ${path.resolve(dataDir)} ya está abierta por otro proceso (pid ${owner}). Detén el servidor de ZIVO POS antes de usarla desde otro comando.`,
        );
      }
      try {
        unlinkSync(file);
      } catch {
        // Another process took it over first; try again.
      }
    }
  }
  throw new DataDirLockedError(`No se pudo tomar el candado de la base de datos de ${path.resolve(dataDir)}.`);
}
