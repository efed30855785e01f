import { randomInt } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { ConfigError, loadConfig, type ServerConfig } from '../server/config.js';
import type { ServerContext } from '../server/context.js';
import { asCaller, authenticated } from '../server/db/caller.js';
import type { Database, Tx } from '../server/db/database.js';
import { migrate } from '../server/db/migrate.js';
import { hashPassword } from '../server/auth/passwords.js';
import { isEmailAddress, isEmployeeAddress, MIN_PASSWORD_LENGTH, normalizeEmail } from '../server/auth/rules.js';
import { insertUser } from '../server/auth/users.js';
import { createEmployee } from '../server/functions/createEmployee.js';
import { FunctionError } from '../server/functions/team.js';
import { MemoryMailer } from '../server/mail/mailer.js';
import { openDatabase } from '../server/server.js';
import { TestStamper } from '../server/invoicing/stamping.js';
import { demoProducts } from './demoCatalog.js';
import { firstRow } from '../server/db/rows.js';

// `npm run demo`: a demo shop in the configured database, ready to sell in: an owner account,
// the company (made by create_company as that owner), two branches with registers, 200 products
// with stock in both branches, customers and a cashier who signs in with code, number and PIN.
//
// Everything is written in one transaction: a failure leaves nothing behind. The rows a member
// could write are written as the owner under the database's access rules; only what no member
// may write (the account, the stock) is written as the server's own role, as the auth service
// and the stock procedures do.
//
// A second run refuses, because the owner's address is taken, and tells how to sign in; the
// password and the PIN are only ever shown by the run that made them.

export const DEMO_EMAIL = 'demo@zivopos.test';
export const DEMO_COMPANY = 'Abarrotes La Esperanza';
export const CASHIER_NUMBER = '1001';
const OWNER_NAME = 'Rosa María Hernández';
const CASHIER_NAME = 'Luis Cajero';
const BRANCHES = [
  { name: 'Sucursal Matriz', is_matriz: true, registers: ['Caja 1', 'Caja 2'] },
  { name: 'Sucursal Centro', is_matriz: false, registers: ['Caja 1'] },
];
const CUSTOMERS = [
  { name: 'María Guadalupe Hernández', phone: '5512345678', email: null, credit_limit: 2000 },
  { name: 'José Luis Martínez', phone: '5587654321', email: null, credit_limit: 0 },
  { name: 'Ana Sofía Ramírez', phone: null, email: 'ana.ramirez@example.com', credit_limit: 0 },
];

export interface DemoOptions {
  /** The owner's address; DEMO_EMAIL when left out. */
  email?: string;
  /** The owner's password; a random one when left out. */
  password?: string;
  /** The cashier's PIN; a random one when left out. */
  pin?: string;
}

export interface DemoCreated {
  kind: 'created';
  companyId: string;
  companyName: string;
  companyCode: string;
  owner: { userId: string; email: string; password: string };
  cashier: { userId: string; employeeNumber: string; pin: string };
  branches: { id: string; name: string; isMatriz: boolean; registers: { id: string; name: string }[] }[];
  products: number;
  categories: number;
  customers: { id: string; name: string; creditLimit: number }[];
  /** A product to scan for a first sale. */
  sample: { name: string; sku: string; price: number };
}

export interface DemoExists {
  kind: 'exists';
  email: string;
  /** The companies the address owns (none when someone signed up with it for real). */
  companies: { name: string; code: string }[];
  cashierNumber: string;
}

export class DemoError extends Error {}

// Letters and digits that cannot be misread for one another on a screen or paper.
const READABLE = 'abcdefghjkmnpqrstuvwxyz23456789';

/** Four groups of four: about 79 bits, easy to copy by hand. */
export function randomPassword(): string {
  const groups = Array.from({ length: 4 }, () => Array.from({ length: 4 }, () => READABLE[randomInt(READABLE.length)]).join(''));
  return groups.join('-');
}

/**
 * Six random digits that are not all alike, not a run up or down, and do not contain the
 * employee number: the PINs a cashier is most often guessed with.
 */
export function randomPin(avoid: string): string {
  for (;;) {
    const pin = String(randomInt(1_000_000)).padStart(6, '0');
    if (/^(\d)\1{5}$/.test(pin)) continue;
    if ('01234567890'.includes(pin) || '09876543210'.includes(pin)) continue;
    if (avoid && pin.includes(avoid)) continue;
    return pin;
  }
}

