/*
 * Exercises the procedures behind the counter: opening a cash shift, making quick-sale items,
 * recording sales and setting credit limits, on each database kind. The first suite calls them
 * directly as different members and then reads the tables, checking that ticket, stock, movements
 * and drawer agree. Its tests share one shop, one open shift and the stock of two products, so
 * they compare values before and after instead of fixed amounts. Refused calls are checked by
 * comparing a ledger snapshot from each side of the call. The second suite plays one short shift
 * over HTTP with a signed-in user, to check the same answers and refusals through the API.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/database.js';
import { createTestDatabase, startTestServer, testDatabaseKinds, type TestServer } from '../testing/harness.js';
import { signUpTestUser } from '../auth/testUsers.js';
import { addMember, callProcedure, createCustomer, createProduct, createRegister, createShop, ledger, read, type Shop } from '../testing/shop.js';
import { present, assertPresent } from '../../src/testing/present.js';

/**
 * What record_sale answers. Tests compare it as a whole, because a repeated request must give back
 * the same id, number and total.
 */
interface SaleAnswer {
  sale_id: string;
  ticket_no: number;
  total: number;
}

/**
 * One entry of p_items. The field names are the JSON keys the procedure reads, so they keep its
 * spelling.
 */
interface Line {
  product_id: string;
  quantity: number;
  unit_price: number;
  product_name: string;
}

