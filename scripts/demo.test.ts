/*
 * Checks the demo loader by calling loadDemo directly, by sampling randomPin and by running the
 * script as a child process. The first suite shares one server and one loaded demo among its
 * tests, and the sale made in it changes that demo's stock and cash. The failure suite has a
 * database of its own, because it takes away a permission the loader needs. The command suite
 * keeps one data directory for four runs whose order matters: refused, created, already there,
 * then created for another owner.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { asCaller, authenticated } from '../server/db/caller.js';
import type { Database } from '../server/db/database.js';
import { createTestDatabase, startTestServer, testConfig, testDatabaseKinds, type TestServer } from '../server/testing/harness.js';
import { read } from '../server/testing/shop.js';
import { listMyMemberships } from '../src/backend/companyData';
import { signInEmployeeByCredential, signInWithPassword } from '../src/session/auth';
import { listCatalogProducts } from '../src/data/catalog';
import { addProduct, createOrder, recordSaleParams, setPaymentMethod } from '../src/selling/cart';
import { productForScan, indexCatalog } from '../src/selling/catalogView';
import { findOpenCashSession, listRegisters, openCashSession } from '../src/selling/cashSessions';
import { getSaleWithItems, recordSale } from '../src/selling/sales';
import { connectClient } from '../src/testing/backendHarness';
import { ean13 } from './demoCatalog.js';
import { CASHIER_NUMBER, DEMO_COMPANY, DEMO_EMAIL, loadDemo, randomPin, type DemoCreated } from './demo.js';
import { present, assertPresent } from '../src/testing/present';

/**
 * Resolves with stdout and stderr; a non-zero exit rejects with an error that carries both and the
 * exit code.
 */
const run = promisify(execFile);

