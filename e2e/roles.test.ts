/*
 * Checks what members with different roles and permissions can see and do, through the browser and
 * by calling the HTTP API directly. One application, one company and one open cash session are
 * made in beforeAll and shared, so rows that one test adds are still there for the next. The
 * screen tests sign in through the login page, compare the navigation labels and look at what a
 * section offers. The refusal table skips the screen: it posts with the cashier's token and
 * compares row counts before and after.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addMember, callProcedure, read } from '../server/testing/shop';
import { createCompanyFixture, createUser, type CompanyFixture } from '../server/testing/fixtures';
import { phone, startApp, tablet, type AppUnderTest } from './harness';
import { accessToken, navigationLabels, signInThroughLogin, withPassword } from './session';
import { assertPresent } from '../src/testing/present';

// What each kind of member reaches, on screen and through the API: a basic PIN-less cashier keeps
// the counter, the own sales and the customers and nothing else; a branch manager and the owner
// see what their roles allow; a permission given to a cashier opens its screen and no more.

let app: AppUnderTest;
let shop: CompanyFixture;
let session: string;
/**
 * Listed in menu order: toEqual compares position by position, so a reordered menu fails just as a
 * missing section does.
 */
const ALL = ['Punto de Venta', 'Sucursales', 'Cajas', 'Inventario', 'Historial', 'Clientes', 'Proveedores', 'Analítica', 'Facturas', 'Equipo', 'Configuración'];

/**
 * Records a one-unit cash sale straight through the procedure, without a browser, and returns the
 * ticket number that the history shows as "#n". It needs `session`, so it works only after
 * beforeAll has run.
 */
async function sellAs(userId: string) {
  const [product] = await read<{ id: string; name: string; price: number }>(app.server.db, 'select id, name, sale_price::float8 as price from products where id = $1', [
    shop.productIds[0],
  ]);
  assertPresent(product);
  // The price comes from the product row, so the line carries the catalogue price. A new request
  // id per call keeps two sales with equal contents apart, as when the cashier and the owner sell
  // the same product.
  const sale = await callProcedure<{ ticket_no: number }>(app.server.db, userId, 'record_sale', {
    p_company: shop.companyId,
    p_branch: shop.branchIds[0],
    p_payment_method: 'Cash',
    p_cash_session_id: session,
    p_items: [{ product_id: product.id, quantity: 1, product_name: product.name, unit_price: product.price }],
    p_discount: 0,
    p_tax: 0,
    p_requires_invoice: false,
    p_request_id: randomUUID(),
  });
  return Number(sale.ticket_no);
}

/** A cashier of the head branch holding `permissions`, with the test password. */
async function cashier(permissions: string[]): Promise<string> {
  // Random characters keep the addresses apart, since several tests add a cashier to the same
  // database.
  const email = `cajero.${randomUUID().slice(0, 8)}@example.test`;
  const id = await createUser(app.server.db, email, { fullName: 'Cajero de Prueba' });
  await addMember(app.server.db, shop.companyId, id, 'employee', { branchId: shop.branchIds[0], permissions, displayName: 'Cajero de Prueba' });
  return withPassword(app, email);
}

async function openTab(page: Page, label: string) {
  const menu = page.getByRole('button', { name: 'Abrir menú' });
  // isVisible answers at once instead of waiting, so call this only when the shell is on screen;
  // earlier, the menu button would count as absent and the menu would stay shut.
  if (await menu.isVisible()) await menu.click();
  await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: label }).click();
}

beforeAll(async () => {
  app = await startApp();
  shop = await createCompanyFixture(app.server.db, { branches: 2, products: 2, activity: false });
  for (const email of Object.values(shop.emails)) await withPassword(app, email);
  // The shift is written straight into the table, opened by the employee on the first branch's
  // first register. sellAs charges both the cashier's and the owner's sales to it.
  const [row] = await read<{ id: string }>(
    app.server.db,
    `insert into cash_sessions (company_id, branch_id, register_id, opening_amount, current_amount, opened_by)
     values ($1, $2, $3, 500, 500, $4) returning id`,
    [shop.companyId, shop.branchIds[0], shop.registerIds[0], shop.users.employee],
  );
  assertPresent(row);
  session = row.id;
});
afterAll(async () => {
  // `app` is still undefined if startApp failed; the optional call keeps the teardown from adding
  // a second error.
  await app?.close();
});