/**
 * The open transaction as a database of its own, so that code written for a whole transaction
 * (asCaller, the team functions) runs as one step of this one. After each step the role and
 * user id go back to the server's own.
 */
function within(kind: Database['kind'], tx: Tx): Database {
  return {
    kind,
    async transaction<T>(fn: (inner: Tx) => Promise<T>): Promise<T> {
      const result = await fn(tx);
      await tx.query(`select set_config('role', 'none', true), set_config('zivo.uid', '', true), set_config('statement_timeout', '0', true)`);
      return result;
    },
    async close() {},
  };
}

async function existingDemo(db: Database, email: string): Promise<DemoExists | null> {
  return db.transaction(async (tx) => {
    const user = await tx.query<{ id: string }>('select id from auth.users where email = $1', [email]);
    if (!user.rows[0]) return null;
    const companies = await tx.query<{ name: string; code: string }>('select name, code from public.companies where owner_id = $1 order by created_at', [user.rows[0].id]);
    return { kind: 'exists', email, companies: companies.rows, cashierNumber: CASHIER_NUMBER };
  });
}

function checkedOptions(config: ServerConfig, options: DemoOptions) {
  const email = normalizeEmail(options.email ?? DEMO_EMAIL);
  if (!isEmailAddress(email) || isEmployeeAddress(config, email)) throw new DemoError(`"${email}" no sirve como correo del dueño de la demostración.`);
  const password = options.password ?? randomPassword();
  if ([...password].length < MIN_PASSWORD_LENGTH) throw new DemoError(`La contraseña de la demostración debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`);
  const pin = options.pin ?? randomPin(CASHIER_NUMBER);
  if (!/^[0-9]{6}$/.test(pin)) throw new DemoError('El PIN del cajero debe tener 6 dígitos.');
  return { email, password, pin };
}

