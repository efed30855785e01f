/*
 * Runs SQL texts with the `reuse` option against each database kind the harness lists, and checks
 * the answers stay right as parameters, tables and functions change. The tests of one kind share
 * one database, so what a test creates or leaves kept on a connection is still there for the next.
 * The last two tests run on PostgreSQL alone and read pg_prepared_statements inside the
 * transaction that ran the texts, because that view lists the current session's statements only.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, testDatabaseKinds } from '../testing/harness.js';
import type { Database, Tx } from './database.js';
import { present } from '../../src/testing/present.js';

// Texts marked `reuse` (the caller's settings, procedure calls) are kept parsed per connection on
// PostgreSQL. A kept statement must answer exactly as a one-off one, with each call's own
// parameters, and keep answering after the objects it names are replaced.

const SUM = 'select $1::int + $2::int as v';

describe.each(testDatabaseKinds())('reused statements on %s', (kind) => {
  let db: Database;
  beforeAll(async () => {
    db = await createTestDatabase(kind);
  });
  afterAll(async () => {
    await db.close();
  });
  const value = async (tx: Tx, sql: string, params: unknown[]) => present((await tx.query<{ v: number }>(sql, params, { reuse: true })).rows[0]).v;

  it('answers each call with its own parameters', async () => {
    const answers = await db.transaction(async (tx) => [await value(tx, SUM, [1, 2]), await value(tx, SUM, [40, 2]), await value(tx, SUM, [-5, 5])]);
    expect(answers).toEqual([3, 42, 0]);
    // Every connection of the pool, one after the other, and at once.
    const many = await Promise.all(Array.from({ length: 40 }, (_, i) => db.transaction((tx) => value(tx, SUM, [i, 1]))));
    // Promise.all keeps the order of its input, so an answer given to the wrong call shows up at
    // its index.
    expect(many).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
  });

  it('keeps answering after the function and the table it names are replaced', async () => {
    await db.transaction((tx) =>
      tx.exec(`create table t_reused (v int);
               insert into t_reused values (7);
               create function f_reused(p int) returns int language sql as 'select p * 2';`),
    );
    const sql = 'select f_reused($1::int) + (select max(v) from t_reused) as v';
    // 1 * 2 from the function plus 7 from the table; this call also gets the text kept before both
    // are replaced.
    expect(await db.transaction((tx) => value(tx, sql, [1]))).toBe(9);
    await db.transaction((tx) =>
      tx.exec(`create or replace function f_reused(p int) returns int language sql as 'select p * 3';
               drop table t_reused;
               create table t_reused (v int, w text);
               insert into t_reused values (10, 'x');`),
    );
    // 1 * 3 + 10: a stale function body would give 12, the old row 10.
    expect(await db.transaction((tx) => value(tx, sql, [1]))).toBe(13);
  });

  it.runIf(kind === 'postgresql')('parses a reused text once per connection, and only texts marked so', async () => {
    const kept = await db.transaction(async (tx) => {
      await value(tx, SUM, [1, 1]);
      await value(tx, SUM, [2, 2]);
      await tx.query('select $1::int as once', [1]);
      const { rows } = await tx.query<{ statement: string }>('select statement from pg_prepared_statements');
      return rows.map((r) => r.statement);
    });
    // SUM ran twice above with different parameters, yet must be listed once.
    expect(kept.filter((s) => s === SUM)).toHaveLength(1);
    expect(kept).not.toContain('select $1::int as once');
  });

  it.runIf(kind === 'postgresql')('past the limit of kept texts, still answers them as one-off statements', async () => {
    const answers = await db.transaction(async (tx) => {
      const out: number[] = [];
      // The number is written into the text, not passed as a parameter, so these are 520 distinct
      // statements.
      for (let i = 0; i < 520; i++) out.push(await value(tx, `select $1::int + ${i} as v`, [1]));
      const { rows } = await tx.query<{ n: number }>('select count(*)::int as n from pg_prepared_statements');
      return { out, kept: present(rows[0]).n };
    });
    expect(answers.out).toEqual(Array.from({ length: 520 }, (_, i) => i + 1));
    expect(answers.kept).toBeLessThanOrEqual(500);
  });
});
