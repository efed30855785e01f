/*
 * Checks how the HTTP layer answers unusual requests: API paths with percent-escaped letters,
 * forwarded addresses the client chose itself, and page addresses that contain an escaped percent
 * sign. Each group starts its own server, because each needs a different configuration, and sends
 * its requests through `raw`, which resolves with the status, text and parsed body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { request } from 'node:http';
import { startTestServer, testDatabaseKinds, type TestServer } from './testing/harness.js';

// Requests as a hostile client would write them: the path goes out byte for byte (no URL
// normalisation on the way), with whatever headers it likes.
function raw(url: string, method: string, pathName: string, options: { body?: unknown; headers?: Record<string, string> } = {}): Promise<{ status: number; text: string; json: any }> {
  return new Promise((resolve, reject) => {
    // Only the host and port come from the parsed URL. The path is handed to `request` as given,
    // so `/%61pi` goes out with its escape intact.
    const u = new URL(url);
    // Leaving the body out sends none, while an empty object is sent as `{}` with a JSON content
    // type.
    const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
    const headers: Record<string, string> = { ...options.headers };
    if (payload !== undefined) headers['content-type'] = 'application/json';
    const req = request({ host: u.hostname, port: u.port, method, path: pathName, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        let json: unknown = null;
        try {
          json = JSON.parse(text);
        } catch {
          // not JSON
        }
        // Any HTTP status resolves, 401 and 500 included; only a failure of the request itself
        // rejects. A body that is not JSON, such as a page, leaves `json` null.
        resolve({ status: res.statusCode ?? 0, text, json });
      });
    });
    req.on('error', reject);
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}

describe.each(testDatabaseKinds())('the HTTP edge against hostile requests on %s', (kind) => {
  describe('the public key', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer({ kind, config: { publicKey: 'clave-publica' } });
    });
    afterAll(() => server.close());

    // The router decodes %61 to "a", so each of these reaches an API route.
    it.each([
      ['/%61pi/auth/signup', { email: 'colado@x.mx', password: 'una clave larga' }],
      ['/ap%69/rpc/auth_is_platform_admin', {}],
      ['/%61pi/rest/companies', { action: 'select' }],
      ['/api/%72est/companies', { action: 'select' }],
    ])('is required for %s, however the address is spelled', async (address, body) => {
      // No `apikey` header is sent, so 401 means the key was asked for even though the path does
      // not literally begin with `/api/`, or spells a later part with an escape.
      const res = await raw(server.url, 'POST', address, { body });
      expect(res.status).toBe(401);
      expect(res.json.code).toBe('ZV401');
    });

    // Reads the outcome of the first case above, which tried to sign up with this address, so it
    // has to run after it.
    it('made nobody an account through a spelled-out address', async () => {
      const { rows } = await server.db.transaction((tx) => tx.query(`select 1 from auth.users where email = 'colado@x.mx'`));
      expect(rows).toEqual([]);
    });

    it('is still not asked of the health check and of the links followed from e-mail', async () => {
      expect((await raw(server.url, 'GET', '/api/health')).status).toBe(200);
      expect((await raw(server.url, 'GET', '/api/auth/verify?token=nada&type=signup')).status).toBe(303);
      // The 403 shows that the key was accepted: without it, the answer to this route is 401, as
      // in the cases above.
      expect((await raw(server.url, 'POST', '/api/rpc/auth_is_platform_admin', { body: {}, headers: { apikey: 'clave-publica' } })).status).toBe(403);
    });
  });

  describe('behind a reverse proxy', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer({ kind, config: { trustProxy: true } });
    });
    afterAll(() => server.close());

    // What the proxy forwards: whatever X-Forwarded-For the client sent, then the client's real
    // address appended by the proxy itself.
    const signIn = (email: string, password: string, realAddress: string, claimed: string) =>
      raw(server.url, 'POST', '/api/auth/token', {
        body: { grant_type: 'password', email, password },
        headers: { 'x-forwarded-for': `${claimed}, ${realAddress}` },
      });

    it('counts failed sign-ins by the address the proxy saw, not by one the client made up', async () => {
      // Twenty failures share one real address but differ in e-mail and in claimed address.
      // Counted by the claimed address, each would be a first failure and the sign-in below would
      // not be held back.
      for (let i = 0; i < 20; i++) {
        expect((await signIn(`proxy${i}@x.mx`, '123456', '203.0.113.7', `10.0.0.${i}`)).status).toBe(400);
      }
      await raw(server.url, 'POST', '/api/auth/signup', { body: { email: 'detras@x.mx', password: 'la clave buena' } });
      const fromAttacker = await signIn('detras@x.mx', 'la clave buena', '203.0.113.7', '10.0.0.99');
      expect(fromAttacker.status).toBe(429);
      // The same account and password succeed from another real address, so the 429 belonged to
      // the address and not to the account.
      expect((await signIn('detras@x.mx', 'la clave buena', '198.51.100.9', '10.0.0.1')).status).toBe(200);
    });
  });

  describe('the application files', () => {
    let server: TestServer;
    beforeAll(async () => {
      // The folder holds only `index.html`, so a 200 with its title means the page was served for
      // an address that matches no file.
      const staticDir = mkdtempSync(path.join(os.tmpdir(), 'zivo-static-'));
      writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>ZIVO POS</title>');
      server = await startTestServer({ kind, config: { staticDir } });
    });
    afterAll(() => server.close());

    // Decoded once, `/%25` is `/%` and `/%25E0%25A4%25A` is `/%E0%A4%A`. Neither is a valid
    // escape, so decoding a second time would throw instead of finding the page.
    it.each(['/%25', '/ventas/100%25', '/%25E0%25A4%25A'])('answer %s with the application page, not a server error', async (address) => {
      const res = await raw(server.url, 'GET', address);
      expect(res.status).toBe(200);
      expect(res.text).toContain('<title>ZIVO POS</title>');
    });
  });
});
