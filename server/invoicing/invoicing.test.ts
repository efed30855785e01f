/*
 * Drives the invoicing functions through the HTTP API, from the fiscal profile to invoices,
 * cancellation and delivery, and then checks both the answers and the rows left in the database.
 * The tests of a database kind share one shop, one cash session and one growing set of sales, so
 * their order matters. The profile refusals expect that no profile is stored yet; a later test
 * stores it, and the invoices after it depend on that. The global invoice then sweeps up the sales
 * earlier tests left without one. Expected XML goes through expectSound, which checks the document
 * on its own evidence and not on what the API says about it.
 */
import { X509Certificate, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestJson } from '../auth/testUsers.js';
import { mintAccessToken } from '../data/testTokens.js';
import { schemaErrors, TEST_CSD_PASSWORD, testCsd, testFiscalProfile } from '../testing/fiscal.js';
import { startTestServer, testDatabaseKinds, type TestServer } from '../testing/harness.js';
import { addMember, callProcedure, createCustomer, createProduct, createRegister, createShop, read, type Shop } from '../testing/shop.js';
import { createUser } from '../testing/fixtures.js';
import { originalString, readInvoice, stampOriginalString, verify } from './cfdi.js';
import { StampRefused, TestStamper, type Stamper } from './stamping.js';
import { present, assertPresent } from '../../src/testing/present.js';

/**
 * A receptor whose fields agree with one another. Three of the refusal cases below change a single
 * field of it, so the refusal can be put down to that field.
 */
const RECEPTOR = { rfc: 'XOJ740919U45', name: 'XOCHILT OJEDA JUAREZ SA DE CV', zip: '01000', tax_regime: '601', cfdi_use: 'G03' };

