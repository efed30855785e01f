import { PGlite } from '@electric-sql/pglite';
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
  const pg = await PGlite.create({
    dataDir: options.dataDir,
    loadDataDir: options.loadDataDir,
    // Every answered COMMIT is flushed to disk before the caller hears of it.
    relaxedDurability: false,
  });
  const persistent = Boolean(options.dataDir);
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
      // PGlite keeps written pages in its in-memory file system until synced; flush after
      // every commit so an answered write survives the process being killed.
      if (persistent) await pg.syncToFs();
      return result;
    },
    async dump(): Promise<Blob> {
      return pg.dumpDataDir('none');
    },
    async close() {
      await pg.close();
    },
  };
}
