import type { Database, Tx } from './database.js';

/** Who a request runs as. The database's grants and row-level security decide the rest. */
export interface Caller {
  role: 'zivo_anon' | 'zivo_authenticated';
  userId: string | null;
  /** The client's network address, which the anonymous call allowance is counted by. */
  address?: string | null;
}

export const anonymous: Caller = { role: 'zivo_anon', userId: null };

export function authenticated(userId: string): Caller {
  return { role: 'zivo_authenticated', userId };
}

const roles = new Set(['zivo_anon', 'zivo_authenticated']);

/**
 * Runs `fn` in one transaction under the caller's role and user id. The server connects as a
 * privileged role (PGlite is always a superuser), so nothing may run outside this.
 */
export function asCaller<T>(db: Database, caller: Caller, fn: (tx: Tx) => Promise<T>, statementTimeoutMs = 10_000): Promise<T> {
  if (!roles.has(caller.role)) throw new Error(`unknown role ${caller.role}`);
  return db.transaction(async (tx) => {
    // Not awaited before fn: with a pipelining driver the statement travels right behind the
    // settings. The transaction is already open, so if the settings fail the transaction is
    // aborted and nothing after them runs; their own error is the one reported.
    const settings = tx.query(
      `select set_config('zivo.uid', $1, true), set_config('statement_timeout', $2, true), set_config('role', $3, true),
              set_config('zivo.client_address', $4, true)`,
      [caller.userId ?? '', String(statementTimeoutMs), caller.role, caller.address ?? ''],
      { reuse: true },
    );
    const [set, result] = await Promise.allSettled([settings, fn(tx)]);
    if (set.status === 'rejected') throw set.reason;
    if (result.status === 'rejected') throw result.reason;
    return result.value;
  });
}
