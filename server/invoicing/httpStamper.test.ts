/*
 * Runs invoicing against a provider on a local HTTP port, to pin down what happens when it fails,
 * hangs, refuses or answers with the wrong stamp. A test calls the server's function endpoint, the
 * server's HttpStamper posts the sealed XML, and the provider records the request and plays the
 * next step of its script. The tests of a database kind share the server, the provider, the shop
 * and the cash session. Their order counts: a test sets the script it needs, and the last one
 * reads an invoice stamped by an earlier one.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestJson } from '../auth/testUsers.js';
import { mintAccessToken } from '../data/testTokens.js';
import { testFiscalProfile } from '../testing/fiscal.js';
import { startTestServer, testDatabaseKinds, type TestServer } from '../testing/harness.js';
import { callProcedure, createProduct, createRegister, createShop, read, type Shop } from '../testing/shop.js';
import { HttpStamper, StampRefused, TestStamper } from './stamping.js';
import { present, assertPresent } from '../../src/testing/present.js';

/**
 * A provider on a local port: it answers each request with what the test scripts (503, a hang,
 * a refusal), else stamps with a test stamper, which gives a document it has seen its same stamp.
 */
class Provider {
  /**
   * Filled before the script is consulted, so requests left hanging or refused are counted as
   * well.
   */
  readonly bodies: { path: string; body: string; auth: string | undefined; key: string | undefined }[] = [];
  /**
   * One step is taken from the front for each request, cancellations included, and an empty script
   * means "ok". Steps left over would carry into the next test.
   */
  script: ('fail' | 'hang' | 'refuse' | 'ok')[] = [];
  private readonly stamper = new TestStamper();
  private server!: http.Server;
  url = '';

  async start() {
    this.server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', async () => {
        this.bodies.push({ path: req.url ?? '', body, auth: req.headers.authorization, key: req.headers['idempotency-key'] as string | undefined });
        const step = this.script.shift() ?? 'ok';
        if (step === 'hang') return; // never answers: the client's timeout ends it
        if (step === 'fail') return res.writeHead(503).end('ocupado');
        if (step === 'refuse') return res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'CFDI40145 El RFC del receptor no está en la lista' }));
        if (req.url === '/cancel') return res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
        const stamped = await this.stamper.stamp(body);
        res.writeHead(200, { 'content-type': 'application/xml' }).end(stamped.xml);
      });
    });
    // Port 0 asks the system for a free port, so the address can be built only once the server is
    // listening.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api`;
  }

  async stop() {
    // A hung request never gets its answer, and close() waits for open connections, so they are
    // cut first.
    this.server.closeAllConnections();
    await new Promise((r) => this.server.close(r));
  }
}

const RECEPTOR = { rfc: 'XOJ740919U45', name: 'XOCHILT OJEDA JUAREZ SA DE CV', zip: '01000', tax_regime: '601', cfdi_use: 'G03' };

