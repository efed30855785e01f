/*
 * Drives sign-up, sign-in, token refresh, sign-out, password changes and mailed links over HTTP,
 * once for each database kind offered. Two groups each start one server, with e-mail confirmation
 * off and then on, and their tests share its database and mailbox, so they stay apart mainly by
 * using different addresses. Tests about expiry or waiting replace the service's clock, and a
 * beforeEach hook puts the real one back. In the second group a mail goes through linkIn to
 * follow, whose fragment carries either the new session's tokens or an error code.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, testDatabaseKinds, type TestServer } from '../testing/harness.js';
import { authService } from './service.js';
import { requestJson } from './testUsers.js';
import { present } from '../../src/testing/present.js';

/**
 * The page that mailed links lead back to. Nothing has to listen there, because follow reads the
 * redirect without loading its target.
 */
const APP = 'http://localhost:5173/login';

/**
 * Takes the first verification link up to the next blank. It throws when there is none, so a mail
 * without a link fails here and not later as a puzzling fetch error.
 */
function linkIn(text: string): string {
  const link = /(http:\/\/\S+\/api\/auth\/verify\?\S+)/.exec(text)?.[1];
  if (!link) throw new Error('no link in mail');
  return link;
}

/** Follows an e-mail link without following the redirect; answers the target and its fragment. */
async function follow(link: string): Promise<{ status: number; location: string; fragment: URLSearchParams }> {
  // With a manual redirect, Node's fetch hands back the 303 itself with a readable Location
  // header. Following it would try to load the application page, which these tests do not run.
  const res = await fetch(link, { redirect: 'manual' });
  const location = res.headers.get('location') ?? '';
  // The outcome travels behind the '#': a location ending in '/login#type=signup&expires_in=3600'
  // gives type 'signup' and expires_in '3600'. A location without '#' gives empty parameters, so a
  // lookup answers null.
  return { status: res.status, location, fragment: new URLSearchParams(location.split('#')[1] ?? '') };
}

/** A clock the test moves by hand. */
function manualClock(server: TestServer) {
  // Time starts at a fixed instant and stands still until advance is called, so limits can be
  // tested to the minute. Only code that asks the service's now sees it; Date.now() in a test and
  // now() in SQL keep real time.
  let t = Date.parse('2030-03-01T12:00:00Z');
  authService(server.ctx).now = () => new Date(t);
  return { advance: (ms: number) => (t += ms) };
}

/**
 * The clock counts in milliseconds: minutes(59) is 3,540,000.
 */
const minutes = (n: number) => n * 60_000;

