import { ServerError } from '../errors.js';
import type { Caller } from '../db/caller.js';
import { anonymousKey, REFUSED_CODE, REFUSED_MESSAGE } from './anonymousWork.js';

// The anonymous call allowance lives in the database (get_public_catalog takes from it), so that
// every server process shares it. Once the database has refused a client and said how long to
// wait, this process answers that client's further calls itself until the wait is over: a flood
// from one address then costs the database one refusal per wait instead of one per request,
// which matters most on the embedded database, where every request queues on one connection.
// Addresses are remembered by the key the database counts them under (an IPv6 client by its /64),
// so a client that walks through its own addresses is still recognised.
// Only a cache of answers already given: losing it changes nothing but the cost.

export { REFUSED_CODE };
const MAX_ENTRIES = 10_000;

export class AnonymousRefusals {
  private readonly until = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Throws the refusal while the caller's address still has to wait. */
  check(caller: Caller): void {
    if (caller.role !== 'zivo_anon' || !caller.address) return;
    const key = anonymousKey(caller.address);
    const until = this.until.get(key);
    if (until === undefined) return;
    const left = until - this.now();
    if (left <= 0) {
      this.until.delete(key);
      return;
    }
    throw new ServerError(429, REFUSED_MESSAGE, REFUSED_CODE, `Espera ${Math.ceil(left / 1000)} s.`);
  }

  /** Runs the call; a refusal from the database is remembered for as long as it said to wait. */
  async watch<T>(caller: Caller, call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (err) {
      const e = err as { code?: unknown; detail?: unknown };
      if (e.code === REFUSED_CODE && caller.role === 'zivo_anon' && caller.address) this.remember(anonymousKey(caller.address), waitSeconds(e.detail));
      throw err;
    }
  }

  private remember(key: string, seconds: number): void {
    if (this.until.size >= MAX_ENTRIES) {
      const t = this.now();
      for (const [k, until] of this.until) if (until <= t) this.until.delete(k);
      if (this.until.size >= MAX_ENTRIES) return;
    }
    this.until.set(key, this.now() + seconds * 1000);
  }
}

/** "Espera 3 s." → 3; anything unreadable counts as one second. */
function waitSeconds(detail: unknown): number {
  const m = typeof detail === 'string' ? /(\d+)/.exec(detail) : null;
  const n = m ? Number(m[1]) : 1;
  return Math.min(60, Math.max(1, n));
}
