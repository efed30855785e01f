import { randomUUID } from 'node:crypto';
import type { Database, Tx } from '../db/database.js';
import { firstRow } from '../db/rows.js';

// Test data written directly as the privileged connection (no rights checked), so that tests can
// then act as any of its users through asCaller or the HTTP API.

export type MemberRole = 'owner' | 'master_admin' | 'admin' | 'employee';

/**
 * Adds an account: a row in auth.users (no password) and its profile. Returns the user id.
 * The e-mail is stored lower-case, as the auth service stores it.
 */
export async function createUser(db: Database, email: string, options: { fullName?: string | null } = {}): Promise<string> {
  return db.transaction((tx) => insertUser(tx, email, options.fullName === undefined ? nameFromEmail(email) : options.fullName));
}

export interface CompanyFixtureOptions {
  name?: string;
  /** Company code; a unique "ZIVO-T…" code when left out. */
  code?: string;
  status?: 'active' | 'suspended' | 'banned';
  /** Number of branches, 2 by default; the first one is the head branch ("Sucursal Matriz"). */
  branches?: number;
  /** Number of products, 2 by default. */
  products?: number;
  /** Number of customers, 1 by default. */
  customers?: number;
  /** Extra permissions of the fixture's employee; none by default. */
  employeePermissions?: string[];
  /**
   * Also write activity in every branch: an open cash session per register with one cash
   * transaction, one cash sale with one line, one stock movement, and a customer payment and a
   * loyalty card for the first customer. On by default.
   */
  activity?: boolean;
}

export interface CompanyFixture {
  companyId: string;
  code: string;
  /**
   * The members' user ids: the owner, a master_admin without branch (all branches), and an
   * admin and an employee both assigned to the first branch.
   */
  users: { owner: string; masterAdmin: string; admin: string; employee: string };
  /** E-mail address of each member, by the same keys as `users`. */
  emails: { owner: string; masterAdmin: string; admin: string; employee: string };
  /** Branch ids, oldest first; [0] is the head branch, which every company has. */
  branchIds: [string, ...string[]];
  /** One register per branch, in branch order. */
  registerIds: [string, ...string[]];
  productIds: string[];
  customerIds: string[];
  supplierIds: string[];
  /** With activity: one sale per branch, in branch order (ticket numbers 1, 2, ...). */
  saleIds: string[];
  /** With activity: the open cash session of each register, in branch order. */
  cashSessionIds: string[];
}

/**
 * A complete company: owner and staff of every role, branches with registers, products with
 * stock in every branch, customers, a supplier, settings, loyalty settings, the ticket counter
 * and (unless `activity: false`) sales, cash sessions and the rest of the activity records.
 * Several fixtures can share one database: codes and e-mail addresses never collide.
 */
