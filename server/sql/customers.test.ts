/*
 * Runs the customer payment, debt write-off and loyalty procedures against a real test database,
 * once for each database kind the harness offers. Small helpers wrap the procedure calls, and the
 * tests then check both the answer and the stored rows: balances, drawers, ledger entries, cards
 * and loyalty events. The tests of one kind share a single company, so they create their own
 * customers and cash sessions where totals matter. The loyalty settings row is shared as well, so
 * a test that changes it puts it back in a finally block. Several tests fire the same call in
 * parallel to prove that the procedures serialise correctly.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/database.js';
import { createTestDatabase, testDatabaseKinds } from '../testing/harness.js';
import { callProcedure, createCustomer, createProduct, createRegister, createShop, ledger, read, type Shop } from '../testing/shop.js';
import { present } from '../../src/testing/present.js';
import type { CustomerPaymentAnswer as PaymentAnswer } from '../../shared/procedures.js';

/**
 * Shape the tests expect back from the loyalty procedures. The type is erased at run time, so a
 * renamed field shows up as a failed assertion and not as a type error.
 */
interface Card {
  current_stamps: number;
  small_reward_redeemed: boolean;
  cashback_balance: number;
  qr_code_hash: string;
  cycles_completed: number;
  stamps_owed: number;
  cashback_owed: number;
}

