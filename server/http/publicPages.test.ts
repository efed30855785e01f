/*
 * Checks the public pages at two levels. The first group calls the pure rules directly: which
 * address asks for which page, HTML escaping, JSON for a script element and the choice of
 * encoding. The second group runs once per database kind and fetches whole pages over HTTP from a
 * test server, whose directory, template and published shop are set up once in beforeAll and
 * shared by its tests. Fetched pages are taken apart into the text a visitor reads and the data
 * handed to the application, so each can be compared separately.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startTestServer, testDatabaseKinds, type TestServer } from '../testing/harness.js';
import { createCompanyFixture, publishCatalog, type CompanyFixture } from '../testing/fixtures.js';
import { read } from '../testing/shop.js';
import { PRERENDER_DATA_ID, PRERENDER_ID } from '../../shared/publicPages.js';
import { pageEncoding } from './app.js';
import { escapeHtml } from '../../shared/text.js';
import { prerenderTargetOf, scriptJson, PRERENDERED_PRODUCTS } from './publicPages.js';

// The public pages as the server sends them: their text already in the HTML (escaped), the data
// the application takes over, and the application's plain page whenever that cannot be written.

describe('rules of the written pages', () => {
  // The storefront key is looked for first, so /login with ?c=xyz is a storefront and not the
  // login page. Keys arrive percent-decoded and trimmed: "mi%20tienda" becomes "mi tienda", while
  // "%20%20" trims to nothing and falls through to null. "%E0%A4%A" is a broken escape sequence,
  // and must still give the invoice page instead of throwing.
  it.each([
    ['/catalogo/ABC-1', '', { kind: 'storefront', key: 'ABC-1' }],
    ['/C/mi%20tienda', '', { kind: 'storefront', key: 'mi tienda' }],
    ['/', '?catalogo=abc', { kind: 'storefront', key: 'abc' }],
    ['/login', '?c=xyz', { kind: 'storefront', key: 'xyz' }],
    ['/catalogo/%20%20', '', null],
    ['/facturar/ABC-1', '', { kind: 'invoice' }],
    ['/facturar/%E0%A4%A', '', { kind: 'invoice' }],
    ['/login', '', { kind: 'login', signUp: false }],
    ['/login/', '?registro=1', { kind: 'login', signUp: true }],
    ['/', '', null],
    ['/catalogo', '', null],
    ['/ventas', '', null],
  ])('%s%s is written as %j', (pathname, search, target) => {
    expect(prerenderTargetOf(pathname, search)).toEqual(target);
  });

  // Five characters are replaced: both kinds of quote, the ampersand and the angle brackets.
  // Accented letters stay as they are, since the pages go out as UTF-8.
  it.each([
    ['<b>"Tú" & \'yo\'</b>', '&lt;b&gt;&quot;Tú&quot; &amp; &#39;yo&#39;&lt;/b&gt;'],
    ['Café de olla', 'Café de olla'],
  ])('escapes %s for HTML', (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });

  it('writes JSON a script element cannot be closed or commented out of, and reads back the same', () => {
    const value = { name: '</script><script>alert(1)</script><!-- & >', line: 'a\u2028b\u2029c' };
    const json = scriptJson(value);
    expect(json).not.toMatch(/[<>&\u2028\u2029]/);
    expect(JSON.parse(json)).toEqual(value);
  });

  // A weight of q=0 rules an encoding out, so "br;q=0, gzip" gives gzip. Names match whatever
  // their case or the spaces around them, and null, also the result for a missing header, means
  // the page goes out uncompressed.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR ; q=0.5', 'br'],
    ['identity', null],
    [undefined, null],
  ])('answers Accept-Encoding %s with %s', (accept, encoding) => {
    expect(pageEncoding(accept)).toBe(encoding);
  });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  html: string;
}

/**
 * Uses node:http because the tests need the body as it travelled and a chosen source address;
 * fetch would unpack the body itself. The promise resolves for any status, so callers must check
 * it, and rejects when the request itself fails.
 */
