/*
 * Runs saveCustomer and submitPayment against a started test server and checks both the requests
 * sent and what the database holds afterwards. One server and one shop serve the whole run, so
 * customers, registers and open shifts made by a test remain for those after it. A test usually
 * creates its data directly in the database, signs in with a watched fetch, makes the call and
 * compares the list of paths. The payment tests also depend on their order, because one of them
 * uses the shifts left open by the one before.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { startTestServer, type TestServer } from '../../server/testing/harness';
import { callProcedure, createCustomer, createRegister, createShop, read, type Shop } from '../../server/testing/shop';
import type { Customer } from '../backend/records';
import { memoryStorage, rememberedRegisterKey, setDeviceStorage } from '../backend/storage';
import { signedInBackend, watchedFetch, type SentRequest } from '../testing/backendHarness';
import { INVALID_EMAIL, LimitNotSavedError, saveCustomer, submitPayment } from './customerActions';
import { listCustomers } from './customers';
import { present } from '../testing/present';

// The screen's two writes against the real server, watching which calls they make.

let server: TestServer;
/**
 * Assigned in beforeAll, so it can't be read while the describe blocks are being set up, just
 * inside tests and functions called from them.
 */
let shop: Shop;

beforeAll(async () => {
  server = await startTestServer();
  shop = await createShop(server.db);
});
// The "?." covers a server that failed to start: without it, this hook would add a second error on
// top of the real one.
afterAll(async () => {
  await server?.close();
});

/**
 * Shortens "/api/rest/customers" to "rest/customers" and keeps the order, so comparing with
 * toEqual also proves that the record is written before its limit.
 */
const calls = (sent: SentRequest[]) => sent.map((s) => s.path.replace('/api/', ''));
/**
 * Reads the row from the database and not through the client code under test. The cast to float8
 * lets the limit be compared as a plain number.
 */
const stored = async (id: string) =>
  present(
    (
      await read<{ name: string; phone: string | null; credit_limit: number | null }>(server.db, 'select name, phone, credit_limit::float8 from public.customers where id = $1', [id])
    )[0],
    `el cliente ${id}`,
  );
/**
 * Fetches the record the way the screen does, so it needs a signed-in backend and sends requests
 * of its own.
 */
const loaded = async (id: string): Promise<Customer> => (await listCustomers(shop.companyId)).find((c) => c.id === id)!;
/**
 * A form with all its texts empty except the name; a test states just the fields it cares about.
 */
const draft = (changes: Partial<{ name: string; phone: string; email: string; limit: string }> = {}) => ({ name: 'Cliente', phone: '', email: '', limit: '', ...changes });

