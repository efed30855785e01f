// A small shop for the selling and cash procedure tests: one company with two branches, their
// registers, a team with every kind of member, and a second company to be a stranger to.
// Rows are written directly (as the migrating role); everything under test goes through
// `callProcedure`, which runs as the signed-in caller exactly like the data API does.
import { randomUUID } from 'node:crypto';
import type { Database, Tx } from '../db/database.js';
import { asCaller, authenticated } from '../db/caller.js';

/** Calls a procedure in named notation as `userId`, answering its JSON result. */
export async function callProcedure<T = Record<string, unknown>>(
  db: Database,
  userId: string,
  name: string,
  args: Record<string, unknown>,
): Promise<T> {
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
  return rows[0].result;
}

/** A read as the migrating role, for checking what a procedure left behind. */
export async function read<T = Record<string, unknown>>(db: Database, sql: string, params: unknown[] = []): Promise<T[]> {
  return db.transaction(async (tx) => (await tx.query<T>(sql, params)).rows);
}

async function insertOne(tx: Tx, sql: string, params: unknown[]): Promise<string> {
  const { rows } = await tx.query<{ id: string }>(sql, params);
  return rows[0].id;
}

export async function createUser(db: Database, fullName: string): Promise<string> {
  const id = randomUUID();
  await db.transaction(async (tx) => {
    await tx.query('insert into auth.users (id, email) values ($1, $2)', [id, `${id}@test.zivo`]);
    await tx.query('insert into public.profiles (id, email, full_name) values ($1, $2, $3)', [id, `${id}@test.zivo`, fullName]);
  });
  return id;
}

export type Role = 'owner' | 'master_admin' | 'admin' | 'employee';

export async function addMember(
  db: Database,
  companyId: string,
  userId: string,
  role: Role,
  options: { branchId?: string | null; permissions?: string[]; displayName?: string } = {},
): Promise<void> {
  await db.transaction((tx) =>
    tx.query(
      `insert into public.company_members (company_id, user_id, role, assigned_branch_id, permissions, display_name, email)
       values ($1, $2, $3, $4, $5::jsonb, $6, $7)`,
      [companyId, userId, role, options.branchId ?? null, JSON.stringify(options.permissions ?? []), options.displayName ?? null, `${userId}@test.zivo`],
    ),
  );
}

let codeSeq = 0;

export async function createCompany(db: Database, ownerId: string, name = 'Abarrotes Prueba'): Promise<{ companyId: string; branchId: string }> {
  return db.transaction(async (tx) => {
    codeSeq += 1;
    const code = `ZIVO-T${process.pid}${codeSeq}${Math.floor(Math.random() * 1e6)}`;
    const companyId = await insertOne(tx, 'insert into public.companies (name, code, owner_id) values ($1, $2, $3) returning id', [name, code, ownerId]);
    await tx.query(
      `insert into public.company_members (company_id, user_id, role, display_name, email) values ($1, $2, 'owner', 'Dueña', $3)`,
      [companyId, ownerId, `${ownerId}@test.zivo`],
    );
    await tx.query('insert into public.company_counters (company_id) values ($1)', [companyId]);
    const branchId = await insertOne(tx, `insert into public.branches (company_id, name, is_matriz) values ($1, 'Sucursal Matriz', true) returning id`, [companyId]);
    return { companyId, branchId };
  });
}

export async function createBranch(db: Database, companyId: string, name: string): Promise<string> {
  return db.transaction((tx) => insertOne(tx, 'insert into public.branches (company_id, name) values ($1, $2) returning id', [companyId, name]));
}

export async function createRegister(db: Database, companyId: string, branchId: string, name: string, isActive = true): Promise<string> {
  return db.transaction((tx) =>
    insertOne(tx, 'insert into public.registers (org_id, branch_id, name, is_active) values ($1, $2, $3, $4) returning id', [companyId, branchId, name, isActive]),
  );
}

export async function createProduct(
  db: Database,
  companyId: string,
  name: string,
  salePrice: number,
  stock: Record<string, number> = {},
): Promise<string> {
  return db.transaction(async (tx) => {
    const id = await insertOne(tx, 'insert into public.products (company_id, name, sale_price, cost_price) values ($1, $2, $3, 0) returning id', [companyId, name, salePrice]);
    for (const [branchId, quantity] of Object.entries(stock)) {
      await tx.query('insert into public.product_branch_stock (product_id, branch_id, company_id, quantity) values ($1, $2, $3, $4)', [id, branchId, companyId, quantity]);
    }
    return id;
  });
}

export async function createCustomer(
  db: Database,
  companyId: string,
  name: string,
  options: { creditLimit?: number | null; balance?: number } = {},
): Promise<string> {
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
  /** employee of the head branch holding cash_close, sales_history and apply_discount. */
  trusted: string;
  /** employee of the other branch. */
  otherBranchCashier: string;
  /** owner of another company, member of nothing here. */
  stranger: string;
  strangerCompanyId: string;
  strangerBranchId: string;
}

export async function createShop(db: Database): Promise<Shop> {
  const owner = await createUser(db, 'Olga Dueña');
  const { companyId, branchId } = await createCompany(db, owner);
  const otherBranchId = await createBranch(db, companyId, 'Sucursal Norte');
  const registerId = await createRegister(db, companyId, branchId, 'Caja 1');
  const secondRegisterId = await createRegister(db, companyId, branchId, 'Caja 2');
  const otherBranchRegisterId = await createRegister(db, companyId, otherBranchId, 'Caja Norte');
  const inactiveRegisterId = await createRegister(db, companyId, branchId, 'Caja vieja', false);
  const manager = await createUser(db, 'Mario Encargado');
  await addMember(db, companyId, manager, 'admin', { branchId, displayName: 'Mario' });
  const cashier = await createUser(db, 'Carla Cajera');
  await addMember(db, companyId, cashier, 'employee', { branchId, displayName: 'Carla' });
  const trusted = await createUser(db, 'Tomás Cajero');
  await addMember(db, companyId, trusted, 'employee', {
    branchId,
    displayName: 'Tomás',
    permissions: ['cash_close', 'sales_history', 'apply_discount'],
  });
  const otherBranchCashier = await createUser(db, 'Nora Norte');
  await addMember(db, companyId, otherBranchCashier, 'employee', { branchId: otherBranchId, displayName: 'Nora' });
  const stranger = await createUser(db, 'Esteban Extraño');
  const strangerShop = await createCompany(db, stranger, 'Otra Tienda');
  return {
    companyId,
    branchId,
    otherBranchId,
    registerId,
    secondRegisterId,
    otherBranchRegisterId,
    inactiveRegisterId,
    owner,
    manager,
    cashier,
    trusted,
    otherBranchCashier,
    stranger,
    strangerCompanyId: strangerShop.companyId,
    strangerBranchId: strangerShop.branchId,
  };
}

/** What a refused call must leave exactly as it was. */
export async function ledger(db: Database, companyId: string) {
  const [row] = await read<Record<string, string>>(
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
       (select next_ticket_no from public.company_counters where company_id = $1)::text as next_ticket`,
    [companyId],
  );
  return row;
}
