// Selling without a connection, through the real client against the real server: a charge that
// fails for want of a connection is kept on the device (an IndexedDB implementation stands in for
// the browser's here; the browser journeys use Chromium's own), and sending the outbox later
// records every kept sale exactly once, in order, whatever answers are lost on the way.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../backend/log';
import { memoryStorage, setDeviceStorage } from '../../backend/storage';
import type { CatalogProduct } from '../../backend/records';
import { closeLocalDb, listOutbox, LOCAL_DB_NAME, type OutboxRecord } from '../../offline/localDb';
import { startTestServer, testDatabaseKinds, type TestServer } from '../../../server/testing/harness';
import { callProcedure, createCustomer, createProduct, createShop, ledger, read, type Shop } from '../../../server/testing/shop';
import { signedInBackend, watchedFetch, type SentRequest } from '../../testing/backendHarness';
import { addProduct, createOrder, recordSaleParams, setCustomer, setPaymentMethod, type Order } from '../cart';
import { rememberRegister } from '../cashSessions';
import { listCatalogProducts } from '../../data/catalog';
import { completeSale, saleOperations, type SaleCompletionEvents } from '../saleCompletion';
import { CREDIT_NEEDS_CONNECTION, KEEP_ON_NEXT_PRESS, queueingOperations, withQueuedSale } from './outbox';
import { discardKeptSale, prepareAgain } from './refused';
import { syncOutbox } from './sync';
import { present, assertPresent } from '../../testing/present';

/**
 * The completion's events do nothing here: the tests judge a sale by its outcome, the device's
 * outbox and the server's rows.
 */
const quiet: SaleCompletionEvents = { recorded: () => {}, catalogReloaded: () => {}, saleLoaded: () => {}, autoPrintFailed: () => {}, warning: () => {} };

/**
 * The connection has to be closed first, because IndexedDB holds back a deletion while a
 * connection to the database is open, and this promise would wait with it. An empty database also
 * restarts the local numbers, which the tests expecting 1 or 1 to 6 depend on.
 */
