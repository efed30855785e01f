/*
 * Runs the company load against a started test server, once per database kind, and checks what
 * reaches the sink, which colour is painted and what is logged. A test first connects a client and
 * signs in, because load() takes its session from the client that was connected last. The load
 * hands its values over in parts, and load() merges them over the empty company data, so a field
 * that was not handed over keeps its empty value. Device storage and log are module-wide and are
 * swapped around each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { uniqueEmail } from '../../server/auth/testUsers';
import { startTestServer, testDatabaseKinds, type TestServer } from '../../server/testing/harness';
import { createCompanyFixture, createUser } from '../../server/testing/fixtures';
import { addMember, read } from '../../server/testing/shop';
import { connectClient, setPassword } from '../testing/backendHarness';
import { createCompany } from '../backend/companyData';
import { setLogSink } from '../backend/log';
import { BrandColorKey, memoryStorage, setDeviceStorage } from '../backend/storage';
import { signInWithPassword, signUpOwner, fixRedirectTarget } from './auth';
import { listMyMemberships } from '../backend/companyData';
import { present } from '../testing/present';
import { emptyCompanyData, loadCompanyData, type CompanyData, type KnownMemberships } from './companyLoad';

describe.each(testDatabaseKinds())('loading the active company on %s', (kind) => {
  let server: TestServer;
  let device: ReturnType<typeof memoryStorage>;
  let logged: unknown[][];

  beforeAll(async () => {
    server = await startTestServer({ kind });
    fixRedirectTarget('http://localhost:5173/login');
  });
  afterAll(async () => {
    await server?.close();
  });
  // Fresh storage and a fresh list keep a cached colour or a logged error of one test out of the
  // next. The list holds whole argument arrays, so the message of an entry is its element 0.
  beforeEach(() => {
    device = memoryStorage();
    setDeviceStorage(device);
    logged = [];
    setLogSink({ error: (...args) => logged.push(args), warn: () => {} });
  });
  afterEach(() => {
    setDeviceStorage(undefined);
    setLogSink(console);
  });

  /** Runs one load and returns what it handed over, merged, and the colour it painted. */
  async function load(known?: KnownMemberships) {
    const { client } = connectClientFor;
    const session = await client.auth.getSession();
    let data: CompanyData = { ...emptyCompanyData };
    const painted: string[] = [];
    // The load applies membership, branches and settings in separate calls. Spreading each part
    // over the result so far replaces only the fields it carries, as a screen's state would do.
    await loadCompanyData(session, { apply: (c) => void (data = { ...data, ...c }), paint: (c) => void painted.push(c) }, known);
    return { data, painted };
  }
  // Set by the two sign-in helpers or by the test itself; load() cannot run before one of them
  // has.
  let connectClientFor: ReturnType<typeof connectClient>;

  async function newOwnerWithCompany(name: string) {
    // The client must be connected before the sign-up, since the auth functions take no client as
    // an argument. The expected 'signed_in' guards the next step: creating a company needs the
    // session.
    connectClientFor = connectClient(server.url);
    expect(await signUpOwner(uniqueEmail('dueno'), 'secreto-123', 'Ana López')).toBe('signed_in');
    return createCompany(name);
  }

  async function signInAs(email: string) {
    connectClientFor = connectClient(server.url);
    // The password has to be set in the database before the sign-in, because these accounts come
    // from fixtures and not from a sign-up with a known password.
    await setPassword(server.db, email, 'secreto-123');
    await signInWithPassword(email, 'secreto-123');
  }

  it('gives a new company exactly one "Sucursal Matriz", the default settings and the product colour', async () => {
    const company = await newOwnerWithCompany('Abarrotes Lupita');
    const first = await load();
    expect(first.data).toMatchObject({
      activeCompanyId: company.id,
      activeCompanyName: 'Abarrotes Lupita',
      activeCompanyCode: company.code,
      activeCompanySlug: null,
      member: { role: 'owner', display_name: 'Ana López', permissions: [] },
      settings: { company_id: company.id, primary_color: '#2563eb', auto_print: true, paper_width: '80mm', printer_connection_type: 'usb' },
    });
    expect(first.data.branches).toHaveLength(1);
    expect(first.data.activeBranch).toMatchObject({ name: 'Sucursal Matriz', is_matriz: true });
    // Painting is the last step of a load and happens once, so a second entry here would mean a
    // colour that was replaced on screen.
    expect(first.painted).toEqual(['#2563eb']);

    // Two overlapping reloads find the branch already there and create no other.
    await Promise.all([load(), load()]);
    // Reads the table itself: a load that returned one branch could still have left a second row
    // behind.
    const rows = await read(server.db, 'select name from public.branches where company_id = $1', [company.id]);
    expect(rows).toEqual([{ name: 'Sucursal Matriz' }]);
  });

  // The router's gate has just read them; the company opens from that read. Rows of another user
  // (a device whose user changed meanwhile) are never taken for this one's.
  it.each([
    ['this user', true, 'Nombre que leyó la puerta'],
    ['another user', false, 'Papelería Central'],
  ])('memberships already read for %s', async (_who, sameUser, shown) => {
    const company = await newOwnerWithCompany('Papelería Central');
    const session = await connectClientFor.client.auth.getSession();
    const row = present((await listMyMemberships())[0]);
    // The changed name exists in these rows and not in the database, so the name that comes out
    // tells which source the load used.
    const rows = [{ ...row, companies: { ...present(row.companies ?? undefined), name: 'Nombre que leyó la puerta' } }];
    // With the random id `known.userId` differs from the session's user, so the load ignores the
    // rows and reads the memberships itself, which gives the stored name.
    const { data } = await load({ userId: sameUser ? session!.user.id : crypto.randomUUID(), rows });
    expect(data).toMatchObject({ activeCompanyId: company.id, activeCompanyName: shown });
  });

  it('two overlapping first loads of a company without branches create one head branch', async () => {
    const company = await newOwnerWithCompany('Papelería Lupita');
    // Both loads can find the branch list empty. The later one then waits for the creation the
    // earlier one registered and reads the list again, so both end on the same id.
    const [a, b] = await Promise.all([load(), load()]);
    expect(a.data.activeBranch?.id).toBe(b.data.activeBranch?.id);
    const rows = await read(server.db, 'select count(*)::int as n from public.branches where company_id = $1', [company.id]);
    expect(rows).toEqual([{ n: 1 }]);
  });

  it('uses the colour this device cached when the stored settings have none', async () => {
    const company = await newOwnerWithCompany('Mercería Hilos');
    // The row has a paper width but no colour. It must count as a stored row, keeping 58mm over
    // the default 80mm, while the colour alone falls back to the cache.
    await server.db.transaction((tx) => tx.query('insert into public.company_settings (company_id, paper_width) values ($1, $2)', [company.id, '58mm']));
    device.setItem(BrandColorKey(company.id), '#7c3aed');
    const { data, painted } = await load();
    expect(data.settings).toMatchObject({ company_id: company.id, paper_width: '58mm', primary_color: '#7c3aed' });
    expect(painted).toEqual(['#7c3aed']);
  });

  it('starts a member whose branch is gone in the head branch, with only text permissions', async () => {
    const shop = await createCompanyFixture(server.db, { branches: 2, activity: false });
    const email = uniqueEmail('cajera');
    const userId = await createUser(server.db, email, { fullName: null });
    // The member is assigned to the second branch, which is deleted below, so the first one is all
    // that is left to start in.
    await addMember(server.db, shop.companyId, userId, 'employee', { branchId: shop.branchIds[1] });
    await server.db.transaction(async (tx) => {
      // Of the three stored permissions, the number and the null are dropped. With no name in the
      // row or in the account, the display name falls through to the e-mail address.
      await tx.query(`update public.company_members set permissions = '["cash_close", 5, null]'::jsonb, display_name = null where user_id = $1`, [userId]);
      await tx.query('delete from public.branches where id = $1', [shop.branchIds[1]]);
    });
    await signInAs(email);
    const { data } = await load();
    expect(data.activeBranch?.id).toBe(shop.branchIds[0]);
    expect(data.member).toMatchObject({ role: 'employee', display_name: email, email, permissions: ['cash_close'] });
  });

  it('a refused head branch is logged and the company still loads, without an active branch', async () => {
    const shop = await createCompanyFixture(server.db, { branches: 1, activity: false });
    // Without branches the load tries to create the head branch, and the employee signed in below
    // is refused. That error is caught inside the load, which goes on to the settings with an
    // empty list.
    await server.db.transaction((tx) => tx.query('delete from public.branches where company_id = $1', [shop.companyId]));
    await signInAs(shop.emails.employee);
    const { data } = await load();
    expect(data).toMatchObject({ activeCompanyId: shop.companyId, branches: [], activeBranch: null, settings: { company_id: shop.companyId } });
    expect(logged.map((l) => l[0])).toEqual(['Error auto-creating branch:']);
  });

  it('a user without a company loads nothing and logs nothing', async () => {
    connectClientFor = connectClient(server.url);
    await signUpOwner(uniqueEmail('nuevo'), 'secreto-123', 'Sin Empresa');
    const { data, painted } = await load();
    // The load returns before its first apply when there is no membership row, so the merged data
    // is still the starting value.
    expect(data).toEqual(emptyCompanyData);
    expect(painted).toEqual([]);
    expect(logged).toEqual([]);
  });

  it('a membership read that fails is logged and leaves everything as it was', async () => {
    await newOwnerWithCompany('Tienda Caída');
    const session = await connectClientFor.client.auth.getSession();
    // Replaces the client the reads go through with one whose address has no service. The session
    // was fetched before, as the load receives it as an argument. No load ran earlier in this
    // test, so no kept answer can stand in.
    connectClient('http://127.0.0.1:9', { storage: connectClientFor.storage });
    let applied = 0;
    await loadCompanyData(session, { apply: () => void applied++, paint: () => {} });
    // Not even an empty value is handed over, so a reload that fails leaves the company already on
    // screen.
    expect(applied).toBe(0);
    expect(logged.map((l) => l[0])).toEqual(['Error loading company context data:']);
  });
});
