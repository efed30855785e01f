/*
 * Drives sign-up, sign-in, token renewal, sign-out and password recovery through the real client
 * against a started test server, once per database kind. The tests check both sides: the events
 * and stored session on the device, and the requests and mails that reached the server. One group
 * runs on a server that signs new accounts in at once, the other on one that wants the e-mail
 * confirmed first. The auth functions act on the client connected last, so the order of the
 * connectClient calls decides which device a step belongs to.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { uniqueEmail } from '../../server/auth/testUsers';
import { startTestServer, testDatabaseKinds, type TestServer } from '../../server/testing/harness';
import { FunctionsError, SESSION_STORAGE_KEY, type AuthEvent, type BackendClient, type Session } from '../backend/client';
import { createBranch, createCompany, listMyMemberships } from '../backend/companyData';
import { getBackend } from '../backend/instance';
import { serverFunctionError, toUserMessage } from '../backend/messages';
import { memoryStorage } from '../backend/storage';
import { connectClient, linkAddress } from '../testing/backendHarness';
import {
  fixRedirectTarget,
  getSession,
  isRecoveryFragment,
  requestPasswordReset,
  resendSignupConfirmation,
  signInEmployeeByCredential,
  signInWithPassword,
  signOut,
  signUpOwner,
  updatePassword,
} from './auth';
import { createSessionHolder } from './sessionHolder';
import * as auth from './auth';
import { present } from '../testing/present';

/**
 * Where mailed links lead back to. The second group must also configure the origin of this address
 * on its server.
 */
const REDIRECT = 'http://localhost:5173/login';
const PASSWORD = 'secreto-123';

/** Every event a client emits, in order. */
function record(client: BackendClient) {
  // The array is returned at once and goes on filling as events arrive, so tests wait for its
  // length or read it again later.
  const events: { event: AuthEvent; session: Session | null }[] = [];
  client.auth.onAuthStateChange((event, session) => events.push({ event, session }));
  return events;
}

/** The link of the last mail sent to an address. */
function mailedLink(server: TestServer, email: string): string {
  // Takes the newest mail, so after a resend or a reset request this is the new link and not the
  // earlier one.
  const mail = server.mail.lastTo(email);
  expect(mail, `no mail to ${email}`).toBeDefined();
  const link = /https?:\/\/\S+\/api\/auth\/verify\S*/.exec(mail!.text)?.[0];
  expect(link, mail!.text).toBeDefined();
  // The pattern runs up to the next blank and may take in punctuation that closes the sentence. A
  // link ending in ")." loses both characters here.
  return link!.replace(/[).,>]+$/, '');
}

/** Follows an e-mail link as a browser would, up to the address it leads back to. */
async function follow(link: string): Promise<string> {
  // With manual redirects the answer itself stays readable. Its Location header carries the
  // fragment with the tokens or the error, which the tests hand to a client as its address.
  const res = await fetch(link, { redirect: 'manual' });
  expect(res.status).toBe(303);
  return res.headers.get('location')!;
}

const holderOverAuth = (recovery: boolean) => {
  // The recovery flag is passed in because the client removes the fragment from the address when
  // it starts; the caller has to read it first.
  const holder = createSessionHolder({ getSession: auth.getSession, onAuthStateChange: auth.onAuthStateChange }, recovery);
  return { holder, stop: holder.start() };
};

