import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createCompanyFixture, type CompanyFixture } from '../server/testing/fixtures';
import { read } from '../server/testing/shop';
import { phone, printedReceipts, recordPrints, startApp, type AppUnderTest } from './harness';
import { signInThroughLogin, withPassword } from './session';
import { present, assertPresent } from '../src/testing/present';

// The road of a sale at the counter, in the real application against the real server: open the
// shift, scan a code typed as fast as a USB scanner types it, add a quick-sale item, charge in
// cash with change, lose the answer of the first "Completar Venta" on the way back and press
// again, and find one sale, the success dialog and the stock lowered in the grid and in the
// database. The print dialog is the only fake.

let app: AppUnderTest;
let shop: CompanyFixture;
const COLA_SKU = '7501055300075';
let colaId: string;

beforeAll(async () => {
  app = await startApp();
  shop = await createCompanyFixture(app.server.db, { branches: 1, products: 0, customers: 1, activity: false, employeePermissions: ['free_price'] });
  await app.server.db.transaction(async (tx) => {
    const insert = `insert into products (company_id, name, category, sale_price, cost_price, sku, min_stock) values ($1, $2, $3, $4, 0, $5, $6) returning id`;
    const stock = `insert into product_branch_stock (product_id, branch_id, company_id, quantity) values ($1, $2, $3, $4)`;
    const rows: [string, string, number, string | null, number, number][] = [
      ['Coca-Cola 600 ml', 'Bebidas', 18.5, COLA_SKU, 24, 6],
      ['Pan Bimbo Blanco Grande', 'Panadería', 49, 'BIM-680', 10, 4],
      ['Conchas de vainilla', 'Panadería', 9, null, 2, 5],
    ];
    for (const [name, category, price, sku, quantity, min] of rows) {
      const { rows: made } = await tx.query<{ id: string }>(insert, [shop.companyId, name, category, price, sku, min]);
      await tx.query(stock, [present(made[0]).id, shop.branchIds[0], shop.companyId, quantity]);
      if (sku === COLA_SKU) colaId = present(made[0]).id;
    }
  });
  await withPassword(app, shop.emails.employee);
});
afterAll(async () => {
  await app?.close();
});

const searchField = (page: Page) => page.getByRole('searchbox', { name: 'Buscar productos' });
const card = (page: Page, name: string) => page.getByRole('grid', { name: 'Productos' }).getByRole('gridcell').filter({ hasText: name });
const salesOfCompany = async () => present((await read<{ n: string }>(app.server.db, 'select count(*)::text as n from sales where company_id = $1', [shop.companyId]))[0]).n;

