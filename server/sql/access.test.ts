/*
 * Checks the database's own access rules by running SQL as different users and comparing what each
 * can read and change. The fixtures are built once per database kind and shared by the tests, so
 * writes meant to succeed mostly go to company `c` or to a company made for that test. A read or
 * update outside a user's reach shows up as no rows, while a missing grant or a failed row check
 * raises an error, and the tests keep these outcomes apart. A direct connection without a caller
 * prepares data and supplies the true state to compare with.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { asCaller, authenticated, anonymous } from '../db/caller.js';
import type { Database } from '../db/database.js';
import { createTestDatabase, testDatabaseKinds } from '../testing/harness.js';
import { createCompanyFixture, createUser, makePlatformAdmin, type CompanyFixture } from '../testing/fixtures.js';
import { present, assertPresent } from '../../src/testing/present.js';

/**
 * Rows stay untyped, so each test states the columns it expects, and counts are cast to `int` in
 * SQL to arrive as plain numbers.
 */
type Row = Record<string, unknown>;
/**
 * Names of the fixture's users, not the role values in the database: `masterAdmin` is the member
 * whose role is stored as `master_admin`.
 */
type Who = 'owner' | 'masterAdmin' | 'admin' | 'employee';

// Every table a company owns, with the column that names the company.
const companyTables: [string, string][] = [
  ['companies', 'id'],
  ['company_members', 'company_id'],
  ['branches', 'company_id'],
  ['registers', 'org_id'],
  ['company_settings', 'company_id'],
  ['loyalty_settings', 'company_id'],
  ['products', 'company_id'],
  ['product_branch_stock', 'company_id'],
  ['sales', 'company_id'],
  ['sale_items', 'company_id'],
  ['cash_sessions', 'company_id'],
  ['cash_transactions', 'company_id'],
  ['stock_movements', 'company_id'],
  ['customers', 'company_id'],
  ['suppliers', 'company_id'],
];
// Only procedures touch these.
const procedureOnlyTables = ['company_counters', 'platform_admins', 'loyalty_cards', 'loyalty_events', 'customer_payments', 'zivo_migrations'];

/**
 * PostgreSQL words the two refusals differently: `permission denied` for a missing grant on a
 * table, column or function, `row-level security` for a new row that fails a policy. Tests that
 * care which rule answered match one of them alone.
 */
const denied = /permission denied|row-level security/;

