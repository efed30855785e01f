import type { Tx } from '../db/database.js';

// Failed sign-ins are limited per account and per client address. A cashier's PIN has only a
// million values, so the account limit is what keeps guessing slow; the address limit stops one
// client from walking through many accounts. Every attempt is counted as failed before the
// password is checked (and forgiven when it was right), so concurrent guesses cannot slip past
// the limit while their hashes are being computed.

export const ATTEMPT_WINDOW_MS = 15 * 60_000;
export const LOCK_MS = 15 * 60_000;
export const ACCOUNT_FAILURE_LIMIT = 5;
export const ADDRESS_FAILURE_LIMIT = 20;

export interface AttemptKey {
  scope: 'account' | 'address';
  key: string;
}

interface CounterRow {
  scope: 'account' | 'address';
  failures: number;
  window_started_at: Date | string | null;
  locked_until: Date | string | null;
}

const limitOf = (scope: AttemptKey['scope']) => (scope === 'account' ? ACCOUNT_FAILURE_LIMIT : ADDRESS_FAILURE_LIMIT);
const ms = (v: Date | string | null) => (v === null ? null : new Date(v).getTime());

// Always account before address, so two attempts never wait on each other's rows in opposite order.
async function lockCounters(tx: Tx, keys: AttemptKey[], now: Date): Promise<CounterRow[]> {
  const rows: CounterRow[] = [];
  for (const k of keys) {
    await tx.query(
      `insert into auth.sign_in_attempts (scope, key, updated_at) values ($1, $2, $3::timestamptz)
       on conflict (scope, key) do nothing`,
      [k.scope, k.key, now.toISOString()],
    );
    const res = await tx.query<CounterRow>(
      `select scope, failures, window_started_at, locked_until from auth.sign_in_attempts
       where scope = $1 and key = $2 for update`,
      [k.scope, k.key],
    );
    rows.push(res.rows[0]);
  }
  return rows;
}

/** Counts the attempt, or answers false (counting nothing) while any of the keys is locked. */
export async function beginAttempt(tx: Tx, keys: AttemptKey[], now: Date): Promise<boolean> {
  const t = now.getTime();
  const rows = await lockCounters(tx, keys, now);
  const fresh = rows.map((r) => {
    const started = ms(r.window_started_at);
    return started !== null && started > t - ATTEMPT_WINDOW_MS;
  });
  for (const [i, r] of rows.entries()) {
    const lockedUntil = ms(r.locked_until);
    if (lockedUntil !== null && lockedUntil > t) return false;
    // Attempts still being checked already fill the allowance.
    if (fresh[i] && r.failures >= limitOf(r.scope)) return false;
  }
  for (const [i, k] of keys.entries()) {
    await tx.query(
      `update auth.sign_in_attempts
       set failures = case when $3::boolean then failures + 1 else 1 end,
           window_started_at = case when $3::boolean then window_started_at else $4::timestamptz end,
           locked_until = null, updated_at = $4::timestamptz
       where scope = $1 and key = $2`,
      [k.scope, k.key, fresh[i], now.toISOString()],
    );
  }
  return true;
}

/**
 * After the check: a right password clears the account's counter and forgives this attempt at
 * the address; a wrong one that reached a limit starts that key's wait.
 */
export async function settleAttempt(tx: Tx, keys: AttemptKey[], now: Date, succeeded: boolean): Promise<void> {
  const rows = await lockCounters(tx, keys, now);
  const iso = now.toISOString();
  for (const [i, k] of keys.entries()) {
    if (succeeded) {
      if (k.scope === 'account') {
        await tx.query('delete from auth.sign_in_attempts where scope = $1 and key = $2', [k.scope, k.key]);
      } else {
        await tx.query(
          `update auth.sign_in_attempts set failures = greatest(failures - 1, 0), updated_at = $3::timestamptz
           where scope = $1 and key = $2`,
          [k.scope, k.key, iso],
        );
      }
      continue;
    }
    if (rows[i].failures >= limitOf(k.scope)) {
      await tx.query(
        `update auth.sign_in_attempts
         set failures = 0, window_started_at = null, locked_until = $3::timestamptz, updated_at = $4::timestamptz
         where scope = $1 and key = $2`,
        [k.scope, k.key, new Date(now.getTime() + LOCK_MS).toISOString(), iso],
      );
    }
  }
}

/** A new PIN or password ends the account's wait: the owner reset it for a locked-out cashier. */
export async function clearAccountAttempts(tx: Tx, email: string): Promise<void> {
  await tx.query(`delete from auth.sign_in_attempts where scope = 'account' and key = $1`, [email]);
}

/** Counters nobody has touched for a day carry no information any more. */
export async function sweepAttempts(tx: Tx, now: Date): Promise<void> {
  await tx.query(
    `delete from auth.sign_in_attempts
     where updated_at < $1::timestamptz - interval '1 day' and (locked_until is null or locked_until < $1::timestamptz)`,
    [now.toISOString()],
  );
}