describe('saving the customer form', () => {
  // The user is given as a function because this table is built before beforeAll has filled
  // "shop"; reading shop.cashier directly here would fail.
  const cases: [string, () => string, number | null, Partial<ReturnType<typeof draft>>, boolean, string[], number | null][] = [
    // name, who, stored limit, form changes, may change limit, calls, limit after
    ['an employee editing: the limit is never sent', () => shop.cashier, 100, { limit: '900' }, false, ['rest/customers'], 100],
    ['a manager clearing a limit: the update, then the limit as null', () => shop.manager, 100, { limit: '' }, true, ['rest/customers', 'rpc/set_customer_credit_limit'], null],
    ['a manager leaving the limit alone: no limit call', () => shop.manager, 100, { limit: '100' }, true, ['rest/customers'], 100],
    ['a manager typing -20: stored as 0', () => shop.manager, null, { limit: '-20' }, true, ['rest/customers', 'rpc/set_customer_credit_limit'], 0],
  ];

  // The draft starts from the stored limit as text and "changes" goes on top. In the first row 100
  // becomes "900", yet without the permission one call is expected and 100 stays stored.
  it.each(cases)('%s', async (_name, who, limit, changes, may, expected, after) => {
    const id = await createCustomer(server.db, shop.companyId, 'Editado', { creditLimit: limit });
    const watch = watchedFetch();
    await signedInBackend(server, who(), { fetch: watch.fetch });
    const target = await loaded(id);
    // Drops the requests made by loading the customer, so that the list holds those of the save
    // alone.
    watch.sent.length = 0;
    await saveCustomer(draft({ name: 'Editado', phone: '5512', limit: limit === null ? '' : String(limit), ...changes }), target, { companyId: shop.companyId, mayChangeLimit: may });
    expect(calls(watch.sent)).toEqual(expected);
    // The new phone proves that the record itself was updated, also in the rows where the limit
    // must stay as it was.
    expect(await stored(id)).toEqual({ name: 'Editado', phone: '5512', credit_limit: after });
  });

  it('refuses an e-mail without @ or domain in Spanish and sends nothing', async () => {
    const watch = watchedFetch();
    await signedInBackend(server, shop.owner, { fetch: watch.fetch });
    // The check has to come before the insert: a customer stored with a bad address and then an
    // error would be created again on the next try.
    await expect(saveCustomer(draft({ name: 'Ana', email: 'no-es-correo' }), null, { companyId: shop.companyId, mayChangeLimit: true })).rejects.toThrow(INVALID_EMAIL);
    expect(watch.sent).toEqual([]);
  });

  it('saves nothing while the name is empty', async () => {
    const watch = watchedFetch();
    await signedInBackend(server, shop.owner, { fetch: watch.fetch });
    // Null, not an exception, is the sign the screen relies on to keep the form open without an
    // error. The limit of 50 shows that a filled field elsewhere doesn't trigger a save.
    expect(await saveCustomer(draft({ name: '', limit: '50' }), null, { companyId: shop.companyId, mayChangeLimit: true })).toBeNull();
    expect(watch.sent).toEqual([]);
  });

  it.each([
    ['without a limit: no limit call', '', ['rest/customers']],
    ['with a limit: the insert, then the limit', '250', ['rest/customers', 'rpc/set_customer_credit_limit']],
  ])('creates a new customer %s', async (_name, limit, expected) => {
    const watch = watchedFetch();
    await signedInBackend(server, shop.owner, { fetch: watch.fetch });
    const saved = await saveCustomer(draft({ name: `Nuevo ${limit}`, limit }), null, { companyId: shop.companyId, mayChangeLimit: true });
    expect(calls(watch.sent)).toEqual(expected);
    // An empty limit must be stored as null and not as 0; a conversion such as Number('') would
    // give 0.
    expect((await stored(saved!.id)).credit_limit).toBe(limit === '' ? null : 250);
  });

  it('keeps the record when only the limit fails, and a retry updates it instead of creating a second customer', async () => {
    // Switched off halfway through the test, so the same watched backend first fails the limit
    // call and then lets it pass.
    let failLimit = true;
    const watch = watchedFetch((r) => (r.path === '/api/rpc/set_customer_credit_limit' && failLimit ? 'before' : null));
    await signedInBackend(server, shop.owner, { fetch: watch.fetch });
    const form = draft({ name: 'Reintento de alta', limit: '300' });
    // Turns the rejection into a value, because the test needs both the error's class and the
    // record it carries.
    const failure = await saveCustomer(form, null, { companyId: shop.companyId, mayChangeLimit: true }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(LimitNotSavedError);
    const held = (failure as LimitNotSavedError).saved;
    failLimit = false;
    // Passes the stored record as the target with an unchanged form, just as the screen does after
    // this error.
    await saveCustomer(form, held, { companyId: shop.companyId, mayChangeLimit: true });
    // The search is by name and expects a single row with 300. A retry that inserted again would
    // give two rows here.
    expect(await read(server.db, `select credit_limit::float8 from public.customers where company_id = $1 and name = 'Reintento de alta'`, [shop.companyId])).toEqual([
      { credit_limit: 300 },
    ]);
  });
});

describe('registering a payment', () => {
  let storage: ReturnType<typeof memoryStorage>;

  // A fresh storage for each test, so a register remembered in one can't steer the next. The
  // shifts in the database are not reset by this.
  beforeEach(() => {
    storage = memoryStorage();
    setDeviceStorage(storage);
  });

  // Opens a register and its shift in the shop's other branch, starting from 0. Nothing closes the
  // shift afterwards, so it counts for the tests that follow.
  const openShift = async (name: string) => {
    const register = await createRegister(server.db, shop.companyId, shop.otherBranchId, name);
    const session = await callProcedure<{ id: string }>(server.db, shop.owner, 'open_cash_session', {
      p_company: shop.companyId,
      p_branch: shop.otherBranchId,
      p_opening: 0,
      p_register: register,
    });
    return { register, session: session.id };
  };
  // Each call gets its own request id, so two payments of the same amount are never taken for a
  // retry. The branch is the one openShift uses unless a test names another.
  const pay = (customer: string, amountText: string, method: 'Cash' | 'Card' | 'Transfer', branchId: string | null = shop.otherBranchId) =>
    submitPayment({ customer: { id: customer }, amountText, method, companyId: shop.companyId, branchId, requestId: randomUUID() });

  // The customer id is random and belongs to nobody, which does no harm because the amount is
  // refused before any request.
  it.each(['0', '-3', ''])('with "%s" shows the sentence and calls nothing', async (text) => {
    const watch = watchedFetch();
    await signedInBackend(server, shop.owner, { fetch: watch.fetch });
    expect(await pay(randomUUID(), text, 'Cash')).toEqual({ ok: false, message: 'Ingresa un monto de abono válido mayor a $0' });
    expect(watch.sent).toEqual([]);
  });

  it('by card never looks for a shift', async () => {
    const customer = await createCustomer(server.db, shop.companyId, 'Con tarjeta', { balance: 100 });
    const watch = watchedFetch();
    await signedInBackend(server, shop.owner, { fetch: watch.fetch });
    expect(await pay(customer, '40', 'Card')).toEqual({ ok: true, balance: 60 });
    // The exact list matters: a search for an open shift would show up as an extra request before
    // the payment. The balance checked above is 100 - 40 = 60.
    expect(calls(watch.sent)).toEqual(['rpc/register_customer_payment']);
  });

  it('in cash goes into the shift of the register this device works on, even with other shifts open', async () => {
    const customer = await createCustomer(server.db, shop.companyId, 'En efectivo', { balance: 100 });
    const mine = await openShift('Caja del equipo');
    await openShift('Otra caja');
    // This remembered register is what decides between the two open shifts; without it the payment
    // would carry no shift, as the next test shows.
    storage.setItem(rememberedRegisterKey(shop.otherBranchId), mine.register);
    const watch = watchedFetch();
    await signedInBackend(server, shop.owner, { fetch: watch.fetch });
    expect(await pay(customer, '25.5', 'Cash')).toEqual({ ok: true, balance: 74.5 });
    // The payment is the last request, after any look-up of the shift, hence at(-1). The balance
    // of 74.5 above is 100 - 25.5.
    expect(watch.sent.at(-1)?.body).toMatchObject({ p_cash_session_id: mine.session, p_branch: shop.otherBranchId, p_method: 'Cash' });
  });

  // Opens no shifts itself: it needs the two left open in this branch by the test before, and the
  // empty storage from beforeEach. Run alone, it would not cover the case in its title.
  it('in cash with two shifts open and none picked on this device is sent without a shift', async () => {
    const customer = await createCustomer(server.db, shop.companyId, 'Sin caja elegida', { balance: 100 });
    const watch = watchedFetch();
    await signedInBackend(server, shop.owner, { fetch: watch.fetch });
    await pay(customer, '10', 'Cash');
    // The field must be missing altogether, not sent as null.
    expect(watch.sent.at(-1)?.body).not.toHaveProperty('p_cash_session_id');
  });

  it("in cash goes into the branch's only open shift when no register was picked here", async () => {
    const customer = await createCustomer(server.db, shop.companyId, 'Una sola caja', { balance: 100 });
    // Uses the shop's first branch, where no earlier test here opens a shift, so this one is the
    // only candidate.
    const register = await createRegister(server.db, shop.companyId, shop.branchId, 'Única');
    const { id: session } = await callProcedure<{ id: string }>(server.db, shop.owner, 'open_cash_session', {
      p_company: shop.companyId,
      p_branch: shop.branchId,
      p_opening: 0,
      p_register: register,
    });
    await signedInBackend(server, shop.cashier);
    await pay(customer, '10', 'Cash', shop.branchId);
    // Looks at the cash movements of the shift itself: one "Ingreso" of 10 shows that the money
    // reached it, which the returned balance alone would not prove.
    expect(await read(server.db, `select type, amount::float8 from public.cash_transactions where session_id = $1`, [session])).toEqual([{ type: 'Ingreso', amount: 10 }]);
  });
});
