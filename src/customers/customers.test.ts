/*
 * Runs the customer data operations against a started test server, the whole suite once per
 * database kind. Server and shop are built once per kind and shared, so rows left by one test are
 * seen by the next, and two tests count on that: the first list must run before other customers
 * join the shop, and the long list counts earlier rows. Each test signs in as the member whose
 * rights it needs, while fixtures and read-backs go straight to the database.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDatabaseKinds, type TestServer } from '../../server/testing/harness';
import { callProcedure, createCustomer, createRegister, createShop, read, type Shop } from '../../server/testing/shop';
import { signedInBackend, watchedFetch } from '../testing/backendHarness';
import { createCustomer as addCustomer, deleteCustomer, listCustomers, registerCustomerPayment, setCustomerCreditLimit, updateCustomer } from './customers';

describe.each(testDatabaseKinds())('customer data operations on %s', (kind) => {
  let server: TestServer;
  let shop: Shop;

  beforeAll(async () => {
    server = await startTestServer({ kind });
    shop = await createShop(server.db);
    // Created first although it sorts last, so the order of creation cannot pass for the name
    // order.
    await createCustomer(server.db, shop.companyId, 'Zoila Vega', { creditLimit: null });
    // Two customers share a name, which leaves their order relative to each other open; the list
    // test allows for that.
    await createCustomer(server.db, shop.companyId, 'Ana Ruiz', { creditLimit: 250.5, balance: 80 });
    await createCustomer(server.db, shop.companyId, 'Ana Ruiz', { creditLimit: 0 });
    // Belongs to the other company: the cashier must not see it, and the long-list test counts it.
    await createCustomer(server.db, shop.strangerCompanyId, 'Ajeno');
    // The cashier takes card and transfer payments in these tests.
    await server.db.transaction((tx) => tx.query(`update company_members set permissions = '["receive_payments"]'::jsonb where user_id = $1`, [shop.cashier]));
  });
  afterAll(async () => {
    // If the start failed there is no server to close, and the optional call keeps a second error
    // from joining the first.
    await server?.close();
  });

  // Reads the row past the client, so a test sees what was really stored; the limit is cast to
  // compare with plain numbers.
  const stored = async (id: string) =>
    (await read<Record<string, unknown>>(server.db, 'select name, phone, email, credit_limit::float8 as credit_limit from public.customers where id = $1', [id]))[0];

  it("gives the company's customers in name order with their limits and balances as numbers", async () => {
    await signedInBackend(server, shop.cashier);
    const customers = await listCustomers(shop.companyId);
    // `expect.anything()` does not match null, so both customers named Ana Ruiz must carry a
    // limit, whichever comes first.
    expect(customers.map((c) => [c.name, c.credit_limit, c.unpaid_balance])).toEqual([
      ['Ana Ruiz', expect.anything(), expect.any(Number)],
      ['Ana Ruiz', expect.anything(), expect.any(Number)],
      ['Zoila Vega', null, 0],
    ]);
    // Sorting makes the pair comparable in either order. Without a comparator the rows are
    // compared as text, and "0,0" comes before "250.5,80".
    expect(
      customers
        .slice(0, 2)
        .map((c) => [c.credit_limit, c.unpaid_balance])
        .sort(),
    ).toEqual([
      [0, 0],
      [250.5, 80],
    ]);
    // Another company's list comes back empty rather than as an error, although it holds a
    // customer.
    expect(await listCustomers(shop.strangerCompanyId)).toEqual([]);
  });

  it('creates and updates a record, then sets and clears its limit through the procedure', async () => {
    await signedInBackend(server, shop.manager);
    const created = await addCustomer({ company_id: shop.companyId, name: 'Nuevo Cliente', phone: '5512345678', email: null });
    expect(created).toMatchObject({ name: 'Nuevo Cliente', phone: '5512345678', email: null, unpaid_balance: 0 });
    const updated = await updateCustomer(created.id, { name: 'Nuevo Cliente SA', phone: null, email: 'n@c.mx' });
    expect(updated).toMatchObject({ id: created.id, name: 'Nuevo Cliente SA', phone: null, email: 'n@c.mx' });
    await setCustomerCreditLimit(created.id, 300);
    expect(await stored(created.id)).toMatchObject({ credit_limit: 300 });
    // null removes the limit; a 0 here would instead leave the customer with no credit.
    await setCustomerCreditLimit(created.id, null);
    expect(await stored(created.id)).toMatchObject({ credit_limit: null });
  });

  it('lets an employee edit the record but never the limit', async () => {
    await signedInBackend(server, shop.cashier);
    const id = await createCustomer(server.db, shop.companyId, 'Limite fijo', { creditLimit: 100 });
    await updateCustomer(id, { name: 'Limite fijo', phone: '1', email: null });
    // `setCustomerCreditLimit` checks no role itself, so this refusal comes from the backend.
    await expect(setCustomerCreditLimit(id, 5000)).rejects.toThrow('Solo el propietario o un encargado puede cambiar el límite de crédito.');
    // The new phone proves the edit went through, so the unchanged limit is not just the result of
    // a failed write.
    expect(await stored(id)).toMatchObject({ phone: '1', credit_limit: 100 });
  });

  // A random id matches no row. The writes are wrapped in functions so that they start only after
  // the sign-in inside the test.
  it.each([
    ['update', () => updateCustomer(randomUUID(), { name: 'X', phone: null, email: null })],
    ['delete', () => deleteCustomer(randomUUID())],
  ])('treats an %s that touched no row as a failure', async (_name, write) => {
    await signedInBackend(server, shop.owner);
    await expect(write()).rejects.toThrow();
  });

  it("cannot change or delete another company's customer", async () => {
    const foreign = await createCustomer(server.db, shop.strangerCompanyId, 'Ajeno 2');
    await signedInBackend(server, shop.owner);
    await expect(updateCustomer(foreign, { name: 'Mío', phone: null, email: null })).rejects.toThrow();
    // The sentence is the one for a customer that is gone, since in both cases the delete returns
    // no rows.
    await expect(deleteCustomer(foreign)).rejects.toThrow('El cliente ya no existe o no tienes permiso para eliminarlo.');
    // The row survives both attempts and is counted again in the long-list test.
    expect(await stored(foreign)).toMatchObject({ name: 'Ajeno 2' });
  });

  it('deletes a customer', async () => {
    await signedInBackend(server, shop.owner);
    const id = await createCustomer(server.db, shop.companyId, 'Para borrar');
    await deleteCustomer(id);
    expect(await read(server.db, 'select id from public.customers where id = $1', [id])).toEqual([]);
  });

  it('reads a list longer than one reply a page at a time, telling the caller what has arrived so far', async () => {
    await server.db.transaction((tx) =>
      tx.query(`insert into public.customers (company_id, name) select $1, 'Mayoreo ' || lpad(g::text, 4, '0') from generate_series(1, 1500) g`, [shop.strangerCompanyId]),
    );
    await signedInBackend(server, shop.stranger);
    const seen: number[] = [];
    const all = await listCustomers(shop.strangerCompanyId, (soFar) => seen.push(soFar.length));
    // The 1500 inserted rows plus "Ajeno" and "Ajeno 2" from earlier make 1502, so this test
    // depends on the ones before it.
    expect(all).toHaveLength(1502);
    // Distinct ids show that no customer is repeated where one page meets the next.
    expect(new Set(all.map((c) => c.id)).size).toBe(1502);
    // The callback gets the list gathered so far, not the single page: 1000 first, then 1000 +
    // 502.
    expect(seen).toEqual([1000, 1502]);
  });

  describe('registerCustomerPayment', () => {
    it('sends the branch and shift only when given and answers the balance left as a number', async () => {
      // The recording fetch has to be handed over at sign-in for the payment calls to show up in
      // `watch.sent`.
      const watch = watchedFetch();
      await signedInBackend(server, shop.cashier, { fetch: watch.fetch });
      const id = await createCustomer(server.db, shop.companyId, 'Abonos', { balance: 200 });
      expect(await registerCustomerPayment(id, 49.5, 'Card')).toBe(150.5);
      const register = await createRegister(server.db, shop.companyId, shop.branchId, 'Caja abonos');
      const session = await callProcedure<{ id: string }>(server.db, shop.cashier, 'open_cash_session', {
        p_company: shop.companyId,
        p_branch: shop.branchId,
        p_opening: 0,
        p_register: register,
      });
      // The balance goes from 200 to 150.5 with the card payment, then to 100 with this one.
      expect(await registerCustomerPayment(id, 50.5, 'Cash', shop.branchId, session.id)).toBe(100);
      // Arguments not given become undefined in `registerCustomerPayment` and drop out of the JSON
      // body, so the card payment carries three keys only.
      expect(watch.sent.filter((s) => s.path === '/api/rpc/register_customer_payment').map((s) => s.body)).toEqual([
        { p_customer_id: id, p_amount: 49.5, p_method: 'Card' },
        { p_customer_id: id, p_amount: 50.5, p_method: 'Cash', p_branch: shop.branchId, p_cash_session_id: session.id },
      ]);
    });

    it('counts a payment once when its answer was lost and the same request is sent again', async () => {
      const id = await createCustomer(server.db, shop.companyId, 'Respuesta perdida', { balance: 100 });
      let lose = true;
      // The flag is cleared as the first payment call matches, so only that answer is lost and the
      // retry gets through.
      const watch = watchedFetch((r) => (r.path === '/api/rpc/register_customer_payment' && lose ? ((lose = false), 'after') : null));
      await signedInBackend(server, shop.cashier, { fetch: watch.fetch });
      // Made once for both calls: the shared id is what lets the second be recognised as the same
      // payment.
      const requestId = randomUUID();
      await expect(registerCustomerPayment(id, 30, 'Transfer', shop.branchId, null, requestId)).rejects.toThrow('Failed to fetch');
      // 100 - 30 leaves 70; a payment counted twice would leave 40.
      expect(await registerCustomerPayment(id, 30, 'Transfer', shop.branchId, null, requestId)).toBe(70);
      expect(await read(server.db, 'select count(*)::int as n from public.customer_payments where customer_id = $1', [id])).toEqual([{ n: 1 }]);
    });
  });
});
