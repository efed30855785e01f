/*
 * Exercises the SQL procedures behind a shop's cash drawer (movements, reversals, closing, the cut
 * summary, refunds) against each database kind the harness offers. The helpers at the top wrap the
 * procedure calls, and the tests then check both the answers and the rows left in the tables. A
 * test usually opens a session of its own, sells or moves money on it, and compares the drawer
 * with a sum worked out by hand. The shop, its products and their stock are shared by the tests of
 * one kind, so stock is compared with a reading taken earlier in the same test. Refusal tests
 * snapshot the ledger before and after, and the concurrent tests count how many calls got through.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/database.js';
import { createTestDatabase, testDatabaseKinds } from '../testing/harness.js';
import { callProcedure, createCustomer, createProduct, createRegister, createShop, ledger, read, type Shop } from '../testing/shop.js';
import { present, assertPresent } from '../../src/testing/present.js';

/**
 * The fields of record_sale's answer that the tests use: sale_id feeds later refunds, and
 * ticket_no is needed to build the messages and notes that quote the ticket.
 */
interface SaleAnswer {
  sale_id: string;
  ticket_no: number;
  total: number;
}

/**
 * The difference is counted minus expected, so a shortage is negative: 299.5 counted against 300
 * expected gives -0.5.
 */
interface CloseAnswer {
  expected: number;
  counted: number;
  difference: number;
}

