/*
 * Exercises the platform operator's procedures, and the owner's own member updates, through HTTP
 * requests, then checks the effects by reading the database directly or by signing in again. One
 * server, one operator and one shared company are set up before the tests of a database kind and
 * reused by them. Tests that rename, ban or delete successfully build a company of their own, so
 * the shared one keeps its code, its active status and its lack of notes for later tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDatabaseKinds, type TestServer } from '../testing/harness.js';
import { createCompanyFixture, createUser, makePlatformAdmin, type CompanyFixture } from '../testing/fixtures.js';
import { read } from '../testing/shop.js';
import { requestJson } from '../auth/testUsers.js';
import { sessionFor } from '../../src/testing/backendHarness.js';
import { employeeEmail } from '../../shared/employeeAddress.js';
import { present } from '../../src/testing/present.js';

// The operator's procedures over the real HTTP API, and what they do to the accounts that sign in
// with a company's code.

const domain = 'empleados.zivopos.mx';

// The whole suite is repeated for each database kind, with its own server, company and counter,
// because these variables live inside the callback.
describe.each(testDatabaseKinds())('platform administration on %s', (kind) => {
  let server: TestServer;
  let operator: string;
  let operatorToken: string;
  let ownerToken: string;
  let shop: CompanyFixture;
  // Counts the cashiers made so far in this run. It keeps employee numbers and PINs distinct, and
  // some tests append it to a company code after making their cashiers.
  let pins = 0;

  // Leaving out the token sends the call as the anonymous role, which the permission tests depend
  // on.
  const rpc = (name: string, body: Record<string, unknown>, token?: string) => requestJson(server.url, 'POST', `/api/rpc/${name}`, { body, token });
  // Returns the raw response instead of a session, so a test can expect a refused sign-in as well
  // as a successful one.
  const signIn = (email: string, password: string) => requestJson(server.url, 'POST', '/api/auth/token', { body: { grant_type: 'password', email, password } });
  const tokenOf = async (userId: string) => (await sessionFor(server, userId)).access_token;
  // Reads the row straight from the database, so a before-and-after comparison does not depend on
  // what the API lets a caller see.
  const company = async (id: string) => present((await read<Record<string, any>>(server.db, 'select * from companies where id = $1', [id]))[0], `la empresa ${id}`);

  /** A code-and-PIN cashier of the company, made by its owner through the server function. */
  async function cashier(fixture: CompanyFixture) {
    // The counter goes up here, before the PIN is worked out, so both values use the same count.
    // The first cashier gets number 3001 and PIN 470013, the second 3002 and 470026.
    const number = String(3000 + ++pins);
    const pin = String(470000 + pins * 13);
    const res = await requestJson(server.url, 'POST', '/api/functions/create-employee', {
      token: await tokenOf(fixture.users.owner),
      body: {
        company_id: fixture.companyId,
        display_name: 'Cajera ' + number,
        role: 'employee',
        assigned_branch_id: fixture.branchIds[0],
        auth_mode: 'credential',
        employee_number: number,
        pin,
      },
    });
    // Checked here so that a failed setup shows up at its cause and not later as a puzzling
    // sign-in failure.
    expect(res.status).toBe(200);
    return { userId: res.body.user_id as string, number, pin };
  }

  beforeAll(async () => {
    // The order matters: the users need the server's database, and the operator account must exist
    // before it is promoted. Its token is taken after the promotion, so the tests do not depend on
    // when the rights are looked up.
    server = await startTestServer({ kind });
    operator = await createUser(server.db, 'operadora@example.test');
    await makePlatformAdmin(server.db, operator);
    operatorToken = await tokenOf(operator);
    shop = await createCompanyFixture(server.db, { name: 'Tienda Uno' });
    ownerToken = await tokenOf(shop.users.owner);
  });
  afterAll(async () => {
    // If startup failed, the variable is still unset. The optional call keeps a second error from
    // covering the real one.
    await server?.close();
  });

  describe('who may call them', () => {
    // The bodies are functions because the table is built while tests are being collected, before
    // the setup hook has assigned the shared company. Keep the notes listing last: the
    // unknown-company test takes the first three entries.
    const calls: [string, () => Record<string, unknown>][] = [
      ['admin_update_company', () => ({ p_company_id: shop.companyId, p_name: 'Robada', p_code: 'ZIVO-ROBA', p_admin_notes: '' })],
      ['admin_set_company_ban', () => ({ p_company_id: shop.companyId, p_banned: true, p_reason: 'x' })],
      ['admin_delete_company_full', () => ({ p_company_id: shop.companyId })],
      ['admin_list_company_notes', () => ({ p_company_ids: [shop.companyId] })],
    ];

    it.each(calls)('%s refuses the company owner and the anonymous role', async (name, body) => {
      // One snapshot covers both refused calls; the comparison at the end would reveal a write
      // made by either.
      const before = await company(shop.companyId);
      const owner = await rpc(name, body(), ownerToken);
      expect(owner.status).toBe(403);
      expect(owner.body.message).toBe('Solo un administrador de la plataforma puede hacer esto.');
      // The two refusals come from different layers. The signed-in owner gets the procedure's own
      // message, while the anonymous role is stopped by the database's execute permission. Both
      // arrive as 403.
      const anonymous = await rpc(name, body());
      expect(anonymous.status).toBe(403);
      expect(anonymous.body.message).toMatch(/permission denied for function/);
      expect(await company(shop.companyId)).toEqual(before);
    });

    // The notes listing is left out because it takes a list of ids, so replacing the single
    // company id would not affect it.
    it.each(calls.slice(0, 3))('%s answers an unknown company with an error', async (name, body) => {
      const res = await rpc(name, { ...body(), p_company_id: '00000000-0000-4000-8000-000000000000' }, operatorToken);
      expect(res.status).toBe(404);
      expect(res.body.message).toBe('Esa empresa ya no existe.');
    });
  });

  describe('admin_update_company', () => {
    // Each row spoils one field of an otherwise acceptable call. The length cases sit one past the
    // limit: 121 characters against 120, 2001 against 2000, and a code of 13 against 12.
    it.each<[string, Record<string, unknown>, string]>([
      ['a blank name', { p_name: '   ' }, 'Escribe el nombre de la empresa.'],
      ['a name too long', { p_name: 'N'.repeat(121) }, 'El nombre de la empresa admite hasta 120 caracteres.'],
      ['a code without the prefix', { p_code: '4821' }, 'El código debe empezar con ZIVO- y llevar solo letras, números y guiones, hasta 12 caracteres.'],
      ['a code with other characters', { p_code: 'ZIVO-AB_1' }, 'El código debe empezar con ZIVO- y llevar solo letras, números y guiones, hasta 12 caracteres.'],
      ['a code with an inner blank', { p_code: 'ZIVO-AB 1' }, 'El código debe empezar con ZIVO- y llevar solo letras, números y guiones, hasta 12 caracteres.'],
      ['a code longer than the login field', { p_code: 'ZIVO-1234567' + '8' }, 'El código debe empezar con ZIVO- y llevar solo letras, números y guiones, hasta 12 caracteres.'],
      ['the bare prefix', { p_code: 'ZIVO-' }, 'El código debe empezar con ZIVO- y llevar solo letras, números y guiones, hasta 12 caracteres.'],
      ['notes too long', { p_admin_notes: 'n'.repeat(2001) }, 'Las notas admiten hasta 2000 caracteres.'],
    ])('refuses %s and changes nothing', async (_case, change, message) => {
      const before = await company(shop.companyId);
      // The case's change is spread last so that it overrides the good value. The name sent
      // differs from the stored one, so a partly applied update would show in the comparison
      // below.
      const res = await rpc('admin_update_company', { p_company_id: shop.companyId, p_name: 'Otro nombre', p_code: 'ZIVO-OTRO', p_admin_notes: 'nota', ...change }, operatorToken);
      expect(res.status).toBe(400);
      expect(res.body.message).toBe(message);
      expect(await company(shop.companyId)).toEqual(before);
    });

    it("refuses another company's code in its own words", async () => {
      const other = await createCompanyFixture(server.db, { code: 'ZIVO-OCUPA' });
      const res = await rpc(
        'admin_update_company',
        { p_company_id: shop.companyId, p_name: 'Tienda Uno', p_code: ' ' + other.code.toLowerCase() + ' ', p_admin_notes: '' },
        operatorToken,
      );
      expect(res.status).toBe(400);
      expect(res.body.message).toBe('Ese código ya lo usa otra empresa.');
      expect((await company(shop.companyId)).code).toBe(shop.code);
    });

    // A cashier's sign-in address is built from the company code and the employee number, so a new
    // code has to rewrite the addresses or the cashiers could no longer sign in. Two cashiers are
    // made so that an update reaching just one of them fails.
    it('moves every cashier to the new code in the same change, leaving e-mail members alone', async () => {
      const fixture = await createCompanyFixture(server.db, { name: 'Cambia Código' });
      const first = await cashier(fixture);
      const second = await cashier(fixture);
      const res = await rpc(
        'admin_update_company',
        { p_company_id: fixture.companyId, p_name: '  Nuevo Nombre  ', p_code: ' zivo-nuevo' + pins + ' ', p_admin_notes: '  paga tarde ' },
        operatorToken,
      );
      expect(res.status).toBe(200);
      const code = 'ZIVO-NUEVO' + pins;
      expect(res.body.data).toMatchObject({ id: fixture.companyId, name: 'Nuevo Nombre', code, admin_notes: 'paga tarde' });
      for (const c of [first, second]) {
        // The PIN itself is unchanged: it works under the new address, and the old address stops
        // working.
        expect((await signIn(employeeEmail(code, c.number, domain), c.pin)).status).toBe(200);
        expect((await signIn(employeeEmail(fixture.code, c.number, domain), c.pin)).status).toBe(400);
      }
      // The address is also stored in the membership and profile tables, so both copies are
      // checked besides the sign-in itself.
      const members = await read<{ user_id: string; email: string }>(server.db, 'select user_id, email from company_members where company_id = $1', [fixture.companyId]);
      expect(members.find((m) => m.user_id === first.userId)?.email).toBe(employeeEmail(code, first.number, domain));
      // E-mail members keep their addresses, and so does a PIN account under an address the code does not make.
      expect(members.find((m) => m.user_id === fixture.users.admin)?.email).toBe(fixture.emails.admin);
      expect(members.find((m) => m.user_id === fixture.users.employee)?.email).toBe(fixture.emails.employee);
      const profile = await read<{ email: string }>(server.db, 'select email from profiles where id = $1', [second.userId]);
      expect(present(profile[0]).email).toBe(employeeEmail(code, second.number, domain));
    });

    it('refuses the whole change when a new address is already taken', async () => {
      const fixture = await createCompanyFixture(server.db, { name: 'Choque' });
      const c = await cashier(fixture);
      const code = 'ZIVO-CH' + pins;
      // Occupies exactly the address that the cashier would receive under the new code. The
      // cashier must come first, since its number is part of that address.
      await createUser(server.db, employeeEmail(code, c.number, domain));
      const res = await rpc('admin_update_company', { p_company_id: fixture.companyId, p_name: 'Choque 2', p_code: code, p_admin_notes: 'x' }, operatorToken);
      expect(res.status).toBe(400);
      expect(res.body.message).toMatch(/chocaría con otra cuenta/);
      // Name, code, sign-in address and notes must all be as before, which shows that the change
      // is applied as a whole or not at all.
      expect(await company(fixture.companyId)).toMatchObject({ name: 'Choque', code: fixture.code });
      expect((await signIn(employeeEmail(fixture.code, c.number, domain), c.pin)).status).toBe(200);
      expect(await read(server.db, 'select 1 from company_admin_notes where company_id = $1', [fixture.companyId])).toHaveLength(0);
    });

    it("keeps the notes from the company's own members", async () => {
      const fixture = await createCompanyFixture(server.db);
      // The company's current code is sent back unchanged and accepted, so a company does not
      // collide with itself in the uniqueness check.
      const set = await rpc('admin_update_company', { p_company_id: fixture.companyId, p_name: 'Con nota', p_code: fixture.code, p_admin_notes: 'Revisar pagos' }, operatorToken);
      expect(set.status).toBe(200);
      const owner = await tokenOf(fixture.users.owner);
      const row = await requestJson(server.url, 'POST', '/api/rest/companies', {
        token: owner,
        body: { action: 'select', select: '*', filters: [{ column: 'id', op: 'eq', value: fixture.companyId }] },
      });
      expect(row.status).toBe(200);
      expect(row.body.data[0]).toMatchObject({ name: 'Con nota' });
      // The owner asks for all columns and still gets no notes; they are kept in a separate table,
      // which refuses a direct read with 403.
      expect(row.body.data[0]).not.toHaveProperty('admin_notes');
      const table = await requestJson(server.url, 'POST', '/api/rest/company_admin_notes', { token: owner, body: { action: 'select' } });
      expect(table.status).toBe(403);

      // Two companies are asked for but one comes back: a company without notes is absent from the
      // result instead of appearing with null. This relies on no earlier test having saved notes
      // for the shared company.
      const notes = await rpc('admin_list_company_notes', { p_company_ids: [fixture.companyId, shop.companyId] }, operatorToken);
      expect(notes.body.data).toEqual({ [fixture.companyId]: 'Revisar pagos' });
      // Blank notes count as clearing them, so the answer holds null and the company drops out of
      // the listing.
      const cleared = await rpc('admin_update_company', { p_company_id: fixture.companyId, p_name: 'Con nota', p_code: fixture.code, p_admin_notes: '  ' }, operatorToken);
      expect(cleared.body.data.admin_notes).toBeNull();
      expect((await rpc('admin_list_company_notes', { p_company_ids: [fixture.companyId] }, operatorToken)).body.data).toEqual({});
    });
  });

  describe('admin_set_company_ban', () => {
    it('bans with the reason, shuts the members out on their next request, and lifts the ban', async () => {
      const fixture = await createCompanyFixture(server.db);
      // The token is obtained before the ban and reused throughout, so the test shows the ban
      // acting on a session that is already open, and the same session recovering once it is
      // lifted.
      const owner = await tokenOf(fixture.users.owner);
      const branches = () => requestJson(server.url, 'POST', '/api/rest/branches', { token: owner, body: { action: 'select', select: 'id' } });
      expect((await branches()).body.data).toHaveLength(2);

      const ban = await rpc('admin_set_company_ban', { p_company_id: fixture.companyId, p_banned: true, p_reason: '  Pagos falsos ' }, operatorToken);
      expect(ban.status).toBe(200);
      expect(ban.body.data).toMatchObject({ status: 'banned', ban_reason: 'Pagos falsos' });
      expect(ban.body.data.banned_at).toEqual(expect.any(String));
      expect((await branches()).body.data).toEqual([]);
      // A banned company's owner can still read the status and the reason, although the branches
      // come back empty.
      const seen = await requestJson(server.url, 'POST', '/api/rest/companies', { token: owner, body: { action: 'select', select: 'status, ban_reason' } });
      expect(seen.body.data).toEqual([{ status: 'banned', ban_reason: 'Pagos falsos' }]);

      const lift = await rpc('admin_set_company_ban', { p_company_id: fixture.companyId, p_banned: false, p_reason: '' }, operatorToken);
      // Lifting the ban also clears the reason and the time, so no trace of it stays on the
      // company row.
      expect(lift.body.data).toMatchObject({ status: 'active', ban_reason: null, banned_at: null });
      expect((await branches()).body.data).toHaveLength(2);
    });

    it('refuses a reason longer than 500 characters', async () => {
      const res = await rpc('admin_set_company_ban', { p_company_id: shop.companyId, p_banned: true, p_reason: 'r'.repeat(501) }, operatorToken);
      expect(res.status).toBe(400);
      expect(res.body.message).toBe('El motivo admite hasta 500 caracteres.');
      // The shared company must still be active, because the member update tests further down act
      // as its owner.
      expect((await company(shop.companyId)).status).toBe('active');
    });
  });

  describe('admin_delete_company_full', () => {
    it('removes the company with its records, its own PIN accounts and every session, and nothing of others', async () => {
      const doomed = await createCompanyFixture(server.db, { name: 'Se va' });
      const neighbour = await createCompanyFixture(server.db, { name: 'Se queda' });
      const pinOnly = await cashier(doomed);
      const shared = await cashier(doomed);
      // The second cashier also works for the neighbour, so its account stays.
      await server.db.transaction((tx) =>
        tx.query(`insert into company_members (company_id, user_id, role, assigned_branch_id, display_name) values ($1, $2, 'employee', $3, 'Compartida')`, [
          neighbour.companyId,
          shared.userId,
          neighbour.branchIds[0],
        ]),
      );
      // Both sessions are opened before the deletion, so the checks below concern tokens that were
      // issued to real members. The cashier signs in with the PIN to obtain a refresh token as
      // well.
      const ownerToken = await tokenOf(doomed.users.owner);
      const cashierSession = (await signIn(employeeEmail(doomed.code, pinOnly.number, domain), pinOnly.pin)).body;
      const neighbourBefore = await read(server.db, 'select (select count(*) from sales where company_id = $1) s, (select count(*) from stock_movements where company_id = $1) m', [
        neighbour.companyId,
      ]);

      const res = await rpc('admin_delete_company_full', { p_company_id: doomed.companyId }, operatorToken);
      expect(res.status).toBe(200);
      // Six members are the four fixture users and the two cashiers. Two accounts go: the cashier
      // who works nowhere else and the fixture's employee.
      expect(res.body.data).toMatchObject({ company_id: doomed.companyId, members: 6, accounts_removed: 2 });

      // Counts cannot be negative, so a sum of zero means that each of these tables is empty for
      // the company.
      const left = await read<{ n: number }>(
        server.db,
        `select (select count(*) from companies where id = $1) + (select count(*) from sales where company_id = $1)
              + (select count(*) from company_members where company_id = $1) + (select count(*) from stock_movements where company_id = $1)
              + (select count(*) from cash_transactions where company_id = $1) + (select count(*) from customers where company_id = $1) as n`,
        [doomed.companyId],
      );
      expect(Number(present(left[0]).n)).toBe(0);
      // The fixture's own employee signs in with a PIN too and belongs nowhere else.
      expect(await read(server.db, 'select 1 from auth.users where id = any($1)', [[pinOnly.userId, doomed.users.employee]])).toHaveLength(0);
      expect(await read(server.db, 'select 1 from auth.users where id = any($1)', [[shared.userId, doomed.users.owner, doomed.users.admin]])).toHaveLength(3);
      // The owner's account survives, yet its session ends just like that of the removed cashier.
      for (const token of [ownerToken, cashierSession.access_token]) {
        expect((await requestJson(server.url, 'GET', '/api/auth/user', { token })).status).toBe(401);
      }
      // Ending the access token is not enough on its own; the refresh token must also fail, or it
      // could open a new session.
      expect((await requestJson(server.url, 'POST', '/api/auth/token', { body: { grant_type: 'refresh_token', refresh_token: cashierSession.refresh_token } })).status).toBe(400);
      expect(
        await read(server.db, 'select (select count(*) from sales where company_id = $1) s, (select count(*) from stock_movements where company_id = $1) m', [neighbour.companyId]),
      ).toEqual(neighbourBefore);
      expect(await company(neighbour.companyId)).toMatchObject({ name: 'Se queda', status: 'active' });
    });
  });

  describe("the owner's member updates", () => {
    // These updates go through the general table endpoint with the owner's token, so the
    // database's row policies decide them and not an operator procedure. Asking for a single
    // returned row makes the response data an object instead of a list.
    const update = (token: string, userId: string, values: Record<string, unknown>) =>
      requestJson(server.url, 'POST', '/api/rest/company_members', {
        token,
        body: {
          action: 'update',
          values,
          filters: [
            { column: 'company_id', op: 'eq', value: shop.companyId },
            { column: 'user_id', op: 'eq', value: userId },
          ],
          returning: 'single',
        },
      });

    // A missing branch is accepted for a general administrator but refused for an employee or a
    // plain admin. The user ids are functions for the same reason as the call table above: the
    // company does not exist yet at collection time.
    it.each<[string, () => string, Record<string, unknown>, number]>([
      ['an employee left without a branch', () => shop.users.employee, { role: 'employee', assigned_branch_id: null }, 403],
      ['an admin left without a branch', () => shop.users.admin, { role: 'admin', assigned_branch_id: null }, 403],
      ['a general administrator over all branches', () => shop.users.masterAdmin, { role: 'master_admin', assigned_branch_id: null }, 200],
    ])('%s', async (_case, user, values, status) => {
      const res = await update(ownerToken, user(), values);
      expect(res.status).toBe(status);
      if (status === 403) expect(res.body.message).toMatch(/row-level security/);
    });

    it('moves an employee to another branch and reads the row back', async () => {
      const res = await update(ownerToken, shop.users.employee, { role: 'employee', assigned_branch_id: shop.branchIds[1], permissions: ['cash_close'] });
      expect(res.status).toBe(200);
      expect(res.body.data).toMatchObject({ user_id: shop.users.employee, assigned_branch_id: shop.branchIds[1], permissions: ['cash_close'] });
    });
  });
});