describe('a basic cashier', () => {
  it('is offered the counter, the own sales and the customers; the history shows the own sales without refunds', async () => {
    // Both sales share branch, register session and product, so only the seller can explain why
    // one is listed and the other is not.
    const own = await sellAs(shop.users.employee);
    const others = await sellAs(shop.users.owner);
    const { page } = await app.newPage(tablet);
    await signInThroughLogin(app, page, shop.emails.employee);
    expect(await navigationLabels(page)).toEqual(['Punto de Venta', 'Historial', 'Clientes']);
    // The counter without "Venta rápida": its price would be the cashier's own.
    await page.getByRole('searchbox', { name: 'Buscar productos' }).waitFor();
    // count() does not wait. The search field awaited above shows that the counter has rendered,
    // so zero does not just mean a page still loading.
    expect(await page.getByRole('toolbar', { name: 'Acciones de caja' }).getByRole('button', { name: 'Venta rápida' }).count()).toBe(0);

    await openTab(page, 'Historial');
    await page.getByRole('heading', { name: 'Mis Ventas' }).waitFor();
    // With exact matching "#1" does not also match "#12". Waiting for this ticket first also means
    // the list has loaded before the other one is declared absent.
    await page.getByText(`#${own}`, { exact: true }).waitFor();
    expect(await page.getByText(`#${others}`, { exact: true }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Reimprimir Ticket' }).count()).toBeGreaterThan(0);
    expect(await page.getByRole('button', { name: 'Reembolsar Venta' }).count()).toBe(0);

    await openTab(page, 'Clientes');
    await page.getByRole('heading', { name: 'Clientes' }).first().waitFor();
  });

  // Columns: title, path under /api, body builder, status, expected message. The bodies are
  // functions because the table is built while tests are collected, before beforeAll assigns
  // `shop`; reading its ids here directly would throw. Procedures refuse with 400 and their own
  // message, table writes with 403 from row-level security.
  it.each<[string, string, (s: CompanyFixture) => unknown, number, RegExp | null]>([
    [
      'sets a stock count',
      'rpc/apply_stock_deltas',
      (s) => ({ p_company: s.companyId, p_deltas: [{ product_id: s.productIds[0], branch_id: s.branchIds[0], delta: 50, type: 'surtido', unit_price: null }] }),
      400,
      /No tienes permiso para ajustar existencias/,
    ],
    [
      'reads the sales report',
      'rpc/sales_report',
      (s) => ({ p_company: s.companyId, p_from: '2020-01-01', p_to: '2030-01-01', p_tz: 'America/Mexico_City' }),
      400,
      /No tienes permiso para ver reportes/,
    ],
    ['adds a supplier', 'rest/suppliers', (s) => ({ action: 'insert', values: { company_id: s.companyId, name: 'Proveedor nuevo' } }), 403, /row-level security/],
    [
      'saves the settings',
      'rest/company_settings',
      (s) => ({ action: 'upsert', values: { company_id: s.companyId, ticket_header: 'Otra' }, on_conflict: 'company_id' }),
      403,
      /row-level security/,
    ],
    ['adds a branch', 'rest/branches', (s) => ({ action: 'insert', values: { company_id: s.companyId, name: 'Sucursal pirata', is_matriz: false } }), 403, /row-level security/],
    ['adds a register', 'rest/registers', (s) => ({ action: 'insert', values: { org_id: s.companyId, branch_id: s.branchIds[0], name: 'Caja pirata' } }), 403, /row-level security/],
    [
      'charges a one-off item at a price of its own',
      'rpc/create_quick_sale_item',
      (s) => ({ p_company: s.companyId, p_name: 'Precio inventado', p_price: 0.5 }),
      400,
      /No tienes permiso para vender artículos con precio libre/,
    ],
  ])('is refused by the server when it %s anyway', async (_what, path, body, status, message) => {
    // Counts taken before the request, to be compared with the same query after it: a refusal must
    // leave no row behind. The two query texts have to stay alike, or toEqual compares different
    // columns.
    const before = await read(
      app.server.db,
      'select (select count(*) from stock_movements where company_id = $1) m, (select count(*) from suppliers where company_id = $1) s, (select count(*) from branches where company_id = $1) b, (select count(*) from registers where org_id = $1) r',
      [shop.companyId],
    );
    const res = await fetch(`${app.url}/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await accessToken(app, shop.emails.employee)}` },
      body: JSON.stringify(body(shop)),
    });
    const answer = (await res.json()) as { message?: string };
    // The body is passed as the assertion message, so a wrong status also prints what the server
    // answered.
    expect(res.status, JSON.stringify(answer)).toBe(status);
    if (message) expect(answer.message).toMatch(message);
    expect(
      await read(
        app.server.db,
        'select (select count(*) from stock_movements where company_id = $1) m, (select count(*) from suppliers where company_id = $1) s, (select count(*) from branches where company_id = $1) b, (select count(*) from registers where org_id = $1) r',
        [shop.companyId],
      ),
    ).toEqual(before);
  });
});

