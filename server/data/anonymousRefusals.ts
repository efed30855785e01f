import { ServerError } from '../errors.js';
import type { Caller } from '../db/caller.js';

// The anonymous call allowance lives in the database (get_public_catalog takes from it), so that
// every server process shares it. Once the database has refused a client and said how long to
// wait, this process answers that client's further calls itself until the wait is over: a flood
// from one address then costs the database one refusal per wait instead of one per request,
// which matters most on the embedded database, where every request queues on one connection.
// Only a cache of answers already given: losing it changes nothing but the cost.

export const REFUSED_CODE = 'ZV429';
const REFUSED_MESSAGE = 'Demasiadas consultas seguidas. Intenta de nuevo en unos segundos.';
const MAX_ENTRIES = 10_000;

export class AnonymousRefusals {
  private readonly until = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Throws the refusal while the caller's address still has to wait. */
  check(caller: Caller): void {
    if (caller.role !== 'zivo_anon' || !caller.address) return;
    const until = this.until.get(caller.address);
    if (until === undefined) return;
    const left = until - this.now();
    if (left <= 0) {
      this.until.delete(caller.address);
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
      if (e.code === REFUSED_CODE && caller.role === 'zivo_anon' && caller.address) this.remember(caller.address, waitSeconds(e.detail));
      throw err;
    }
  }

  private remember(address: string, seconds: number): void {
    if (this.until.size >= MAX_ENTRIES) {
      const t = this.now();
      for (const [key, until] of this.until) if (until <= t) this.until.delete(key);
      if (this.until.size >= MAX_ENTRIES) return;
    }
    this.until.set(address, this.now() + seconds * 1000);
  }
}

/** "Espera 3 s." → 3; anything unreadable counts as one second. */
function waitSeconds(detail: unknown): number {
  const m = typeof detail === 'string' ? /(\d+)/.exec(detail) : null;
  const n = m ? Number(m[1]) : 1;
  return Math.min(60, Math.max(1, n));
}
