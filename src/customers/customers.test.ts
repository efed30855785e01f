import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDatabaseKinds, type TestServer } from '../../server/testing/harness';
import { createCustomer, createShop, type Shop } from '../../server/testing/shop';
import { signedInBackend } from '../testing/backendHarness';
import { listCustomers } from './customers';

describe.each(testDatabaseKinds())('listCustomers on %s', (kind) => {
  let server: TestServer;
  let shop: Shop;

  beforeAll(async () => {
    server = await startTestServer({ kind });
    shop = await createShop(server.db);
    await createCustomer(server.db, shop.companyId, 'Zoila Vega', { creditLimit: null });
    await createCustomer(server.db, shop.companyId, 'Ana Ruiz', { creditLimit: 250.5, balance: 80 });
    await createCustomer(server.db, shop.companyId, 'Ana Ruiz', { creditLimit: 0 });
    await createCustomer(server.db, shop.strangerCompanyId, 'Ajeno');
  });
  afterAll(async () => {
    await server?.close();
  });

  it("gives the company's customers in name order with their limits and balances as numbers", async () => {
    await signedInBackend(server, shop.cashier);
    const customers = await listCustomers(shop.companyId);
    expect(customers.map((c) => [c.name, c.credit_limit, c.unpaid_balance])).toEqual([
      ['Ana Ruiz', expect.anything(), expect.any(Number)],
      ['Ana Ruiz', expect.anything(), expect.any(Number)],
      ['Zoila Vega', null, 0],
    ]);
    expect(customers.slice(0, 2).map((c) => [c.credit_limit, c.unpaid_balance]).sort()).toEqual([
      [0, 0],
      [250.5, 80],
    ]);
    expect(await listCustomers(shop.strangerCompanyId)).toEqual([]);
  });
});