describe.each(testDatabaseKinds())('the demo shop on %s', (kind) => {
  let server: TestServer;
  let demo: DemoCreated;
  beforeAll(async () => {
    server = await startTestServer({ kind });
    const outcome = await loadDemo(server.db, server.ctx.config);
    // Narrows the result to DemoCreated, and stops the suite if the database already held the demo
    // account.
    if (outcome.kind !== 'created') throw new Error('expected a new demo');
    demo = outcome;
  });
  afterAll(async () => {
    // server is still undefined when the setup failed before assigning it.
    await server?.close();
  });

  // Runs a query as the demo's owner under the database's access rules, so the selects below also
  // prove that the owner can see these rows.
  const asOwner = <T>(sql: string, params: unknown[] = []) => asCaller(server.db, authenticated(demo.owner.userId), async (tx) => (await tx.query<T>(sql, params)).rows);

  it('is a company of its owner with two branches, their registers, stock in both and the customers', async () => {
    expect(demo.companyName).toBe(DEMO_COMPANY);
    expect(demo.companyCode).toMatch(/^ZIVO-[0-9]{4,}$/);
    const [company] = await asOwner<{ name: string; code: string; owner_id: string }>('select name, code, owner_id from companies');
    expect(company).toEqual({ name: DEMO_COMPANY, code: demo.companyCode, owner_id: demo.owner.userId });

    // Ordering by created_at works because the loader spaces the rows by one second each: the
    // branches get 0 and 1, then the registers 2, 3 and 4. Rows of one transaction would otherwise
    // share their time and come back in no fixed order.
    const branches = await asOwner<{ name: string; is_matriz: boolean; registers: string[] }>(
      `select b.name, b.is_matriz, array(select r.name from registers r where r.branch_id = b.id order by r.created_at) as registers
       from branches b order by b.created_at`,
    );
    expect(branches).toEqual([
      { name: 'Sucursal Matriz', is_matriz: true, registers: ['Caja 1', 'Caja 2'] },
      { name: 'Sucursal Centro', is_matriz: false, registers: ['Caja 1'] },
    ]);

    // The loader sends cost_price with the product, but it is read here from product_costs. The
    // inner join drops a product without a cost row, so the count of 200 covers the costs too.
    const products = await asOwner<{ name: string; sku: string; category: string; sale_price: string; cost_price: string }>(
      'select p.name, p.sku, p.category, p.sale_price, c.cost_price from products p join product_costs c on c.product_id = p.id where not p.is_quick_sale',
    );
    expect(products).toHaveLength(200);
    expect(new Set(products.map((p) => p.name)).size).toBe(200);
    expect(new Set(products.map((p) => p.category)).size).toBeGreaterThanOrEqual(5);
    for (const p of products) {
      expect(p.sku).toMatch(/^750[0-9]{10}$/);
      // The thirteenth digit of an EAN-13 is a check digit over the first twelve, so recomputing
      // it must give back the same code. For 750000000001 the weighted sum is 7 + 5×3 + 1×3 = 25,
      // which makes the check digit 5.
      expect(ean13(p.sku.slice(0, 12))).toBe(p.sku);
      // Both prices are typed as strings here, and as text "9.00" would sort above "10.00".
      expect(Number(p.sale_price)).toBeGreaterThan(Number(p.cost_price));
    }

    const stock = await asOwner<{ branch: string; products: number }>(
      `select b.name as branch, count(*)::int as products from product_branch_stock s join branches b on b.id = s.branch_id group by b.name order by b.name`,
    );
    // Products that open with no stock count as well: the loader writes their stock row with
    // quantity 0 and leaves out only the ledger line.
    expect(stock).toEqual([
      { branch: 'Sucursal Centro', products: 200 },
      { branch: 'Sucursal Matriz', products: 200 },
    ]);

    const customers = await asOwner<{ name: string; credit_limit: string | null }>('select name, credit_limit from customers order by name');
    // null is kept apart because Number(null) is 0 and would pass for a real limit of 0.
    expect(customers.map((c) => [c.name, c.credit_limit === null ? null : Number(c.credit_limit)])).toEqual([
      ['Ana Sofía Ramírez', 0],
      ['José Luis Martínez', 0],
      ['María Guadalupe Hernández', 2000],
    ]);
  });

  it('signs the owner in with the printed password, and the cashier with code, number and PIN, who then sells', async () => {
    connectClient(server.url);
    const owner = await signInWithPassword(demo.owner.email, demo.owner.password);
    expect(owner.user.id).toBe(demo.owner.userId);

    // The cashier's device, the code typed as a cashier types it.
    connectClient(server.url);
    // The PIN is random, so the wrong one is chosen against it: 000001, or 000002 when 000001 is
    // the one drawn.
    await expect(signInEmployeeByCredential(demo.companyCode, CASHIER_NUMBER, demo.cashier.pin === '000001' ? '000002' : '000001')).rejects.toMatchObject({
      message: 'Invalid login credentials',
    });
    // A lower-case company code and spaces around the number must still sign the cashier in.
    const { user } = await signInEmployeeByCredential(demo.companyCode.toLowerCase(), ` ${CASHIER_NUMBER} `, demo.cashier.pin);
    expect(user.id).toBe(demo.cashier.userId);
    const [membership] = await listMyMemberships();
    // loadDemo returns the branches in the order it made them, so the first is the head branch,
    // the one it assigns the cashier to.
    const head = demo.branches[0];
    assertPresent(head);
    expect(membership).toMatchObject({ company_id: demo.companyId, role: 'employee', assigned_branch_id: head.id });
    const [member] = await read(server.db, 'select is_credential_account, employee_number, display_name from company_members where user_id = $1', [user.id]);
    expect(member).toEqual({ is_credential_account: true, employee_number: '1001', display_name: 'Luis Cajero' });

    const registers = await listRegisters(demo.companyId, head.id);
    expect(registers.map((r) => r.name)).toEqual(['Caja 1', 'Caja 2']);
    await openCashSession(demo.companyId, head.id, 500, present(registers[0]).id);
    const session = await findOpenCashSession(demo.companyId, head.id, present(registers[0]).id);
    expect(session).not.toBeNull();

    const catalog = indexCatalog(await listCatalogProducts(demo.companyId));
    expect(catalog.products).toHaveLength(200);
    const scanned = productForScan(catalog, demo.sample.sku);
    expect(scanned?.name).toBe(demo.sample.name);
    // The sample is the loader's first product, and openingStock(0, 0) is 0. The sale below
    // therefore takes it from 0 to -1 in this branch, which is why the later check is relative to
    // this value.
    const before = scanned!.branch_stock[head.id] ?? 0;
    let order = addProduct(addProduct(createOrder(), scanned!), present(catalog.products[10]));
    order = addProduct(setPaymentMethod(order, 'Cash'), present(catalog.products[20]));
    const params = recordSaleParams(order, { companyId: demo.companyId, branchId: head.id, cashSessionId: session!.id });
    const recorded = await recordSale(params!);
    // The loader records no sales, so this is the company's first ticket.
    expect(recorded.ticket_no).toBe(1);
    const sale = await getSaleWithItems(recorded.sale_id);
    expect(sale.items).toHaveLength(3);
    expect(sale.total).toBeCloseTo(scanned!.sale_price + present(catalog.products[10]).sale_price + present(catalog.products[20]).sale_price, 2);

    const after = indexCatalog(await listCatalogProducts(demo.companyId));
    expect(productForScan(after, demo.sample.sku)!.branch_stock[head.id]).toBe(before - 1);
    const [drawer] = await read<{ current_amount: string }>(server.db, 'select current_amount from cash_sessions where id = $1', [session!.id]);
    assertPresent(drawer);
    // The whole order is paid in cash, so the drawer holds the opening 500 plus the full total.
    expect(Number(drawer.current_amount)).toBeCloseTo(500 + sale.total, 2);
  });

  it('refuses a second load without changing anything, and tells how to sign in', async () => {
    const count = () =>
      read<{ companies: number; users: number }>(server.db, 'select (select count(*)::int from companies) as companies, (select count(*)::int from auth.users) as users');
    const before = await count();
    // The different password would show up if the second load touched the account; loadDemo
    // returns on finding the address, before it hashes or writes anything.
    const again = await loadDemo(server.db, server.ctx.config, { password: 'otra-contraseña' });
    expect(again).toEqual({ kind: 'exists', email: DEMO_EMAIL, companies: [{ name: DEMO_COMPANY, code: demo.companyCode }], cashierNumber: CASHIER_NUMBER });
    expect(await count()).toEqual(before);
    // The first password still holds.
    connectClient(server.url);
    // The row counts cannot reveal a changed password, so the new one is tried as well.
    await expect(signInWithPassword(DEMO_EMAIL, 'otra-contraseña')).rejects.toMatchObject({ message: 'Invalid login credentials' });
  });
});