describe.each(testDatabaseKinds())('sessions against the server on %s', (kind) => {
  // Set before the sign-ups of both groups, since the links in their mails lead back to this
  // address.
  beforeAll(() => fixRedirectTarget(REDIRECT));

  describe('without e-mail confirmation', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer({ kind });
    });
    afterAll(async () => {
      // If the start failed there is no server to close, and the optional call keeps a second
      // error from hiding the first.
      await server?.close();
    });

    it('signs a new owner in at once and keeps the session on the device', async () => {
      const t = connectClient(server.url);
      const events = record(t.client);
      const email = uniqueEmail('ana');
      expect(await signUpOwner(email, PASSWORD, 'Ana Pérez')).toBe('signed_in');
      const session = await getSession();
      expect(session?.user).toMatchObject({ email, user_metadata: { full_name: 'Ana Pérez' } });
      // The recorder was attached before the sign-up, so the start without a session is reported
      // first and the sign-in follows.
      expect(events.map((e) => e.event)).toEqual(['INITIAL_SESSION', 'SIGNED_IN']);
      expect(present(events[1]).session).toEqual(session);
      // The stored text must be the complete session, because a restart has nothing else to
      // continue from.
      expect(JSON.parse(t.storage.getItem(SESSION_STORAGE_KEY)!)).toEqual(session);
      expect(server.mail.sent.filter((m) => m.to === email)).toEqual([]);

      // A second start on the same device finds the session.
      const restarted = connectClient(server.url, { storage: t.storage });
      const again = record(restarted.client);
      // The first event arrives after the client has been created, not during it, so the test has
      // to wait. Finding INITIAL_SESSION alone shows that a stored session is not reported as a
      // new sign-in.
      await vi.waitFor(() => expect(again.map((e) => e.event)).toEqual(['INITIAL_SESSION']));
      expect(present(again[0]).session?.user.id).toBe(session!.user.id);
    });

    it('refuses a second sign-up for the same address', async () => {
      connectClient(server.url);
      const email = uniqueEmail('repetida');
      await signUpOwner(email, PASSWORD, 'Una');
      await expect(signUpOwner(email, PASSWORD, 'Otra')).rejects.toMatchObject({ message: 'User already registered' });
    });

    it('signs in with e-mail and password, and refuses a wrong password', async () => {
      connectClient(server.url);
      const email = uniqueEmail('beto');
      await signUpOwner(email, PASSWORD, 'Beto');
      // A new client with its own storage, so the session left by the sign-up cannot make the
      // sign-in look successful.
      const t = connectClient(server.url);
      const { session, user } = await signInWithPassword(email, PASSWORD);
      expect(user.email).toBe(email);
      expect(session.access_token).toEqual(expect.any(String));
      // Looks at the last request, which shows that nothing more is sent once the password has
      // been accepted.
      expect(t.requests.at(-1)).toMatchObject({ path: '/api/auth/token', body: { grant_type: 'password' } });
      await expect(signInWithPassword(email, PASSWORD + 'x')).rejects.toMatchObject({ message: 'Invalid login credentials', status: 400 });
    });

    it('signs a cashier in with company code, employee number and PIN', async () => {
      connectClient(server.url);
      // The owner stays signed in on this client up to the cashier's own device below: company,
      // branch and employee are created under this session.
      await signUpOwner(uniqueEmail('patrona'), PASSWORD, 'Patrona');
      const company = await createCompany('Tortillería La Güera');
      const branch = await createBranch({ company_id: company.id, name: 'Sucursal Matriz', is_matriz: true });
      const employee = {
        company_id: company.id,
        display_name: 'Cajero Uno',
        role: 'employee',
        assigned_branch_id: branch.id,
        auth_mode: 'credential',
        employee_number: '1001',
        pin: '482913',
      };
      await getBackend().functions.invoke('create-employee', { body: employee });

      // The same employee number a second time must be refused. The rejection is turned into a
      // value so that its type and text can be checked; had the call succeeded, the type check
      // would fail.
      const repeated = await getBackend()
        .functions.invoke('create-employee', { body: employee })
        .then(null, (e: unknown) => e);
      expect(repeated).toBeInstanceOf(FunctionsError);
      const shown = serverFunctionError(repeated);
      expect(shown.message).not.toBe('');
      // The text shown to the user is the one the service sent, not a general message that would
      // hide the reason.
      expect(shown.message).toBe((repeated as FunctionsError & { context: { body: { error: string } } }).context.body.error);

      // The cashier's own device: the code typed loosely, the number with blanks around it.
      const counter = connectClient(server.url);
      // The code is a fixed prefix and digits. For the digits 4821 the typed text has the prefix
      // in lower case, a blank in place of the hyphen and "48 21", with blanks at both ends.
      const digits = company.code.slice('ZIVO-'.length);
      const typed = `  zivo ${digits.slice(0, 2)} ${digits.slice(2)} `;
      const { user } = await signInEmployeeByCredential(typed, ' 1001 ', '482913');
      // The cashier types no address: it is made up from the company code in lower case, an
      // underscore and the trimmed number. The PIN goes out as the password, as the next check
      // shows.
      expect(user.email).toBe(`${company.code.toLowerCase()}_1001@empleados.zivopos.mx`);
      expect(counter.requests.at(-1)?.body).toMatchObject({ email: user.email, password: '482913' });
      // Reads the memberships under the cashier's session, so the employee's company, role and
      // branch are confirmed from that side.
      expect(await listMyMemberships()).toEqual([expect.objectContaining({ company_id: company.id, role: 'employee', assigned_branch_id: branch.id })]);
      await expect(signInEmployeeByCredential(company.code, '1001', '000000')).rejects.toMatchObject({ message: 'Invalid login credentials' });
    });

    it('refreshes once for many waiting calls', async () => {
      const t = connectClient(server.url);
      await signUpOwner(uniqueEmail('concurrente'), PASSWORD, 'Concurrente');
      const before = JSON.parse(t.storage.getItem(SESSION_STORAGE_KEY)!) as Session;
      const events = record(t.client);
      // The first event has to be in before the clock moves, or the order of events checked below
      // would depend on timing.
      await vi.waitFor(() => expect(events.length).toBe(1));

      // Moves this client's clock 59.5 minutes on, far enough for the token to be renewed before
      // the next call.
      t.advance(59.5 * 60 * 1000);
      const answers = await Promise.all(Array.from({ length: 12 }, () => t.client.rpc('auth_is_platform_admin')));
      expect(answers).toEqual(Array(12).fill(false));
      // Twelve calls started together share one renewal. If each sent its own, the later ones
      // would use a refresh token the first had already retired.
      expect(t.requests.filter((r) => r.path === '/api/auth/token')).toHaveLength(1);
      expect(events.map((e) => e.event)).toEqual(['INITIAL_SESSION', 'TOKEN_REFRESHED']);

      const after = JSON.parse(t.storage.getItem(SESSION_STORAGE_KEY)!) as Session;
      // A renewal replaces the refresh token as well, so the new session must be stored before the
      // next renewal is due.
      expect(after.refresh_token).not.toBe(before.refresh_token);
      expect(after.user.id).toBe(before.user.id);
      // The renewed token serves at once; no further renewal.
      await t.client.rpc('auth_is_platform_admin');
      expect(t.requests.filter((r) => r.path === '/api/auth/token')).toHaveLength(1);
    });

    it('signs out cleanly when the service refuses the refresh token', async () => {
      const first = connectClient(server.url);
      await signUpOwner(uniqueEmail('reuso'), PASSWORD, 'Reuso');
      // A second device holding a copy of the same session; the first one renews it, which
      // retires the copy's refresh token.
      const copy = memoryStorage({ [SESSION_STORAGE_KEY]: first.storage.getItem(SESSION_STORAGE_KEY)! });
      first.advance(2 * 3600 * 1000);
      await first.client.rpc('auth_is_platform_admin');

      const second = connectClient(server.url, { storage: copy });
      const events = record(second.client);
      // Lets the second device report its stored session first, so that the sign-out appears as a
      // separate, later event.
      await vi.waitFor(() => expect(events.length).toBe(1));
      second.advance(2 * 3600 * 1000);
      // Three reads at once find the token due for renewal. Their rejections are collected as
      // values, so that all three can be checked.
      const failures = await Promise.all(
        [1, 2, 3].map(() =>
          second.client
            .from('branches')
            .select('id')
            .then(null, (e: unknown) => e),
        ),
      );
      for (const failure of failures) {
        // The text given as the second argument is the general fallback. Getting the message about
        // the expired session instead shows that the cause survives up to the screen.
        expect(toUserMessage(failure, 'No se pudo')).toBe('Tu sesión expiró. Vuelve a iniciar sesión.');
      }
      // One refused renewal answers the three waiting reads; it is not tried again for each of
      // them.
      expect(second.requests.filter((r) => r.path === '/api/auth/token')).toHaveLength(1);
      expect(events.map((e) => e.event)).toEqual(['INITIAL_SESSION', 'SIGNED_OUT']);
      expect(present(events[1]).session).toBeNull();
      // The dead session is removed from storage too, otherwise the next start would pick it up
      // again.
      expect(copy.getItem(SESSION_STORAGE_KEY)).toBeNull();
      expect(await second.client.auth.getSession()).toBeNull();
    });

    it('a sign-out reaches the session holder and ends the session on the service', async () => {
      const t = connectClient(server.url);
      await signUpOwner(uniqueEmail('salida'), PASSWORD, 'Salida');
      // Keeps a copy from before the sign-out, which clears the storage, to test later whether the
      // service still accepts it.
      const stolen = JSON.parse(t.storage.getItem(SESSION_STORAGE_KEY)!) as Session;
      // Starts in recovery mode on purpose, so that the check after the sign-out can show the flag
      // being reset.
      const { holder, stop } = holderOverAuth(true);
      await vi.waitFor(() => expect(holder.getSnapshot()).toMatchObject({ loading: false, session: { user: { id: stolen.user.id } } }));

      await signOut();
      // There is no waiting here: by the time the sign-out resolves, the holder must already have
      // the change.
      expect(holder.getSnapshot()).toMatchObject({ session: null, passwordRecovery: false, loading: false });
      expect(t.storage.getItem(SESSION_STORAGE_KEY)).toBeNull();
      stop();

      // The refresh token of the ended session is worthless.
      const elsewhere = connectClient(server.url, { storage: memoryStorage({ [SESSION_STORAGE_KEY]: JSON.stringify(stolen) }), install: false });
      // Two hours on, the client cannot use the copied access token as it is and has to renew it,
      // so the service gets to decide. Its refusal comes out as "no session" and not as an error.
      elsewhere.advance(2 * 3600 * 1000);
      await expect(elsewhere.client.auth.getSession()).resolves.toBeNull();
    });

    it('ends loading with no session when the service cannot be reached', async () => {
      // A server of its own, started and closed at once, gives an address where nothing answers,
      // while the group's shared server keeps running.
      const gone = await startTestServer({ kind });
      const url = gone.url;
      await gone.close();
      connectClient(url);
      const { holder, stop } = holderOverAuth(false);
      // `loading` must end even without an answer, or a screen waiting for it would never open.
      // The exact comparison also rules out an error field in the snapshot.
      await vi.waitFor(() => expect(holder.getSnapshot()).toEqual({ session: null, loading: false, passwordRecovery: false }));
      stop();
    });
  });

  describe('with e-mail confirmation', () => {
    let server: TestServer;
    beforeAll(async () => {
      // Links lead back only to configured origins: the development server is one here.
      server = await startTestServer({ kind, config: { requireEmailConfirmation: true, appOrigins: [new URL(REDIRECT).origin] } });
    });
    afterAll(async () => {
      await server?.close();
    });
    beforeEach(() => {
      // A new client for each test, so no session is carried over from the one before.
      connectClient(server.url);
    });

    // Forgets the mails already requested for this address. Without it, a second mail within a
    // minute would be held back.
    const clearMailLimit = (email: string) => server.db.transaction((tx) => tx.query('delete from auth.mail_requests where email = $1', [email]));

    it('asks to confirm, tells a known address apart, and signs in through the link', async () => {
      const email = uniqueEmail('carla');
      expect(await signUpOwner(email, PASSWORD, 'Carla')).toBe('confirm_email');
      expect(server.mail.sent.filter((m) => m.to === email)).toHaveLength(1);
      // The password is right, yet there is no session until the address has been confirmed.
      await expect(signInWithPassword(email, PASSWORD)).rejects.toMatchObject({ message: 'Email not confirmed' });

      // Not confirmed yet: signing up again takes the account over like a new sign-up (the
      // mailbox owner's password wins); within a minute of the first mail no second one goes out.
      expect(await signUpOwner(email, PASSWORD, 'Carla')).toBe('confirm_email');
      expect(server.mail.sent.filter((m) => m.to === email)).toHaveLength(1);

      await clearMailLimit(email);
      await resendSignupConfirmation(email);
      // Counts mails to this address alone, since the tests of the group share one server and its
      // mailbox.
      expect(server.mail.sent.filter((m) => m.to === email)).toHaveLength(2);

      const landing = await follow(mailedLink(server, email));
      expect(landing.startsWith(REDIRECT + '#access_token=')).toBe(true);
      // A confirmation link must not be taken for a reset link, or a new user would be sent to
      // choose another password.
      expect(isRecoveryFragment(new URL(landing).hash)).toBe(false);

      const address = linkAddress(landing);
      const t = connectClient(server.url, { address });
      const events = record(t.client);
      // Checked without waiting: the client has taken the tokens out of the address by the time it
      // is created, so a reload or a copied address does not carry them.
      expect(address.current).toBe(REDIRECT);
      // The other way round from a sign-in by password: the link's session is picked up during the
      // start, so SIGNED_IN comes before the initial state.
      await vi.waitFor(() => expect(events.map((e) => e.event)).toEqual(['SIGNED_IN', 'INITIAL_SESSION']));
      expect(present(events[0]).session?.user).toMatchObject({ email, email_confirmed_at: expect.any(String) });
      expect(JSON.parse(t.storage.getItem(SESSION_STORAGE_KEY)!).user.email).toBe(email);
      await expect(signInWithPassword(email, PASSWORD)).resolves.toMatchObject({ user: { email } });
      // Once confirmed, the address is told apart as already registered.
      expect(await signUpOwner(email, PASSWORD, 'Carla')).toBe('already_registered');
    });

    it('leaves a failed link for the login screen and picks nothing up', async () => {
      const email = uniqueEmail('vencido');
      await signUpOwner(email, PASSWORD, 'Vencido');
      const link = mailedLink(server, email);
      // The first visit uses the link up. Following it again below gives the failed landing, with
      // an error in the fragment in place of tokens.
      await follow(link);
      const failed = await follow(link);
      expect(new URL(failed).hash).toContain('error=access_denied');

      const address = linkAddress(failed);
      const t = connectClient(server.url, { address });
      const events = record(t.client);
      await vi.waitFor(() => expect(events.map((e) => e.event)).toEqual(['INITIAL_SESSION']));
      expect(present(events[0]).session).toBeNull();
      // The address stays as it was, error included, because the login screen reads the reason
      // from it. The client clears a fragment it has used, not this one.
      expect(address.current).toBe(failed);
    });

    it('in the Android app leaves the address alone', async () => {
      const email = uniqueEmail('android');
      await signUpOwner(email, PASSWORD, 'Android');
      const landing = await follow(mailedLink(server, email));
      const address = linkAddress(landing);
      // The landing holds valid tokens, so the missing session below comes from the app setting
      // alone and not from a bad link.
      const t = connectClient(server.url, { address, isNativeApp: true });
      expect(await t.client.auth.getSession()).toBeNull();
      expect(address.current).toBe(landing);
    });

    it('recovers the password through the reset link', async () => {
      const email = uniqueEmail('olvido');
      await signUpOwner(email, PASSWORD, 'Olvido');
      await follow(mailedLink(server, email));
      // The sign-up mail counts towards the same limit, so the reset mail would not go out without
      // this.
      await clearMailLimit(email);

      await requestPasswordReset(email);
      const landing = await follow(mailedLink(server, email));
      const fragment = new URL(landing).hash;
      // The pattern wants the whole parameter, at the start of the fragment or after an ampersand,
      // so a longer value that merely begins with "recovery" does not match.
      expect(fragment).toMatch(/[#&]type=recovery(&|$)/);

      // Start-up order: the flag is read before the client cleans the address.
      const recovery = isRecoveryFragment(fragment);
      const address = linkAddress(landing);
      const t = connectClient(server.url, { address });
      const events = record(t.client);
      expect(address.current).toBe(REDIRECT);
      const { holder, stop } = holderOverAuth(recovery);
      // The flag is there from the first snapshot, while the session is still loading, so the
      // screen can go straight to the new password.
      expect(holder.getSnapshot()).toMatchObject({ loading: true, passwordRecovery: true });
      await vi.waitFor(() => expect(holder.getSnapshot()).toMatchObject({ loading: false, session: { user: { email } }, passwordRecovery: true }));
      // A reset link signs the user in first and then announces the recovery. The initial state
      // comes last, as with a confirmation link.
      expect(events.map((e) => e.event)).toEqual(['SIGNED_IN', 'PASSWORD_RECOVERY', 'INITIAL_SESSION']);

      // The old password is not asked for: the session from the link is what allows the change.
      const user = await updatePassword('una-clave-nueva-7');
      expect(user.email).toBe(email);
      expect(events.at(-1)?.event).toBe('USER_UPDATED');
      // Ending recovery mode is a step of its own that changes the flag and keeps the session, so
      // the user goes on signed in.
      holder.finishPasswordRecovery();
      expect(holder.getSnapshot()).toMatchObject({ passwordRecovery: false, session: { user: { email } } });

      await signOut();
      expect(holder.getSnapshot().session).toBeNull();
      stop();
      // Signing in afresh after the sign-out shows the change on the service: the old password is
      // refused and the new one accepted.
      await expect(signInWithPassword(email, PASSWORD)).rejects.toMatchObject({ message: 'Invalid login credentials' });
      await expect(signInWithPassword(email, 'una-clave-nueva-7')).resolves.toMatchObject({ user: { email } });
    });
  });
});
