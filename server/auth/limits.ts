import type { Tx } from '../db/database.js';
import { firstRow } from '../db/rows.js';

// Failed sign-ins are limited three ways. A cashier's PIN has only a million values, so guessing
// must stay slow however many addresses it comes from, while one hostile address must not lock
// the shop's own address out of an account.
//
//   pair     (account, client address): 5 failures within 15 minutes lock that address out of
//            that account for 15 minutes. This is the limit a person who mistypes meets.
//   address  20 failures within 15 minutes lock the address out of every account for 15
//            minutes, so one client cannot walk through many accounts.
//   account  20 failures within an hour, from any addresses together, lock the account for an
//            hour — except from an address that signed in to it successfully within the last
//            30 days ("known"), which only its own pair limit holds back. A PIN guessed from
//            many addresses at the ceiling's pace needs about 2.9 years for even odds
//            (500,000 guesses at 480 a day); a known address is held to the same pace by its
//            pair limit.
//
// Every attempt is counted as failed before the password is checked (and forgiven when it was
// right), so concurrent guesses cannot slip past a limit while their hashes are being computed.

export type AttemptScope = 'account' | 'address' | 'pair';

export interface AttemptLimit {
  failures: number;
  windowMs: number;
  lockMs: number;
}

export const LIMITS: Record<AttemptScope, AttemptLimit> = {
  pair: { failures: 5, windowMs: 15 * 60_000, lockMs: 15 * 60_000 },
  address: { failures: 20, windowMs: 15 * 60_000, lockMs: 15 * 60_000 },
  account: { failures: 20, windowMs: 60 * 60_000, lockMs: 60 * 60_000 },
};

/** How long a successful sign-in keeps an address known to the account. */
export const KNOWN_ADDRESS_MS = 30 * 24 * 3600_000;

export interface AttemptKey {
  scope: AttemptScope;
  key: string;
}

interface CounterRow {
  scope: AttemptScope;
  failures: number;
  window_started_at: Date | string | null;
  locked_until: Date | string | null;
}

const ms = (v: Date | string | null) => (v === null ? null : new Date(v).getTime());
const pairKey = (email: string, address: string) => `${email} ${address}`;

/** The counters one sign-in touches, always in this order (account, pair, address). */
export function attemptKeys(email: string, address: string): AttemptKey[] {
  return [
    { scope: 'account', key: email },
    { scope: 'pair', key: pairKey(email, address) },
    { scope: 'address', key: address },
  ];
}

// Always in the order of the keys, so two attempts never wait on each other's rows in a circle.
async function lockCounters(tx: Tx, keys: AttemptKey[], now: Date): Promise<{ key: AttemptKey; row: CounterRow }[]> {
  const rows: { key: AttemptKey; row: CounterRow }[] = [];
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
    rows.push({ key: k, row: firstRow(res.rows, `el contador ${k.scope}`) });
  }
  return rows;
}

async function isKnown(tx: Tx, keys: AttemptKey[], now: Date): Promise<boolean> {
  const pair = keys.find((k) => k.scope === 'pair');
  if (!pair) return false;
  const res = await tx.query(`select 1 from auth.sign_in_attempts where scope = 'known' and key = $1 and updated_at > $2::timestamptz`, [
    pair.key,
    new Date(now.getTime() - KNOWN_ADDRESS_MS).toISOString(),
  ]);
  return res.rows.length > 0;
}

/**
 * Counts the attempt and answers null, or answers (counting nothing) the time at which the limit
 * holding the attempt back lets it through.
 */
