// Sales sent late, after the counter sold without a connection: the price is checked against what
// the product cost at the moment of the sale, that moment is bounded and stored, and a replay of
// the same request answers its first recording whatever changed since.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDatabaseKinds, type TestServer } from '../testing/harness.js';
import { callProcedure, createProduct, createShop, ledger, read, type Shop } from '../testing/shop.js';
import { present, assertPresent } from '../../src/testing/present.js';

interface Recorded {
  sale_id: string;
  ticket_no: number;
  total: number;
}

describe.each(testDatabaseKinds())('sales made offline on %s', (kind) => {
  let server: TestServer;
  let shop: Shop;
  let session: string;

  const sale = (productId: string, unitPrice: number, extra: Record<string, unknown> = {}) => ({
    p_company: shop.companyId,
    p_branch: shop.branchId,
    p_payment_method: 'Cash',
    p_items: [{ product_id: productId, quantity: 2, unit_price: unitPrice, product_name: 'Producto' }],
    p_discount: 0,
    p_tax: 0,
    p_requires_invoice: false,
    p_request_id: randomUUID(),
    p_cash_session_id: session,
    ...extra,
  });
  const record = (who: string, params: Record<string, unknown>) => callProcedure<Recorded>(server.db, who, 'record_sale', params);
  const setPrice = (productId: string, price: number) => read(server.db, 'update public.products set sale_price = $2 where id = $1', [productId, price]);
  /** The moment of the database's clock, as the counter would stamp a sale. */
  // As text, to the microsecond: a moment cut to milliseconds could fall before a change made
  // within the same millisecond.
  const dbNow = async () => present((await read<{ now: string }>(server.db, `select to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as now`))[0]).now;
  const ago = (at: string, ms: number) => new Date(new Date(at).getTime() - ms).toISOString();

  beforeAll(async () => {
    server = await startTestServer({ kind });
    shop = await createShop(server.db);
    const opened = await callProcedure<{ id: string }>(server.db, shop.cashier, 'open_cash_session', {
      p_company: shop.companyId,
      p_branch: shop.branchId,
      p_opening: 0,
      p_register: shop.registerId,
    });
    session = opened.id;
    // The shift has run since yesterday, so moments of the last hours lie within it.
    await read(server.db, `update public.cash_sessions set opened_at = now() - interval '1 day' where id = $1`, [session]);
  });

  afterAll(async () => {
    await server?.close();
  });

  it('takes the price the product had when the sale was made, and no other', async () => {
    const soda = await createProduct(server.db, shop.companyId, 'Refresco', 20, { [shop.branchId]: 50 });
    await setPrice(soda, 22);
    await setPrice(soda, 25);
    // The two changes, moved an hour apart into the past (the embedded clock counts milliseconds,
    // so changes made one after the other here could share a moment).
    const now = await dbNow();
    const hoursAgo = (h: number) => ago(now, h * 60 * 60_000);
    await read(server.db, 'update zivo.product_prices set valid_from = $2 where product_id = $1 and sale_price = 22', [soda, hoursAgo(2)]);
    await read(server.db, 'update zivo.product_prices set valid_from = $2 where product_id = $1 and sale_price = 25', [soda, hoursAgo(1)]);
    const madeAt = hoursAgo(3);
    const afterFirstChange = hoursAgo(1.5);

    const late = await record(shop.cashier, sale(soda, 20, { p_made_at: madeAt }));
    expect(late.total).toBe(40);
    const [stored] = await read<{ same_moment: boolean; unit_price: string }>(
      server.db,
      'select s.made_offline_at = $2::timestamptz as same_moment, i.unit_price from public.sales s join public.sale_items i on i.sale_id = s.id where s.id = $1',
      [late.sale_id, madeAt],
    );
    assertPresent(stored);
    expect(stored.same_moment).toBe(true);
    expect(Number(stored.unit_price)).toBe(20);

    // The price in between held at its own moment; the first price no longer did.
    expect((await record(shop.cashier, sale(soda, 22, { p_made_at: afterFirstChange }))).total).toBe(44);
    await expect(record(shop.cashier, sale(soda, 20, { p_made_at: afterFirstChange }))).rejects.toThrow('El precio de Refresco cambió; quita la línea y agrégala de nuevo.');
    // Sent without its moment, an old price is what it was before: a changed price.
    await expect(record(shop.cashier, sale(soda, 20))).rejects.toThrow('El precio de Refresco cambió');
    // The current price always holds.
    expect((await record(shop.cashier, sale(soda, 25, { p_made_at: madeAt }))).total).toBe(50);
  });

  it.each([
    ['ahead of the server by an hour', -60 * 60_000, 'La hora de la venta sin conexión está adelantada; revisa la fecha y hora del dispositivo.'],
    ['older than a week, with the price of then', 8 * 24 * 60 * 60_000, 'El precio de Pan dulce cambió; quita la línea y agrégala de nuevo.'],
  ])('refuses a moment %s and leaves everything as it was', async (_label, msAgo, message) => {
    const bread = await createProduct(server.db, shop.companyId, 'Pan dulce', 8, { [shop.branchId]: 10 });
    const at = await dbNow();
    // The price of "then" is written into the history by hand: the product was created just now.
    await read(server.db, `update zivo.product_prices set valid_from = '-infinity' where product_id = $1`, [bread]);
    await setPrice(bread, 9);
    const before = await ledger(server.db, shop.companyId);
    await expect(record(shop.cashier, sale(bread, 8, { p_made_at: ago(at, msAgo) }))).rejects.toThrow(message);
    expect(await ledger(server.db, shop.companyId)).toEqual(before);
  });

  it("does not take a price from before the opening of the sale's shift", async () => {
    const tea = await createProduct(server.db, shop.companyId, 'Té', 15, { [shop.branchId]: 10 });
    await setPrice(tea, 16);
    const now = await dbNow();
    await read(server.db, 'update zivo.product_prices set valid_from = $2 where product_id = $1 and sale_price = 16', [tea, ago(now, 60 * 60_000)]);
    const fresh = await callProcedure<{ id: string }>(server.db, shop.cashier, 'open_cash_session', {
      p_company: shop.companyId,
      p_branch: shop.branchId,
      p_opening: 0,
      p_register: shop.secondRegisterId,
    });
    await read(server.db, `update public.cash_sessions set opened_at = $2 where id = $1`, [fresh.id, ago(now, 30 * 60_000)]);
    const twoHoursAgo = ago(now, 2 * 60 * 60_000);
    // Two hours ago the tea cost 15, but this shift opened half an hour ago.
    await expect(record(shop.cashier, sale(tea, 15, { p_made_at: twoHoursAgo, p_cash_session_id: fresh.id }))).rejects.toThrow('El precio de Té cambió');
    // In the shift open since yesterday the same moment holds.
    expect((await record(shop.cashier, sale(tea, 15, { p_made_at: twoHoursAgo }))).total).toBe(30);
    // Charged again into the new shift at the current price, it goes through.
    expect((await record(shop.cashier, sale(tea, 16, { p_made_at: twoHoursAgo, p_cash_session_id: fresh.id }))).total).toBe(32);
    await callProcedure(server.db, shop.owner, 'close_cash_session', { p_session_id: fresh.id, p_counted: 32 });
  });

  it.each(['Card', 'Transfer'])('prices a %s sale without a shift as now, whatever moment it carries', async (method) => {
    const juice = await createProduct(server.db, shop.companyId, `Jugo ${method}`, 10, { [shop.branchId]: 10 });
    await setPrice(juice, 12);
    const now = await dbNow();
    await read(server.db, 'update zivo.product_prices set valid_from = $2 where product_id = $1 and sale_price = 12', [juice, ago(now, 60 * 60_000)]);
    const twoHoursAgo = ago(now, 2 * 60 * 60_000);
    const without = { p_payment_method: method, p_cash_session_id: null, p_made_at: twoHoursAgo };

    // No shift bounds the moment, so the price of two hours ago is no longer the product's.
    const before = await ledger(server.db, shop.companyId);
    await expect(record(shop.cashier, sale(juice, 10, without))).rejects.toThrow(`El precio de Jugo ${method} cambió`);
    expect(await ledger(server.db, shop.companyId)).toEqual(before);
    // At the current price it goes through, and the moment is still kept on the sale.
    const now12 = await record(shop.cashier, sale(juice, 12, without));
    expect(now12.total).toBe(24);
    const [kept] = await read<{ same: boolean; cash_session_id: string | null }>(
      server.db,
      'select made_offline_at = $2::timestamptz as same, cash_session_id from public.sales where id = $1',
      [now12.sale_id, twoHoursAgo],
    );
    expect(kept).toEqual({ same: true, cash_session_id: null });
    // The same sale charged into the shift open since yesterday takes the price of its moment.
    expect((await record(shop.cashier, sale(juice, 10, { ...without, p_cash_session_id: session }))).total).toBe(20);
  });

  it('keeps a moment a little ahead as the server time, and a week-old sale at the current price', async () => {
    const gum = await createProduct(server.db, shop.companyId, 'Chicle', 3, { [shop.branchId]: 10 });
    const at = await dbNow();
    const ahead = await record(shop.cashier, sale(gum, 3, { p_made_at: ago(at, -2 * 60_000) }));
    const old = await record(shop.cashier, sale(gum, 3, { p_made_at: ago(at, 8 * 24 * 60 * 60_000) }));
    const rows = await read<{ id: string; made_offline_at: Date; created_at: Date }>(server.db, 'select id, made_offline_at, created_at from public.sales where id = any($1::uuid[])', [
      [ahead.sale_id, old.sale_id],
    ]);
    const byId = new Map(rows.map((r) => [r.id, r]));
    expect(new Date(byId.get(ahead.sale_id)!.made_offline_at).getTime()).toBeLessThanOrEqual(new Date(byId.get(ahead.sale_id)!.created_at).getTime() + 1);
    expect(new Date(byId.get(old.sale_id)!.made_offline_at).toISOString()).toBe(ago(at, 8 * 24 * 60 * 60_000));
  });

  it('answers a replay with its first recording after the price changed, with or without the moment', async () => {
    const milk = await createProduct(server.db, shop.companyId, 'Leche', 28, { [shop.branchId]: 10 });
    const withoutMoment = sale(milk, 28);
    const params = { ...withoutMoment, p_made_at: await dbNow() };
    const first = await record(shop.cashier, params);
    await setPrice(milk, 30);
    const before = await ledger(server.db, shop.companyId);
    expect(await record(shop.cashier, params)).toEqual(first);
    expect(await record(shop.cashier, withoutMoment)).toEqual(first);
    expect(await ledger(server.db, shop.companyId)).toEqual(before);
  });

  it('refuses an offline sale into a shift closed meanwhile, leaving nothing behind', async () => {
    const opened = await callProcedure<{ id: string }>(server.db, shop.cashier, 'open_cash_session', {
      p_company: shop.companyId,
      p_branch: shop.branchId,
      p_opening: 0,
      p_register: shop.secondRegisterId,
    });
    const water = await createProduct(server.db, shop.companyId, 'Agua', 10, { [shop.branchId]: 10 });
    const madeAt = await dbNow();
    await callProcedure(server.db, shop.owner, 'close_cash_session', { p_session_id: opened.id, p_counted: 0 });
    const before = await ledger(server.db, shop.companyId);
    await expect(record(shop.cashier, sale(water, 10, { p_made_at: madeAt, p_cash_session_id: opened.id }))).rejects.toThrow(/cerrad/);
    expect(await ledger(server.db, shop.companyId)).toEqual(before);
  });
});
