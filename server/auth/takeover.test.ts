// Attacks on accounts through the running server: pre-registering someone else's address,
// locking the owner out from another address, a PIN account founding its own company, and
// e-mail links that would hand a session to a local program.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, testDatabaseKinds, type TestServer } from '../testing/harness.js';
import { createCompanyFixture } from '../testing/fixtures.js';
import { mintAccessToken } from '../data/testTokens.js';
import { LIMITS } from './limits.js';
import { authService } from './service.js';
import { requestJson } from './testUsers.js';
import { present } from '../../src/testing/present.js';

const APP = 'http://localhost:5173/login';
const minutes = (n: number) => n * 60_000;

/**
 * Takes the link up to the next whitespace. Throwing here makes a mail without a link fail at its
 * cause, not later as a confusing fetch error.
 */
function linkIn(text: string): string {
  const link = /(http:\/\/\S+\/api\/auth\/verify\?\S+)/.exec(text)?.[1];
  if (!link) throw new Error('no link in mail');
  return link;
}

/**
 * The redirect is read, not followed, since nothing needs to listen at the target. The outcome
 * travels after the "#": `access_token` on success, `error_code` on failure. Without a Location
 * header both results are empty, so the assertions fail instead of the helper.
 */
async function follow(link: string): Promise<{ location: string; fragment: URLSearchParams }> {
  const res = await fetch(link, { redirect: 'manual' });
  const location = res.headers.get('location') ?? '';
  return { location, fragment: new URLSearchParams(location.split('#')[1] ?? '') };
}

/**
 * The service's parts read `now` through a closure on each call, so replacing it on a running
 * server takes effect at once. Time then stands still until `advance`, which makes the waits below
 * exact.
 */
function manualClock(server: TestServer) {
  let t = Date.parse('2030-06-01T12:00:00Z');
  authService(server.ctx).now = () => new Date(t);
  return { advance: (ms: number) => (t += ms) };
}

