/*
 * Checks how past sales are listed and refunded, against a running test server and once per
 * database kind. Rows come from two sources: insertSales writes bare sales in bulk at exact times,
 * for order and paging, while the sell helpers go through record_sale where lines or the cash
 * drawer matter. A test then signs in as one of the shop's users and calls the listing or refund
 * functions, which work through that sign-in. A watched fetch shows which requests left the client
 * or makes one fail. Tests that need exact counts or ticket lists create their own shop.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDatabaseKinds, type TestServer } from '../../server/testing/harness';
import { callProcedure, createProduct, createShop, ledger, read, type Shop } from '../../server/testing/shop';
import { listCashTransactions } from './cashMovements';
import { listRecentSales, listSalesInRange, refundSale } from './salesHistory';
import { signedInBackend, watchedFetch } from '../testing/backendHarness';
import { present, assertPresent } from '../testing/present';

/**
 * `count` sales written straight into the table, one every `step` seconds from `start` (several
 * share a time when `perTime` > 1), with ticket numbers from `firstTicket`.
 */
async function insertSales(
  server: TestServer,
  companyId: string,
  branchId: string,
  options: { count: number; start: string; step?: number; perTime?: number; firstTicket: number },
): Promise<void> {
  // g runs from 0 to count - 1 and g / perTime is an integer division, so neighbours share a time:
  // with perTime 4 and step 1, g 0 to 3 fall on start and g 4 to 7 one second later. Ticket
  // numbers still rise by one per row. No lines, stock or cash rows are written here, and the
  // random request id keeps the rows distinct.
  await server.db.transaction((tx) =>
    tx.query(
      `insert into sales (company_id, branch_id, ticket_no, created_at, payment_method, subtotal, total, request_id)
       select $1, $2, $3 + g, $4::timestamptz + ((g / $6) * $5 * interval '1 second'), 'Card', 10, 10, 'bulk-' || gen_random_uuid()
         from generate_series(0, $7 - 1) g`,
      [companyId, branchId, options.firstTicket, options.start, options.step ?? 1, options.perTime ?? 1, options.count],
    ),
  );
}

/**
 * Equal neighbours count as sorted, which sales sharing a time need. The first entry has none
 * before it, and an empty list passes.
 */
const isSorted = (times: number[], ascending: boolean) => times.every((t, i) => i === 0 || (ascending ? t >= present(times[i - 1]) : t <= present(times[i - 1])));