describe.each(testDatabaseKinds())('selling procedures on %s', (kind) => {
  let db: Database;
  let shop: Shop;
  // The cashier's shift on the shop's main register, opened once in beforeAll. It must stay open,
  // since sell uses it by default; tests that need a closed shift open another.
  let session: string;
  let rice: string;
  let soap: string;
  let strangerProduct: string;

  // Opens in the shop's main branch with a fund of 500 unless args say otherwise, and returns the
  // shift's id. Cases for other branches or funds override these defaults.
  const openSession = async (userId: string, args: Record<string, unknown>) =>
    (await callProcedure<{ id: string }>(db, userId, 'open_cash_session', { p_company: shop.companyId, p_branch: shop.branchId, p_opening: 500, ...args })).id;

  // A plain cash sale in the shared shift. Each call gets a new request id, so two calls are two
  // sales; a test about repeats must pass its own p_request_id. The args come last and win over
  // the defaults, which is how a case spoils one field and leaves the rest valid.
  const sell = (userId: string, args: Record<string, unknown>) =>
    callProcedure<SaleAnswer>(db, userId, 'record_sale', {
      p_company: shop.companyId,
      p_branch: shop.branchId,
      p_payment_method: 'Cash',
      p_cash_session_id: session,
      p_discount: 0,
      p_tax: 0,
      p_requires_invoice: false,
      p_request_id: randomUUID(),
      ...args,
    });

  // The default name is enough for most tests, since the ticket takes the product's own name and
  // not the one sent.
  const line = (productId: string, quantity: number, unitPrice: number, name = 'Producto'): Line => ({
    product_id: productId,
    quantity,
    unit_price: unitPrice,
    product_name: name,
  });

  // Null means there is no stock row, which differs from a row holding 0: quick-sale items must
  // stay at null. The cast to float8 makes the driver return a number, where a plain numeric
  // column arrives as text, as the sold by weight test shows.
  const stockOf = async (productId: string, branchId = shop.branchId) => {
    const rows = await read<{ q: number }>(db, 'select quantity::float8 as q from public.product_branch_stock where product_id = $1 and branch_id = $2', [productId, branchId]);
    return rows.length ? present(rows[0]).q : null;
  };
  // The cash the shift should hold: its opening fund plus the cash taken so far. Sales by card or
  // credit must leave it as it was.
  const drawer = async (sessionId: string) => present((await read<{ a: number }>(db, 'select current_amount::float8 as a from public.cash_sessions where id = $1', [sessionId]))[0]).a;
  const balanceOf = async (customerId: string) => present((await read<{ b: number }>(db, 'select unpaid_balance::float8 as b from public.customers where id = $1', [customerId]))[0]).b;

  // Rice starts with 100 units in the main branch, while soap gets no stock row at all, which the
  // first sale test relies on. The shift is opened last because openSession reads shop.
  beforeAll(async () => {
    db = await createTestDatabase(kind);
    shop = await createShop(db);
    rice = await createProduct(db, shop.companyId, 'Arroz 1kg', 10, { [shop.branchId]: 100 });
    soap = await createProduct(db, shop.companyId, 'Jabón', 25.5);
    strangerProduct = await createProduct(db, shop.strangerCompanyId, 'Ajeno', 5);
    session = await openSession(shop.cashier, { p_register: shop.registerId });
  });

  afterAll(async () => {
    await db?.close();
  });

  describe('open_cash_session', () => {
    // Uses a new register because the shop's main one already has the shared shift open.
    it('opens a shift on a register with its fund as the expected cash', async () => {
      const register = await createRegister(db, shop.companyId, shop.branchId, 'Caja nueva');
      const opened = await callProcedure<Record<string, unknown>>(db, shop.cashier, 'open_cash_session', {
        p_company: shop.companyId,
        p_branch: shop.branchId,
        p_opening: 350.25,
        p_register: register,
      });
      expect(opened).toMatchObject({
        company_id: shop.companyId,
        branch_id: shop.branchId,
        register_id: register,
        status: 'open',
        opening_amount: 350.25,
        current_amount: 350.25,
        opened_by: shop.cashier,
      });
    });

    // The branch-level shift stays open after this test. It does not get in the way of a later
    // shift on that branch's register, because the limit of one applies to each register and,
    // separately, to shifts without one.
    it('opens one branch-level shift without register, and a zero fund is fine', async () => {
      const first = await callProcedure<Record<string, unknown>>(db, shop.otherBranchCashier, 'open_cash_session', {
        p_company: shop.companyId,
        p_branch: shop.otherBranchId,
        p_opening: 0,
      });
      expect(first).toMatchObject({ register_id: null, status: 'open', opening_amount: 0 });
      await expect(callProcedure(db, shop.otherBranchCashier, 'open_cash_session', { p_company: shop.companyId, p_branch: shop.otherBranchId, p_opening: 100 })).rejects.toThrow(
        'Esta sucursal ya tiene un turno abierto sin caja.',
      );
    });

    // Each case changes the default call in one point and is made by the owner, so the message
    // comes from the register, fund or branch and not from a lack of access. The args are
    // functions because shop is not yet assigned when the table is built.
    it.each([
      ['a second shift on the same register', () => ({ p_register: shop.registerId }), 'Esta caja ya tiene un turno abierto.'],
      ['a negative fund', () => ({ p_register: shop.secondRegisterId, p_opening: -1 }), 'El fondo inicial no puede ser negativo.'],
      ['an inactive register', () => ({ p_register: shop.inactiveRegisterId }), 'La caja está desactivada.'],
      ['a register of another branch', () => ({ p_register: shop.otherBranchRegisterId }), 'La caja no existe en esta sucursal.'],
      ['a branch of another company', () => ({ p_branch: shop.strangerBranchId }), 'La sucursal no existe en esta empresa.'],
    ])('refuses %s', async (_name, args, message) => {
      // The snapshot is taken just before the call, since earlier tests have already changed the
      // shop. Equality afterwards shows that the refused opening wrote nothing the ledger covers.
      const before = await ledger(db, shop.companyId);
      await expect(openSession(shop.owner, args())).rejects.toThrow(message);
      expect(await ledger(db, shop.companyId)).toEqual(before);
    });

    // The second register is active and still free at this point, so who is asking is the one
    // thing wrong with the call.
    it.each([
      ['a member outside the branch', () => shop.otherBranchCashier, 'No tienes acceso a esta sucursal.'],
      ['someone of another company', () => shop.stranger, 'No perteneces a esta empresa.'],
    ])('refuses %s', async (_name, who, message) => {
      await expect(openSession(who(), { p_register: shop.secondRegisterId })).rejects.toThrow(message);
    });

    // All six calls start without waiting for each other, so a check made before the insert is not
    // enough: several could find the register free. One must win and five must get the ordinary
    // Spanish message, not a raw database error. allSettled is needed because rejections are
    // expected.
    it('lets only one of several simultaneous openings of a register through', async () => {
      const register = await createRegister(db, shop.companyId, shop.branchId, 'Caja disputada');
      const results = await Promise.allSettled(Array.from({ length: 6 }, () => openSession(shop.cashier, { p_register: register })));
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      for (const r of results) if (r.status === 'rejected') expect(String(r.reason)).toContain('Esta caja ya tiene un turno abierto.');
      const open = await read(db, `select 1 from public.cash_sessions where register_id = $1 and status = 'open'`, [register]);
      expect(open).toHaveLength(1);
    });
  });

  describe('create_quick_sale_item', () => {
    // An item is recognised by its description and price. Outer spaces and letter case do not
    // count, so the second call finds the first item, while the same description at 200 makes
    // another one.
    it('makes an unlisted product and gives it back for the same description and price', async () => {
      const item = await callProcedure<Record<string, unknown>>(db, shop.trusted, 'create_quick_sale_item', {
        p_company: shop.companyId,
        p_name: '  Servicio de instalación ',
        p_price: 150,
      });
      expect(item).toMatchObject({ company_id: shop.companyId, name: 'Servicio de instalación', sale_price: 150, is_quick_sale: true, show_in_catalog: false });
      const again = await callProcedure<{ id: string }>(db, shop.trusted, 'create_quick_sale_item', { p_company: shop.companyId, p_name: 'servicio de instalación', p_price: 150 });
      expect(again.id).toBe(item.id);
      const other = await callProcedure<{ id: string }>(db, shop.trusted, 'create_quick_sale_item', { p_company: shop.companyId, p_name: 'Servicio de instalación', p_price: 200 });
      expect(other.id).not.toBe(item.id);
    });

    // Finding an existing item needs no free_price, but making one does. The same description at a
    // price of 1 counts as a new item and is refused, so a cashier cannot lower a price this way.
    it('lets a cashier without free_price sell an item made before at its price, and no other', async () => {
      const made = await callProcedure<{ id: string }>(db, shop.manager, 'create_quick_sale_item', { p_company: shop.companyId, p_name: 'Envoltura de regalo', p_price: 25 });
      const reused = await callProcedure<{ id: string }>(db, shop.cashier, 'create_quick_sale_item', { p_company: shop.companyId, p_name: 'envoltura de regalo', p_price: 25 });
      expect(reused.id).toBe(made.id);
      // Counts the company's products, so the comparison at the end shows that the two refused
      // calls left no product behind.
      const products = async () => (await read(db, 'select count(*)::int as n from public.products where company_id = $1', [shop.companyId]))[0];
      const before = await products();
      for (const [name, price] of [
        ['Envoltura de regalo', 1],
        ['Reparación', 500],
      ] as const) {
        await expect(callProcedure(db, shop.cashier, 'create_quick_sale_item', { p_company: shop.companyId, p_name: name, p_price: price })).rejects.toThrow(
          'No tienes permiso para vender artículos con precio libre.',
        );
      }
      expect(await products()).toEqual(before);
    });

    // The cashier lacks free_price, yet the message is about the description or the price. This
    // fixes the order of the checks: the input is judged before the permission.
    it.each([
      ['an empty description', { p_name: '   ', p_price: 10 }, 'Escribe una descripción para el artículo.'],
      ['a price of zero', { p_name: 'Algo', p_price: 0 }, 'Escribe un precio válido.'],
      ['a negative price', { p_name: 'Algo', p_price: -5 }, 'Escribe un precio válido.'],
    ])('refuses %s', async (_name, args, message) => {
      await expect(callProcedure(db, shop.cashier, 'create_quick_sale_item', { p_company: shop.companyId, ...args })).rejects.toThrow(message);
    });

    it('refuses someone of another company', async () => {
      await expect(callProcedure(db, shop.stranger, 'create_quick_sale_item', { p_company: shop.companyId, p_name: 'X', p_price: 1 })).rejects.toThrow('No perteneces a esta empresa.');
    });
  });

  describe('record_sale', () => {
    // Two units at 10 and one at 25.5 make 45.5, and that amount must appear alike in the answer,
    // the sale, the cash transaction and the drawer. This must be the first sale of soap to
    // succeed, because the test expects its stock to end at exactly -1.
    it('records a cash sale: totals from the lines, stock down, cash into the shift', async () => {
      const before = await drawer(session);
      const riceBefore = await stockOf(rice);
      const requestId = randomUUID();
      const answer = await sell(shop.cashier, {
        p_request_id: requestId,
        // The name sent is not what the ticket keeps: a line is named by its product.
        p_items: [line(rice, 2, 10, 'Arroz 1kg'), line(soap, 1, 25.5, 'Jabón de barra')],
      });
      expect(answer).toEqual({ sale_id: expect.any(String), ticket_no: expect.any(Number), total: 45.5 });

      const [sale] = await read<Record<string, unknown>>(
        db,
        `select payment_method, customer_id, customer_name, employee_name, subtotal::float8, discount::float8, tax::float8,
                total::float8, status, requires_invoice, request_id, cash_session_id, ticket_no::int, created_by
           from public.sales where id = $1`,
        [answer.sale_id],
      );
      expect(sale).toEqual({
        payment_method: 'Cash',
        customer_id: null,
        customer_name: null,
        employee_name: 'Carla',
        subtotal: 45.5,
        discount: 0,
        tax: 0,
        total: 45.5,
        status: 'Completed',
        requires_invoice: false,
        request_id: requestId,
        cash_session_id: session,
        ticket_no: answer.ticket_no,
        created_by: shop.cashier,
      });
      // Sorting by price fixes the order of the rows, 10 before 25.5, since SQL promises none
      // without it. The movements below are sorted by quantity for the same reason, -2 before -1.
      const items = await read(db, 'select product_id, name, quantity::float8, unit_price::float8 from public.sale_items where sale_id = $1 order by unit_price', [answer.sale_id]);
      expect(items).toEqual([
        { product_id: rice, name: 'Arroz 1kg', quantity: 2, unit_price: 10 },
        { product_id: soap, name: 'Jabón', quantity: 1, unit_price: 25.5 },
      ]);

      expect(await stockOf(rice)).toBe(riceBefore! - 2);
      // No stock row yet: the sale makes one and takes the branch below zero rather than refusing.
      expect(await stockOf(soap)).toBe(-1);
      const movements = await read(db, `select product_id, type, quantity::float8, notes from public.stock_movements where sale_id = $1 order by quantity`, [answer.sale_id]);
      expect(movements).toEqual([
        { product_id: rice, type: 'venta', quantity: -2, notes: `Venta #${answer.ticket_no}` },
        { product_id: soap, type: 'venta', quantity: -1, notes: `Venta #${answer.ticket_no}` },
      ]);

      // Expects exactly one cash transaction for the whole ticket, however many lines it has, tied
      // to the shift and the branch.
      const cash = await read(db, 'select session_id, type, amount::float8, branch_id from public.cash_transactions where sale_id = $1', [answer.sale_id]);
      expect(cash).toEqual([{ session_id: session, type: 'Venta', amount: 45.5, branch_id: shop.branchId }]);
      expect(await drawer(session)).toBe(before + 45.5);
    });

    // 1 × 10 + 3 × 9 = 37. The ticket has two lines but they touch a single stock row, so the
    // result is one movement of -4 and not two.
    it('adds repeated lines of one product into one stock change', async () => {
      const riceBefore = await stockOf(rice);
      // A line at another price than the catalogue's needs apply_discount (trusted has it).
      const answer = await sell(shop.trusted, { p_items: [line(rice, 1, 10), line(rice, 3, 9)] });
      expect(answer.total).toBe(37);
      expect(await stockOf(rice)).toBe(riceBefore! - 4);
      const movements = await read(db, 'select quantity::float8 from public.stock_movements where sale_id = $1', [answer.sale_id]);
      expect(movements).toEqual([{ quantity: -4 }]);
    });

    // The discount comes off the subtotal and the tax is added after it: 30 - 5.5 + 2 = 26.5.
    it('applies a permitted discount and the tax to the total', async () => {
      const answer = await sell(shop.trusted, { p_items: [line(rice, 3, 10)], p_discount: 5.5, p_tax: 2 });
      expect(answer.total).toBe(26.5);
      const [sale] = await read(db, 'select subtotal::float8, discount::float8, tax::float8, total::float8 from public.sales where id = $1', [answer.sale_id]);
      expect(sale).toEqual({ subtotal: 30, discount: 5.5, tax: 2, total: 26.5 });
    });

    // The default shift id is still sent here, yet the sale is stored without it and no cash
    // transaction is made. The shift is checked all the same: a later case refuses a card sale
    // that names a closed one.
    it('charges a card sale without touching the drawer', async () => {
      const before = await drawer(session);
      const answer = await sell(shop.cashier, { p_payment_method: 'Card', p_items: [line(rice, 1, 10)] });
      expect(await drawer(session)).toBe(before);
      expect(await read(db, 'select 1 from public.cash_transactions where sale_id = $1', [answer.sale_id])).toHaveLength(0);
      const [sale] = await read(db, 'select cash_session_id from public.sales where id = $1', [answer.sale_id]);
      assertPresent(sale);
      expect(sale.cash_session_id).toBeNull();
    });

    // 4 × 3 + 10 = 22. The cashier may sell the item because it already exists at that price.
    // Mixing it with rice shows that stock is skipped line by line, not for the whole ticket.
    it('keeps no stock and no movement for a quick-sale item', async () => {
      const item = await callProcedure<{ id: string }>(db, shop.trusted, 'create_quick_sale_item', { p_company: shop.companyId, p_name: 'Copias', p_price: 3 });
      const answer = await sell(shop.cashier, { p_items: [line(item.id, 4, 3, 'Copias'), line(rice, 1, 10)] });
      expect(answer.total).toBe(22);
      expect(await stockOf(item.id)).toBeNull();
      const movements = await read(db, 'select product_id from public.stock_movements where sale_id = $1', [answer.sale_id]);
      expect(movements).toEqual([{ product_id: rice }]);
    });

    // 0.375 × 120 = 45, plus 20 for the rice, is 65. The flag is copied onto the line when it is
    // sold, so later changes to the product must not alter old tickets.
    it('marks each line sold by weight as its product was at the moment of the sale', async () => {
      const cheese = await createProduct(db, shop.companyId, 'Queso Oaxaca', 120, { [shop.branchId]: 10 });
      await read(db, 'update public.products set sold_by_weight = true where id = $1', [cheese]);
      const answer = await sell(shop.cashier, { p_items: [line(cheese, 0.375, 120), line(rice, 2, 10)] });
      expect(answer.total).toBe(65);
      // The product sold by pieces from now on leaves the line sold as it was.
      await read(db, 'update public.products set sold_by_weight = false where id = $1', [cheese]);
      const lines = await read<{ product_id: string; quantity: string; sold_by_weight: boolean }>(
        db,
        'select product_id, quantity, sold_by_weight from public.sale_items where sale_id = $1 order by quantity',
        [answer.sale_id],
      );
      // Quantities are compared as text because this query has no cast: numeric columns keep their
      // three decimals, so 2 comes back as 2.000.
      expect(lines).toEqual([
        { product_id: cheese, quantity: '0.375', sold_by_weight: true },
        { product_id: rice, quantity: '2.000', sold_by_weight: false },
      ]);
    });

    // A price of zero is valid, while a negative or missing one is refused further down. The
    // seller is trusted because 0 differs from the catalogue price.
    it('records a sale of only free lines with total 0', async () => {
      const answer = await sell(shop.trusted, { p_items: [line(rice, 1, 0)] });
      expect(answer.total).toBe(0);
    });

    // The balance goes from 40 to 40 + 2 × 25.5 = 91. A null limit means no ceiling, unlike a
    // limit of 0, which means no credit at all. The sale is made without a shift, since credit
    // puts no cash in the drawer.
    it('names the customer on the sale and raises the balance of a credit sale', async () => {
      const customer = await createCustomer(db, shop.companyId, 'Lupita Pérez', { creditLimit: null, balance: 40 });
      const answer = await sell(shop.cashier, { p_payment_method: 'Credit', p_customer_id: customer, p_cash_session_id: undefined, p_items: [line(soap, 2, 25.5)] });
      expect(await balanceOf(customer)).toBe(91);
      const [sale] = await read(db, 'select customer_id, customer_name, payment_method from public.sales where id = $1', [answer.sale_id]);
      expect(sale).toEqual({ customer_id: customer, customer_name: 'Lupita Pérez', payment_method: 'Credit' });
    });

    // 80 owed plus 20 is exactly 100. The limit itself is allowed; the refusal below starts one
    // cent above it.
    it('accepts a credit sale that reaches the limit exactly', async () => {
      const customer = await createCustomer(db, shop.companyId, 'Justo Límite', { creditLimit: 100, balance: 80 });
      await sell(shop.cashier, { p_payment_method: 'Credit', p_customer_id: customer, p_items: [line(rice, 2, 10)] });
      expect(await balanceOf(customer)).toBe(100);
    });

    // These ids are filled in by the inner beforeAll, which runs after the outer one. The cases
    // reach them through functions, because when the table is built the variables are still
    // undefined.
    describe('refusals leave nothing behind', () => {
      let closedSession: string;
      let otherBranchSession: string;
      let strangerSession: string;
      let noCredit: string;
      let nearLimit: string;
      let strangerCustomer: string;

      // Prepares what the cases need to be wrong in just one way: a shift that is closed, one in
      // another branch, one of another company, and customers without credit, near their limit or
      // belonging to someone else. The first shift is counted at its fund of 500, so it closes
      // without a difference.
      beforeAll(async () => {
        const register = await createRegister(db, shop.companyId, shop.branchId, 'Caja cerrada');
        closedSession = await openSession(shop.owner, { p_register: register });
        await callProcedure(db, shop.owner, 'close_cash_session', { p_session_id: closedSession, p_counted: 500 });
        otherBranchSession = await openSession(shop.owner, { p_branch: shop.otherBranchId, p_register: shop.otherBranchRegisterId });
        strangerSession = (
          await callProcedure<{ id: string }>(db, shop.stranger, 'open_cash_session', { p_company: shop.strangerCompanyId, p_branch: shop.strangerBranchId, p_opening: 0 })
        ).id;
        noCredit = await createCustomer(db, shop.companyId, 'Sin Crédito', { creditLimit: 0 });
        nearLimit = await createCustomer(db, shop.companyId, 'Casi Tope', { creditLimit: 100, balance: 80 });
        strangerCustomer = await createCustomer(db, shop.strangerCompanyId, 'Cliente Ajeno');
      });

      // Each entry holds a label, who sells, what to change in a valid sale, and the message
      // expected. The seller is part of the case: the discount limits are tried as the owner
      // because the cashier would be stopped for lacking permission, and the credit case uses
      // trusted because its 0.01 line is off the catalogue price. That line brings the order to
      // 20.01 against 20.00 available.
      const cases: [string, () => string, () => Record<string, unknown>, string][] = [
        ['an empty order', () => shop.cashier, () => ({ p_items: [] }), 'La venta no tiene productos.'],
        ['an order that is not a list', () => shop.cashier, () => ({ p_items: { product_id: rice } }), 'La venta no tiene productos.'],
        ['a quantity of zero', () => shop.cashier, () => ({ p_items: [line(rice, 1, 10), line(soap, 0, 25.5)] }), 'La cantidad de cada producto debe ser mayor a cero.'],
        ['a negative quantity', () => shop.cashier, () => ({ p_items: [line(rice, -2, 10)] }), 'La cantidad de cada producto debe ser mayor a cero.'],
        ['a quantity that is no number', () => shop.cashier, () => ({ p_items: [{ ...line(rice, 1, 10), quantity: 'dos' }] }), 'La cantidad de cada producto debe ser mayor a cero.'],
        ['a negative price', () => shop.cashier, () => ({ p_items: [line(rice, 1, -10)] }), 'El precio de cada producto debe ser cero o mayor.'],
        ['a line without price', () => shop.cashier, () => ({ p_items: [{ product_id: rice, quantity: 1 }] }), 'El precio de cada producto debe ser cero o mayor.'],
        [
          'a product of another company',
          () => shop.cashier,
          () => ({ p_items: [line(rice, 1, 10), line(strangerProduct, 1, 5)] }),
          'Un producto de la venta no existe en esta empresa.',
        ],
        ['a product id that is no id', () => shop.cashier, () => ({ p_items: [line('arroz', 1, 10)] }), 'Un producto de la venta no existe en esta empresa.'],
        ['a closed cash session', () => shop.cashier, () => ({ p_cash_session_id: closedSession, p_items: [line(rice, 1, 10)] }), 'El turno de caja está cerrado.'],
        [
          'a card sale in a closed cash session',
          () => shop.cashier,
          () => ({ p_payment_method: 'Card', p_cash_session_id: closedSession, p_items: [line(rice, 1, 10)] }),
          'El turno de caja está cerrado.',
        ],
        ['a cash session of another branch', () => shop.owner, () => ({ p_cash_session_id: otherBranchSession, p_items: [line(rice, 1, 10)] }), 'El turno de caja es de otra sucursal.'],
        ['a cash session of another company', () => shop.cashier, () => ({ p_cash_session_id: strangerSession, p_items: [line(rice, 1, 10)] }), 'El turno de caja no existe.'],
        ['a cash sale without cash session', () => shop.cashier, () => ({ p_cash_session_id: null, p_items: [line(rice, 1, 10)] }), 'Abre un turno de caja para cobrar en efectivo.'],
        ['credit without customer', () => shop.cashier, () => ({ p_payment_method: 'Credit', p_items: [line(rice, 1, 10)] }), 'Para vender a crédito elige un cliente.'],
        [
          'credit to a customer without credit',
          () => shop.cashier,
          () => ({ p_payment_method: 'Credit', p_customer_id: noCredit, p_items: [line(rice, 1, 10)] }),
          'El cliente Sin Crédito no tiene crédito autorizado.',
        ],
        [
          'credit over the limit',
          () => shop.trusted,
          () => ({ p_payment_method: 'Credit', p_customer_id: nearLimit, p_items: [line(rice, 2, 10), line(rice, 1, 0.01)] }),
          'El crédito del cliente no alcanza: disponible $20.00.',
        ],
        ['a customer of another company', () => shop.cashier, () => ({ p_customer_id: strangerCustomer, p_items: [line(rice, 1, 10)] }), 'El cliente no existe en esta empresa.'],
        ['a discount without apply_discount', () => shop.cashier, () => ({ p_discount: 1, p_items: [line(rice, 1, 10)] }), 'No tienes permiso para aplicar descuentos.'],
        ['a discount above the subtotal', () => shop.owner, () => ({ p_discount: 20.01, p_items: [line(rice, 2, 10)] }), 'El descuento no puede ser mayor que el subtotal ($20.00).'],
        ['a negative discount', () => shop.owner, () => ({ p_discount: -1, p_items: [line(rice, 2, 10)] }), 'El descuento no puede ser negativo.'],
        ['a total beyond what money columns hold', () => shop.owner, () => ({ p_items: [line(rice, 100000, 1e9)] }), 'El total de la venta es demasiado grande.'],
        ['an unknown payment method', () => shop.cashier, () => ({ p_payment_method: 'Bitcoin', p_items: [line(rice, 1, 10)] }), 'Elige una forma de pago válida.'],
        ['a missing request id', () => shop.cashier, () => ({ p_request_id: null, p_items: [line(rice, 1, 10)] }), 'Falta el identificador del cobro'],
        ['a branch of another company', () => shop.cashier, () => ({ p_branch: shop.strangerBranchId, p_items: [line(rice, 1, 10)] }), 'La sucursal no existe en esta empresa.'],
        ['a member outside the branch', () => shop.otherBranchCashier, () => ({ p_items: [line(rice, 1, 10)] }), 'No tienes acceso a esta sucursal.'],
        ['someone of another company', () => shop.stranger, () => ({ p_items: [line(rice, 1, 10)] }), 'No perteneces a esta empresa.'],
      ];

      // Some orders hold a valid line before or beside the bad one, so an unchanged ledger shows
      // that a refusal undoes the whole sale and not just the faulty line. toThrow with a string
      // looks for it within the message, so an expected text may be just its beginning.
      it.each(cases)('refuses %s', async (_name, who, args, message) => {
        const before = await ledger(db, shop.companyId);
        await expect(sell(who(), args())).rejects.toThrow(message);
        expect(await ledger(db, shop.companyId)).toEqual(before);
      });
    });

    describe('idempotency', () => {
      // The second call must return the stored answer, ticket number included, and leave stock and
      // drawer alone. Requests are compared by value and not by their written form.
      it('answers a repeated request with the first sale and changes nothing', async () => {
        const requestId = randomUUID();
        const args = { p_request_id: requestId, p_items: [line(rice, 2, 10, 'Arroz 1kg')] };
        const first = await sell(shop.cashier, args);
        const after = await ledger(db, shop.companyId);
        // The same content written differently (2 and 2.0, 10 and "10.00") is the same request.
        const second = await sell(shop.cashier, { p_request_id: requestId, p_items: [{ ...line(rice, 2.0, 10, 'Arroz 1kg'), unit_price: '10.00' }] });
        expect(second).toEqual(first);
        expect(await ledger(db, shop.companyId)).toEqual(after);
      });

      // The drawer holds 500 + 10 = 510 at closing. A new sale in a closed shift is refused, so
      // the repeat has to be recognised before the shift is checked; otherwise a till that missed
      // the first answer could never learn it.
      it('still answers the first sale once its shift is closed', async () => {
        const register = await createRegister(db, shop.companyId, shop.branchId, 'Caja de paso');
        const brief = await openSession(shop.owner, { p_register: register });
        const args = { p_request_id: randomUUID(), p_cash_session_id: brief, p_items: [line(rice, 1, 10)] };
        const first = await sell(shop.cashier, args);
        await callProcedure(db, shop.owner, 'close_cash_session', { p_session_id: brief, p_counted: 510 });
        expect(await sell(shop.cashier, args)).toEqual(first);
      });

      // Each change alters one part of the recorded request. The cashier may not change prices,
      // yet the price case expects the message about the reused request, so that check comes
      // before the one on permissions.
      it.each([
        ['another quantity', () => ({ p_items: [line(rice, 3, 10, 'Arroz 1kg')] })],
        ['another price', () => ({ p_items: [line(rice, 2, 11, 'Arroz 1kg')] })],
        ['another product', () => ({ p_items: [line(soap, 2, 10, 'Arroz 1kg')] })],
        ['another payment method', () => ({ p_payment_method: 'Card' })],
        ['a customer added', () => ({ p_customer_id: 'customer' })],
      ])('refuses a reused request id with %s', async (_name, change) => {
        const requestId = randomUUID();
        const first = await sell(shop.cashier, { p_request_id: requestId, p_items: [line(rice, 2, 10, 'Arroz 1kg')] });
        const after = await ledger(db, shop.companyId);
        const altered: Record<string, unknown> = { p_request_id: requestId, p_items: [line(rice, 2, 10, 'Arroz 1kg')], ...change() };
        // The table holds a marker in place of a customer id, since creating a customer needs the
        // database. It is replaced here, just before the call.
        if (altered.p_customer_id === 'customer') altered.p_customer_id = await createCustomer(db, shop.companyId, 'Tardío');
        await expect(sell(shop.cashier, altered)).rejects.toThrow(`Este cobro ya se registró con otros datos (ticket #${first.ticket_no}).`);
        // The customer case adds a customer after the snapshot was taken, so the comparison is
        // limited to sales, stock and drawer, which a new customer leaves alone.
        expect(await ledger(db, shop.companyId)).toMatchObject({ sales: after.sales, stock: after.stock, drawer: after.drawer });
      });

      // All twenty calls share one request id and must succeed with the same answer. A call that
      // loses the race has to return the winner's sale instead of failing on a duplicate. Stock
      // and drawer move once: one unit of rice and 10 + 25.5 = 35.5.
      it('records one sale for 20 simultaneous presses with one request id', async () => {
        const requestId = randomUUID();
        const riceBefore = await stockOf(rice);
        const drawerBefore = await drawer(session);
        const args = { p_request_id: requestId, p_items: [line(rice, 1, 10), line(soap, 1, 25.5)] };
        const answers = await Promise.all(Array.from({ length: 20 }, () => sell(shop.cashier, args)));
        const ids = new Set(answers.map((a) => a.sale_id));
        expect(ids.size).toBe(1);
        for (const a of answers) expect(a).toEqual(answers[0]);
        expect(await read(db, 'select 1 from public.sales where company_id = $1 and request_id = $2', [shop.companyId, requestId])).toHaveLength(1);
        expect(await stockOf(rice)).toBe(riceBefore! - 1);
        expect(await drawer(session)).toBe(drawerBefore + 35.5);
      });
    });

    describe('under concurrency', () => {
      // Two sellers make 12 sales each, and each sale takes one unit of both products for 18 + 10
      // = 28. The new product ends at 50 - 24 = 26 and each drawer gains 12 × 28 = 336. An update
      // lost between the two registers would show up in one of these sums.
      it('leaves exact stock when two registers sell the same product at once', async () => {
        const product = await createProduct(db, shop.companyId, 'Refresco', 18, { [shop.branchId]: 50 });
        // Opened with a fund of 0, so its drawer can be compared with the sales alone. It relies
        // on the earlier tests having left the second register free.
        const second = await openSession(shop.manager, { p_register: shop.secondRegisterId, p_opening: 0 });
        const firstBefore = await drawer(session);
        const sales = Array.from({ length: 24 }, (_, i) =>
          sell(i % 2 ? shop.manager : shop.cashier, {
            p_cash_session_id: i % 2 ? second : session,
            // Opposite line orders: the procedure must still lock the stock rows in one order.
            p_items: i % 2 ? [line(product, 1, 18), line(rice, 1, 10)] : [line(rice, 1, 10), line(product, 1, 18)],
          }),
        );
        // Promise.all fails on the first rejection, so a deadlock between the two line orders
        // would fail the test here.
        await Promise.all(sales);
        expect(await stockOf(product)).toBe(26);
        expect(await drawer(second)).toBe(12 * 28);
        expect(await drawer(session)).toBe(firstBefore + 12 * 28);
        const [moved] = await read<{ q: number }>(db, `select sum(quantity)::float8 as q from public.stock_movements where product_id = $1 and type = 'venta'`, [product]);
        assertPresent(moved);
        expect(moved.q).toBe(-24);
      });

      // A new shop makes the starting number certain. The sales mix two sellers and two payment
      // methods, because one counter must serve the whole company, with no gap and no number given
      // twice. The product has no stock row, which does not stop a sale.
      it('numbers 30 simultaneous sales of a new company 1 to 30', async () => {
        const fresh = await createShop(db);
        const product = await createProduct(db, fresh.companyId, 'Pan', 2);
        const freshSession = (
          await callProcedure<{ id: string }>(db, fresh.owner, 'open_cash_session', { p_company: fresh.companyId, p_branch: fresh.branchId, p_opening: 0, p_register: fresh.registerId })
        ).id;
        const answers = await Promise.all(
          Array.from({ length: 30 }, (_, i) =>
            callProcedure<SaleAnswer>(db, i % 3 ? fresh.cashier : fresh.owner, 'record_sale', {
              p_company: fresh.companyId,
              p_branch: fresh.branchId,
              p_payment_method: i % 2 ? 'Card' : 'Cash',
              p_items: [line(product, 1, 2)],
              p_request_id: randomUUID(),
              p_cash_session_id: freshSession,
            }),
          ),
        );
        // Simultaneous answers need not carry their numbers in the order of the calls, so they are
        // sorted first. The comparing function is needed because sort orders by text by default
        // and would put 10 before 2.
        expect(answers.map((a) => a.ticket_no).sort((a, b) => a - b)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
        const stored = await read<{ t: number }>(db, 'select ticket_no::int as t from public.sales where company_id = $1 order by 1', [fresh.companyId]);
        expect(stored.map((r) => r.t)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
        // The other company's numbers are its own.
        const [first] = await read<{ t: number }>(db, 'select min(ticket_no)::int as t from public.sales where company_id = $1', [shop.companyId]);
        assertPresent(first);
        expect(first.t).toBe(1);
      });

      // A limit of 50 has room for five sales of 10, so five of the eight succeed and three are
      // refused. If each sale read the balance before another had written its own, more could pass
      // and the balance would end above 50.
      it('lets no two credit sales together pass the limit', async () => {
        const customer = await createCustomer(db, shop.companyId, 'Tope Justo', { creditLimit: 50 });
        const results = await Promise.allSettled(
          Array.from({ length: 8 }, () => sell(shop.cashier, { p_payment_method: 'Credit', p_customer_id: customer, p_items: [line(rice, 1, 10)] })),
        );
        expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(5);
        expect(await balanceOf(customer)).toBe(50);
      });
    });
  });

  describe('set_customer_credit_limit', () => {
    // Zero and null are both valid and must be stored as different values: 0 takes credit away,
    // null removes the limit. The customer starts at 10, so each case is a real change.
    it.each([
      ['the owner', () => shop.owner, 250.5, 250.5],
      ['a branch manager', () => shop.manager, 0, 0],
      ['the owner clearing it', () => shop.owner, null, null],
    ])('lets %s set the limit', async (_name, who, limit, stored) => {
      const customer = await createCustomer(db, shop.companyId, 'Con Límite', { creditLimit: 10 });
      const answer = await callProcedure(db, who(), 'set_customer_credit_limit', { p_customer_id: customer, p_limit: limit });
      expect(answer).toEqual({ customer_id: customer, credit_limit: stored });
      const [row] = await read(db, 'select credit_limit::float8 from public.customers where id = $1', [customer]);
      assertPresent(row);
      expect(row.credit_limit).toBe(stored);
    });

    it.each([
      ['an employee', () => shop.trusted, 100, 'Solo el propietario o un encargado puede cambiar el límite de crédito.'],
      ['a negative limit', () => shop.owner, -20, 'El límite de crédito no puede ser negativo.'],
      // Answered as for a customer that does not exist: ids of other companies reveal nothing.
      ['someone of another company', () => shop.stranger, 100, 'El cliente no existe.'],
    ])('refuses %s', async (_name, who, limit, message) => {
      // A new customer with a known limit of 10 is made for each case, so the read after the
      // refusal shows that the limit was not changed.
      const customer = await createCustomer(db, shop.companyId, 'Intocable', { creditLimit: 10 });
      await expect(callProcedure(db, who(), 'set_customer_credit_limit', { p_customer_id: customer, p_limit: limit })).rejects.toThrow(message);
      const [row] = await read(db, 'select credit_limit::float8 from public.customers where id = $1', [customer]);
      assertPresent(row);
      expect(row.credit_limit).toBe(10);
    });
  });
});

// Runs on its own server, database and shop, so nothing sold in the suite above counts here and
// the first ticket is number 1.
describe.each(testDatabaseKinds())('a shift at the counter over HTTP on %s', (kind) => {
  let server: TestServer;
  let shop: Shop;
  let token: string;

  // Returns the status with the parsed body instead of throwing, because fetch also resolves for a
  // 400 and the tests need to read the refusal. A success carries data; a refusal carries message
  // and code. The token is read at call time, after beforeAll has set it.
  const rpc = async (name: string, params: Record<string, unknown>) => {
    const res = await fetch(`${server.url}/api/rpc/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(params),
    });
    return { status: res.status, body: (await res.json()) as { data?: Record<string, unknown>; message?: string; code?: string } };
  };

  // Each step needs the one before: the shop lives in the server's database, the account is
  // created through the server's address, and the membership joins that account to the shop.
  beforeAll(async () => {
    server = await startTestServer({ kind });
    shop = await createShop(server.db);
    // A real account signed in through the auth endpoints, then taken on as a cashier who may cut.
    const session = await signUpTestUser(server.url, `caja.${randomUUID().slice(0, 8)}@example.test`);
    // Makes the new account an employee of the main branch. Without this membership the procedures
    // would refuse it as someone outside the company.
    await addMember(server.db, shop.companyId, session.user.id, 'employee', { branchId: shop.branchId, permissions: ['cash_close'], displayName: 'Caja HTTP' });
    token = session.access_token;
  });

  afterAll(async () => {
    await server?.close();
  });

  // The drawer should hold 500 + 2 × 32.5 = 565 at closing. Counting 560 gives a difference of -5:
  // counted minus expected, so a shortage is negative.
  it('opens, sells, refuses in Spanish, and closes with the calls the counter sends', async () => {
    const product = await createProduct(server.db, shop.companyId, 'Café', 32.5, { [shop.branchId]: 10 });
    const opened = await rpc('open_cash_session', { p_company: shop.companyId, p_branch: shop.branchId, p_opening: 500, p_register: shop.registerId });
    expect(opened.status).toBe(200);
    const session = opened.body.data!.id;

    // Kept as one object so that it can be sent twice with the same request id. The second call
    // must give the same status and body, and the 565 expected at closing confirms that the sale
    // entered the drawer once.
    const sale = {
      p_company: shop.companyId,
      p_branch: shop.branchId,
      p_payment_method: 'Cash',
      p_items: [{ product_id: product, quantity: 2, product_name: 'Café', unit_price: 32.5 }],
      p_discount: 0,
      p_tax: 0,
      p_requires_invoice: false,
      p_request_id: randomUUID(),
      p_cash_session_id: session,
    };
    const recorded = await rpc('record_sale', sale);
    expect(recorded).toEqual({ status: 200, body: { data: { sale_id: expect.any(String), ticket_no: 1, total: 65 } } });
    expect(await rpc('record_sale', sale)).toEqual(recorded);

    // Needs a new request id: with the first one the call would concern a sale already recorded,
    // and the empty list would not be what is tested. P0001 is the code PostgreSQL gives to an
    // exception raised by a procedure.
    const empty = await rpc('record_sale', { ...sale, p_request_id: randomUUID(), p_items: [] });
    expect(empty.status).toBe(400);
    expect(empty.body).toMatchObject({ message: 'La venta no tiene productos.', code: 'P0001' });

    const closed = await rpc('close_cash_session', { p_session_id: session, p_counted: 560 });
    expect(closed).toEqual({ status: 200, body: { data: { expected: 565, counted: 560, difference: -5 } } });
    // A closed shift takes no more cash movements, so the figures agreed at closing stay as they
    // were.
    const late = await rpc('record_cash_movement', {
      p_company: shop.companyId,
      p_branch: shop.branchId,
      p_type: 'Ingreso',
      p_amount: 10,
      p_description: 'Cambio',
      p_session_id: session,
    });
    expect(late.body).toMatchObject({ message: 'El turno de caja está cerrado.' });
  });
});