// The whole suite runs once for each database kind the harness offers.
describe.each(testDatabaseKinds())('account attacks on %s', (kind) => {
  describe('with e-mail confirmation', () => {
    let server: TestServer;
    const api = (method: string, path: string, body?: unknown) => requestJson(server.url, method, path, { body });
    const signIn = (email: string, password: string) => api('POST', '/api/auth/token', { grant_type: 'password', email, password });
    const signUp = (email: string, password: string, name: string, redirect_to = APP) => api('POST', '/api/auth/signup', { email, password, data: { full_name: name }, redirect_to });
    // The outbox is shared by every test in this block, so each test uses an address of its own;
    // index 0 is then its first mail.
    const mailsTo = (email: string) => server.mail.sent.filter((m) => m.to === email);

    beforeAll(async () => {
      server = await startTestServer({ kind, config: { requireEmailConfirmation: true, appOrigins: [new URL(APP).origin] } });
    });
    afterAll(() => server.close());
    // Undoes a manual clock left by the previous test, which would otherwise stay frozen in 2030.
    beforeEach(() => {
      authService(server.ctx).now = () => new Date();
    });

    it("lets the mailbox owner who signs up later take a pre-registered address, and the intruder's link and password die", async () => {
      const clock = manualClock(server);
      await signUp('victima@x.mx', 'clave del intruso', 'Intruso');
      const intrudersLink = linkIn(present(mailsTo('victima@x.mx')[0]).text);
      // Two minutes pass the one-minute mail interval, so the second sign-up sends its own link.
      clock.advance(minutes(2));

      const again = await signUp('victima@x.mx', 'clave de la víctima', 'Víctima');
      // Answered as a new sign-up: nothing says the address was taken.
      expect(again.status).toBe(200);
      expect(again.body.user.identities).toHaveLength(1);
      expect(again.body.user.user_metadata).toEqual({ full_name: 'Víctima' });
      const mails = mailsTo('victima@x.mx');
      expect(mails).toHaveLength(2);

      // Tried before the owner's link, while the account is still unconfirmed, so the failure
      // comes from the second sign-up having spent the old link and not from an earlier
      // confirmation.
      expect((await follow(intrudersLink)).fragment.get('error_code')).toBe('otp_expired');
      expect((await follow(linkIn(present(mails[1]).text))).fragment.has('access_token')).toBe(true);
      expect((await signIn('victima@x.mx', 'clave del intruso')).body.message).toBe('Invalid login credentials');
      expect((await signIn('victima@x.mx', 'clave de la víctima')).status).toBe(200);
    });

    it('confirms only the latest sign-up when the owner confirms through "resend" right after signing up', async () => {
      const clock = manualClock(server);
      await signUp('reenvia@x.mx', 'clave del intruso', 'Intruso');
      const intrudersLink = linkIn(present(mailsTo('reenvia@x.mx')[0]).text);
      clock.advance(20_000);
      // Within the mail interval: the sign-up takes the account but no second mail goes out.
      expect((await signUp('reenvia@x.mx', 'clave de la dueña', 'Dueña')).status).toBe(200);
      expect(mailsTo('reenvia@x.mx')).toHaveLength(1);
      // The old link dies even though no new one was mailed: the takeover spends earlier links
      // whether or not a mail may go out.
      expect((await follow(intrudersLink)).fragment.get('error_code')).toBe('otp_expired');
      // Now 80 seconds after the only mail, so "resend" is past the interval and sends the second
      // one.
      clock.advance(minutes(1));
      expect((await api('POST', '/api/auth/resend', { type: 'signup', email: 'reenvia@x.mx', redirect_to: APP })).status).toBe(200);
      const confirmed = await follow(linkIn(present(mailsTo('reenvia@x.mx')[1]).text));
      expect(confirmed.fragment.has('access_token')).toBe(true);
      expect((await signIn('reenvia@x.mx', 'clave del intruso')).status).toBe(400);
      expect((await signIn('reenvia@x.mx', 'clave de la dueña')).status).toBe(200);
    });

    it('leaves a confirmed account and its password alone', async () => {
      await signUp('confirmada@x.mx', 'la clave buena', 'Dueña');
      await follow(linkIn(present(mailsTo('confirmada@x.mx')[0]).text));
      const res = await signUp('confirmada@x.mx', 'otra clave más', 'Intruso');
      // The empty list is the only visible trace that nothing was created. The two sign-ins after
      // it prove that the stored password did not change.
      expect(res.body.user.identities).toEqual([]);
      expect((await signIn('confirmada@x.mx', 'otra clave más')).status).toBe(400);
      expect((await signIn('confirmada@x.mx', 'la clave buena')).status).toBe(200);
    });

    // Each row gives a label, the requested address and where the browser should land. The first
    // two fall back to `APP`; the third shares its origin and keeps its own query string.
    it.each([
      ['a local port nobody configured', 'http://localhost:31337/robar', APP],
      ['another loopback address', 'http://127.0.0.1:9/robar', APP],
      ['the configured application', 'http://localhost:5173/login?desde=correo', 'http://localhost:5173/login?desde=correo'],
    ])('sends the browser back from an e-mail link to %s only when allowed', async (_name, redirect, expected) => {
      // The three cases share one server, so each needs a fresh address; a repeated one would
      // already be confirmed and get no mail.
      const email = `enlace.${Math.random().toString(36).slice(2, 8)}@x.mx`;
      await signUp(email, 'la clave buena', 'Enlace', redirect);
      const landed = await follow(linkIn(present(mailsTo(email)[0]).text));
      expect(landed.location.split('#')[0]).toBe(expected);
      // A refused address changes where the browser lands, not whether the link works: the session
      // still arrives, at the fallback.
      expect(landed.fragment.has('access_token')).toBe(true);
    });

    it('never follows a link rewritten to a local port, but does to the server itself', async () => {
      await signUp('reescrito@x.mx', 'la clave buena', 'Reescrito');
      const link = linkIn(present(mailsTo('reescrito@x.mx')[0]).text);
      // Swaps only the `redirect_to` value, up to the next "&", and leaves the rest of the link as
      // mailed.
      const tampered = await follow(link.replace(/redirect_to=[^&]+/, 'redirect_to=' + encodeURIComponent('http://localhost:4444/')));
      expect(tampered.location.startsWith(APP + '#')).toBe(true);
      // The server's own origin is not listed in `appOrigins`, yet it is accepted as a target.
      await api('POST', '/api/auth/recover', { email: 'reescrito@x.mx', redirect_to: server.url + '/nueva-clave' });
      const recovery = await follow(linkIn(mailsTo('reescrito@x.mx').at(-1)!.text));
      expect(recovery.location.startsWith(server.url + '/nueva-clave#')).toBe(true);
    });
  });

  describe('sign-in limits and company creation', () => {
    let server: TestServer;
    // Binding the client to a chosen loopback address makes the server see separate machines,
    // which the per-address limits depend on.
    const from = (address: string, email: string, password: string) =>
      requestJson(server.url, 'POST', '/api/auth/token', { body: { grant_type: 'password', email, password }, localAddress: address });

    beforeAll(async () => {
      server = await startTestServer({ kind, config: { requireEmailConfirmation: false } });
    });
    afterAll(() => server.close());
    beforeEach(async () => {
      authService(server.ctx).now = () => new Date();
      // Attempts outlive a test in the shared database; without this, failures counted in one test
      // could hold sign-ins in the next.
      await server.db.transaction((tx) => tx.query('delete from auth.sign_in_attempts'));
    });

    it("does not lock the shop's own address out when another address fails five times", async () => {
      const clock = manualClock(server);
      await requestJson(server.url, 'POST', '/api/auth/signup', { body: { email: 'tienda@x.mx', password: 'la clave buena' } });
      // The last allowed failure still answers 400; the hold shows only on the following attempt.
      for (let i = 0; i < LIMITS.pair.failures; i++) expect((await from('127.0.0.2', 'tienda@x.mx', `mala ${i}`)).status).toBe(400);
      // Ten of the fifteen minutes remain, so `retry-after` must read 600. The attempt below uses
      // the right password and is still refused, because the hold is decided before the password
      // is checked.
      clock.advance(minutes(5));
      const held = await from('127.0.0.2', 'tienda@x.mx', 'la clave buena');
      expect(held.status).toBe(429);
      // The answer tells the real wait: what is left of the pair's fifteen minutes.
      expect(held.headers['retry-after']).toBe(String((LIMITS.pair.lockMs - minutes(5)) / 1000));
      // The same account at the same moment: the hold belongs to the pair of account and address.
      expect((await from('127.0.0.1', 'tienda@x.mx', 'la clave buena')).status).toBe(200);
    });

    it("holds distributed guessing at the account's ceiling, except from an address the account signs in from", async () => {
      const clock = manualClock(server);
      await requestJson(server.url, 'POST', '/api/auth/signup', { body: { email: 'pin@x.mx', password: 'la clave buena' } });
      expect((await from('127.0.0.1', 'pin@x.mx', 'la clave buena')).status).toBe(200);
      // Enough addresses to reach the account's ceiling with none of them going past its own pair
      // limit, so every guess in the loop still answers 400.
      const guessers = LIMITS.account.failures / LIMITS.pair.failures;
      for (let g = 0; g < guessers; g++) {
        // Each guess differs: g = 2, i = 3 sends "230000" from 127.0.1.3.
        for (let i = 0; i < LIMITS.pair.failures; i++) expect((await from(`127.0.1.${g + 1}`, 'pin@x.mx', `${g}${i}0000`)).status).toBe(400);
      }
      // A fresh address now meets the ceiling, even with the right password, and is told the hour.
      const held = await from('127.0.2.1', 'pin@x.mx', 'la clave buena');
      expect(held.status).toBe(429);
      // The clock has not moved since the last failure, so the full lock time is still left.
      expect(held.headers['retry-after']).toBe(String(LIMITS.account.lockMs / 1000));
      // A wrong password gets the same 429 as the right one, so a held answer tells nothing about
      // the guess.
      expect((await from('127.0.2.2', 'pin@x.mx', '999999')).status).toBe(429);
      // The shop's address keeps working.
      expect((await from('127.0.0.1', 'pin@x.mx', 'la clave buena')).status).toBe(200);
      // One second before the end the account is still held; the next step of two seconds lands
      // one second after it. That the sign-in then succeeds also shows that attempts refused
      // during the hold did not prolong it.
      clock.advance(LIMITS.account.lockMs - 1000);
      expect((await from('127.0.2.1', 'pin@x.mx', 'la clave buena')).status).toBe(429);
      clock.advance(2000);
      expect((await from('127.0.2.1', 'pin@x.mx', 'la clave buena')).status).toBe(200);
    });

    it('refuses a company to a PIN account and still lets an owner create one', async () => {
      const shop = await createCompanyFixture(server.db, { activity: false });
      // Tokens are minted directly for a user id, so the two roles differ only in the account,
      // with no sign-in involved.
      const rpc = async (userId: string) => {
        const token = await mintAccessToken(server.db, server.ctx.config.jwtSecret, userId);
        return requestJson(server.url, 'POST', '/api/rpc/create_company', { body: { p_name: 'Mi propia tienda' }, token });
      };
      // The count is read as text and converted here. It is compared with `before` because the
      // fixture already adds a company.
      const count = async () => Number(present((await server.db.transaction((tx) => tx.query<{ n: string }>('select count(*)::text as n from public.companies'))).rows[0]).n);
      const before = await count();
      const refused = await rpc(shop.users.employee);
      expect(refused.status).toBe(403);
      expect(refused.body.message).toBe('Una cuenta de empleado con PIN no puede crear empresas; el dueño crea la empresa con su correo.');
      // The status alone would not show whether a row was written before the refusal.
      expect(await count()).toBe(before);
      expect((await rpc(shop.users.owner)).status).toBe(200);
      expect(await count()).toBe(before + 1);
    });
  });
});