describe('a sale at the counter', () => {
  it('opens the shift, scans, adds a quick-sale item, survives a lost answer and records the sale once', async () => {
    const { page } = await app.newPage();
    await recordPrints(page);
    await signInThroughLogin(app, page, shop.emails.employee);

    // No shift yet: the open-shift panel on the branch's only register.
    await page.getByRole('heading', { name: 'Abrir Turno de Caja' }).waitFor();
    await page.getByText('Sucursal Matriz', { exact: true }).first().waitFor();
    await page.getByLabel('Fondo Inicial ($ MXN)').fill('500');
    await page.getByRole('button', { name: 'Abrir Turno de Caja' }).click();

    const search = searchField(page);
    await search.waitFor();
    // The counter starts with the focus in the search field, ready for the scanner.
    await expect.poll(() => search.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await card(page, 'Conchas de vainilla').innerText()).toContain('Stock: 2');

    // A scanner types a key every few milliseconds and ends with Enter; any letter case matches.
    await search.pressSequentially(COLA_SKU, { delay: 3 });
    await search.press('Enter');
    await search.pressSequentially('bim-680', { delay: 1 });
    await search.press('Enter');
    expect(await search.inputValue()).toBe('');
    // Text that matches no SKU and more than one product stays in the field and filters the grid.
    await search.pressSequentially('co', { delay: 1 });
    await search.press('Enter');
    expect(await search.inputValue()).toBe('co');
    // The grid follows the search a moment after the field (a deferred value): wait for it.
    await expect.poll(() => page.getByRole('gridcell').count()).toBe(3);
    await card(page, 'Conchas de vainilla').waitFor();
    await search.fill('');

    // A one-off item through "Venta rápida".
    await page.getByRole('button', { name: 'Venta rápida' }).click();
    const quick = page.getByRole('dialog', { name: 'Venta rápida' });
    await quick.getByLabel('Descripción').fill('Recarga Telcel');
    await quick.getByLabel('Precio ($ MXN)').fill('100');
    await quick.getByRole('button', { name: 'Agregar al carrito' }).click();
    await quick.waitFor({ state: 'detached' });

    const order = page.getByRole('region', { name: /Orden de Venta/ });
    await order.getByRole('heading', { name: 'Orden de Venta (3)' }).waitFor();
    expect(await order.getByRole('listitem').allInnerTexts()).toEqual([
      expect.stringContaining('Coca-Cola 600 ml'),
      expect.stringContaining('Pan Bimbo Blanco Grande'),
      expect.stringContaining('Recarga Telcel'),
    ]);

    // Cash with change.
    await page.getByRole('button', { name: 'Cobrar Orden ($167.50)' }).click();
    const payment = page.getByRole('dialog', { name: 'Procesar Pago' });
    expect(await payment.getByRole('button', { name: 'Efectivo' }).getAttribute('aria-pressed')).toBe('true');
    await payment.getByLabel('Monto Recibido ($ MXN)').fill('200');
    expect(await payment.getByRole('status').innerText()).toMatch(/Cambio a Entregar:\s*\$32\.50/);

    // The first press reaches the server, but its answer never comes back.
    let lost = 0;
    await page.route('**/api/rpc/record_sale', async (route) => {
      lost += 1;
      await route.fetch();
      await route.abort('failed');
    });
    await payment.getByRole('button', { name: 'Completar Venta' }).click();
    await payment.getByRole('alert').filter({ hasText: 'Sin conexión con el servidor' }).waitFor();
    expect(lost).toBe(1);
    expect(await salesOfCompany()).toBe('1');
    await page.unroute('**/api/rpc/record_sale');

    // The cashier presses again with the same order: the server answers the sale it recorded.
    await payment.getByRole('button', { name: 'Completar Venta' }).click();
    const success = page.getByRole('dialog', { name: '¡Venta Exitosa!' });
    await success.waitFor();
    expect(await success.innerText()).toMatch(/Ticket N° #1[\s\S]*Monto Total:\s*\$167\.50[\s\S]*Método de Pago:\s*Efectivo[\s\S]*Cambio a Entregar:\s*\$32\.50/);
    expect(await salesOfCompany()).toBe('1');
    const [sale] = await read<{ id: string; total: number; lines: string }>(
      app.server.db,
      `select s.id, s.total::float8 as total, (select count(*)::text from sale_items i where i.sale_id = s.id) as lines from sales s where s.company_id = $1`,
      [shop.companyId],
    );
    expect(sale).toMatchObject({ total: 167.5, lines: '3' });

    // No thermal printer was chosen in this run: the automatic print went to the print dialog as
    // HTML, and "Imprimir Ticket" prints the same receipt again.
    await expect.poll(() => printedReceipts(page)).toHaveLength(1);
    const [receipt] = await printedReceipts(page);
    expect(receipt).toMatch(/Ticket #1\n[\s\S]*Método de pago: Efectivo\n[\s\S]*1x Recarga Telcel\s+\$100\.00 MXN[\s\S]*TOTAL:\s+\$167\.50 MXN/);
    await success.getByRole('button', { name: 'Imprimir Ticket' }).click();
    await expect.poll(() => printedReceipts(page)).toHaveLength(2);
    expect((await printedReceipts(page))[1]).toBe(receipt);

    // Back to the counter for the next customer: empty order, focus in the search field.
    await success.getByRole('button', { name: 'Aceptar y Nueva Venta' }).click();
    await order.getByRole('heading', { name: 'Orden de Venta (0)' }).waitFor();
    await expect.poll(() => search.evaluate((el) => el === document.activeElement)).toBe(true);

    // The catalogue was read again in the background: one cola fewer, in the grid and stored.
    await expect.poll(() => card(page, 'Coca-Cola 600 ml').innerText()).toContain('Stock: 23');
    const [stock] = await read<{ q: number }>(app.server.db, 'select quantity::float8 as q from product_branch_stock where product_id = $1', [colaId]);
    assertPresent(stock);
    expect(stock.q).toBe(23);
  });

  it('on a phone keeps the order in a bar that opens as a sheet, on the shift already open', async () => {
    const { page } = await app.newPage(phone);
    await recordPrints(page);
    await signInThroughLogin(app, page, shop.emails.employee);

    // Nothing remembered on this device: the branch's oldest register, whose shift is open.
    await searchField(page).waitFor();
    await card(page, 'Pan Bimbo Blanco Grande').getByRole('button').click();
    await card(page, 'Pan Bimbo Blanco Grande').getByRole('button').click();

    await page.getByRole('button', { name: /Orden de Venta \(2\)/ }).click();
    const sheet = page.locator('#pos-order-sheet');
    await sheet.getByRole('heading', { name: 'Orden de Venta (2)' }).waitFor();
    await sheet.getByRole('button', { name: 'Quitar uno: Pan Bimbo Blanco Grande' }).click();
    await sheet.getByRole('button', { name: 'Cobrar Orden ($49.00)' }).click();

    const payment = page.getByRole('dialog', { name: 'Procesar Pago' });
    await payment.getByRole('button', { name: 'Tarjeta' }).click();
    expect(await payment.getByLabel('Monto Recibido ($ MXN)').count()).toBe(0);
    await payment.getByRole('button', { name: 'Completar Venta' }).click();
    await page.getByRole('dialog', { name: '¡Venta Exitosa!' }).getByText('Tarjeta', { exact: true }).waitFor();
    expect(await salesOfCompany()).toBe('2');
  });

  it('says when the catalogue did not load, and reads it again on "Reintentar"', async () => {
    const { page } = await app.newPage();
    await page.route('**/api/rest/products', (route) => route.abort('failed'));
    await signInThroughLogin(app, page, shop.emails.employee);
    const alert = page.getByRole('alert').filter({ hasText: 'No se pudo cargar el catálogo de productos.' });
    await alert.waitFor();
    expect(await alert.innerText()).toContain('Sin conexión con el servidor.');
    await page.unroute('**/api/rest/products');
    await alert.getByRole('button', { name: 'Reintentar' }).click();
    await card(page, 'Coca-Cola 600 ml').waitFor();
    expect(await page.getByRole('alert').filter({ hasText: 'catálogo' }).count()).toBe(0);
  });

  it('warns not to charge again when the recorded sale cannot be read back', async () => {
    const { page } = await app.newPage();
    await recordPrints(page);
    await signInThroughLogin(app, page, shop.emails.employee);
    await searchField(page).waitFor();
    await card(page, 'Coca-Cola 600 ml').getByRole('button').click();
    await page.getByRole('button', { name: 'Cobrar Orden ($18.50)' }).click();
    const payment = page.getByRole('dialog', { name: 'Procesar Pago' });
    await payment.getByRole('button', { name: 'Transferencia' }).click();

    await page.route('**/api/rest/sales', (route) => route.abort('failed'));
    await payment.getByRole('button', { name: 'Completar Venta' }).click();
    const banner = page.getByRole('status').filter({ hasText: 'No vuelvas a cobrarla.' });
    await banner.waitFor();
    expect(await banner.innerText()).toBe('Venta #3 registrada por $18.50. No se pudo cargar el ticket: reimprímelo desde Historial. No vuelvas a cobrarla.');
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('heading', { name: 'Orden de Venta (0)' }).waitFor();
    expect(await salesOfCompany()).toBe('3');

    await page.getByRole('button', { name: 'Cerrar aviso' }).click();
    await banner.waitFor({ state: 'detached' });
  });

  it('sells with the keyboard alone: the categories are one Tab stop and the focus always comes back to the search', async () => {
    const { page } = await app.newPage();
    await recordPrints(page);
    await signInThroughLogin(app, page, shop.emails.employee);
    const search = searchField(page);
    await search.waitFor();
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        return el.getAttribute('aria-label') ?? el.innerText.trim();
      });
    await expect.poll(focused).toBe('Buscar productos');

    // The buttons beside the search are one Tab stop ("Venta rápida" first), the chips the next,
    // the grid the one after.
    const stops: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      stops.push(await focused());
    }
    expect(stops).toEqual(['Venta rápida', 'Todos', expect.stringContaining('Coca-Cola 600 ml')]);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe('Panadería');
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toContain('Conchas de vainilla');
    await page.keyboard.press('Enter');
    const order = page.getByRole('region', { name: /Orden de Venta/ });
    await order.getByRole('heading', { name: 'Orden de Venta (1)' }).waitFor();
    await expect.poll(focused).toBe('Buscar productos');

    // A quick-sale item: the focus is back in the search field once the dialog closes.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    const quick = page.getByRole('dialog', { name: 'Venta rápida' });
    await quick.waitFor();
    await page.keyboard.type('Bolsa de hielo');
    await page.keyboard.press('Tab');
    await page.keyboard.type('25');
    await page.keyboard.press('Enter');
    await quick.waitFor({ state: 'detached' });
    await order.getByRole('heading', { name: 'Orden de Venta (2)' }).waitFor();
    await expect.poll(focused).toBe('Buscar productos');

    // A cash entry: the amount takes the focus, and once it is recorded Escape still closes. The
    // register button is the arrow's next step along the toolbar.
    await page.keyboard.press('Tab');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    const cash = page.getByRole('dialog', { name: /^Caja del turno/ });
    await cash.getByRole('button', { name: 'Entrada / salida' }).waitFor();
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Entrada / salida');
    await page.keyboard.press('Enter');
    expect(await focused()).toBe('Monto');
    await page.keyboard.type('20');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Cambio para la caja');
    await page.keyboard.press('Enter');
    await cash.getByText('Cambio para la caja').waitFor();
    expect(await focused()).toBe('Entrada / salida');
    await page.keyboard.press('Escape');
    await cash.waitFor({ state: 'detached' });
    await expect.poll(focused).toBe('Buscar productos');
  });
});