export async function beginAttempt(tx: Tx, keys: AttemptKey[], now: Date): Promise<Date | null> {
  const t = now.getTime();
  const counters = await lockCounters(tx, keys, now);
  const known = await isKnown(tx, keys, now);
  const fresh = counters.map(({ key, row }) => {
    const started = ms(row.window_started_at);
    return started !== null && started > t - LIMITS[key.scope].windowMs;
  });
  let heldUntil = 0;
  for (const [i, { key, row: r }] of counters.entries()) {
    const limit = LIMITS[key.scope];
    // The account's ceiling does not hold back the addresses the account is used from.
    if (key.scope === 'account' && known) continue;
    const lockedUntil = ms(r.locked_until);
    if (lockedUntil !== null && lockedUntil > t) heldUntil = Math.max(heldUntil, lockedUntil);
    // Attempts still being checked already fill the allowance; if they all fail, the lock follows.
    else if (fresh[i] && r.failures >= limit.failures) heldUntil = Math.max(heldUntil, t + limit.lockMs);
  }
  if (heldUntil > 0) return new Date(heldUntil);
  for (const [i, k] of keys.entries()) {
    await tx.query(
      `update auth.sign_in_attempts
       set failures = case when $3::boolean then failures + 1 else 1 end,
           window_started_at = case when $3::boolean then window_started_at else $4::timestamptz end,
           locked_until = case when locked_until > $4::timestamptz then locked_until end,
           updated_at = $4::timestamptz
       where scope = $1 and key = $2`,
      [k.scope, k.key, fresh[i], now.toISOString()],
    );
  }
  return null;
}

/**
 * After the check. A right password clears the pair's counter, makes the address known to the
 * account and forgives this attempt at the address and the account (the ceiling keeps the
 * failures before it: a sign-in by the owner must not hand a guesser a fresh allowance). A wrong
 * one that reached a limit starts that key's wait.
 */
export async function settleAttempt(tx: Tx, keys: AttemptKey[], now: Date, succeeded: boolean): Promise<void> {
  const counters = await lockCounters(tx, keys, now);
  const iso = now.toISOString();
  for (const { key: k, row } of counters) {
    if (succeeded) {
      if (k.scope === 'pair') {
        await tx.query('delete from auth.sign_in_attempts where scope = $1 and key = $2', [k.scope, k.key]);
        await tx.query(
          `insert into auth.sign_in_attempts (scope, key, updated_at) values ('known', $1, $2::timestamptz)
           on conflict (scope, key) do update set updated_at = excluded.updated_at`,
          [k.key, iso],
        );
      } else {
        await tx.query(
          `update auth.sign_in_attempts set failures = greatest(failures - 1, 0), updated_at = $3::timestamptz
           where scope = $1 and key = $2`,
          [k.scope, k.key, iso],
        );
      }
      continue;
    }
    if (row.failures >= LIMITS[k.scope].failures) {
      await tx.query(
        `update auth.sign_in_attempts
         set failures = 0, window_started_at = null, locked_until = $3::timestamptz, updated_at = $4::timestamptz
         where scope = $1 and key = $2`,
        [k.scope, k.key, new Date(now.getTime() + LIMITS[k.scope].lockMs).toISOString(), iso],
      );
    }
  }
}

/** A new PIN or password ends the account's waits: the owner reset it for a locked-out cashier. */
export async function clearAccountAttempts(tx: Tx, email: string): Promise<void> {
  await tx.query(`delete from auth.sign_in_attempts where scope = 'account' and key = $1`, [email]);
  await tx.query(`delete from auth.sign_in_attempts where scope = 'pair' and left(key, length($1) + 1) = $1 || ' '`, [email]);
}

/** Counters nobody has touched for a day carry no information any more; known addresses last 30 days. */
export async function sweepAttempts(tx: Tx, now: Date): Promise<void> {
  await tx.query(
    `delete from auth.sign_in_attempts
     where scope <> 'known' and updated_at < $1::timestamptz - interval '1 day' and (locked_until is null or locked_until < $1::timestamptz)`,
    [now.toISOString()],
  );
  await tx.query(`delete from auth.sign_in_attempts where scope = 'known' and updated_at < $1::timestamptz`, [new Date(now.getTime() - KNOWN_ADDRESS_MS).toISOString()]);
}
