/*
 * Runs loadPublicCatalog against one test server shared by the tests, with a fresh client
 * connected inside each test. The function takes its backend from getBackend and not from a
 * parameter, so connectClient comes before the call. Some tests use the server's own answers,
 * others hand connectClient a replacement fetch to produce failures. Logged errors collect in a
 * shared array, which the failure rows empty before they read it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../backend/log';
import { createCompanyFixture, type CompanyFixture } from '../../server/testing/fixtures';
import { startTestServer, type TestServer } from '../../server/testing/harness';
import { connectClient, watchedFetch } from '../testing/backendHarness';
import { loadPublicCatalog } from './publicCatalog';

// The storefront's one read, by the real client against the real server, as a visitor who is
// not signed in.

describe('loadPublicCatalog', () => {
  let server: TestServer;
  let shop: CompanyFixture;
  // Each entry is the argument list of one log.error call, which is why the assertion below
  // compares arrays inside an array.
  const errors: unknown[][] = [];
  let restoreLog: ReturnType<typeof setLogSink>;

  beforeAll(async () => {
    server = await startTestServer();
    shop = await createCompanyFixture(server.db, { products: 1, activity: false, branches: 1 });
    // The catalogue is switched on for this company before any test asks for it, and the first
    // test expects it as found.
    await server.db.transaction((tx) => tx.query('update public.company_settings set catalog_enabled = true where company_id = $1', [shop.companyId]));
    restoreLog = setLogSink({ error: (...a) => void errors.push(a), warn: () => {} });
  });
  afterAll(async () => {
    setLogSink(restoreLog);
    await server?.close();
  });

  it('sends the trimmed code and hands back the published catalogue', async () => {
    const { requests } = connectClient(server.url);
    const catalog = await loadPublicCatalog(`  ${shop.code}\n`);
    expect(requests.map((r) => [r.path, r.body])).toEqual([['/api/rpc/get_public_catalog', { p_slug_or_code: shop.code }]]);
    expect(catalog).toMatchObject({ found: true, company: { code: shop.code }, products: [{ name: 'Producto 1', sale_price: 18.5, in_stock: true }] });
  });

  // Both values trim to an empty key, so the function returns before it reaches the rpc call and
  // the request list stays empty.
  it.each(['', '   \t'])('answers %j as not found without asking the service', async (blank) => {
    const { requests } = connectClient(server.url);
    expect(await loadPublicCatalog(blank)).toEqual({ found: false, error: 'Código de comercio vacío' });
    expect(requests).toEqual([]);
  });

  it("passes on the service's not-found answer", async () => {
    connectClient(server.url);
    expect(await loadPublicCatalog('ZIVO-NO-EXISTE')).toMatchObject({ found: false });
  });

  // The transport is a function, so each row builds its fetch when it runs. "HTTP 500" has to
  // arrive as the error's own message: an empty one would give "Error al consultar catálogo"
  // instead.
  it.each([
    ['the network fails', () => watchedFetch(() => 'before').fetch, 'Failed to fetch', { offline: true }],
    ['the service refuses with an empty message', () => (async () => new Response('{"message":""}', { status: 500 })) as typeof fetch, 'HTTP 500', {}],
  ])('when %s: a not-found result with the error, logged, and nothing thrown', async (_label, transport, message, offline) => {
    // Emptied in place, because the log sink set in beforeAll keeps pushing to this same array.
    errors.length = 0;
    connectClient(server.url, { fetch: transport() });
    expect(await loadPublicCatalog(shop.code)).toEqual({ found: false, error: message, ...offline });
    expect(errors).toEqual([['Error fetching public catalog:', expect.objectContaining({ message })]]);
  });

  // A null answer raises no error, so it passes the catch block and is turned into a not-found
  // result after it.
  it('gives "Comercio no encontrado" for an empty answer', async () => {
    connectClient(server.url, { fetch: (async () => new Response('{"data":null}', { status: 200 })) as typeof fetch });
    expect(await loadPublicCatalog(shop.code)).toEqual({ found: false, error: 'Comercio no encontrado' });
  });
});