function getPage(url: string, pathName: string, options: { encoding?: string; localAddress?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    // An empty encoding counts as none: the header is left out entirely, not sent blank.
    const headers: Record<string, string> = options.encoding ? { 'accept-encoding': options.encoding } : {};
    const req = request({ host: u.hostname, port: u.port, path: pathName, headers, localAddress: options.localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // Chunks are joined before decoding, because a chunk can end in the middle of a compressed
        // stream or of a multi-byte character.
        const body = Buffer.concat(chunks);
        const enc = res.headers['content-encoding'];
        const html = (enc === 'br' ? brotliDecompressSync(body) : enc === 'gzip' ? gunzipSync(body) : body).toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, html });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Has the places renderPage fills: the title, the description and the empty root element. Without
 * the title or the root element it would return null. Tests also compare whole answers with this
 * text to recognise a page the server left untouched.
 */
const TEMPLATE =
  '<!doctype html><html lang="es-MX"><head><meta name="description" content="ZIVO POS: punto de venta." /><title>ZIVO POS</title>' +
  '<script type="module" src="/assets/index-Ab12Cd34.js"></script></head><body><div id="root"></div></body></html>';

/** The text a visitor reads before any script: the written page, without tags. */
function visibleText(html: string): string {
  // Relies on the order renderPage writes: the page's element, then the root element, then the
  // data. Cutting at the root keeps the JSON out of the visible text.
  const start = html.indexOf(`<div id="${PRERENDER_ID}">`);
  if (start < 0) return '';
  const end = html.indexOf('<div id="root"></div>');
  // Tags become spaces and runs of space collapse, so a heading "Hola" followed by a paragraph
  // "Abrimos" reads "Hola Abrimos". Entities are not decoded, which is why expected texts contain
  // &lt; and &quot;.
  return html
    .slice(start, end)
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

function handedData(html: string): unknown {
  // Matching up to the next "<" is enough, because scriptJson leaves none inside the data. A page
  // without the element gives null.
  const m = new RegExp(`<script type="application/json" id="${PRERENDER_DATA_ID}">([^<]*)</script>`).exec(html);
  return m?.[1] === undefined ? null : JSON.parse(m[1]);
}

describe.each(testDatabaseKinds())('public pages written by the server on %s', (kind) => {
  let server: TestServer;
  let staticDir: string;
  let shop: CompanyFixture;
  let nextAddress = 10;
  // Each test counts its visits from a loopback address of its own.
  const freshAddress = () => `127.0.1.${nextAddress++}`;
  // Tries to close the data's script element, open a new one and add markup, so a single name
  // tests both the HTML escaping and the JSON escaping.
  const HOSTILE = '</script><script>alert("x")</script> & <b>Tacos</b>';

  beforeAll(async () => {
    staticDir = mkdtempSync(path.join(os.tmpdir(), 'zivo-pages-'));
    writeFileSync(path.join(staticDir, 'index.html'), TEMPLATE);
    server = await startTestServer({ kind, config: { staticDir, publicCatalogCacheMs: 0 } });
    // Six products more than a page writes, 30 against 24, so the cut can be seen. The quotes and
    // the ampersand in the name test the escaping of the title too.
    shop = await createCompanyFixture(server.db, { name: 'Abarrotes "La Güera" & Hijos', products: PRERENDERED_PRODUCTS + 6, activity: false, branches: 1 });
    await publishCatalog(server.db, shop.companyId, { aboutTitle: 'Hola <vecinos>', aboutText: 'Abrimos a las 8' });
    // Names sort so that the hostile one comes first; the last product is out of stock.
    await read(server.db, `update public.products set name = $2 where id = $1`, [shop.productIds[0], HOSTILE]);
    // Empties the stock of the same product that was just renamed, so the hostile name is expected
    // next to "Agotado".
    await read(server.db, `update public.product_branch_stock set quantity = 0 where product_id = $1`, [shop.productIds[0]]);
  });
  afterAll(async () => {
    // The server is undefined if the setup failed before starting it; the directory is still
    // removed then.
    await server?.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it('writes the shop, its welcome and its first products into the storefront page, every text escaped', async () => {
    const page = await getPage(server.url, `/catalogo/${shop.code}`, { localAddress: freshAddress() });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html; charset=utf-8/);
    expect(page.headers['cache-control']).toBe('no-cache');
    // The template around it is the application's, script included.
    expect(page.html).toContain('<script type="module" src="/assets/index-Ab12Cd34.js"></script>');
    expect(page.html).toContain('<title>Abarrotes &quot;La Güera&quot; &amp; Hijos · Catálogo en línea</title>');
    // The description is the shop's own welcome text, not the template's, because storefrontPage
    // uses it for both.
    expect(page.html).toContain('<meta name="description" content="Abrimos a las 8" />');

    const text = visibleText(page.html);
    expect(text).toContain('Abarrotes &quot;La Güera&quot; &amp; Hijos');
    expect(text).toContain(`Catálogo Oficial · ${shop.code}`);
    expect(text).toContain('Hola &lt;vecinos&gt; Abrimos a las 8');
    expect(text).toContain('&lt;/script&gt;&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &lt;b&gt;Tacos&lt;/b&gt; $18.50 Agotado');
    expect(text).toContain('Bebidas Producto 10 $18.50 Disponible');
    // Only the first page of products is written; the application shows the rest.
    expect(text.match(/\$18\.50/g)).toHaveLength(PRERENDERED_PRODUCTS);
    // No markup from the shop: the only script elements are the template's and the data's.
    expect(page.html.match(/<script/g)).toHaveLength(2);
    expect(page.html).not.toContain('<b>Tacos');

    // The data handed over is the catalogue exactly as the API answers it.
    const api = await fetch(`${server.url}/api/rpc/get_public_catalog`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ p_slug_or_code: shop.code }),
    });
    // The key is the code as the address gave it, and the answer is what the API wraps in "data".
    // Both calls must therefore give the same catalogue.
    expect(handedData(page.html)).toEqual({ catalog: { key: shop.code, answer: ((await api.json()) as { data: unknown }).data } });
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('sends the written page compressed as %s when asked', async (accept, encoding) => {
    // The code is sent in lower case and must still find the shop: the heading checked below is
    // written only for a catalogue that was found.
    const page = await getPage(server.url, `/c/${shop.code.toLowerCase()}`, { encoding: accept, localAddress: freshAddress() });
    expect(page.headers['content-encoding']).toBe(encoding);
    // Required on the uncompressed answer as well, or a shared cache could hand a stored copy to a
    // browser that cannot read its encoding.
    expect(String(page.headers.vary)).toMatch(/accept-encoding/i);
    expect(visibleText(page.html)).toContain('Catálogo de Productos en Línea');
  });

  it('writes "Catálogo no disponible" for a shop that does not publish, with the answer that says so', async () => {
    // Created without publishCatalog, unlike the shared shop, so it exists but has no published
    // catalogue.
    const hidden = await createCompanyFixture(server.db, { name: 'Papelería Escondida', products: 1, activity: false, branches: 1 });
    const page = await getPage(server.url, `/?catalogo=${hidden.code}`, { localAddress: freshAddress() });
    expect(visibleText(page.html)).toBe('Catálogo no disponible Esta tienda no tiene un catálogo en línea publicado en este momento.');
    // Searches the whole HTML, so the name must be missing from the handed data as well as from
    // the visible text.
    expect(page.html).not.toContain('Papelería Escondida');
    expect(handedData(page.html)).toMatchObject({ catalog: { key: hidden.code, answer: { found: false } } });
  });

  it('counts a page as a visit, and sends the plain application once the visitor has used its calls', async () => {
    const address = freshAddress();
    const pages: Answer[] = [];
    // One request after another from a single address, so all twenty draw on the same allowance.
    for (let i = 0; i < 20; i++) pages.push(await getPage(server.url, `/catalogo/${shop.code}`, { localAddress: address }));
    // Ten at once, then one a second.
    expect(pages.slice(0, 10).every((p) => p.html.includes(PRERENDER_ID))).toBe(true);
    const plain = pages.filter((p) => p.html === TEMPLATE);
    // The exact number depends on speed: the allowance refills while the loop runs, so a slow run
    // gets more written pages than a fast one.
    expect(plain.length).toBeGreaterThan(0);
    // Running out of calls costs the visitor only the written text; the answer is still a 200 with
    // a working application.
    expect(plain.every((p) => p.status === 200)).toBe(true);
  });

  // "ABC" need not belong to a shop, because the invoice target carries no key and its text is the
  // same for all.
  it.each([
    ['/facturar/' + 'ABC', 'Factura tu ticket Escribe los datos de tu ticket y tus datos fiscales; te enviamos la factura por correo.'],
    ['/login', 'Bienvenido de vuelta Inicia sesión para continuar con tu punto de venta. Punto de venta para tu negocio'],
    ['/login?registro=1', 'Crea tu cuenta Registra tu negocio y empieza a vender hoy mismo.'],
  ])('writes the text of %s', async (route, text) => {
    const page = await getPage(server.url, route);
    expect(visibleText(page.html)).toContain(text);
    // These pages set no data, so renderPage adds no data element.
    expect(handedData(page.html)).toBeNull();
  });

  // Addresses for which prerenderTargetOf gives null, /catalogo included since it names no shop.
  // The answer must equal the template character for character.
  it.each(['/', '/ventas/historial', '/catalogo'])('sends %s as the application built it', async (route) => {
    const page = await getPage(server.url, route);
    expect(page.html).toBe(TEMPLATE);
  });
});