describe.each(testDatabaseKinds())('stamping through an authorised provider over HTTP on %s', (kind) => {
  let server: TestServer;
  let provider: Provider;
  let shop: Shop;
  let owner: string;
  let session: string;
  let rice: string;

  const call = (name: string, body: unknown) => requestJson(server.url, 'POST', `/api/functions/${name}`, { body, token: owner });
  const sell = async () =>
    callProcedure<{ sale_id: string; total: number }>(server.db, shop.owner, 'record_sale', {
      p_company: shop.companyId,
      p_branch: shop.branchId,
      p_payment_method: 'Cash',
      p_cash_session_id: session,
      p_items: [{ product_id: rice, quantity: 2, unit_price: 19.9, product_name: 'x' }],
      p_request_id: randomUUID(),
    });
  const invoices = () => read<{ status: string; folio: string }>(server.db, 'select status, folio::text from public.invoices where company_id = $1 order by folio', [shop.companyId]);

  beforeAll(async () => {
    provider = new Provider();
    await provider.start();
    server = await startTestServer({ kind });
    // Three attempts of 400 ms each: a script of two bad steps is survived, one of three uses the
    // attempts up. It is put in place before the profile is saved, whose answer then reports that
    // stamping is not a test.
    server.ctx.stamper = new HttpStamper({ url: provider.url, user: 'tienda', secret: 'secreto-del-proveedor', timeoutMs: 400, attempts: 3 }, 10);
    shop = await createShop(server.db);
    owner = await mintAccessToken(server.db, server.ctx.config.jwtSecret, shop.owner);
    rice = await createProduct(server.db, shop.companyId, 'Arroz', 19.9, { [shop.branchId]: 100 });
    const register = await createRegister(server.db, shop.companyId, shop.branchId, 'Caja proveedor');
    session = (
      await callProcedure<{ id: string }>(server.db, shop.owner, 'open_cash_session', { p_company: shop.companyId, p_branch: shop.branchId, p_opening: 0, p_register: register })
    ).id;
    const res = await call('fiscal-profile', testFiscalProfile(shop.companyId));
    expect(res.body.test_stamping).toBe(false);
  });

  afterAll(async () => {
    // Either may be undefined if the setup failed halfway; the optional calls keep that first
    // error from being hidden by another.
    await server?.close();
    await provider?.stop();
  });

  it('tries again after a provider error with the very same document, and stamps once', async () => {
    provider.bodies.length = 0;
    provider.script = ['fail', 'hang'];
    const sale = await sell();
    const res = await call('invoice-sale', { sale_id: sale.sale_id, receptor: RECEPTOR });
    expect(res.status).toBe(200);
    // The 503, the timeout and then the empty script's "ok" make three requests. The same body and
    // the same idempotency key on each let a provider recognise the repeat.
    expect(provider.bodies).toHaveLength(3);
    expect(new Set(provider.bodies.map((b) => b.body)).size).toBe(1);
    expect(new Set(provider.bodies.map((b) => b.key)).size).toBe(1);
    expect(present(provider.bodies[0]).auth).toBe('Basic ' + Buffer.from('tienda:secreto-del-proveedor').toString('base64'));
    const [row] = await read<{ status: string; is_test: boolean }>(server.db, 'select i.status, i.is_test from public.invoices i where i.uuid = $1', [res.body.uuid]);
    expect(row).toEqual({ status: 'stamped', is_test: false });
  });

  it('keeps the sealed invoice pending when the provider never answers, and sends the same XML on the retry', async () => {
    provider.bodies.length = 0;
    // These three steps use up the attempts of the first call, so the script is empty when the
    // sale is asked for again.
    provider.script = ['hang', 'fail', 'fail'];
    const sale = await sell();
    const before = await invoices();
    const res = await call('invoice-sale', { sale_id: sale.sale_id, receptor: RECEPTOR });
    expect(res.status).toBe(503);
    expect(res.body.error).toMatch(/no respondió.*mismo comprobante/);
    const pending = await invoices();
    expect(pending).toHaveLength(before.length + 1);
    // The row outlives the failed call, because the provider may have stamped a document whose
    // answer was lost.
    expect(pending.at(-1)?.status).toBe('pending');
    // Asked again, with other receptor data even: the stored document is what goes out.
    const retry = await call('invoice-sale', { sale_id: sale.sale_id, receptor: { ...RECEPTOR, name: 'OTRO NOMBRE' } });
    expect(retry.status).toBe(200);
    // Covers the three failed sends and the retry: the changed name did not reach the provider.
    expect(new Set(provider.bodies.map((b) => b.body)).size).toBe(1);
    const after = await invoices();
    expect(after).toHaveLength(before.length + 1);
    // The retry finishes the same row under the same folio instead of taking a new number.
    expect(after.at(-1)).toEqual({ status: 'stamped', folio: pending.at(-1)?.folio });
  });

  it('removes the pending invoice when the provider refuses it, saying the provider’s reason', async () => {
    // One step is enough to show that a refusal is not tried again: a second request would find
    // the script empty and be stamped.
    provider.script = ['refuse'];
    const sale = await sell();
    const before = await invoices();
    const res = await call('invoice-sale', { sale_id: sale.sale_id, receptor: RECEPTOR });
    expect([res.status, res.body.error]).toEqual([422, 'El proveedor de timbrado rechazó el comprobante: CFDI40145 El RFC del receptor no está en la lista']);
    expect(await invoices()).toEqual(before);
  });

  it('refuses a stamp that is not of the document sent', async () => {
    const stamper = new HttpStamper({ url: provider.url, user: 'u', secret: 's', timeoutMs: 400, attempts: 1 }, 1);
    const other = new TestStamper();
    // Relies on the earlier tests having left a stamped invoice. Cutting out its Complemento below
    // gives the document as it was before stamping.
    const [xml] = await read<{ xml: string }>(server.db, `select xml from public.invoices where company_id = $1 and status = 'stamped' limit 1`, [shop.companyId]);
    assertPresent(xml);
    // A stamp of another document: the provider answering for the wrong invoice.
    const forged = (await other.stamp(xml.xml.replace(/<cfdi:Complemento>.*<\/cfdi:Complemento>/, ''))).xml.replace(/SelloCFD="[^"]+"/, 'SelloCFD="AAAA"');
    // A server of its own, because the shared provider stamps whatever it is sent and cannot give
    // a mismatched answer. The forged stamp has its SelloCFD replaced, so it no longer repeats the
    // seal of the document sent.
    const wrong = http.createServer((_req, res) => res.writeHead(200).end(forged));
    await new Promise<void>((r) => wrong.listen(0, '127.0.0.1', r));
    try {
      const bad = new HttpStamper({ url: `http://127.0.0.1:${(wrong.address() as AddressInfo).port}`, user: 'u', secret: 's', timeoutMs: 400, attempts: 1 }, 1);
      await expect(bad.stamp(xml.xml.replace(/<cfdi:Complemento>.*<\/cfdi:Complemento>/, ''))).rejects.toThrow(/no corresponde/);
    } finally {
      await new Promise((r) => wrong.close(r));
    }
    // A refused cancellation must surface as the same error class as a refused stamp, so callers
    // can tell a refusal from an unreachable provider.
    provider.script = ['refuse'];
    await expect(stamper.cancel({ uuid: 'X', issuerRfc: 'EKU9003173C9', receptorRfc: 'XOJ740919U45', total: '1.00', reason: '02', replacementUuid: null })).rejects.toBeInstanceOf(
      StampRefused,
    );
  });
});