describe.each(testDatabaseKinds())('invoicing on %s', (kind) => {
  let server: TestServer;
  let shop: Shop;
  let session: string;
  // Access tokens by role name; the third argument of call picks one of them.
  let token: Record<string, string>;
  let rice: string;
  let cheese: string;
  let medicine: string;
  let stamper: TestStamper;

  const call = (name: string, body: unknown, as = 'owner') => requestJson(server.url, 'POST', `/api/functions/${name}`, { body, token: token[as] });
  // The extra fields are spread last, so a test can spoil one field of a profile that would
  // otherwise be accepted.
  const profile = (extra: Record<string, unknown> = {}) => call('fiscal-profile', { ...testFiscalProfile(shop.companyId), ...extra });
  // The extra parameters override the defaults: a card or credit sale also sets the cash session
  // to null. The product name sent is just "x", yet the invoice is expected to show the product's
  // own name, which proves that the client's text is not what gets printed.
  const sell = async (items: { product_id: string; quantity: number; unit_price: number }[], extra: Record<string, unknown> = {}) =>
    callProcedure<{ sale_id: string; ticket_no: number; total: number }>(server.db, shop.owner, 'record_sale', {
      p_company: shop.companyId,
      p_branch: shop.branchId,
      p_payment_method: 'Cash',
      p_cash_session_id: session,
      p_items: items.map((i) => ({ ...i, product_name: 'x' })),
      p_request_id: randomUUID(),
      ...extra,
    });
  // An empty list means the sale was never tied to an invoice or that the tie was removed. A
  // cancelled invoice keeps its row, with active set to false.
  const invoicesOf = (saleId: string) =>
    read<{ status: string; active: boolean }>(server.db, 'select i.status, s.active from public.invoice_sales s join public.invoices i on i.id = s.invoice_id where s.sale_id = $1', [
      saleId,
    ]);
  // The number the next invoice will take. Compared before and after a refusal, it shows whether a
  // folio was used up.
  const folio = async () =>
    Number(present((await read<{ f: string }>(server.db, 'select next_folio::text as f from public.fiscal_profiles where company_id = $1', [shop.companyId]))[0]).f);

  /** Everything an invoice must be: valid against the schemas, sealed by the shop, stamped by the stamper. */
  async function expectSound(xml: string, total: number) {
    expect(await schemaErrors(xml)).toBe('');
    const doc = readInvoice(xml);
    // The XML carries amounts as text with two decimals, so the number is brought to that form
    // first.
    expect(doc.total).toBe(total.toFixed(2));
    const certificate = new X509Certificate(Buffer.from(doc.certificate, 'base64'));
    // The certificate is taken from the XML and the original string is rebuilt from it, so a
    // change to sealed data after sealing would fail here.
    expect(verify(originalString(xml), doc.seal, certificate.publicKey)).toBe(true);
    // The stamp repeats the issuer's seal, which is what ties it to this document and no other.
    expect(doc.stamp?.sealCfd).toBe(doc.seal);
    // The key is that of the stamper installed in the setup; a stamp from another instance is not
    // what this expects.
    expect(verify(stampOriginalString(doc.stamp!), doc.stamp!.sealSat, stamper.publicKey)).toBe(true);
    expect(doc.stamp?.legend).toBe('Prueba - sin validez fiscal');
    // The lines add up to the totals, the totals to the amount paid.
    const sum = (xs: string[]) => xs.reduce((s, x) => s + Math.round(Number(x) * 100), 0);
    // Each amount is turned into whole cents before adding, since sums of decimal fractions in
    // floating point drift and would fail an exact comparison.
    expect(sum(doc.concepts.map((c) => c.amount))).toBe(Math.round(Number(doc.subtotal) * 100));
    expect(sum(doc.concepts.map((c) => c.tax))).toBe(Math.round(Number(doc.taxTotal) * 100));
    // Subtotal plus tax must equal the amount paid to the cent, although prices include tax and
    // each line is split and rounded.
    expect(Math.round(Number(doc.subtotal) * 100) + Math.round(Number(doc.taxTotal) * 100)).toBe(Math.round(total * 100));
    return doc;
  }

  beforeAll(async () => {
    server = await startTestServer({ kind });
    stamper = new TestStamper();
    // The same instance is kept in a variable, because expectSound needs its public key and one
    // test has to put it back after swapping in another.
    server.ctx.stamper = stamper;
    shop = await createShop(server.db);
    const invoicer = await createUser(server.db, `facturista.${randomUUID().slice(0, 6)}@example.test`);
    // An employee tied to the branch who holds the "facturar" permission, to set against the
    // cashier, who is refused for lack of it.
    await addMember(server.db, shop.companyId, invoicer, 'employee', { branchId: shop.branchId, permissions: ['facturar'] });
    const secret = server.ctx.config.jwtSecret;
    token = {
      owner: await mintAccessToken(server.db, secret, shop.owner),
      manager: await mintAccessToken(server.db, secret, shop.manager),
      cashier: await mintAccessToken(server.db, secret, shop.cashier),
      invoicer: await mintAccessToken(server.db, secret, invoicer),
      stranger: await mintAccessToken(server.db, secret, shop.stranger),
    };
    // The name holds an ampersand, quotes, an accent and a less-than sign, so an escaping mistake
    // would break the XML or change the name read back.
    rice = await createProduct(server.db, shop.companyId, 'Arroz & frijol "La Güera" <1 kg>', 33.9, { [shop.branchId]: 1000 });
    cheese = await createProduct(server.db, shop.companyId, 'Queso Oaxaca', 189.5, { [shop.branchId]: 1000 });
    medicine = await createProduct(server.db, shop.companyId, 'Paracetamol', 45, { [shop.branchId]: 1000 });
    // Gives the products different tax treatment: cheese is sold by weight at 8 %, medicine is at
    // 0 % with a product key of its own, and rice keeps the defaults.
    await server.db.transaction(async (tx) => {
      await tx.query(`update public.products set sold_by_weight = true, tax_rate = 'iva8' where id = $1`, [cheese]);
      await tx.query(`update public.products set tax_rate = 'iva0', sat_product_key = '51142001' where id = $1`, [medicine]);
    });
    const register = await createRegister(server.db, shop.companyId, shop.branchId, 'Caja factura');
    session = (
      await callProcedure<{ id: string }>(server.db, shop.owner, 'open_cash_session', { p_company: shop.companyId, p_branch: shop.branchId, p_opening: 100, p_register: register })
    ).id;
  });

  afterAll(async () => {
    await server?.close();
  });

  describe('fiscal profile', () => {
    // Has to run before any profile is stored. Its sale stays without an invoice and is free for
    // the global invoice later.
    it('asks for the profile before the first invoice', async () => {
      const sale = await sell([{ product_id: rice, quantity: 1, unit_price: 33.9 }]);
      const res = await call('invoice-sale', { sale_id: sale.sale_id, receptor: RECEPTOR });
      expect(res.status).toBe(409);
      expect(res.body.error).toMatch(/Configuración → Facturación/);
    });

    // Each case spoils one aspect of the valid profile. The third swaps the key alone, so key and
    // certificate disagree; the fourth swaps both, so they match each other but belong to another
    // RFC.
    it.each([
      ['an RFC whose check digit is wrong', { rfc: 'EKU9003173C8' }, /dígito verificador/],
      ['a key password that does not open the key', { key_password: 'otra clave' }, /no abre con esa contraseña/],
      ['the key of another certificate', { private_key: testCsd('other-rfc').private_key }, /no corresponde a ese certificado/],
      ['a certificate of another RFC', { ...testCsd('other-rfc') }, /es del RFC XOJ740919U45/],
      ['a regime of individuals for a company', { tax_regime: '612' }, /no es de personas físicas|no es de personas morales/],
      ['a postal code that is not 5 digits', { zip: '4250' }, /5 dígitos/],
      ['a certificate that is no certificate', { certificate: Buffer.from('no soy un certificado').toString('base64') }, /no es un certificado válido/],
    ])('refuses %s, saying why', async (_case, change, message) => {
      const res = await profile(change);
      expect(res.status).toBe(400);
      expect(res.body.error).toMatch(message);
      // No row may exist after any of the cases, which also shows that the earlier ones wrote
      // nothing.
      expect(await read(server.db, 'select 1 from public.fiscal_profiles where company_id = $1', [shop.companyId])).toHaveLength(0);
    });

    it('is the owner’s alone', async () => {
      const res = await call(
        'fiscal-profile',
        { company_id: shop.companyId, rfc: 'EKU9003173C9', legal_name: 'X', tax_regime: '601', zip: '42501', ...testCsd('csd'), key_password: TEST_CSD_PASSWORD },
        'manager',
      );
      // A 403 and not a 400: it is the manager's role that stops the call.
      expect(res.status).toBe(403);
    });

    it('stores the certificate and keeps the key only sealed under the server key', async () => {
      // The first profile that is accepted. The invoices in the groups below depend on it.
      const res = await profile();
      expect(res.status).toBe(200);
      // The number and the expiry date are read from the certificate and were not sent as fields.
      // The test_stamping flag follows the installed stamper, a TestStamper here.
      expect(res.body).toMatchObject({ certificate_number: '30001000000500003416', valid_to: '2030-12-30T20:30:42.000Z', expires_soon: false, test_stamping: true });
      const [stored] = await read<{ sealed_key: string }>(server.db, 'select sealed_key from zivo.fiscal_keys where company_id = $1', [shop.companyId]);
      assertPresent(stored);
      const keyAsSent = testCsd('csd').private_key;
      // The first 40 characters of the key as sent are enough to notice it being stored unsealed.
      expect(stored.sealed_key).not.toContain(keyAsSent.slice(0, 40));
      expect(stored.sealed_key).not.toContain(TEST_CSD_PASSWORD);
      // The whole row is turned into text, so the key would be found in whichever column it had
      // ended up.
      const everything = JSON.stringify(await read(server.db, 'select * from public.fiscal_profiles where company_id = $1', [shop.companyId]));
      expect(everything).not.toContain(keyAsSent.slice(0, 40));
      // No request role reads the sealed key, not even the owner through the data API.
      const api = await requestJson(server.url, 'GET', '/api/rest/v1/fiscal_keys?select=*', { token: token.owner });
      // The exact status is left open; what matters is that the owner's own token does not get the
      // rows.
      expect(api.status).not.toBe(200);
    });
  });

  describe('a sale’s invoice', () => {
    // The amounts are chosen to force rounding: 3 × 33.90 = 101.70, 0.755 × 189.50 = 143.0725 and
    // 2 × 45 = 90.00, less the 7.77 discount, come to 327.0025. The discount has to be spread over
    // lines with three different tax rates and still add up to the cent.
    it('adds up to exactly what the customer paid, valid against the schemas, sealed and stamped', async () => {
      // Weighed cheese at 8 %, medicine at 0 %, an escaped name, and an order discount.
      const sale = await sell(
        [
          { product_id: rice, quantity: 3, unit_price: 33.9 },
          { product_id: cheese, quantity: 0.755, unit_price: 189.5 },
          { product_id: medicine, quantity: 2, unit_price: 45 },
        ],
        { p_discount: 7.77 },
      );
      const res = await call('invoice-sale', { sale_id: sale.sale_id, receptor: RECEPTOR });
      expect(res.status).toBe(200);
      // The reference is the total the sale itself recorded, so the invoice has to follow what was
      // charged and not a new calculation.
      const doc = await expectSound(res.body.xml, sale.total);
      expect(res.body.uuid).toBe(doc.stamp?.uuid);
      // Both sides are in sorted order, so the order of the lines in the XML does not matter. The
      // product sold by weight gets KGM and the others H87; products without a key of their own
      // get 01010101.
      expect(doc.concepts.map((c) => [c.description, c.unitKey, c.productKey]).sort()).toEqual([
        ['Arroz & frijol "La Güera" <1 kg>', 'H87', '01010101'],
        ['Paracetamol', 'H87', '51142001'],
        ['Queso Oaxaca', 'KGM', '01010101'],
      ]);
      // A cash sale is paid at once, hence form 01 and method PUE.
      expect([doc.paymentForm, doc.paymentMethod, doc.receptor.rfc, doc.issuer.rfc]).toEqual(['01', 'PUE', 'XOJ740919U45', 'EKU9003173C9']);
    });

    it('gives the same invoice back when asked again, and holds the sale in one invoice', async () => {
      const sale = await sell([{ product_id: rice, quantity: 1, unit_price: 33.9 }]);
      // Sent at the same moment on purpose: both requests may find the sale without an invoice,
      // and the two must still end in one document.
      const [a, b] = await Promise.all([call('invoice-sale', { sale_id: sale.sale_id, receptor: RECEPTOR }), call('invoice-sale', { sale_id: sale.sale_id, receptor: RECEPTOR })]);
      expect([a.status, b.status]).toEqual([200, 200]);
      expect(a.body.uuid).toBe(b.body.uuid);
      // A single row proves that the second request did not create an invoice that was then
      // dropped or left inactive.
      expect(await invoicesOf(sale.sale_id)).toEqual([{ status: 'stamped', active: true }]);
    });

    it('takes the customer’s fiscal data and writes a credit sale as PPD 99', async () => {
      const customer = await createCustomer(server.db, shop.companyId, 'Juan', { creditLimit: 1000 });
      // The fiscal data is written on the customer, with use G01 where RECEPTOR has G03, so the
      // source of the data can be told from the result.
      await server.db.transaction((tx) =>
        tx.query(`update public.customers set rfc = $2, fiscal_name = $3, fiscal_zip = $4, tax_regime = $5, cfdi_use = $6 where id = $1`, [
          customer,
          RECEPTOR.rfc,
          RECEPTOR.name,
          RECEPTOR.zip,
          RECEPTOR.tax_regime,
          'G01',
        ]),
      );
      // A credit sale takes in no cash, so it has a customer and no cash session.
      const sale = await sell([{ product_id: cheese, quantity: 1.2, unit_price: 189.5 }], { p_payment_method: 'Credit', p_customer_id: customer, p_cash_session_id: null });
      // No receptor is sent, which leaves the customer's record as the place to take it from.
      const res = await call('invoice-sale', { sale_id: sale.sale_id });
      expect(res.status).toBe(200);
      const doc = await expectSound(res.body.xml, sale.total);
      // The money is still owed, so the form is 99 (to be defined) and the method PPD.
      expect([doc.paymentForm, doc.paymentMethod, doc.receptor.use]).toEqual(['99', 'PPD', 'G01']);
    });

    // The last case is a well-formed receptor; it is refused because sales to the general public
    // belong in the global invoice.
    it.each([
      ['an RFC with a wrong check digit', { ...RECEPTOR, rfc: 'XOJ740919U46' }, /dígito verificador/],
      ['a CFDI use the regime does not allow', { ...RECEPTOR, cfdi_use: 'D01' }, /no corresponde al régimen 601/],
      ['a postal code of 4 digits', { ...RECEPTOR, zip: '1000' }, /5 dígitos/],
      ['the general public on a sale of its own', { rfc: 'XAXX010101000', name: 'PUBLICO EN GENERAL', zip: '42501', tax_regime: '616', cfdi_use: 'S01' }, /factura global/],
    ])('refuses a receptor with %s before stamping, leaving the sale free', async (_case, receptor, message) => {
      const sale = await sell([{ product_id: rice, quantity: 1, unit_price: 33.9 }]);
      // Folios are consecutive, so a refusal must not leave a gap: the next number has to be the
      // same afterwards.
      const before = await folio();
      const res = await call('invoice-sale', { sale_id: sale.sale_id, receptor });
      expect(res.status).toBe(400);
      expect(res.body.error).toMatch(message);
      // With no row tying it to an invoice, the sale can be asked for again with corrected data.
      expect(await invoicesOf(sale.sale_id)).toEqual([]);
      expect(await folio()).toBe(before);
    });

    it('refuses a refunded sale, another company’s sale, and members without "facturar"', async () => {
      const refunded = await sell([{ product_id: rice, quantity: 1, unit_price: 33.9 }]);
      // Without a list of items the whole sale is refunded, which leaves nothing to invoice.
      await callProcedure(server.db, shop.owner, 'refund_sale', { p_sale_id: refunded.sale_id, p_cash_session_id: session });
      const r1 = await call('invoice-sale', { sale_id: refunded.sale_id, receptor: RECEPTOR });
      expect([r1.status, r1.body.error]).toEqual([409, 'Una venta devuelta no se factura.']);
      const sale = await sell([{ product_id: rice, quantity: 1, unit_price: 33.9 }]);
      const r2 = await call('invoice-sale', { sale_id: sale.sale_id, receptor: RECEPTOR }, 'stranger');
      // A stranger gets the answer for a sale that does not exist, while the cashier, who belongs
      // to the company, is told 403. That way nothing is revealed about another company's sales.
      expect([r2.status, r2.body.error]).toEqual([404, 'La venta no existe.']);
      const r3 = await call('invoice-sale', { sale_id: sale.sale_id, receptor: RECEPTOR }, 'cashier');
      expect(r3.status).toBe(403);
      expect(await invoicesOf(sale.sale_id)).toEqual([]);
      const r4 = await call('invoice-sale', { sale_id: sale.sale_id, receptor: RECEPTOR }, 'invoicer');
      // The same sale that the cashier was refused goes through for the employee with the
      // permission, so the permission made the difference.
      expect(r4.status).toBe(200);
    });

    // One of four bags of rice and the one medicine are returned: 180.60 less 33.90 and 45.00
    // leaves 101.70, which is 3 × 33.90.
    it('invoices a sale refunded in part for what is left of it', async () => {
      const sale = await sell([
        { product_id: rice, quantity: 4, unit_price: 33.9 },
        { product_id: medicine, quantity: 1, unit_price: 45 },
      ]);
      // Partial refunds name the line of the sale and not the product, so the line ids have to be
      // looked up.
      const lines = await read<{ id: string; product_id: string }>(server.db, 'select id, product_id from public.sale_items where sale_id = $1', [sale.sale_id]);
      const riceLine = present(
        lines.find((l) => l.product_id === rice),
        'the rice line',
      );
      const medicineLine = present(
        lines.find((l) => l.product_id === medicine),
        'the medicine line',
      );
      await callProcedure(server.db, shop.owner, 'refund_sale', {
        p_sale_id: sale.sale_id,
        p_cash_session_id: session,
        p_reason: 'Devolvió una bolsa',
        p_items: [{ sale_item_id: riceLine.id, quantity: 1 }],
      });
      await callProcedure(server.db, shop.owner, 'refund_sale', {
        p_sale_id: sale.sale_id,
        p_cash_session_id: session,
        p_reason: 'Devolvió la caja',
        p_items: [{ sale_item_id: medicineLine.id, quantity: 1 }],
      });
      const res = await call('invoice-sale', { sale_id: sale.sale_id, receptor: RECEPTOR });
      expect(res.status).toBe(200);
      const doc = await expectSound(res.body.xml, 3 * 33.9);
      // A line returned in full disappears from the invoice instead of staying with quantity 0,
      // and the rice shows the three bags kept.
      expect(doc.concepts.map((c) => c.quantity)).toEqual(['3']);
    });

    it('leaves no half-invoice when the stamper refuses, and the sale can be invoiced after', async () => {
      // Stands in for a provider that turns down any document. The cancel method is there because
      // the interface asks for it.
      const refusing: Stamper = {
        isTest: true,
        stamp: async () => {
          throw new StampRefused('El proveedor de timbrado rechazó el comprobante: prueba');
        },
        cancel: async () => {},
      };
      const sale = await sell([{ product_id: rice, quantity: 2, unit_price: 33.9 }]);
      // The server reads its stamper from this shared context, so the finally below has to put the
      // working one back or the later tests would be refused too.
      server.ctx.stamper = refusing;
      try {
        const res = await call('invoice-sale', { sale_id: sale.sale_id, receptor: RECEPTOR });
        expect([res.status, res.body.error]).toEqual([422, 'El proveedor de timbrado rechazó el comprobante: prueba']);
      } finally {
        server.ctx.stamper = stamper;
      }
      // The invoice is stored before it is sent for stamping, so a refusal has to undo that row
      // and release the sale.
      expect(await invoicesOf(sale.sale_id)).toEqual([]);
      const again = await call('invoice-sale', { sale_id: sale.sale_id, receptor: RECEPTOR });
      expect(again.status).toBe(200);
    });
  });

  describe('global invoice and cancellation', () => {
    it('puts every free ticket of the month in one line each, and never a sale twice', async () => {
      const a = await sell([
        { product_id: rice, quantity: 1, unit_price: 33.9 },
        { product_id: medicine, quantity: 1, unit_price: 45 },
      ]);
      // A card sale beside the cash ones: tickets with different payment methods go into the same
      // global invoice.
      const b = await sell([{ product_id: cheese, quantity: 0.5, unit_price: 189.5 }], { p_payment_method: 'Card', p_cash_session_id: null });
      // A sale refunded in part goes in for what is left of it.
      const c = await sell([{ product_id: rice, quantity: 2, unit_price: 33.9 }]);
      const cLine = present((await read<{ id: string }>(server.db, 'select id from public.sale_items where sale_id = $1', [c.sale_id]))[0], 'the line');
      // Returns one of the two bags, so 33.90 of the original 67.80 is left to invoice.
      await callProcedure(server.db, shop.owner, 'refund_sale', {
        p_sale_id: c.sale_id,
        p_cash_session_id: session,
        p_reason: 'Devolvió una bolsa',
        p_items: [{ sale_item_id: cLine.id, quantity: 1 }],
      });
      // The sales' month where the shop is (the company's time zone), not the machine's.
      const [yearText, month] = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Mexico_City', year: 'numeric', month: '2-digit' }).format(new Date()).split('-');
      // The en-CA format puts the year first, as in "2031-04", so the split gives "2031" and "04".
      // The function wants the year as a number and the month as two digits.
      const year = Number(yearText);
      const res = await call('global-invoice', { periodicity: '04', month, year, branch_id: shop.branchId });
      expect(res.status).toBe(200);
      // The expected total is read from the sales tied to the invoice and not added up from a, b
      // and c, because free sales of earlier tests are swept in as well.
      const { total } = present(
        (
          await read<{ total: number }>(
            server.db,
            `select sum(s.total - s.refunded_total)::float8 as total from public.invoice_sales x join public.sales s on s.id = x.sale_id join public.invoices i on i.id = x.invoice_id where i.uuid = $1`,
            [res.body.uuid],
          )
        )[0],
      );
      const doc = await expectSound(res.body.xml, total);
      expect(doc.receptor).toEqual({ rfc: 'XAXX010101000', name: 'PUBLICO EN GENERAL', zip: '42501', regime: '616', use: 'S01' });
      expect(doc.global).toEqual({ periodicity: '04', month, year: String(year) });
      // Each line carries its ticket number as identification, which lets a line be traced back to
      // its sale.
      const tickets = doc.concepts.map((c) => c.identification);
      expect(tickets).toContain(String(a.ticket_no));
      expect(tickets).toContain(String(b.ticket_no));
      // What is left of ticket c is 33.90 with tax included; at 16 % that is 33.90 / 1.16 = 29.22
      // before tax.
      expect(
        present(
          doc.concepts.find((c2) => c2.identification === String(c.ticket_no)),
          'the part-refunded ticket',
        ).amount,
      ).toBe('29.22');
      // The lines stand for whole tickets and not products, so unit, quantity and key are the same
      // whatever was sold.
      expect(doc.concepts.every((c) => c.unitKey === 'ACT' && c.quantity === '1' && c.productKey === '01010101')).toBe(true);
      // Sales already invoiced on their own and refunded ones are not in it.
      const alone = await read<{ ticket_no: string }>(
        server.db,
        `select s.ticket_no::text from public.sales s where s.company_id = $1 and (s.status = 'Refunded' or exists (select 1 from public.invoice_sales x join public.invoices i on i.id = x.invoice_id where x.sale_id = s.id and x.active and i.kind = 'sale'))`,
        [shop.companyId],
      );
      // Without this check an empty list would let the loop below pass without testing anything.
      expect(alone.length).toBeGreaterThan(0);
      for (const t of alone) expect(tickets).not.toContain(t.ticket_no);
      const again = await call('global-invoice', { periodicity: '04', month, year, branch_id: shop.branchId });
      // The sales of the first call are now tied to an active invoice and are left out, so a
      // repeat cannot invoice them twice.
      expect([again.status, again.body.error]).toEqual([409, 'No hay ventas sin facturar en ese periodo.']);
      // A sale in the global invoice cannot be invoiced on its own.
      const single = await call('invoice-sale', { sale_id: a.sale_id, receptor: RECEPTOR });
      // Asking for the ticket's own invoice gives back the global one that already holds it; the
      // receptor sent has no effect.
      expect(single.body.uuid).toBe(res.body.uuid);
    });

    it('lets only the owner cancel, with a replacement for reason 01, and frees the sale', async () => {
      const sale = await sell([{ product_id: rice, quantity: 4, unit_price: 33.9 }]);
      const first = await call('invoice-sale', { sale_id: sale.sale_id, receptor: RECEPTOR });
      // The permission to invoice does not extend to cancelling.
      expect((await call('cancel-invoice', { uuid: first.body.uuid, reason: '02' }, 'invoicer')).status).toBe(403);
      const noReplacement = await call('cancel-invoice', { uuid: first.body.uuid, reason: '01' });
      // Reason 01 says that another invoice takes the place of this one, so it is refused until
      // that invoice is named.
      expect([noReplacement.status, noReplacement.body.error]).toMatchObject([400, expect.stringMatching(/sustituye/)]);
      const cancelled = await call('cancel-invoice', { uuid: first.body.uuid, reason: '02' });
      expect(cancelled.status).toBe(200);
      // The tie stays as a record but is no longer active, and the active flag is what blocks a
      // new invoice.
      expect(await invoicesOf(sale.sale_id)).toEqual([{ status: 'cancelled', active: false }]);
      const second = await call('invoice-sale', { sale_id: sale.sale_id, receptor: RECEPTOR });
      expect(second.status).toBe(200);
      // A new uuid shows that the sale got a fresh document and was not handed the cancelled one.
      expect(second.body.uuid).not.toBe(first.body.uuid);
      const twice = await call('cancel-invoice', { uuid: first.body.uuid, reason: '02' });
      expect(twice.status).toBe(409);
    });
  });

  describe('delivery', () => {
    it('gives the XML and a PDF, and sends both by e-mail', async () => {
      const sale = await sell([{ product_id: rice, quantity: 1, unit_price: 33.9 }]);
      // The address is given with the receptor and kept with the invoice; the send-invoice call
      // further down names none and depends on it.
      const inv = await call('invoice-sale', { sale_id: sale.sale_id, receptor: { ...RECEPTOR, email: 'juan@example.test' } });
      const xml = await call('invoice-file', { uuid: inv.body.uuid, format: 'xml' });
      // The file must match the XML given at stamping exactly, since a changed character could
      // break the seal.
      expect(Buffer.from(xml.body.content, 'base64').toString('utf8')).toBe(inv.body.xml);
      const pdf = await call('invoice-file', { uuid: inv.body.uuid, format: 'pdf' });
      // Checks the opening signature of the file, which shows that it is a PDF but says nothing of
      // the layout.
      expect(Buffer.from(pdf.body.content, 'base64').subarray(0, 5).toString()).toBe('%PDF-');
      expect((await call('invoice-file', { uuid: inv.body.uuid, format: 'pdf' }, 'stranger')).status).toBe(404);
      const sent = await call('send-invoice', { uuid: inv.body.uuid });
      expect(sent.body).toEqual({ sent_to: 'juan@example.test' });
      const mail = server.mail.lastTo('juan@example.test');
      // One e-mail carries both files, the XML first.
      expect(mail?.attachments?.map((a) => a.contentType)).toEqual(['application/xml', 'application/pdf']);
      // Invoices from a test stamper are marked in the subject too, so the recipient sees it
      // without opening a file.
      expect(mail?.subject).toMatch(/Prueba — sin validez fiscal/);
    });
  });
});