// The title must go on ending in ' on ' plus the kind. The summary in scripts/testReport.ts counts
// passed tests per database by that ending of the outermost suite title, and a full CI run that
// counts none for postgresql is reported as a problem.
describe.each(testDatabaseKinds())('authentication on %s', (kind) => {
  describe('without e-mail confirmation', () => {
    let server: TestServer;
    // Reads server at call time, so it can be defined here although beforeAll assigns the variable
    // later.
    const api = (method: string, path: string, body?: unknown, token?: string) => requestJson(server.url, method, path, { body, token });
    const signIn = (email: string, password: string) => api('POST', '/api/auth/token', { grant_type: 'password', email, password });

    beforeAll(async () => {
      server = await startTestServer({ kind, config: { requireEmailConfirmation: false } });
    });
    afterAll(() => server.close());
    // Tests share one client address, so failed sign-ins left by earlier tests would add up
    // towards the address limit and lock later ones out. The clock is reset too, since a test may
    // have left its manual one in place.
    beforeEach(async () => {
      authService(server.ctx).now = () => new Date();
      await server.db.transaction((tx) => tx.query('delete from auth.sign_in_attempts'));
    });

    it('signs a new owner in at once, with a profile and an argon2id hash', async () => {
      const res = await api('POST', '/api/auth/signup', {
        email: ' Nueva@Tienda.MX ',
        password: 'una clave larga',
        data: { full_name: 'Ana López' },
        redirect_to: APP,
      });
      expect(res.status).toBe(200);
      const { user, session } = res.body;
      expect(user).toMatchObject({ email: 'nueva@tienda.mx', user_metadata: { full_name: 'Ana López' } });
      // One identity marks an account that was really created. The group with confirmation expects
      // an empty list when the address was already taken.
      expect(user.identities).toHaveLength(1);
      expect(user.email_confirmed_at).not.toBeNull();
      expect(session).toMatchObject({ token_type: 'bearer', expires_in: 3600, user: { id: user.id } });
      // expires_at is in seconds, hence the division by 1000. A lifetime of 3600 against a bound
      // of 3500 leaves 100 seconds of slack for a slow run.
      expect(session.expires_at).toBeGreaterThan(Date.now() / 1000 + 3500);
      const me = await api('GET', '/api/auth/user', undefined, session.access_token);
      expect(me.body).toMatchObject({ id: user.id, email: 'nueva@tienda.mx' });

      const rows = await server.db.transaction((tx) =>
        tx.query<{ full_name: string; email: string; encrypted_password: string }>(
          'select p.full_name, p.email, u.encrypted_password from public.profiles p join auth.users u using (id) where p.id = $1',
          [user.id],
        ),
      );
      expect(rows.rows[0]).toMatchObject({ full_name: 'Ana López', email: 'nueva@tienda.mx' });
      expect(present(rows.rows[0]).encrypted_password).toMatch(/^\$argon2id\$/);
      // Counts the whole mailbox of this group's server, not just this address, so an earlier test
      // that sent mail would break it.
      expect(server.mail.sent).toHaveLength(0);
    });

    it('refuses a second account for the same address', async () => {
      await api('POST', '/api/auth/signup', { email: 'doble@tienda.mx', password: 'primera clave' });
      // Differs from the first address only in capitals, so the duplicate check has to work on the
      // normalised form.
      const again = await api('POST', '/api/auth/signup', { email: 'DOBLE@tienda.mx', password: 'segunda clave' });
      expect(again.status).toBe(400);
      expect(again.body).toMatchObject({ msg: 'User already registered', message: 'User already registered', error_description: 'User already registered' });
      // The first password still signs in, which shows the refused sign-up did not overwrite it.
      expect((await signIn('doble@tienda.mx', 'primera clave')).status).toBe(200);
    });

    // The password '1234567' is one character under the minimum of eight, and a missing password
    // gets the same message as a short one. The address on the employees' domain is well formed,
    // yet it must be refused with the same words as a malformed one.
    it.each([
      ['an address without domain', { email: 'ana@', password: 'larga clave' }, 'Unable to validate email address: invalid format'],
      ['an address with blanks', { email: 'ana lopez@x.mx', password: 'larga clave' }, 'Unable to validate email address: invalid format'],
      ["an address on the employees' domain", { email: 'zivo-1_1001@empleados.zivopos.mx', password: 'larga clave' }, 'Unable to validate email address: invalid format'],
      ['a seven-character password', { email: 'corta@x.mx', password: '1234567' }, 'Password should be at least 8 characters'],
      ['no password', { email: 'nada@x.mx' }, 'Password should be at least 8 characters'],
    ])('refuses %s', async (_case, body, message) => {
      const res = await api('POST', '/api/auth/signup', body);
      // The status may be any 4xx, as the rows need not share one; the exact message is what is
      // pinned, under both keys.
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
      expect(res.body.message).toBe(message);
      expect(res.body.error_description).toBe(message);
    });

    it('counts blanks in a password and never trims it', async () => {
      // Two blanks, three letters and three blanks make exactly eight characters. Trimmed to 'abc'
      // it would be too short, so the sign-up itself would fail.
      await api('POST', '/api/auth/signup', { email: 'blancos@x.mx', password: '  abc   ' });
      expect((await signIn('blancos@x.mx', '  abc   ')).status).toBe(200);
      expect((await signIn('blancos@x.mx', 'abc')).status).toBe(400);
    });

    it.each([
      ['a wrong password', 'correcta@x.mx', 'otra clave'],
      ['an unknown address', 'nadie@x.mx', 'cualquier clave'],
    ])('answers "Invalid login credentials" for %s', async (_case, email, password) => {
      // Runs for both rows. The second time the address already exists, and that refusal is
      // ignored because only the account's presence matters. Both rows expect the same status and
      // text, so an answer does not tell whether an address has an account.
      await api('POST', '/api/auth/signup', { email: 'correcta@x.mx', password: 'la clave buena' });
      const res = await signIn(email, password);
      expect(res.status).toBe(400);
      expect(res.body.message).toBe('Invalid login credentials');
    });

    describe('refresh tokens', () => {
      it('rotates on each use and revokes the family when a used one comes back', async () => {
        const { body } = await api('POST', '/api/auth/signup', { email: 'rota@x.mx', password: 'la clave buena' });
        const first = body.session;
        const second = await api('POST', '/api/auth/token', { grant_type: 'refresh_token', refresh_token: first.refresh_token });
        expect(second.status).toBe(200);
        expect(second.body.refresh_token).not.toBe(first.refresh_token);
        expect(second.body.user.email).toBe('rota@x.mx');
        expect((await api('GET', '/api/auth/user', undefined, second.body.access_token)).status).toBe(200);

        // The first token was already spent on the refresh above, so presenting it again counts as
        // reuse.
        const replay = await api('POST', '/api/auth/token', { grant_type: 'refresh_token', refresh_token: first.refresh_token });
        expect(replay.status).toBe(400);
        expect(replay.body.message).toMatch(/refresh token/i);
        // The thief's copy and the rightful holder's newer token die together.
        const child = await api('POST', '/api/auth/token', { grant_type: 'refresh_token', refresh_token: second.body.refresh_token });
        expect(child.status).toBe(400);
        expect(child.body.message).toMatch(/refresh token/i);
        // This access token worked a moment ago and has not expired. The 401 shows that the server
        // also checks whether its session still stands, beyond signature and expiry.
        const access = await api('GET', '/api/auth/user', undefined, second.body.access_token);
        expect(access.status).toBe(401);
        expect(access.body.message).toBe('Invalid JWT');
      });

      it('leaves other sessions of the same user alone', async () => {
        await api('POST', '/api/auth/signup', { email: 'dos@x.mx', password: 'la clave buena' });
        const a = (await signIn('dos@x.mx', 'la clave buena')).body;
        const b = (await signIn('dos@x.mx', 'la clave buena')).body;
        // The first use is an ordinary refresh and the second is a reuse, which ends the token
        // family of session a. Session b belongs to the same user and must still refresh
        // afterwards.
        await api('POST', '/api/auth/token', { grant_type: 'refresh_token', refresh_token: a.refresh_token });
        await api('POST', '/api/auth/token', { grant_type: 'refresh_token', refresh_token: a.refresh_token });
        expect((await api('POST', '/api/auth/token', { grant_type: 'refresh_token', refresh_token: b.refresh_token })).status).toBe(200);
      });

      it.each([
        ['an unknown token', 'no-existe'],
        ['an empty token', ''],
      ])('refuses %s', async (_case, token) => {
        const res = await api('POST', '/api/auth/token', { grant_type: 'refresh_token', refresh_token: token });
        expect(res.status).toBe(400);
        expect(res.body.message).toMatch(/refresh token/i);
      });
    });

    it('sign-out ends both the refresh token and the access token', async () => {
      const { body } = await api('POST', '/api/auth/signup', { email: 'salir@x.mx', password: 'la clave buena' });
      const s = body.session;
      expect((await api('GET', '/api/auth/user', undefined, s.access_token)).status).toBe(200);
      const out = await api('POST', '/api/auth/logout', undefined, s.access_token);
      expect(out.status).toBe(204);
      // The token is still well within its hour, so only the ended session can explain the
      // refusal.
      const me = await api('GET', '/api/auth/user', undefined, s.access_token);
      expect(me.status).toBe(401);
      expect(me.body.message).toBe('Invalid JWT');
      const refresh = await api('POST', '/api/auth/token', { grant_type: 'refresh_token', refresh_token: s.refresh_token });
      expect(refresh.status).toBe(400);
      expect(refresh.body.message).toMatch(/refresh token/i);
    });

    it('refuses an expired access token with "JWT expired" and a forged one with "Invalid JWT"', async () => {
      const clock = manualClock(server);
      const { body } = await api('POST', '/api/auth/signup', { email: 'vence@x.mx', password: 'la clave buena' });
      const token: string = body.session.access_token;
      // The token lives 60 minutes from sign-up. At 59 minutes it is accepted, and at 59 + 2 = 61
      // it is refused as expired.
      clock.advance(minutes(59));
      expect((await api('GET', '/api/auth/user', undefined, token)).status).toBe(200);
      clock.advance(minutes(2));
      const late = await api('GET', '/api/auth/user', undefined, token);
      expect(late.status).toBe(401);
      expect(late.body.message).toBe('JWT expired');
      // Signing out still works with it, so a device that slept can end its session.
      expect((await api('POST', '/api/auth/logout', undefined, token)).status).toBe(204);
      // The sign-out with the expired token really ended the session: its refresh token no longer
      // works either.
      const refresh = await api('POST', '/api/auth/token', { grant_type: 'refresh_token', refresh_token: body.session.refresh_token });
      expect(refresh.status).toBe(400);

      // Keeps the header and payload and swaps only the signature. The payload has expired by now
      // as well, yet the answer is 'Invalid JWT' and not 'JWT expired', so a bad signature must
      // win over expiry.
      const [head, payload] = token.split('.');
      const forged = await api('GET', '/api/auth/user', undefined, `${head}.${payload}.AAAA`);
      expect(forged.status).toBe(401);
      expect(forged.body.message).toBe('Invalid JWT');
    });

    describe('attempt limits', () => {
      it('locks an account after five failures, even against the right password, for fifteen minutes', async () => {
        const clock = manualClock(server);
        await api('POST', '/api/auth/signup', { email: 'candado@x.mx', password: 'la clave buena' });
        // All five wrong guesses still get the ordinary answer. The lock shows from the sixth
        // attempt on, which is why the right password is refused next.
        for (let i = 0; i < 5; i++) expect((await signIn('candado@x.mx', `mala ${i}`)).body.message).toBe('Invalid login credentials');
        const locked = await signIn('candado@x.mx', 'la clave buena');
        expect(locked.status).toBe(429);
        expect(locked.body.message).toBe('Too many requests');
        // The attempt at 14 minutes is still refused, and it must not lengthen the wait: the lock
        // opens at 14 + 1 = 15 minutes counted from the failures.
        clock.advance(minutes(14));
        expect((await signIn('candado@x.mx', 'la clave buena')).status).toBe(429);
        clock.advance(minutes(1));
        expect((await signIn('candado@x.mx', 'la clave buena')).status).toBe(200);
        // The wait is over and forgotten: a new failure starts counting from one.
        expect((await signIn('candado@x.mx', 'mala')).status).toBe(400);
        // Had the five old failures been kept, the one just made would have locked the account
        // again.
        expect((await signIn('candado@x.mx', 'la clave buena')).status).toBe(200);
      });

      it('forgives failures after a success and after the window passes', async () => {
        const clock = manualClock(server);
        await api('POST', '/api/auth/signup', { email: 'olvida@x.mx', password: 'la clave buena' });
        // Four failures stay one below the limit. If the success did not clear them, the next four
        // would make eight and the account would be locked.
        for (let i = 0; i < 4; i++) await signIn('olvida@x.mx', 'mala');
        expect((await signIn('olvida@x.mx', 'la clave buena')).status).toBe(200);
        for (let i = 0; i < 4; i++) await signIn('olvida@x.mx', 'mala');
        // Sixteen minutes is past the window, so the four failures before it no longer count with
        // the four after it.
        clock.advance(minutes(16));
        for (let i = 0; i < 4; i++) await signIn('olvida@x.mx', 'mala');
        expect((await signIn('olvida@x.mx', 'la clave buena')).status).toBe(200);
      });

      it('keeps concurrent guesses within the limit', async () => {
        await api('POST', '/api/auth/signup', { email: 'rafaga@x.mx', password: 'la clave buena' });
        // All twelve are sent without waiting for one another. Exactly five may have their
        // password judged and 12 - 5 = 7 must be turned away. If a guess were counted only after
        // its slow hash check, many more could slip through on an old count.
        const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => signIn('rafaga@x.mx', `mala ${i}`)));
        expect(answers.filter((a) => a.status === 400)).toHaveLength(5);
        expect(answers.filter((a) => a.status === 429)).toHaveLength(7);
      });

      it('locks a client address that walks through many accounts, not other addresses', async () => {
        for (let i = 0; i < 20; i++) {
          const res = await requestJson(server.url, 'POST', '/api/auth/token', {
            body: { grant_type: 'password', email: `pin${i}@x.mx`, password: '123456' },
            localAddress: '127.0.0.2',
          });
          expect(res.status).toBe(400);
        }
        // Sent from the usual address, so it is not affected by the lock on 127.0.0.2.
        await api('POST', '/api/auth/signup', { email: 'vecino@x.mx', password: 'la clave buena' });
        const fromAttacker = await requestJson(server.url, 'POST', '/api/auth/token', {
          body: { grant_type: 'password', email: 'vecino@x.mx', password: 'la clave buena' },
          localAddress: '127.0.0.2',
        });
        // The password is right, so the refusal comes from the address alone. The same sign-in
        // from the usual address then succeeds, which shows the account itself is not locked.
        expect(fromAttacker.status).toBe(429);
        expect(fromAttacker.body.message).toBe('Too many requests');
        expect((await signIn('vecino@x.mx', 'la clave buena')).status).toBe(200);
      });
    });

    it('changes the password of the signed-in user', async () => {
      const { body } = await api('POST', '/api/auth/signup', { email: 'cambio@x.mx', password: 'la clave vieja' });
      // Five characters, so the length rule of sign-up also holds for a change. The old password
      // must survive this refusal, since the next request continues with the same session.
      const short = await api('PUT', '/api/auth/user', { password: 'corta' }, body.session.access_token);
      expect(short.status).toBe(422);
      expect(short.body.message).toBe('Password should be at least 8 characters');
      const ok = await api('PUT', '/api/auth/user', { password: 'la clave nueva' }, body.session.access_token);
      expect(ok.status).toBe(200);
      expect(ok.body.email).toBe('cambio@x.mx');
      expect((await signIn('cambio@x.mx', 'la clave vieja')).status).toBe(400);
      expect((await signIn('cambio@x.mx', 'la clave nueva')).status).toBe(200);
      // This password is long enough, so the 401 can only come from the missing token.
      expect((await api('PUT', '/api/auth/user', { password: 'sin sesión' })).status).toBe(401);
    });

    it('signs the other devices out when the password changes, and keeps the device that changed it', async () => {
      await api('POST', '/api/auth/signup', { email: 'otros@x.mx', password: 'la clave vieja' });
      const counter = (await signIn('otros@x.mx', 'la clave vieja')).body;
      const office = (await signIn('otros@x.mx', 'la clave vieja')).body;
      // Proves the counter's token works before the change. It also means that anything the server
      // remembers from this request has to be dropped for the 401 below to come at once.
      expect((await api('GET', '/api/auth/user', undefined, counter.access_token)).status).toBe(200);
      expect((await api('PUT', '/api/auth/user', { password: 'la clave nueva' }, office.access_token)).status).toBe(200);
      expect((await api('GET', '/api/auth/user', undefined, counter.access_token)).status).toBe(401);
      expect((await api('POST', '/api/auth/token', { grant_type: 'refresh_token', refresh_token: counter.refresh_token })).status).toBe(400);
      // The office session made the change, so both its access token and its refresh token must
      // outlive it, while the counter loses both.
      expect((await api('GET', '/api/auth/user', undefined, office.access_token)).status).toBe(200);
      expect((await api('POST', '/api/auth/token', { grant_type: 'refresh_token', refresh_token: office.refresh_token })).status).toBe(200);
    });
  });

  describe('with e-mail confirmation', () => {
    let server: TestServer;
    const api = (method: string, path: string, body?: unknown, token?: string) => requestJson(server.url, method, path, { body, token });
    const signIn = (email: string, password: string) => api('POST', '/api/auth/token', { grant_type: 'password', email, password });

    beforeAll(async () => {
      // The development server the links lead back to must be configured: no other local port is trusted.
      server = await startTestServer({ kind, config: { requireEmailConfirmation: true, appOrigins: [new URL(APP).origin] } });
    });
    afterAll(() => server.close());
    // Only the clock is reset here. Failed sign-ins carry over between these tests, which make few
    // of them, unlike the first group.
    beforeEach(() => {
      authService(server.ctx).now = () => new Date();
    });

    it('mails a link that confirms the address and signs in, once', async () => {
      const res = await api('POST', '/api/auth/signup', { email: 'dueno@x.mx', password: 'la clave buena', data: { full_name: 'Beto' }, redirect_to: APP });
      expect(res.status).toBe(200);
      expect(res.body.session).toBeNull();
      expect(res.body.user.identities).toHaveLength(1);
      expect(res.body.user.email_confirmed_at).toBeNull();

      // The password is right, so the refusal is about the confirmation. Only someone who knows
      // the password gets this message.
      const unconfirmed = await signIn('dueno@x.mx', 'la clave buena');
      expect(unconfirmed.status).toBe(400);
      expect(unconfirmed.body.message).toBe('Email not confirmed');
      // A wrong password must not reveal that the account waits for confirmation.
      expect((await signIn('dueno@x.mx', 'otra clave')).body.message).toBe('Invalid login credentials');

      const mail = server.mail.lastTo('dueno@x.mx')!;
      expect(mail.subject).toBe('Confirma tu correo de ZIVO POS');
      expect(mail.text).toContain('Beto');
      const link = linkIn(mail.text);
      expect(link.startsWith(server.url + '/api/auth/verify?')).toBe(true);
      const first = await follow(link);
      expect(first.status).toBe(303);
      // The tokens sit behind the '#', a part of the address that browsers do not send to the
      // server of the page.
      expect(first.location.startsWith(APP + '#')).toBe(true);
      expect(first.fragment.get('type')).toBe('signup');
      expect(first.fragment.get('token_type')).toBe('bearer');
      expect(first.fragment.get('expires_in')).toBe('3600');
      expect(Number(first.fragment.get('expires_at'))).toBeGreaterThan(Date.now() / 1000);
      const me = await api('GET', '/api/auth/user', undefined, first.fragment.get('access_token')!);
      expect(me.body.email_confirmed_at).not.toBeNull();
      // The link opens a full session: its refresh token works like one from a sign-in.
      const refreshed = await api('POST', '/api/auth/token', { grant_type: 'refresh_token', refresh_token: first.fragment.get('refresh_token') });
      expect(refreshed.status).toBe(200);
      expect((await signIn('dueno@x.mx', 'la clave buena')).status).toBe(200);

      // A used link still redirects to the application, with an error in the fragment and no
      // tokens, so the page can explain what happened.
      const again = await follow(link);
      expect(again.status).toBe(303);
      expect(again.location.startsWith(APP + '#')).toBe(true);
      expect(Object.fromEntries(again.fragment)).toMatchObject({ error: 'access_denied', error_code: 'otp_expired' });
      expect(again.fragment.get('error_description')).toBeTruthy();
      expect(again.fragment.has('access_token')).toBe(false);
    });

    it('answers an existing address with a user without identities and mails nothing', async () => {
      await api('POST', '/api/auth/signup', { email: 'existe@x.mx', password: 'la clave buena' });
      // Confirmed: an account still unconfirmed is taken over by a new sign-up instead.
      expect((await follow(linkIn(server.mail.lastTo('existe@x.mx')!.text))).fragment.has('access_token')).toBe(true);
      // The mailbox is shared by the group, so the check compares its length before and after and
      // does not expect it to be empty.
      const before = server.mail.sent.length;
      const res = await api('POST', '/api/auth/signup', { email: 'existe@x.mx', password: 'otra clave más', data: { full_name: 'Intruso' } });
      expect(res.status).toBe(200);
      expect(res.body.session).toBeNull();
      // Status and null session match a fresh sign-up. The empty identities list is the sign that
      // no account was created.
      expect(res.body.user.identities).toEqual([]);
      expect(server.mail.sent.length).toBe(before);
      const real = await server.db.transaction((tx) => tx.query<{ id: string }>(`select id from auth.users where email = 'existe@x.mx'`));
      // The answered id must not be the stored one, or the reply would hand out the id of an
      // account the caller has not signed in to.
      expect(res.body.user.id).not.toBe(present(real.rows[0]).id);
    });

    it('lets a sign-up link expire after 24 hours', async () => {
      const clock = manualClock(server);
      await api('POST', '/api/auth/signup', { email: 'tarde@x.mx', password: 'la clave buena', redirect_to: APP });
      const link = linkIn(server.mail.lastTo('tarde@x.mx')!.text);
      // 24 hours are 86,400,000 ms, and the extra 1000 puts the clock one second past the end.
      clock.advance(24 * 3600_000 + 1000);
      const res = await follow(link);
      expect(res.fragment.get('error_code')).toBe('otp_expired');
      // The expired link confirmed nothing, but the account is still there and its password is
      // still recognised.
      expect((await signIn('tarde@x.mx', 'la clave buena')).body.message).toBe('Email not confirmed');
    });

    // Each row alters a valid link in one way. The second keeps the real token, so it shows that a
    // token counts only for the type it was issued for. The third also removes the '&', which
    // needs another parameter after the token. A pattern that matched nothing would leave the link
    // valid and fail the test.
    it.each([
      ['an unknown token', (link: string) => link.replace(/token=[^&]+/, 'token=inventado')],
      ['the right token with the other type', (link: string) => link.replace('type=signup', 'type=recovery')],
      ['no token', (link: string) => link.replace(/token=[^&]+&/, '')],
    ])('refuses %s with otp_expired', async (_case, tamper) => {
      const email = `manipula-${_case.replace(/\W+/g, '-')}@x.mx`;
      await api('POST', '/api/auth/signup', { email, password: 'la clave buena', redirect_to: APP });
      const link = linkIn(server.mail.lastTo(email)!.text);
      const res = await follow(tamper(link));
      expect(res.status).toBe(303);
      expect(res.fragment.get('error_code')).toBe('otp_expired');
    });

    it('resends the confirmation at most once a minute, answering unknown addresses alike', async () => {
      const clock = manualClock(server);
      await api('POST', '/api/auth/signup', { email: 'reenvio@x.mx', password: 'la clave buena', redirect_to: APP });
      // The clock has not moved since the sign-up, so the sign-up mail itself already starts the
      // one-minute wait.
      const tooSoon = await api('POST', '/api/auth/resend', { type: 'signup', email: 'reenvio@x.mx', redirect_to: APP });
      expect(tooSoon.status).toBe(429);
      expect(tooSoon.body.message).toBe('For security purposes, you can only request this after 60 seconds');
      clock.advance(61_000);
      const firstLink = linkIn(server.mail.lastTo('reenvio@x.mx')!.text);
      const ok = await api('POST', '/api/auth/resend', { type: 'signup', email: 'reenvio@x.mx', redirect_to: APP });
      expect(ok.status).toBe(200);
      expect(ok.body).toEqual({});
      // lastTo answers the newest mail, so the first link had to be read before the resend.
      const secondLink = linkIn(server.mail.lastTo('reenvio@x.mx')!.text);
      expect(secondLink).not.toBe(firstLink);
      // Only the newest link stays valid.
      expect((await follow(firstLink)).fragment.get('error_code')).toBe('otp_expired');
      expect((await follow(secondLink)).fragment.get('type')).toBe('signup');

      const before = server.mail.sent.length;
      // The clock stands still between these two requests, so an unknown address meets the same
      // wait as a known one. Without that, a missing 429 would reveal that no account exists,
      // although no mail goes out either way.
      expect((await api('POST', '/api/auth/resend', { type: 'signup', email: 'desconocido@x.mx' })).status).toBe(200);
      expect((await api('POST', '/api/auth/resend', { type: 'signup', email: 'desconocido@x.mx' })).status).toBe(429);
      expect(server.mail.sent.length).toBe(before);
    });

    it('recovers a password through a one-hour link, answering unknown addresses alike', async () => {
      const clock = manualClock(server);
      await api('POST', '/api/auth/signup', { email: 'olvido@x.mx', password: 'la clave vieja', redirect_to: APP });
      await follow(linkIn(server.mail.lastTo('olvido@x.mx')!.text));

      // Accepted at the same instant as the sign-up, so the sign-up mail does not count towards
      // the wait for recovery mails.
      const known = await api('POST', '/api/auth/recover', { email: 'olvido@x.mx', redirect_to: APP });
      const unknown = await api('POST', '/api/auth/recover', { email: 'fantasma@x.mx', redirect_to: APP });
      expect([known.status, known.body]).toEqual([200, {}]);
      expect([unknown.status, unknown.body]).toEqual([200, {}]);
      expect(server.mail.lastTo('fantasma@x.mx')).toBeUndefined();
      // Both addresses have just been asked for once at this instant, so the second request must
      // be refused for each of them, known or not.
      for (const email of ['olvido@x.mx', 'fantasma@x.mx']) {
        const res = await api('POST', '/api/auth/recover', { email, redirect_to: APP });
        expect(res.status).toBe(429);
        expect(res.body.message).toBe('For security purposes, you can only request this after 60 seconds');
      }

      const mail = server.mail.lastTo('olvido@x.mx')!;
      expect(mail.subject).toBe('Elige una contraseña nueva para ZIVO POS');
      const link = linkIn(mail.text);
      // One minute before the hour is up, so the link still works.
      clock.advance(minutes(59));
      const arrived = await follow(link);
      expect(arrived.fragment.get('type')).toBe('recovery');
      // The recovery link signs the user in, and the new password is set through the ordinary
      // account update with this token; the old password is not asked for.
      const token = arrived.fragment.get('access_token')!;
      expect((await api('PUT', '/api/auth/user', { password: 'la clave nueva' }, token)).status).toBe(200);
      expect((await signIn('olvido@x.mx', 'la clave nueva')).status).toBe(200);
      expect((await signIn('olvido@x.mx', 'la clave vieja')).status).toBe(400);

      clock.advance(minutes(2));
      await api('POST', '/api/auth/recover', { email: 'olvido@x.mx', redirect_to: APP });
      const late = linkIn(server.mail.lastTo('olvido@x.mx')!.text);
      // A fresh link followed after 61 minutes is one minute too late.
      clock.advance(minutes(61));
      expect((await follow(late)).fragment.get('error_code')).toBe('otp_expired');
    });

    it('never sends a link back to a foreign site', async () => {
      await api('POST', '/api/auth/signup', { email: 'ajeno@x.mx', password: 'la clave buena', redirect_to: 'https://malo.example/robar' });
      const link = linkIn(server.mail.lastTo('ajeno@x.mx')!.text);
      // The sign-up goes through, but the foreign target is left out when the link is written.
      expect(decodeURIComponent(link)).not.toContain('malo.example');
      // Puts the foreign target back by hand, as the link is open to editing. The target must
      // therefore be checked again when the link is followed, not only when it is written.
      const tampered = link.replace(/redirect_to=[^&]+/, 'redirect_to=' + encodeURIComponent('https://malo.example/robar'));
      const res = await follow(tampered);
      // Back to the configured application's login page instead.
      expect(res.location.startsWith(APP + '#')).toBe(true);
      // The token itself is genuine, so the address is confirmed all the same; only the
      // destination changes.
      expect(res.fragment.get('type')).toBe('signup');
    });
  });
});
