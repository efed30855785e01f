import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/database.js';
import { createTestDatabase, testDatabaseKinds } from '../testing/harness.js';
import { readRecordCatalog } from '../../scripts/genRecords.js';
import { declaredProcedures } from '../../shared/procedures.js';

// The call contract (shared/procedures.ts) and the procedures the migrations leave callable must
// name the same procedures: a new one is declared there, a dropped one leaves it.
describe.each(testDatabaseKinds())('the call contract on %s', (kind) => {
  let db: Database;
  beforeAll(async () => {
    db = await createTestDatabase(kind);
  });
  afterAll(async () => {
    await db?.close();
  });

  it('declares every procedure the API roles may call, and no other', async () => {
    const callable = new Set((await readRecordCatalog(db)).functions.map((f) => f.name));
    const declared = new Set<string>(declaredProcedures);
    expect(
      [...callable].filter((name) => !declared.has(name)),
      'procedures without an entry in procedureContract (shared/procedures.ts)',
    ).toEqual([]);
    expect(
      [...declared].filter((name) => !callable.has(name)),
      'entries of procedureContract (shared/procedures.ts) that no callable procedure has',
    ).toEqual([]);
  });
});
