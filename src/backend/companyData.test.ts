/*
 * Runs the company, branch, settings and platform-admin operations against a real server for each
 * database kind, with users registered through the normal sign-up. These operations take no client
 * argument: they act through the one connected last, so connecting again in the middle of a case
 * switches the acting user. The cases of one kind share a database and therefore create their own
 * users and companies. Device storage and the log sink are replaced before each case, which lets a
 * case check exactly what was cached and logged.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, testDatabaseKinds, type TestServer } from '../../server/testing/harness';
import { uniqueEmail } from '../../server/auth/testUsers';
import { makePlatformAdmin } from '../../server/testing/fixtures';
import { connectClient } from '../testing/backendHarness';
import { fixRedirectTarget, signOut, signUpOwner } from '../session/auth';
import { BackendError } from './client';
import { createBranch, createCompany, deleteBranch, isPlatformAdmin, listBranches, listMyMemberships, loadCompanySettings, saveCompanySettings, updateBranch } from './companyData';
import { setLogSink } from './log';
import { toUserMessage } from './messages';
import { BrandColorKey, BrandLogoKey, memoryStorage, setDeviceStorage } from './storage';

describe.each(testDatabaseKinds())('company data operations on %s', (kind) => {
  let server: TestServer;
  let device: ReturnType<typeof memoryStorage>;
  let logged: { level: string; args: unknown[] }[];

  beforeAll(async () => {
    server = await startTestServer({ kind });
    fixRedirectTarget('http://localhost:5173/login');
  });
  afterAll(async () => {
    await server?.close();
  });
  // Fresh storage keeps a colour or logo cached by one case out of the next. The sink collects
  // entries instead of printing them, so a case can require either an exact entry or complete
  // silence.
  beforeEach(() => {
    device = memoryStorage();
    setDeviceStorage(device);
    logged = [];
    setLogSink({ error: (...args) => logged.push({ level: 'error', args }), warn: (...args) => logged.push({ level: 'warn', args }) });
  });
  // Storage and sink are module-wide settings that outlive a case, so both are put back. The
  // undefined here differs from the null used further down, which stands for a device without
  // storage.
  afterEach(() => {
    setDeviceStorage(undefined);
    setLogSink(console);
  });

  /** A new owner signed in through the real sign-up (no confirmation on this server). */
  async function newOwner(name = 'Ana López') {
    // Connecting comes first because signUpOwner is not handed a client and registers through the
    // current one. The address must be unique, as users of earlier cases remain in the database.
    const t = connectClient(server.url);
    const email = uniqueEmail('dueno');
    expect(await signUpOwner(email, 'secreto-123', name)).toBe('signed_in');
    const session = await t.client.auth.getSession();
    // The connection's own fields are returned too, among them the storage holding the session,
    // with which a case can later act as this user again.
    return { ...t, email, userId: session!.user.id };
  }

  describe('companies and memberships', () => {
    it('creates a company with its code and makes the caller its owner, newest membership first', async () => {
      await newOwner();
      const first = await createCompany('Abarrotes Lupita');
      // The company code is matched by its pattern only, because other cases create companies in
      // the same database and the number cannot be known in advance.
      expect(first).toMatchObject({ id: expect.any(String), name: 'Abarrotes Lupita', code: expect.stringMatching(/^ZIVO-\d{4,}$/), timezone: 'America/Mexico_City' });
      const second = await createCompany('Papelería Lupita', 'America/Tijuana');
      expect(second.timezone).toBe('America/Tijuana');

      const memberships = await listMyMemberships();
      // The second company was created last, so it comes first.
      expect(memberships.map((m) => m.company_id)).toEqual([second.id, first.id]);
      // Compares the complete row, so a field added to or missing from the membership list fails
      // here. The display name is the one given at sign-up, by default "Ana López".
      expect(memberships[0]).toEqual({
        company_id: second.id,
        role: 'owner',
        assigned_branch_id: null,
        permissions: [],
        display_name: 'Ana López',
        email: expect.stringContaining('@example.test'),
        companies: { id: second.id, name: 'Papelería Lupita', code: second.code, slug: null, status: 'active', ban_reason: null },
      });
    });

    it('finds no memberships without a session and for a user without a company', async () => {
      // Connects without signing in, so the first read has no session at all, while the second
      // belongs to a signed-in user who has no company yet. Both must give an empty list and not
      // an error.
      connectClient(server.url);
      expect(await listMyMemberships()).toEqual([]);
      await newOwner();
      expect(await listMyMemberships()).toEqual([]);
    });

    it("passes the procedure's own refusal up unchanged", async () => {
      await newOwner();
      // The name is blank but not empty, so a check for length alone would let it through.
      const failure = await createCompany('   ').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(BackendError);
      // P0001 is the SQLSTATE of an exception raised by PostgreSQL procedure code. The message is
      // already worded for the user and must arrive unaltered.
      expect(failure).toMatchObject({ message: 'Escribe el nombre de la empresa.', code: 'P0001', status: 400 });
    });
  });

  describe('branches', () => {
    it('creates, lists oldest first, updates and deletes', async () => {
      await newOwner();
      const company = await createCompany('Ferretería El Clavo');
      expect(await listBranches(company.id)).toEqual([]);

      const matriz = await createBranch({ company_id: company.id, name: 'Sucursal Matriz', is_matriz: true });
      expect(matriz).toMatchObject({ id: expect.any(String), company_id: company.id, name: 'Sucursal Matriz', is_matriz: true, created_at: expect.any(String) });
      const norte = await createBranch({ company_id: company.id, name: 'Norte', is_matriz: false });
      expect((await listBranches(company.id)).map((b) => b.name)).toEqual(['Sucursal Matriz', 'Norte']);

      const renamed = await updateBranch(norte.id, { name: 'Norte Centro', is_matriz: true });
      expect(renamed).toMatchObject({ id: norte.id, name: 'Norte Centro', is_matriz: true });

      // The first branch can be deleted here, after "Norte" has also been marked as head. A later
      // case shows the refusal when the branch is the only one so marked.
      await deleteBranch(matriz.id);
      expect((await listBranches(company.id)).map((b) => b.id)).toEqual([norte.id]);
    });

    it("refuses another company's user with PostgreSQL's own words", async () => {
      await newOwner();
      const company = await createCompany('Tienda Ajena');
      const own = await createBranch({ company_id: company.id, name: 'Sucursal Matriz', is_matriz: true });

      // Registering a second user also makes that user's client the current one. Everything below
      // is attempted as a stranger to the company created above.
      await newOwner('Intrusa');
      const insert = await createBranch({ company_id: company.id, name: 'Pirata', is_matriz: false }).catch((e: unknown) => e);
      expect(insert).toBeInstanceOf(BackendError);
      expect((insert as BackendError).message).toMatch(/row-level security/);
      // The raw database text is kept on the error for diagnosis, while the user gets a translated
      // sentence. The fallback passed as second argument is not used, because the refusal is
      // recognised.
      expect(toUserMessage(insert, 'No se pudo crear la sucursal')).toBe('No tienes permiso para esta acción');
      // A row outside the caller's reach is not found rather than changed.
      const update = await updateBranch(own.id, { name: 'Pirata' }).catch((e: unknown) => e);
      expect(update).toMatchObject({ status: 406 });
      // Reads behave differently from writes: rows of a foreign company are filtered out, so the
      // stranger gets an empty list even though the branch exists.
      expect(await listBranches(company.id)).toEqual([]);
    });

    it('a delete that removes nothing fails, and the head branch is never deleted', async () => {
      // The owner's connection is kept because its storage is needed to return to this user after
      // the stranger's attempt.
      const owner = await newOwner();
      const company = await createCompany('Tienda Propia');
      const head = await createBranch({ company_id: company.id, name: 'Sucursal Matriz', is_matriz: true });
      const other = await createBranch({ company_id: company.id, name: 'Sur', is_matriz: false });
      await expect(deleteBranch(head.id)).rejects.toThrow('No se puede eliminar la Sucursal Matriz principal.');

      await newOwner('Intrusa');
      // Row-level security hides the row from the stranger: nothing deleted is a failure, not a success.
      await expect(deleteBranch(other.id)).rejects.toMatchObject({ status: 406, message: 'No se encontró el registro solicitado.' });

      // A new client on the owner's storage picks up the stored session, so the owner acts again
      // without signing in a second time.
      connectClient(server.url, { storage: owner.storage });
      // Read before the next delete on purpose: both names still being there proves that the
      // stranger's attempt removed nothing.
      expect((await listBranches(company.id)).map((b) => b.name)).toEqual(['Sucursal Matriz', 'Sur']);
      // The id that was refused to the stranger now works, so the earlier failure came from who
      // was asking and not from the id.
      await deleteBranch(other.id);
      expect((await listBranches(company.id)).map((b) => b.name)).toEqual(['Sucursal Matriz']);
    });
  });

  describe('settings', () => {
    it('reads nothing before the first save, then the stored row', async () => {
      await newOwner();
      const company = await createCompany('Mercería Hilos');
      // A company without saved settings gives null, not a row of defaults, so callers must handle
      // the missing row themselves.
      expect(await loadCompanySettings(company.id)).toBeNull();

      const saved = await saveCompanySettings(company.id, { primary_color: '#7c3aed', paper_width: '58mm', printer_paper_size: '58mm' });
      // auto_print was not sent, so its value shows that the answer is the full stored row.
      expect(saved).toMatchObject({ company_id: company.id, primary_color: '#7c3aed', paper_width: '58mm', auto_print: true });
      // A later write carries only its own fields and leaves the others as stored.
      await saveCompanySettings(company.id, { receipt_footer: 'Vuelva pronto' });
      expect(await loadCompanySettings(company.id)).toMatchObject({ primary_color: '#7c3aed', paper_width: '58mm', receipt_footer: 'Vuelva pronto' });
    });

    it('caches colour and logo on the device as the changes say', async () => {
      await newOwner();
      const company = await createCompany('Dulcería');
      // The keys are built from the company's id, so companies used on the same device keep
      // separate colours and logos.
      const colorKey = BrandColorKey(company.id);
      const logoKey = BrandLogoKey(company.id);
      const logo = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

      await saveCompanySettings(company.id, { primary_color: '#16a34a', logo_url: logo });
      expect([device.getItem(colorKey), device.getItem(logoKey)]).toEqual(['#16a34a', logo]);

      // Neither cached value may change here: an empty colour does not overwrite the stored one,
      // and a logo that is absent from the changes is left alone.
      await saveCompanySettings(company.id, { primary_color: '', receipt_footer: 'Gracias' });
      expect([device.getItem(colorKey), device.getItem(logoKey)]).toEqual(['#16a34a', logo]);

      // An explicit null differs from an absent field: it removes the cached logo, after which the
      // storage answers null for that key, while the colour stays.
      await saveCompanySettings(company.id, { logo_url: null });
      expect([device.getItem(colorKey), device.getItem(logoKey)]).toEqual(['#16a34a', null]);
      expect(await loadCompanySettings(company.id)).toMatchObject({ logo_url: null });
    });

    it('keeps the cache but reports a refused write with the service message', async () => {
      await newOwner();
      const company = await createCompany('Zapatería');
      // The cast gets a paper width past the type checker that the database does not allow, so the
      // refusal comes from the table's check constraint.
      const failure = await saveCompanySettings(company.id, { primary_color: '#dc2626', paper_width: 'A4' as '80mm' }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(BackendError);
      expect((failure as BackendError).message).toMatch(/check constraint/);
      // The device keeps the new colour although the service refused the write, so cache and
      // stored settings can differ after a failure.
      expect(device.getItem(BrandColorKey(company.id))).toBe('#dc2626');
      expect(logged).toEqual([{ level: 'error', args: ['Error al guardar la configuración de la empresa:', expect.any(BackendError)] }]);
      // The whole write was refused, the valid colour included, so the company still has no
      // settings row.
      expect(await loadCompanySettings(company.id)).toBeNull();
    });

    it('works with device storage unavailable', async () => {
      setDeviceStorage(null);
      await newOwner();
      const company = await createCompany('Sin almacenamiento');
      // One value would be cached and the other removed, so both kinds of access have to cope with
      // the absent storage while the save still succeeds.
      expect(await saveCompanySettings(company.id, { primary_color: '#0891b2', logo_url: null })).toMatchObject({ primary_color: '#0891b2' });
    });
  });

  describe('isPlatformAdmin', () => {
    it('answers false for an ordinary user and true once the right is granted, without a message', async () => {
      const owner = await newOwner();
      expect(await isPlatformAdmin()).toBe(false);
      // The right is granted directly in the database. The same session sees it on its next call,
      // so no new sign-in is needed.
      await makePlatformAdmin(server.db, owner.userId);
      expect(await isPlatformAdmin()).toBe(true);
      expect(logged).toEqual([]);
    });

    it('answers false for the anonymous role, whose call is refused', async () => {
      await newOwner();
      // Without a session the client sends no token, so the next call runs as the anonymous role.
      // That refusal counts as a plain "no" and must leave no log entry, unlike the unreachable
      // service below.
      await signOut();
      expect(await isPlatformAdmin()).toBe(false);
      expect(logged).toEqual([]);
    });

    it('answers false and logs when the service cannot be reached', async () => {
      const closed = await startTestServer({ kind });
      const url = closed.url;
      await closed.close();
      // No sign-up happens here, because the server behind this address is already closed.
      connectClient(url);
      expect(await isPlatformAdmin()).toBe(false);
      // The caller still gets false and no exception, but the failure is logged once with status
      // 0, so an outage can be told apart from a user who lacks the right.
      expect(logged).toEqual([{ level: 'error', args: ['Verificación de admin de plataforma:', expect.objectContaining({ status: 0 })] }]);
    });
  });
});