async function freshDeviceDb() {
  await closeLocalDb();
  await new Promise<void>((resolve, reject) => {
    const req = indexedDB.deleteDatabase(LOCAL_DB_NAME);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
}

/**
 * Used both to choose which requests lose their connection and to count the sends, so that sign-in
 * and catalogue reads neither break nor count.
 */
const isRecordSale = (r: SentRequest) => r.path === '/api/rpc/record_sale';

// The server, shop and shift are created once per database kind and shared by its tests, so sales
// and money pile up. That is why the tests compare the ledger before and after instead of
// expecting absolute figures.
describe.each(testDatabaseKinds())('keeping and sending sales made offline on %s', (kind) => {
  let server: TestServer;
  let shop: Shop;
  let sessionId: string;
  let products: CatalogProduct[];

  // Looked up at call time, since `products` is only filled in `beforeAll`. Repeated calls give
  // the same object, which the identity check in the last test needs.
  const rice = () => products.find((p) => p.name === 'Arroz')!;
  const beans = () => products.find((p) => p.name === 'Frijol')!;
  const orderOf = (...lines: CatalogProduct[]) => lines.reduce(addProduct, createOrder());
  const stockOf = async (productId: string) =>
    present((await read<{ q: number }>(server.db, 'select quantity::float8 as q from product_branch_stock where product_id = $1 and branch_id = $2', [productId, shop.branchId]))[0]).q;

  /** Charges the order as the counter does, with the connection as `breakWhen` leaves it. */
  async function charge(order: Order, userId: string, breakWhen: (r: SentRequest) => 'before' | 'after' | null, online = false, failedOnce = new Set<string>()) {
    // A `breakWhen` of 'before' stops the request from reaching the server, 'after' lets the
    // server act and loses its answer, and null lets the request through.
    await signedInBackend(server, userId, { fetch: watchedFetch(breakWhen).fetch });
    let kept: OutboxRecord | null = null;
    const params = recordSaleParams(order, { companyId: shop.companyId, branchId: shop.branchId, cashSessionId: sessionId })!;
    // `online` is false unless a test says otherwise, so a connection failure keeps the sale at
    // once. To act out a second press, a test must pass the same order and the same `failedOnce`
    // set again; the default set is new on each call and remembers nothing.
    const ops = queueingOperations(
      saleOperations,
      order,
      { userId, employeeName: 'Carla' },
      (r) => (kept = r),
      failedOnce,
      () => online,
    );
    const outcome = await completeSale({ params, settings: { company_id: shop.companyId, auto_print: false }, companyName: 'Tienda' }, quiet, ops);
    // `kept` is assigned inside the callback, which TypeScript does not follow: it still takes the
    // variable for null here, and the cast restores the full type. The outcome says "not recorded"
    // even when the sale was kept, so callers need both values.
    return { outcome, kept: kept as OutboxRecord | null, params };
  }

  /** Sends the outbox of `userId` until nothing is waiting, the connection as `breakWhen` leaves it. */
  async function syncUntilDone(userId: string, breakWhen: (r: SentRequest) => 'before' | 'after' | null = () => null) {
    const watched = watchedFetch(breakWhen);
    await signedInBackend(server, userId, { fetch: watched.fetch });
    const rounds = [];
    // The limit keeps a sale that never gets through from hanging the test. Reaching it raises
    // nothing; the assertions on the outbox or the ledger then show what was left.
    for (let i = 0; i < 50; i++) {
      const round = await syncOutbox(userId);
      rounds.push(round);
      // A refused sale does not count as waiting, so the loop also ends when the server has turned
      // one down.
      if (round.waiting === 0) break;
    }
    // Counts requests, not sales: a sale whose answer was lost appears once for each attempt.
    return { rounds, sent: watched.sent.filter(isRecordSale) };
  }

  beforeAll(async () => {
    server = await startTestServer({ kind });
    shop = await createShop(server.db);
    await createProduct(server.db, shop.companyId, 'Arroz', 10, { [shop.branchId]: 100 });
    await createProduct(server.db, shop.companyId, 'Frijol', 30, { [shop.branchId]: 100 });
    sessionId = (
      await callProcedure<{ id: string }>(server.db, shop.cashier, 'open_cash_session', {
        p_company: shop.companyId,
        p_branch: shop.branchId,
        p_opening: 0,
        p_register: shop.registerId,
      })
    ).id;
    // The catalogue is read once, before any sale, so the stock in `products` stays at its
    // starting value. Tests that need the current stock ask the server through `stockOf`.
    await signedInBackend(server, shop.cashier);
    products = await listCatalogProducts(shop.companyId);
  });
  afterAll(async () => {
    await closeLocalDb();
    // `server` is still undefined when starting it failed, and the cleanup must not hide that
    // error behind its own.
    await server?.close();
  });
  // Only the device starts afresh for each test: its database, its small storage with the
  // remembered register, and the log. The server keeps what earlier tests recorded.
  beforeEach(async () => {
    await freshDeviceDb();
    setDeviceStorage(memoryStorage());
    setLogSink({ error: () => {}, warn: () => {} });
  });

  it.each([
    ['the request never left', 'before' as const],
    ['the answer was lost', 'after' as const],
  ])('keeps a cash sale when %s, and sending it later records it once', async (_label, mode) => {
    // Taken before the charge, because when only the answer is lost the server records the sale
    // during the charge itself. Measured from here the difference must be 1 in both cases, whether
    // the later send records the sale or merely repeats its request id.
    const before = await ledger(server.db, shop.companyId);
    const { outcome, kept, params } = await charge(orderOf(rice(), rice(), beans()), shop.cashier, (r) => (isRecordSale(r) ? mode : null));
    expect(outcome.recorded).toBe(false);
    // Two of rice at 10 and one of beans at 30 make 50, the same amount the cash drawer must gain
    // below.
    expect(kept).toMatchObject({ requestId: params.p_request_id, userId: shop.cashier, state: 'pending', localNo: 1, display: { total: 50 } });
    // The device's database closed and opened again, as after a reload.
    await closeLocalDb();
    expect((await listOutbox({ userId: shop.cashier })).map((r) => r.requestId)).toEqual([params.p_request_id]);

    const { sent } = await syncUntilDone(shop.cashier);
    expect(sent.map((r) => r.body.p_request_id)).toEqual([params.p_request_id]);
    // The server receives the moment the sale was made, not the moment it was sent.
    expect(present(sent[0]).body.p_made_at).toBe(kept!.madeAt);
    const after = await ledger(server.db, shop.companyId);
    expect(Number(after.sales) - Number(before.sales)).toBe(1);
    expect(Number(after.drawer) - Number(before.drawer)).toBe(50);
    const [stored] = await listOutbox({ userId: shop.cashier });
    const [sale] = await read<{ ticket_no: string; id: string }>(server.db, 'select ticket_no::text, id from sales where company_id = $1 and request_id = $2', [
      shop.companyId,
      params.p_request_id,
    ]);
    assertPresent(sale);
    expect(stored).toMatchObject({ state: 'sent', ticketNo: Number(sale.ticket_no), saleId: sale.id });
  });

  it.each([
    ['a credit sale without a connection is refused, not kept', (o: Order) => setPaymentMethod(o, 'Credit'), 'before' as const, CREDIT_NEEDS_CONNECTION],
    ['a refusal by the server is shown, not kept', (o: Order) => setPaymentMethod(o, 'Credit'), null, 'Para vender a crédito elige un cliente.'],
  ])('%s', async (_label, change, mode, message) => {
    // With the connection broken, a credit sale fails before anything is queued. With it working,
    // the server's refusal is not a connection failure, so it passes through with its own message;
    // the order has no customer, which is what the server objects to.
    const { outcome, kept } = await charge(change(orderOf(rice())), shop.cashier, (r) => (isRecordSale(r) ? mode : null));
    expect(outcome).toMatchObject({ recorded: false, error: message });
    expect(kept).toBeNull();
    expect(await listOutbox()).toEqual([]);
  });

  it('while the browser believes it is online, shows the first failure and keeps the sale on the next press', async () => {
    const order = orderOf(beans());
    const failedOnce = new Set<string>();
    // The browser claims to be online and the request id is not yet in `failedOnce`, so this press
    // only adds the id and shows the message. The next press finds the id there and queues the
    // sale.
    const first = await charge(order, shop.cashier, () => 'before', true, failedOnce);
    expect(first.outcome).toMatchObject({ recorded: false, error: KEEP_ON_NEXT_PRESS });
    expect(first.kept).toBeNull();
    const second = await charge(order, shop.cashier, () => 'before', true, failedOnce);
    expect(second.kept).toMatchObject({ requestId: first.params.p_request_id, state: 'pending' });
    // A credit sale is never kept: the first failure reads as before, the next says why.
    const credit = setPaymentMethod(orderOf(rice()), 'Credit');
    expect((await charge(credit, shop.cashier, () => 'before', true, failedOnce)).outcome).toMatchObject({
      error: 'Sin conexión con el servidor. Revisa tu internet e intenta de nuevo.',
    });
    // Credit leaves the same way on both presses, without a record, so the single entry counted
    // next is the sale of beans.
    expect((await charge(credit, shop.cashier, () => 'before', true, failedOnce)).outcome).toMatchObject({ error: CREDIT_NEEDS_CONNECTION });
    expect(await listOutbox()).toHaveLength(1);
  });

  it('sends kept sales in the order they were made, each once, through answers lost again and again', async () => {
    const before = await ledger(server.db, shop.companyId);
    const stockBefore = await stockOf(rice().id);
    const made: string[] = [];
    // Sale number i + 1 holds that many units of rice at 10: totals of 10, 20, 30, 40, 50 and 60,
    // which add up to 21 units and 210 in cash.
    for (let i = 0; i < 6; i++) {
      const { kept } = await charge(orderOf(...Array.from({ length: i + 1 }, rice)), shop.cashier, () => 'before');
      made.push(kept!.requestId);
    }
    expect((await listOutbox()).map((r) => r.localNo)).toEqual([1, 2, 3, 4, 5, 6]);

    // Every other answer of the server is lost on its way back.
    let calls = 0;
    // The counter moves only on `record_sale` requests, because `&&` skips it for others. Requests
    // 0, 2, 4 and so on are recorded by the server but look failed to the device, which must send
    // them again; hence more than 6 requests for exactly 6 sales.
    const { sent } = await syncUntilDone(shop.cashier, (r) => (isRecordSale(r) && calls++ % 2 === 0 ? 'after' : null));
    expect(sent.length).toBeGreaterThan(6);
    const after = await ledger(server.db, shop.companyId);
    expect(Number(after.sales) - Number(before.sales)).toBe(6);
    expect(await stockOf(rice().id)).toBe(stockBefore - 21);
    expect(Number(after.drawer) - Number(before.drawer)).toBe(210);

    const stored = await listOutbox({ userId: shop.cashier });
    expect(stored.every((r) => r.state === 'sent')).toBe(true);
    const tickets = await read<{ request_id: string; ticket_no: string; total: string }>(
      server.db,
      'select request_id, ticket_no::text, total::text from sales where request_id = any($1::text[]) order by ticket_no',
      [made],
    );
    expect(tickets.map((t) => t.request_id)).toEqual(made);
    expect(tickets.map((t) => Number(t.total))).toEqual([10, 20, 30, 40, 50, 60]);
    expect(stored.map((r) => r.ticketNo)).toEqual(tickets.map((t) => Number(t.ticket_no)));
  });

  it('keeps a sale the server refuses on sending, with the reason, and goes on with the next', async () => {
    // A second shift on the other register, so that closing it leaves the shared shift of the
    // first register open for the other sale and for later tests.
    const shift = await callProcedure<{ id: string }>(server.db, shop.cashier, 'open_cash_session', {
      p_company: shop.companyId,
      p_branch: shop.branchId,
      p_opening: 0,
      p_register: shop.secondRegisterId,
    });
    // `charge` reads the shared `sessionId`, and only after its own first await, so the swap must
    // last until it has finished. The `finally` puts the shared shift back even if the charge
    // fails, as later tests sell in it.
    const keep = async (sessionToUse: string) => {
      const order = orderOf(beans());
      const saved = sessionId;
      sessionId = sessionToUse;
      try {
        return (await charge(order, shop.cashier, () => 'before')).kept!;
      } finally {
        sessionId = saved;
      }
    };
    const inClosedShift = await keep(shift.id);
    const fine = await keep(sessionId);
    // The shift is closed on another device before the connection returns.
    await callProcedure(server.db, shop.owner, 'close_cash_session', { p_session_id: shift.id, p_counted: 0 });

    const { rounds } = await syncUntilDone(shop.cashier);
    // The refused sale was made first, so the one sent in the same round shows that a refusal does
    // not block the sales behind it.
    expect(rounds.at(-1)).toMatchObject({ sent: 1, refused: 1, waiting: 0 });
    const stored = new Map((await listOutbox()).map((r) => [r.requestId, r]));
    expect(stored.get(inClosedShift.requestId)).toMatchObject({ state: 'refused', reason: expect.stringMatching(/turno/i) });
    expect(stored.get(fine.requestId)).toMatchObject({ state: 'sent' });

    // Recorded again in the shift open now, under a new request id and its old number, sent once.
    await signedInBackend(server, shop.cashier);
    // The device's storage was emptied before this test, so there is no remembered register to
    // fall back on and the attempt must fail.
    const again = await prepareAgain(stored.get(inClosedShift.requestId)!, shop.cashier);
    expect(again).toMatchObject({ ok: false });
    // Nothing remembered on this device and the sale's own register is closed: the device picks a register.
    rememberRegister(shop.branchId, shop.registerId);
    // With a register remembered whose shift is open, the sale moves to that shift and waits
    // again, keeping its local number.
    const retried = await prepareAgain(stored.get(inClosedShift.requestId)!, shop.cashier);
    expect(retried).toMatchObject({ ok: true, record: { state: 'pending', localNo: inClosedShift.localNo, params: { p_cash_session_id: sessionId } } });
    // Measured after the first sending, so the other sale is already included and the difference
    // is the retried sale alone.
    const before = await ledger(server.db, shop.companyId);
    await syncUntilDone(shop.cashier);
    expect(Number((await ledger(server.db, shop.companyId)).sales) - Number(before.sales)).toBe(1);
  });

  it('discards only a refused sale, never one that may already be recorded', async () => {
    // The answer was lost, so the server has this sale while the device still calls it pending.
    // Discarding it now would remove the device's only trace of a recorded sale.
    const { kept } = await charge(orderOf(rice()), shop.cashier, () => 'after');
    await discardKeptSale(kept!);
    expect((await listOutbox()).map((r) => r.state)).toEqual(['pending']);
    // The stored record is still pending; only the copy passed in says refused. The state of the
    // record handed over is what decides.
    await discardKeptSale({ ...kept!, state: 'refused' });
    expect(await listOutbox()).toEqual([]);
  });

  it("sends a cashier's sales only under that cashier, and one round at a time", async () => {
    const { kept } = await charge(orderOf(beans()), shop.cashier, () => 'before');
    const before = await ledger(server.db, shop.companyId);
    // Another member signed in on the same device sends nothing of Carla's.
    const other = await syncUntilDone(shop.trusted);
    expect(other.sent).toEqual([]);
    expect((await listOutbox())[0]).toMatchObject({ requestId: kept!.requestId, state: 'pending' });

    await signedInBackend(server, shop.cashier);
    // Both rounds start together, and whichever finds the other running reports busy without
    // sending. The flags are sorted because the test does not care which of the two it is.
    const [first, second] = await Promise.all([syncOutbox(shop.cashier), syncOutbox(shop.cashier)]);
    expect([first.busy, second.busy].sort()).toEqual([false, true]);
    expect(Number((await ledger(server.db, shop.companyId)).sales) - Number(before.sales)).toBe(1);
  });

  it('records a kept sale at the price of its moment after the price changed', async () => {
    const { kept } = await charge(orderOf(rice()), shop.cashier, () => 'before');
    await read(server.db, 'update products set sale_price = 12 where id = $1', [rice().id]);
    // The embedded clock counts milliseconds: the change is dated just after the sale, never on it.
    await read(server.db, `update zivo.product_prices set valid_from = $2::timestamptz + interval '1 millisecond' where product_id = $1 and sale_price = 12`, [rice().id, kept!.madeAt]);
    // The catalogue now says 12, but the kept sale was made while the price was 10, and the stored
    // line must show 10.
    try {
      await syncUntilDone(shop.cashier);
      const [stored] = await listOutbox();
      expect(stored).toMatchObject({ state: 'sent' });
      const [line] = await read<{ unit_price: string }>(server.db, 'select i.unit_price::text from sale_items i join sales s on s.id = i.sale_id where s.request_id = $1', [
        kept!.requestId,
      ]);
      assertPresent(line);
      expect(Number(line.unit_price)).toBe(10);
    } finally {
      // The products are shared with the other tests on this server, so the price goes back to 10
      // even when an assertion fails.
      await read(server.db, 'update products set sale_price = 10 where id = $1', [rice().id]);
    }
  });

  it("asks for the customer's loyalty accrual of a sent sale with a customer, and only for it", async () => {
    const customerId = await createCustomer(server.db, shop.companyId, 'Rosa Díaz');
    const withCustomer = (await charge(setCustomer(orderOf(rice()), { id: customerId, name: 'Rosa Díaz', phone: null }), shop.cashier, () => 'before')).kept!;
    await charge(orderOf(beans()), shop.cashier, () => 'before');
    const watched = watchedFetch();
    await signedInBackend(server, shop.cashier, { fetch: watched.fetch });
    // A single round must send both sales. The loyalty request is then expected once, for the sale
    // with a customer, and with the server's sale id instead of the request id the device knew it
    // by.
    expect(await syncOutbox(shop.cashier)).toMatchObject({ sent: 2, waiting: 0 });
    const [sale] = await read<{ id: string }>(server.db, 'select id from sales where request_id = $1', [withCustomer.requestId]);
    assertPresent(sale);
    expect(watched.sent.filter((r) => r.path === '/api/rpc/loyalty_record_sale').map((r) => r.body)).toEqual([{ p_sale_id: sale.id }]);
  });

  it('lowers the kept sale from the stock the counter shows', () => {
    // `withQueuedSale` reads only the branch and the lines, so a partial record is enough and no
    // server or outbox is needed.
    const record = { branchId: shop.branchId, display: { lines: [{ productId: rice().id, quantity: 3 }] } } as OutboxRecord;
    const after = withQueuedSale(products, record);
    const riceAfter = after.find((p) => p.id === rice().id)!;
    // The function returns changed copies, so `rice()` still gives the untouched product to
    // compare with: 3 less in the branch and 3 less in total.
    expect(riceAfter.branch_stock[shop.branchId]).toBe(present(rice().branch_stock[shop.branchId]) - 3);
    expect(riceAfter.total_stock).toBe(rice().total_stock - 3);
    // `toBe` compares identity: a product that is not in the sale comes back as the same object,
    // not as an equal copy.
    expect(after.find((p) => p.id === beans().id)).toBe(beans());
  });
});
