/*
 * Runs the same transaction checks against each database kind that `testDatabaseKinds` returns:
 * the caller's role and user id, rollback, and separation of overlapping requests. The tests of
 * one kind share a single `db`, opened before them and closed after. Each test that writes uses
 * its own table, so its row counts do not depend on the others.
 */
import { describe, it, expect, afterAll, beforeAll } from 'vitest';
import { createTestDatabase, testDatabaseKinds } from '../testing/harness.js';
import { asCaller, authenticated, anonymous } from './caller.js';
import type { Database } from './database.js';
import { present, assertPresent } from '../../src/testing/present.js';

describe.each(testDatabaseKinds())('database on %s', (kind) => {
  let db: Database;
  beforeAll(async () => {
    db = await createTestDatabase(kind);
  });
  afterAll(async () => {
    await db.close();
  });

  it('runs a request under the caller role and user id', async () => {
    const id = '00000000-0000-4000-8000-000000000001';
    const row = await asCaller(db, authenticated(id), async (tx) => (await tx.query<{ role: string; uid: string }>('select current_user as role, zivo.uid()::text as uid')).rows[0]);
    expect(row).toEqual({ role: 'zivo_authenticated', uid: id });
    const anon = await asCaller(db, anonymous, async (tx) => (await tx.query<{ uid: string | null }>('select zivo.uid()::text as uid')).rows[0]);
    expect(present(anon).uid).toBeNull();
  });

  it('rolls back a failed request and does not leak its settings into the next one', async () => {
    // Created in a transaction of its own that commits, so the later rollback undoes only the
    // insert and the table is still there to count.
    await db.transaction((tx) => tx.exec('create table if not exists t_leak (v int)'));
    await expect(
      db.transaction(async (tx) => {
        await tx.query('insert into t_leak values (1)');
        // The third argument `true` makes the setting local to the transaction, so the rollback
        // has to undo the role along with the row.
        await tx.query("select set_config('role', 'zivo_anon', true)");
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    const after = await db.transaction(async (tx) => (await tx.query<{ n: number; role: string }>('select count(*)::int as n, current_user as role from t_leak')).rows[0]);
    assertPresent(after);
    expect(after.n).toBe(0);
    expect(after.role).not.toBe('zivo_anon');
  });

  it('keeps a slow request that fails from reaching requests that arrive while it runs', async () => {
    await db.transaction((tx) => tx.exec('create table if not exists t_slow (v int)'));
    let midway!: () => void;
    const reachedMidway = new Promise<void>((resolve) => (midway = resolve));
    let othersArrived!: () => void;
    const arrived = new Promise<void>((resolve) => (othersArrived = resolve));
    const slow = db.transaction(async (tx) => {
      await tx.query('insert into t_slow values (1)');
      await tx.query("select set_config('role', 'zivo_anon', true), set_config('zivo.uid', '00000000-0000-4000-8000-00000000dead', true)");
      midway();
      // Fails only once the other requests are in: queued behind it on the embedded database's
      // one connection, or answered beside it on PostgreSQL's pool.
      await arrived;
      throw new Error('slow failure');
    });
    // Handlers are attached at once, so the rejection is never unhandled while the test waits
    // elsewhere. The outcome becomes a string, and an unexpected commit would show up as
    // 'committed'.
    const failed = slow.then(
      () => 'committed',
      (err: Error) => err.message,
    );
    // From here the slow transaction is open with its row, role and uid set, so the requests below
    // really arrive in the middle of it.
    await reachedMidway;
    const id = '00000000-0000-4000-8000-000000000002';
    const others = Promise.all([
      asCaller(db, authenticated(id), async (tx) => (await tx.query<{ role: string; uid: string }>('select current_user as role, zivo.uid()::text as uid')).rows[0]),
      db.transaction(async (tx) => (await tx.query<{ n: number; role: string }>('select count(*)::int as n, current_user as role from t_slow')).rows[0]),
    ]);
    // On PostgreSQL the others must finish while the slow transaction is still open. Awaiting them
    // here on the embedded database would deadlock: they queue behind the slow one, which waits
    // for `othersArrived`.
    if (kind === 'postgresql') await others;
    othersArrived();
    const [caller, server] = await others;
    assertPresent(server);
    expect(caller).toEqual({ role: 'zivo_authenticated', uid: id });
    // Zero for a different reason on each kind: PostgreSQL hides the uncommitted row, while the
    // embedded database has already rolled it back when this count runs.
    expect(server.n).toBe(0);
    expect(server.role).not.toBe('zivo_anon');
    expect(await failed).toBe('slow failure');
    // Counted again once the failure has settled, because on PostgreSQL the first count ran before
    // the rollback.
    const after = await db.transaction(async (tx) => (await tx.query<{ n: number }>('select count(*)::int as n from t_slow')).rows[0]);
    expect(present(after).n).toBe(0);
  });

  it('queues concurrent transactions instead of mixing them', async () => {
    await db.transaction((tx) => tx.exec('create table if not exists t_seq (v int)'));
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        db.transaction(async (tx) => {
          const { rows } = await tx.query<{ n: number }>('select count(*)::int as n from t_seq');
          await tx.query('insert into t_seq values ($1)', [present(rows[0]).n + i * 0]);
        }),
      ),
    );
    const { rows } = await db.transaction((tx) => tx.query<{ n: number }>('select count(*)::int as n from t_seq'));
    // Twenty transactions insert one row each, so 20 means that none was lost or rolled back.
    expect(present(rows[0]).n).toBe(20);
  });
});
