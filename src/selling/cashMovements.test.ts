/*
 * Runs the cash movement functions against a real test server, once for each database kind, and
 * checks both their answers and what reached the database. The server, shop and product are set up
 * once per kind and shared, so each test opens a shift on a new register to get a drawer with
 * known contents. Shifts and sales are set up by calling the procedures directly on the database,
 * while the functions under test act as whoever signedInBackend signed in last. That is why a test
 * signs in again before a step that needs another person's permissions.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDatabaseKinds, type TestServer } from '../../server/testing/harness';
import { callProcedure, createProduct, createRegister, createShop, ledger, read, type Shop } from '../../server/testing/shop';
import { closeCashSession, listCashTransactions, listPastCuts, recordCashMovement } from './cashMovements';
import { cashSummary, differenceRow } from './cashRules';
import { findOpenCashSession } from './cashSessions';
import { refundSale } from './salesHistory';
import { signedInBackend, watchedFetch } from '../testing/backendHarness';
import { present, assertPresent } from '../testing/present';

describe.each(testDatabaseKinds())('cash movements and the cash cut on %s', (kind) => {
  let server: TestServer;
  let shop: Shop;
  let soda: string;
  // Counts up across the tests of one database kind, so no two registers get the same name.
  let registers = 0;

  beforeAll(async () => {
    server = await startTestServer({ kind });
    shop = await createShop(server.db);
    // The sales below take 12 units in all (2 + 1 in the first test, 3 in each of the three
    // closing cases), well under the 50 given to the branch.
    soda = await createProduct(server.db, shop.companyId, 'Refresco', 18.5, { [shop.branchId]: 50 });
  });
  afterAll(async () => {
    // The server is still unset when starting it failed; without the optional call a second error
    // would be added to the real one.
    await server?.close();
  });

  /** A shift on a register of its own, so each test starts from a known drawer. */
  const newShift = async (opening: number) => {
    registers += 1;
    const registerId = await createRegister(server.db, shop.companyId, shop.branchId, `Caja prueba ${registers}`);
    await callProcedure(server.db, shop.cashier, 'open_cash_session', {
      p_company: shop.companyId,
      p_branch: shop.branchId,
      p_opening: opening,
      p_register: registerId,
    });
    // The procedure's answer is not used: the register is new, so its one open shift is the one
    // just opened.
    const [row] = await read<{ id: string }>(server.db, `select id from cash_sessions where register_id = $1 and status = 'open'`, [registerId]);
    assertPresent(row);
    return { sessionId: row.id, registerId };
  };

  // Each call sends its own request id, so two sales in one shift are two separate requests.
  const sellCash = (sessionId: string, quantity: number) =>
    callProcedure<{ sale_id: string; ticket_no: number }>(server.db, shop.cashier, 'record_sale', {
      p_company: shop.companyId,
      p_branch: shop.branchId,
      p_payment_method: 'Cash',
      p_items: [{ product_id: soda, quantity, unit_price: 18.5, product_name: 'Refresco' }],
      p_request_id: randomUUID(),
      p_cash_session_id: sessionId,
    });

  it('lists a shift’s sales, entries, exits and cash refunds newest first, and the drawer follows them', async () => {
    const { sessionId, registerId } = await newShift(500);
    await signedInBackend(server, shop.cashier);
    await sellCash(sessionId, 2); // 37.00
    const refunded = await sellCash(sessionId, 1); // 18.50
    await recordCashMovement(shop.companyId, shop.branchId, 'Ingreso', 200.25, 'Cambio del banco', sessionId);
    await recordCashMovement(shop.companyId, shop.branchId, 'Egreso', 80, 'Pago a proveedor', sessionId);
    // From here on the trusted member acts: both the refund and the listing that follows run under
    // that sign-in.
    await signedInBackend(server, shop.trusted);
    await refundSale(refunded.sale_id, 'Cliente arrepentido', sessionId);

    const list = await listCashTransactions(sessionId);
    // The expected rows are the calls above in reverse order. The refund appears as an exit of its
    // own, and the refunded sale stays in the list.
    expect(list.map((t) => [t.type, t.amount, t.description])).toEqual([
      ['Egreso', 18.5, `Reembolso venta #${refunded.ticket_no}: Cliente arrepentido`],
      ['Egreso', 80, 'Pago a proveedor'],
      ['Ingreso', 200.25, 'Cambio del banco'],
      ['Venta', 18.5, expect.any(String)],
      ['Venta', 37, expect.any(String)],
    ]);
    expect(list.every((t) => typeof t.amount === 'number' && t.session_id === sessionId)).toBe(true);

    // Read after the last movement, because the drawer figure comes from the session row and an
    // earlier read would hold an older amount.
    const session = await findOpenCashSession(shop.companyId, shop.branchId, registerId);
    // The refund counts under exits (80 + 18.50 = 98.50) and does not lower cash sales (37 + 18.50
    // = 55.50). The drawer ends at 657.25.
    expect(cashSummary(list, session!)).toEqual({
      openingAmount: 500,
      cashSales: 55.5,
      entries: 200.25,
      exits: 98.5,
      expectedInDrawer: 500 + 37 + 18.5 + 200.25 - 80 - 18.5,
    });
  });

  it('reads every movement of a shift longer than one reply, with several sharing a time at the page edges', async () => {
    // The integer division g / 3 gives rows 3, 4 and 5 the same second; only the first group (rows
    // 1 and 2) and the last (row 2400) are smaller.
    const { sessionId } = await newShift(0);
    // 2,400 movements, three to a timestamp, so page boundaries fall inside groups of equal times.
    await server.db.transaction((tx) =>
      tx.query(
        `insert into cash_transactions (session_id, company_id, branch_id, type, amount, description, created_at)
         select $1, $2, $3, 'Ingreso', 1, 'm' || g, timestamptz '2026-01-05 09:00:00-06' + ((g / 3) * interval '1 second')
           from generate_series(1, 2400) g`,
        [sessionId, shop.companyId, shop.branchId],
      ),
    );
    await signedInBackend(server, shop.cashier);
    const list = await listCashTransactions(sessionId);
    expect(list).toHaveLength(2400);
    // Each further page starts at the last time read, that time included, so rows at the edge come
    // back twice. Distinct ids together with the length show that none is repeated and none is
    // lost.
    expect(new Set(list.map((t) => t.id)).size).toBe(2400);
    const times = list.map((t) => Date.parse(t.created_at));
    // Equal neighbours are allowed, since rows of one group share their time.
    expect(times.every((t, i) => i === 0 || t <= present(times[i - 1]))).toBe(true);
    // Only the entries are checked here, so the session figures are plain zeros.
    expect(cashSummary(list, { opening_amount: 0, current_amount: 0 }).entries).toBe(2400);
  });

  it('passes the service’s refusals up and changes nothing', async () => {
    const { sessionId } = await newShift(100);
    await signedInBackend(server, shop.cashier);
    // Taken after the shift is opened, so the comparison at the end covers the three refused calls
    // alone.
    const before = await ledger(server.db, shop.companyId);
    // 0.001 is above zero and would pass checkMovement; recordCashMovement checks nothing itself,
    // so this refusal is the service's.
    await expect(recordCashMovement(shop.companyId, shop.branchId, 'Egreso', 0.001, 'Redondeo', sessionId)).rejects.toThrow('Escribe un monto mayor a cero.');
    // The shift belongs to the first branch while the movement names the other one. Only a numeric
    // status is required, not a wording.
    await expect(recordCashMovement(shop.companyId, shop.otherBranchId, 'Ingreso', 10, 'Fondo', sessionId)).rejects.toMatchObject({ status: expect.any(Number) });
    // An employee without cash_close may move cash but not close the shift.
    await expect(closeCashSession(sessionId, 100)).rejects.toThrow('No tienes permiso para hacer el corte de caja.');
    expect(await ledger(server.db, shop.companyId)).toEqual(before);
  });

  it('sends the movement as the service names it, with the amount as a number', async () => {
    const { sessionId } = await newShift(100);
    // The setup of the shift goes straight to the database, so the movement is the single request
    // expected in the record.
    const watched = watchedFetch();
    await signedInBackend(server, shop.cashier, { fetch: watched.fetch });
    await recordCashMovement(shop.companyId, shop.branchId, 'Ingreso', 12.5, 'Cambio', sessionId);
    expect(watched.sent).toEqual([
      {
        path: '/api/rpc/record_cash_movement',
        body: { p_company: shop.companyId, p_branch: shop.branchId, p_type: 'Ingreso', p_amount: 12.5, p_description: 'Cambio', p_session_id: sessionId },
      },
    ]);
  });

  // The second column is added to the expected 555.50 (500 + 3 × 18.50). Halves are exact in
  // binary, so the differences can be compared without a tolerance.
  it.each([
    ['the exact cash', 0, 'Diferencia'],
    ['50 centavos more', 0.5, 'Sobrante'],
    ['50 centavos less', -0.5, 'Faltante'],
  ] as const)('closes a shift counted with %s and answers the three figures as numbers', async (_what, delta, label) => {
    const { sessionId, registerId } = await newShift(500);
    await sellCash(sessionId, 3); // 55.50
    // Closing needs a permission the cashier lacks, as the refusal in the test above shows.
    await signedInBackend(server, shop.trusted);
    const answer = await closeCashSession(sessionId, 555.5 + delta);
    // The difference is counted minus expected: 555 counted against 555.50 gives -0.50, a
    // shortage.
    expect(answer).toEqual({ expected: 555.5, counted: 555.5 + delta, difference: delta });
    expect(differenceRow(answer.difference)).toMatchObject({ label, amount: Math.abs(delta) });

    // The shift is over: not found as open, and no further cash can go into it.
    expect(await findOpenCashSession(shop.companyId, shop.branchId, registerId)).toBeNull();
    // A movement and a second close are refused separately, each with its own message.
    await expect(recordCashMovement(shop.companyId, shop.branchId, 'Ingreso', 5, 'Tarde', sessionId)).rejects.toThrow('El turno de caja está cerrado.');
    await expect(closeCashSession(sessionId, 1)).rejects.toThrow('El turno de caja ya está cerrado.');
  });

  it('lists a past cut with who opened and who closed it, and a movement with who made it', async () => {
    const { sessionId, registerId } = await newShift(100);
    await signedInBackend(server, shop.cashier);
    await recordCashMovement(shop.companyId, shop.branchId, 'Egreso', 10, 'Garrafón', sessionId);
    expect((await listCashTransactions(sessionId)).map((t) => t.created_by_name)).toEqual(['Carla']);
    await signedInBackend(server, shop.trusted);
    // 100 of opening fund less the exit of 10 leaves 90, so this cut has no difference.
    await closeCashSession(sessionId, 90);
    // The expected name is read from the database: the display name, or the email when that is
    // empty or null.
    const [trusted] = await read<{ name: string }>(server.db, `select coalesce(nullif(display_name, ''), email) as name from company_members where user_id = $1`, [shop.trusted]);
    assertPresent(trusted);
    // Asking for this register alone keeps out the shifts other tests closed in the same branch.
    expect(await listPastCuts(shop.companyId, shop.branchId, registerId)).toEqual([
      expect.objectContaining({ id: sessionId, opened_by_name: 'Carla', closed_by_name: trusted.name, difference: 0 }),
    ]);
  });

  it('accepts a count of zero', async () => {
    const { sessionId } = await newShift(20);
    await signedInBackend(server, shop.owner);
    // Zero is a real count, not a missing one: the whole 20 is reported as short.
    expect(await closeCashSession(sessionId, 0)).toEqual({ expected: 20, counted: 0, difference: -20 });
  });
});
