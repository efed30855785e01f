/*
 * Clears stale auth rows in one transaction, paced by an in-memory timestamp, so each instance
 * counts its own hour.
 */
import type { ServerContext } from '../context.js';
import { sweepAttempts } from './limits.js';

const SWEEP_INTERVAL_MS = 3600_000;

/** Drops expired links, old rotated tokens, long-revoked sessions and stale counters, at most hourly. */
export class Housekeeping {
  private lastSweep = 0;

  constructor(
    private readonly ctx: ServerContext,
    private readonly now: () => Date,
  ) {}

  async sweepNowAndThen(): Promise<void> {
    // The system clock paces the sweeps; the injected one sets the cut-offs below.
    const real = Date.now();
    if (real - this.lastSweep < SWEEP_INTERVAL_MS) return;
    // Set before the first await, so overlapping calls return early; a failed sweep also waits out
    // the hour.
    this.lastSweep = real;
    const now = this.now();
    await this.ctx.db.transaction(async (tx) => {
      const iso = now.toISOString();
      await tx.query(`delete from auth.one_time_tokens where expires_at < $1::timestamptz - interval '7 days'`, [iso]);
      // A null used_at never satisfies the comparison, so such rows stay whatever their age;
      // likewise revoked_at below.
      await tx.query(`delete from auth.refresh_tokens where used_at < $1::timestamptz - interval '30 days'`, [iso]);
      await tx.query(`delete from auth.sessions where revoked_at < $1::timestamptz - interval '30 days'`, [iso]);
      await tx.query(`delete from auth.mail_requests where requested_at < $1::timestamptz - interval '1 day'`, [iso]);
      await sweepAttempts(tx, now);
    });
  }
}
