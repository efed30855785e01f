// A shop for the selling and cash procedure tests, built on the shared company fixture: two
// branches with their registers, a team with every kind of member, and a second company to be a
// stranger to. Rows are written directly (as the migrating role); everything under test goes
// through `callProcedure`, which runs as the signed-in caller exactly like the data API does.
import { randomUUID } from 'node:crypto';
import type { Database, Tx } from '../db/database.js';
import { asCaller, authenticated } from '../db/caller.js';
import { createCompanyFixture, createUser, type MemberRole } from './fixtures.js';
import type { ProcedureName, ProcedureParams, ProcedureResult } from '../../shared/procedures.js';
import { firstRow } from '../db/rows.js';

/**
 * Calls a procedure in named notation as `userId`, answering its JSON result. A call that fits the
 * call contract (shared/procedures.ts) answers the contract's type; tests that send what the
 * contract forbids, to see the procedure refuse it, take the loose form.
 */
export async function callProcedure<N extends ProcedureName>(db: Database, userId: string, name: N, args: ProcedureParams<N>): Promise<ProcedureResult<N>>;
export async function callProcedure<T = Record<string, unknown>>(db: Database, userId: string, name: string, args: Record<string, unknown>): Promise<T>;
export async function callProcedure<T>(db: Database, userId: string, name: string, args: Record<string, unknown>): Promise<T> {
  if (!/^[a-z_]+$/.test(name)) throw new Error(`bad procedure name ${name}`);
  const keys = Object.keys(args);
  for (const key of keys) if (!/^p_[a-z_]+$/.test(key)) throw new Error(`bad parameter ${key}`);
  const sql = `select to_jsonb(public.${name}(${keys.map((k, i) => `${k} => $${i + 1}`).join(', ')})) as result`;
  // Both drivers take text for json parameters; node-postgres would turn a list into an array.
  const values = keys.map((k) => {
    const v = args[k];
    return v !== null && typeof v === 'object' ? JSON.stringify(v) : v;
  });
  const { rows } = await asCaller(db, authenticated(userId), (tx) => tx.query<{ result: T }>(sql, values));
  return firstRow(rows, sql).result;
}

/** A read as the migrating role, for checking what a procedure left behind. */
export async function read<T = Record<string, unknown>>(db: Database, sql: string, params: unknown[] = []): Promise<T[]> {
  return db.transaction(async (tx) => (await tx.query<T>(sql, params)).rows);
}

async function insertOne(tx: Tx, sql: string, params: unknown[]): Promise<string> {
  const { rows } = await tx.query<{ id: string }>(sql, params);
  return firstRow(rows, sql).id;
}

export async function addMember(
  db: Database,
  companyId: string,
  userId: string,
  role: MemberRole,
  options: { branchId?: string | null; permissions?: string[]; displayName?: string } = {},
): Promise<void> {
  await db.transaction((tx) =>
    tx.query(
      `insert into public.company_members (company_id, user_id, role, assigned_branch_id, permissions, display_name, email)
       select $1, $2, $3, $4, $5::jsonb, $6, email from auth.users where id = $2`,
      [companyId, userId, role, options.branchId ?? null, JSON.stringify(options.permissions ?? []), options.displayName ?? null],
    ),
  );
}

export async function createRegister(db: Database, companyId: string, branchId: string, name: string, isActive = true): Promise<string> {
  return db.transaction((tx) =>
    insertOne(tx, 'insert into public.registers (org_id, branch_id, name, is_active) values ($1, $2, $3, $4) returning id', [companyId, branchId, name, isActive]),
  );
}

export async function createProduct(db: Database, companyId: string, name: string, salePrice: number, stock: Record<string, number> = {}): Promise<string> {
  return db.transaction(async (tx) => {
    const id = await insertOne(tx, 'insert into public.products (company_id, name, sale_price, cost_price) values ($1, $2, $3, 0) returning id', [companyId, name, salePrice]);
    for (const [branchId, quantity] of Object.entries(stock)) {
      await tx.query('insert into public.product_branch_stock (product_id, branch_id, company_id, quantity) values ($1, $2, $3, $4)', [id, branchId, companyId, quantity]);
    }
    return id;
  });
}