export async function createCompanyFixture(db: Database, options: CompanyFixtureOptions = {}): Promise<CompanyFixture> {
  const tag = randomUUID().slice(0, 8);
  const code = options.code ?? `ZIVO-T${tag.toUpperCase()}`;
  const name = options.name ?? `Empresa ${tag}`;
  const branchCount = options.branches ?? 2;
  if (branchCount < 1) throw new Error('Una empresa tiene al menos su sucursal matriz.');
  const productCount = options.products ?? 2;
  const customerCount = options.customers ?? 1;
  const activity = options.activity ?? true;
  const slug = code.toLowerCase().replace(/[^a-z0-9]+/g, '-');
  const emails = {
    owner: `dueno.${slug}@example.test`,
    masterAdmin: `general.${slug}@example.test`,
    admin: `encargado.${slug}@example.test`,
    employee: `cajero.${slug}@example.test`,
  };

  return db.transaction(async (tx) => {
    const users = {
      owner: await insertUser(tx, emails.owner, 'Dueña ' + tag),
      masterAdmin: await insertUser(tx, emails.masterAdmin, 'General ' + tag),
      admin: await insertUser(tx, emails.admin, 'Encargado ' + tag),
      employee: await insertUser(tx, emails.employee, 'Cajero ' + tag),
    };
    const companyId = await one(
      tx,
      `insert into companies (name, code, status, owner_id, ban_reason, banned_at)
       values ($1, $2, $3, $4, case when $3 = 'banned' then 'Prueba' end, case when $3 = 'banned' then now() end)
       returning id`,
      [name, code, options.status ?? 'active', users.owner],
    );
    await tx.query('insert into company_counters (company_id, next_ticket_no) values ($1, $2)', [companyId, (activity ? branchCount : 0) + 1]);
    await tx.query(`insert into company_settings (company_id, primary_color, receipt_footer) values ($1, '#7c3aed', 'Gracias')`, [companyId]);
    await tx.query(`insert into loyalty_settings (company_id) values ($1)`, [companyId]);

    const branchIds: string[] = [];
    const registerIds: string[] = [];
    for (let i = 0; i < branchCount; i++) {
      const branchId = await one(tx, `insert into branches (company_id, name, is_matriz, created_at) values ($1, $2, $3, now() + make_interval(secs => $4)) returning id`, [
        companyId,
        i === 0 ? 'Sucursal Matriz' : `Sucursal ${i + 1}`,
        i === 0,
        i,
      ]);
      branchIds.push(branchId);
      registerIds.push(await one(tx, `insert into registers (org_id, branch_id, name) values ($1, $2, 'Caja 1') returning id`, [companyId, branchId]));
    }

    const member = `insert into company_members (company_id, user_id, role, assigned_branch_id, permissions, display_name, email, employee_number, is_credential_account, joined_at)
      values ($1, $2, $3, $4, $5::jsonb, $6, $7, $8, $9, now() + make_interval(secs => $10))`;
    const firstBranch = branchIds[0] ?? null;
    await tx.query(member, [companyId, users.owner, 'owner', null, '[]', 'Dueña ' + tag, emails.owner, null, false, 0]);
    await tx.query(member, [companyId, users.masterAdmin, 'master_admin', null, '[]', 'General ' + tag, emails.masterAdmin, null, false, 1]);
    await tx.query(member, [companyId, users.admin, 'admin', firstBranch, '[]', 'Encargado ' + tag, emails.admin, null, false, 2]);
    await tx.query(member, [companyId, users.employee, 'employee', firstBranch, JSON.stringify(options.employeePermissions ?? []), 'Cajero ' + tag, emails.employee, '1042', true, 3]);

    const supplierIds = [await one(tx, `insert into suppliers (company_id, name, phone) values ($1, 'Proveedor Uno', '5512345678') returning id`, [companyId])];
    const productIds: string[] = [];
    for (let i = 0; i < productCount; i++) {
      const productId = await one(
        tx,
        `insert into products (company_id, name, category, cost_price, sale_price, min_stock, sku, supplier_id)
         values ($1, $2, 'Bebidas', 10, 18.5, 5, $3, $4) returning id`,
        [companyId, `Producto ${i + 1}`, `SKU-${tag}-${i + 1}`, i === 0 ? supplierIds[0] : null],
      );
      productIds.push(productId);
      for (const branchId of branchIds) {
        await tx.query('insert into product_branch_stock (product_id, branch_id, company_id, quantity) values ($1, $2, $3, 20)', [productId, branchId, companyId]);
      }
    }
    const customerIds: string[] = [];
    for (let i = 0; i < customerCount; i++) {
      customerIds.push(
        await one(tx, `insert into customers (company_id, name, phone, credit_limit, unpaid_balance) values ($1, $2, '5500000000', 500, 0) returning id`, [
          companyId,
          `Cliente ${i + 1}`,
        ]),
      );
    }

    const saleIds: string[] = [];
    const cashSessionIds: string[] = [];
    if (activity) {
      for (let i = 0; i < branchIds.length; i++) {
        const branchId = branchIds[i];
        const sessionId = await one(
          tx,
          `insert into cash_sessions (company_id, branch_id, register_id, opening_amount, current_amount, opened_by)
           values ($1, $2, $3, 100, 118.5, $4) returning id`,
          [companyId, branchId, registerIds[i], users.owner],
        );
        cashSessionIds.push(sessionId);
        const product = productIds[0] ?? null;
        const saleId = await one(
          tx,
          `insert into sales (company_id, branch_id, ticket_no, payment_method, subtotal, total, request_id, cash_session_id, employee_name, created_by)
           values ($1, $2, $3, 'Cash', 18.5, 18.5, $4, $5, 'Cajero', $6) returning id`,
          [companyId, branchId, i + 1, randomUUID(), sessionId, users.owner],
        );
        saleIds.push(saleId);
        if (product) {
          await tx.query(`insert into sale_items (sale_id, company_id, product_id, name, quantity, unit_price) values ($1, $2, $3, 'Producto 1', 1, 18.5)`, [
            saleId,
            companyId,
            product,
          ]);
          await tx.query(`insert into stock_movements (company_id, branch_id, product_id, product_name, type, quantity, sale_id) values ($1, $2, $3, 'Producto 1', 'venta', -1, $4)`, [
            companyId,
            branchId,
            product,
            saleId,
          ]);
        }
        await tx.query(`insert into cash_transactions (session_id, company_id, branch_id, type, amount, description, sale_id) values ($1, $2, $3, 'Venta', 18.5, null, $4)`, [
          sessionId,
          companyId,
          branchId,
          saleId,
        ]);
      }
      const customer = customerIds[0];
      if (customer) {
        await tx.query(`insert into customer_payments (company_id, customer_id, amount, method, balance_after) values ($1, $2, 10, 'Card', 0)`, [companyId, customer]);
        const cardId = await one(tx, `insert into loyalty_cards (company_id, customer_id, current_stamps, qr_code_hash) values ($1, $2, 1, $3) returning id`, [
          companyId,
          customer,
          'card-' + randomUUID(),
        ]);
        await tx.query(`insert into loyalty_events (company_id, card_id, customer_id, kind, stamps, sale_id) values ($1, $2, $3, 'sale', 1, $4)`, [
          companyId,
          cardId,
          customer,
          saleIds[0] ?? null,
        ]);
      }
    }

    const [headBranch, ...otherBranches] = branchIds;
    const [headRegister, ...otherRegisters] = registerIds;
    if (headBranch === undefined || headRegister === undefined) throw new Error('La empresa de prueba quedó sin sucursal matriz.');
    return {
      companyId,
      code,
      users,
      emails,
      branchIds: [headBranch, ...otherBranches],
      registerIds: [headRegister, ...otherRegisters],
      productIds,
      customerIds,
      supplierIds,
      saleIds,
      cashSessionIds,
    };
  });
}