/** Loads the demo shop, or reports the one already there. `db` must be migrated. */
export async function loadDemo(db: Database, config: ServerConfig, options: DemoOptions = {}): Promise<DemoCreated | DemoExists> {
  const { email, password, pin } = checkedOptions(config, options);
  const before = await existingDemo(db, email);
  if (before) return before;
  const passwordHash = await hashPassword(password);
  const products = demoProducts();

  try {
    return await db.transaction(async (tx) => {
      const now = new Date();
      const inside = within(db.kind, tx);
      const owner = await insertUser(tx, { email, passwordHash, fullName: OWNER_NAME, confirmedAt: now, now });

      // What any owner could do from the application, under the same rules.
      const made = await asCaller(inside, authenticated(owner.id), async (t) => {
        const { company } = firstRow(
          (await t.query<{ company: { id: string; name: string; code: string } }>('select public.create_company(p_name => $1) as company', [DEMO_COMPANY])).rows,
          'la empresa creada',
        );
        const branches: DemoCreated['branches'] = [];
        for (const b of BRANCHES) {
          const branch = firstRow(
            (await t.query<{ id: string }>('insert into public.branches (company_id, name, is_matriz) values ($1, $2, $3) returning id', [company.id, b.name, b.is_matriz])).rows,
            'la sucursal creada',
          );
          const registers = [];
          for (const name of b.registers) {
            const reg = await t.query<{ id: string }>('insert into public.registers (org_id, branch_id, name) values ($1, $2, $3) returning id', [company.id, branch.id, name]);
            registers.push({ id: firstRow(reg.rows, 'la caja creada').id, name });
          }
          branches.push({ id: branch.id, name: b.name, isMatriz: b.is_matriz, registers });
        }
        // The online catalogue is published, so the demo's storefront can be opened at once.
        await t.query(`insert into public.company_settings (company_id, receipt_footer, catalog_enabled, catalog_whatsapp, updated_at) values ($1, $2, true, $3, now())`, [
          company.id,
          '¡Gracias por su compra!',
          '525512345678',
        ]);
        const inserted = await t.query<{ id: string; sku: string }>(
          `insert into public.products (company_id, name, category, cost_price, sale_price, min_stock, sku, barcode)
           select $1, r.name, r.category, r.cost_price, r.sale_price, 5, r.sku, r.sku
           from jsonb_to_recordset($2::jsonb) as r(name text, category text, cost_price numeric, sale_price numeric, sku text)
           returning id, sku`,
          [company.id, JSON.stringify(products)],
        );
        const customers: DemoCreated['customers'] = [];
        for (const c of CUSTOMERS) {
          const row = await t.query<{ id: string }>('insert into public.customers (company_id, name, phone, email) values ($1, $2, $3, $4) returning id', [
            company.id,
            c.name,
            c.phone,
            c.email,
          ]);
          const customerId = firstRow(row.rows, 'el cliente creado').id;
          await t.query('select public.set_customer_credit_limit(p_customer_id => $1, p_limit => $2)', [customerId, c.credit_limit]);
          customers.push({ id: customerId, name: c.name, creditLimit: c.credit_limit });
        }
        return { company, branches, productIds: new Map(inserted.rows.map((r) => [r.sku, r.id])), customers };
      });
      const { company, branches, productIds, customers } = made;

      // Lists are oldest first and rows written in one transaction share their time: space them
      // out so the head branch and "Caja 1" come first, as if made one after the other.
      const spaced = [...branches.map((b) => ({ table: 'branches', id: b.id })), ...branches.flatMap((b) => b.registers.map((r) => ({ table: 'registers', id: r.id })))];
      for (const [i, row] of spaced.entries()) {
        await tx.query(`update public.${row.table} set created_at = created_at + make_interval(secs => $2) where id = $1`, [row.id, i]);
      }

      // Opening stock: written as the stock procedures would (no member writes stock), with one
      // ledger line per product and branch.
      const stock = products.flatMap((p, n) => branches.map((b, i) => ({ product_id: productIds.get(p.sku), branch_id: b.id, name: p.name, quantity: openingStock(n, i) })));
      await tx.query(
        `with rows as (
           select * from jsonb_to_recordset($2::jsonb) as r(product_id uuid, branch_id uuid, name text, quantity numeric)
         ), stock as (
           insert into public.product_branch_stock (product_id, branch_id, company_id, quantity)
           select product_id, branch_id, $1, quantity from rows
         )
         insert into public.stock_movements (company_id, branch_id, product_id, product_name, type, quantity, notes, created_by)
         select $1, branch_id, product_id, name, 'ajuste', quantity, 'Inventario inicial', $3 from rows where quantity <> 0`,
        [company.id, JSON.stringify(stock), owner.id],
      );

      // The cashier, by the create-employee server function itself.
      const ctx: ServerContext = { config, db: inside, mail: new MemoryMailer(), stamper: new TestStamper(), log: { info() {}, warn() {}, error: (m) => console.error(m) } };
      const head = branches.find((b) => b.isMatriz) ?? firstRow(branches, 'una sucursal');
      const cashier = await createEmployee(ctx, owner.id, {
        company_id: company.id,
        display_name: CASHIER_NAME,
        role: 'employee',
        assigned_branch_id: head.id,
        auth_mode: 'credential',
        employee_number: CASHIER_NUMBER,
        pin,
      });

      const sample = firstRow(products, 'un producto de muestra');
      return {
        kind: 'created' as const,
        companyId: company.id,
        companyName: company.name,
        companyCode: company.code,
        owner: { userId: owner.id, email, password },
        cashier: { userId: cashier.user_id, employeeNumber: CASHIER_NUMBER, pin },
        branches,
        products: products.length,
        categories: new Set(products.map((p) => p.category)).size,
        customers,
        sample: { name: sample.name, sku: sample.sku, price: sample.sale_price },
      };
    });
  } catch (err) {
    // Another run made the same owner at the same moment.
    if ((err as { code?: string }).code === '23505') {
      const now = await existingDemo(db, email);
      if (now) return now;
    }
    if (err instanceof FunctionError) throw new DemoError(err.message);
    throw err;
  }
}

/** Opening quantities: mostly a shelf's worth, a few at or below the low-stock mark, some at none. */
function openingStock(n: number, branch: number): number {
  const x = (n * 37 + branch * 101) % 97;
  if (x < 4) return 0;
  if (x < 10) return 2 + (x % 3);
  return branch === 0 ? 12 + (x % 40) : 6 + (x % 25);
}

