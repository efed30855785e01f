import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/database.js';
import { createTestDatabase, testDatabaseKinds } from '../testing/harness.js';
import { addOtherCompanies, createCostShop, saleArgs, saleBuffers, sell, type CostShop } from '../testing/saleCost.js';
import { present } from '../../src/testing/present.js';

// A sale reads its own company's rows only, so what it costs the database does not depend on how
// many other companies the platform holds. Buffer hits are exact (no timing): the same sale costs
// the same wherever the machine's load stands.
describe.each(testDatabaseKinds())('the cost of one sale on %s', (kind) => {
  let db: Database;
  let shop: CostShop;
  beforeAll(async () => {
    db = await createTestDatabase(kind);
    shop = await createCostShop(db, 60);
  });
  afterAll(async () => {
    await db?.close();
  });

  /** The median buffer hits of 5 three-line sales, after 5 unmeasured ones. */
  async function hits(from: number): Promise<number> {
    for (let i = 0; i < 5; i++) await sell(db, shop, saleArgs(shop, 3, from + i * 3));
    const measured: number[] = [];
    for (let i = 5; i < 10; i++) measured.push(await saleBuffers(db, shop, saleArgs(shop, 3, from + i * 3)));
    return present(measured.sort((a, b) => a - b)[2], 'la mediana');
  }

  it('is the same with 1 and with 20 other companies holding products', async () => {
    await addOtherCompanies(db, 1, 300);
    const alone = await hits(0);
    await addOtherCompanies(db, 19, 300);
    const crowded = await hits(30);
    expect(crowded).toBeLessThanOrEqual(alone * 1.15);
  }, 120_000);
});
