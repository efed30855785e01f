/*
 * Runs the invoice search against a started test server and checks what it finds, in which order,
 * and what it refuses. One setup makes five sales, five labelled invoices that cover them and 1200
 * older ones; the tests only read, so they share that data. Results are compared as series and
 * folio, newest first. Signing in comes before each search, since it decides whose rights apply.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDatabaseKinds, type TestServer } from '../../server/testing/harness';
import { callProcedure, createProduct, createRegister, createShop, type Shop } from '../../server/testing/shop';
import { signedInBackend } from '../testing/backendHarness';
import { present } from '../testing/present';
import { searchInvoices } from './invoicing';

// Facturas' search, through the real client and server: what each kind of text finds, the days,
// the pages past what one call answers, and who may search. The invoices are written straight
// into the table (their XML is not what is searched; making and stamping them is tested in
// server/invoicing/invoicing.test.ts).

const T0 = Date.UTC(2026, 4, 12, 15, 0, 0);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * The invoice dates are T0 plus whole days or hours, so the expected order can be read from the
 * `issued` values.
 */
const at = (ms: number) => new Date(ms).toISOString();

// The whole suite, setup included, is repeated for each database kind, with a server and data of
// its own.
describe.each(testDatabaseKinds())('invoice search on %s', (kind) => {
  let server: TestServer;
  let shop: Shop;
  // Filled side by side with `saleIds`: the same index in both is the same sale, and the `sales`
  // of an invoice are such indexes.
  const tickets: number[] = [];
  const saleIds: string[] = [];
  const uuidOf: Record<string, string> = {};
  // Holds `shop.cashier`, whose permissions the setup leaves alone; the refusal test uses it as
  // the user without 'facturar'.
  let invoicer: string;

  const addInvoice = async (row: { label: string; series: string; folio: number; rfc: string; name: string; status?: string; kind?: string; issued: number; sales: number[] }) => {
    // The first character is replaced by E, so the start of a UUID is never digits alone and
    // cannot be taken for a bare number.
    const uuid = `E${randomUUID().toUpperCase().slice(1)}`;
    uuidOf[row.label] = uuid;
    // The invoice and its links to sales are written together or not at all.
    await server.db.transaction(async (tx) => {
      const { rows } = await tx.query<{ id: string }>(
        `insert into public.invoices (company_id, branch_id, kind, status, is_test, series, folio, uuid, receptor_rfc, receptor_name, subtotal, tax, total,
                                      payment_form, payment_method, xml, issued_at)
         values ($1, $2, $3, $4, true, $5, $6, $7, $8, $9, 50, 8, 58, '01', 'PUE', '<x/>', $10) returning id`,
        [shop.companyId, shop.branchId, row.kind ?? 'sale', row.status ?? 'stamped', row.series, row.folio, uuid, row.rfc, row.name, at(row.issued)],
      );
      // One link for each sale covered. Those of a cancelled invoice are written as inactive, and
      // the ticket search is still expected to find it.
      for (const i of row.sales) {
        await tx.query('insert into public.invoice_sales (invoice_id, sale_id, company_id, active) values ($1, $2, $3, $4)', [
          present(rows[0]).id,
          saleIds[i],
          shop.companyId,
          row.status !== 'cancelled',
        ]);
      }
    });
  };
  const labels = (found: { series: string; folio: number | string }[]) => found.map((f) => `${f.series}-${f.folio}`);

  beforeAll(async () => {
    server = await startTestServer({ kind });
    shop = await createShop(server.db);
    const register = await createRegister(server.db, shop.companyId, shop.branchId, 'Caja facturas');
    // Opened before any sale, because each `record_sale` below passes this session's id.
    const session = (
      await callProcedure<{ id: string }>(server.db, shop.owner, 'open_cash_session', { p_company: shop.companyId, p_branch: shop.branchId, p_opening: 100, p_register: register })
    ).id;
    const rice = await createProduct(server.db, shop.companyId, 'Arroz 1kg', 58, { [shop.branchId]: 100 });
    // One at a time, so that sale 0 to sale 4 are made in order and both lists fill in the same
    // order.
    for (let i = 0; i < 5; i++) {
      const sale = await callProcedure<{ sale_id: string; ticket_no: number }>(server.db, shop.owner, 'record_sale', {
        p_company: shop.companyId,
        p_branch: shop.branchId,
        p_payment_method: 'Cash',
        p_cash_session_id: session,
        p_items: [{ product_id: rice, quantity: 1, unit_price: 58, product_name: 'x' }],
        p_request_id: randomUUID(),
      });
      saleIds.push(sale.sale_id);
      tickets.push(Number(sale.ticket_no));
    }
    // Folios far from the ticket numbers, so that a bare number tells which it found.
    await addInvoice({ label: 'A-101', series: 'A', folio: 101, rfc: 'XOJ740919U45', name: 'XOCHILT OJEDA JUAREZ', issued: T0, sales: [0] });
    // The name holds a real percent sign, for the case that searches for one.
    await addInvoice({ label: 'A-102', series: 'A', folio: 102, rfc: 'COSC8001137NA', name: 'CARLOS COSS 100%', issued: T0 + DAY, sales: [1] });
    // A global invoice over two sales, so either of their tickets should lead to it.
    await addInvoice({ label: 'A-103', series: 'A', folio: 103, rfc: 'XAXX010101000', name: 'PUBLICO EN GENERAL', kind: 'global', issued: T0 + 2 * DAY, sales: [2, 3] });
    // Shares folio 103 with the invoice above under another series, and its sale with the one
    // below, so one number can find two invoices.
    await addInvoice({ label: 'B-103', series: 'B', folio: 103, rfc: 'COSC8001137NA', name: 'CARLOS COSS 100%', status: 'cancelled', issued: T0 + 3 * DAY, sales: [4] });
    // Invoices sale 4 again after the cancelled one. It is an hour later, which fixes their order:
    // A-104 before B-103.
    await addInvoice({ label: 'A-104', series: 'A', folio: 104, rfc: 'COSC8001137NA', name: 'CARLOS COSS 100%', issued: T0 + 3 * DAY + HOUR, sales: [4] });
    // A shop's months of older invoices, three to a second, so pages end among equal times.
    await server.db.transaction((tx) =>
      tx.query(
        `insert into public.invoices (company_id, branch_id, kind, status, is_test, series, folio, uuid, receptor_rfc, receptor_name, subtotal, tax, total,
                                      payment_form, payment_method, xml, issued_at)
         select $1, $2, 'sale', 'stamped', true, 'C', 1000000 + g, null, 'MASA800101AB1', 'CLIENTE FRECUENTE', 50, 8, 58, '01', 'PUE', '<x/>',
                $3::timestamptz - make_interval(secs => (g / 3)::int)
         from generate_series(1, 1200) g`,
        [shop.companyId, shop.branchId, at(T0 - DAY)],
      ),
    );
    // Only the cashier of the other branch is given 'facturar' below, so the two cashiers serve as
    // the refused and the admitted case.
    invoicer = shop.cashier;
    await server.db.transaction((tx) =>
      tx.query(`update public.company_members set permissions = '["facturar"]'::jsonb where company_id = $1 and user_id = $2`, [shop.companyId, shop.otherBranchCashier]),
    );
  });
  afterAll(async () => {
    // The server may be undefined if the setup failed before it started, and closing must not then
    // hide the first error.
    await server?.close();
  });

  // Signs in as the owner and returns labels only. A day left out is sent as null, an open side.
  const search = async (text: string, days: { from?: number; to?: number } = {}) => {
    await signedInBackend(server, shop.owner);
    return labels(await searchInvoices(shop.companyId, { text, from: days.from ? at(days.from) : null, to: days.to ? at(days.to) : null }, 50));
  };

  // Expected lists are in order, newest first. The underscore case expects nothing because no
  // invoice holds one; taken as a wildcard for one character, it would match names everywhere.
  it.each([
    ['a folio alone', '101', ['A-101']],
    ['a folio with its series', 'A-103', ['A-103']],
    ['a series in lower case', 'b-103', ['B-103']],
    ['a folio both series use', '103', ['B-103', 'A-103']],
    ['part of the receptor’s name, any case', 'ojeda', ['A-101']],
    ['the start of an RFC in lower case', 'cosc80', ['A-104', 'B-103', 'A-102']],
    ['a percent sign as itself', '100%', ['A-104', 'B-103', 'A-102']],
    ['an underscore as itself', '_', []],
    ['a text nothing holds', 'ferretería', []],
  ])('finds by %s (%s)', async (_case, text, expected) => {
    expect(await search(text)).toEqual(expected);
  });

  it('finds an invoice by a ticket it covers, cancelled ones and global ones included', async () => {
    // Sale 4 is covered by the cancelled B-103 and by A-104, and both are expected.
    expect(await search(`#${tickets[4]}`)).toEqual(['A-104', 'B-103']);
    expect(await search(`#${tickets[3]}`)).toEqual(['A-103']);
    // A bare number is a folio or a ticket, never a part of a name.
    expect(await search(String(tickets[0]))).toEqual(['A-101']);
    // Two kinds of row could mislead here: names hold '100%' and the older folios begin with 100.
    // Neither may be found by the bare number.
    expect(await search('100')).toEqual([]);
  });

  it('finds by the UUID or its start, in any case', async () => {
    const uuid = present(uuidOf['A-102']);
    expect(await search(uuid.toLowerCase())).toEqual(['A-102']);
    // Thirteen characters are the first eight, the hyphen and the next four, so the start reaches
    // past a hyphen.
    expect(await search(uuid.slice(0, 13).toLowerCase())).toEqual(['A-102']);
  });

  it('keeps to the days asked for, the first included and the end left out', async () => {
    // Both bounds fall exactly on an invoice: A-102 is issued at the start and is found, B-103 at
    // the end and is not.
    expect(await search('', { from: T0 + DAY, to: T0 + 3 * DAY })).toEqual(['A-103', 'A-102']);
    expect(await search('coss', { from: T0 + 3 * DAY })).toEqual(['A-104', 'B-103']);
    expect(await search('', { from: T0 + 10 * DAY })).toEqual([]);
  });

  it('pages past one call’s answer, each invoice once and newest first, and stops at the limit', async () => {
    await signedInBackend(server, shop.owner);
    // The limit is above the total, so everything comes: 5 labelled invoices plus 1200 older ones.
    // As one server call gives at most 500, this takes several calls.
    const all = await searchInvoices(shop.companyId, {}, 5000);
    expect(all).toHaveLength(1205);
    // An invoice repeated where one page ends and the next begins would make the set smaller than
    // the list.
    expect(new Set(all.map((i) => i.id)).size).toBe(1205);
    const times = all.map((i) => Date.parse(i.issued_at));
    // Sorted as a copy, since `sort` works in place and would otherwise change the list it is
    // compared with.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(labels(all.slice(0, 5))).toEqual(['A-104', 'B-103', 'A-103', 'A-102', 'A-101']);
    const first = await searchInvoices(shop.companyId, {}, 100);
    expect(first.map((i) => i.id)).toEqual(all.slice(0, 100).map((i) => i.id));
    // 700 lies past the first 500 but short of the end, so the last call must stop at the limit;
    // the ids must match the start of the full list.
    const more = await searchInvoices(shop.companyId, {}, 700);
    expect(more.map((i) => i.id)).toEqual(all.slice(0, 700).map((i) => i.id));
  });

  // The users are given as functions because this table is built before `beforeAll` has set
  // `shop`.
  it.each([
    ['a cashier without "facturar"', () => invoicer, 'No tienes permiso para facturar.'],
    ['a member of another company', () => shop.stranger, 'No perteneces a esta empresa.'],
  ])('refuses %s', async (_who, user, message) => {
    await signedInBackend(server, user());
    await expect(searchInvoices(shop.companyId, { text: 'coss' })).rejects.toThrow(message);
  });

  it('lets a cashier who holds "facturar" search', async () => {
    await signedInBackend(server, shop.otherBranchCashier);
    expect(labels(await searchInvoices(shop.companyId, { text: 'ojeda' }))).toEqual(['A-101']);
  });

  it.each([
    ['a page of more than 500', { p_limit: 501 }, 'Pide entre 1 y 500 facturas por llamada.'],
    ['a text of more than 100 characters', { p_query: 'x'.repeat(101) }, 'La búsqueda es demasiado larga.'],
  ])('refuses %s', async (_case, args, message) => {
    // Calls the procedure directly: `searchInvoices` takes larger limits and splits them, so it
    // would not show the limit of a single call. 501 and 101 are the first values over each limit.
    const backend = await signedInBackend(server, shop.owner);
    await expect(backend.rpc('search_invoices', { p_company: shop.companyId, ...args })).rejects.toThrow(message);
  });
});
