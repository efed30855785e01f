/*
 * Sends hand-made HTTP requests to running servers and checks what the edge does before or around
 * the routes: body errors, security headers, static files, the page fallback and the public key.
 * Most tests share one server over a small temporary client build, while the key test starts its
 * own. The last block leaves HTTP aside and checks the statement limit directly on the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { request } from 'node:http';
import { startTestServer, testDatabaseKinds, type TestServer } from '../testing/harness.js';
import { asCaller, anonymous } from '../db/caller.js';
import { present } from '../../src/testing/present.js';

// A request the way a misbehaving client would send it: raw path, raw body.
function raw(url: string, method: string, pathName: string, body?: string, headers: Record<string, string> = {}) {
  // Resolves for every status and rejects only when the request itself fails, so tests can examine
  // refusals. The path is passed on untouched; putting it through URL would turn /../package.json
  // into /package.json and defeat the traversal test.
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; text: string }>((resolve, reject) => {
    const u = new URL(url);
    const req = request({ host: u.hostname, port: u.port, method, path: pathName, headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      let text = '';
      // Decoding on the stream keeps a character whole when its bytes arrive in two chunks.
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

describe('HTTP edge of the service', () => {
  let server: TestServer;
  let staticDir: string;
  // The files must exist before the server starts, because buildApp looks for index.html once,
  // then reads it as the template. Without it the page routes would not be registered.
  beforeAll(async () => {
    staticDir = mkdtempSync(path.join(os.tmpdir(), 'zivo-static-'));
    mkdirSync(path.join(staticDir, 'assets'));
    writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>ZIVO POS</title>');
    writeFileSync(path.join(staticDir, 'assets', 'app.js'), 'console.log(1)');
    server = await startTestServer({ config: { staticDir } });
  });
  afterAll(async () => {
    await server.close();
  });

  it.each([
    ['malformed JSON', '{"action": "select",', 400],
    ['a body over one megabyte', JSON.stringify({ action: 'insert', values: { name: 'x'.repeat(1024 * 1024 + 10) } }), 413],
  ])('answers %s with its own status and a message', async (_name, body, status) => {
    const res = await raw(server.url, 'POST', '/api/rest/products', body);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.text).message).toEqual(expect.any(String));
  });

  it('sends the security headers on API answers and on the application', async () => {
    // One address each for an API route, the application page and a static file, since they are
    // answered by different handlers and must share the same headers.
    for (const p of ['/api/health', '/', '/assets/app.js']) {
      const res = await raw(server.url, 'GET', p);
      expect(res.status, p).toBe(200);
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  // Covers plain and percent-encoded dots and slashes. The text is checked and not the status,
  // because the catch-all may answer such an address with the application page.
  it.each(['/../package.json', '/%2e%2e/package.json', '/assets/../../package.json', '/..%2fpackage.json'])('serves nothing outside the application folder for %s', async (p) => {
    const res = await raw(server.url, 'GET', p);
    expect(res.text).not.toContain('"name": "zivo-pos"');
  });

  // No file is called login, so the catch-all route has to answer. The request names no accepted
  // encoding, so the page arrives uncompressed and can be read as text.
  it('falls back to the application page for addresses the router owns', async () => {
    const res = await raw(server.url, 'GET', '/login?registro=1');
    expect(res.status).toBe(200);
    expect(res.text).toContain('<title>ZIVO POS</title>');
  });

  it('refuses every API call without the public key when one is configured', async () => {
    // The key check is installed only when a key is configured at start, so the shared server
    // cannot be used here.
    const keyed = await startTestServer({ config: { publicKey: 'clave-publica-de-prueba' } });
    try {
      const without = await raw(keyed.url, 'POST', '/api/rpc/auth_is_platform_admin', '{}');
      expect(without.status).toBe(401);
      // The function name does not matter: whatever the route answers, a status other than 401
      // shows that the key was accepted.
      const withKey = await raw(keyed.url, 'POST', '/api/rpc/get_nothing', '{}', { apikey: 'clave-publica-de-prueba' });
      expect(withKey.status).not.toBe(401);
      expect((await raw(keyed.url, 'GET', '/api/health')).status).toBe(200);
    } finally {
      await keyed.close();
    }
  });
});

// PGlite runs inside this process without signal timers, so it cannot interrupt a statement;
// the limit holds on PostgreSQL (see docs/architecture.md).
describe.each(testDatabaseKinds().filter((k) => k === 'postgresql'))('statement timeout on %s', (kind) => {
  it('stops a statement that runs past the limit and leaves the next request unharmed', async () => {
    const server = await startTestServer({ kind });
    try {
      // The query would sleep two seconds against a limit of 200 milliseconds. 57014 is
      // PostgreSQL's code for a cancelled query, so another kind of failure would not pass.
      await expect(asCaller(server.db, anonymous, (tx) => tx.query('select pg_sleep(2)'), 200)).rejects.toMatchObject({ code: '57014' });
      const next = await asCaller(server.db, anonymous, async (tx) => (await tx.query<{ one: number }>('select 1 as one')).rows[0]);
      expect(present(next).one).toBe(1);
    } finally {
      await server.close();
    }
  });
});
