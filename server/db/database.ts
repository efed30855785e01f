// The one database interface the server talks to. Two drivers implement it:
// embedded PGlite (pglite.ts) and PostgreSQL over a pool (postgres.ts).

export interface QueryResult<T> {
  rows: T[];
}

export interface QueryOptions {
  /**
   * The text is one of a small fixed set sent again and again (the caller's settings, a
   * procedure call): a driver may keep it parsed on each connection instead of parsing and
   * planning it for every request. Never for text that varies with the request's data.
   */
  reuse?: boolean;
}

/** A connection inside an open transaction. */
export interface Tx {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[], options?: QueryOptions): Promise<QueryResult<T>>;
  /** Runs several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
  /**
   * The transaction's last statement: a driver may send the commit right behind it, saving a
   * round trip; nothing may be queried after it. A driver without it runs `query`.
   */
  last?<T = Record<string, unknown>>(sql: string, params?: unknown[], options?: QueryOptions): Promise<QueryResult<T>>;
}

/** `tx.last` where the driver has it, else a plain query. */
export function lastStatement<T = Record<string, unknown>>(tx: Tx, sql: string, params?: unknown[], options?: QueryOptions): Promise<QueryResult<T>> {
  return tx.last ? tx.last<T>(sql, params, options) : tx.query<T>(sql, params, options);
}

export type DatabaseKind = 'pglite' | 'postgresql';

export interface Database {
  readonly kind: DatabaseKind;
  /**
   * Runs `fn` inside one transaction: committed when it resolves, rolled back when it throws.
   * Every request goes through here; nothing opens a transaction with a plain BEGIN.
   */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /** PGlite only: the whole data directory as a tar, to seed copies of a migrated database. */
  dump?(): Promise<Blob>;
  /**
   * PGlite only: a consistent copy of the whole data directory (a gzip'd tar) taken while it
   * runs. It waits for the transaction in progress and holds the next one until it is made.
   */
  backup?(): Promise<Uint8Array>;
}
