// Attacks a hostile cashier (or a member of another company) could make through the running
// server, each with the sound answer the server must give: prices and names from the catalogue,
// debts that cannot be deleted, bounded quantities, products that refuse nonsense, and rows of
// other companies that cannot be told apart from rows that do not exist.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDatabaseKinds, type TestServer } from '../testing/harness.js';
import { mintAccessToken } from '../data/testTokens.js';
import { createCustomer, createProduct, createShop, ledger, read, type Shop } from '../testing/shop.js';
import { present } from '../../src/testing/present.js';

/**
 * The parsed reply of one HTTP call. The tests read data after a success and message after a
 * refusal, so all three body fields are optional, and status tells which case applies.
 */
interface Answer {
  status: number;
  body: { data?: any; message?: string; code?: string };
}

// The whole suite runs once per database kind, with a server and shop of its own each time. Within
// one run the tests share that shop, so stock sold and debts made by one test are still there for
// the next; the checks therefore compare before and after, or read only rows they made themselves.
describe.each(testDatabaseKinds())('money and data integrity over HTTP on %s', (kind) => {
  let server: TestServer;
  let shop: Shop;
  // Keyed by role name and filled in beforeAll. The helpers below look a token up only when a call
  // is made, so they can be defined before any token exists.
  const tokens: Record<string, string> = {};
  // The cashier's open shift. sale() charges into it by default; a test that wants no shift passes
  // p_cash_session_id: null.
  let session: string;
  let soda: string;

  // Refusals are parsed the same way as successes, since the tests compare their text. A reply
  // that is not JSON makes res.json() throw, which fails the test at the call itself.
  const post = async (path: string, body: unknown, token: string): Promise<Answer> => {
    const res = await fetch(server.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Answer['body'] };
  };
  const rpc = (name: string, params: Record<string, unknown>, who: string) => post(`/api/rpc/${name}`, params, present(tokens[who]));
  // Inserts, updates and deletes all travel as POST; the action field inside the body tells them
  // apart.
  const rest = (table: string, body: Record<string, unknown>, who: string) => post(`/api/rest/${table}`, body, present(tokens[who]));

  // The default name matches no product created here, so a sale that succeeds with it also shows
  // that the name on a line is not compared with the catalogue. The id goes out as product_id and
  // the price as unit_price, exactly as given.
  const line = (productId: string, quantity: number, unitPrice: number | string, name = 'Producto') => ({
    product_id: productId,
    quantity,
    unit_price: unitPrice,
    product_name: name,
  });
  // Builds a fresh request on each call, with a new p_request_id, so two calls are two separate
  // sales. To send a replay, keep the returned object and post it twice. It reads shop and session
  // when called, so it must not run before beforeAll has set them. The extra fields are spread
  // last and override any default.
  const sale = (lines: unknown[], extra: Record<string, unknown> = {}) => ({
    p_company: shop.companyId,
    p_branch: shop.branchId,
    p_payment_method: 'Cash',
    p_items: lines,
    p_discount: 0,
    p_tax: 0,
    p_requires_invoice: false,
    p_request_id: randomUUID(),
    p_cash_session_id: session,
    ...extra,
  });

  /** A refusal that must leave every money and stock figure of the company as it was. */
  const refusedUntouched = async (call: () => Promise<Answer>, message: string) => {
    // The snapshot is taken just before the call, so sales from earlier tests appear on both sides
    // of the comparison. The call comes in as a function for this reason: a promise passed in
    // would already have started before the first reading.
    const before = await ledger(server.db, shop.companyId);
    const answer = await call();
    // The body is given as the failure text, so an unexpected status shows the server's own
    // message instead of only two numbers.
    expect(answer.status, JSON.stringify(answer.body)).toBe(400);
    expect(answer.body.message).toBe(message);
    expect(await ledger(server.db, shop.companyId)).toEqual(before);
  };

  beforeAll(async () => {
    // The order matters: the shop needs the database, the tokens need the shop's users, and
    // opening the shift goes over HTTP with the cashier's token.
    server = await startTestServer({ kind });
    shop = await createShop(server.db);
    for (const who of ['owner', 'manager', 'cashier', 'trusted', 'stranger'] as const) {
      // Signed with the secret from the running server's own configuration, so these tokens pass
      // the server's normal check.
      tokens[who] = await mintAccessToken(server.db, server.ctx.config.jwtSecret, shop[who]);
    }
    // Price 20, with 50 in stock at the main branch. Later tests sell far more than 50 of it, so
    // none of them may rely on its stock figure.
    soda = await createProduct(server.db, shop.companyId, 'Refresco 600 ml', 20, { [shop.branchId]: 50 });
    const opened = await rpc('open_cash_session', { p_company: shop.companyId, p_branch: shop.branchId, p_opening: 0, p_register: shop.registerId }, 'cashier');
    session = opened.body.data.id;
  });

  afterAll(async () => {
    // The optional call covers a failed startup: server is then still undefined, and closing it
    // would hide the first error behind a second one.
    await server?.close();
  });

  describe('prices, names and tax come from the catalogue', () => {
    // The table is built while tests are being collected, before beforeAll runs, when soda and
    // shop are still unset. Each request is therefore wrapped in a function and built inside the
    // test.
    it.each([
      ['ten sodas for nothing', () => sale([line(soda, 10, 0)]), 'El precio de Refresco 600 ml cambió; quita la línea y agrégala de nuevo.'],
      ['a price above the catalogue', () => sale([line(soda, 1, 25)]), 'El precio de Refresco 600 ml cambió; quita la línea y agrégala de nuevo.'],
      ['a price off by a cent', () => sale([line(soda, 1, 19.99)]), 'El precio de Refresco 600 ml cambió; quita la línea y agrégala de nuevo.'],
      ['$500 of tax on a $20 sale', () => sale([line(soda, 1, 20)], { p_tax: 500 }), 'No tienes permiso para agregar impuestos a la venta.'],
    ])('refuses a cashier without the discount right: %s', async (_name, body, message) => {
      await refusedUntouched(() => rpc('record_sale', body(), 'cashier'), message);
    });

    it('stores the product name, whatever name the line carries', async () => {
      const answer = await rpc('record_sale', sale([line(soda, 2, 20, 'Regalo de la casa')]), 'cashier');
      expect(answer.status).toBe(200);
      expect(answer.body.data.total).toBe(40);
      // The cast to float8 brings the price back as a number, so it can equal 20 in the comparison
      // below.
      const items = await read(server.db, 'select name, unit_price::float8 from public.sale_items where sale_id = $1', [answer.body.data.sale_id]);
      expect(items).toEqual([{ name: 'Refresco 600 ml', unit_price: 20 }]);
    });

    it.each([
      ['an employee holding apply_discount', 'trusted'],
      ['the owner', 'owner'],
      ['a branch manager', 'manager'],
    ])('lets %s sell at another price and add tax', async (_name, who) => {
      // Makes both departures the cashier was refused, a price below the catalogue's 20 and added
      // tax: 2 × 15 + 1.5 = 31.5.
      const answer = await rpc('record_sale', sale([line(soda, 2, 15)], { p_tax: 1.5 }), who);
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      expect(answer.body.data.total).toBe(31.5);
    });

    it('prices a quick-sale item at its own row', async () => {
      const item = await rpc('create_quick_sale_item', { p_company: shop.companyId, p_name: 'Copias', p_price: 2 }, 'trusted');
      // The item was created at 2, so five of them at that price come to 10. The next call offers
      // the same item at 0.01 and is refused, which shows that its own stored price is what
      // counts.
      expect((await rpc('record_sale', sale([line(item.body.data.id, 5, 2)]), 'cashier')).body.data.total).toBe(10);
      await refusedUntouched(() => rpc('record_sale', sale([line(item.body.data.id, 500, 0.01)]), 'cashier'), 'El precio de Copias cambió; quita la línea y agrégala de nuevo.');
    });

    it('refuses a line whose catalogue price changed since it was added, yet answers a sale already recorded', async () => {
      const chips = await createProduct(server.db, shop.companyId, 'Papas', 18, { [shop.branchId]: 10 });
      // Kept in a variable because the last step must send the same p_request_id again. A second
      // sale() call would get a new id and be judged as a new sale at the old price.
      const recorded = sale([line(chips, 1, 18)]);
      const first = await rpc('record_sale', recorded, 'cashier');
      expect(first.status).toBe(200);
      const changed = await rest('products', { action: 'update', values: { sale_price: 19 }, filters: [{ column: 'id', op: 'eq', value: chips }] }, 'owner');
      expect(changed.status).toBe(200);
      // The counter still holds the line at 18.
      await refusedUntouched(() => rpc('record_sale', sale([line(chips, 1, 18)]), 'cashier'), 'El precio de Papas cambió; quita la línea y agrégala de nuevo.');
      // The same request sent again (an outbox retry) still answers the sale it recorded.
      expect(await rpc('record_sale', recorded, 'cashier')).toEqual(first);
    });
  });

  describe('quantities are bounded', () => {
    // soda has no value yet when this table is built, so the lines carry the word 'soda' as a
    // marker that the test swaps for the real id. In the last case neither line passes the limit
    // alone, but 60,000 + 40,000.5 = 100,000.5 does, so quantities must be added up per product.
    it.each([
      ['the quantity that overflowed stock', [line('soda', 9_999_999_999, 20)]],
      ['one unit over the most', [line('soda', 100_001, 20)]],
      ['two lines of one product over the most together', [line('soda', 60_000, 20), line('soda', 40_000.5, 20)]],
    ])('refuses %s', async (_name, lines) => {
      const body = sale(lines.map((l) => ({ ...l, product_id: soda })));
      await refusedUntouched(() => rpc('record_sale', body, 'owner'), 'La cantidad de Refresco 600 ml pasa del máximo de 100,000 por venta.');
    });

    it('sells the most one sale may carry', async () => {
      // The limit is inclusive: exactly 100,000 passes, while 100,001 is refused above. It also
      // passes with far fewer units in stock, so stock on hand does not cap a sale.
      const answer = await rpc('record_sale', sale([line(soda, 100_000, 20)], { p_payment_method: 'Card' }), 'cashier');
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    });

    it('refuses by name at the edge of what stock holds, and sells again once stock is adjusted', async () => {
      // One more unit sold would take the stock from -99,999,999,999 to -100,000,000,000. The sale
      // must be refused with a message that names the product, and the ledger must stay as it was.
      const bulk = await createProduct(server.db, shop.companyId, 'Granel', 1, { [shop.branchId]: -99_999_999_999 });
      await refusedUntouched(
        () => rpc('record_sale', sale([line(bulk, 1, 1)]), 'cashier'),
        'La existencia de Granel llegó al límite que el sistema puede guardar; ajusta su inventario antes de venderlo.',
      );
      // Written straight to the table, standing in for a stock adjustment. The product is stocked
      // at one branch, so filtering by product alone is enough.
      await server.db.transaction((tx) => tx.query('update public.product_branch_stock set quantity = 0 where product_id = $1', [bulk]));
      expect((await rpc('record_sale', sale([line(bulk, 1, 1)]), 'cashier')).status).toBe(200);
    });
  });

  describe('a debt cannot be deleted', () => {
    it('makes a customer an employee creates start without credit, so it cannot buy on credit', async () => {
      const created = await rest('customers', { action: 'insert', values: { company_id: shop.companyId, name: 'Cliente Fantasma' }, returning: 'single' }, 'cashier');
      expect(created.status).toBe(200);
      // Zero and null are different answers. With 0 the credit sale of 10 × 20 = 200 below is
      // refused; the customer the owner creates gets null, a limit that was never set.
      expect(created.body.data.credit_limit).toBe(0);
      await refusedUntouched(
        () => rpc('record_sale', sale([line(soda, 10, 20)], { p_payment_method: 'Credit', p_customer_id: created.body.data.id, p_cash_session_id: null }), 'cashier'),
        'El cliente Cliente Fantasma no tiene crédito autorizado.',
      );
      const byOwner = await rest('customers', { action: 'insert', values: { company_id: shop.companyId, name: 'Cliente de Confianza' }, returning: 'single' }, 'owner');
      expect(byOwner.body.data.credit_limit).toBeNull();
    });

    it('refuses to delete a customer who owes, and keeps the sale linked to it', async () => {
      // The limit of 1000 leaves room for the credit sale of 2 × 20 = 40, so the debt really
      // exists when the delete is tried. The refusal must quote that same amount, $40.00.
      const customer = await createCustomer(server.db, shop.companyId, 'Don Fiado', { creditLimit: 1000 });
      const sold = await rpc('record_sale', sale([line(soda, 2, 20)], { p_payment_method: 'Credit', p_customer_id: customer, p_cash_session_id: null }), 'cashier');
      expect(sold.status).toBe(200);
      const removed = await rest('customers', { action: 'delete', filters: [{ column: 'id', op: 'eq', value: customer }] }, 'cashier');
      // Only the message is pinned inside the body, so other fields may come with it, but the
      // status must be exactly 400.
      expect(removed).toEqual({
        status: 400,
        body: expect.objectContaining({ message: 'El cliente tiene saldo pendiente de $40.00; registra el abono o condona la deuda antes de eliminarlo.' }),
      });
      const [row] = await read(server.db, 'select unpaid_balance::float8 as b from public.customers where id = $1', [customer]);
      expect(row).toEqual({ b: 40 });
      const [linked] = await read(server.db, 'select customer_id, customer_name from public.sales where id = $1', [sold.body.data.sale_id]);
      expect(linked).toEqual({ customer_id: customer, customer_name: 'Don Fiado' });
    });

    it('deletes a customer who owes nothing, and the sale keeps the name', async () => {
      const customer = await createCustomer(server.db, shop.companyId, 'Doña Cumplida', { creditLimit: null });
      // Paid by card, so the sale is linked to the customer without adding to the balance, and the
      // delete may go through.
      const sold = await rpc('record_sale', sale([line(soda, 1, 20)], { p_payment_method: 'Card', p_customer_id: customer }), 'cashier');
      expect((await rest('customers', { action: 'delete', filters: [{ column: 'id', op: 'eq', value: customer }] }, 'cashier')).status).toBe(200);
      const [kept] = await read(server.db, 'select customer_id, customer_name from public.sales where id = $1', [sold.body.data.sale_id]);
      // The link is cleared but the name stays, because the sale holds its own copy of the name
      // and does not read it from the customer's row.
      expect(kept).toEqual({ customer_id: null, customer_name: 'Doña Cumplida' });
    });

    it('still deletes a whole company whose customers owe', async () => {
      // A second shop, because the delete below removes the company itself and the other tests
      // still need the shared one.
      const other = await createShop(server.db);
      await createCustomer(server.db, other.companyId, 'Deudor', { balance: 75 });
      // Run directly on the database. The rule that protects a customer who owes must give way
      // when the customer goes along with the whole company; otherwise the balance of 75 would
      // block this delete.
      await server.db.transaction((tx) => tx.query('delete from public.companies where id = $1', [other.companyId]));
      expect(await read(server.db, 'select 1 from public.customers where company_id = $1', [other.companyId])).toEqual([]);
    });
  });

  describe('products refuse nonsense whatever writes them', () => {
    // NaN is sent as text because JSON has no such number: JSON.stringify would turn it into null.
    // PostgreSQL accepts 'NaN' as a numeric and sorts it above all other numbers, so a plain "at
    // least zero" check would let it pass.
    it.each([
      ['a price that is not a number', { sale_price: 'NaN' }],
      ['a negative price', { sale_price: -1 }],
      ['a cost that is not a number', { cost_price: 'NaN' }],
      ['a negative cost', { cost_price: -0.01 }],
      ['a negative minimum stock', { min_stock: -5 }],
      ['a minimum stock that is not a number', { min_stock: 'NaN' }],
      ['a blank name', { name: '   ' }],
    ])('refuses %s on insert and on update', async (_name, values) => {
      // The bad value is spread last, over a row that is otherwise valid, so it is the only reason
      // for the refusal.
      const inserted = await rest('products', { action: 'insert', values: { company_id: shop.companyId, name: 'Válido', sale_price: 10, ...values } }, 'owner');
      expect(inserted.status).toBe(400);
      expect(inserted.body.message).toMatch(/violates check constraint "products_/);
      const updated = await rest('products', { action: 'update', values, filters: [{ column: 'id', op: 'eq', value: soda }] }, 'owner');
      expect(updated.status).toBe(400);
      const [row] = await read(
        server.db,
        'select p.name, p.sale_price::float8, c.cost_price::float8, p.min_stock::float8 from public.products p join public.product_costs c on c.product_id = p.id where p.id = $1',
        [soda],
      );
      // Read after each case, so a refused update that still changed something shows up at once.
      // The cost is joined in from product_costs, where it is kept; the zeros are what soda
      // started with, since it was created without a cost or minimum.
      expect(row).toEqual({ name: 'Refresco 600 ml', sale_price: 20, cost_price: 0, min_stock: 0 });
    });
  });

  describe("another company's rows cannot be told from missing ones", () => {
    // Ids of the other company's rows, keyed by the same words the probes use in their second
    // column. A new kind of probe needs an entry here, except 'company', which is taken from the
    // shop.
    let foreign: Record<string, string>;

    beforeAll(async () => {
      const strangerProduct = await createProduct(server.db, shop.strangerCompanyId, 'Ajeno', 5, { [shop.strangerBranchId]: 5 });
      const strangerCustomer = await createCustomer(server.db, shop.strangerCompanyId, 'Ajeno', { creditLimit: 100 });
      const opened = await rpc('open_cash_session', { p_company: shop.strangerCompanyId, p_branch: shop.strangerBranchId, p_opening: 0 }, 'stranger');
      const strangerSession = opened.body.data.id;
      // sale() fills in this shop's company, branch and shift, so all three are replaced with the
      // stranger's. The sale must succeed, or there would be no foreign sale id to probe with.
      const strangerSale = await rpc(
        'record_sale',
        { ...sale([line(strangerProduct, 1, 5)]), p_company: shop.strangerCompanyId, p_branch: shop.strangerBranchId, p_cash_session_id: strangerSession },
        'stranger',
      );
      const [register] = await read<{ id: string }>(server.db, 'select id from public.registers where org_id = $1', [shop.strangerCompanyId]);
      foreign = {
        product: strangerProduct,
        customer: strangerCustomer,
        session: strangerSession,
        sale: strangerSale.body.data.sale_id,
        branch: shop.strangerBranchId,
        register: register?.id ?? randomUUID(),
      };
    });

    // Each call made by the owner of this shop, once with the other company's id and once with
    // an id nobody has: both answers must be the same, word for word.
    const probes: [string, string, (id: string) => Record<string, unknown>, string][] = [
      ['set_customer_credit_limit', 'customer', (id) => ({ p_customer_id: id, p_limit: 10 }), 'El cliente no existe.'],
      ['close_cash_session', 'session', (id) => ({ p_session_id: id, p_counted: 0 }), 'El turno de caja no existe.'],
      ['refund_sale', 'sale', (id) => ({ p_sale_id: id }), 'La venta no existe.'],
      ['record_sale', 'product', (id) => sale([line(id, 1, 5)]), 'Un producto de la venta no existe en esta empresa.'],
      ['record_sale', 'customer', (id) => sale([line(soda, 1, 20)], { p_customer_id: id }), 'El cliente no existe en esta empresa.'],
      ['record_sale', 'session', (id) => sale([line(soda, 1, 20)], { p_cash_session_id: id }), 'El turno de caja no existe.'],
      ['record_sale', 'branch', (id) => sale([line(soda, 1, 20)], { p_branch: id }), 'La sucursal no existe en esta empresa.'],
      ['open_cash_session', 'branch', (id) => ({ p_company: shop.companyId, p_branch: id, p_opening: 0 }), 'La sucursal no existe en esta empresa.'],
      ['open_cash_session', 'register', (id) => ({ p_company: shop.companyId, p_branch: shop.branchId, p_opening: 0, p_register: id }), 'La caja no existe en esta sucursal.'],
      [
        'record_cash_movement',
        'session',
        (id) => ({ p_company: shop.companyId, p_branch: shop.branchId, p_type: 'Ingreso', p_amount: 1, p_session_id: id }),
        'El turno de caja no existe.',
      ],
      ['open_cash_session', 'company', (id) => ({ p_company: id, p_branch: shop.strangerBranchId, p_opening: 0 }), 'No perteneces a esta empresa.'],
      ['create_quick_sale_item', 'company', (id) => ({ p_company: id, p_name: 'X', p_price: 1 }), 'No perteneces a esta empresa.'],
    ];

    it.each(probes)('%s answers a foreign %s as a missing one', async (name, what, args, message) => {
      const id = what === 'company' ? shop.strangerCompanyId : present(foreign[what], `la fila ajena ${what}`);
      // args runs once for each id, so the two record_sale calls carry different request ids and
      // the second cannot be answered as a replay of the first.
      const theirs = await rpc(name, args(id), 'owner');
      const nobodys = await rpc(name, args(randomUUID()), 'owner');
      expect(theirs).toEqual(nobodys);
      // Equality alone would also hold if both calls failed early for some unrelated reason. The
      // exact text proves that they reached the intended check.
      expect(theirs.body.message).toBe(message);
    });

    // Relies on the probes having run first. Had one taken effect, the credit limit would be 10
    // instead of 100, the shift would no longer be open, or the sale would no longer be Completed.
    it("leaves the other company's rows as they were", async () => {
      const [row] = await read(
        server.db,
        `select (select credit_limit::float8 from public.customers where id = $1) as credit_limit,
                (select status from public.cash_sessions where id = $2) as session,
                (select status from public.sales where id = $3) as sale`,
        [foreign.customer, foreign.session, foreign.sale],
      );
      expect(row).toEqual({ credit_limit: 100, session: 'open', sale: 'Completed' });
    });
  });
});
