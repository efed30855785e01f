import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startTestServer, testDatabaseKinds, type TestServer } from '../testing/harness.js';
import { createCompanyFixture, createUser, makePlatformAdmin, type CompanyFixture } from '../testing/fixtures.js';
import { readCatalog, type Catalog } from './catalog.js';
import { mintAccessToken } from './testTokens.js';
import { present, assertPresent } from '../../src/testing/present.js';

/**
 * One shape for both outcomes: a success carries data, a refusal carries message and possibly code
 * and details. Tests can therefore compare status and body together without first telling the two
 * apart.
 */
interface Answer {
  status: number;
  body: { data?: unknown; message?: string; code?: string; details?: string | null };
}

describe.each(testDatabaseKinds())('data API over HTTP on %s', (kind) => {
  let server: TestServer;
  let a: CompanyFixture;
  let b: CompanyFixture;
  let catalog: Catalog;
  const tokens: Record<string, string> = {};

  // Bypasses the HTTP API and names no caller, so it can seed rows that a user could not write and
  // look at results whatever the policies hide. Each call is its own transaction, committed before
  // the next request is sent.
  const sql = async <T = Record<string, unknown>>(text: string, params: unknown[] = []) =>
    server.db.transaction(async (tx) => (await tx.query<T>(text, params)).rows);

  // Without a token no authorization header is sent at all, which makes the call anonymous. The
  // raw text, when given, replaces the serialized body; that is the way to send JSON that does not
  // parse.
  const post = async (path: string, body: unknown, token?: string, raw?: string): Promise<Answer> => {
    const res = await fetch(server.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: raw ?? JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Answer['body'] };
  };
  const rest = (table: string, body: unknown, token?: string) => post(`/api/rest/${table}`, body, token);
  const rpc = (name: string, params: unknown, token?: string) => post(`/api/rpc/${name}`, params, token);
  // Checks the status before handing out the data, with the answer's body as the failure message,
  // so a refused read shows the server's reason instead of a confusing mismatch further on.
  const rows = (answer: Answer) => {
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return answer.body.data as Record<string, unknown>[];
  };

  // The token is signed with the running server's own secret, so it passes verification without a
  // login request. A negative duration such as '-1m' gives one that has already expired.
  const tokenFor = (userId: string, expiresIn = '1h') => mintAccessToken(server.db, server.ctx.config.jwtSecret, userId, expiresIn);

  beforeAll(async () => {
    server = await startTestServer({ kind });
    a = await createCompanyFixture(server.db);
    b = await createCompanyFixture(server.db);
    catalog = await readCatalog(server.db);
    tokens.owner = await tokenFor(a.users.owner);
    tokens.employee = await tokenFor(a.users.employee);
    tokens.admin = await tokenFor(a.users.admin);
    tokens.stranger = await tokenFor(b.users.owner);
  });
  afterAll(async () => {
    // If beforeAll failed before the server was assigned, the optional call keeps this hook from
    // adding a second error that would distract from the first.
    await server?.close();
  });

  describe('reads the screens make', () => {
    it('lists the own memberships with the company embedded as an object', async () => {
      const data = rows(
        await rest(
          'company_members',
          {
            action: 'select',
            select: 'company_id, role, assigned_branch_id, permissions, display_name, email, companies (id, name, code, slug, status, ban_reason)',
            filters: [{ column: 'user_id', op: 'eq', value: a.users.employee }],
            order: { column: 'joined_at', ascending: false },
          },
          tokens.employee,
        ),
      );
      // Comparing the whole array fixes three things at once: a single membership comes back, it
      // has just the selected columns, and the company is an object rather than a one-element
      // list.
      expect(data).toEqual([
        {
          company_id: a.companyId,
          role: 'employee',
          assigned_branch_id: a.branchIds[0],
          permissions: [],
          display_name: expect.any(String),
          email: a.emails.employee,
          companies: { id: a.companyId, name: expect.any(String), code: a.code, slug: null, status: 'active', ban_reason: null },
        },
      ]);
    });

    it('lists sales newest first with their lines, numbers as JSON numbers', async () => {
      const data = rows(
        await rest(
          'sales',
          {
            action: 'select',
            select: '*, sale_items(*)',
            filters: [{ column: 'company_id', op: 'eq', value: a.companyId }],
            order: { column: 'created_at', ascending: false },
            limit: 100,
          },
          tokens.owner,
        ),
      );
      expect(data).toHaveLength(2);
      for (const sale of data) {
        expect(sale.total).toBe(18.5);
        expect(typeof sale.ticket_no).toBe('number');
        expect(sale.sale_items).toEqual([expect.objectContaining({ sale_id: sale.id, quantity: 1, unit_price: 18.5, name: 'Producto 1' })]);
      }
      expect(Object.keys(present(data[0])).sort()).toEqual([...catalog.tables.get('sales')!.columnList.map((c) => c.name), 'sale_items'].sort());
      expect(Date.parse(present(data[0]).created_at as string)).toBeGreaterThanOrEqual(Date.parse(present(data[1]).created_at as string));
    });

    it('embeds an empty list for a sale without lines and keeps children within their parent', async () => {
      // The second sale loses its lines for the rest of the run. The single-row tests that follow
      // expect lines on the first sale, so this must stay on index 1.
      await sql(`delete from sale_items where sale_id = $1`, [a.saleIds[1]]);
      const [sale] = rows(await rest('sales', { action: 'select', select: 'id, sale_items(id)', filters: [{ column: 'id', op: 'eq', value: a.saleIds[1] }] }, tokens.owner));
      expect(sale).toEqual({ id: a.saleIds[1], sale_items: [] });
    });

    // The two modes differ on zero rows: single answers 406, maybe_single answers 200 with null. A
    // sale of another company gets the same 406 as one that does not exist, so the answer does not
    // reveal that the id is in use.
    it.each([
      ['single finds exactly one', 'single', 'own', 200],
      ['single finds none', 'single', 'none', 406],
      ['maybe_single finds none', 'maybe_single', 'none', 200],
      ['maybe_single finds one', 'maybe_single', 'own', 200],
      ['single of another company', 'single', 'foreign', 406],
    ] as const)('%s', async (_name, returning, which, status) => {
      // The id for the "none" case is a well-formed uuid, so the query runs and finds nothing. A
      // malformed one would end in a 400 for the value and would not reach the row count.
      const id = which === 'own' ? a.saleIds[0] : which === 'foreign' ? b.saleIds[0] : '00000000-0000-4000-8000-000000000000';
      const res = await rest('sales', { action: 'select', select: '*, sale_items(*)', filters: [{ column: 'id', op: 'eq', value: id }], returning }, tokens.owner);
      expect(res.status).toBe(status);
      if (status === 406) expect(res.body).toMatchObject({ code: 'ZV406', message: 'No se encontró el registro solicitado.' });
      else if (which === 'own') expect(res.body.data).toMatchObject({ id, sale_items: [expect.objectContaining({ sale_id: id })] });
      else expect(res.body.data).toBeNull();
    });

    // maybe_single relaxes the lower bound and not the upper one: the company has more than one
    // branch, so both modes must refuse instead of picking a row.
    it('refuses single and maybe_single over several rows', async () => {
      for (const returning of ['single', 'maybe_single']) {
        const res = await rest('branches', { action: 'select', filters: [{ column: 'company_id', op: 'eq', value: a.companyId }], returning }, tokens.owner);
        expect(res.status).toBe(406);
        expect(res.body.message).toBe('Se esperaba un solo registro y se encontraron varios.');
      }
    });

    it('lists a supplier’s restocks through the required product join', async () => {
      const [supplier] = a.supplierIds;
      const [withSupplier, withoutSupplier] = a.productIds;
      // The last parameter shifts created_at by that many seconds. Each insert runs in a
      // transaction of its own with its own now(), so the explicit steps of 10 s make the order
      // certain.
      const insert = `insert into stock_movements (company_id, branch_id, product_id, product_name, type, quantity, created_at)
        values ($1, $2, $3, $4, $5, $6, now() + make_interval(secs => $7))`;
      await sql(insert, [a.companyId, a.branchIds[0], withSupplier, 'Producto 1', 'surtido', 12, 10]);
      await sql(insert, [a.companyId, a.branchIds[0], withSupplier, 'Producto 1', 'surtido', 3.5, 20]);
      await sql(insert, [a.companyId, a.branchIds[0], withoutSupplier, 'Producto 2', 'surtido', 7, 30]);
      // A movement without a product has nothing to join to, so the !inner relation has to drop
      // it. The row stays in the table and the next test reads it.
      await sql(insert, [a.companyId, a.branchIds[0], null, 'Borrado', 'surtido', 1, 40]);
      await sql(insert, [a.companyId, a.branchIds[0], withSupplier, 'Producto 1', 'merma', -1, 50]);
      const data = rows(
        await rest(
          'stock_movements',
          {
            action: 'select',
            select: 'id, created_at, quantity, product_name, products!inner(supplier_id)',
            filters: [
              { column: 'company_id', op: 'eq', value: a.companyId },
              { column: 'type', op: 'eq', value: 'surtido' },
              { column: 'products.supplier_id', op: 'eq', value: supplier },
            ],
            order: { column: 'created_at', ascending: false },
            limit: 20,
          },
          tokens.owner,
        ),
      );
      // Of the five movements two remain: 3.5 at +20 s, then 12 at +10 s. The 7 belongs to a
      // product without this supplier, the 1 has no product, and the -1 is of another type.
      expect(data.map((m) => m.quantity)).toEqual([3.5, 12]);
      expect(data[0]).toEqual({ id: expect.any(String), created_at: expect.any(String), quantity: 3.5, product_name: 'Producto 1', products: { supplier_id: supplier } });
    });

    // Reads the 'Borrado' row inserted by the test before it, so the two must run in this order.
    // Without !inner the same missing product gives null instead of removing the movement.
    it('leaves a missing optional parent as null and keeps the row', async () => {
      const data = rows(
        await rest(
          'stock_movements',
          { action: 'select', select: 'product_name, products(name)', filters: [{ column: 'product_name', op: 'eq', value: 'Borrado' }] },
          tokens.owner,
        ),
      );
      expect(data).toEqual([{ product_name: 'Borrado', products: null }]);
    });

    // The company has two products, both at 18.5 and without a barcode, so the counts follow by
    // hand: gt 18.49 gives 2, lt 18.5 gives 0, and neq on one name leaves 1. An empty in list must
    // match nothing rather than produce invalid SQL, and a number sent as text must still compare
    // as a number.
    it.each<[string, Record<string, unknown>[], number]>([
      ['eq on a boolean (catalogue without quick-sale items)', [{ column: 'is_quick_sale', op: 'eq', value: false }], 2],
      ['is false', [{ column: 'is_quick_sale', op: 'is', value: false }], 2],
      ['is true', [{ column: 'is_quick_sale', op: 'is', value: true }], 0],
      ['is null', [{ column: 'barcode', op: 'is', value: null }], 2],
      ['neq', [{ column: 'name', op: 'neq', value: 'Producto 1' }], 1],
      ['in', [{ column: 'name', op: 'in', value: ['Producto 1', 'Producto 9'] }], 1],
      ['empty in', [{ column: 'name', op: 'in', value: [] }], 0],
      ['gt on money', [{ column: 'sale_price', op: 'gt', value: 18.49 }], 2],
      ['gte on money', [{ column: 'sale_price', op: 'gte', value: 18.5 }], 2],
      ['lt on money', [{ column: 'sale_price', op: 'lt', value: 18.5 }], 0],
      ['lte as text', [{ column: 'sale_price', op: 'lte', value: '18.50' }], 2],
    ])('filters products with %s', async (_name, filters, expected) => {
      const data = rows(
        await rest('products', { action: 'select', filters: [{ column: 'company_id', op: 'eq', value: a.companyId }, ...filters], order: { column: 'name' } }, tokens.owner),
      );
      expect(data).toHaveLength(expected);
    });

    it('reads the stock rows of a product list and the open session of a branch without register', async () => {
      const stock = rows(await rest('product_branch_stock', { action: 'select', filters: [{ column: 'product_id', op: 'in', value: a.productIds }] }, tokens.owner));
      // Stock is kept per product and branch, so the expected number of rows is the product of the
      // two list lengths.
      expect(stock).toHaveLength(a.productIds.length * a.branchIds.length);
      expect(stock.every((s) => s.quantity === 20)).toBe(true);

      // In SQL a comparison with = null is not true for any row, hence the is operator for the
      // missing register. No such session is open in this branch, and maybe_single turns that into
      // null with status 200.
      const session = await rest(
        'cash_sessions',
        {
          action: 'select',
          filters: [
            { column: 'company_id', op: 'eq', value: a.companyId },
            { column: 'branch_id', op: 'eq', value: a.branchIds[0] },
            { column: 'status', op: 'eq', value: 'open' },
            { column: 'register_id', op: 'is', value: null },
          ],
          order: { column: 'opened_at', ascending: false },
          limit: 1,
          returning: 'maybe_single',
        },
        tokens.owner,
      );
      expect(session).toEqual({ status: 200, body: { data: null } });
    });

    it('caps reads at 1000 rows and pages with range', async () => {
      // The counter g serves as both the quantity and the offset in seconds, so ordering by
      // created_at yields the quantities 1 to 1205. Any page can then be checked by its numbers
      // alone.
      await sql(
        `insert into stock_movements (company_id, branch_id, product_name, type, quantity, created_at)
         select $1, $2, 'Paginado', 'ajuste', g, timestamptz '2020-01-01' + make_interval(secs => g) from generate_series(1, 1205) g`,
        [a.companyId, a.branchIds[0]],
      );
      const base = { action: 'select', select: 'quantity', filters: [{ column: 'product_name', op: 'eq', value: 'Paginado' }], order: { column: 'created_at', ascending: true } };
      expect(rows(await rest('stock_movements', base, tokens.owner))).toHaveLength(1000);
      // A larger limit in the request does not lift the cap: 5000 still gives 1000 rows, so a
      // caller that needs more has to page with range.
      expect(rows(await rest('stock_movements', { ...base, limit: 5000 }, tokens.owner))).toHaveLength(1000);
      // Range bounds count from zero and include both ends. Positions 1000 to 1999 start at
      // quantity 1001 and stop at 1205, which makes 205 rows; positions 10 to 12 are the
      // quantities 11, 12 and 13.
      const second = rows(await rest('stock_movements', { ...base, range: [1000, 1999] }, tokens.owner));
      expect(second.map((r) => r.quantity)).toEqual(Array.from({ length: 205 }, (_, i) => 1001 + i));
      const window = rows(await rest('stock_movements', { ...base, range: [10, 12] }, tokens.owner));
      expect(window).toEqual([{ quantity: 11 }, { quantity: 12 }, { quantity: 13 }]);
      // Two conditions on the same column must both hold, not replace one another. With gte at 10
      // s and lt at 13 s the interval is half open, so 10, 11 and 12 match and 13 does not.
      const range = rows(
        await rest(
          'stock_movements',
          {
            ...base,
            filters: [...base.filters, { column: 'created_at', op: 'gte', value: '2020-01-01T00:00:10Z' }, { column: 'created_at', op: 'lt', value: '2020-01-01T00:00:13Z' }],
          },
          tokens.owner,
        ),
      );
      expect(range.map((r) => r.quantity)).toEqual([10, 11, 12]);
    });
  });

  describe('writes the screens make', () => {
    it('creates, updates and deletes a branch, each answering the stored row', async () => {
      const created = await rest('branches', { action: 'insert', values: { company_id: a.companyId, name: 'Sucursal Norte', is_matriz: false }, returning: 'single' }, tokens.owner);
      expect(created.status).toBe(200);
      const branch = created.body.data as Record<string, unknown>;
      expect(branch).toMatchObject({ company_id: a.companyId, name: 'Sucursal Norte', is_matriz: false, id: expect.any(String), created_at: expect.any(String) });

      const updated = await rest(
        'branches',
        { action: 'update', values: { name: 'Sucursal Sur', is_matriz: false }, filters: [{ column: 'id', op: 'eq', value: branch.id }], returning: 'single' },
        tokens.owner,
      );
      expect(updated.body.data).toMatchObject({ id: branch.id, name: 'Sucursal Sur', is_matriz: false });

      const deleted = await rest('branches', { action: 'delete', filters: [{ column: 'id', op: 'eq', value: branch.id }] }, tokens.owner);
      // This delete asks for no columns back, so its data is null whether or not a row matched.
      // The direct query after it is what proves that the branch is gone.
      expect(deleted).toEqual({ status: 200, body: { data: null } });
      expect(await sql('select 1 from branches where id = $1', [branch.id])).toEqual([]);
    });

    it('inserts a list of rows, each column it leaves out taking its default', async () => {
      const data = rows(
        await rest(
          'suppliers',
          { action: 'insert', values: [{ company_id: a.companyId, name: 'Lista A', category: 'Lácteos' }, { company_id: a.companyId, name: 'Lista B' }], select: 'name, category' },
          tokens.owner,
        ),
      );
      expect(data).toEqual([{ name: 'Lista A', category: 'Lácteos' }, { name: 'Lista B', category: 'General' }]);
    });

    it('upserts the company settings on company_id, touching only the fields sent', async () => {
      const first = await rest(
        'company_settings',
        { action: 'upsert', values: { company_id: a.companyId, ticket_header: 'Hola', printer_port: 9101 }, on_conflict: 'company_id', returning: 'single' },
        tokens.owner,
      );
      expect(first.status, JSON.stringify(first.body)).toBe(200);
      expect(first.body.data).toMatchObject({ company_id: a.companyId, ticket_header: 'Hola', printer_port: 9101, primary_color: '#7c3aed', receipt_footer: 'Gracias' });
      // Sends one field to the row that the first call wrote. The header must still be 'Hola',
      // which shows that fields left out are not reset to their defaults, and the count of 1 shows
      // that the conflict led to an update and not to a second row.
      const again = await rest('company_settings', { action: 'upsert', values: { company_id: a.companyId, primary_color: '#112233' }, on_conflict: 'company_id', returning: 'single' }, tokens.owner);
      expect(again.body.data).toMatchObject({ ticket_header: 'Hola', primary_color: '#112233' });
      expect(await sql('select count(*)::int as n from company_settings where company_id = $1', [a.companyId])).toEqual([{ n: 1 }]);
    });

    it('upserts loyalty settings with a full record', async () => {
      const res = await rest(
        'loyalty_settings',
        {
          action: 'upsert',
          values: { company_id: a.companyId, is_enabled: true, accrual_mode: 'by_amount', amount_per_stamp: 250.5, reward_value: 10, updated_at: new Date().toISOString() },
          on_conflict: 'company_id',
          returning: 'single',
        },
        tokens.owner,
      );
      // small_reward_stamps was not among the values sent, so the 5 has to come from the table
      // itself; the answer is the stored row and not an echo of the request.
      expect(res.body.data).toMatchObject({ company_id: a.companyId, accrual_mode: 'by_amount', amount_per_stamp: 250.5, small_reward_stamps: 5 });
    });

    it('updates a member’s role, branch and permissions as the owner and answers the one row', async () => {
      const res = await rest(
        'company_members',
        {
          action: 'update',
          values: { role: 'admin', assigned_branch_id: a.branchIds[1], permissions: ['sales_history', 'cash_close'] },
          filters: [
            { column: 'company_id', op: 'eq', value: a.companyId },
            { column: 'user_id', op: 'eq', value: a.users.admin },
          ],
          returning: 'single',
        },
        tokens.owner,
      );
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      expect(res.body.data).toMatchObject({ user_id: a.users.admin, role: 'admin', assigned_branch_id: a.branchIds[1], permissions: ['sales_history', 'cash_close'] });
      // The admin is a shared fixture user, so the branch and permissions are set back directly
      // for the tests that come later.
      await sql(`update company_members set assigned_branch_id = $1, permissions = '[]' where user_id = $2`, [a.branchIds[0], a.users.admin]);
    });

    it('undoes a write whose single answer finds several rows', async () => {
      // A second register in the same branch makes the update below match two rows while it asks
      // for a single one.
      await sql(`insert into registers (org_id, branch_id, name) values ($1, $2, 'Caja 2')`, [a.companyId, a.branchIds[0]]);
      const res = await rest(
        'registers',
        { action: 'update', values: { name: 'Renombrada' }, filters: [{ column: 'branch_id', op: 'eq', value: a.branchIds[0] }], returning: 'single' },
        tokens.owner,
      );
      expect(res.status).toBe(406);
      // The violation shows up once the update has already touched both rows, so the refusal has
      // to roll the transaction back. The old names prove that it did; the 406 alone would not.
      expect(await sql(`select name from registers where branch_id = $1 order by name`, [a.branchIds[0]])).toEqual([{ name: 'Caja 1' }, { name: 'Caja 2' }]);
    });

    // The supplier belongs to company b, so row-level security hides it from the update. Hidden
    // rows count as no match: the answer is 200 with an empty list, not a 403.
    it('answers an empty list when an update matches no visible row', async () => {
      const res = await rest('suppliers', { action: 'update', values: { name: 'Nada' }, filters: [{ column: 'id', op: 'eq', value: b.supplierIds[0] }] }, tokens.owner);
      expect(res).toEqual({ status: 200, body: { data: [] } });
    });

    it('stores a value that looks like SQL as plain text', async () => {
      // The quote and the drop statement would break out of a query built by joining strings. The
      // name must come back letter for letter, and the product count afterwards shows that the
      // table still exists with its two rows.
      const name = `Robert'); drop table public.products; --`;
      const res = await rest('customers', { action: 'insert', values: { company_id: a.companyId, name, phone: null }, returning: 'single' }, tokens.employee);
      // An employee's new customer starts without credit.
      expect(res.body.data).toMatchObject({ name, phone: null, credit_limit: 0, unpaid_balance: 0 });
      expect(await sql('select count(*)::int as n from products where company_id = $1', [a.companyId])).toEqual([{ n: 2 }]);
    });
  });

  describe('refusals keep their meaning and PostgreSQL’s text', () => {
    // The calls are wrapped in functions because the table is built while tests are being
    // collected, before beforeAll has started the server. They carry no token: a malformed request
    // gets its 400 even from an anonymous caller.
    it.each<[string, () => Promise<Answer>, number, RegExp | string]>([
      ['malformed JSON', () => post('/api/rest/sales', null, undefined, '{"action": "select",'), 400, /JSON/],
      ['a body that is not an object', () => post('/api/rest/sales', [1, 2]), 400, 'El cuerpo de la solicitud debe ser un objeto JSON.'],
      ['an unknown table', () => rest('ventas', { action: 'select' }), 400, 'La tabla "ventas" no existe.'],
      ['an unknown column', () => rest('sales', { action: 'select', select: 'id, totl' }), 400, 'La columna "totl" no existe en "sales".'],
      ['an unknown relation', () => rest('sales', { action: 'select', select: 'id, items(*)' }), 400, /La relación "items" no existe/],
      ['an unknown operator', () => rest('sales', { action: 'select', filters: [{ column: 'id', op: 'like', value: 'x' }] }), 400, /Operador desconocido: "like"/],
      ['an unfiltered delete', () => rest('suppliers', { action: 'delete' }), 400, 'delete necesita al menos un filtro.'],
      ['an unknown procedure', () => rpc('drop_everything', {}), 400, 'El procedimiento "drop_everything" no existe.'],
    ])('%s', async (_name, call, status, message) => {
      const res = await call();
      expect(res.status).toBe(status);
      expect(res.body.message).toMatch(message);
    });

    // Both tokens must end in 401 and not fall back to the anonymous role, or an expired session
    // would look like an account without data.
    it('refuses a bad or expired token before anything runs', async () => {
      const expired = await tokenFor(a.users.owner, '-1m');
      for (const [token, text] of [
        ['not-a-jwt', 'Invalid JWT'],
        [expired, 'JWT expired'],
      ]) {
        const res = await rest('sales', { action: 'select' }, token);
        expect(res.status).toBe(401);
        expect(res.body.message).toBe(text);
      }
    });

    it('passes duplicate key, foreign key and row-level security refusals on with their text', async () => {
      // The settings row already exists from the upsert test, so a plain insert collides with it.
      // The messages are matched against PostgreSQL's English wording because the API passes them
      // on as they are.
      const dup = await rest('company_settings', { action: 'insert', values: { company_id: a.companyId } }, tokens.owner);
      expect(dup.status).toBe(409);
      expect(dup.body.message).toMatch(/^duplicate key value violates unique constraint/);

      const fk = await rest('products', { action: 'delete', filters: [{ column: 'id', op: 'eq', value: a.productIds[0] }] }, tokens.owner);
      expect(fk.status).toBe(409);
      expect(fk.body.message).toMatch(/violates foreign key constraint/);

      const rls = await rest('branches', { action: 'insert', values: { company_id: a.companyId, name: 'No' } }, tokens.employee);
      expect(rls.status).toBe(403);
      expect(rls.body.message).toMatch(/new row violates row-level security policy/);

      // Here the 403 comes from a missing privilege, not from a row policy: the owner may work
      // with customers but may not write unpaid_balance directly. A policy that merely hid the row
      // would have given an empty list.
      const grant = await rest('customers', { action: 'update', values: { unpaid_balance: 0 }, filters: [{ column: 'id', op: 'eq', value: a.customerIds[0] }] }, tokens.owner);
      expect(grant.status).toBe(403);
      expect(grant.body.message).toMatch(/permission denied for table customers/);
    });

    it('answers a bad value with PostgreSQL’s own text', async () => {
      const res = await rest('sales', { action: 'select', filters: [{ column: 'id', op: 'eq', value: 'no-es-uuid' }] }, tokens.owner);
      expect(res.status).toBe(400);
      expect(res.body.message).toMatch(/invalid input syntax for type uuid/);
    });

    it.each([
      ['a NUL byte in a text', 'customers', { name: 'Ana\u0000Ruiz' }, /carácter nulo/],
      ['a price past the column', 'products', { name: 'Caro', sale_price: 1e20 }, /demasiado grande/],
      ['an infinite price', 'products', { name: 'Infinito', sale_price: 'Infinity' }, /demasiado grande/],
    ])('answers %s with a Spanish 400 and writes nothing', async (_, table, values, message) => {
      const res = await rest(table, { action: 'insert', values: { company_id: a.companyId, ...values } }, tokens.owner);
      expect(res.status).toBe(400);
      expect(res.body.message).toMatch(message);
      expect(await sql(`select name from ${table} where name in ('Caro', 'Infinito') or name like 'Ana%Ruiz'`)).toEqual([]);
    });

    it.each([
      ['customers', '\u200b'],
      ['products', '\u00a0\u00a0'],
      ['suppliers', '\ufeff\u2060 '],
      ['branches', '\u3000\u200d'],
    ])('refuses a %s name that only looks blank (%j) in Spanish', async (table, name) => {
      const res = await rest(table, { action: 'insert', values: { company_id: a.companyId, name } }, tokens.owner);
      expect(res.status).toBe(400);
      expect(res.body.message).toBe('Escribe el nombre: uno hecho solo de espacios o caracteres invisibles no cuenta.');
      const kept = await rest(table, { action: 'insert', values: { company_id: a.companyId, name: `Don${name}Pepe`, ...(table === 'branches' ? { is_matriz: false } : {}) }, returning: 'single' }, tokens.owner);
      expect(kept.status, JSON.stringify(kept.body)).toBe(200);
    });

    it.each([
      ['NaN', { amount_per_stamp: 'NaN' }, 'El monto por sello debe ser un número mayor que cero.'],
      ['infinity', { amount_per_stamp: 'Infinity' }, 'Un número es demasiado grande o no es válido para este campo.'],
      ['a negative amount', { amount_per_stamp: -5 }, 'El monto por sello debe ser un número mayor que cero.'],
      ['a reward value of NaN', { reward_value: 'NaN' }, 'El valor del premio debe ser un número de cero o más.'],
      ['a negative reward value', { reward_value: -1 }, 'El valor del premio debe ser un número de cero o más.'],
      ['a cashback over 100 %', { cashback_percentage: 101 }, 'El porcentaje de cashback debe estar entre 0 y 100.'],
    ])('refuses loyalty settings with %s in Spanish', async (_, values, message) => {
      const res = await rest('loyalty_settings', { action: 'upsert', values: { company_id: a.companyId, ...values }, on_conflict: 'company_id' }, tokens.owner);
      expect(res.status).toBe(400);
      expect(res.body.message).toBe(message);
    });

    // The first row is valid by itself, so it would remain if the rows were stored one by one. The
    // query for names starting with 'Tipo ' must find neither.
    it('writes none of the rows of a list when one of them has a value of the wrong type', async () => {
      const values = [
        { company_id: a.companyId, name: 'Tipo bueno' },
        { company_id: a.companyId, name: 'Tipo malo', sale_price: 'doce pesos' },
      ];
      const res = await rest('products', { action: 'insert', values }, tokens.owner);
      expect(res.status).toBe(400);
      expect(res.body.message).toMatch(/invalid input syntax for type numeric: "doce pesos"/);
      expect(await sql(`select name from products where name like 'Tipo %'`)).toEqual([]);
    });
  });

  describe('procedures', () => {
    // Owning a company gives no platform rights, so the owner gets false. A separate new user is
    // promoted so that the fixture users keep their roles for the other tests.
    it('answers a boolean, true only for a platform administrator', async () => {
      expect(await rpc('auth_is_platform_admin', {}, tokens.owner)).toEqual({ status: 200, body: { data: false } });
      const adminId = await createUser(server.db, `plataforma.${kind}@example.test`);
      await makePlatformAdmin(server.db, adminId);
      expect(await rpc('auth_is_platform_admin', {}, await tokenFor(adminId))).toEqual({ status: 200, body: { data: true } });
    });

    it('takes the SQL default for a parameter left out and answers the JSON object', async () => {
      const userId = await createUser(server.db, `nueva.${kind}@example.test`);
      // p_timezone is left out, so the time zone in the answer must be the default declared in
      // SQL. Had the server passed null for missing parameters, that default would not apply.
      const res = await rpc('create_company', { p_name: 'Tienda Nueva' }, await tokenFor(userId));
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      expect(res.body.data).toMatchObject({ name: 'Tienda Nueva', timezone: 'America/Mexico_City', code: expect.stringMatching(/^ZIVO-\d{4,}$/), owner_id: userId });
    });

    it('keeps a procedure’s own refusal as its Spanish sentence', async () => {
      // The parameter is present, so the API's own check for missing names lets it through; the
      // procedure itself refuses a name made of blanks, and its sentence must arrive unchanged.
      const res = await rpc('create_company', { p_name: '  ' }, tokens.owner);
      expect(res.status).toBe(400);
      expect(res.body.message).toBe('Escribe el nombre de la empresa.');
    });

    // Both refusals name the parameter. p_timezone may be omitted because it has a default,
    // whereas p_name has none and must be sent.
    it.each<[string, Record<string, unknown>, RegExp]>([
      ['an unknown parameter', { p_name: 'x', p_owner: 'y' }, /no tiene el parámetro "p_owner"/],
      ['a missing parameter', { p_timezone: 'UTC' }, /Falta el parámetro "p_name"/],
    ])('refuses %s', async (_name, params, message) => {
      const res = await rpc('create_company', params, tokens.owner);
      expect(res.status).toBe(400);
      expect(res.body.message).toMatch(message);
    });

    it('runs only what is granted to the role', async () => {
      // Without a token the call runs as the anonymous role. The same procedure answered the owner
      // with 200, so this 403 is about the missing execute right and not about the name.
      const res = await rpc('auth_is_platform_admin', {});
      expect(res.status).toBe(403);
      expect(res.body.message).toMatch(/permission denied for function auth_is_platform_admin/);
    });
  });

  describe('isolation between companies', () => {
    // Finds the column that ties a row to its company: company_id if the table has it, otherwise
    // org_id as in registers. Tables with neither give null and are left out of the loops, so a
    // few of them are checked by id instead.
    const keyOf = (table: string) => (catalog.tables.get(table)!.columns.has('company_id') ? 'company_id' : catalog.tables.get(table)!.columns.has('org_id') ? 'org_id' : null);
    const companyTables = () => [...catalog.tables.keys()].filter((t) => keyOf(t) !== null).sort();

    /** Every company-owned row of a company, as the privileged connection sees it. */
    async function snapshot(companyId: string) {
      const out: Record<string, string> = {};
      for (const table of companyTables()) {
        const key = keyOf(table)!;
        const [row] = await sql<{ n: number; h: string | null }>(
          `select count(*)::int as n, md5(string_agg(t::text, '|' order by t::text)) as h from public.${table} t where ${key} = $1`,
          [companyId],
        );
        assertPresent(row);
        out[table] = `${row.n}:${row.h}`;
      }
      const [company] = await sql<{ h: string }>(`select md5(t::text) as h from companies t where id = $1`, [companyId]);
      assertPresent(company);
      out.companies = company.h;
      return out;
    }

    // The loops below take their tables from the catalogue, so an empty or shortened list would
    // let them pass without testing much. This list is the minimum they must cover; new tables may
    // join without a change here.
    it('covers every company-owned table', () => {
      expect(companyTables()).toEqual(
        expect.arrayContaining(['branches', 'registers', 'company_members', 'company_settings', 'products', 'product_branch_stock', 'sales', 'sale_items', 'cash_sessions', 'cash_transactions', 'stock_movements', 'customers', 'suppliers', 'loyalty_settings', 'loyalty_cards', 'loyalty_events', 'customer_payments', 'company_counters']),
      );
    });

    it('a member of one company reads nothing of another, by filter or without one', async () => {
      for (const table of companyTables()) {
        const key = keyOf(table)!;
        const filtered = await rest(table, { action: 'select', filters: [{ column: key, op: 'eq', value: b.companyId }] }, tokens.owner);
        // Two outcomes count as isolated: a readable table that returns no foreign rows, or a 403
        // because the role may not read the table at all. Other statuses, such as a server error,
        // fail the test.
        if (filtered.status === 200) expect(filtered.body.data, table).toEqual([]);
        else expect(filtered.status, table).toBe(403);
        // Without a filter nothing in the request limits the company, so the policies alone must
        // do it: each returned row has to carry the key of company a.
        const all = await rest(table, { action: 'select', select: key }, tokens.owner);
        if (all.status === 200) expect((all.body.data as Record<string, string>[]).every((r) => r[key] === a.companyId), table).toBe(true);
        else expect(all.status, table).toBe(403);
      }
      for (const [table, column, value] of [
        ['companies', 'id', b.companyId],
        ['profiles', 'id', b.users.owner],
        ['sales', 'id', b.saleIds[0]],
      ] as const) {
        expect(rows(await rest(table, { action: 'select', filters: [{ column, op: 'eq', value }] }, tokens.owner)), table).toEqual([]);
      }
      // Embedding must not open a side door either: the query starts from lines of company b and
      // asks for their sale and product, and has to come back empty.
      const embedded = rows(await rest('sale_items', { action: 'select', select: 'id, sales(id), products(id)', filters: [{ column: 'company_id', op: 'eq', value: b.companyId }] }, tokens.owner));
      expect(embedded).toEqual([]);
    });

    it('a member of one company cannot insert, update, upsert or delete any row of another', async () => {
      const before = await snapshot(b.companyId);
      // The own company is recorded too, because some attempts try to push rows of a over to b; a
      // success there would also show as a loss on this side.
      const beforeOwn = await snapshot(a.companyId);
      const attempts: [string, unknown][] = [];
      for (const table of companyTables()) {
        const key = keyOf(table)!;
        const t = catalog.tables.get(table)!;
        // Picks a text column to receive a recognisable value. Where a table has none, the update
        // falls back to the key itself and tries to pull the rows of b into a.
        const someText = t.columnList.find((c) => c.type === 'text' && c.name !== key)?.name;
        // For each table: insert under b, change rows of b, hand own rows over to b, and delete
        // rows of b. The delete names a column to select so that it answers with a list; without
        // one the data would be null and the check for an empty list could not work.
        attempts.push(
          [table, { action: 'insert', values: { [key]: b.companyId, ...(someText ? { [someText]: 'intrusa' } : {}) } }],
          [table, { action: 'update', values: { [someText ?? key]: someText ? 'intrusa' : a.companyId }, filters: [{ column: key, op: 'eq', value: b.companyId }] }],
          [table, { action: 'update', values: { [key]: b.companyId }, filters: [{ column: key, op: 'eq', value: a.companyId }] }],
          [table, { action: 'delete', select: key, filters: [{ column: key, op: 'eq', value: b.companyId }] }],
        );
        // This upsert names no on_conflict column, so it is tried just on tables that have a
        // primary key.
        if (t.primaryKey.length > 0) attempts.push([table, { action: 'upsert', values: { [key]: b.companyId, ...(someText ? { [someText]: 'intrusa' } : {}) } }]);
      }
      // The generic bodies may fail on a missing required column before ownership matters, so
      // these use complete values or known ids. The register is the mixed case: its org_id is the
      // caller's own company, while the branch belongs to b.
      attempts.push(
        ['company_settings', { action: 'upsert', values: { company_id: b.companyId, ticket_header: 'intrusa' }, on_conflict: 'company_id' }],
        ['loyalty_settings', { action: 'upsert', values: { company_id: b.companyId, reward_value: 99 }, on_conflict: 'company_id' }],
        ['products', { action: 'update', values: { name: 'intrusa' }, filters: [{ column: 'id', op: 'eq', value: b.productIds[0] }] }],
        ['customers', { action: 'delete', select: 'id', filters: [{ column: 'id', op: 'eq', value: b.customerIds[0] }] }],
        ['registers', { action: 'insert', values: { org_id: a.companyId, branch_id: b.branchIds[0], name: 'Caja intrusa' } }],
        ['company_members', { action: 'update', values: { role: 'employee' }, filters: [{ column: 'user_id', op: 'eq', value: b.users.masterAdmin }] }],
        ['companies', { action: 'update', values: { name: 'intrusa' }, filters: [{ column: 'id', op: 'eq', value: b.companyId }] }],
        ['companies', { action: 'delete', select: 'id', filters: [{ column: 'id', op: 'eq', value: b.companyId }] }],
      );
      for (const [table, body] of attempts) {
        const res = await rest(table, body, tokens.owner);
        const label = `${table} ${JSON.stringify(body)} → ${res.status} ${JSON.stringify(res.body)}`;
        // A 200 is acceptable if it touched no row, hence the empty list. Otherwise the refusal
        // must be a bad value or missing column, a denied right or a conflict; a 500 is not
        // accepted as protection.
        if (res.status === 200) expect(res.body.data, label).toEqual([]);
        else expect([400, 403, 409], label).toContain(res.status);
      }
      // The statuses only say what the server claimed. These comparisons show that the stored rows
      // of both companies are the same as before the whole series of attempts.
      expect(await snapshot(b.companyId)).toEqual(before);
      expect(await snapshot(a.companyId)).toEqual(beforeOwn);
    });

    // Without this counterpart the test above would also pass on a server that refuses every
    // write. The caller and two of the tables are the same; what differs is the company in the
    // values.
    it('the same writes on the own company go through, so the refusals above are about the company', async () => {
      const res = await rest('customers', { action: 'insert', values: { company_id: a.companyId, name: 'Propia' }, returning: 'single' }, tokens.owner);
      expect(res.status).toBe(200);
      const settings = await rest('loyalty_settings', { action: 'upsert', values: { company_id: a.companyId, reward_value: 5 }, on_conflict: 'company_id', returning: 'single' }, tokens.owner);
      expect(settings.body.data).toMatchObject({ reward_value: 5 });
    });

    it('the anonymous role reads nothing', async () => {
      // Goes through the whole catalogue, including tables without a company column. For each one
      // the anonymous caller must get either an empty list or a 403.
      for (const table of [...catalog.tables.keys()]) {
        const res = await rest(table, { action: 'select' });
        if (res.status === 200) expect(res.body.data, table).toEqual([]);
        else expect(res.status, table).toBe(403);
      }
    });
  });
});