describe('permissions given to a cashier', () => {
  it('opens the inventory to count stock, still without costs, and nothing else', async () => {
    const email = await cashier(['stock_adjust']);
    const { page } = await app.newPage(tablet);
    await signInThroughLogin(app, page, email);
    expect(await navigationLabels(page)).toEqual(['Punto de Venta', 'Inventario', 'Historial', 'Clientes']);
    await openTab(page, 'Inventario');
    const table = page.getByRole('table', { name: 'Catálogo de Productos' });
    // An adjust button on a row proves that products have loaded; allInnerTexts below reads
    // whatever is there without waiting.
    await table
      .getByRole('button', { name: /\(Ajustar\)/ })
      .first()
      .waitFor();
    // Product, cost, sale price, stock, actions (the category column is hidden on a tablet).
    const cells = await table.getByRole('row').nth(1).getByRole('cell').allInnerTexts();
    // Row 0 is the header, so nth(1) is the first product. Its cost is a dash while the sale price
    // in the next cell is still an amount.
    expect(cells[1]).toBe('—');
    expect(cells[2]).toMatch(/^\$\d/);
    expect(await page.getByRole('button', { name: 'Editar producto' }).count()).toBe(0);
  });

  it('shows costs to a cashier who may see them, without counts', async () => {
    const email = await cashier(['view_costs']);
    const { page } = await app.newPage(tablet);
    await signInThroughLogin(app, page, email);
    await openTab(page, 'Inventario');
    const table = page.getByRole('table', { name: 'Catálogo de Productos' });
    await table.getByRole('row').nth(1).waitFor();
    const cells = await table.getByRole('row').nth(1).getByRole('cell').allInnerTexts();
    // The fixture's cost, read from where the server keeps it (a cost not read would show $0.00).
    expect(cells[1]).toBe('$10.00');
    // The stock is still readable as text ending in "un."; what this cashier lacks is the button
    // to change it.
    expect(cells[3]).toMatch(/un\.$/);
    expect(await table.getByRole('button', { name: /\(Ajustar\)/ }).count()).toBe(0);
  });
});

describe('the other roles', () => {
  it('a branch manager keeps registers, inventory, suppliers and reports of the branch, not the company’s branches, team or settings', async () => {
    const { page } = await app.newPage(tablet);
    await signInThroughLogin(app, page, shop.emails.admin);
    // Against ALL, three labels are absent: Sucursales, Equipo and Configuración.
    expect(await navigationLabels(page)).toEqual(['Punto de Venta', 'Cajas', 'Inventario', 'Historial', 'Clientes', 'Proveedores', 'Analítica', 'Facturas']);
  });

  it('the owner on a phone has every section', async () => {
    const { page } = await app.newPage(phone);
    await signInThroughLogin(app, page, shop.emails.owner);
    // On the phone the menu has to be opened before the labels are read; the tablet tests read
    // them without this step.
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    expect(await navigationLabels(page)).toEqual(ALL);
  });
});