export async function createCustomer(db: Database, companyId: string, name: string, options: { creditLimit?: number | null; balance?: number } = {}): Promise<string> {
  return db.transaction((tx) =>
    insertOne(tx, 'insert into public.customers (company_id, name, credit_limit, unpaid_balance) values ($1, $2, $3, $4) returning id', [
      companyId,
      name,
      options.creditLimit ?? null,
      options.balance ?? 0,
    ]),
  );
}

export interface Shop {
  companyId: string;
  /** The head branch, where most of the work happens. */
  branchId: string;
  otherBranchId: string;
  registerId: string;
  secondRegisterId: string;
  otherBranchRegisterId: string;
  inactiveRegisterId: string;
  owner: string;
  /** admin of the head branch. */
  manager: string;
  /** employee of the head branch without extra permissions. */
  cashier: string;
  /** employee of the head branch holding cash_close, sales_history, apply_discount and free_price. */
  trusted: string;
  /** employee of the other branch. */
  otherBranchCashier: string;
  /** owner of another company, member of nothing here. */
  stranger: string;
  strangerCompanyId: string;
  strangerBranchId: string;
}

/** The fixture company without activity, plus the few people and registers these tests need. */
export async function createShop(db: Database): Promise<Shop> {
  const company = await createCompanyFixture(db, {
    activity: false,
    products: 0,
    customers: 0,
    employeePermissions: ['cash_close', 'sales_history', 'apply_discount', 'free_price'],
  });
  const { companyId } = company;
  const [branchId, otherBranchId] = company.branchIds;
  const [registerId, otherBranchRegisterId] = company.registerIds;
  if (otherBranchId === undefined || otherBranchRegisterId === undefined) throw new Error('La tienda de prueba necesita dos sucursales.');
  const tag = randomUUID().slice(0, 8);
  const cashier = await createUser(db, `carla.${tag}@example.test`, { fullName: 'Carla Cajera' });
  await addMember(db, companyId, cashier, 'employee', { branchId, displayName: 'Carla' });
  const otherBranchCashier = await createUser(db, `nora.${tag}@example.test`, { fullName: 'Nora Norte' });
  await addMember(db, companyId, otherBranchCashier, 'employee', { branchId: otherBranchId, displayName: 'Nora' });
  const stranger = await createCompanyFixture(db, { activity: false, branches: 1, products: 0, customers: 0 });
  return {
    companyId,
    branchId,
    otherBranchId,
    registerId,
    secondRegisterId: await createRegister(db, companyId, branchId, 'Caja 2'),
    otherBranchRegisterId,
    inactiveRegisterId: await createRegister(db, companyId, branchId, 'Caja vieja', false),
    owner: company.users.owner,
    manager: company.users.admin,
    cashier,
    trusted: company.users.employee,
    otherBranchCashier,
    stranger: stranger.users.owner,
    strangerCompanyId: stranger.companyId,
    strangerBranchId: stranger.branchIds[0],
  };
}

/** What a refused call must leave exactly as it was. */
export async function ledger(db: Database, companyId: string) {
  const rows = await read<Record<string, string>>(
    db,
    `select
       (select count(*) from public.sales where company_id = $1)::text as sales,
       (select count(*) from public.sale_items where company_id = $1)::text as sale_items,
       (select coalesce(sum(quantity), 0) from public.product_branch_stock where company_id = $1)::text as stock,
       (select count(*) from public.product_branch_stock where company_id = $1)::text as stock_rows,
       (select count(*) from public.stock_movements where company_id = $1)::text as movements,
       (select count(*) from public.cash_transactions where company_id = $1)::text as cash_transactions,
       (select coalesce(sum(current_amount), 0) from public.cash_sessions where company_id = $1)::text as drawer,
       (select string_agg(status, ',' order by id) from public.cash_sessions where company_id = $1) as session_states,
       (select string_agg(status, ',' order by id) from public.sales where company_id = $1) as sale_states,
       (select coalesce(sum(unpaid_balance), 0) from public.customers where company_id = $1)::text as balances,
       (select count(*) from public.sale_refunds where company_id = $1)::text as refunds,
       (select next_ticket_no from public.company_counters where company_id = $1)::text as next_ticket`,
    [companyId],
  );
  return firstRow(rows, 'los totales de la empresa');
}
