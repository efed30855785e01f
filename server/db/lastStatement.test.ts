/*
 * Runs `lastStatement` through `asCaller` against each test database kind and checks what is
 * committed, undone or refused. The tests share one database per kind and run in order: the first
 * leaves rows 1 and 2 in `t_last`, and the later ones rely on those rows and on the count staying
 * at 2.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, testDatabaseKinds } from '../testing/harness.js';
import { asCaller, authenticated } from './caller.js';
import { lastStatement, type Database } from './database.js';
import { present } from '../../src/testing/present.js';

// A transaction whose commit travels right behind its last statement must still be one
// transaction: all of it or none of it, a failed commit reported as a failure, and nothing run
// after the commit under the caller's settings.

describe.each(testDatabaseKinds())('last statement of a transaction on %s', (kind) => {
  let db: Database;
  beforeAll(async () => {
    db = await createTestDatabase(kind);
    // The statements under test run as `zivo_authenticated`, so that role needs the grants. The
    // child's foreign key is checked at commit instead of at the insert, which gives a commit
    // something to fail on.
    await db.transaction((tx) =>
      tx.exec(`create table t_last (v int primary key);
               create table t_child (v int references t_last (v) deferrable initially deferred);
               grant select, insert on t_last, t_child to zivo_authenticated`),
    );
  });
  afterAll(async () => {
    await db.close();
  });
  // Counts in a transaction of its own, after the tested one has ended, so it sees committed rows
  // only.
  const count = async (table: string) => present((await db.transaction((tx) => tx.query<{ n: number }>(`select count(*)::int as n from ${table}`))).rows[0]).n;
  const user = authenticated('00000000-0000-4000-8000-00000000000a');

  it('commits the writes before it and its own', async () => {
    const rows = await asCaller(db, user, async (tx) => {
      await tx.query('insert into t_last values (1)');
      return (await lastStatement<{ v: number }>(tx, 'insert into t_last values (2) returning v')).rows;
    });
    expect(rows).toEqual([{ v: 2 }]);
    expect(await count('t_last')).toBe(2);
  });

  it('undoes the writes before it when it fails', async () => {
    await expect(
      asCaller(db, user, async (tx) => {
        await tx.query('insert into t_last values (3)');
        // Row 1 exists since the first test, so this breaks the primary key (23505) and row 3 must
        // vanish with it.
        return lastStatement(tx, 'insert into t_last values (1)');
      }),
    ).rejects.toMatchObject({ code: '23505' });
    expect(await count('t_last')).toBe(2);
  });

  it('reports a commit that fails (a deferred check) as a failure', async () => {
    // No parent row 99 exists: the insert itself succeeds and the commit raises 23503.
    await expect(asCaller(db, user, (tx) => lastStatement(tx, 'insert into t_child values (99)'))).rejects.toMatchObject({ code: '23503' });
    expect(await count('t_child')).toBe(0);
  });

  it('runs as the caller', async () => {
    const row = await asCaller(db, user, async (tx) => (await lastStatement<{ role: string }>(tx, 'select current_user as role')).rows[0]);
    expect(present(row).role).toBe('zivo_authenticated');
  });

  it.runIf(kind === 'postgresql')('refuses a query after it instead of running it outside the transaction', async () => {
    await expect(
      asCaller(db, user, async (tx) => {
        await lastStatement(tx, 'select 1');
        // `committing` is already set, so `open()` throws before this insert is sent.
        return tx.query('insert into t_last values (50)');
      }),
    ).rejects.toThrow(/after the last statement/);
    expect(await count('t_last')).toBe(2);
  });
});