/** Makes an existing account a platform administrator. */
export async function makePlatformAdmin(db: Database, userId: string): Promise<void> {
  await db.transaction((tx) => tx.query('insert into platform_admins (user_id) values ($1) on conflict do nothing', [userId]));
}

export interface CatalogPublication {
  whatsapp?: string | null;
  aboutTitle?: string | null;
  aboutText?: string | null;
  primaryColor?: string | null;
  logoUrl?: string | null;
  slug?: string | null;
}

/**
 * Publishes the company's online catalogue the way the settings screen does (its settings row),
 * for tests and benchmarks of the storefront. Fields left out keep their value.
 */
export async function publishCatalog(db: Database, companyId: string, publication: CatalogPublication = {}): Promise<void> {
  const given = (v: unknown) => v !== undefined;
  await db.transaction(async (tx) => {
    await tx.query(
      `insert into company_settings (company_id, catalog_enabled) values ($1, true)
       on conflict (company_id) do update set catalog_enabled = true`,
      [companyId],
    );
    await tx.query(
      `update company_settings set
         catalog_whatsapp = case when $2 then $3 else catalog_whatsapp end,
         catalog_about_title = case when $4 then $5 else catalog_about_title end,
         catalog_about_text = case when $6 then $7 else catalog_about_text end,
         primary_color = case when $8 then $9 else primary_color end,
         logo_url = case when $10 then $11 else logo_url end
       where company_id = $1`,
      [
        companyId,
        given(publication.whatsapp),
        publication.whatsapp ?? null,
        given(publication.aboutTitle),
        publication.aboutTitle ?? null,
        given(publication.aboutText),
        publication.aboutText ?? null,
        given(publication.primaryColor),
        publication.primaryColor ?? null,
        given(publication.logoUrl),
        publication.logoUrl ?? null,
      ],
    );
    if (given(publication.slug)) await tx.query('update companies set slug = $2 where id = $1', [companyId, publication.slug ?? null]);
  });
}

async function insertUser(tx: Tx, email: string, fullName: string | null): Promise<string> {
  const address = email.trim().toLowerCase();
  const id = await one(tx, `insert into auth.users (email, raw_user_meta_data, email_confirmed_at) values ($1, $2::jsonb, now()) returning id`, [
    address,
    JSON.stringify(fullName ? { full_name: fullName } : {}),
  ]);
  // The auth service may already have made the profile when the account row appeared.
  await tx.query(
    `insert into profiles (id, email, full_name) values ($1, $2, $3)
     on conflict (id) do update set email = excluded.email, full_name = excluded.full_name`,
    [id, address, fullName],
  );
  return id;
}

function nameFromEmail(email: string): string {
  return email.split('@')[0] ?? email;
}

async function one(tx: Tx, sql: string, params: unknown[]): Promise<string> {
  const { rows } = await tx.query<{ id: string }>(sql, params);
  return firstRow(rows, sql).id;
}
