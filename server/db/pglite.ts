import { gzipSync } from 'node:zlib';
import { PGlite } from '@electric-sql/pglite';
import type { Database, Tx } from './database.js';
import { lockDataDir, type DataDirLockOptions } from './dataDirLock.js';

export interface PgliteOptions {
  /** Data directory on disk; omitted for an in-memory database. */
  dataDir?: string;
  /** A dumped data directory (tar) to start from, used by the tests' template. */
  loadDataDir?: Blob;
  /** How the data directory's lock behaves (heartbeat, takeover log, loss). */
  lock?: DataDirLockOptions;
}

/**
 * Embedded PostgreSQL. PGlite has a single connection: its transaction() holds that
 * connection until the transaction ends, so concurrent requests queue behind it instead of
 * running inside someone else's transaction.
 */
export async function openPglite(options: PgliteOptions = {}): Promise<Database> {
  const release = options.dataDir ? await lockDataDir(options.dataDir, options.lock) : async () => {};
  let pg: PGlite;
  try {
    pg = await openEngine(options);
  } catch (err) {
    await release();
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

function wrap(pg: PGlite, persistent: boolean, release: () => Promise<void>): Database {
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
    async backup(): Promise<Uint8Array> {
      // Taken between transactions, so the copy holds whole transactions only; dumpDataDir runs
      // a checkpoint first, so the files need no recovery when they are opened again.
      const tar = await pg._runExclusiveTransaction(() => pg.dumpDataDir('none'));
      return gzipSync(new Uint8Array(await tar.arrayBuffer()), { level: 6 });
    },
    async close() {
      try {
        await pg.close();
      } finally {
        await release();
      }
    },
  };
}

export { DataDirLockedError } from './dataDirLock.js';
