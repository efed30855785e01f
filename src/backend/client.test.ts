/*
 * Exercises the backend client against a real test server, once for each database kind, and
 * compares rows, errors and recorded requests with a seeded company. The cases of one kind share a
 * server, a company fixture and a client signed in as its owner. Their order matters: the read
 * cases expect exactly the three seeded branches, while the write cases leave "Lote A" and "Lote
 * B" behind. A second suite starts its own server with a public key and checks that calls carry
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDatabaseKinds, type TestServer } from '../../server/testing/harness';
import { createCompanyFixture, type CompanyFixture } from '../../server/testing/fixtures';
import { connectClient, setPassword, type TestClient } from '../testing/backendHarness';
import { BackendError } from './client';
import type { Branch, CompanySettings, Product, Sale, SaleItem } from './records';
import { assertPresent, present } from '../testing/present';

const PASSWORD = 'clave-de-prueba-1';

describe.each(testDatabaseKinds())('backend client table operations on %s', (kind) => {
  let server: TestServer;
  let shop: CompanyFixture;
  let t: TestClient;

  // The steps depend on each other: the fixture is written through the running server's database,
  // and the owner can sign in only after a password has been set. This runs once per database
  // kind, so rows written by one case are visible to the cases after it.
  beforeAll(async () => {
    server = await startTestServer({ kind });
    shop = await createCompanyFixture(server.db, { branches: 3, products: 3 });
    await setPassword(server.db, shop.emails.owner, PASSWORD);
    // A movement of a product without supplier, which a supplier's history must leave out.
    await server.db.transaction((tx) =>
      tx.query(`insert into stock_movements (company_id, branch_id, product_id, product_name, type, quantity) values ($1, $2, $3, 'Producto 2', 'surtido', 4)`, [
        shop.companyId,
        shop.branchIds[0],
        shop.productIds[1],
      ]),
    );
    t = connectClient(server.url, { install: false });
    // The client keeps this session and puts its access token on later table and procedure calls,
    // so the cases below run as the company's owner and not as the anonymous role.
    await t.client.auth.signInWithPassword({ email: shop.emails.owner, password: PASSWORD });
  });
  // If the server failed to start, the variable is still undefined; the optional call avoids a
  // second error on top of the one that matters.
  afterAll(async () => {
    await server?.close();
  });

  // Gives a new builder on each call. A builder sends its query once and then repeats the same
  // answer, so sharing one between cases would return stale rows.
  const branches = () => t.client.from<Branch>('branches');

  describe('reads', () => {
    it('reads all columns, filtered and ordered', async () => {
      const rows = await branches().select('*').eq('company_id', shop.companyId).order('created_at', { ascending: false });
      // The fixture's ids are in creation order, so newest first is their reverse. The list is
      // copied before reversing because reverse works in place and the other cases index the same
      // array.
      expect(rows.map((b) => b.id)).toEqual([...shop.branchIds].reverse());
      expect(rows[0]).toMatchObject({ company_id: shop.companyId, is_matriz: false, created_at: expect.any(String) });
    });

    it('reads a column list only', async () => {
      const rows = await t.client.from<Product>('products').select<Pick<Product, 'id' | 'name'>>('id, name').eq('company_id', shop.companyId).order('name');
      // Whole-row equality is the point here: a column that was not asked for would fail the
      // comparison. Product names count from 1 and ids from 0, so "Producto 1" belongs to
      // productIds[0].
      expect(rows).toEqual([1, 2, 3].map((i) => ({ id: shop.productIds[i - 1], name: `Producto ${i}` })));
    });

    it('embeds children as a list and numeric columns as numbers', async () => {
      const sale = await t.client.from<Sale>('sales').select<Omit<Sale, 'items'> & { sale_items: SaleItem[] }>('*, sale_items(*)').eq('id', shop.saleIds[0]).single();
      // The match is strict about types, so a total that arrived as the text "18.50" would fail.
      // The sale has one line of 1 x 18.5, which gives the total of 18.5.
      expect(sale).toMatchObject({ id: shop.saleIds[0], total: 18.5, payment_method: 'Cash' });
      expect(sale.sale_items).toEqual([expect.objectContaining({ product_id: shop.productIds[0], name: 'Producto 1', quantity: 1, unit_price: 18.5 })]);
    });

    it('embeds a parent as an object', async () => {
      const rows = await t.client.from('company_members').select('role, companies (id, code)').eq('user_id', shop.users.owner);
      // A membership points to one company, so the embedded value is a single object under the
      // table's name, not a list of one as it would be for children.
      expect(rows).toEqual([{ role: 'owner', companies: { id: shop.companyId, code: shop.code } }]);
    });

    it("filters on a required parent's column", async () => {
      // The "!inner" mark drops a movement whose product does not pass the filter. Without it, the
      // filter would only blank the embedded product and the movement itself would still be
      // returned.
      const rows = await t.client
        .from('stock_movements')
        .select<{ product_id: string; products: { supplier_id: string } }>('product_id, products!inner(supplier_id)')
        .eq('company_id', shop.companyId)
        .eq('products.supplier_id', shop.supplierIds[0]);
      expect(rows.length).toBe(3);
      expect(rows.every((r) => r.product_id === shop.productIds[0] && r.products.supplier_id === shop.supplierIds[0])).toBe(true);
      // Counts without the supplier filter: three movements of the first product plus the one
      // inserted during set-up make 4. This shows that the 3 above comes from the filter and not
      // from a failed insert.
      const all = await t.client.from('stock_movements').select('id').eq('company_id', shop.companyId);
      expect(all.length).toBe(4);
    });

    // Each row holds a label, a refinement of the base query and the expected positions in
    // shop.branchIds, oldest first. With the creation times in "at", gt on at[1] leaves only
    // position 2, while gte also keeps position 1. Both ends of range are included, so range(1, 2)
    // gives the second and third rows.
    it.each<[string, (q: ReturnType<typeof branches>, at: string[]) => unknown, number[]]>([
      ['in', (q, _at) => q.in('id', [shop.branchIds[0], shop.branchIds[2]]), [0, 2]],
      ['neq', (q) => q.neq('id', shop.branchIds[1]), [0, 2]],
      ['is', (q) => q.is('is_matriz', true), [0]],
      ['gt', (q, at) => q.gt('created_at', at[1]), [2]],
      ['gte', (q, at) => q.gte('created_at', at[1]), [1, 2]],
      ['lt', (q, at) => q.lt('created_at', at[1]), [0]],
      ['lte', (q, at) => q.lte('created_at', at[1]), [0, 1]],
      ['gte with lt, a period', (q, at) => q.gte('created_at', at[0]).lt('created_at', at[2]), [0, 1]],
      ['limit', (q) => q.limit(2), [0, 1]],
      ['range', (q) => q.range(1, 2), [1, 2]],
    ])('filters with %s', async (_name, refine, expected) => {
      // The bounds are read back from the service, so they are the stored times in the form the
      // service itself uses. Ordering by creation time makes times[i] the time of
      // shop.branchIds[i], which the comparisons rely on.
      const times = (await branches().select('created_at').eq('company_id', shop.companyId).order('created_at')).map((b) => b.created_at);
      const rows = (await refine(branches().select('id').eq('company_id', shop.companyId).order('created_at'), times)) as Branch[];
      expect(rows.map((b) => b.id)).toEqual(expected.map((i) => shop.branchIds[i]));
    });

    it('reads exactly one row with single, and none or one with maybeSingle', async () => {
      // Has the form of a UUID but belongs to no branch, so the query matches zero rows instead of
      // failing on the value's format.
      const none = '00000000-0000-4000-8000-000000000000';
      expect(await branches().select('id').eq('id', shop.branchIds[0]).single()).toEqual({ id: shop.branchIds[0] });
      expect(await branches().select('id').eq('id', none).maybeSingle()).toBeNull();
      // Turns the rejection into a value that can be inspected. Had the call succeeded, its result
      // would land here instead and fail the class check, so an unexpected success cannot pass
      // unnoticed.
      const missing = await branches()
        .select('id')
        .eq('id', none)
        .single()
        .then(null, (e: unknown) => e);
      expect(missing).toBeInstanceOf(BackendError);
      expect(missing).toMatchObject({ status: 406, message: expect.any(String) });
      // maybeSingle accepts zero rows but not several: the company's three branches match, so it
      // fails with the same 406 that single gives for no row.
      const several = await branches()
        .select('id')
        .eq('company_id', shop.companyId)
        .maybeSingle()
        .then(null, (e: unknown) => e);
      expect(several).toMatchObject({ status: 406 });
    });

    it('sends a query once however often it is awaited', async () => {
      // The request log keeps growing over all cases that use this client, so only the difference
      // from this starting count says what this query sent.
      const before = t.requests.length;
      const query = branches().select('id').eq('company_id', shop.companyId);
      const [a, b] = await Promise.all([query, query]);
      // Compares identity, not content: both awaits must receive the very same array, which two
      // separate replies could not produce.
      expect(a).toBe(b);
      expect(t.requests.length - before).toBe(1);
    });
  });

  describe('writes', () => {
    it('inserts, updates and deletes, reading the rows back', async () => {
      // Inserted rows come back as a list even when a single object was sent, hence the
      // destructuring.
      const [created] = await t.client.from<Branch>('branches').insert({ company_id: shop.companyId, name: 'Temporal', is_matriz: false }).select();
      assertPresent(created);
      expect(created).toMatchObject({ id: expect.any(String), name: 'Temporal' });

      const two = await t.client
        .from<Branch>('branches')
        .insert([
          { company_id: shop.companyId, name: 'Lote A', is_matriz: false },
          { company_id: shop.companyId, name: 'Lote B', is_matriz: false },
        ])
        .select('name');
      // The rows come back in the order they were sent. Nothing removes them afterwards, so a case
      // added below cannot count on the company having three branches.
      expect(two).toEqual([{ name: 'Lote A' }, { name: 'Lote B' }]);

      const updated = await t.client.from<Branch>('branches').update({ name: 'Temporal 2' }).eq('id', created.id).select('id, name');
      expect(updated).toEqual([{ id: created.id, name: 'Temporal 2' }]);

      await t.client.from('branches').delete().eq('id', created.id);
      // The delete above asks for no rows back, so its effect is confirmed by a separate read that
      // must come out empty.
      expect(await t.client.from('branches').select('id').eq('id', created.id)).toEqual([]);
    });

    it('upserts on the conflict column', async () => {
      const settings = () => t.client.from<CompanySettings>('company_settings');
      const first = await settings().upsert({ company_id: shop.companyId, receipt_footer: 'Uno' }, { onConflict: 'company_id' }).select().single();
      // The colour was not part of the write, so its presence shows that the answer is the
      // complete stored row and not an echo of the fields sent.
      expect(first).toMatchObject({ company_id: shop.companyId, receipt_footer: 'Uno', primary_color: '#7c3aed' });
      const second = await settings().upsert({ company_id: shop.companyId, receipt_footer: 'Dos' }, { onConflict: 'company_id' }).select().single();
      expect(second.receipt_footer).toBe('Dos');
      // One row after two writes proves that the second one updated the first through the conflict
      // column instead of adding another.
      expect(await settings().select('receipt_footer').eq('company_id', shop.companyId)).toEqual([{ receipt_footer: 'Dos' }]);
    });

    it("keeps PostgreSQL's text and code for a refused write", async () => {
      // The message pattern accepts either of PostgreSQL's two refusals, a missing table privilege
      // or a row-level security policy, and the code pattern accepts any five-character SQLSTATE.
      const failure = await t.client
        .from('sales')
        .delete()
        .eq('id', shop.saleIds[0])
        .then(null, (e: unknown) => e);
      expect(failure).toBeInstanceOf(BackendError);
      expect(failure).toMatchObject({
        status: expect.any(Number),
        code: expect.stringMatching(/^[0-9A-Z]{5}$/),
        message: expect.stringMatching(/permission denied|row-level security/),
      });
      const sold = await t.client
        .from('products')
        .delete()
        .eq('id', shop.productIds[0])
        .then(null, (e: unknown) => e);
      // This delete fails for another reason: the seeded sale has a line for this product. 23503
      // is the SQLSTATE for a foreign key violation, and the details name the table that still
      // holds the reference.
      expect(sold).toMatchObject({
        status: 409,
        code: '23503',
        message: expect.stringMatching(/violates foreign key constraint/),
        details: expect.stringMatching(/is still referenced from table "sale_items"/),
      });
    });
  });

  describe('procedures', () => {
    it('leaves an absent optional parameter out of the call', async () => {
      const company = await t.client.rpc('create_company', { p_name: 'Sin zona', p_timezone: undefined });
      expect(company.timezone).toBe('America/Mexico_City');
      // rpc filters out parameters whose value is undefined, so the recorded body has the name
      // alone and the procedure falls back to its own time zone. Sending null instead would count
      // as a given value and bypass that default.
      expect(t.requests.at(-1)).toEqual({ method: 'POST', path: '/api/rpc/create_company', body: { p_name: 'Sin zona' } });
    });

    it('returns scalar results', async () => {
      // A false answer has to survive unwrapping: the client replaces only null and undefined with
      // null, so false is returned as it is.
      expect(await t.client.rpc('auth_is_platform_admin')).toBe(false);
    });

    // Each call is refused twice: by the type checker (the directive fails the type check when the
    // call contract lets it through) and by the server, so neither side trusts the other.
    const session = '00000000-0000-4000-8000-000000000000';
    // The calls are wrapped in functions because this table is built while tests are being
    // collected, before beforeAll has filled in the client and the shop. Reading shop.companyId
    // directly here would fail.
    it.each<[string, () => Promise<unknown>]>([
      // @ts-expect-error a name no procedure has
      ['a name no procedure has', () => t.client.rpc('close_cash_sessions', { p_session_id: session, p_counted: 0 })],
      // @ts-expect-error a parameter left out
      ['a missing parameter', () => t.client.rpc('close_cash_session', { p_session_id: session })],
      // @ts-expect-error a parameter of the wrong type
      ['a parameter of the wrong type', () => t.client.rpc('close_cash_session', { p_session_id: session, p_counted: 'cien' })],
      // @ts-expect-error a parameter the procedure does not have
      ['a parameter the procedure lacks', () => t.client.rpc('close_cash_session', { p_session_id: session, p_counted: 0, p_note: 'x' })],
      // @ts-expect-error no parameters at all
      ['no parameters', () => t.client.rpc('close_cash_session')],
      [
        'a sale line without its quantity',
        () =>
          t.client.rpc('record_sale', {
            p_company: shop.companyId,
            p_branch: shop.branchIds[0],
            p_payment_method: 'Card',
            // @ts-expect-error the lines of a sale are declared in the contract
            p_items: [{ product_id: shop.productIds[0], product_name: 'Producto 1', unit_price: 10 }],
          }),
      ],
      [
        'a payment method outside the list',
        () =>
          t.client.rpc('record_sale', {
            p_company: shop.companyId,
            p_branch: shop.branchIds[0],
            // @ts-expect-error the payment methods are a closed list
            p_payment_method: 'Vales',
            p_items: [{ product_id: present(shop.productIds[0]), quantity: 1, product_name: 'Producto 1', unit_price: 10 }],
          }),
      ],
    ])('refuses %s', async (_, call) => {
      // Only the error's class is checked, since an unknown procedure and a bad argument need not
      // fail with the same status or code.
      await expect(call()).rejects.toBeInstanceOf(BackendError);
    });

    it('types the answer from the contract', async () => {
      // The annotation is itself the test: it compiles only if the contract declares a boolean
      // answer for this procedure.
      const isAdmin: Promise<boolean> = t.client.rpc('auth_is_platform_admin');
      // @ts-expect-error the contract says what each procedure answers
      const notText: Promise<string> = t.client.rpc('auth_is_platform_admin');
      // Both calls really run, so both are awaited. Their equal results show that the declared
      // type has no influence on the value at run time.
      expect([await isAdmin, await notText]).toEqual([false, false]);
    });
  });

  describe('failures', () => {
    it('names an unknown table', async () => {
      const failure = await t.client
        .from('no_such_table')
        .select('*')
        .then(null, (e: unknown) => e);
      expect(failure).toBeInstanceOf(BackendError);
      expect(failure).toMatchObject({ status: 400, message: expect.stringContaining('no_such_table') });
    });

    it("keeps the platform's own text when there is no answer", async () => {
      // Starting a server and closing it yields an address where nothing listens any more, so the
      // request fails without any reply.
      const closed = await startTestServer({ kind });
      const url = closed.url;
      await closed.close();
      const offline = connectClient(url, { install: false });
      const failure = await offline.client
        .from('branches')
        .select('*')
        .then(null, (e: unknown) => e);
      expect(failure).toBeInstanceOf(BackendError);
      // Status 0 stands for no HTTP reply at all, and the text is the one Node's own fetch gives,
      // passed on unchanged.
      expect(failure).toMatchObject({ status: 0, message: 'fetch failed' });
    });
  });
});

// Kept apart because a server that demands the key would turn away the clients above, which
// connect without one.
describe('public client key', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ config: { publicKey: 'clave-publica-prueba' } });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('is sent as apikey on every call', async () => {
    const withKey = connectClient(server.url, { publicKey: 'clave-publica-prueba', install: false });
    const signUp = { email: 'llave@example.test', password: PASSWORD };
    expect((await withKey.client.auth.signUp(signUp)).session).not.toBeNull();
    // An empty list, not an error: the key is accepted on table calls too, and the newly
    // registered user simply has no branches to see.
    expect(await withKey.client.from('branches').select('id')).toEqual([]);
    const without = connectClient(server.url, { install: false });
    // Uses the account that was just registered with the correct password, so the missing key is
    // the only thing left that can cause the 401.
    const failure = await without.client.auth.signInWithPassword(signUp).then(null, (e: unknown) => e);
    expect(failure).toMatchObject({ status: 401 });
  });
});
