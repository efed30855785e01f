import pg from 'pg';
import type { Database, Tx } from './database.js';

// numeric, int8 and timestamptz arrive as text from node-postgres; the data API builds its JSON
// inside the database, so only the few direct reads in TypeScript see these raw values.

export interface PostgresOptions {
  connectionString: string;
  max?: number;
}

export async function openPostgres(options: PostgresOptions): Promise<Database> {
  // Pipeline mode writes a query as soon as it is issued instead of after the previous answer,
  // so asCaller's settings and the request's statement share one round trip.
  const pool = new pg.Pool({ connectionString: options.connectionString, max: options.max ?? 20, pipeline: true });
  // An idle connection the server closes (restart, admin command) must not bring the process
  // down; the pool drops it and opens a new one on the next request.
  pool.on('error', (err) => {
    if ((err as { code?: string }).code !== '57P01') console.error(`conexión de PostgreSQL perdida: ${err.message}`);
  });
  // Fail at start rather than at the first request when the server is unreachable.
  const probe = await pool.connect();
  probe.release();
  return {
    kind: 'postgresql',
    async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query('begin');
        const tx: Tx = {
          async query<R>(sql: string, params?: unknown[]) {
            const res = await client.query(sql, params as unknown[] | undefined);
            return { rows: res.rows as R[] };
          },
          async exec(sql: string) {
            await client.query(sql);
          },
        };
        const result = await fn(tx);
        await client.query('commit');
        return result;
      } catch (err) {
        try {
          await client.query('rollback');
        } catch {
          broken = true;
        }
        throw err;
      } finally {
        // A connection whose rollback failed is dropped, never handed to the next request.
        client.release(broken ? true : undefined);
      }
    },
    async close() {
      await pool.end();
    },
  };
}
