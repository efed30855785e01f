import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/database.js';
import { createTestDatabase, testDatabaseKinds } from '../testing/harness.js';
import { caseName, moneyCases } from '../../src/ui/testing/moneyCases.js';
import { present } from '../../src/testing/present.js';

// The client's money module is checked against the same table in src/ui/money.test.ts; here the
// database rounds each case as a sale's subtotal is rounded: round(sum(quantity × price), 2).
describe.each(testDatabaseKinds())('rounding to cents on %s', (kind) => {
  let db: Database;
  beforeAll(async () => {
    db = await createTestDatabase(kind);
  });
  afterAll(async () => {
    await db?.close();
  });

  it.each(moneyCases.map((c) => [caseName(c), c] as const))('%s', async (_, c) => {
    const { rows } = await db.transaction((tx) =>
      tx.query<{ cents: string }>('select round(sum(q::numeric * p::numeric), 2)::text as cents from unnest($1::text[], $2::text[]) as t(q, p)', [
        c.terms.map(([q]) => q),
        c.terms.map(([, p]) => p),
      ]),
    );
    expect(present(rows[0]).cents).toBe(c.cents);
  });
});