describe.each(testDatabaseKinds())('a demo load that fails half-way on %s', (kind) => {
  let db: Database;
  beforeAll(async () => {
    db = await createTestDatabase(kind);
  });
  afterAll(async () => {
    await db?.close();
  });

  it('leaves neither the account nor the company behind', async () => {
    // The products step is refused after the account, the company and its branches were written.
    await db.transaction((tx) => tx.query('revoke insert on public.products from zivo_authenticated'));
    // 42501 is PostgreSQL's code for insufficient privilege. loadDemo translates only a duplicate
    // owner and a FunctionError, so this error must come through unchanged.
    await expect(loadDemo(db, testConfig(), { email: 'fallo@example.test' })).rejects.toMatchObject({ code: '42501' });
    const [left] = await read<{ users: number; companies: number; branches: number }>(
      db,
      `select (select count(*)::int from auth.users where email = 'fallo@example.test') as users,
              (select count(*)::int from companies) as companies, (select count(*)::int from branches) as branches`,
    );
    expect(left).toEqual({ users: 0, companies: 0, branches: 0 });
  });
});

describe('demo credentials', () => {
  it('never draws a PIN made of one digit, a run, or holding the employee number', () => {
    // The draws are random, so many are needed: 300 of the million possible PINs contain 1001,
    // about 1.5 expected in 5000 draws if nothing filtered them.
    for (let i = 0; i < 5000; i++) {
      const pin = randomPin('1001');
      expect(pin).toMatch(/^[0-9]{6}$/);
      expect(pin).not.toMatch(/^(\d)\1{5}$/);
      // Both strings have a 0 at each end, so 567890 and 098765 count as runs too.
      expect('01234567890'.includes(pin) || '09876543210'.includes(pin)).toBe(false);
      expect(pin).not.toContain('1001');
    }
  });
});