describe.each(testDatabaseKinds())('customer and loyalty procedures on %s', (kind) => {
  let db: Database;
  let shop: Shop;
  let rice: string;
  // Counts the registers opened so far, so that each session gets a register with its own name.
  let registers = 0;

  // Opens a shift on a brand new register, so no two tests share a drawer. The opening amount is
  // 100, which is why drawer expectations below read as 100 plus the cash taken: a payment of
  // 120.5 gives 220.5.
  const newSession = async (branchId?: string) => {
    const branch = branchId ?? shop.branchId;
    registers += 1;
    const register = await createRegister(db, shop.companyId, branch, `Caja ${registers}`);
    const opened = await callProcedure<{ id: string }>(db, shop.owner, 'open_cash_session', {
      p_company: shop.companyId,
      p_branch: branch,
      p_opening: 100,
      p_register: register,
    });
    return opened.id;
  };

  // Spreads `extra` last, so a caller can add a shift or a request id and can also replace the
  // default branch, even with null. `amount` accepts null because one refusal case sends none.
  const pay = (userId: string, customer: string, amount: number | null, method: string, extra: Record<string, unknown> = {}) =>
    callProcedure<PaymentAnswer>(db, userId, 'register_customer_payment', {
      p_customer_id: customer,
      p_amount: amount,
      p_method: method,
      p_branch: shop.branchId,
      ...extra,
    });

  // The float8 cast brings the amount back as a JavaScript number, so it can be compared directly
  // with a literal such as 179.5.
  const balanceOf = async (customer: string) => present((await read<{ b: number }>(db, 'select unpaid_balance::float8 as b from public.customers where id = $1', [customer]))[0]).b;
  const drawer = async (sessionId: string) => present((await read<{ a: number }>(db, 'select current_amount::float8 as a from public.cash_sessions where id = $1', [sessionId]))[0]).a;
  // Rows come in creation order. Payments made in parallel have no predictable order, so the test
  // that makes them sorts the balances itself.
  const paymentsOf = (customer: string) =>
    read<{ amount: number; method: string; balance_after: number; cash_session_id: string | null; branch_id: string | null }>(
      db,
      'select amount::float8, method, balance_after::float8, cash_session_id, branch_id from public.customer_payments where customer_id = $1 order by created_at',
      [customer],
    );

  // Records a sale and nothing more: stamps and wallet credit appear once `accrue` is called with
  // the returned sale_id. Each call sends a new request id, so two equal baskets go out as two
  // separate requests. Every line carries the same product name because the tests sell just the
  // rice.
  const sell = (customer: string | null, items: [string, number, number][], method = 'Card', userId?: string) =>
    callProcedure<{ sale_id: string; total: number }>(db, userId ?? shop.cashier, 'record_sale', {
      p_company: shop.companyId,
      p_branch: shop.branchId,
      p_payment_method: method,
      p_items: items.map(([product_id, quantity, unit_price]) => ({ product_id, quantity, unit_price, product_name: 'Arroz 1kg' })),
      p_request_id: randomUUID(),
      p_customer_id: customer,
    });
  const accrue = (saleId: string, userId?: string) => callProcedure<Record<string, unknown>>(db, userId ?? shop.cashier, 'loyalty_record_sale', { p_sale_id: saleId });
  // Reading a card also creates it when the customer has none yet. Tests that update loyalty_cards
  // directly depend on this and call it first.
  const card = (customer: string, userId?: string) => callProcedure<Card>(db, userId ?? shop.cashier, 'loyalty_get_card', { p_company: shop.companyId, p_customer: customer });
  const visit = (customer: string, userId?: string) => callProcedure<Card>(db, userId ?? shop.cashier, 'loyalty_register_visit', { p_company: shop.companyId, p_customer: customer });
  // `amount` matters for the 'wallet' tier. It defaults to 0 because a stamp reward is refused
  // when an amount comes with it.
  const redeem = (customer: string, tier: string, amount = 0, userId?: string) =>
    callProcedure<Card>(db, userId ?? shop.cashier, 'loyalty_redeem', { p_company: shop.companyId, p_customer: customer, p_tier: tier, p_amount: amount });
  // Sends no p_items, which refunds the whole sale. The test of partial refunds calls the
  // procedure itself with item quantities.
  const refund = (saleId: string) => callProcedure(db, shop.owner, 'refund_sale', { p_sale_id: saleId, p_reason: 'Devolución' });

  // Updates just the columns named in `changes`; the others keep their values for later tests. $1
  // is the company, so the first change takes $2: { accrual_mode: 'by_visit' } becomes "set
  // accrual_mode = $2". Keys go into the SQL text as they are and must be literal column names,
  // and an empty object would produce an invalid statement.
  const setLoyalty = (changes: Record<string, unknown>) => {
    const columns = Object.keys(changes);
    return db.transaction((tx) =>
      tx.query(`update public.loyalty_settings set ${columns.map((c, i) => `${c} = $${i + 2}`).join(', ')} where company_id = $1`, [shop.companyId, ...columns.map((c) => changes[c])]),
    );
  };

  // Runs once per database kind, so the kinds share no rows. Everything below reads `shop` and
  // `rice`, which are unset until this has finished; that is why the case tables wrap their
  // arguments in functions.
  beforeAll(async () => {
    db = await createTestDatabase(kind);
    shop = await createShop(db);
    rice = await createProduct(db, shop.companyId, 'Arroz 1kg', 25, { [shop.branchId]: 1000 });
    // The head branch's cashier takes card and transfer payments here; `trusted` does not.
    await db.transaction((tx) => tx.query(`update company_members set permissions = '["receive_payments"]'::jsonb where user_id = $1`, [shop.cashier]));
  });

  afterAll(async () => {
    // `db` is still undefined if creating the database failed, and the optional call keeps the
    // teardown from adding a second error on top of the first.
    await db?.close();
  });

  describe('register_customer_payment', () => {
    // One payment has to agree in four places: the answer, the customer's balance (300 - 120.5 =
    // 179.5), the drawer (100 + 120.5 = 220.5) and the ledger row, which stores the balance as it
    // stood right after the payment.
    it('puts a cash payment into the open shift as an entry and keeps one ledger row with the balance after', async () => {
      const customer = await createCustomer(db, shop.companyId, 'Doña Lupe', { balance: 300 });
      const session = await newSession();
      const answer = await pay(shop.cashier, customer, 120.5, 'Cash', { p_cash_session_id: session });
      expect(answer).toMatchObject({ customer_id: customer, amount: 120.5, method: 'Cash', cash_session_id: session, balance: 179.5 });
      expect(await balanceOf(customer)).toBe(179.5);
      expect(await drawer(session)).toBe(220.5);
      expect(await read(db, 'select type, amount::float8, description from public.cash_transactions where session_id = $1', [session])).toEqual([
        { type: 'Ingreso', amount: 120.5, description: 'Abono de cliente: Doña Lupe' },
      ]);
      expect(await paymentsOf(customer)).toEqual([{ amount: 120.5, method: 'Cash', balance_after: 179.5, cash_session_id: session, branch_id: shop.branchId }]);
    });

    // The shift is sent on purpose: the procedure has to drop it for methods other than cash, so
    // the answer and the ledger row hold null and the drawer stays at its opening 100. Paying
    // exactly the balance is allowed and leaves 0.
    it.each(['Card', 'Transfer'])('lowers the balance of a %s payment without touching a drawer, even when a shift is sent', async (method) => {
      const customer = await createCustomer(db, shop.companyId, `Cliente ${method}`, { balance: 50 });
      const session = await newSession();
      const answer = await pay(shop.cashier, customer, 50, method, { p_cash_session_id: session });
      expect(answer).toMatchObject({ balance: 0, cash_session_id: null });
      expect(await drawer(session)).toBe(100);
      expect(await paymentsOf(customer)).toEqual([{ amount: 50, method, balance_after: 0, cash_session_id: null, branch_id: shop.branchId }]);
    });

    it('takes a cash payment without a shift without moving any drawer', async () => {
      const customer = await createCustomer(db, shop.companyId, 'Sin caja', { balance: 80 });
      // With no shift there is no single drawer to look at, so the test compares the number of
      // cash movements of the whole company before and after.
      const before = await read(db, 'select count(*)::int as n from public.cash_transactions where company_id = $1', [shop.companyId]);
      expect((await pay(shop.cashier, customer, 30, 'Cash')).balance).toBe(50);
      expect(await read(db, 'select count(*)::int as n from public.cash_transactions where company_id = $1', [shop.companyId])).toEqual(before);
    });

    describe('refusals', () => {
      let customer: string;
      let strangerCustomer: string;
      let open: string;
      let closed: string;
      let otherBranch: string;

      // The cases share these rows, which works because every case must leave them untouched. The
      // closed shift is counted at 100, equal to its opening amount, so it closes without a
      // difference.
      beforeAll(async () => {
        customer = await createCustomer(db, shop.companyId, 'Debe cien', { balance: 100 });
        strangerCustomer = await createCustomer(db, shop.strangerCompanyId, 'Ajeno', { balance: 100 });
        open = await newSession();
        closed = await newSession();
        await callProcedure(db, shop.owner, 'close_cash_session', { p_session_id: closed, p_counted: 100 });
        otherBranch = await newSession(shop.otherBranchId);
      });

      // Arguments are functions because the table is built while tests are collected, before
      // beforeAll has filled `shop`, `customer` and the sessions. Each case aims at one rule:
      // 100.01 is a single cent over the balance of 100, the owner sends the other branch's shift
      // so that branch access is not what fails, and the case about the cashier's branch sends a
      // branch and a shift that match each other.
      const cases: [string, () => [string, string, number | null, string, Record<string, unknown>?], string][] = [
        ['an amount of zero', () => [shop.cashier, customer, 0, 'Card'], 'Ingresa un monto de abono válido mayor a $0'],
        ['a negative amount', () => [shop.cashier, customer, -10, 'Card'], 'Ingresa un monto de abono válido mayor a $0'],
        ['no amount', () => [shop.cashier, customer, null, 'Card'], 'Ingresa un monto de abono válido mayor a $0'],
        ['more than the balance', () => [shop.cashier, customer, 100.01, 'Card'], 'El abono ($100.01) es mayor que el saldo pendiente ($100.00).'],
        ['credit as the method', () => [shop.cashier, customer, 10, 'Credit'], 'Elige una forma de pago válida para el abono.'],
        ['a closed shift', () => [shop.cashier, customer, 10, 'Cash', { p_cash_session_id: closed }], 'El turno de caja está cerrado.'],
        ["another branch's shift", () => [shop.owner, customer, 10, 'Cash', { p_cash_session_id: otherBranch }], 'El turno de caja es de otra sucursal.'],
        [
          'a branch outside the cashier',
          () => [shop.cashier, customer, 10, 'Cash', { p_branch: shop.otherBranchId, p_cash_session_id: otherBranch }],
          'No tienes acceso a esta sucursal.',
        ],
        ["another company's customer", () => [shop.cashier, strangerCustomer, 10, 'Card'], 'El cliente no existe.'],
        ['a customer that does not exist', () => [shop.cashier, randomUUID(), 10, 'Card'], 'El cliente no existe.'],
        ['someone of another company', () => [shop.stranger, customer, 10, 'Card', { p_branch: null }], 'El cliente no existe.'],
        ['a card payment by a cashier without receive_payments', () => [shop.trusted, customer, 10, 'Card'], 'No tienes permiso para registrar abonos con tarjeta o transferencia.'],
        ['a transfer by a cashier without receive_payments', () => [shop.trusted, customer, 10, 'Transfer'], 'No tienes permiso para registrar abonos con tarjeta o transferencia.'],
      ];

      it.each(cases)('refuses %s and changes nothing', async (_name, args, message) => {
        // Calling `args` here, inside the test, is what makes it see the ids created in beforeAll.
        const [who, target, amount, method, extra] = args();
        // Snapshot of the company's ledger, compared after the refusal, so a procedure that wrote
        // something before failing would be caught even though its error message is right.
        const before = await ledger(db, shop.companyId);
        // An open shift is the default and the case's own `extra` overrides it, so a cash case
        // fails for the reason it names and not for lack of a usable shift.
        await expect(pay(who, target, amount, method, { p_cash_session_id: open, ...extra })).rejects.toThrow(message);
        expect(await ledger(db, shop.companyId)).toEqual(before);
        // Looks at the shared customer whichever target the case used. The list stays empty
        // because no case may succeed, so one accepted payment would also fail the cases after it.
        expect(await paymentsOf(customer)).toEqual([]);
      });

      // A zero balance has its own message naming the customer, distinct from the one for paying
      // more than is owed.
      it('refuses a customer who owes nothing', async () => {
        const paidUp = await createCustomer(db, shop.companyId, 'Al corriente', { balance: 0 });
        await expect(pay(shop.cashier, paidUp, 5, 'Card')).rejects.toThrow('El cliente Al corriente no tiene saldo pendiente.');
      });
    });

    describe('a retried payment', () => {
      // Seven calls carry one request id: the first, a later repeat and five in parallel. They
      // must have the effect of one, so the balance goes from 200 to 125 and the drawer from 100
      // to 175.
      it('with the same request id lowers the balance and fills the drawer once, answering the first payment', async () => {
        const customer = await createCustomer(db, shop.companyId, 'Reintento', { balance: 200 });
        const session = await newSession();
        const args = { p_cash_session_id: session, p_request_id: randomUUID() };
        const first = await pay(shop.cashier, customer, 75, 'Cash', args);
        const again = await pay(shop.cashier, customer, 75, 'Cash', args);
        const together = await Promise.all(Array.from({ length: 5 }, () => pay(shop.cashier, customer, 75, 'Cash', args)));
        // Repeats return the stored outcome of the first payment, including its balance, instead
        // of a fresh calculation.
        for (const answer of [again, ...together]) expect(answer).toEqual(first);
        expect(await balanceOf(customer)).toBe(125);
        expect(await drawer(session)).toBe(175);
        expect(await paymentsOf(customer)).toHaveLength(1);
      });

      // A request id is bound to the data first sent with it. Reusing it for 70 instead of 75
      // raises an error and does not quietly answer the old payment, which would make the caller
      // believe that 70 was taken.
      it('with the same request id and another amount is refused', async () => {
        const customer = await createCustomer(db, shop.companyId, 'Otro monto', { balance: 200 });
        const id = randomUUID();
        await pay(shop.cashier, customer, 75, 'Card', { p_request_id: id });
        await expect(pay(shop.cashier, customer, 70, 'Card', { p_request_id: id })).rejects.toThrow('Este abono ya se registró con otros datos.');
        expect(await balanceOf(customer)).toBe(125);
      });

      // After the first call the balance is 0, and a new payment would be refused for that. The
      // repeat succeeds only if the request id is looked up before the balance is checked.
      it('answers the first payment even once the balance is paid off', async () => {
        const customer = await createCustomer(db, shop.companyId, 'Liquidado', { balance: 40 });
        const args = { p_request_id: randomUUID() };
        const first = await pay(shop.cashier, customer, 40, 'Transfer', args);
        expect(await pay(shop.cashier, customer, 40, 'Transfer', args)).toEqual(first);
      });
    });

    // Six payments of 40 compete for a balance of 100. Two fit, 100 to 60 to 20, and the other
    // four exceed what is left. If the procedure read the balance without holding the row, several
    // could start from the same 100 and more would pass.
    it('never takes the balance below zero when payments of one customer arrive together', async () => {
      const customer = await createCustomer(db, shop.companyId, 'Muchos abonos', { balance: 100 });
      const session = await newSession();
      // allSettled keeps the expected rejections as results; Promise.all would fail the test at
      // the first one.
      const results = await Promise.allSettled(Array.from({ length: 6 }, () => pay(shop.cashier, customer, 40, 'Cash', { p_cash_session_id: session })));
      const accepted = results.filter((r) => r.status === 'fulfilled');
      expect(accepted).toHaveLength(2);
      // Each refusal must quote $20.00, which shows it was judged against the balance left by both
      // accepted payments and not against an older value.
      for (const r of results) if (r.status === 'rejected') expect(String(r.reason)).toContain('es mayor que el saldo pendiente ($20.00)');
      expect(await balanceOf(customer)).toBe(20);
      expect(await drawer(session)).toBe(180);
      // sort() without a comparator orders as text, which is fine here because both balances have
      // two digits.
      expect((await paymentsOf(customer)).map((p) => p.balance_after).sort()).toEqual([20, 60]);
    });
  });

  describe('write_off_customer_debt', () => {
    // `reason` is unknown so that a case can pass whatever it needs; the default serves tests
    // where the reason is not the point.
    const writeOff = (userId: string, customerId: string, reason: unknown = 'Cliente se mudó') =>
      callProcedure<{ amount: number; balance: number }>(db, userId, 'write_off_customer_debt', { p_customer_id: customerId, p_reason: reason });

    // The reason is stored trimmed, the full 345.5 is written off in one step, and the count of
    // cash movements is unchanged because no money came in. The delete at the end shows that
    // neither the former debt nor the write-off record holds the customer back.
    it('lets the owner write a debt off with a reason, keeps the record, moves no drawer, and then allows deleting the customer', async () => {
      const customer = await createCustomer(db, shop.companyId, 'Debe y se fue', { balance: 345.5 });
      const before = await read(db, 'select count(*)::int as n from public.cash_transactions where company_id = $1', [shop.companyId]);
      expect(await writeOff(shop.owner, customer, '  Se mudó de ciudad ')).toMatchObject({ amount: 345.5, balance: 0 });
      expect(await read(db, 'select unpaid_balance::float8 as b from public.customers where id = $1', [customer])).toEqual([{ b: 0 }]);
      expect(await read(db, 'select amount::float8 as amount, reason, created_by from public.customer_debt_write_offs where customer_id = $1', [customer])).toEqual([
        { amount: 345.5, reason: 'Se mudó de ciudad', created_by: shop.owner },
      ]);
      expect(await read(db, 'select count(*)::int as n from public.cash_transactions where company_id = $1', [shop.companyId])).toEqual(before);
      expect(await read(db, 'delete from public.customers where id = $1 returning name', [customer])).toEqual([{ name: 'Debe y se fue' }]);
    });

    // A reason made of spaces counts as no reason. `who` is a function for the same reason as in
    // the payment cases: `shop` does not exist yet when the table is built.
    it.each<[string, () => string, unknown, string]>([
      ['a cashier without write_off_debt', () => shop.cashier, 'Porque sí', 'No tienes permiso para condonar deudas.'],
      ['no reason', () => shop.owner, '   ', 'Escribe el motivo de la condonación.'],
      ['someone of another company', () => shop.stranger, 'Ajeno', 'El cliente no existe.'],
    ])('refuses %s and leaves the debt', async (_what, who, reason, message) => {
      const customer = await createCustomer(db, shop.companyId, 'Sigue debiendo', { balance: 20 });
      await expect(writeOff(who(), customer, reason)).rejects.toThrow(message);
      expect(await read(db, 'select unpaid_balance::float8 as b from public.customers where id = $1', [customer])).toEqual([{ b: 20 }]);
    });

    it('refuses a customer who owes nothing', async () => {
      const customer = await createCustomer(db, shop.companyId, 'Al día', { balance: 0 });
      await expect(writeOff(shop.manager, customer)).rejects.toThrow('El cliente Al día no tiene saldo pendiente.');
    });
  });

  describe('loyalty', () => {
    // Baseline for all loyalty tests: one stamp per purchase and no wallet credit. The finally
    // blocks below return to it.
    beforeAll(async () => {
      await setLoyalty({ accrual_mode: 'by_purchase', reward_type: 'free_product' });
    });

    // Two members who read the card must get the same qr_code_hash, so the second read finds the
    // row and does not create another. A customer of another company is reported as nonexistent
    // even to a valid member, while an outsider is refused for not belonging to the company.
    it('gives a customer a card on first sight, the same one afterwards, to members only', async () => {
      const customer = await createCustomer(db, shop.companyId, 'Tarjeta nueva');
      const first = await card(customer);
      expect(first).toMatchObject({ current_stamps: 0, small_reward_redeemed: false, cashback_balance: 0, cycles_completed: 0 });
      expect(first.qr_code_hash).toMatch(/^[0-9a-f]{32}$/);
      expect((await card(customer, shop.owner)).qr_code_hash).toBe(first.qr_code_hash);
      await expect(card(customer, shop.stranger)).rejects.toThrow('No perteneces a esta empresa.');
      const foreign = await createCustomer(db, shop.strangerCompanyId, 'De otra tienda');
      await expect(card(foreign)).rejects.toThrow('El cliente no existe.');
    });

    describe('accrual of a sale', () => {
      // Stamps by amount count whole multiples: 15 x 25 = 375 gives 3 at 100 each, and 3 x 25 = 75
      // gives none. The purchase mode gives one stamp even for 9 x 25 = 225. With cashback the
      // same sale earns both, as 7 x 25 = 175 gives one stamp and 5% of it, 8.75.
      const modes: [string, Record<string, unknown>, number, [number, number][], number, number][] = [
        // mode, settings, unit price, lines [quantity, price], stamps, wallet
        ['one stamp a purchase', { accrual_mode: 'by_purchase', reward_type: 'free_product' }, 25, [[9, 25]], 1, 0],
        ['a stamp per whole 100 spent', { accrual_mode: 'by_amount', amount_per_stamp: 100, reward_type: 'free_product' }, 25, [[15, 25]], 3, 0],
        ['no stamp under the amount', { accrual_mode: 'by_amount', amount_per_stamp: 100, reward_type: 'free_product' }, 25, [[3, 25]], 0, 0],
        ['no stamp from sales when visits count', { accrual_mode: 'by_visit', reward_type: 'free_product' }, 25, [[2, 25]], 0, 0],
        ['the wallet credited with the percentage', { accrual_mode: 'by_purchase', reward_type: 'cashback_points', cashback_percentage: 5 }, 25, [[7, 25]], 1, 8.75],
      ];

      it.each(modes)('%s', async (_name, settings, _price, lines, stamps, wallet) => {
        await setLoyalty(settings);
        try {
          const customer = await createCustomer(db, shop.companyId, 'Comprador');
          const sale = await sell(
            customer,
            lines.map(([q, p]) => [rice, q, p]),
          );
          const answer = await accrue(sale.sale_id);
          // `accrued` is true even in the cases that earn 0 stamps: it says the sale was
          // processed, not that it earned something.
          expect(answer).toMatchObject({ accrued: true, stamps, cashback: wallet });
          expect(await card(customer)).toMatchObject({ current_stamps: stamps, cashback_balance: wallet });
        } finally {
          // In a finally block because the settings row belongs to the shared company: a failed
          // assertion would otherwise leave this mode on for the tests that follow.
          await setLoyalty({ accrual_mode: 'by_purchase', reward_type: 'free_product', amount_per_stamp: 100 });
        }
      });

      // Six parallel calls and a later one must leave one stamp and one event, so a client may
      // repeat the call after a lost answer without checking first.
      it('counts once per sale however often and however simultaneously it is asked', async () => {
        const customer = await createCustomer(db, shop.companyId, 'Repetido');
        const sale = await sell(customer, [[rice, 1, 25]]);
        await Promise.all(Array.from({ length: 6 }, () => accrue(sale.sale_id)));
        await accrue(sale.sale_id);
        expect((await card(customer)).current_stamps).toBe(1);
        expect(await read(db, 'select count(*)::int as n from public.loyalty_events where sale_id = $1', [sale.sale_id])).toEqual([{ n: 1 }]);
      });

      // Both cases answer normally with accrued false and a reason instead of throwing, and
      // neither leaves an event behind. The refund comes before the accrual here, the reverse of
      // the usual order.
      it.each([
        ['a sale without customer', async () => (await sell(null, [[rice, 1, 25]])).sale_id, 'sin cliente'],
        [
          'a refunded sale',
          async () => {
            const { sale_id } = await sell(await createCustomer(db, shop.companyId, 'Devolvió'), [[rice, 1, 25]]);
            await refund(sale_id);
            return sale_id;
          },
          'reembolsada',
        ],
      ])('accrues nothing for %s', async (_name, make, reason) => {
        const saleId = await make();
        expect(await accrue(saleId)).toMatchObject({ accrued: false, reason });
        expect(await read(db, 'select count(*)::int as n from public.loyalty_events where sale_id = $1', [saleId])).toEqual([{ n: 0 }]);
      });

      // Turning the programme off stops the accrual but not reading the card, which still answers
      // with 0 stamps.
      it('accrues nothing while the programme is off', async () => {
        await setLoyalty({ is_enabled: false });
        try {
          const customer = await createCustomer(db, shop.companyId, 'Programa apagado');
          const sale = await sell(customer, [[rice, 1, 25]]);
          expect(await accrue(sale.sale_id)).toMatchObject({ accrued: false });
          expect((await card(customer)).current_stamps).toBe(0);
        } finally {
          await setLoyalty({ is_enabled: true });
        }
      });

      // A caller without access to the sale gets the same message as for a random id, so the error
      // does not reveal that the sale exists.
      it('is refused for a sale the caller cannot see', async () => {
        const customer = await createCustomer(db, shop.companyId, 'Sucursal ajena');
        const sale = await sell(customer, [[rice, 1, 25]]);
        for (const who of [shop.stranger, shop.otherBranchCashier]) await expect(accrue(sale.sale_id, who)).rejects.toThrow('La venta no existe.');
        await expect(accrue(randomUUID())).rejects.toThrow('La venta no existe.');
      });

      // With no settings row the procedures behave as one stamp per purchase without cashback,
      // which is also why a visit is refused.
      it('uses the defaults for a company without a loyalty row', async () => {
        await db.transaction((tx) => tx.query('delete from public.loyalty_settings where company_id = $1', [shop.companyId]));
        try {
          const customer = await createCustomer(db, shop.companyId, 'Sin configuración');
          expect(await accrue((await sell(customer, [[rice, 1, 25]])).sale_id)).toMatchObject({ accrued: true, stamps: 1, cashback: 0 });
          await expect(visit(customer)).rejects.toThrow('Las visitas solo suman sellos cuando la lealtad se acumula por visita.');
        } finally {
          // setLoyalty is a plain update and would match no row without this insert, so later
          // tests would change nothing and raise no error. The new row starts from the column
          // defaults.
          await db.transaction((tx) => tx.query('insert into public.loyalty_settings (company_id) values ($1)', [shop.companyId]));
        }
      });
    });

    describe('a refund', () => {
      // At 50 per stamp and 10%, the sale of 50 earns 1 stamp and 5, and the sale of 100 earns 2
      // and 10, so the card shows 3 and 15. Refunding the second leaves 1 and 5. No loyalty call
      // follows the refund, so the refund itself must do the reversal, and it records it as an
      // event of its own with negative values.
      it('takes back the stamps and the wallet credit the sale earned, in the refund itself', async () => {
        await setLoyalty({ accrual_mode: 'by_amount', amount_per_stamp: 50, reward_type: 'cashback_points', cashback_percentage: 10 });
        try {
          const customer = await createCustomer(db, shop.companyId, 'Reembolso');
          const kept = await sell(customer, [[rice, 2, 25]]);
          const returned = await sell(customer, [[rice, 4, 25]]);
          await accrue(kept.sale_id);
          await accrue(returned.sale_id);
          expect(await card(customer)).toMatchObject({ current_stamps: 3, cashback_balance: 15 });
          await refund(returned.sale_id);
          expect(await card(customer)).toMatchObject({ current_stamps: 1, cashback_balance: 5 });
          expect(await read(db, `select kind, stamps, amount::float8 from public.loyalty_events where customer_id = $1 and kind = 'refund'`, [customer])).toEqual([
            { kind: 'refund', stamps: -2, amount: -10 },
          ]);
        } finally {
          await setLoyalty({ accrual_mode: 'by_purchase', reward_type: 'free_product', amount_per_stamp: 100, cashback_percentage: 5 });
        }
      });

      // The sale of 125 gives 5 stamps at 25 each, and the main reward costs 4 here, leaving 1.
      // Taking back 5 from 1 stops at 0, and the completed cycle is kept because the reward was
      // handed over.
      it('never takes the card below zero when the stamps were already spent', async () => {
        await setLoyalty({ accrual_mode: 'by_amount', amount_per_stamp: 25, small_reward_stamps: 2, large_reward_stamps: 4 });
        try {
          const customer = await createCustomer(db, shop.companyId, 'Canjeó antes');
          const sale = await sell(customer, [[rice, 5, 25]]);
          await accrue(sale.sale_id);
          expect((await redeem(customer, 'large')).current_stamps).toBe(1);
          await refund(sale.sale_id);
          expect(await card(customer)).toMatchObject({ current_stamps: 0, cycles_completed: 1 });
        } finally {
          await setLoyalty({ accrual_mode: 'by_purchase', amount_per_stamp: 100, small_reward_stamps: 5, large_reward_stamps: 10 });
        }
      });

      // What is taken back comes from what the remaining amount still earns, not from the refunded
      // part alone. The sale of 200 earned 4 stamps; after returning 75, the remaining 125 still
      // earns 2, so 2 go back. Rounding the parts separately would give 1 for 75 and 2 for 125,
      // leaving one stamp that nobody paid for.
      it('in parts takes back what the part refunded earned, and the last part the rest', async () => {
        await setLoyalty({ accrual_mode: 'by_amount', amount_per_stamp: 50, reward_type: 'cashback_points', cashback_percentage: 10 });
        try {
          const customer = await createCustomer(db, shop.companyId, 'Devuelve en partes');
          const sale = await sell(customer, [[rice, 8, 25]]);
          await accrue(sale.sale_id);
          expect(await card(customer)).toMatchObject({ current_stamps: 4, cashback_balance: 20 });
          // The sale has one line, so the first row is the one both partial refunds refer to.
          const [line] = await read<{ id: string }>(db, 'select id from public.sale_items where sale_id = $1', [sale.sale_id]);
          const part = (quantity: number) =>
            callProcedure<{ loyalty: Record<string, unknown> }>(db, shop.owner, 'refund_sale', {
              p_sale_id: sale.sale_id,
              p_reason: 'Devolución',
              p_items: [{ sale_item_id: present(line).id, quantity }],
            });
          // 3 of 8 back: $125 left keeps 2 stamps and $12.50 of credit.
          expect((await part(3)).loyalty).toEqual({ customer_name: 'Devuelve en partes', stamps: 2, cashback: 7.5, stamps_owed: 0, cashback_owed: 0, reward_spent: false });
          expect(await card(customer)).toMatchObject({ current_stamps: 2, cashback_balance: 12.5 });
          expect((await part(5)).loyalty).toMatchObject({ stamps: 2, cashback: 12.5 });
          expect(await card(customer)).toMatchObject({ current_stamps: 0, cashback_balance: 0, stamps_owed: 0 });
        } finally {
          await setLoyalty({ accrual_mode: 'by_purchase', reward_type: 'free_product', amount_per_stamp: 100, cashback_percentage: 5 });
        }
      });

      // The three stamps were spent on the reward, so refunding one sale finds nothing on the card
      // to take. The missing stamp is kept as stamps_owed instead of a negative count.
      it('of sales whose reward was already given owes the stamps, says so, and the next stamps pay them first', async () => {
        await setLoyalty({ small_reward_stamps: 2, large_reward_stamps: 3 });
        try {
          const customer = await createCustomer(db, shop.companyId, 'Premio ya canjeado');
          const sales = [];
          for (let i = 0; i < 3; i++) {
            const sale = await sell(customer, [[rice, 1, 25]]);
            await accrue(sale.sale_id);
            sales.push(sale);
          }
          expect(await redeem(customer, 'large')).toMatchObject({ current_stamps: 0, cycles_completed: 1 });

          // The preview has to run before the refund, while the sale is still refundable.
          // Comparing both answers with the same object shows that what the user is told
          // beforehand is what then happens, and that previewing changes nothing.
          const preview = await callProcedure<{ loyalty: unknown }>(db, shop.owner, 'refund_preview', { p_sale_id: present(sales[0]).sale_id });
          const refunded = await callProcedure<{ loyalty: unknown }>(db, shop.owner, 'refund_sale', { p_sale_id: present(sales[0]).sale_id, p_reason: 'Devolución' });
          const said = { customer_name: 'Premio ya canjeado', stamps: 1, cashback: 0, stamps_owed: 1, cashback_owed: 0, reward_spent: true };
          expect(preview.loyalty).toEqual(said);
          expect(refunded.loyalty).toEqual(said);
          expect(await card(customer)).toMatchObject({ current_stamps: 0, stamps_owed: 1 });

          // The next purchase pays the stamp owed; the one after counts again.
          await accrue((await sell(customer, [[rice, 1, 25]])).sale_id);
          expect(await card(customer)).toMatchObject({ current_stamps: 0, stamps_owed: 0 });
          await accrue((await sell(customer, [[rice, 1, 25]])).sale_id);
          expect(await card(customer)).toMatchObject({ current_stamps: 1, stamps_owed: 0 });
        } finally {
          await setLoyalty({ small_reward_stamps: 5, large_reward_stamps: 10 });
        }
      });

      // Either order must end the same: an accrual that comes first is reversed by the refund, and
      // one that comes second finds a refunded sale and adds nothing. Promise.all also requires
      // that neither call fails in the race.
      it('running at the same time as the accrual leaves no stamp of the refunded sale', async () => {
        const customer = await createCustomer(db, shop.companyId, 'Carrera');
        const sales = await Promise.all(Array.from({ length: 8 }, () => sell(customer, [[rice, 1, 25]])));
        await Promise.all(sales.flatMap((s) => [accrue(s.sale_id), refund(s.sale_id)]));
        expect((await card(customer)).current_stamps).toBe(0);
        // The stamp count alone would not be proof, because it stops at zero. Looking for sale
        // events not marked as reversed catches an accrual that slipped past its refund.
        const left = await read(db, `select count(*)::int as n from public.loyalty_events where customer_id = $1 and kind = 'sale' and reversed_at is null`, [customer]);
        expect(left).toEqual([{ n: 0 }]);
      });

      // The first sale gives the card one stamp that a careless refund could take. The second was
      // never accrued, so refunding it must leave that stamp in place.
      it('of a sale that never accrued leaves the card alone', async () => {
        const customer = await createCustomer(db, shop.companyId, 'Sin acumular');
        await accrue((await sell(customer, [[rice, 1, 25]])).sale_id);
        await refund((await sell(customer, [[rice, 1, 25]])).sale_id);
        expect((await card(customer)).current_stamps).toBe(1);
      });
    });

    describe('visits', () => {
      // The first visit is tried under the purchase mode and refused. After the switch, two visits
      // in a row both count, so there is no limit on visits close together.
      it('give one stamp each in "by_visit" mode and are refused in the others', async () => {
        const customer = await createCustomer(db, shop.companyId, 'Visitante');
        await expect(visit(customer)).rejects.toThrow('Las visitas solo suman sellos cuando la lealtad se acumula por visita.');
        await setLoyalty({ accrual_mode: 'by_visit' });
        try {
          await visit(customer);
          expect((await visit(customer)).current_stamps).toBe(2);
          await expect(visit(customer, shop.stranger)).rejects.toThrow('No perteneces a esta empresa.');
        } finally {
          await setLoyalty({ accrual_mode: 'by_purchase' });
        }
      });
    });

    describe('redemptions', () => {
      let customer: string;
      // Writes the count straight into the card, which avoids recording many sales. It updates an
      // existing row, so beforeAll calls `card` first; the redemption flag and the cycles stay as
      // earlier tests left them.
      const stamp = async (n: number) => {
        await db.transaction((tx) => tx.query('update public.loyalty_cards set current_stamps = $2 where customer_id = $1', [customer, n]));
      };

      beforeAll(async () => {
        customer = await createCustomer(db, shop.companyId, 'Canjes');
        await card(customer);
      });

      // Redeeming the intermediate reward spends no stamps: the card stays at 5 and a flag is set.
      // That flag, not the count, blocks a second redemption at 9.
      it('the intermediate reward: from 5 stamps, once a cycle', async () => {
        await stamp(4);
        await expect(redeem(customer, 'small')).rejects.toThrow('Faltan sellos para el premio intermedio: tiene 4 de 5.');
        await stamp(5);
        expect(await redeem(customer, 'small')).toMatchObject({ current_stamps: 5, small_reward_redeemed: true });
        await stamp(9);
        await expect(redeem(customer, 'small')).rejects.toThrow('El premio intermedio de este ciclo ya se canjeó.');
      });

      // 12 stamps minus 10 leaves 2 for the new cycle. The previous test left the intermediate
      // reward marked as redeemed, so the false expected here shows that a new cycle clears it.
      it('the main reward: from 10 stamps, starting a new cycle that keeps the stamps above it', async () => {
        await stamp(9);
        await expect(redeem(customer, 'large')).rejects.toThrow('Faltan sellos para el premio mayor: tiene 9 de 10.');
        await stamp(12);
        expect(await redeem(customer, 'large')).toMatchObject({ current_stamps: 2, small_reward_redeemed: false, cycles_completed: 1 });
      });

      it('the main reward without the intermediate one ever redeemed', async () => {
        const fresh = await createCustomer(db, shop.companyId, 'Directo al mayor');
        await card(fresh);
        await db.transaction((tx) => tx.query('update public.loyalty_cards set current_stamps = 10 where customer_id = $1', [fresh]));
        expect(await redeem(fresh, 'large')).toMatchObject({ current_stamps: 0, small_reward_redeemed: false });
      });

      // Each round resets stamps and flag, so either call alone would succeed. For 'small' the
      // loser meets the flag; for 'large' it finds 0 stamps after the winner spent 10. Two
      // different members redeem, as at two tills at once.
      it('lets exactly one of two simultaneous redemptions of one reward through', async () => {
        for (const tier of ['small', 'large']) {
          await db.transaction((tx) => tx.query('update public.loyalty_cards set current_stamps = 10, small_reward_redeemed = false where customer_id = $1', [customer]));
          const results = await Promise.allSettled([redeem(customer, tier), redeem(customer, tier, 0, shop.owner)]);
          expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
        }
      });

      // 30 - 12.5 leaves 17.5, and 17.51 is one cent too much. The reward type is free_product at
      // this point, so credit already in the wallet can be spent whatever the current reward type.
      it('spends the wallet up to its balance', async () => {
        await db.transaction((tx) => tx.query('update public.loyalty_cards set cashback_balance = 30 where customer_id = $1', [customer]));
        expect((await redeem(customer, 'wallet', 12.5)).cashback_balance).toBe(17.5);
        await expect(redeem(customer, 'wallet', 17.51)).rejects.toThrow('El monedero solo tiene $17.50.');
        await expect(redeem(customer, 'wallet', 0)).rejects.toThrow('Escribe un monto del monedero mayor a cero.');
      });

      // The card has no stamps left here, yet the case with an amount must fail because of the
      // amount, so the arguments are checked before the stamps are counted.
      it.each([
        ['an unknown tier', 'medium', 0, 'Elige el premio que se canjea.'],
        ['an amount with a stamp reward', 'large', 5, 'Un premio de sellos se canjea sin monto.'],
      ])('refuses %s', async (_name, tier, amount, message) => {
        await expect(redeem(customer, tier, amount)).rejects.toThrow(message);
      });

      it('refuses someone of another company', async () => {
        await expect(redeem(customer, 'small', 0, shop.stranger)).rejects.toThrow('No perteneces a esta empresa.');
      });
    });
  });
});
