/*
 * Runs the self-invoice function over HTTP against a real test server, once for each kind of test
 * database. The setup builds one shop with a product, an open cash session and a saved fiscal
 * profile, in that order, since a sale needs the session and an invoice needs the profile. Each
 * case then makes its own sale and asks for its invoice with the shop's code, the ticket number
 * and the total. The cases share the shop and server but not the calling address, because tries
 * are counted by address.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestJson } from '../auth/testUsers.js';
import { mintAccessToken } from '../data/testTokens.js';
import { testFiscalProfile } from '../testing/fiscal.js';
import { startTestServer, testDatabaseKinds, type TestServer } from '../testing/harness.js';
import { callProcedure, createProduct, createRegister, createShop, read, type Shop } from '../testing/shop.js';
import { present, assertPresent } from '../../src/testing/present.js';

/**
 * Complete buyer data, so that a refusal in these cases comes from the ticket or the allowance and
 * not from the receptor's checks.
 */
const RECEPTOR = { rfc: 'XOJ740919U45', name: 'XOCHILT OJEDA JUAREZ SA DE CV', zip: '01000', tax_regime: '601', cfdi_use: 'G03', email: 'cliente@example.test' };

describe.each(testDatabaseKinds())('self-invoicing from the ticket on %s', (kind) => {
  let server: TestServer;
  let shop: Shop;
  let code: string;
  let session: string;
  let rice: string;
  // Raised before use, so the first case calls from 127.0.0.2.
  let hosts = 1;

  /** Each case from an address of its own, so that one case's allowance does not spend another's. */
  const fromNewAddress = () => `127.0.0.${++hosts}`;
  // No token is sent: the function is called anonymously, as a customer would.
  const ask = (body: Record<string, unknown>, localAddress: string) => requestJson(server.url, 'POST', '/api/functions/self-invoice', { body, localAddress });
  // Three units at 21.50 make a total of 64.50. The fresh request id makes each call a new sale,
  // with its own ticket number.
  const sell = async () =>
    callProcedure<{ sale_id: string; ticket_no: number; total: number }>(server.db, shop.owner, 'record_sale', {
      p_company: shop.companyId,
      p_branch: shop.branchId,
      p_payment_method: 'Cash',
      p_cash_session_id: session,
      p_items: [{ product_id: rice, quantity: 3, unit_price: 21.5, product_name: 'x' }],
      p_request_id: randomUUID(),
    });

  beforeAll(async () => {
    server = await startTestServer({ kind });
    shop = await createShop(server.db);
    ({ code } = present((await read<{ code: string }>(server.db, 'select code from public.companies where id = $1', [shop.companyId]))[0]));
    rice = await createProduct(server.db, shop.companyId, 'Arroz', 21.5, { [shop.branchId]: 100 });
    const register = await createRegister(server.db, shop.companyId, shop.branchId, 'Caja');
    session = (
      await callProcedure<{ id: string }>(server.db, shop.owner, 'open_cash_session', { p_company: shop.companyId, p_branch: shop.branchId, p_opening: 0, p_register: register })
    ).id;
    const token = await mintAccessToken(server.db, server.ctx.config.jwtSecret, shop.owner);
    const res = await requestJson(server.url, 'POST', '/api/functions/fiscal-profile', {
      token,
      body: testFiscalProfile(shop.companyId),
    });
    expect(res.status).toBe(200);
  });

  afterAll(async () => {
    // The server is undefined if beforeAll failed early; the optional call keeps that first error
    // from being hidden by a second one.
    await server?.close();
  });

  it('gives every ticket of the shop the address of its page', async () => {
    const [row] = await read<{ a: string }>(server.db, 'select self_invoice_address as a from public.company_settings where company_id = $1', [shop.companyId]);
    assertPresent(row);
    expect(row.a).toBe(`${server.url}/facturar/${code}`);
  });

  it('sends the invoice of a ticket found by its number and exact total, once', async () => {
    const sale = await sell();
    const address = fromNewAddress();
    // One peso too much on a real ticket number must look the same as a ticket that does not
    // exist.
    const wrong = await ask({ shop: code, ticket_no: sale.ticket_no, total: sale.total + 1, receptor: RECEPTOR }, address);
    expect(wrong.status).toBe(404);
    const unknownShop = await ask({ shop: 'NO-EXISTE', ticket_no: sale.ticket_no, total: sale.total, receptor: RECEPTOR }, address);
    // Comparing the two messages, not only the statuses, checks that an unknown shop cannot be
    // told from a wrong total.
    expect(unknownShop.body.error).toBe(wrong.body.error);
    // The same data in other shapes: the code in lower case, the number as text and the total as
    // "64.50". All must find the ticket.
    const res = await ask({ shop: code.toLowerCase(), ticket_no: String(sale.ticket_no), total: sale.total.toFixed(2), receptor: RECEPTOR }, address);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ sent_to: 'cliente@example.test', is_test: true });
    const mail = server.mail.lastTo('cliente@example.test');
    expect(mail?.attachments?.map((a) => a.contentType)).toEqual(['application/xml', 'application/pdf']);
    // The fourth call from this address, still within the five that the last case shows being
    // answered.
    const again = await ask({ shop: code, ticket_no: sale.ticket_no, total: sale.total, receptor: RECEPTOR }, address);
    expect([again.status, again.body.error]).toEqual([409, 'Ese ticket ya fue facturado.']);
  });

  it.each([
    ['a ticket already in a global invoice', 'global', /factura global/],
    ['a ticket of two months ago', 'old', /Terminó el plazo/],
    ['a refunded ticket', 'refunded', /devuelto/],
  ])('refuses %s', async (_case, what, message) => {
    // A new sale for each row of the table, so one refusal does not cause the next.
    const sale = await sell();
    if (what === 'global') {
      await server.db.transaction(async (tx) => {
        const { rows } = await tx.query<{ id: string }>(
          `insert into public.invoices (company_id, kind, status, is_test, series, folio, receptor_rfc, receptor_name, subtotal, tax, total, payment_form, payment_method, xml)
           values ($1, 'global', 'pending', true, 'G', $2, 'XAXX010101000', 'PUBLICO EN GENERAL', 1, 0, 1, '01', 'PUE', '<x/>') returning id`,
          [shop.companyId, 100000 + sale.ticket_no],
        );
        await tx.query('insert into public.invoice_sales (invoice_id, sale_id, company_id) values ($1, $2, $3)', [present(rows[0]).id, sale.sale_id, shop.companyId]);
      });
    }
    // No two months in a row are longer than 62 days, so the sale lands at least two calendar
    // months back whatever day the test runs.
    if (what === 'old') await server.db.transaction((tx) => tx.query(`update public.sales set created_at = now() - interval '62 days' where id = $1`, [sale.sale_id]));
    if (what === 'refunded') await callProcedure(server.db, shop.owner, 'refund_sale', { p_sale_id: sale.sale_id, p_cash_session_id: session });
    const res = await ask({ shop: code, ticket_no: sale.ticket_no, total: sale.total, receptor: RECEPTOR }, fromNewAddress());
    expect(res.status).toBe(409);
    expect(res.body.error).toMatch(message);
  });

  it('holds back an address that keeps guessing', async () => {
    const address = fromNewAddress();
    const statuses: number[] = [];
    // The shop is real and the ticket number is not, so each try that is let through ends in 404.
    for (let i = 0; i < 8; i++) statuses.push((await ask({ shop: code, ticket_no: 999999, total: 1, receptor: RECEPTOR }, address)).status);
    // Five tries are answered and the eighth must be held back. The sixth and seventh are left
    // unchecked, as the allowance refills with time.
    expect(statuses.slice(0, 5)).toEqual([404, 404, 404, 404, 404]);
    expect(statuses.at(-1)).toBe(429);
  });
});
