/*
 * Checks over real HTTP what the server puts on the wire. The first group serves a temporary
 * directory laid out like a finished build and looks at the chosen encoding, cache headers, repeat
 * requests and robots.txt. The second starts a server with a shop of 40 products and reads them
 * through the API, to see which answers are compressed and that a compressed request is refused.
 * Answers are kept as raw bytes next to their headers and unpacked only when a test asks, so both
 * the encoding and the content can be checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { request } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { startTestServer, type TestServer } from '../testing/harness.js';
import { createCompanyFixture } from '../testing/fixtures.js';
import { mintAccessToken } from '../data/testTokens.js';
import { COMPRESS_ABOVE_BYTES } from './app.js';

// How the built client and the API answers travel: the build's precompressed files, the
// compression of large API answers, and what browsers may cache for how long.

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * node:http does not unpack answers, so the body holds the bytes as sent. Any status resolves, and
 * only a failed request rejects.
 */
function get(url: string, method: string, pathName: string, headers: Record<string, string> = {}, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = request({ host: u.hostname, port: u.port, method, path: pathName, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/**
 * Trusts the header to say how the body is packed, so a wrong header shows up as a failed
 * unpacking or a different text. An encoding other than these two throws.
 */
function decoded(a: Answer): string {
  const enc = a.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(a.body).toString('utf8');
  if (enc === 'gzip') return gunzipSync(a.body).toString('utf8');
  if (enc === undefined) return a.body.toString('utf8');
  throw new Error(`unexpected encoding ${String(enc)}`);
}

const indexHtml = `<!doctype html><html lang="es-MX"><title>ZIVO POS</title><body>${'<div></div>'.repeat(100)}</body></html>`;
/**
 * The accented "Artículo" makes the text longer in UTF-8 bytes than in characters, so a mistake in
 * decoding would show.
 */
const appJs = `export const texts = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `Artículo ${i}`))};`;

describe('serving the built client', () => {
  let server: TestServer;
  let staticDir: string;
  beforeAll(async () => {
    staticDir = mkdtempSync(path.join(os.tmpdir(), 'zivo-serving-'));
    mkdirSync(path.join(staticDir, 'assets'));
    // As the build leaves them: each text file with its .br and .gz beside it.
    for (const [name, text] of [
      ['index.html', indexHtml],
      ['assets/index-Ab12Cd34.js', appJs],
    ] as const) {
      writeFileSync(path.join(staticDir, name), text);
      writeFileSync(path.join(staticDir, name + '.br'), brotliCompressSync(text));
      writeFileSync(path.join(staticDir, name + '.gz'), gzipSync(text));
    }
    // Has no .br or .gz beside it, and plain readable content, so a test can tell whether the
    // server compressed it.
    writeFileSync(path.join(staticDir, 'assets', 'inter-400-Zz99Yy88.woff2'), Buffer.from('wOF2 not really a font'));
    mkdirSync(path.join(staticDir, 'brand'));
    writeFileSync(path.join(staticDir, 'brand', 'logo.png'), Buffer.alloc(4096, 7));
    writeFileSync(path.join(staticDir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // Started last, once the files are in place.
    server = await startTestServer({ config: { staticDir } });
  });
  afterAll(async () => {
    await server.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  // /login is not a file in the directory and must answer with index.html, in the precompressed
  // form the browser accepts. "gzip;q=0" refuses gzip, so br is used, and without the header the
  // original file is sent.
  it.each([
    ['/assets/index-Ab12Cd34.js', 'br, gzip', 'br', appJs],
    ['/assets/index-Ab12Cd34.js', 'gzip, deflate', 'gzip', appJs],
    ['/assets/index-Ab12Cd34.js', 'gzip;q=0, br', 'br', appJs],
    ['/assets/index-Ab12Cd34.js', '', undefined, appJs],
    ['/', 'br', 'br', indexHtml],
    ['/login', 'gzip', 'gzip', indexHtml],
    ['/index.html', '', undefined, indexHtml],
  ])('GET %s with Accept-Encoding "%s" answers %s', async (route, accept, encoding, text) => {
    const res = await get(server.url, 'GET', route, accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected for the plain answers too: caches must keep the forms of one address apart.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toMatch(route.endsWith('.js') ? /javascript/ : /text\/html/);
    expect(decoded(res)).toBe(text);
  });

  // The long lifetime is 31536000 seconds, 365 days, during which the browser does not ask again.
  // That only suits names that change with their content. Names that stay the same get no-cache,
  // which lets the browser keep a copy but makes it check before each use.
  it.each([
    ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/assets/inter-400-Zz99Yy88.woff2', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/ventas/historial', 'no-cache'],
    ['/favicon.svg', 'no-cache'],
  ])('GET %s may be cached as "%s"', async (route, cache) => {
    const res = await get(server.url, 'GET', route, { 'accept-encoding': 'br' });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  // A 304 updates the headers the browser stored with its copy, so it must not name an encoding
  // the stored body does not have.
  it.each(['/', '/brand/logo.png', '/favicon.svg'])('answers a repeat request for %s with 304 and the same encoding', async (route) => {
    const first = await get(server.url, 'GET', route, { 'accept-encoding': 'br' });
    const etag = first.headers.etag;
    // Without this check a missing ETag would be sent back as the text "undefined", and the
    // failure would appear only at the status below.
    expect(typeof etag).toBe('string');
    const again = await get(server.url, 'GET', route, { 'accept-encoding': 'br', 'if-none-match': String(etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // Both sides may be undefined, for a file sent without an encoding; what matters is that the
    // two answers agree.
    expect(again.headers['content-encoding']).toBe(first.headers['content-encoding']);
  });

  // The test directory holds no robots.txt, so the server must supply the text itself and not fall
  // back to index.html as it does for /login. The empty last item stands for the closing line
  // break.
  it('answers /robots.txt with a robots file, not the application', async () => {
    const res = await get(server.url, 'GET', '/robots.txt');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(decoded(res).split('\n')).toEqual(['User-agent: *', 'Disallow: /api/', 'Allow: /', '']);
  });

  it('never sends a file that already is compressed through the compressor again', async () => {
    // Offers both encodings, so the missing header below is the server's choice and not the
    // browser's limit.
    const res = await get(server.url, 'GET', '/assets/inter-400-Zz99Yy88.woff2', { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe('wOF2 not really a font');
  });
});

describe('compressing API answers', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    const shop = await createCompanyFixture(server.db, { products: 40, activity: false });
    // Signed with the running server's own secret for a user in its database, so it can only be
    // made after both exist.
    token = await mintAccessToken(server.db, server.ctx.config.jwtSecret, shop.users.owner);
  });
  afterAll(async () => {
    await server.close();
  });

  // The limit sets the size of the answer, and the order by name keeps rows in the same sequence,
  // so two reads can be compared as text.
  const read = (limit: number, accept: string) =>
    get(
      server.url,
      'POST',
      '/api/rest/products',
      { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...(accept ? { 'accept-encoding': accept } : {}) },
      JSON.stringify({ action: 'select', select: 'id, name, sku', order: [{ column: 'name' }], limit }),
    );

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('a large answer with Accept-Encoding "%s" goes out as %s and reads the same', async (accept, encoding) => {
    const plain = await read(40, '');
    // Proves that the uncompressed answer is above the limit; otherwise the encodings expected
    // below would prove nothing about it.
    expect(plain.body.length).toBeGreaterThan(COMPRESS_ABOVE_BYTES);
    const res = await read(40, accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    const data = JSON.parse(decoded(res)).data as { id: string }[];
    expect(data).toHaveLength(40);
    // Compares the whole text, not just the parsed rows, so compression must not change a single
    // character.
    expect(decoded(res)).toBe(plain.body.toString('utf8'));
  });

  it('leaves a small answer as it is', async () => {
    const res = await read(1, 'br, gzip');
    expect(res.status).toBe(200);
    // Confirms that size is the reason for leaving it plain, since the request accepts both
    // encodings.
    expect(res.body.length).toBeLessThan(COMPRESS_ABOVE_BYTES);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(res.body.toString()).data).toHaveLength(1);
  });

  it('refuses a compressed request body instead of unpacking it', async () => {
    // The JSON inside has the same form as the reads above, so the refusal is about the encoding
    // and not the query.
    const body = gzipSync(JSON.stringify({ action: 'select', select: 'id', limit: 1 }));
    // Calls request directly because the get helper takes its body as a string, and gzip bytes
    // would not survive being turned into one.
    const res = await new Promise<Answer>((resolve, reject) => {
      const u = new URL(server.url);
      const req = request(
        {
          host: u.hostname,
          port: u.port,
          method: 'POST',
          path: '/api/rest/products',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-encoding': 'gzip' },
        },
        (r) => {
          const chunks: Buffer[] = [];
          r.on('data', (c: Buffer) => chunks.push(c));
          r.on('end', () => resolve({ status: r.statusCode ?? 0, headers: r.headers, body: Buffer.concat(chunks) }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
    expect(res.status).toBe(400);
  });
});
