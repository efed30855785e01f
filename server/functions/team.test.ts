/*
 * Drives the employee functions over HTTP against a started server and checks both the answers and
 * the rows they leave in the database. The suite runs once for each database kind the harness
 * offers, with two owners and their companies set up before the tests. That state is not reset
 * between tests, so members pile up in company A and tests that need a fresh member take their own
 * number or address. The helpers build on each other: companies need the owners' sessions, and
 * request bodies and cashiers need company A.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller, authenticated } from '../db/caller.js';
import { startTestServer, testDatabaseKinds, type TestServer } from '../testing/harness.js';
import { requestJson, signUpTestUser, type TestSession } from '../auth/testUsers.js';
import { employeeEmail } from '../../shared/employeeAddress.js';
import { present } from '../../src/testing/present.js';

/**
 * The branches hold ids in the order the names were given, so index 0 is the one inserted with
 * is_matriz true. Tests rely on that order when they ask for index 1 in company A.
 */
interface Company {
  id: string;
  code: string;
  branches: string[];
}

describe.each(testDatabaseKinds())('team server functions on %s', (kind) => {
  let server: TestServer;
  let ownerA: TestSession;
  let ownerB: TestSession;
  let companyA: Company;
  let companyB: Company;
  // Given both to the server's configuration and to employeeEmail. The two must agree, or the
  // addresses built here would not match the accounts the server creates.
  const domain = 'empleados.zivopos.mx';

  // Leaving the token undefined is how the table of refusals below asks without a session.
  const call = (name: string, body: unknown, token?: string) => requestJson(server.url, 'POST', `/api/functions/${name}`, { body, token });
  // Hands back the whole answer, not just the session, so that a test can expect a refusal such as
  // 400 or 429 as easily as a success.
  const signIn = (email: string, password: string) => requestJson(server.url, 'POST', '/api/auth/token', { body: { grant_type: 'password', email, password } });
  // Reads the table directly, so a check does not depend on what the functions say about their own
  // work. Callers look a member up by user_id or count rows; they do not lean on the order.
  const members = async (companyId: string) =>
    (await server.db.transaction((tx) => tx.query<Record<string, any>>('select * from public.company_members where company_id = $1 order by joined_at', [companyId]))).rows;

  // Creates the company as the owner, because create_company receives only a name and has to take
  // the owner from the caller. The branches then go in through a plain server transaction.
  async function companyOf(owner: TestSession, name: string, branchNames: string[]): Promise<Company> {
    const company = await asCaller(
      server.db,
      authenticated(owner.user.id),
      async (tx) => present((await tx.query<{ c: { id: string; code: string } }>('select public.create_company($1) as c', [name])).rows[0]).c,
    );
    const branches: string[] = [];
    // The first name gets is_matriz true and the rest false. An empty list inserts no branch,
    // which is enough for the partner's own company in the deletion tests.
    for (const [i, branch] of branchNames.entries()) {
      const res = await server.db.transaction((tx) =>
        tx.query<{ id: string }>('insert into public.branches (company_id, name, is_matriz) values ($1, $2, $3) returning id', [company.id, branch, i === 0]),
      );
      branches.push(present(res.rows[0]).id);
    }
    return { id: company.id, code: company.code, branches };
  }

  // A function rather than a constant, because companyA is still unset while the tests are being
  // declared. Each call gives a new object, and tests spread it and override only the keys they
  // are about.
  const valid = () => ({
    company_id: companyA.id,
    display_name: 'Nuevo',
    role: 'employee',
    assigned_branch_id: companyA.branches[0],
    auth_mode: 'credential',
    employee_number: '5150',
    pin: '314159',
  });

  // Shared by cashier and by the e-mail case of the PIN table, so one increment serves for either
  // a number or an address. It lives inside the suite and starts again at 0 for each database
  // kind.
  let pinCounter = 0;
  /** A credential member of company A with a fresh number; answers its number, PIN and id. */
  async function cashier(name = 'Cajero') {
    // The increment comes first, so the first member gets number 2001 and the second 2002. The PIN
    // on the next line reads the counter after that step.
    const number = String(2000 + ++pinCounter);
    // Counter 1 gives 380007 and counter 2 gives 380014. The result keeps the required six digits
    // up to counter 88571, and it can never equal the wrong guess 000000 used in the lock-out
    // test.
    const pin = String(380000 + pinCounter * 7);
    const res = await call(
      'create-employee',
      { company_id: companyA.id, display_name: name, role: 'employee', assigned_branch_id: companyA.branches[0], auth_mode: 'credential', employee_number: number, pin },
      ownerA.access_token,
    );
    // Checked here so that a failed creation shows up at once, and not later as a puzzling sign-in
    // or deletion failure.
    expect(res.status).toBe(200);
    // The address is computed, not read from the answer. Signing in with it therefore also proves
    // that the server derived the same one.
    return { number, pin, userId: res.body.user_id as string, email: employeeEmail(companyA.code, number, domain) };
  }

  // The order matters: sign-up needs the server's URL, and companyOf needs the signed-up owner's
  // id. Company A gets two branches so that a test can assign one that is not the first.
  beforeAll(async () => {
    server = await startTestServer({ kind, config: { employeeDomain: domain } });
    ownerA = await signUpTestUser(server.url, 'duena-a@x.mx', 'clave de la dueña', 'Dueña A');
    ownerB = await signUpTestUser(server.url, 'dueno-b@x.mx', 'clave del dueño', 'Dueño B');
    companyA = await companyOf(ownerA, 'Abarrotes A', ['Sucursal Matriz', 'Centro']);
    companyB = await companyOf(ownerB, 'Papelería B', ['Sucursal Matriz']);
  });
  afterAll(() => server.close());

  describe('create-employee', () => {
    // The name is sent with blanks around it and must be stored trimmed. The number 0042 must stay
    // text, since as a numeric value it would lose its leading zeros and no longer match the
    // sign-in address.
    it('makes a credential member who signs in with code, number and PIN', async () => {
      const res = await call(
        'create-employee',
        {
          company_id: companyA.id,
          display_name: '  Carla Ruiz ',
          role: 'employee',
          assigned_branch_id: companyA.branches[1],
          auth_mode: 'credential',
          employee_number: '0042',
          pin: '480913',
        },
        ownerA.access_token,
      );
      expect(res.status).toBe(200);
      const member = (await members(companyA.id)).find((m) => m.user_id === res.body.user_id)!;
      expect(member).toMatchObject({
        display_name: 'Carla Ruiz',
        role: 'employee',
        assigned_branch_id: companyA.branches[1],
        is_credential_account: true,
        employee_number: '0042',
        email: employeeEmail(companyA.code, '0042', domain),
      });
      expect(member.permissions).toEqual([]);
      // Typed the way a cashier does: lower case, blanks, no prefix.
      const typedCode = ' ' + companyA.code.replace('ZIVO-', '').toLowerCase() + ' ';
      // A code ZIVO-AB1 would be typed here as " ab1 ". The clean-up is done by employeeEmail
      // before the request leaves, so this covers the shared helper as well as the server.
      const session = await signIn(employeeEmail(typedCode, ' 0042 ', domain), '480913');
      expect(session.status).toBe(200);
      expect(session.body.user.id).toBe(res.body.user_id);
      expect(session.body.user.user_metadata.full_name).toBe('Carla Ruiz');
    });

    // Covers the other sign-in mode: the address is stored in lower case and no employee number is
    // kept. A master_admin may have no branch, unlike an employee, and seis66 has exactly the six
    // characters that the table below shows to be the minimum.
    it('makes an e-mail member who signs in with that address and password', async () => {
      const res = await call(
        'create-employee',
        { company_id: companyA.id, display_name: 'Mario', role: 'master_admin', assigned_branch_id: null, auth_mode: 'email', email: 'Mario@Tienda.mx', password: 'seis66' },
        ownerA.access_token,
      );
      expect(res.status).toBe(200);
      const member = (await members(companyA.id)).find((m) => m.user_id === res.body.user_id)!;
      expect(member).toMatchObject({ role: 'master_admin', assigned_branch_id: null, is_credential_account: false, employee_number: null, email: 'mario@tienda.mx' });
      expect((await signIn('mario@tienda.mx', 'seis66')).status).toBe(200);
    });

    // Numbers are unique within a company, not across the service. The company code is part of the
    // sign-in address, so 7777 gives two different addresses.
    it('lets another company use the same employee number', async () => {
      const body = { display_name: 'Uno', role: 'admin', auth_mode: 'credential', employee_number: '7777', pin: '246810' };
      expect((await call('create-employee', { ...body, company_id: companyA.id, assigned_branch_id: companyA.branches[0] }, ownerA.access_token)).status).toBe(200);
      expect((await call('create-employee', { ...body, company_id: companyB.id, assigned_branch_id: companyB.branches[0] }, ownerB.access_token)).status).toBe(200);
      expect((await signIn(employeeEmail(companyB.code, '7777', domain), '246810')).status).toBe(200);
    });

    // The changes and tokens are functions because the table is built before beforeAll has filled
    // in the owners and companies. Each row spoils one aspect of an otherwise valid request. The
    // row with odd spaces matters because JavaScript's trim removes the no-break space and U+FEFF
    // but leaves U+200B, so trimming alone would accept that name. The PIN given as a number has
    // the right digits and fails on its type.
    it.each<[string, () => Record<string, unknown>, () => string | undefined, number, RegExp]>([
      ['a caller who is not the owner', () => ({}), () => ownerB.access_token, 403, /^Solo el dueño de la empresa administra el equipo\.$/],
      ['no session', () => ({}), () => undefined, 401, /Inicia sesión/],
      ['a blank name', () => ({ display_name: '   ' }), () => ownerA.access_token, 400, /^Escribe el nombre del empleado$/],
      ['a name of no-break and zero-width spaces', () => ({ display_name: '\u00a0\u200b\ufeff' }), () => ownerA.access_token, 400, /^Escribe el nombre del empleado$/],
      ['the owner role', () => ({ role: 'owner' }), () => ownerA.access_token, 400, /rol/],
      ['an employee without a branch', () => ({ assigned_branch_id: null }), () => ownerA.access_token, 400, /^Asigna una sucursal/],
      ["another company's branch", () => ({ assigned_branch_id: companyB.branches[0] }), () => ownerA.access_token, 400, /sucursal/],
      ['a three-digit number', () => ({ employee_number: '123' }), () => ownerA.access_token, 400, /número de empleado/],
      ['a number the keypad cannot type', () => ({ employee_number: '12345678901' }), () => ownerA.access_token, 400, /número de empleado/],
      ['a number with letters', () => ({ employee_number: '12a45' }), () => ownerA.access_token, 400, /número de empleado/],
      ['a five-digit PIN', () => ({ pin: '12345' }), () => ownerA.access_token, 400, /^El PIN debe tener 6 dígitos\.$/],
      ['a PIN given as a number', () => ({ pin: 314159 }), () => ownerA.access_token, 400, /PIN/],
      ['an unknown sign-in mode', () => ({ auth_mode: 'magic' }), () => ownerA.access_token, 400, /código y PIN/],
      ['a short e-mail password', () => ({ auth_mode: 'email', email: 'corto@x.mx', password: '12345' }), () => ownerA.access_token, 400, /al menos 6 caracteres/],
      ['an address that already has an account', () => ({ auth_mode: 'email', email: 'dueno-b@x.mx', password: 'robada123' }), () => ownerA.access_token, 409, /Ya existe una cuenta/],
      ["an address on the employees' domain", () => ({ auth_mode: 'email', email: `zivo-1_9999@${domain}`, password: 'robada123' }), () => ownerA.access_token, 400, /reservado/],
      ['a company id that is not a key', () => ({ company_id: 'abc' }), () => ownerA.access_token, 400, /Solicitud no válida/],
    ])('refuses %s', async (_case, change, token, status, message) => {
      // Counted around the call, so a refusal that still added a member to company A would fail
      // even with the right status.
      const before = (await members(companyA.id)).length;
      // The change is spread last so that it wins over the valid value.
      const res = await call('create-employee', { ...valid(), ...change() }, token());
      expect(res.status).toBe(status);
      expect(res.body.error).toMatch(message);
      // The body may hold nothing beyond the message, so no internal detail can slip in beside it.
      expect(Object.keys(res.body)).toEqual(['error']);
      expect((await members(companyA.id)).length).toBe(before);
    });

    it('refuses a number already taken in the company, leaving no account behind', async () => {
      const first = await call('create-employee', { ...valid(), employee_number: '9090' }, ownerA.access_token);
      expect(first.status).toBe(200);
      // A different PIN and name make the two attempts distinguishable: 314159 must still open the
      // first account, and a profile called Otro would betray an account left over from the
      // second.
      const again = await call('create-employee', { ...valid(), employee_number: '9090', pin: '112233', display_name: 'Otro' }, ownerA.access_token);
      expect(again.status).toBe(409);
      expect(again.body.error).toBe('Ya existe un empleado con el número 9090 en esta empresa.');
      expect((await signIn(employeeEmail(companyA.code, '9090', domain), '314159')).status).toBe(200);
      const accounts = await server.db.transaction((tx) => tx.query(`select 1 from public.profiles where full_name = 'Otro'`));
      expect(accounts.rows).toHaveLength(0);
    });

    // A high role is not enough. The caller here is a master_admin of the same company, and the
    // free number 6061 rules out a duplicate as the reason for the refusal.
    it('refuses a member of the company who is not its owner', async () => {
      const admin = await call(
        'create-employee',
        { ...valid(), employee_number: '6060', role: 'master_admin', auth_mode: 'email', email: 'jefe@x.mx', password: 'clave del jefe' },
        ownerA.access_token,
      );
      expect(admin.status).toBe(200);
      const session = (await signIn('jefe@x.mx', 'clave del jefe')).body;
      const res = await call('create-employee', { ...valid(), employee_number: '6061' }, session.access_token);
      expect(res.status).toBe(403);
      expect(res.body.error).toBe('Solo el dueño de la empresa administra el equipo.');
    });
  });

  describe('delete-employee', () => {
    it('removes a credential member, its account and its sessions at once', async () => {
      const c = await cashier('Para borrar');
      // The session has to be opened before the deletion, because its two tokens are what the
      // later steps try to use.
      const session = (await signIn(c.email, c.pin)).body;
      const res = await call('delete-employee', { company_id: companyA.id, user_id: c.userId }, ownerA.access_token);
      expect(res.status).toBe(200);
      expect((await members(companyA.id)).some((m) => m.user_id === c.userId)).toBe(false);
      expect((await signIn(c.email, c.pin)).body.message).toBe('Invalid login credentials');
      // The access token was issued moments ago, so its age cannot explain the 401: removal has to
      // take effect at once, without waiting for the token to expire.
      const me = await requestJson(server.url, 'GET', '/api/auth/user', { token: session.access_token });
      expect(me.status).toBe(401);
      expect(me.body.message).toBe('Invalid JWT');
      const refresh = await requestJson(server.url, 'POST', '/api/auth/token', { body: { grant_type: 'refresh_token', refresh_token: session.refresh_token } });
      expect(refresh.status).toBe(400);
      // The number is free again.
      const reuse = await call('create-employee', { ...valid(), employee_number: c.number, pin: '135790' }, ownerA.access_token);
      expect(reuse.status).toBe(200);
    });

    it('keeps an account that owns a company of its own but ends its sessions', async () => {
      const res = await call('create-employee', { ...valid(), role: 'admin', auth_mode: 'email', email: 'socio@x.mx', password: 'clave del socio' }, ownerA.access_token);
      const partner = (await signIn('socio@x.mx', 'clave del socio')).body;
      // This must come before the deletion, since owning a company is what makes the account
      // survive. The membership and the open session still go, while the password keeps working.
      await companyOf(partner, 'Negocio del socio', []);
      expect((await call('delete-employee', { company_id: companyA.id, user_id: res.body.user_id }, ownerA.access_token)).status).toBe(200);
      expect((await members(companyA.id)).some((m) => m.user_id === res.body.user_id)).toBe(false);
      expect((await requestJson(server.url, 'GET', '/api/auth/user', { token: partner.access_token })).status).toBe(401);
      expect((await signIn('socio@x.mx', 'clave del socio')).status).toBe(200);
    });

    // The user may come as a string or a promise, because only the first case has to create a
    // member. That case names a real cashier of company A, so the caller is the only thing wrong
    // with it.
    it.each<[string, () => { company: string; user: () => Promise<string> | string; token: string }, number, RegExp]>([
      ["another company's owner", () => ({ company: companyA.id, user: async () => (await cashier()).userId, token: ownerB.access_token }), 403, /Solo el dueño/],
      ["another company's member", () => ({ company: companyA.id, user: () => ownerB.user.id, token: ownerA.access_token }), 404, /no pertenece/],
      ['the owner', () => ({ company: companyA.id, user: () => ownerA.user.id, token: ownerA.access_token }), 400, /propietario/],
    ])('refuses %s', async (_case, setup, status, message) => {
      const s = setup();
      const userId = await s.user();
      const res = await call('delete-employee', { company_id: s.company, user_id: userId }, s.token);
      expect(res.status).toBe(status);
      expect(res.body.error).toMatch(message);
      // Looks at the account itself and not the membership, since the user in the second case was
      // never a member of company A.
      const still = await server.db.transaction((tx) => tx.query('select 1 from auth.users where id = $1', [userId]));
      expect(still.rows).toHaveLength(1);
    });
  });

  describe('reset-employee-pin', () => {
    it('replaces the PIN, ends old sessions and lifts a lock-out', async () => {
      const c = await cashier('Olvidadizo');
      const old = (await signIn(c.email, c.pin)).body;
      // Five wrong PINs in a row set the lock, so the sixth attempt gets 429 although its PIN is
      // right. Each attempt is awaited, which keeps the count in order.
      for (let i = 0; i < 5; i++) await signIn(c.email, '000000');
      expect((await signIn(c.email, c.pin)).status).toBe(429);
      const res = await call('reset-employee-pin', { company_id: companyA.id, user_id: c.userId, pin: '592653' }, ownerA.access_token);
      expect(res.status).toBe(200);
      expect((await signIn(c.email, '592653')).status).toBe(200);
      // The status tells two things: 400 and not 200 means the old PIN is dead, and 400 and not
      // 429 means the lock is gone.
      expect((await signIn(c.email, c.pin)).status).toBe(400);
      expect((await requestJson(server.url, 'GET', '/api/auth/user', { token: old.access_token })).status).toBe(401);
      const refresh = await requestJson(server.url, 'POST', '/api/auth/token', { body: { grant_type: 'refresh_token', refresh_token: old.refresh_token } });
      expect(refresh.status).toBe(400);
    });

    // Each setup makes its own member inside the test. Except in the first row the PIN is well
    // formed, so the refusal has to come from the caller, the company or the kind of account.
    it.each<[string, () => Promise<{ company: string; user: string; token: string; pin: unknown }>, number, RegExp]>([
      ['a PIN of five digits', async () => ({ company: companyA.id, user: (await cashier()).userId, token: ownerA.access_token, pin: '12345' }), 400, /^El PIN debe tener 6 dígitos\.$/],
      ["another company's owner", async () => ({ company: companyA.id, user: (await cashier()).userId, token: ownerB.access_token, pin: '592653' }), 403, /Solo el dueño/],
      ["another company's member", async () => ({ company: companyB.id, user: (await cashier()).userId, token: ownerB.access_token, pin: '592653' }), 404, /no pertenece/],
      [
        'an e-mail member',
        async () => {
          // The counter keeps the address unique. The member has a password but no PIN to replace,
          // which is why the well-formed PIN sent for it is refused.
          const res = await call('create-employee', { ...valid(), auth_mode: 'email', email: `correo${++pinCounter}@x.mx`, password: 'clave larga' }, ownerA.access_token);
          return { company: companyA.id, user: res.body.user_id, token: ownerA.access_token, pin: '592653' };
        },
        400,
        /código y PIN/,
      ],
    ])('refuses %s', async (_case, setup, status, message) => {
      const s = await setup();
      // Comparing the stored value before and after shows that a refused reset wrote nothing, and
      // it works alike for PIN and e-mail accounts.
      const before = await server.db.transaction((tx) => tx.query<{ p: string }>('select encrypted_password as p from auth.users where id = $1', [s.user]));
      const res = await call('reset-employee-pin', { company_id: s.company, user_id: s.user, pin: s.pin }, s.token);
      expect(res.status).toBe(status);
      expect(res.body.error).toMatch(message);
      const after = await server.db.transaction((tx) => tx.query<{ p: string }>('select encrypted_password as p from auth.users where id = $1', [s.user]));
      expect(present(after.rows[0]).p).toBe(present(before.rows[0]).p);
    });
  });

  // Sent with a valid owner's token, so the 404 is about the name and not about the session.
  it('answers an unknown function with an error body', async () => {
    const res = await call('drop-everything', {}, ownerA.access_token);
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ error: 'Función desconocida.' });
  });
});