describe.each(testDatabaseKinds())('sales history on %s', (kind) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ kind });
  });
  afterAll(async () => {
    await server?.close();
  });

  describe('listRecentSales', () => {
    let shop: Shop;
    let tickets: number[];

    beforeAll(async () => {
      shop = await createShop(server.db);
      const soda = await createProduct(server.db, shop.companyId, 'Refresco', 18.5, { [shop.branchId]: 50, [shop.otherBranchId]: 50 });
      const chips = await createProduct(server.db, shop.companyId, 'Papas', 22, { [shop.branchId]: 50 });
      tickets = [];
      // Its calls are awaited one at a time, so tickets follows the order of the sales: index 1
      // belongs to the other branch, 0 and 2 to this one.
      const sell = async (branchId: string, items: [string, string, number][]) => {
        const answer = await callProcedure<{ ticket_no: number }>(server.db, shop.owner, 'record_sale', {
          p_company: shop.companyId,
          p_branch: branchId,
          p_payment_method: 'Card',
          p_items: items.map(([product_id, product_name, quantity]) => ({ product_id, product_name, quantity, unit_price: product_name === 'Papas' ? 22 : 18.5 })),
          p_request_id: randomUUID(),
        });
        tickets.push(answer.ticket_no);
      };
      await sell(shop.branchId, [[soda, 'Refresco', 1]]);
      await sell(shop.otherBranchId, [[soda, 'Refresco', 2]]);
      // A fractional quantity next to a whole one: 1.5 x 18.5 + 2 x 22 = 27.75 + 44 = 71.75, the
      // total checked below.
      await sell(shop.branchId, [
        [soda, 'Refresco', 1.5],
        [chips, 'Papas', 2],
      ]);
      // A sale whose lines are gone still lists, with none.
      await insertSales(server, shop.companyId, shop.branchId, { count: 1, start: new Date(Date.now() + 60_000).toISOString(), firstTicket: 900 });
    });

    it('gives the newest sales first with their lines, of one branch or of all', async () => {
      await signedInBackend(server, shop.owner);
      const branch = await listRecentSales(shop.companyId, shop.branchId);
      // Ticket 900 leads because it was dated a minute ahead. The lines of a sale are sorted as
      // text before comparing, so the order they come back in does not matter.
      expect(branch.map((s) => [s.ticket_no, s.items.map((i) => `${i.quantity}x ${i.name} @${i.unit_price}`).sort()])).toEqual([
        [900, []],
        [tickets[2], ['1.5x Refresco @18.5', '2x Papas @22']],
        [tickets[0], ['1x Refresco @18.5']],
      ]);
      expect(branch[1]).toMatchObject({ total: 71.75, status: 'Completed', branch_id: shop.branchId, payment_method: 'Card' });

      const all = await listRecentSales(shop.companyId, null);
      expect(all.map((s) => s.ticket_no)).toEqual([900, tickets[2], tickets[1], tickets[0]]);
      expect(await listRecentSales(shop.companyId, undefined, 2)).toHaveLength(2);
      // Another company's sales are not the caller's to see.
      expect(await listRecentSales(shop.strangerCompanyId)).toEqual([]);
    });

    it('asks for the limit in one read', async () => {
      const watched = watchedFetch();
      await signedInBackend(server, shop.owner, { fetch: watched.fetch });
      await listRecentSales(shop.companyId, shop.branchId);
      // The whole request list is compared, so a second read or a changed filter fails. Without a
      // limit argument 100 is asked for, and the lines come embedded in the same select.
      expect(watched.sent).toEqual([
        {
          path: '/api/rest/sales',
          body: {
            action: 'select',
            select: '*, sale_items(*)',
            filters: [
              { column: 'company_id', op: 'eq', value: shop.companyId },
              { column: 'branch_id', op: 'eq', value: shop.branchId },
            ],
            order: { column: 'created_at', ascending: false },
            limit: 100,
          },
        },
      ]);
    });

    it('lists a sale kept offline by when it was made, not by when it reached the server', async () => {
      const own = await createShop(server.db);
      // Made at 10:00, 10:10 and 10:20. Moving ticket 3 to 09:30 puts it last, giving 2, 1, 3; by
      // arrival the list would be 3, 2, 1.
      await insertSales(server, own.companyId, own.branchId, { count: 3, start: '2026-03-02T10:00:00-06:00', step: 600, firstTicket: 1 });
      // Ticket 3 reached the server last, but was made on the device before the other two.
      await server.db.transaction((tx) => tx.query("update sales set made_offline_at = '2026-03-02T09:30:00-06:00' where company_id = $1 and ticket_no = 3", [own.companyId]));
      await signedInBackend(server, own.owner);
      const listed = await listRecentSales(own.companyId, own.branchId, 10);
      expect(listed.map((s) => s.ticket_no)).toEqual([2, 1, 3]);
    });

    it('keeps growing past the most rows one reply carries', async () => {
      const big = await createShop(server.db);
      // The 1150 rows leave some over after the 1100 asked for. Sales share their second in fours,
      // with two left for the newest one. Counted from there, 2 + 249 x 4 = 998, so an edge after
      // 1000 rows falls inside a group of equal times.
      await insertSales(server, big.companyId, big.branchId, { count: 1150, start: '2026-01-05T09:00:00-06:00', perTime: 4, firstTicket: 1 });
      await signedInBackend(server, big.owner);
      const sales = await listRecentSales(big.companyId, big.branchId, 1100);
      expect(sales).toHaveLength(1100);
      // Length alone would miss a sale repeated across pages while another is skipped; distinct
      // ids rule that out.
      expect(new Set(sales.map((s) => s.id)).size).toBe(1100);
      expect(
        isSorted(
          sales.map((s) => Date.parse(s.created_at)),
          false,
        ),
      ).toBe(true);
      const [newest] = await read<{ ticket_no: string }>(server.db, 'select ticket_no::text from sales where company_id = $1 order by created_at desc, ticket_no desc limit 1', [
        big.companyId,
      ]);
      assertPresent(newest);
      // The test relies on no order among sales that share a time, so it seeks the highest ticket
      // among the first four. The newest second holds two sales, g 1148 and 1149, with tickets
      // 1149 and 1150.
      expect(Math.max(...sales.slice(0, 4).map((s) => s.ticket_no))).toBe(Number(newest.ticket_no));
      expect(await listRecentSales(big.companyId, big.branchId)).toHaveLength(100);
    });
  });

  describe('refundSale', () => {
    let shop: Shop;
    let soda: string;
    let sessionId: string;

    beforeAll(async () => {
      shop = await createShop(server.db);
      soda = await createProduct(server.db, shop.companyId, 'Refresco', 20, { [shop.branchId]: 10 });
      const opened = await callProcedure<{ id: string }>(server.db, shop.owner, 'open_cash_session', {
        p_company: shop.companyId,
        p_branch: shop.branchId,
        p_opening: 300,
        p_register: shop.registerId,
      });
      sessionId = opened.id;
    });

    const sell = (paymentMethod: string) =>
      callProcedure<{ sale_id: string; ticket_no: number }>(server.db, shop.cashier, 'record_sale', {
        p_company: shop.companyId,
        p_branch: shop.branchId,
        p_payment_method: paymentMethod,
        p_items: [{ product_id: soda, product_name: 'Refresco', quantity: 1, unit_price: 20 }],
        p_request_id: randomUUID(),
        p_cash_session_id: paymentMethod === 'Cash' ? sessionId : null,
      });
    const saleRow = async (saleId: string) =>
      (
        await read<{ status: string; refunded_at: string | null; refund_reason: string | null }>(server.db, 'select status, refunded_at, refund_reason from sales where id = $1', [
          saleId,
        ])
      )[0];
    const drawer = async () => present((await read<{ a: number }>(server.db, 'select current_amount::float8 as a from cash_sessions where id = $1', [sessionId]))[0]).a;

    it('refunds a cash sale out of the given shift, with the reason trimmed', async () => {
      const sale = await sell('Cash');
      // Read after the sale, so it already holds the 20 paid in: 300 + 20 = 320, and the refund
      // brings it back to 300.
      const before = await drawer();
      const watched = watchedFetch();
      await signedInBackend(server, shop.trusted, { fetch: watched.fetch });
      await refundSale(sale.sale_id, '  Producto dañado  ', sessionId);
      // The request itself carries the trimmed reason, so the spaces are taken off before it is
      // sent.
      expect(present(watched.sent[0]).body).toEqual({ p_sale_id: sale.sale_id, p_reason: 'Producto dañado', p_cash_session_id: sessionId });
      expect(await saleRow(sale.sale_id)).toMatchObject({ status: 'Refunded', refunded_at: expect.any(Object), refund_reason: 'Producto dañado' });
      expect(await drawer()).toBe(before - 20);
      const [newest] = await listCashTransactions(sessionId);
      expect(newest).toMatchObject({ type: 'Egreso', amount: 20, description: `Reembolso venta #${sale.ticket_no}: Producto dañado` });

      await expect(refundSale(sale.sale_id, null, sessionId)).rejects.toThrow(`La venta #${sale.ticket_no} ya fue reembolsada.`);
    });

    it.each([
      ['an empty reason', ''],
      ['a reason of spaces', '   '],
      ['no reason', undefined],
    ])('leaves out %s and a missing shift; the drawer is not touched', async (_what, reason) => {
      // A card sale: a cash one is refused without the drawer the money leaves.
      const sale = await sell('Card');
      const before = await drawer();
      const watched = watchedFetch();
      await signedInBackend(server, shop.owner, { fetch: watched.fetch });
      await refundSale(sale.sale_id, reason, null);
      // The keys are absent, not sent as null or empty text: a blank reason and a missing shift
      // are dropped on the client, and the row keeps a null reason.
      expect(present(watched.sent[0]).body).toEqual({ p_sale_id: sale.sale_id });
      expect(await saleRow(sale.sale_id)).toMatchObject({ status: 'Refunded', refund_reason: null });
      expect(await drawer()).toBe(before);
    });

    it('is refused for an employee without sales_history, leaving everything as it was', async () => {
      // Sold before the ledger is read, so the comparison covers the refund attempt alone.
      const sale = await sell('Card');
      await signedInBackend(server, shop.cashier);
      const before = await ledger(server.db, shop.companyId);
      await expect(refundSale(sale.sale_id, 'x', null)).rejects.toThrow('No tienes permiso para reembolsar ventas.');
      expect(await ledger(server.db, shop.companyId)).toEqual(before);
    });
  });

  describe('listSalesInRange', () => {
    it('gives the sales in [from, to) oldest first, of one branch or of all', async () => {
      const shop = await createShop(server.db);
      // One sale an hour: tickets 1 to 5 at 00:00 to 04:00, and then the other branch's 10 and 11
      // at 00:30 and 01:30.
      await insertSales(server, shop.companyId, shop.branchId, { count: 5, start: '2026-03-01T00:00:00Z', step: 3600, firstTicket: 1 });
      await insertSales(server, shop.companyId, shop.otherBranchId, { count: 2, start: '2026-03-01T00:30:00Z', step: 3600, firstTicket: 10 });
      await signedInBackend(server, shop.owner);
      // 01:00 is included, 04:00 is not.
      const head = await listSalesInRange(shop.companyId, shop.branchId, '2026-03-01T01:00:00Z', '2026-03-01T04:00:00Z');
      expect(head.map((s) => s.ticket_no)).toEqual([2, 3, 4]);
      const all = await listSalesInRange(shop.companyId, null, '2026-03-01T00:00:00Z', '2026-03-02T00:00:00Z');
      // The two branches interleave by time: 00:00, 00:30, 01:00, 01:30, then 02:00 to 04:00.
      expect(all.map((s) => s.ticket_no)).toEqual([1, 10, 2, 11, 3, 4, 5]);
      expect(all[0]).not.toHaveProperty('items');
    });

    it('reads a second page after a full one, even when it comes back with nothing new', async () => {
      const shop = await createShop(server.db);
      // Exactly one page of 1000. A full page cannot tell whether more follows, so a second
      // request is needed to learn that the range is exhausted.
      await insertSales(server, shop.companyId, shop.branchId, { count: 1000, start: '2026-03-01T00:00:00Z', firstTicket: 1 });
      const watched = watchedFetch();
      await signedInBackend(server, shop.owner, { fetch: watched.fetch });
      const sales = await listSalesInRange(shop.companyId, shop.branchId, '2026-03-01T00:00:00Z', '2026-04-01T00:00:00Z');
      expect(sales).toHaveLength(1000);
      expect(watched.sent).toHaveLength(2);
      expect(watched.sent.map((r) => r.body.limit)).toEqual([1000, 1000]);
    });

    it('holds every sale exactly once when many share a time across page edges', async () => {
      const shop = await createShop(server.db);
      // Seven sales per second do not divide a page of 1000 evenly: 142 x 7 = 994, so the next
      // group has six sales inside the first page and one outside. Continuing strictly after the
      // last time would lose that one; starting again at that time would repeat the six.
      await insertSales(server, shop.companyId, shop.branchId, { count: 2500, start: '2026-03-01T00:00:00Z', perTime: 7, firstTicket: 1 });
      await signedInBackend(server, shop.owner);
      const sales = await listSalesInRange(shop.companyId, shop.branchId, '2026-03-01T00:00:00Z', '2026-04-01T00:00:00Z');
      expect(sales).toHaveLength(2500);
      expect(new Set(sales.map((s) => s.ticket_no)).size).toBe(2500);
      expect(
        isSorted(
          sales.map((s) => Date.parse(s.created_at)),
          true,
        ),
      ).toBe(true);
    });

    it('raises the first failing page', async () => {
      const shop = await createShop(server.db);
      await insertSales(server, shop.companyId, shop.branchId, { count: 1200, start: '2026-03-01T00:00:00Z', firstTicket: 1 });
      let pages = 0;
      // The counter goes up with each request, so page 1 passes and page 2 fails. The 1200 sales
      // are there to make a second page necessary.
      const broken = watchedFetch(() => (++pages === 2 ? 'before' : null));
      await signedInBackend(server, shop.owner, { fetch: broken.fetch });
      // The 1000 sales of the first page are not returned as if they were the whole range.
      await expect(listSalesInRange(shop.companyId, null, '2026-03-01T00:00:00Z', '2026-04-01T00:00:00Z')).rejects.toThrow();
      // Neither a retry nor a further page follows the failure.
      expect(broken.sent).toHaveLength(2);
    });
  });
});
