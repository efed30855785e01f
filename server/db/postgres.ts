import pg from 'pg';
import type { Database, QueryOptions, Tx } from './database.js';

// numeric, int8 and timestamptz arrive as text from node-postgres; the data API builds its JSON
// inside the database, so only the few direct reads in TypeScript see these raw values.

export interface PostgresOptions {
  connectionString: string;
  max?: number;
}

/**
 * The driver writes every protocol message of a query (parse, bind, describe, execute, sync) to
 * the socket on its own, one system call each. Corking the socket from the first query issued in
 * a tick until the next tick sends everything issued together (begin, the caller's settings, the
 * statement) in one write.
 */
function writeBatcher(client: pg.PoolClient): () => void {
  const stream = (client as unknown as { connection?: { stream?: { cork?: () => void; uncork?: () => void } } }).connection?.stream;
  if (!stream?.cork || !stream.uncork) return () => {};
  let corked = false;
  const uncork = () => {
    corked = false;
    stream.uncork!();
  };
  return () => {
    if (corked) return;
    corked = true;
    stream.cork!();
    process.nextTick(uncork);
  };
}

/** Texts kept parsed per connection at most; past it a text is sent as a one-off statement. */
const MAX_REUSED_TEXTS = 500;

/**
 * Names for the texts callers mark as reused: node-postgres parses a named statement once per
 * connection and afterwards only binds and runs it, and PostgreSQL keeps its plan.
 */
function statementNames(): (sql: string, params: unknown[] | undefined, options?: QueryOptions) => pg.QueryConfig {
  const names = new Map<string, string>();
  return (sql, params, options) => {
    let name = options?.reuse ? names.get(sql) : undefined;
    if (options?.reuse && name === undefined && names.size < MAX_REUSED_TEXTS) {
      name = `zivo_${names.size + 1}`;
      names.set(sql, name);
    }
    return { text: sql, values: params, name };
  };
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
  const statement = statementNames();
  return {
    kind: 'postgresql',
    async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      const batch = writeBatcher(client);
      let broken = false;
      try {
        // Not awaited: the transaction's first statements travel right behind it. Should it fail
        // (a dead connection), the statements queued behind it fail the same way.
        batch();
        const begun = client.query('begin');
        begun.catch(() => {});
        // Set once the commit has been sent behind the last statement.
        let committing: Promise<unknown> | null = null;
        const open = () => {
          if (committing) throw new Error('query after the last statement of a transaction');
          batch();
        };
        const tx: Tx = {
          async query<R>(sql: string, params?: unknown[], options?: QueryOptions) {
            open();
            const res = await client.query(statement(sql, params, options));
            return { rows: res.rows as R[] };
          },
          async exec(sql: string) {
            open();
            await client.query(sql);
          },
          async last<R>(sql: string, params?: unknown[], options?: QueryOptions) {
            open();
            const res = client.query(statement(sql, params, options));
            // If the statement fails, PostgreSQL answers this commit by rolling back.
            committing = client.query('commit');
            committing.catch(() => {});
            return { rows: (await res).rows as R[] };
          },
        };
        const result = await fn(tx);
        await begun;
        await (committing ?? client.query('commit'));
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