export function createdMessage(d: DemoCreated, appUrl: string): string {
  const branches = d.branches.map((b) => `${b.name} (${b.registers.map((r) => r.name).join(', ')})`).join(', ');
  return [
    `Empresa de demostración cargada: ${d.companyName} (código ${d.companyCode}).`,
    '',
    'Dueño (pestaña "Propietario"):',
    `  Correo:             ${d.owner.email}`,
    `  Contraseña:         ${d.owner.password}`,
    '',
    'Cajero (pestaña "Cajero / Empleado"):',
    `  Código de comercio: ${d.companyCode}`,
    `  Número de empleado: ${d.cashier.employeeNumber}`,
    `  PIN:                ${d.cashier.pin}`,
    '',
    `Sucursales: ${branches}.`,
    `${d.products} productos en ${d.categories} categorías con existencias en las dos sucursales; ${d.customers.length} clientes (uno con crédito de $${(d.customers[0]?.creditLimit ?? 0).toFixed(2)}).`,
    '',
    `Para vender: npm start, abre ${appUrl}, entra como cajero, pulsa "Abrir Turno de Caja" y escanea o escribe`,
    `un código y Enter, por ejemplo ${d.sample.sku} (${d.sample.name}, $${d.sample.price.toFixed(2)}).`,
    '',
    'Guarda estos datos: la contraseña y el PIN no se vuelven a mostrar.',
  ].join('\n');
}

export function existsMessage(d: DemoExists, appUrl: string): string {
  const lines = [`La demostración ya existe: el correo ${d.email} ya tiene una cuenta. No se cambió nada.`];
  const c = d.companies[0];
  if (c) {
    lines.push(
      '',
      `Empresa: ${c.name} (código ${c.code}). Entra en ${appUrl}:`,
      `  Dueño:  pestaña "Propietario", correo ${d.email} y la contraseña que mostró la primera carga.`,
      `  Cajero: pestaña "Cajero / Empleado", código ${c.code}, número ${d.cashierNumber} y su PIN.`,
      '',
      'Si perdiste la contraseña, usa "¿Olvidaste tu contraseña?" al entrar (sin correo configurado, el enlace',
      'aparece en la salida del servidor); el dueño da un PIN nuevo al cajero en Equipo.',
    );
  } else {
    lines.push('Esa cuenta no es dueña de ninguna empresa.');
  }
  lines.push('', 'Para cargar otra empresa de demostración, ejecútalo con otro correo: ZIVO_DEMO_EMAIL=otro@ejemplo.test npm run demo');
  return lines.join('\n');
}

/** Whether a server already answers at the configured address. */
async function serverAnswers(config: ServerConfig): Promise<string | null> {
  const host = config.host === '0.0.0.0' ? '127.0.0.1' : config.host;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${config.port}`;
  try {
    await fetch(`${url}/api/health`, { signal: AbortSignal.timeout(1500) });
    return url;
  } catch {
    return null;
  }
}

export async function main(env: NodeJS.ProcessEnv = process.env): Promise<number> {
  let config: ServerConfig;
  try {
    config = loadConfig(env);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      return 1;
    }
    throw err;
  }
  const appUrl = config.publicUrl;
  if (!config.databaseUrl) {
    // The embedded database belongs to one process at a time; a second one would damage it.
    const running = await serverAnswers(config);
    if (running) {
      console.error(
        `El servidor está en marcha en ${running}. Deténlo (Ctrl+C) antes de cargar la demostración: la base de datos integrada ` +
          `(${config.dataDir}) admite un solo proceso a la vez. Después vuelve a iniciarlo con npm start.`,
      );
      return 1;
    }
  }
  const db = await openDatabase(config);
  try {
    await migrate(db);
    const outcome = await loadDemo(db, config, { email: env.ZIVO_DEMO_EMAIL || undefined, password: env.ZIVO_DEMO_PASSWORD || undefined });
    console.log(outcome.kind === 'created' ? createdMessage(outcome, appUrl) : existsMessage(outcome, appUrl));
    return 0;
  } catch (err) {
    if (err instanceof DemoError) {
      console.error(err.message);
      return 1;
    }
    throw err;
  } finally {
    await db.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main();
}