describe.each(testDatabaseKinds())('access rules on %s', (kind) => {
  let db: Database;
  // a and b: two ordinary companies; b's employee holds products_edit. c: a company the tests
  // change freely. banned: a banned company.
  let a: CompanyFixture;
  let b: CompanyFixture;
  let c: CompanyFixture;
  let banned: CompanyFixture;
  // The outsider belongs to no company. The operator is a platform administrator, which is a right
  // of its own and makes nobody a member of a company.
  let outsider: string;
  let operator: string;

  beforeAll(async () => {
    db = await createTestDatabase(kind);
    a = await createCompanyFixture(db, { name: 'Abarrotes Alfa' });
    b = await createCompanyFixture(db, { name: 'Boutique Beta', employeePermissions: ['products_edit'] });
    c = await createCompanyFixture(db, { name: 'Cremería Gama' });
    banned = await createCompanyFixture(db, { name: 'Baneada', status: 'banned' });
    outsider = await createUser(db, 'sin.empresa@example.test');
    operator = await createUser(db, 'operador@example.test');
    await makePlatformAdmin(db, operator);
  });
  afterAll(async () => {
    await db.close();
  });

  // Runs one statement as the given user, or as the anonymous role when the user is null. Errors
  // reach the caller unchanged, and successful writes last, so a later call sees what an earlier
  // one changed.
  function as(user: string | null, sql: string, params: unknown[] = []): Promise<Row[]> {
    return asCaller(db, user ? authenticated(user) : anonymous, async (tx) => (await tx.query<Row>(sql, params)).rows);
  }
  // Returns the database's error message and fails the test when the statement goes through. An
  // update that merely matches no rows counts as going through, so such cases are checked with
  // `as` and an empty result instead. The final throw stands outside the `try`, or it would be
  // caught and returned as if it were a refusal.
  async function refusal(user: string | null, sql: string, params: unknown[] = []): Promise<string> {
    try {
      await as(user, sql, params);
    } catch (err) {
      return (err as Error).message;
    }
    throw new Error(`not refused: ${sql}`);
  }
  // Runs without a caller, so the results are not narrowed to one user's view. It serves to set
  // data up, put it back and read the true state.
  function superuser(sql: string, params: unknown[] = []): Promise<Row[]> {
    return db.transaction(async (tx) => (await tx.query<Row>(sql, params)).rows);
  }
  // Returns whole rows as JSON, so a before-and-after comparison notices a change in any column,
  // not only in the one a test tried to write. The table name and condition are spliced into the
  // SQL and must be text written in this test; values go through `params`.
  async function snapshot(table: string, where: string, params: unknown[]): Promise<unknown> {
    return (await superuser(`select to_jsonb(t) as row from ${table} t where ${where}`, params)).map((r) => r.row);
  }

  describe('tables', () => {
    // The query lists ordinary (`r`) and partitioned (`p`) tables whose row security is off, so a
    // newly added table without it fails here by name.
    it('every table of the application schema has row-level security enabled', async () => {
      const rows = await superuser(`select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity`);
      expect(rows).toEqual([]);
    });

    it('the anonymous role reads no table', async () => {
      const tables = (await superuser(`select tablename from pg_tables where schemaname = 'public' order by 1`)).map((r) => String(r.tablename));
      // A lower bound on the list keeps the loop from passing with nothing to check.
      expect(tables.length).toBeGreaterThan(20);
      const readable: string[] = [];
      for (const table of tables) {
        // When the select succeeds, `refusal` throws and the `catch` turns that into 'read'. The
        // table then counts as readable even if it is empty, and so does one that fails with some
        // other message.
        const message = await refusal(null, `select 1 from public.${table} limit 1`).catch(() => 'read');
        if (!/permission denied for table/.test(message)) readable.push(table);
      }
      expect(readable).toEqual([]);
    });

    it.each(procedureOnlyTables)('members cannot read %s', async (table) => {
      // The owner has the widest rights in a company, and the refusal comes from the missing table
      // grant, before any row is considered.
      expect(await refusal(a.users.owner, `select * from ${table}`)).toMatch(/permission denied for table/);
    });

    it('a user without company reads no company data', async () => {
      for (const [table] of companyTables) {
        // An empty result rather than an error: a signed-in user may query these tables, but no
        // row passes the policies. The second argument of `expect` puts the table's name in the
        // failure message.
        expect(await as(outsider, `select * from ${table}`), table).toEqual([]);
      }
    });
  });

  describe('isolation between companies', () => {
    it.each(companyTables)('a member reads only its own company in %s', async (table, column) => {
      // Both counts run over the rows this owner can see, so `other` would rise above zero as soon
      // as one foreign row were visible. The column name is spliced in because SQL parameters can
      // stand for values only.
      const [row] = await as(a.users.owner, `select count(*) filter (where ${column} = $1)::int as own, count(*) filter (where ${column} <> $1)::int as other from ${table}`, [
        a.companyId,
      ]);
      assertPresent(row);
      // The fixture has to hold a row in each table, otherwise `other` being 0 would prove
      // nothing.
      expect(row.own).toBeGreaterThan(0);
      expect(row.other).toBe(0);
    });

    // Each entry pairs a label with a function that builds the statement. Vitest collects these
    // tables before `beforeAll` has run, so ids can be read from the fixtures only when the test
    // calls the function. One entry uses the owner's own company with a foreign branch, which a
    // check of the company column alone would let through. The upserts cover the path where the
    // insert turns into an update of an existing row.
    const inserts: [string, (a: CompanyFixture, b: CompanyFixture) => [string, unknown[]]][] = [
      ['branch', (_a, b) => [`insert into branches (company_id, name) values ($1, 'Intrusa')`, [b.companyId]]],
      ['register', (_a, b) => [`insert into registers (org_id, branch_id, name) values ($1, $2, 'Intrusa')`, [b.companyId, b.branchIds[0]]]],
      ['own register in the other company’s branch', (a, b) => [`insert into registers (org_id, branch_id, name) values ($1, $2, 'Intrusa')`, [a.companyId, b.branchIds[0]]]],
      ['company settings', (_a, b) => [`insert into company_settings (company_id, primary_color) values ($1, '#000000')`, [b.companyId]]],
      [
        'company settings upsert',
        (_a, b) => [
          `insert into company_settings (company_id, primary_color) values ($1, '#000000') on conflict (company_id) do update set primary_color = excluded.primary_color`,
          [b.companyId],
        ],
      ],
      [
        'loyalty settings upsert',
        (_a, b) => [
          `insert into loyalty_settings (company_id, accrual_mode) values ($1, 'by_visit') on conflict (company_id) do update set accrual_mode = excluded.accrual_mode`,
          [b.companyId],
        ],
      ],
      ['product', (_a, b) => [`insert into products (company_id, name) values ($1, 'Intruso')`, [b.companyId]]],
      ['customer', (_a, b) => [`insert into customers (company_id, name) values ($1, 'Intruso')`, [b.companyId]]],
      [
        'customer upsert over the other company’s row',
        (a, b) => [`insert into customers (id, company_id, name) values ($1, $2, 'Intruso') on conflict (id) do update set name = excluded.name`, [b.customerIds[0], a.companyId]],
      ],
      ['supplier', (_a, b) => [`insert into suppliers (company_id, name) values ($1, 'Intruso')`, [b.companyId]]],
    ];
    it.each(inserts)('the owner of one company cannot insert into another: %s', async (_name, build) => {
      const [sql, params] = build(a, b);
      // Either refusal will do here, whether the grant or the policy stops the row.
      expect(await refusal(a.users.owner, sql, params)).toMatch(denied);
    });

    // Holds the table, its key column, a harmless text column to overwrite, and a function that
    // picks the foreign row once the fixtures exist.
    const foreignRows: [string, string, string, (b: CompanyFixture) => string][] = [
      ['branches', 'id', 'name', (b) => b.branchIds[0]],
      ['registers', 'id', 'name', (b) => b.registerIds[0]],
      ['company_settings', 'company_id', 'primary_color', (b) => b.companyId],
      ['loyalty_settings', 'company_id', 'small_reward_title', (b) => b.companyId],
      ['products', 'id', 'name', (b) => present(b.productIds[1])],
      ['customers', 'id', 'name', (b) => present(b.customerIds[0])],
      ['suppliers', 'id', 'name', (b) => present(b.supplierIds[0])],
    ];
    it.each(foreignRows)('the owner of one company cannot update or delete rows of another in %s', async (table, key, column, pick) => {
      const id = pick(b);
      const before = await snapshot(table, `${key} = $1`, [id]);
      // Makes sure the target exists, so the empty results below mean that the row was out of
      // reach and not that the id was wrong.
      expect(before).toHaveLength(1);
      // `returning 1` is what makes the empty result meaningful: without it an update gives back
      // no rows even when it changed some.
      expect(await as(a.users.owner, `update ${table} set ${column} = 'x' where ${key} = $1 returning 1`, [id])).toEqual([]);
      // The delete is tried on the other five tables; for the two settings tables the check covers
      // the update alone.
      if (table !== 'company_settings' && table !== 'loyalty_settings') {
        expect(await as(a.users.owner, `delete from ${table} where ${key} = $1 returning 1`, [id])).toEqual([]);
      }
      expect(await snapshot(table, `${key} = $1`, [id])).toEqual(before);
    });

    // Uses a valid role and a real member, so nothing but the access rule can keep the update from
    // changing the row.
    it('the owner of one company cannot change the members of another', async () => {
      const where = 'company_id = $1 and user_id = $2';
      const before = await snapshot('company_members', where, [b.companyId, b.users.employee]);
      expect(await as(a.users.owner, `update company_members set role = 'admin' where ${where} returning 1`, [b.companyId, b.users.employee])).toEqual([]);
      expect(await snapshot('company_members', where, [b.companyId, b.users.employee])).toEqual(before);
    });

    // Columns in order: the table, the column to overwrite, the column that finds the row, and the
    // row to pick. The rows belong to the owner's own company, so this is about which columns may
    // be written, not about which rows.
    const keyColumns: [string, string, string, (a: CompanyFixture) => string][] = [
      ['branches', 'company_id', 'id', (a) => present(a.branchIds[1])],
      ['registers', 'org_id', 'id', (a) => present(a.registerIds[1])],
      ['registers', 'branch_id', 'id', (a) => present(a.registerIds[1])],
      ['products', 'company_id', 'id', (a) => present(a.productIds[1])],
      ['products', 'id', 'id', (a) => present(a.productIds[1])],
      ['customers', 'company_id', 'id', (a) => present(a.customerIds[0])],
      ['suppliers', 'company_id', 'id', (a) => present(a.supplierIds[0])],
      ['company_settings', 'company_id', 'company_id', (a) => a.companyId],
      ['loyalty_settings', 'company_id', 'company_id', (a) => a.companyId],
      ['company_members', 'company_id', 'user_id', (a) => a.users.employee],
      ['company_members', 'user_id', 'user_id', (a) => a.users.employee],
    ];
    it.each(keyColumns)('no update moves a row of %s to another key (%s)', async (table, column, key, pick) => {
      // Picks a real value of the matching kind from company `b`: a branch for `branch_id`, a user
      // for `user_id`, a product for `id`, and the company for `company_id` and `org_id`. The
      // attempted move is thus to a key that exists.
      const target = column === 'branch_id' ? b.branchIds[0] : column === 'user_id' ? b.users.owner : column === 'id' ? b.productIds[0] : b.companyId;
      // `permission denied` means the column itself is not granted for update, so the statement is
      // stopped whatever row or value it names.
      expect(await refusal(a.users.owner, `update ${table} set ${column} = $1 where ${key} = $2`, [target, pick(a)])).toMatch(/permission denied/);
    });
  });

  describe('records only procedures write', () => {
    // The statements aim at the company's own records, where the owner's reach is widest. Grants
    // are checked before constraints, so invented values such as ticket number 99 do not change
    // the outcome.
    const writes: [string, (a: CompanyFixture) => [string, unknown[]]][] = [
      ['insert stock', (a) => [`insert into product_branch_stock (product_id, branch_id, company_id, quantity) values ($1, $2, $3, 5)`, [a.productIds[0], a.branchIds[0], a.companyId]]],
      ['update stock', (a) => [`update product_branch_stock set quantity = 999 where product_id = $1`, [a.productIds[0]]]],
      ['delete stock', (a) => [`delete from product_branch_stock where product_id = $1`, [a.productIds[0]]]],
      [
        'insert sale',
        (a) => [`insert into sales (company_id, branch_id, ticket_no, payment_method, total, request_id) values ($1, $2, 99, 'Cash', 1, 'x')`, [a.companyId, a.branchIds[0]]],
      ],
      ['update sale', (a) => [`update sales set total = 0 where id = $1`, [a.saleIds[0]]]],
      ['refund sale by hand', (a) => [`update sales set status = 'Refunded' where id = $1`, [a.saleIds[0]]]],
      ['delete sale', (a) => [`delete from sales where id = $1`, [a.saleIds[0]]]],
      [
        'insert sale line',
        (a) => [`insert into sale_items (sale_id, company_id, product_id, name, quantity, unit_price) values ($1, $2, $3, 'x', 1, 0)`, [a.saleIds[0], a.companyId, a.productIds[0]]],
      ],
      ['insert cash session', (a) => [`insert into cash_sessions (company_id, branch_id) values ($1, $2)`, [a.companyId, a.branchIds[0]]]],
      ['update cash session', (a) => [`update cash_sessions set current_amount = 1000000 where id = $1`, [a.cashSessionIds[0]]]],
      ['close cash session by hand', (a) => [`update cash_sessions set status = 'closed' where id = $1`, [a.cashSessionIds[0]]]],
      [
        'insert cash movement',
        (a) => [`insert into cash_transactions (session_id, company_id, branch_id, type, amount) values ($1, $2, $3, 'Ingreso', 5)`, [a.cashSessionIds[0], a.companyId, a.branchIds[0]]],
      ],
      [
        'insert stock movement',
        (a) => [`insert into stock_movements (company_id, branch_id, product_name, type, quantity) values ($1, $2, 'x', 'surtido', 1)`, [a.companyId, a.branchIds[0]]],
      ],
      ['update company', (a) => [`update companies set status = 'active', name = 'x' where id = $1`, [a.companyId]]],
      ['insert company', () => [`insert into companies (name, code) values ('x', 'ZIVO-X')`, []]],
      ['delete company', (a) => [`delete from companies where id = $1`, [a.companyId]]],
      ['insert member', (a) => [`insert into company_members (company_id, user_id, role) values ($1, $2, 'owner')`, [a.companyId, a.users.employee]]],
      ['delete member', (a) => [`delete from company_members where company_id = $1`, [a.companyId]]],
      ['update profile', (a) => [`update profiles set full_name = 'x' where id = $1`, [a.users.employee]]],
      ['grant oneself platform admin', (a) => [`insert into platform_admins (user_id) values ($1)`, [a.users.owner]]],
      ['bump the ticket counter', (a) => [`update company_counters set next_ticket_no = 1 where company_id = $1`, [a.companyId]]],
      ['credit a loyalty wallet', () => [`update loyalty_cards set cashback_balance = 1000`, []]],
      [
        'insert a customer payment',
        (a) => [`insert into customer_payments (company_id, customer_id, amount, method, balance_after) values ($1, $2, 1, 'Card', 0)`, [a.companyId, a.customerIds[0]]],
      ],
    ];
    it.each(writes)('neither the owner nor an employee may %s', async (_name, build) => {
      const [sql, params] = build(a);
      // Tries the highest and the lowest role. The match is on `permission denied` alone, so a
      // refusal by a row policy would fail the test: these tables are meant to be closed to direct
      // writes for every member.
      for (const user of [a.users.owner, a.users.employee]) {
        expect(await refusal(user, sql, params)).toMatch(/permission denied/);
      }
    });

    // Customers can be written directly, but not these two columns. Naming one in an update or
    // insert is enough for a refusal, even with null, or with the 0 that would leave a settled
    // balance as it is.
    const creditWrites: [string, (a: CompanyFixture) => [string, unknown[]]][] = [
      ['raise a credit limit', (a) => [`update customers set credit_limit = 9999 where id = $1`, [a.customerIds[0]]]],
      ['clear a credit limit', (a) => [`update customers set credit_limit = null where id = $1`, [a.customerIds[0]]]],
      ['write off a balance', (a) => [`update customers set unpaid_balance = 0 where id = $1`, [a.customerIds[0]]]],
      ['create a customer with a limit', (a) => [`insert into customers (company_id, name, credit_limit) values ($1, 'x', 100)`, [a.companyId]]],
      ['create a customer with a balance', (a) => [`insert into customers (company_id, name, unpaid_balance) values ($1, 'x', -100)`, [a.companyId]]],
    ];
    it.each(creditWrites)('no member may %s by a table write', async (_name, build) => {
      const [sql, params] = build(a);
      for (const user of [a.users.owner, a.users.employee]) {
        expect(await refusal(user, sql, params)).toMatch(/permission denied/);
      }
    });

    // The counterpart of the cases above: the same table accepts writes that leave the two columns
    // out. It changes data, so it works on company `c`.
    it('an employee still edits and creates customers without those columns', async () => {
      const updated = await as(c.users.employee, `update customers set name = 'Cliente Renombrado', phone = null, updated_at = now() where id = $1 returning name, credit_limit`, [
        c.customerIds[0],
      ]);
      // `expect.anything()` matches any value except null and undefined, so the limit has to be
      // still set after the update, whatever its amount.
      expect(updated).toEqual([{ name: 'Cliente Renombrado', credit_limit: expect.anything() }]);
      const created = await as(c.users.employee, `insert into customers (company_id, name, email) values ($1, 'Nuevo', null) returning credit_limit, unpaid_balance`, [c.companyId]);
      expect(created).toHaveLength(1);
      // Without the right to set limits, what an employee creates starts without credit.
      expect(Number(present(created[0]).credit_limit)).toBe(0);
      // `Number` makes the comparison independent of whether the driver hands numeric columns over
      // as strings or as numbers.
      expect(Number(present(created[0]).unpaid_balance)).toBe(0);
    });
  });

  describe('banned company', () => {
    it('its members read nothing but the company row and their own membership', async () => {
      // Collects only tables with visible rows, so the comparison below names exactly what remains
      // readable and fails if one more table appears.
      const seen: Record<string, number> = {};
      for (const [table] of companyTables) {
        const [row] = await as(banned.users.owner, `select count(*)::int as n from ${table}`);
        assertPresent(row);
        if (Number(row.n) > 0) seen[table] = Number(row.n);
      }
      // One membership row, although an owner normally reads the whole team: the ban narrows the
      // view to the owner's own row.
      expect(seen).toEqual({ companies: 1, company_members: 1 });
      // The status and the reason stay readable, so a member can still find out that the company
      // is banned and why.
      const [company] = await as(banned.users.owner, 'select id, status, ban_reason from companies');
      expect(company).toEqual({ id: banned.companyId, status: 'banned', ban_reason: 'Prueba' });
    });

    it.each([
      ['customer', `insert into customers (company_id, name) values ($1, 'x')`],
      ['branch', `insert into branches (company_id, name) values ($1, 'x')`],
      ['settings', `insert into company_settings (company_id, primary_color) values ($1, '#000000')`],
    ])('its owner cannot write a %s', async (_name, sql) => {
      // Here the refusal has to come from the policy. The owner of an active company may insert a
      // branch, as the cases by role show, so the ban makes the difference.
      expect(await refusal(banned.users.owner, sql, [banned.companyId])).toMatch(/row-level security/);
    });
  });

  describe('branch scope', () => {
    // The numbers are positions in the fixture's `branchIds`. An owner and a master admin see both
    // branches, while an admin and an employee see only the first, the one they are assigned to.
    const scopes: [Who, number[]][] = [
      ['owner', [0, 1]],
      ['masterAdmin', [0, 1]],
      ['admin', [0]],
      ['employee', [0]],
    ];
    const branchTables = ['sales', 'cash_sessions', 'cash_transactions', 'stock_movements'];

    it.each(scopes)('%s sees the activity of branches %j only', async (who, indexes) => {
      // `map` has already made a new array, so sorting it leaves the fixture's own order alone.
      // The query sorts too, which lets the two lists be compared directly.
      const branches = indexes.map((i) => a.branchIds[i]).sort();
      for (const table of branchTables) {
        const rows = await as(a.users[who], `select distinct branch_id from ${table} order by 1`);
        expect(
          rows.map((r) => r.branch_id),
          table,
        ).toEqual(branches);
      }
      // Sale lines follow the scope of their sale. The fixture's sales stand in the same order as
      // its branches, so position `i` picks the matching sale: `[0]` expects the first sale only.
      const lines = await as(a.users[who], 'select distinct sale_id from sale_items order by 1');
      expect(lines.map((r) => r.sale_id)).toEqual(indexes.map((i) => a.saleIds[i]).sort());
    });

    it('an embedded read of sales with their lines keeps to the scope', async () => {
      // The subquery is subject to the same rules as the outer select. The employee gets one sale
      // with its one line, and the sale of the second branch is missing altogether rather than
      // listed with a count of 0.
      const rows = await as(a.users.employee, `select s.id, (select count(*)::int from sale_items i where i.sale_id = s.id) as lines from sales s`);
      expect(rows).toEqual([{ id: a.saleIds[0], lines: 1 }]);
    });

    it('catalogue and stock are not limited by branch', async () => {
      const rows = await as(a.users.employee, 'select distinct branch_id from product_branch_stock order by 1');
      // The copy matters: `sort` works in place, and sorting `branchIds` itself would change which
      // branch later tests get as `[0]` and `[1]`.
      expect(rows.map((r) => r.branch_id)).toEqual([...a.branchIds].sort());
    });

    it('a member whose branch is gone sees no branch activity', async () => {
      // A fixture of its own, because the membership is damaged on purpose and not restored.
      const fixture = await createCompanyFixture(db, { activity: true });
      // Assigns a random id that matches no branch. This differs from null, which is what a master
      // admin has, and must not open every branch in the same way.
      await superuser(`update company_members set assigned_branch_id = gen_random_uuid() where user_id = $1`, [fixture.users.admin]);
      expect(await as(fixture.users.admin, 'select id from sales')).toEqual([]);
      // Products are not tied to a branch, so both stay visible. This shows that the membership
      // still works and only the branch scope came out empty.
      expect((await as(fixture.users.admin, 'select id from products')).length).toBe(2);
    });
  });

  describe('writes by role', () => {
    // A case holds the label, the acting user, whether the write is allowed, and the statement
    // builder. `otherEmployee` stands for the employee of company `b`, who holds `products_edit`;
    // the other names refer to company `c`.
    type Case = [string, Who | 'otherEmployee', boolean, (c: CompanyFixture, b: CompanyFixture) => [string, unknown[]]];
    const branch = (c: CompanyFixture): [string, unknown[]] => [`insert into branches (company_id, name) values ($1, 'Nueva')`, [c.companyId]];
    // An upsert, since the company may already have its settings row; a plain insert could then
    // fail on the key and hide the access rule.
    const settings = (c: CompanyFixture): [string, unknown[]] => [
      `insert into company_settings (company_id, catalog_enabled, updated_at) values ($1, true, now())
       on conflict (company_id) do update set catalog_enabled = excluded.catalog_enabled, updated_at = excluded.updated_at`,
      [c.companyId],
    ];
    const loyalty = (c: CompanyFixture): [string, unknown[]] => [
      `insert into loyalty_settings (company_id, accrual_mode, small_reward_title) values ($1, 'by_amount', 'Café')
       on conflict (company_id) do update set accrual_mode = excluded.accrual_mode, small_reward_title = excluded.small_reward_title`,
      [c.companyId],
    ];
    // Takes the branch position first and returns the builder: `register(1)` makes a statement for
    // the second branch, which lies outside an admin's scope.
    const register =
      (i: number) =>
      (c: CompanyFixture): [string, unknown[]] => [`insert into registers (org_id, branch_id, name, is_active) values ($1, $2, 'Caja 2', true)`, [c.companyId, c.branchIds[i]]];
    const product = (c: CompanyFixture): [string, unknown[]] => [`insert into products (company_id, name, sale_price) values ($1, 'Nuevo', 5)`, [c.companyId]];
    // The pairs matter: the same statement appears with a role that may run it and with one that
    // may not, so a refusal cannot be blamed on the statement.
    const cases: Case[] = [
      ['create a branch', 'owner', true, branch],
      ['create a branch', 'masterAdmin', true, branch],
      ['create a branch', 'admin', false, branch],
      ['create a branch', 'employee', false, branch],
      ['save company settings', 'owner', true, settings],
      ['save company settings', 'masterAdmin', true, settings],
      ['save company settings', 'admin', false, settings],
      ['save company settings', 'employee', false, settings],
      ['save loyalty settings', 'masterAdmin', true, loyalty],
      ['save loyalty settings', 'employee', false, loyalty],
      ['create a register in its branch', 'admin', true, register(0)],
      ['create a register in another branch', 'admin', false, register(1)],
      ['create a register in another branch', 'masterAdmin', true, register(1)],
      ['create a register', 'employee', false, register(0)],
      ['create a product', 'admin', true, product],
      ['create a product without products_edit', 'employee', false, product],
      ['create a product with products_edit', 'otherEmployee', true, (_c, b) => product(b)],
      ['create a supplier', 'admin', true, (c) => [`insert into suppliers (company_id, name) values ($1, 'Nuevo')`, [c.companyId]]],
      ['create a supplier without suppliers_restock', 'employee', false, (c) => [`insert into suppliers (company_id, name) values ($1, 'Nuevo')`, [c.companyId]]],
    ];
    it.each(cases)('%s (as %s): allowed %s', async (_what, who, allowed, build) => {
      const [sql, params] = build(c, b);
      const user = who === 'otherEmployee' ? b.users.employee : c.users[who];
      if (allowed) {
        // `returning 1` is appended to the built statement to show that exactly one row was
        // written. Builders of allowed cases must therefore end without a semicolon or a
        // `returning` of their own.
        await expect(as(user, sql + ' returning 1', params)).resolves.toHaveLength(1);
      } else {
        // The role has the table grant, since other roles of the same kind of user succeed with
        // it, so the refusal must come from a row policy.
        expect(await refusal(user, sql, params)).toMatch(/row-level security/);
      }
    });

    it('the same upsert twice leaves one settings row with the last value', async () => {
      // `$2` fills both paper columns. The second run conflicts on `company_id` and takes the
      // update path, so 'Letter' replaces '58mm' and the count stays 1.
      const sql = `insert into company_settings (company_id, paper_width, printer_paper_size) values ($1, $2, $2)
        on conflict (company_id) do update set paper_width = excluded.paper_width, printer_paper_size = excluded.printer_paper_size returning paper_width`;
      await as(c.users.owner, sql, [c.companyId, '58mm']);
      expect(await as(c.users.owner, sql, [c.companyId, 'Letter'])).toEqual([{ paper_width: 'Letter' }]);
      expect(await superuser('select count(*)::int as n from company_settings where company_id = $1', [c.companyId])).toEqual([{ n: 1 }]);
    });

    it('an employee without products_edit changes and deletes no product', async () => {
      const id = c.productIds[1];
      // Neither statement fails: the policy leaves the employee no row to change, so both return
      // nothing.
      expect(await as(c.users.employee, `update products set sale_price = 0 where id = $1 returning 1`, [id])).toEqual([]);
      expect(await as(c.users.employee, `delete from products where id = $1 returning 1`, [id])).toEqual([]);
      // Read without a caller, to confirm that the product still exists after the attempted
      // delete.
      expect(await superuser('select sale_price from products where id = $1', [id])).toEqual([{ sale_price: expect.anything() }]);
    });

    it('an admin changes registers of its own branch only', async () => {
      // The condition names the whole company, both branches included, and the policy cuts it down
      // to the admin's branch. The set comparison then requires that branch and no other.
      const changed = await as(c.users.admin, `update registers set name = 'Caja renombrada' where org_id = $1 returning branch_id`, [c.companyId]);
      expect(changed.length).toBeGreaterThan(0);
      expect(new Set(changed.map((r) => r.branch_id))).toEqual(new Set([c.branchIds[0]]));
      // The second register belongs to the other branch, so the delete finds no row and raises no
      // error.
      expect(await as(c.users.admin, `delete from registers where id = $1 returning 1`, [c.registerIds[1]])).toEqual([]);
    });
  });

  describe('team management', () => {
    it('the owner reads the whole team; the others only their own row', async () => {
      // The fixture has four members: owner, master admin, admin and employee. Each of the other
      // three gets a single row, their own.
      expect(await as(c.users.owner, 'select user_id from company_members')).toHaveLength(4);
      for (const who of ['masterAdmin', 'admin', 'employee'] as const) {
        expect(await as(c.users[who], 'select user_id from company_members')).toEqual([{ user_id: c.users[who] }]);
      }
    });

    it('the owner changes role, branch and permissions of another member', async () => {
      const rows = await as(
        c.users.owner,
        `update company_members set role = 'employee', assigned_branch_id = $3, permissions = $4::jsonb
         where company_id = $1 and user_id = $2 returning role, assigned_branch_id, permissions`,
        [c.companyId, c.users.masterAdmin, c.branchIds[1], JSON.stringify(['cash_close', 'sales_history'])],
      );
      expect(rows).toEqual([{ role: 'employee', assigned_branch_id: c.branchIds[1], permissions: ['cash_close', 'sales_history'] }]);
      // Asked as the changed member, which shows that the new permissions count from the next
      // statement on: `cash_close` was granted and `products_edit` was not.
      const [row] = await as(c.users.masterAdmin, 'select zivo.has_permission($1, $2) as close, zivo.has_permission($1, $3) as edit', [c.companyId, 'cash_close', 'products_edit']);
      expect(row).toEqual({ close: true, edit: false });
      // Puts the master admin's role back, because later cases still act as this user and expect
      // that role.
      await superuser(`update company_members set role = 'master_admin', assigned_branch_id = null, permissions = '[]' where user_id = $1`, [c.users.masterAdmin]);
    });

    // The last element tells how the change fails: a pattern for an error, or 'nothing' when the
    // policy hides the row and the update matches none. Statements of the second kind end in
    // `returning 1`, since an empty result would otherwise prove nothing.
    const refusedChanges: [string, Who, (c: CompanyFixture, b: CompanyFixture) => [string, unknown[]], RegExp | 'nothing'][] = [
      [
        'make someone owner',
        'owner',
        (c) => [`update company_members set role = 'owner' where company_id = $1 and user_id = $2`, [c.companyId, c.users.employee]],
        /row-level security/,
      ],
      [
        'change its own row',
        'owner',
        (c) => [`update company_members set permissions = '["x"]' where company_id = $1 and user_id = $2 returning 1`, [c.companyId, c.users.owner]],
        'nothing',
      ],
      ['demote itself', 'owner', (c) => [`update company_members set role = 'employee' where company_id = $1 and user_id = $2 returning 1`, [c.companyId, c.users.owner]], 'nothing'],
      [
        'assign a branch of another company',
        'owner',
        (c, b) => [`update company_members set assigned_branch_id = $3 where company_id = $1 and user_id = $2`, [c.companyId, c.users.employee, b.branchIds[0]]],
        /row-level security/,
      ],
      [
        'rename a member',
        'owner',
        (c) => [`update company_members set display_name = 'x' where company_id = $1 and user_id = $2`, [c.companyId, c.users.employee]],
        /permission denied/,
      ],
      [
        'set a malformed permission list',
        'owner',
        (c) => [`update company_members set permissions = '"sales_history"' where company_id = $1 and user_id = $2`, [c.companyId, c.users.employee]],
        /check constraint/,
      ],
      [
        'change a member (as master_admin)',
        'masterAdmin',
        (c) => [`update company_members set role = 'admin' where company_id = $1 and user_id = $2 returning 1`, [c.companyId, c.users.employee]],
        'nothing',
      ],
      [
        'raise its own role (as employee)',
        'employee',
        (c) => [`update company_members set role = 'master_admin' where company_id = $1 and user_id = $2 returning 1`, [c.companyId, c.users.employee]],
        'nothing',
      ],
    ];
    it.each(refusedChanges)('may not %s (as %s)', async (_what, who, build, outcome) => {
      const [sql, params] = build(c, b);
      // Takes all members of the company, so a change that landed on a different member than the
      // intended one is noticed as well.
      const before = await snapshot('company_members', 'company_id = $1', [c.companyId]);
      if (outcome === 'nothing') {
        expect(await as(c.users[who], sql, params)).toEqual([]);
      } else {
        expect(await refusal(c.users[who], sql, params)).toMatch(outcome);
      }
      expect(await snapshot('company_members', 'company_id = $1', [c.companyId])).toEqual(before);
    });
  });

  describe('platform administrators', () => {
    // Users are given as functions because their ids are assigned in `beforeAll`, after this table
    // has been built.
    it.each([
      ['a platform administrator', () => operator, true],
      ['a company owner', () => a.users.owner, false],
      ['a user without company', () => outsider, false],
    ])('auth_is_platform_admin for %s', async (_who, user, expected) => {
      expect(await as(user(), 'select auth_is_platform_admin() as v')).toEqual([{ v: expected }]);
    });

    // The refusal is about the right to execute: a visitor who is not signed in gets an error, not
    // the answer `false`.
    it('the anonymous role may not ask', async () => {
      expect(await refusal(null, 'select auth_is_platform_admin()')).toMatch(/permission denied for function/);
    });

    it('reads every company and every profile, but no company data', async () => {
      // Counts through the direct connection first, then as the operator. The two are taken at run
      // time because the totals depend on which companies and users earlier tests have created.
      const [all] = await superuser('select count(*)::int as companies, (select count(*)::int from profiles) as profiles from companies');
      const [seen] = await as(operator, 'select count(*)::int as companies, (select count(*)::int from profiles) as profiles from companies');
      expect(seen).toEqual(all);
      // Seeing all companies does not extend to their records: the operator is a member of none,
      // so no sale is visible.
      expect(await as(operator, 'select id from sales')).toEqual([]);
    });

    it('anyone else reads only their own profile', async () => {
      expect(await as(a.users.employee, 'select id from profiles')).toEqual([{ id: a.users.employee }]);
    });
  });

  describe('create_company', () => {
    it('creates the company with a fresh code and makes the caller its owner', async () => {
      const user = await createUser(db, 'nueva.duena@example.test', { fullName: 'Rosa Pérez' });
      // The name is passed with surrounding spaces, and the expected result shows that they are
      // trimmed. Leaving out the time zone yields `America/Mexico_City`.
      const { company } = present((await as(user, `select create_company(p_name => $1) as company`, ['  Papelería Rosa  ']))[0]);
      expect(company).toMatchObject({ name: 'Papelería Rosa', status: 'active', timezone: 'America/Mexico_City', owner_id: user });
      const created = company as { id: string; code: string };
      expect(created.code).toMatch(/^ZIVO-\d{4}$/);
      // The owner's member row takes its display name from the profile and its e-mail from the
      // account. It has no assigned branch, as the company has none yet.
      expect(await as(user, 'select role, display_name, email, assigned_branch_id from company_members where company_id = $1', [created.id])).toEqual([
        { role: 'owner', display_name: 'Rosa Pérez', email: 'nueva.duena@example.test', assigned_branch_id: null },
      ]);
      // The rights follow at once: the new owner makes the first branch.
      await expect(as(user, `insert into branches (company_id, name, is_matriz) values ($1, 'Sucursal Matriz', true) returning 1`, [created.id])).resolves.toHaveLength(1);
    });

    it('names the owner by e-mail when the profile has no name, and keeps a given time zone', async () => {
      // A profile with a null name makes the display name fall back to the e-mail address.
      const user = await createUser(db, 'sin.nombre@example.test', { fullName: null });
      const { company } = present((await as(user, `select create_company(p_name => 'Taller', p_timezone => 'America/Tijuana') as company`))[0]);
      const created = company as { id: string; timezone: string };
      expect(created.timezone).toBe('America/Tijuana');
      expect(await as(user, 'select display_name from company_members where company_id = $1', [created.id])).toEqual([{ display_name: 'sin.nombre@example.test' }]);
    });

    it('gives every company its own code', async () => {
      const user = await createUser(db, 'cadena@example.test');
      // One user creates 25 companies in a row. A repeated code would leave the set smaller than
      // 25, or make the call fail on the unique code.
      const codes = new Set<string>();
      for (let i = 0; i < 25; i++) {
        const { company } = present((await as(user, `select create_company(p_name => $1) as company`, [`Tienda ${i}`]))[0]);
        codes.add((company as { code: string }).code);
      }
      expect(codes.size).toBe(25);
    });

    it.each([
      ['an empty name', [''], 'Escribe el nombre de la empresa.'],
      ['a name of spaces', ['   '], 'Escribe el nombre de la empresa.'],
      ['a null name', [null], 'Escribe el nombre de la empresa.'],
      ['an unknown time zone', ['Tienda', 'Marte/Olympus'], 'La zona horaria "Marte/Olympus" no es válida.'],
    ])('refuses %s', async (_what, args, message) => {
      // The random part gives each case a user of its own, as all of them share one database. The
      // count of companies by owner below then refers to that case alone.
      const user = await createUser(db, `rechazo.${Math.random().toString(36).slice(2)}@example.test`);
      // The number of arguments selects the call: with one, the time zone parameter is left to its
      // default rather than passed as null.
      const sql = args.length === 1 ? 'select create_company(p_name => $1)' : 'select create_company(p_name => $1, p_timezone => $2)';
      expect(await refusal(user, sql, args)).toBe(message);
      // A refusal must also leave no company behind.
      expect(await superuser('select count(*)::int as n from companies where owner_id = $1', [user])).toEqual([{ n: 0 }]);
    });

    it('is not open to the anonymous role', async () => {
      expect(await refusal(null, `select create_company(p_name => 'x')`)).toMatch(/permission denied for function/);
    });

    it('moves to longer codes when every four-digit code is taken', async () => {
      // A separate database, because the test uses up all four-digit codes and no other test could
      // then expect one.
      const crowded = await createTestDatabase(kind);
      try {
        // `generate_series(0, 9999)` gives 10,000 numbers, and `lpad` pads them to four digits: 7
        // becomes `ZIVO-0007`. No code of the usual form is left.
        await crowded.transaction((tx) => tx.query(`insert into companies (name, code) select 'Ocupada', 'ZIVO-' || lpad(n::text, 4, '0') from generate_series(0, 9999) n`));
        const user = await createUser(crowded, 'tarde@example.test');
        // Calls `asCaller` directly, since the `as` helper is bound to the shared database.
        const company = await asCaller(
          crowded,
          authenticated(user),
          async (tx) => present((await tx.query<{ c: { code: string } }>(`select create_company(p_name => 'Tardía') as c`)).rows[0]).c,
        );
        expect(company.code).toMatch(/^ZIVO-\d{5,}$/);
      } finally {
        await crowded.close();
      }
    });
  });

  describe('function rights', () => {
    it('no function of the application is executable by PUBLIC', async () => {
      // A function whose grants were never touched has a null `proacl`, and PostgreSQL's default
      // then lets everyone execute it. `acldefault` fills that default in, so such a function is
      // listed as well. Grantee 0 stands for PUBLIC.
      const rows = await superuser(`select p.oid::regprocedure::text as fn
        from pg_proc p join pg_namespace n on n.oid = p.pronamespace,
        lateral aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) acl
        where n.nspname in ('public', 'zivo') and acl.grantee = 0 and acl.privilege_type = 'EXECUTE'`);
      expect(rows).toEqual([]);
    });

    it('a function created later runs only for the roles it is granted to', async () => {
      // Created without any grant, to test the default that new functions receive and not the
      // grants on existing ones.
      await superuser(`create function public.t_probe() returns int language sql as 'select 1'`);
      try {
        expect(await refusal(a.users.owner, 'select t_probe()')).toMatch(/permission denied for function/);
        await superuser('grant execute on function public.t_probe() to zivo_authenticated');
        expect(await as(a.users.owner, 'select t_probe() as v')).toEqual([{ v: 1 }]);
      } finally {
        // Dropped even when an assertion fails, so the probe does not stay behind in the shared
        // schema.
        await superuser('drop function public.t_probe()');
      }
    });

    // The three expected values belong, in order, to the employee of `a`, the employee of `b` and
    // the banned employee. Each is asked about their own company. For `has_permission` the result
    // is false, true, false, since only the employee of `b` holds `products_edit`.
    it.each([
      ['is_member', `select zivo.is_member($1) as v`, (f: CompanyFixture) => [f.companyId], [true, true, false]],
      ['member_role', `select zivo.member_role($1) as v`, (f: CompanyFixture) => [f.companyId], ['employee', 'employee', null]],
      ['in_branch_scope (own branch)', `select zivo.in_branch_scope($1, $2) as v`, (f: CompanyFixture) => [f.companyId, f.branchIds[0]], [true, true, false]],
      ['in_branch_scope (other branch)', `select zivo.in_branch_scope($1, $2) as v`, (f: CompanyFixture) => [f.companyId, f.branchIds[1]], [false, false, false]],
      ['has_permission', `select zivo.has_permission($1, 'products_edit') as v`, (f: CompanyFixture) => [f.companyId], [false, true, false]],
    ])('zivo.%s for an employee of a, an employee of b, and a banned employee', async (_name, sql, args, expected) => {
      const got = [
        present((await as(a.users.employee, sql, args(a)))[0]).v,
        present((await as(b.users.employee, sql, args(b)))[0]).v,
        present((await as(banned.users.employee, sql, args(banned)))[0]).v,
      ];
      expect(got).toEqual(expected);
    });

    it('zivo.require_member refuses outsiders and members of a banned company', async () => {
      const call = 'select (zivo.require_member($1)).role as role';
      // The function returns a record; the parentheses are needed to pick its `role` field.
      expect(
        await db.transaction(async (tx) => {
          // The third argument, `true`, limits the setting to this transaction, so the user id
          // must be set in the same transaction as the call and does not carry over to the next.
          await tx.query(`select set_config('zivo.uid', $1, true)`, [a.users.admin]);
          return (await tx.query(call, [a.companyId])).rows;
        }),
      ).toEqual([{ role: 'admin' }]);
      // A member of a banned company is told the access is suspended; an outsider, that it is not theirs.
      for (const [user, company, message] of [
        [outsider, a.companyId, 'No perteneces a esta empresa.'],
        [banned.users.owner, banned.companyId, 'El acceso de esta empresa a ZIVO POS está suspendido.'],
        [banned.users.employee, banned.companyId, 'El acceso de esta empresa a ZIVO POS está suspendido.'],
        [a.users.owner, banned.companyId, 'No perteneces a esta empresa.'],
      ]) {
        // The owner of `a` asking about the banned company is told that it is not theirs, not that
        // it is suspended: membership is settled before the ban is mentioned.
        await expect(
          db.transaction(async (tx) => {
            await tx.query(`select set_config('zivo.uid', $1, true)`, [user]);
            await tx.query(call, [company]);
          }),
        ).rejects.toThrow(message);
      }
    });
  });

  describe('schema', () => {
    it('a product that was sold cannot be deleted, even by a member allowed to edit products', async () => {
      // The owner may delete products, so the access rules let this through, and the reference
      // from the sale line is what stops it.
      expect(await refusal(c.users.owner, 'delete from products where id = $1', [c.productIds[0]])).toMatch(/violates foreign key constraint/);
    });

    it('deleting a company removes everything it owns and nothing of the others', async () => {
      // A company made for this test, as it will be deleted.
      const doomed = await createCompanyFixture(db);
      const owned = async (companyId: string) => {
        const counts: Record<string, number> = {};
        // Adds the tables that only procedures touch, which members cannot read, so their counts
        // have to come from the direct connection.
        const ownedBy: [string, string][] = [
          ...companyTables,
          ['company_counters', 'company_id'],
          ['loyalty_cards', 'company_id'],
          ['loyalty_events', 'company_id'],
          ['customer_payments', 'company_id'],
        ];
        for (const [table, column] of ownedBy) {
          counts[table] = Number(present((await superuser(`select count(*)::int as n from ${table} where ${column} = $1`, [companyId]))[0]).n);
        }
        return counts;
      };
      const before = await owned(doomed.companyId);
      // Each table must hold at least one row beforehand, or a count of 0 after the delete would
      // say nothing about that table.
      expect(Object.values(before).every((n) => n > 0)).toBe(true);
      const others = await owned(a.companyId);
      await superuser('delete from companies where id = $1', [doomed.companyId]);
      expect(Object.values(await owned(doomed.companyId)).every((n) => n === 0)).toBe(true);
      // The counts of company `a` were taken just before the delete and have to be the same
      // afterwards.
      expect(await owned(a.companyId)).toEqual(others);
    });

    // The last element says whether the write is allowed. Each refused pair has a neighbour that
    // marks the limit of the rule: a closed session may stand beside an open one, and a request id
    // or employee number may repeat across companies but not within one. Several entries insert
    // both rows in one statement and so do not depend on what the fixture holds. The slug entry
    // gives two companies the same word in different case.
    const duplicates: [string, (a: CompanyFixture, b: CompanyFixture) => [string, unknown[]], boolean][] = [
      [
        'a second open session on one register',
        (a) => [`insert into cash_sessions (company_id, branch_id, register_id) values ($1, $2, $3)`, [a.companyId, a.branchIds[0], a.registerIds[0]]],
        false,
      ],
      ['a second open branch session without register', (a) => [`insert into cash_sessions (company_id, branch_id) values ($1, $2), ($1, $2)`, [a.companyId, a.branchIds[0]]], false],
      [
        'a closed session beside the open one',
        (a) => [`insert into cash_sessions (company_id, branch_id, register_id, status) values ($1, $2, $3, 'closed')`, [a.companyId, a.branchIds[0], a.registerIds[0]]],
        true,
      ],
      [
        'a request id used twice in one company',
        (a) => [
          `insert into sales (company_id, branch_id, ticket_no, payment_method, total, request_id) values ($1, $2, 90, 'Cash', 1, 'r'), ($1, $2, 91, 'Cash', 1, 'r')`,
          [a.companyId, a.branchIds[0]],
        ],
        false,
      ],
      [
        'one request id in two companies',
        (a, b) => [
          `insert into sales (company_id, branch_id, ticket_no, payment_method, total, request_id) values ($1, $2, 90, 'Cash', 1, 'r'), ($3, $4, 90, 'Cash', 1, 'r')`,
          [a.companyId, a.branchIds[0], b.companyId, b.branchIds[0]],
        ],
        true,
      ],
      [
        'a ticket number used twice',
        (a) => [`insert into sales (company_id, branch_id, ticket_no, payment_method, total, request_id) values ($1, $2, 1, 'Cash', 1, 'otra')`, [a.companyId, a.branchIds[0]]],
        false,
      ],
      [
        'an employee number used twice in one company',
        (a) => [`update company_members set employee_number = '1042' where company_id = $1 and user_id = $2`, [a.companyId, a.users.admin]],
        false,
      ],
      ['one employee number in two companies', (a, b) => [`update company_members set employee_number = '5555' where user_id in ($1, $2)`, [a.users.admin, b.users.admin]], true],
      ['a user twice in one company', (a) => [`insert into company_members (company_id, user_id, role) values ($1, $2, 'employee')`, [a.companyId, a.users.admin]], false],
      ['a second owner', (a, b) => [`insert into company_members (company_id, user_id, role) values ($1, $2, 'owner')`, [b.companyId, a.users.admin]], false],
      ['a company code taken', (a) => [`insert into companies (name, code) values ('Copia', $1)`, [a.code]], false],
      [
        'one slug for two shops, in other case',
        () => [`update companies set slug = case when id = $1 then 'mi-tienda' else 'MI-TIENDA' end where id in ($1, $2)`, [a.companyId, b.companyId]],
        false,
      ],
    ];
    // Reorders each entry because the title's placeholders are filled by position, and the second
    // one is meant to show `allowed`.
    it.each(duplicates.map(([what, build, allowed]) => [what, allowed, build] as const))('%s (allowed: %s)', async (_what, allowed, build) => {
      const [sql, params] = build(a, b);
      // The transaction always ends in an error, so nothing is kept and the shared companies stay
      // as they were. If the statement passes, the error is 'rolled back'; if it breaks a unique
      // rule, the database's own error comes first. The message therefore tells the two outcomes
      // apart.
      const attempt = db.transaction(async (tx) => {
        await tx.query(sql, params);
        throw new Error('rolled back');
      });
      await expect(attempt).rejects.toThrow(allowed ? 'rolled back' : /duplicate key value violates unique constraint/);
    });

    // Each update has to reach at least one row of company `a`, since a check constraint is tested
    // only on rows that are written. `NaN` has a case of its own because PostgreSQL sorts it above
    // all numbers, so a check for values over zero would accept it.
    it.each([
      ['role', `update company_members set role = 'boss' where user_id = $1`],
      ['company status', `update companies set status = 'deleted' where owner_id = $1`],
      ['payment method', `update sales set payment_method = 'Bitcoin' where created_by = $1`],
      ['sale status', `update sales set status = 'Pending' where created_by = $1`],
      ['cash session status', `update cash_sessions set status = 'paused' where opened_by = $1`],
      ['cash movement type', `update cash_transactions set type = 'Retiro' where session_id in (select id from cash_sessions where opened_by = $1)`],
      ['paper width', `update company_settings set paper_width = 'A5' where company_id in (select id from companies where owner_id = $1)`],
      ['printer connection', `update company_settings set printer_connection_type = 'serial' where company_id in (select id from companies where owner_id = $1)`],
      ['loyalty accrual mode', `update loyalty_settings set accrual_mode = 'by_mood' where company_id in (select id from companies where owner_id = $1)`],
      ['loyalty reward type', `update loyalty_settings set reward_type = 'hug' where company_id in (select id from companies where owner_id = $1)`],
      ['amount per stamp of zero', `update loyalty_settings set amount_per_stamp = 0 where company_id in (select id from companies where owner_id = $1)`],
      ['amount per stamp that is not a number', `update loyalty_settings set amount_per_stamp = 'NaN' where company_id in (select id from companies where owner_id = $1)`],
      ['reward value below zero', `update loyalty_settings set reward_value = -1 where company_id in (select id from companies where owner_id = $1)`],
      ['payment by credit', `update customer_payments set method = 'Credit' where company_id in (select id from companies where owner_id = $1)`],
      ['lower-case company code', `update companies set code = 'zivo-1' where owner_id = $1`],
    ])('an unknown %s is refused', async (_what, sql) => {
      // Runs without a caller, so it is the constraint that refuses the value and not an access
      // rule. The failed statement leaves the data unchanged for the next case.
      await expect(superuser(sql, [a.users.owner])).rejects.toThrow(/violates check constraint/);
    });
  });
});