describe('npm run demo', () => {
  let dataDir: string;
  let busy: http.Server;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'zivo-demo-'));
    // The script asks /api/health and takes any answer as a running server, whatever the status or
    // body.
    busy = http.createServer((_req, res) => res.end('{"status":"ok"}'));
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    await new Promise((resolve) => busy.close(resolve));
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Runs the script and reports a failed exit as a plain result, so the tests can check code and
  // output alike. Values passed in env win over the defaults here, which win over the caller's
  // environment. The script path is relative, so the tests must run from the project root.
  const demo = (env: Record<string, string>) =>
    run(process.execPath, ['--import', 'tsx', 'scripts/demo.ts'], {
      env: { ...process.env, DATABASE_URL: '', ZIVO_DATA_DIR: dataDir, ZIVO_DEMO_PASSWORD: '', ZIVO_DEMO_EMAIL: '', HOST: '127.0.0.1', ...env },
    }).then(
      (r) => ({ code: 0, out: r.stdout, err: r.stderr }),
      (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout, err: e.stderr }),
    );

  it('prints fresh credentials once, then explains on a second run, and keeps away from a running server', { timeout: 180_000 }, async () => {
    const busyPort = String((busy.address() as AddressInfo).port);
    const refused = await demo({ PORT: busyPort });
    expect(refused.code).toBe(1);
    expect(refused.err).toContain(`El servidor está en marcha en http://127.0.0.1:${busyPort}. Deténlo (Ctrl+C) antes de cargar la demostración`);
    expect(refused.out).toBe('');

    // A port nothing listens on: the embedded database is free.
    const idle = http.createServer();
    await new Promise<void>((resolve) => idle.listen(0, '127.0.0.1', resolve));
    // Read while the server is still bound, since address() gives null once it is closed.
    const port = String((idle.address() as AddressInfo).port);
    await new Promise((resolve) => idle.close(resolve));
    const first = await demo({ PORT: port });
    // Checked before the exit code, so a failing run shows its own error message.
    expect(first.err).toBe('');
    expect(first.code).toBe(0);
    const password = /Contraseña: +(\S+)/.exec(first.out)?.[1];
    const pin = /PIN: +([0-9]{6})/.exec(first.out)?.[1];
    const code = /Código de comercio: +(ZIVO-[0-9]+)/.exec(first.out)?.[1];
    // Slightly wider than the loader's alphabet, which also leaves out i, l and o.
    expect(password).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);
    expect(pin).toBeDefined();
    expect(first.out).toContain(`Correo:             ${DEMO_EMAIL}`);

    const second = await demo({ PORT: port });
    // Finding the demo already there is a normal outcome, not an error.
    expect(second.code).toBe(0);
    expect(second.out).toContain(`La demostración ya existe: el correo ${DEMO_EMAIL} ya tiene una cuenta. No se cambió nada.`);
    expect(second.out).toContain(`código ${code}, número 1001`);
    expect(second.out).not.toContain(password!);

    // Another owner address makes a second company beside the first in the same data directory,
    // with its own code.
    const chosen = await demo({ PORT: port, ZIVO_DEMO_EMAIL: 'segunda@example.test', ZIVO_DEMO_PASSWORD: 'mi-clave-de-prueba' });
    expect(chosen.code).toBe(0);
    expect(chosen.out).toContain('Contraseña:         mi-clave-de-prueba');
    expect(/Código de comercio: +(ZIVO-[0-9]+)/.exec(chosen.out)?.[1]).not.toBe(code);
  });
});