// The callback runs once per database kind, so each kind gets its own db, shop, product and
// register counter, and nothing carries over between kinds.
describe.each(testDatabaseKinds())('cash procedures on %s', (kind) => {
  let db: Database;
  let shop: Shop;
  let rice: string;
  // Numbers the registers so that two sessions of the same run don't get a register of the same
  // name.
  let registers = 0;

  /** A fresh shift on a register of its own, so every test starts from a known drawer. */
  const newSession = async (opening = 500, branchId?: string) => {
    const branch = branchId ?? shop.branchId;
    // Raised before the first await, so overlapping calls would still end up with different names.
    registers += 1;
    const register = await createRegister(db, shop.companyId, branch, `Caja ${registers}`);
    // The owner opens every session made here, whoever works on it afterwards. The test on
    // recorded names relies on this for opened_by_name.
    const opened = await callProcedure<{ id: string }>(db, shop.owner, 'open_cash_session', {
      p_company: shop.companyId,
      p_branch: branch,
      p_opening: opening,
      p_register: register,
    });
    return opened.id;
  };

  // Sells as the cashier unless another seller is given. Each item is product, quantity and unit
  // price, in that order. A cashier has to sell at the catalogue price, so tests with other prices
  // pass the owner. Every call draws a new request id and therefore counts as a separate sale. The
  // extra fields are spread last and can replace any parameter above them.
  const sell = (sessionId: string | null, paymentMethod: string, items: [string, number, number][], extra: Record<string, unknown> = {}, seller = shop.cashier) =>
    callProcedure<SaleAnswer>(db, seller, 'record_sale', {
      p_company: shop.companyId,
      p_branch: shop.branchId,
      p_payment_method: paymentMethod,
      p_items: items.map(([product_id, quantity, unit_price]) => ({ product_id, quantity, unit_price, product_name: 'Producto' })),
      p_request_id: randomUUID(),
      p_cash_session_id: sessionId,
      ...extra,
    });

  // The amount may be null so that the refusal of a missing amount can be tested. The extra fields
  // come last, which lets a test replace the default description.
  const move = (userId: string, sessionId: string, type: string, amount: number | null, extra: Record<string, unknown> = {}) =>
    callProcedure(db, userId, 'record_cash_movement', {
      p_company: shop.companyId,
      p_branch: shop.branchId,
      p_type: type,
      p_amount: amount,
      p_description: 'Pago a proveedor',
      p_session_id: sessionId,
      ...extra,
    });

  // Takes a null count as well, because a missing count must be refused while a count of zero is a
  // valid cut.
  const close = (userId: string, sessionId: string, counted: number | null) =>
    callProcedure<CloseAnswer>(db, userId, 'close_cash_session', { p_session_id: sessionId, p_counted: counted });

  // Sends neither items nor a request id. Without items the procedure gives back everything still
  // standing, and without a request id a second call is answered as a second attempt, not as a
  // retry of the first.
  const refund = (userId: string, saleId: string, extra: Record<string, unknown> = {}) => callProcedure(db, userId, 'refund_sale', { p_sale_id: saleId, ...extra });

  // Reads the figure stored on the session instead of adding up its transactions, so the tests
  // check that the procedures keep it up to date. The cast to float8 lets it be compared as a
  // plain number.
  const drawer = async (sessionId: string) => present((await read<{ a: number }>(db, 'select current_amount::float8 as a from public.cash_sessions where id = $1', [sessionId]))[0]).a;
  // Looks at the shop's main branch alone and yields undefined when the product has no stock row
  // there, which is why callers add a non-null assertion before doing arithmetic.
  const stockOf = async (productId: string) =>
    (await read<{ q: number }>(db, 'select quantity::float8 as q from public.product_branch_stock where product_id = $1 and branch_id = $2', [productId, shop.branchId]))[0]?.q;

  // Runs once per kind. The 100 units of rice are shared by all the tests below and are not topped
  // up, so a new test that sells a lot of rice uses up stock the later ones need.
  beforeAll(async () => {
    db = await createTestDatabase(kind);
    shop = await createShop(db);
    rice = await createProduct(db, shop.companyId, 'Arroz 1kg', 10, { [shop.branchId]: 100 });
  });

  afterAll(async () => {
    // If creating the database failed, db is still undefined here. The optional call keeps the
    // teardown from adding a second error on top of the real one.
    await db?.close();
  });

  describe('record_cash_movement', () => {
    // The drawer goes 500 + 100 - 30.5 = 569.5. The two descriptions show the clean-up of text:
    // surrounding spaces are trimmed, and one made of spaces alone is stored as null.
    it('records entries and exits of any member and keeps the drawer figure', async () => {
      const session = await newSession(500);
      await move(shop.cashier, session, 'Ingreso', 100, { p_description: '  Cambio del banco ' });
      const answer = await move(shop.cashier, session, 'Egreso', 30.5, { p_description: '   ' });
      expect(answer).toEqual({ transaction_id: expect.any(String), current_amount: 569.5 });
      expect(await drawer(session)).toBe(569.5);
      // Sorting by amount, largest first, fixes the order as 100 then 30.5 without depending on
      // timestamps.
      const rows = await read(
        db,
        'select type, amount::float8, description, company_id, branch_id, created_by from public.cash_transactions where session_id = $1 order by amount desc',
        [session],
      );
      expect(rows).toEqual([
        { type: 'Ingreso', amount: 100, description: 'Cambio del banco', company_id: shop.companyId, branch_id: shop.branchId, created_by: shop.cashier },
        { type: 'Egreso', amount: 30.5, description: null, company_id: shop.companyId, branch_id: shop.branchId, created_by: shop.cashier },
      ]);
    });

    describe('refusals', () => {
      // These ids are filled by the hook below. The table of cases is built earlier, while the
      // tests are being collected, so it has to reach them through functions; reading them
      // directly would capture undefined.
      let open: string;
      let closed: string;
      let otherBranch: string;
      let strangerSession: string;

      beforeAll(async () => {
        open = await newSession(100);
        closed = await newSession(100);
        // Counting exactly the opening 100 closes this session without a difference.
        await close(shop.owner, closed, 100);
        otherBranch = await newSession(100, shop.otherBranchId);
        // Calls the procedure directly because newSession is tied to the main shop's company and
        // owner.
        strangerSession = (
          await callProcedure<{ id: string }>(db, shop.stranger, 'open_cash_session', { p_company: shop.strangerCompanyId, p_branch: shop.strangerBranchId, p_opening: 0 })
        ).id;
      });

      // Each row holds the case name, who acts, the session with type and amount, and the expected
      // message. The row with 0.004 shows that the amount is judged after rounding to cents: it is
      // above zero as typed but becomes 0.00. The session of another company is reported as
      // missing, while one of another branch is named as such.
      const cases: [string, () => string, () => [string, string, number | null, Record<string, unknown>?], string][] = [
        ['a sale typed by hand', () => shop.cashier, () => [open, 'Venta', 10], 'El movimiento debe ser una entrada o una salida de efectivo.'],
        ['a transfer', () => shop.cashier, () => [open, 'Transferencia', 10], 'El movimiento debe ser una entrada o una salida de efectivo.'],
        ['an amount of zero', () => shop.cashier, () => [open, 'Ingreso', 0], 'Escribe un monto mayor a cero.'],
        ['a negative amount', () => shop.cashier, () => [open, 'Egreso', -5], 'Escribe un monto mayor a cero.'],
        ['no amount', () => shop.cashier, () => [open, 'Egreso', null], 'Escribe un monto mayor a cero.'],
        ['an amount that rounds to zero', () => shop.cashier, () => [open, 'Ingreso', 0.004], 'Escribe un monto mayor a cero.'],
        ['a closed session', () => shop.cashier, () => [closed, 'Ingreso', 10], 'El turno de caja está cerrado.'],
        ['a session of another branch', () => shop.owner, () => [otherBranch, 'Ingreso', 10], 'El turno de caja es de otra sucursal.'],
        ['a session of another company', () => shop.cashier, () => [strangerSession, 'Ingreso', 10], 'El turno de caja no existe.'],
        ['a member outside the branch', () => shop.otherBranchCashier, () => [open, 'Ingreso', 10], 'No tienes acceso a esta sucursal.'],
        ['someone of another company', () => shop.stranger, () => [open, 'Ingreso', 10], 'No perteneces a esta empresa.'],
      ];

      it.each(cases)('refuses %s', async (_name, who, args, message) => {
        const [session, type, amount] = args();
        // Taken just before the call, so the comparison afterwards shows that the refused movement
        // left no trace in what ledger reads.
        const before = await ledger(db, shop.companyId);
        await expect(move(who(), session, type, amount)).rejects.toThrow(message);
        expect(await ledger(db, shop.companyId)).toEqual(before);
      });
    });
  });

  describe('the drawer never goes below zero', () => {
    // Opening 100 plus two units at 10 makes 120. Taking 120.01 is refused and taking exactly 120
    // is allowed, so the limit itself is included and the drawer can reach zero.
    it('takes an exit up to the cash the drawer should hold, and refuses one cent more', async () => {
      const session = await newSession(100);
      await sell(session, 'Cash', [[rice, 2, 10]]);
      // The message quotes the expected cash with two decimals, so this also checks that the cash
      // sale was added to the figure.
      await expect(move(shop.cashier, session, 'Egreso', 120.01)).rejects.toThrow('La salida es mayor que el efectivo que debería haber en la caja ($120.00).');
      expect(await drawer(session)).toBe(120);
      await move(shop.cashier, session, 'Egreso', 120);
      expect(await drawer(session)).toBe(0);
      // toThrow with a string looks for a part of the message, so the amount in brackets is enough
      // here.
      await expect(move(shop.cashier, session, 'Egreso', 0.01)).rejects.toThrow('($0.00)');
    });

    // Both exits of 70 fit in 100 when looked at alone, but together they need 140. Whichever
    // comes first leaves 30, and the other must be judged against that new figure, not the one it
    // might have read at the start.
    it('lets two exits that fit apart but not together take only what there is', async () => {
      const session = await newSession(100);
      // allSettled waits for both calls even though one rejects, so the drawer is read after
      // neither is still running.
      const results = await Promise.allSettled([move(shop.cashier, session, 'Egreso', 70), move(shop.owner, session, 'Egreso', 70)]);
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      expect(await drawer(session)).toBe(30);
    });
  });

  describe('reverse_cash_movement', () => {
    // The reason is typed as unknown so that cases can pass whatever they need, and the default
    // serves the tests that are not about the reason.
    const reverse = (userId: string, transactionId: string, reason: unknown = 'Me equivoqué de monto') =>
      callProcedure<{ transaction_id: string; current_amount: number }>(db, userId, 'reverse_cash_movement', { p_transaction_id: transactionId, p_reason: reason });

    // A reversal does not edit or delete the original row. It adds a movement of the opposite type
    // for the same amount, linked through reverses_id, so the drawer goes 200, 150, 200 and the
    // history keeps both steps.
    it('puts an exit back with its reason, keeps both in the ledger, and only once', async () => {
      const session = await newSession(200);
      const exit = await move(shop.cashier, session, 'Egreso', 50);
      const answer = await reverse(shop.cashier, exit.transaction_id as string, '  Era una salida de otra caja ');
      expect(answer.current_amount).toBe(200);
      expect(await drawer(session)).toBe(200);
      // Ordered by creation, so the original exit comes before its reversal. Both have the same
      // amount, which could not tell them apart.
      const rows = await read(db, 'select type, amount::float8, description, reverses_id from public.cash_transactions where session_id = $1 order by created_at', [session]);
      expect(rows).toEqual([
        { type: 'Egreso', amount: 50, description: 'Pago a proveedor', reverses_id: null },
        { type: 'Ingreso', amount: 50, description: 'Reverso: Era una salida de otra caja', reverses_id: exit.transaction_id },
      ]);
      // The link works in both directions: a movement that has a reversal cannot get another, and
      // the reversal cannot be reversed to bring the first one back.
      await expect(reverse(shop.owner, exit.transaction_id as string)).rejects.toThrow('Este movimiento ya fue revertido.');
      await expect(reverse(shop.owner, answer.transaction_id)).rejects.toThrow('Un reverso no se puede revertir.');
    });

    // Reversing an entry is itself an exit and meets the same limit. Here 0 + 80 - 50 leaves 30,
    // so taking the 80 back out would bring the drawer to -50 and is refused.
    it('takes an entry back out only while the drawer holds it', async () => {
      const session = await newSession(0);
      const entry = await move(shop.cashier, session, 'Ingreso', 80);
      await move(shop.cashier, session, 'Egreso', 50);
      await expect(reverse(shop.cashier, entry.transaction_id as string)).rejects.toThrow('La salida es mayor que el efectivo que debería haber en la caja ($30.00).');
      expect(await drawer(session)).toBe(30);
    });

    // The rows a case refers to are created inside each test, so the case receives their ids as an
    // object and picks the one it needs. The last case ignores them and uses a random id that
    // matches no movement.
    it.each<[string, () => string, (ids: { exit: string; sale: string; closedExit: string }) => [string, unknown], string]>([
      ['without a reason', () => shop.cashier, (ids) => [ids.exit, '   '], 'Escribe el motivo del reverso.'],
      ['of a sale', () => shop.cashier, (ids) => [ids.sale, 'No'], 'Solo se pueden revertir entradas y salidas de efectivo.'],
      ['in a closed shift', () => shop.owner, (ids) => [ids.closedExit, 'Tarde'], 'El turno de caja está cerrado.'],
      ['by a member outside the branch', () => shop.otherBranchCashier, (ids) => [ids.exit, 'Ajeno'], 'No tienes acceso a esta sucursal.'],
      ['by someone of another company', () => shop.stranger, (ids) => [ids.exit, 'Ajeno'], 'No perteneces a esta empresa.'],
      ['of a movement that does not exist', () => shop.owner, () => [randomUUID(), 'Nada'], 'El movimiento de caja no existe.'],
    ])('refuses a reversal %s and changes nothing', async (_what, who, args, message) => {
      // Every case gets the full setup, even if it uses just one part: an open session with an
      // exit and a sale, and a closed one with an exit.
      const session = await newSession(100);
      const exit = (await move(shop.cashier, session, 'Egreso', 10)).transaction_id as string;
      await sell(session, 'Cash', [[rice, 1, 10]]);
      // record_sale answers with the id of the sale, while the reversal needs the id of its cash
      // transaction, so that is looked up by session and type.
      const { id: sale } = present((await read<{ id: string }>(db, `select id from public.cash_transactions where session_id = $1 and type = 'Venta'`, [session]))[0]);
      const closedSession = await newSession(100);
      const closedExit = (await move(shop.cashier, closedSession, 'Egreso', 10)).transaction_id as string;
      // 100 minus the exit of 10 is 90, so this shift closes with no difference and the refusal
      // can come only from its being closed.
      await close(shop.owner, closedSession, 90);
      const [id, reason] = args({ exit, sale, closedExit });
      // Snapshot after the setup, since the setup itself writes to the ledger.
      const before = await ledger(db, shop.companyId);
      await expect(reverse(who(), id, reason)).rejects.toThrow(message);
      expect(await ledger(db, shop.companyId)).toEqual(before);
    });
  });

  describe('close_cash_session', () => {
    // One shift with every kind of cash flow. The drawer should hold 500 + 45.25 + 20 + 200 -
    // 80.75 - 20 = 664.5, where the last 20 is the refund of the second cash sale.
    it('adds up one shift of sales, movements and refunds, keeps the figures and closes it', async () => {
      const session = await newSession(500);
      // Prices other than the catalogue's need apply_discount, which the owner has.
      const cashSale = await sell(
        session,
        'Cash',
        [
          [rice, 3, 10],
          [rice, 1, 15.25],
        ],
        {},
        shop.owner,
      );
      // Paid by card, so its 99 must not appear in the expected cash. The owner sells it because
      // 99 is not the catalogue price.
      await sell(session, 'Card', [[rice, 1, 99]], {}, shop.owner);
      const refunded = await sell(session, 'Cash', [[rice, 2, 10]]);
      await move(shop.cashier, session, 'Ingreso', 200);
      await move(shop.cashier, session, 'Egreso', 80.75);
      await refund(shop.owner, refunded.sale_id, { p_cash_session_id: session, p_reason: 'Producto dañado' });
      // Written out term by term, in the order of the calls above, so a failing figure can be
      // traced to its step. The card sale is left out on purpose.
      const expected = 500 + 45.25 + 20 + 200 - 80.75 - 20;
      expect(cashSale.total).toBe(45.25);
      expect(await drawer(session)).toBe(expected);

      // Half a peso more than expected is counted, so the difference must be +0.5 and not merely
      // zero.
      const answer = await close(shop.trusted, session, expected + 0.5);
      expect(answer).toEqual({ expected, counted: expected + 0.5, difference: 0.5 });
      // The answer and the stored row are checked separately, because later reports read the row
      // and must find the same figures there.
      const [row] = await read(
        db,
        `select status, closed_at is not null as closed, closed_by, expected_amount::float8, counted_amount::float8, difference::float8
           from public.cash_sessions where id = $1`,
        [session],
      );
      expect(row).toEqual({ status: 'closed', closed: true, closed_by: shop.trusted, expected_amount: expected, counted_amount: expected + 0.5, difference: 0.5 });

      // Five rows: two cash sales, one entry, and two exits, of which one is the movement and the
      // other the refund. The card sale leaves no cash transaction at all.
      const types = await read(db, 'select type, amount::float8 from public.cash_transactions where session_id = $1 order by created_at, type', [session]);
      expect(types.map((t) => t.type).sort()).toEqual(['Egreso', 'Egreso', 'Ingreso', 'Venta', 'Venta']);
    });

    // Zero is a real count: an empty drawer closes with the whole expected amount missing, -300. A
    // null count is refused in a test further down.
    it.each([
      ['exact', 300, 0],
      ['a shortage', 299.5, -0.5],
      ['nothing counted', 0, -300],
    ])('answers the difference for %s', async (_name, counted, difference) => {
      const session = await newSession(300);
      expect(await close(shop.manager, session, counted)).toEqual({ expected: 300, counted, difference });
    });

    // After closing with 100 + 10 = 110, each way of touching the shift is tried: a sale, a
    // movement, a second close and a cash refund. Closing again has a message of its own, with
    // "ya", that differs from the one of the other three.
    it('accepts nothing more in a closed shift', async () => {
      const session = await newSession(100);
      const sale = await sell(session, 'Cash', [[rice, 1, 10]]);
      await close(shop.owner, session, 110);
      // Taken after the close, so the comparison covers the four refused attempts and not the cut
      // itself.
      const before = await ledger(db, shop.companyId);
      await expect(sell(session, 'Cash', [[rice, 1, 10]])).rejects.toThrow('El turno de caja está cerrado.');
      await expect(move(shop.cashier, session, 'Ingreso', 10)).rejects.toThrow('El turno de caja está cerrado.');
      await expect(close(shop.owner, session, 110)).rejects.toThrow('El turno de caja ya está cerrado.');
      await expect(refund(shop.owner, sale.sale_id, { p_cash_session_id: session })).rejects.toThrow('El turno de caja está cerrado.');
      expect(await ledger(db, shop.companyId)).toEqual(before);
      // Makes sure the second close did not overwrite the figures of the first, even though it
      // sent the same count.
      const [row] = await read(db, 'select expected_amount::float8, counted_amount::float8 from public.cash_sessions where id = $1', [session]);
      expect(row).toEqual({ expected_amount: 110, counted_amount: 110 });
    });

    // The first two users belong to the company and are told what they lack. The counts of -1 and
    // null come from the owner, who may close, so the amount is the sole reason for the refusal.
    it.each([
      ['an employee without cash_close', () => shop.cashier, 100, 'No tienes permiso para hacer el corte de caja.'],
      ['a member outside the branch', () => shop.otherBranchCashier, 100, 'No tienes acceso a esta sucursal.'],
      // Answered as for a shift that does not exist: ids of other companies reveal nothing.
      ['someone of another company', () => shop.stranger, 100, 'El turno de caja no existe.'],
      ['a negative count', () => shop.owner, -1, 'Captura el efectivo contado en caja.'],
      ['no count', () => shop.owner, null, 'Captura el efectivo contado en caja.'],
    ])('refuses %s and leaves the shift open', async (_name, who, counted, message) => {
      const session = await newSession(100);
      await expect(close(who(), session, counted)).rejects.toThrow(message);
      // expected_amount is filled when the shift closes and is null until then, so a refused close
      // must leave it null as well as keep the status open.
      const [row] = await read(db, 'select status, expected_amount from public.cash_sessions where id = $1', [session]);
      expect(row).toEqual({ status: 'open', expected_amount: null });
    });

    // Uses the owner and a valid count of zero, so nothing but the unknown id can cause the
    // refusal.
    it('refuses a shift that does not exist', async () => {
      await expect(close(shop.owner, randomUUID(), 0)).rejects.toThrow('El turno de caja no existe.');
    });

    // The two devices send different counts, 100 and 90. One is accepted, whichever it is, and the
    // other must learn that the shift is already closed instead of replacing the count.
    it('closes once when the cut is pressed on two devices at once', async () => {
      const session = await newSession(100);
      const results = await Promise.allSettled([close(shop.owner, session, 100), close(shop.manager, session, 90)]);
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      // The filter above has left exactly one fulfilled result out of two, so a rejected one
      // exists. The cast is needed because find with this callback may not narrow the type.
      const failure = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
      expect(String(failure.reason)).toContain('El turno de caja ya está cerrado.');
    });
  });

  // Names are stored next to the ids on each record. Different people act on purpose: the owner
  // opens and refunds, the cashier moves cash and the trusted member closes, so a name written in
  // the wrong column would show.
  it('keeps who did it by name on the shift, its movements and the refund', async () => {
    const session = await newSession(100);
    await move(shop.cashier, session, 'Ingreso', 10);
    const sold = await sell(session, 'Cash', [[rice, 1, 10]]);
    await refund(shop.owner, sold.sale_id, { p_cash_session_id: session });
    await close(shop.trusted, session, 110);
    // Prefers the member's display name and falls back to the email, so the test expects the same
    // label whichever of the two the shop's members have.
    const nameOf = async (userId: string) =>
      present((await read<{ name: string }>(db, `select coalesce(nullif(display_name, ''), email) as name from public.company_members where user_id = $1`, [userId]))[0]).name;
    const owner = { name: await nameOf(shop.owner) };
    expect(await read(db, 'select opened_by_name, closed_by_name from public.cash_sessions where id = $1', [session])).toEqual([
      { opened_by_name: owner.name, closed_by_name: await nameOf(shop.trusted) },
    ]);
    // The sale's own row is filtered out, leaving the entry and then the exit made by the refund.
    // The cashier's name is expected as the literal Carla, so this depends on how the shared shop
    // names its cashier.
    expect(await read(db, `select type, created_by_name from public.cash_transactions where session_id = $1 and type <> 'Venta' order by created_at`, [session])).toEqual([
      { type: 'Ingreso', created_by_name: 'Carla' },
      { type: 'Egreso', created_by_name: owner.name },
    ]);
    expect(await read(db, 'select refunded_by_name from public.sales where id = $1', [sold.sale_id])).toEqual([{ refunded_by_name: owner.name }]);
    // Leaves out the movement that took the goods from stock and keeps the one that returned them,
    // which carries the name of who refunded. Types are lower case in this table, unlike those of
    // cash_transactions.
    expect(await read(db, `select created_by_name from public.stock_movements where sale_id = $1 and type <> 'venta'`, [sold.sale_id])).toEqual([{ created_by_name: owner.name }]);
  });

  describe('cash_cut_summary', () => {
    const summary = (userId: string, sessionId: string) => callProcedure<Record<string, unknown>>(db, userId, 'cash_cut_summary', { p_session_id: sessionId });

    // Expected cash is 300 + 20 + 10 + 50 - 12.5 - 10 = 357.5, and counting 350 leaves -7.5. The
    // two breakdowns differ by design: by_method drops the refunded sale and shows one cash sale
    // of 20, while movements keeps both sales, 30 in all, and counts the refund among the exits,
    // 12.5 + 10 = 22.5.
    it('totals the shift by payment method and by movement type, and stops at the cut', async () => {
      const session = await newSession(300);
      // The credit limit leaves ample room for the credit sale of 30 below.
      const customer = await createCustomer(db, shop.companyId, 'Fiado del corte', { creditLimit: 1000 });
      await sell(session, 'Cash', [[rice, 2, 10]]);
      const refunded = await sell(session, 'Cash', [[rice, 1, 10]]);
      await sell(session, 'Card', [[rice, 3, 10]]);
      await sell(session, 'Transfer', [[rice, 4, 10]]);
      await sell(session, 'Credit', [[rice, 3, 10]], { p_customer_id: customer });
      await move(shop.cashier, session, 'Ingreso', 50);
      await move(shop.cashier, session, 'Egreso', 12.5);
      await refund(shop.owner, refunded.sale_id, { p_cash_session_id: session });
      // The shift is closed before one more card sale is made with no session, so that sale tests
      // where the summary ends.
      await close(shop.trusted, session, 350);
      // After the cut: another shift's sale of the branch is not this cut's.
      await sell(null, 'Card', [[rice, 5, 10]]);

      const figures = await summary(shop.trusted, session);
      // toMatchObject checks the listed fields and tolerates others in the answer. Transferencia
      // is expected with zeros, so a movement type that did not occur is still present.
      expect(figures).toMatchObject({
        status: 'closed',
        opening: 300,
        expected: 300 + 20 + 10 + 50 - 12.5 - 10,
        counted: 350,
        difference: 350 - 357.5,
        by_method: {
          Cash: { count: 1, total: 20 },
          Card: { count: 1, total: 30 },
          Transfer: { count: 1, total: 40 },
          Credit: { count: 1, total: 30 },
        },
        refunds: { count: 1, total: 10 },
        movements: {
          Venta: { count: 2, total: 30 },
          Ingreso: { count: 1, total: 50 },
          Egreso: { count: 2, total: 22.5 },
          Transferencia: { count: 0, total: 0 },
        },
      });
    });

    // While the shift is open, expected follows the drawer, 100 + 10 = 110, and the counted amount
    // and difference are null because nobody has counted yet. The cashier may read this although
    // closing is refused to them.
    it('shows an open shift with its running expected cash', async () => {
      const session = await newSession(100);
      await sell(session, 'Cash', [[rice, 1, 10]]);
      expect(await summary(shop.cashier, session)).toMatchObject({ status: 'open', expected: 110, counted: null, difference: null });
    });

    // Both get the same answer as for an unknown id, so the summary does not tell them that the
    // shift exists. Closing, in contrast, tells a member of another branch that they have no
    // access.
    it.each([
      ['a member of another branch', () => shop.otherBranchCashier],
      ['someone of another company', () => shop.stranger],
    ])('hides the shift from %s', async (_name, who) => {
      const session = await newSession(0);
      await expect(summary(who(), session)).rejects.toThrow('El turno de caja no existe.');
    });
  });

  describe('refund_sale', () => {
    // The sale is 4 × 10 + 5 = 45. The quick item has no stock to return, so the whole 45 leaves
    // the drawer but just the rice comes back to the shelf.
    it('returns the stock, takes the cash out of the shift and keeps the reason', async () => {
      const session = await newSession(0);
      const quick = await callProcedure<{ id: string }>(db, shop.trusted, 'create_quick_sale_item', { p_company: shop.companyId, p_name: 'Envoltura', p_price: 5 });
      const sale = await sell(session, 'Cash', [
        [rice, 4, 10],
        [quick.id, 1, 5],
      ]);
      // Read after the sale, so the refund must raise it by exactly the 4 units sold.
      const stockAfterSale = await stockOf(rice);
      const answer = await refund(shop.trusted, sale.sale_id, { p_cash_session_id: session, p_reason: '  Cliente inconforme ' });
      expect(answer).toMatchObject({ sale_id: sale.sale_id, ticket_no: sale.ticket_no, status: 'Refunded' });

      const [row] = await read(db, 'select status, refunded_at is not null as dated, refund_reason, refunded_by from public.sales where id = $1', [sale.sale_id]);
      expect(row).toEqual({ status: 'Refunded', dated: true, refund_reason: 'Cliente inconforme', refunded_by: shop.trusted });
      expect(await stockOf(rice)).toBe(stockAfterSale! + 4);
      // A single row is expected although the sale has two lines: the quick item must not produce
      // a stock movement.
      const back = await read(db, `select product_id, quantity::float8, notes from public.stock_movements where sale_id = $1 and type = 'devolucion'`, [sale.sale_id]);
      expect(back).toEqual([{ product_id: rice, quantity: 4, notes: `Reembolso venta #${sale.ticket_no}` }]);
      // The exit is tied to the sale, and its description joins the ticket number with the trimmed
      // reason. Without a ticket in the text, someone reading the drawer's movements could not
      // tell what was paid back.
      const out = await read(db, `select amount::float8, description from public.cash_transactions where sale_id = $1 and type = 'Egreso'`, [sale.sale_id]);
      expect(out).toEqual([{ amount: 45, description: `Reembolso venta #${sale.ticket_no}: Cliente inconforme` }]);
      expect(await drawer(session)).toBe(0);
    });

    // The cash leaves the drawer that is open now, 100 - 10 = 90. The first shift was cut at 10
    // with no difference, and that cut must stay as it was even though its sale is undone later.
    it("takes a cash refund out of the open shift given when the sale's own shift is closed", async () => {
      const first = await newSession(0);
      const sale = await sell(first, 'Cash', [[rice, 1, 10]]);
      await close(shop.owner, first, 10);
      const now = await newSession(100);
      await refund(shop.owner, sale.sale_id, { p_cash_session_id: now });
      expect(await drawer(now)).toBe(90);
      const [cut] = await read<{ difference: number }>(db, 'select difference::float8 from public.cash_sessions where id = $1', [first]);
      // Narrows the type and fails with a clear cause if the row is missing, before its field is
      // read.
      assertPresent(cut);
      expect(cut.difference).toBe(0);
    });

    // The sale of 30 is refunded when 12 are still owed. Subtracting would give -18, so the
    // balance stops at 0. The session is passed too, and its drawer stays at 0 because a credit
    // sale brought in no cash.
    it('lowers the balance of a credit customer, never below zero', async () => {
      const session = await newSession(0);
      const customer = await createCustomer(db, shop.companyId, 'Fiado Feliz');
      const sale = await sell(session, 'Credit', [[rice, 3, 10]], { p_customer_id: customer });
      // The customer paid part of it already; the refund cannot leave them owing less than nothing.
      await db.transaction((tx) => tx.query('update public.customers set unpaid_balance = 12 where id = $1', [customer]));
      await refund(shop.owner, sale.sale_id, { p_cash_session_id: session });
      const [row] = await read(db, 'select unpaid_balance::float8 from public.customers where id = $1', [customer]);
      assertPresent(row);
      expect(row.unpaid_balance).toBe(0);
      expect(await drawer(session)).toBe(0);
    });

    // Starting from 100, the sale adds 20 and the refund removes 20. Neither call names a shift,
    // which is fine for credit because no drawer is involved.
    it('lowers the balance by the sale total', async () => {
      const customer = await createCustomer(db, shop.companyId, 'Fiado Largo', { balance: 100 });
      const sale = await sell(null, 'Credit', [[rice, 2, 10]], { p_customer_id: customer });
      await refund(shop.manager, sale.sale_id);
      const [row] = await read(db, 'select unpaid_balance::float8 from public.customers where id = $1', [customer]);
      assertPresent(row);
      expect(row.unpaid_balance).toBe(100);
    });

    // The money never entered the drawer, so refunding it must not take any out, even when the
    // caller sends a session.
    it('ignores a shift given with a card sale', async () => {
      const session = await newSession(50);
      const sale = await sell(session, 'Card', [[rice, 1, 10]]);
      await refund(shop.owner, sale.sale_id, { p_cash_session_id: session });
      expect(await drawer(session)).toBe(50);
    });

    describe('refusals', () => {
      // Set in the hook and read through functions in the table, since the table is built before
      // the hook runs.
      let sale: SaleAnswer;
      let refunded: SaleAnswer;
      let closedSession: string;
      let otherBranchSession: string;

      beforeAll(async () => {
        const session = await newSession(0);
        // This one sale serves many cases. It can be reused because every one of them is refused
        // and so leaves it refundable.
        sale = await sell(session, 'Cash', [[rice, 1, 10]]);
        refunded = await sell(session, 'Cash', [[rice, 1, 10]]);
        await refund(shop.owner, refunded.sale_id, { p_cash_session_id: session });
        closedSession = await newSession(0);
        await close(shop.owner, closedSession, 0);
        otherBranchSession = await newSession(0, shop.otherBranchId);
      });

      // Each row gives the name, who acts, the sale with extra parameters, and the message. A
      // message can be a function because the ticket number is known only once the hook has made
      // the sale.
      const cases: [string, () => string, () => [string, Record<string, unknown>], string | (() => string)][] = [
        ['an employee without sales_history', () => shop.cashier, () => [sale.sale_id, {}], 'No tienes permiso para reembolsar ventas.'],
        ['a member outside the branch', () => shop.otherBranchCashier, () => [sale.sale_id, {}], 'No tienes acceso a esta sucursal.'],
        ['someone of another company', () => shop.stranger, () => [sale.sale_id, {}], 'La venta no existe.'],
        ['a sale refunded before', () => shop.owner, () => [refunded.sale_id, {}], () => `La venta #${refunded.ticket_no} ya fue reembolsada.`],
        ['a sale that does not exist', () => shop.owner, () => [randomUUID(), {}], 'La venta no existe.'],
        ['a closed shift', () => shop.owner, () => [sale.sale_id, { p_cash_session_id: closedSession }], 'El turno de caja está cerrado.'],
        ['a shift of another branch', () => shop.owner, () => [sale.sale_id, { p_cash_session_id: otherBranchSession }], 'El turno de caja es de otra sucursal.'],
        ['a shift that does not exist', () => shop.owner, () => [sale.sale_id, { p_cash_session_id: randomUUID() }], 'El turno de caja no existe.'],
        // A cash refund that named no drawer would leave the next cut short by the money handed back.
        ['a cash sale without a shift', () => shop.owner, () => [sale.sale_id, {}], 'Para reembolsar en efectivo abre la caja'],
      ];

      it.each(cases)('refuses %s', async (_name, who, args, message) => {
        const [saleId, extra] = args();
        const before = await ledger(db, shop.companyId);
        // The message is resolved here, inside the test, when the ticket number exists.
        await expect(refund(who(), saleId, extra)).rejects.toThrow(typeof message === 'function' ? message() : message);
        expect(await ledger(db, shop.companyId)).toEqual(before);
      });
    });

    describe('in parts', () => {
      let beans: string;
      let cheese: string;

      // amount is what this one refund gives back, while refunded_total is the running sum for the
      // sale, including this refund.
      interface Refunded {
        refund_id: string;
        status: string;
        amount: number;
        refunded_total: number;
      }
      interface Line {
        id: string;
        product_id: string;
      }
      const linesOf = (saleId: string) => read<Line>(db, 'select id, product_id from public.sale_items where sale_id = $1', [saleId]);
      // Takes the first line of the product, so it suits sales that list each product once. The
      // assertion holds as long as the product was part of the sale.
      const lineOf = async (saleId: string, productId: string) => (await linesOf(saleId)).find((l) => l.product_id === productId)!.id;
      // Null items are passed on as null and mean everything still standing. An empty array is
      // truthy, so it stays an empty list and does not turn into a full refund. No request id is
      // sent unless the test adds one.
      const refundLines = (saleId: string, session: string | null, items: [string, number][] | null, extra: Record<string, unknown> = {}) =>
        callProcedure<Refunded>(db, shop.owner, 'refund_sale', {
          p_sale_id: saleId,
          p_cash_session_id: session,
          p_reason: 'Devolución parcial',
          p_items: items && items.map(([sale_item_id, quantity]) => ({ sale_item_id, quantity })),
          ...extra,
        });
      const saleRow = async (saleId: string) =>
        (await read<{ status: string; refunded_total: number }>(db, 'select status, refunded_total::float8 from public.sales where id = $1', [saleId]))[0];
      // The cash paid back for one sale, oldest first, so tests can check both the number of
      // payments and their order.
      const cashOut = async (saleId: string) =>
        (await read<{ amount: number }>(db, `select amount::float8 from public.cash_transactions where sale_id = $1 and type = 'Egreso' order by created_at`, [saleId])).map(
          (r) => r.amount,
        );

      beforeAll(async () => {
        beans = await createProduct(db, shop.companyId, 'Frijol 1kg', 30, { [shop.branchId]: 100 });
        cheese = await createProduct(db, shop.companyId, 'Queso Oaxaca', 180, { [shop.branchId]: 20 });
        // Cheese is marked as sold by weight so that fractions such as 0.25 are accepted for it.
        // Rice keeps being returned in whole pieces.
        await db.transaction((tx) => tx.query('update public.products set sold_by_weight = true where id = $1', [cheese]));
      });

      // The sale is 40 + 60 + 135 = 235. The first refund takes one rice and 0.25 of cheese, 10 +
      // 45 = 55. The second names no lines and gives back the rest: three rice, two beans and 0.5
      // of cheese, 30 + 60 + 90 = 180.
      it('gives back some lines and some quantity, then the rest, and the sale tells which', async () => {
        const session = await newSession(0);
        const sale = await sell(session, 'Cash', [
          [rice, 4, 10],
          [beans, 2, 30],
          [cheese, 0.75, 180],
        ]);
        const riceBefore = await stockOf(rice);
        const beansBefore = await stockOf(beans);

        const first = await refundLines(sale.sale_id, session, [
          [await lineOf(sale.sale_id, rice), 1],
          [await lineOf(sale.sale_id, cheese), 0.25],
        ]);
        expect(first).toMatchObject({ status: 'PartiallyRefunded', amount: 55, refunded_total: 55 });
        expect(await saleRow(sale.sale_id)).toEqual({ status: 'PartiallyRefunded', refunded_total: 55 });
        expect(await stockOf(rice)).toBe(riceBefore! + 1);
        // Beans were not named in the first refund, so their stock must not move yet.
        expect(await stockOf(beans)).toBe(beansBefore);
        expect(await drawer(session)).toBe(235 - 55);

        // Without lines: everything still standing.
        const rest = await refundLines(sale.sale_id, session, null);
        expect(rest).toMatchObject({ status: 'Refunded', amount: 180, refunded_total: 235 });
        expect(await stockOf(rice)).toBe(riceBefore! + 4);
        expect(await stockOf(beans)).toBe(beansBefore! + 2);
        expect(await cashOut(sale.sale_id)).toEqual([55, 180]);
        expect(await drawer(session)).toBe(0);
        const back = await read(db, `select product_id, quantity::float8 from public.stock_movements where sale_id = $1 and type = 'devolucion' order by quantity`, [sale.sale_id]);
        // Two lines came back in the first refund and three in the second, and each line returned
        // writes a stock movement of its own.
        expect(back).toHaveLength(5);
        await expect(refundLines(sale.sale_id, session, null)).rejects.toThrow(`La venta #${sale.ticket_no} ya fue reembolsada.`);
      });

      // The lines add up to 10 + 30 + 90 = 130, and the discount of 10 makes the total 120. Each
      // refund takes its share of 120 and not its list price, otherwise the three together would
      // hand back 130.
      it('shares the order discount among the refunds so that they add up to the total to the cent', async () => {
        const session = await newSession(0);
        const sale = await sell(
          session,
          'Cash',
          [
            [rice, 1, 10],
            [beans, 1, 30],
            [cheese, 0.5, 180],
          ],
          { p_discount: 10 },
          shop.trusted,
        );
        expect(sale.total).toBe(120);
        const amounts: number[] = [];
        // One at a time and in this order, because the amount of the last refund depends on what
        // the earlier ones gave back. Running them together would make the expected amounts
        // unpredictable.
        for (const product of [rice, beans, cheese]) {
          amounts.push((await refundLines(sale.sale_id, session, [[await lineOf(sale.sale_id, product), product === cheese ? 0.5 : 1]])).amount);
        }
        // 10 of 130 is 9.23 of 120; 30 is 27.69; the last takes what is left.
        expect(amounts).toEqual([9.23, 27.69, 83.08]);
        // Adding decimals in floating point can leave a tiny error, so the sum is compared closely
        // and not exactly. The stored total below is compared exactly.
        expect(amounts.reduce((a, b) => a + b, 0)).toBeCloseTo(120, 10);
        expect(await saleRow(sale.sale_id)).toEqual({ status: 'Refunded', refunded_total: 120 });
      });

      // The sale puts 30 + 30 = 60 on the customer's account, and returning the beans takes off 30
      // and leaves 30.
      it("lowers a credit customer's balance by the part refunded", async () => {
        const customer = await createCustomer(db, shop.companyId, 'Fiado en partes', { balance: 0 });
        const sale = await sell(
          null,
          'Credit',
          [
            [rice, 3, 10],
            [beans, 1, 30],
          ],
          { p_customer_id: customer },
        );
        await refundLines(sale.sale_id, null, [[await lineOf(sale.sale_id, beans), 1]]);
        const [row] = await read(db, 'select unpaid_balance::float8 from public.customers where id = $1', [customer]);
        expect(present(row).unpaid_balance).toBe(30);
      });

      // Of a sale of 50, the beans worth 30 come back. The sale still counts once, for the
      // remaining 20, the 30 is listed under refunds, and the drawer holds 0 + 50 - 30 = 20. A
      // sale refunded whole drops out of by_method instead.
      it('counts a sale refunded in part for what is left of it in the cut, and the money given back apart', async () => {
        const session = await newSession(0);
        const sale = await sell(session, 'Cash', [
          [rice, 2, 10],
          [beans, 1, 30],
        ]);
        await refundLines(sale.sale_id, session, [[await lineOf(sale.sale_id, beans), 1]]);
        const cut = await callProcedure<{ by_method: Record<string, { count: number; total: number }>; refunds: { count: number; total: number }; expected: number }>(
          db,
          shop.owner,
          'cash_cut_summary',
          { p_session_id: session },
        );
        expect(cut.by_method.Cash).toEqual({ count: 1, total: 20 });
        expect(cut.refunds).toEqual({ count: 1, total: 30 });
        expect(cut.expected).toBe(20);
      });

      describe('refusals', () => {
        let sale: SaleAnswer;
        let other: SaleAnswer;
        let session: string;

        // Leaves a known state for the cases: two of three rice still returnable, an untouched
        // line sold by weight, and a second sale whose rice line must not be accepted for the
        // first.
        beforeAll(async () => {
          session = await newSession(0);
          sale = await sell(session, 'Cash', [
            [rice, 3, 10],
            [cheese, 1.5, 180],
          ]);
          other = await sell(session, 'Cash', [[rice, 1, 10]]);
          await refundLines(sale.sale_id, session, [[await lineOf(sale.sale_id, rice), 1]]);
        });

        // Items are unknown[] so that malformed entries can be sent, and async because line ids
        // are looked up in the database. The line named twice asks for 1 + 2 = 3 with 2 left: each
        // entry would pass by itself, so the quantities have to be added per line before checking.
        const cases: [string, () => Promise<unknown[]>, string][] = [
          ['more than is left of a line', async () => [{ sale_item_id: await lineOf(sale.sale_id, rice), quantity: 3 }], 'De Arroz 1kg quedan 2 por devolver.'],
          [
            'a line named twice adding up to more than is left',
            async () => [
              { sale_item_id: await lineOf(sale.sale_id, rice), quantity: 1 },
              { sale_item_id: await lineOf(sale.sale_id, rice), quantity: 2 },
            ],
            'De Arroz 1kg quedan 2 por devolver.',
          ],
          ['a line of another sale', async () => [{ sale_item_id: await lineOf(other.sale_id, rice), quantity: 1 }], 'Un artículo a devolver no es de esta venta.'],
          ['a line that does not exist', async () => [{ sale_item_id: randomUUID(), quantity: 1 }], 'Un artículo a devolver no es de esta venta.'],
          [
            'a quantity of zero',
            async () => [{ sale_item_id: await lineOf(sale.sale_id, rice), quantity: 0 }],
            'Escribe una cantidad mayor a cero, de hasta tres decimales, para Arroz 1kg.',
          ],
          [
            'a negative quantity',
            async () => [{ sale_item_id: await lineOf(sale.sale_id, cheese), quantity: -1 }],
            'Escribe una cantidad mayor a cero, de hasta tres decimales, para Queso Oaxaca.',
          ],
          [
            'four decimals',
            async () => [{ sale_item_id: await lineOf(sale.sale_id, cheese), quantity: 0.0005 }],
            'Escribe una cantidad mayor a cero, de hasta tres decimales, para Queso Oaxaca.',
          ],
          ['part of a piece', async () => [{ sale_item_id: await lineOf(sale.sale_id, rice), quantity: 0.5 }], 'Arroz 1kg se devuelve por piezas completas.'],
          ['an empty list', async () => [], 'Elige qué artículos se devuelven.'],
          ['a line without its quantity', async () => [{ sale_item_id: await lineOf(sale.sale_id, rice) }], 'Cada artículo a devolver necesita su renglón de la venta y una cantidad.'],
          ['a line that is not an object', async () => ['x'], 'Cada artículo a devolver necesita su renglón de la venta y una cantidad.'],
          ['a malformed line id', async () => [{ sale_item_id: 'no-es-uuid', quantity: 1 }], 'Cada artículo a devolver necesita su renglón de la venta y una cantidad.'],
        ];

        // The same items go to the refund and to the preview, which must refuse with the same
        // message. Otherwise the preview could show an amount for something the refund then turns
        // down.
        it.each(cases)('refuses %s and changes nothing', async (_name, items, message) => {
          const before = await ledger(db, shop.companyId);
          await expect(
            callProcedure(db, shop.owner, 'refund_sale', { p_sale_id: sale.sale_id, p_cash_session_id: session, p_items: await items(), p_request_id: randomUUID() }),
          ).rejects.toThrow(message);
          await expect(callProcedure(db, shop.owner, 'refund_preview', { p_sale_id: sale.sale_id, p_items: await items() })).rejects.toThrow(message);
          expect(await ledger(db, shop.companyId)).toEqual(before);
        });
      });

      describe('retried', () => {
        // A repeated call must return the first answer, refund_id included, without touching stock
        // or cash again. The id also stands for its exact content: using it with another quantity
        // or another sale is refused.
        it('answers a repeated request id with the first refund and gives back once', async () => {
          const session = await newSession(0);
          const sale = await sell(session, 'Cash', [[rice, 3, 10]]);
          const items: [string, number][] = [[await lineOf(sale.sale_id, rice), 1]];
          const request = randomUUID();
          const first = await refundLines(sale.sale_id, session, items, { p_request_id: request });
          const stock = await stockOf(rice);
          const again = await refundLines(sale.sale_id, session, items, { p_request_id: request });
          expect(again).toEqual(first);
          expect(await stockOf(rice)).toBe(stock);
          expect(await cashOut(sale.sale_id)).toEqual([10]);
          // Two rice are still returnable, so a quantity of 2 would be valid by itself. The
          // refusal comes from reusing the request id with different data.
          await expect(refundLines(sale.sale_id, session, [[present(items[0])[0], 2]], { p_request_id: request })).rejects.toThrow(
            'Este reembolso ya se registró con otros datos. Revisa la venta antes de reembolsar de nuevo.',
          );
          const another = await sell(session, 'Cash', [[rice, 1, 10]]);
          await expect(refundLines(another.sale_id, session, null, { p_request_id: request })).rejects.toThrow('Este reembolso ya se registró con otros datos.');
        });

        // The retry has to be recognised before the sale's status is looked at. In the other order
        // the caller would be told that the sale was already refunded and would not learn that
        // their own request had succeeded.
        it('answers the first refund even after the sale was refunded whole', async () => {
          const session = await newSession(0);
          const sale = await sell(session, 'Cash', [[rice, 2, 10]]);
          const request = randomUUID();
          const first = await refundLines(sale.sale_id, session, null, { p_request_id: request });
          expect(first.status).toBe('Refunded');
          expect(await refundLines(sale.sale_id, session, null, { p_request_id: request })).toEqual(first);
        });

        it('records one refund when the same request arrives five times at once', async () => {
          const session = await newSession(0);
          const sale = await sell(session, 'Cash', [[rice, 4, 10]]);
          const items: [string, number][] = [[await lineOf(sale.sale_id, rice), 1]];
          const request = randomUUID();
          // Promise.all fails if any call rejects, so all five must succeed, and they must all
          // carry the same refund_id.
          const answers = await Promise.all(Array.from({ length: 5 }, () => refundLines(sale.sale_id, session, items, { p_request_id: request })));
          expect(new Set(answers.map((a) => a.refund_id)).size).toBe(1);
          expect(await cashOut(sale.sale_id)).toEqual([10]);
          expect(await saleRow(sale.sale_id)).toEqual({ status: 'PartiallyRefunded', refunded_total: 10 });
        });

        // The five requests have different ids, so each is a real refund of one piece. Three
        // pieces were sold, so three get through, and the other two find a sale that is already
        // refunded in full.
        it('never gives back more than was sold when different refunds race for the last pieces', async () => {
          const session = await newSession(0);
          const sale = await sell(session, 'Cash', [[rice, 3, 10]]);
          const line = await lineOf(sale.sale_id, rice);
          const stock = await stockOf(rice);
          const results = await Promise.allSettled(Array.from({ length: 5 }, () => refundLines(sale.sale_id, session, [[line, 1]], { p_request_id: randomUUID() })));
          expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(3);
          // With no piece left, the losers are told about the sale as a whole, not how many pieces
          // remain on the line.
          for (const r of results) if (r.status === 'rejected') expect(String(r.reason)).toContain(`La venta #${sale.ticket_no} ya fue reembolsada.`);
          expect(await stockOf(rice)).toBe(stock! + 3);
          expect(await cashOut(sale.sale_id)).toEqual([10, 10, 10]);
          expect(await saleRow(sale.sale_id)).toEqual({ status: 'Refunded', refunded_total: 30 });
        });
      });

      // Of a sale of 50, one rice is already refunded. Previewing the other gives 10 and is not
      // the whole, since the beans remain. With no items the preview covers everything left, 10 +
      // 30 = 40, and whole is true.
      it('previews the money and the lines left without writing anything', async () => {
        const session = await newSession(0);
        const sale = await sell(session, 'Cash', [
          [rice, 2, 10],
          [beans, 1, 30],
        ]);
        const riceLine = await lineOf(sale.sale_id, rice);
        await refundLines(sale.sale_id, session, [[riceLine, 1]]);
        // Taken after the real refund, so any difference at the end could come only from the
        // previews.
        const before = await ledger(db, shop.companyId);
        const preview = await callProcedure<{ amount: number; whole: boolean; lines: { sale_item_id: string; quantity: number; refunded: number }[] }>(
          db,
          shop.trusted,
          'refund_preview',
          { p_sale_id: sale.sale_id, p_items: [{ sale_item_id: riceLine, quantity: 1 }] },
        );
        expect(preview).toMatchObject({ amount: 10, whole: false, loyalty: null });
        // refunded counts what earlier refunds took and not the piece being previewed, so it is 1
        // and not 2.
        expect(preview.lines.find((l) => l.sale_item_id === riceLine)).toMatchObject({ quantity: 2, refunded: 1 });
        expect(await callProcedure(db, shop.trusted, 'refund_preview', { p_sale_id: sale.sale_id })).toMatchObject({ amount: 40, whole: true });
        await expect(callProcedure(db, shop.cashier, 'refund_preview', { p_sale_id: sale.sale_id })).rejects.toThrow('No tienes permiso para reembolsar ventas.');
        await expect(callProcedure(db, shop.stranger, 'refund_preview', { p_sale_id: sale.sale_id })).rejects.toThrow('La venta no existe.');
        expect(await ledger(db, shop.companyId)).toEqual(before);
      });
    });

    // The calls carry no request id, so they are five separate attempts. One wins and the other
    // four are refused, unlike the retries above, where the shared id lets all five succeed with
    // one answer.
    it('refunds once when pressed five times at once', async () => {
      const session = await newSession(0);
      const sale = await sell(session, 'Cash', [[rice, 2, 10]]);
      const stockAfterSale = await stockOf(rice);
      const results = await Promise.allSettled(Array.from({ length: 5 }, () => refund(shop.owner, sale.sale_id, { p_cash_session_id: session })));
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      for (const r of results) if (r.status === 'rejected') expect(String(r.reason)).toContain(`La venta #${sale.ticket_no} ya fue reembolsada.`);
      expect(await stockOf(rice)).toBe(stockAfterSale! + 2);
      expect(await drawer(session)).toBe(0);
      // The drawer and the stock already show the right totals. Counting the rows also rules out
      // several entries that happen to cancel each other.
      expect(await read(db, `select 1 from public.cash_transactions where sale_id = $1 and type = 'Egreso'`, [sale.sale_id])).toHaveLength(1);
      expect(await read(db, `select 1 from public.stock_movements where sale_id = $1 and type = 'devolucion'`, [sale.sale_id])).toHaveLength(1);
    });
  });
});
