import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createCompanyFixture, type CompanyFixture } from '../server/testing/fixtures';
import { callProcedure, read } from '../server/testing/shop';
import { launchDevice, startApp, type AppUnderTest } from './harness';
import { answerMessageBox } from './messageBoxes';
import { signInThroughLogin, withPassword } from './session';
import { present, assertPresent } from '../src/testing/present';

// Selling through a dropped connection on a tablet with a profile on disk: the counter is opened
// once online, the network goes off, sales are charged, the page is reloaded and the browser
// restarted while still offline, and when the network returns (losing some answers on the way)
// every kept sale is recorded exactly once, in the order it was made, with its stock and cash.

let app: AppUnderTest;
let shop: CompanyFixture;
let profile: string;
const products: Record<string, string> = {};

beforeAll(async () => {
  app = await startApp();
  shop = await createCompanyFixture(app.server.db, { branches: 1, products: 0, customers: 1, activity: false, employeePermissions: ['sales_history', 'free_price'] });
  await app.server.db.transaction(async (tx) => {
    const insert = `insert into products (company_id, name, category, sale_price, cost_price, sku, min_stock) values ($1, $2, 'Bebidas', $3, 0, null, 0) returning id`;
    const stock = `insert into product_branch_stock (product_id, branch_id, company_id, quantity) values ($1, $2, $3, 50)`;
    for (const [name, price] of [
      ['Agua 1 L', 12],
      ['Jugo de mango', 23.5],
    ] as const) {
      const { rows } = await tx.query<{ id: string }>(insert, [shop.companyId, name, price]);
      await tx.query(stock, [present(rows[0]).id, shop.branchIds[0], shop.companyId]);
      products[name] = present(rows[0]).id;
    }
  });
  await withPassword(app, shop.emails.employee);
  profile = mkdtempSync(path.join(os.tmpdir(), 'zivo-device-'));
});
afterAll(async () => {
  await app?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

const card = (page: Page, name: string) => page.getByRole('grid', { name: 'Productos' }).getByRole('gridcell').filter({ hasText: name });
const waiting = (page: Page) => page.getByRole('status').filter({ hasText: /por enviar/ });

/** The keys of the device's copies, read from IndexedDB in the page. */
const copyKeys = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const open = indexedDB.open('zivo-offline');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('copies')) return resolve([]);
          const req = db.transaction('copies').objectStore('copies').getAllKeys();
          req.onsuccess = () => resolve(req.result.map(String));
        };
        open.onerror = () => resolve([]);
      }),
  );

/** Charges one order of `lines` and accepts the dialog of the sale kept on the device. */
async function sellOffline(page: Page, lines: string[]): Promise<string> {
  for (const name of lines) await card(page, name).click();
  await page.getByRole('button', { name: /^Cobrar Orden/ }).click();
  const payment = page.getByRole('dialog', { name: 'Procesar Pago' });
  await payment.getByRole('button', { name: 'Completar Venta' }).click();
  const kept = page.getByRole('dialog', { name: 'Venta guardada sin conexión' });
  await kept.waitFor();
  const text = await kept.innerText();
  await kept.getByRole('button', { name: 'Aceptar y Nueva Venta' }).click();
  await kept.waitFor({ state: 'detached' });
  return present(/Ticket provisional (P-\d+)/.exec(text)?.[1], 'el folio provisional');
}

const recordedSales = () =>
  read<{ ticket_no: number; total: number; made_offline_at: Date | null; request_id: string }>(
    app.server.db,
    'select ticket_no::int, total::float8 as total, made_offline_at, request_id from sales where company_id = $1 order by ticket_no',
    [shop.companyId],
  );

describe('selling without a connection', () => {
  it('keeps sales through a reload and a browser restart and records each once when the network returns', async () => {
    let device: BrowserContext = await launchDevice(profile);
    let page = device.pages()[0] ?? (await device.newPage());
    await signInThroughLogin(app, page, shop.emails.employee);
    await page.getByLabel('Fondo Inicial ($ MXN)').fill('100');
    await page.getByRole('button', { name: 'Abrir Turno de Caja' }).click();
    await card(page, 'Agua 1 L').waitFor();
    // The service worker has the application and the device has the counter's copy.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await expect.poll(async () => (await copyKeys(page)).filter((k) => /^(memberships|catalog|shift):/.test(k)).length).toBe(3);

    await device.setOffline(true);
    const numbers: string[] = [];
    numbers.push(await sellOffline(page, ['Agua 1 L']));
    numbers.push(await sellOffline(page, ['Agua 1 L', 'Jugo de mango']));
    await waiting(page).filter({ hasText: '2 ventas por enviar' }).waitFor();
    // The grid shows the stock the kept sales took.
    expect(await card(page, 'Agua 1 L').innerText()).toContain('Stock: 48');

    // A credit sale cannot be checked without the server: refused with the reason, nothing kept.
    await card(page, 'Jugo de mango').click();
    await page.getByRole('button', { name: /^Cobrar Orden/ }).click();
    const payment = page.getByRole('dialog', { name: 'Procesar Pago' });
    await payment.getByRole('button', { name: 'Crédito' }).click();
    await payment.getByRole('button', { name: 'Completar Venta' }).click();
    await payment.getByRole('alert').filter({ hasText: 'una venta a crédito necesita internet' }).waitFor();
    await payment.getByRole('button', { name: 'Efectivo' }).click();
    await payment.getByRole('button', { name: 'Completar Venta' }).click();
    await page.getByRole('dialog', { name: 'Venta guardada sin conexión' }).getByRole('button', { name: 'Aceptar y Nueva Venta' }).click();
    numbers.push('P-3');

    // What needs the server says so at once, and names what still works.
    await page.getByRole('button', { name: 'Venta rápida' }).click();
    const quick = page.getByRole('dialog', { name: 'Venta rápida' });
    await quick.getByLabel('Descripción').fill('Recarga');
    await quick.getByLabel('Precio ($ MXN)').fill('50');
    await quick.getByRole('button', { name: 'Agregar al carrito' }).click();
    await quick.getByText('Sin conexión a internet: esta acción necesita conexión.', { exact: false }).waitFor();
    await page.keyboard.press('Escape');
    await quick.waitFor({ state: 'detached' });

    // Reloaded offline: the application comes from the service worker, the counter from its copy.
    await page.reload();
    await card(page, 'Agua 1 L').waitFor();
    await waiting(page).filter({ hasText: '3 ventas por enviar' }).waitFor();
    numbers.push(await sellOffline(page, ['Jugo de mango', 'Jugo de mango']));

    // The browser closed and started again, still offline.
    await device.close();
    device = await launchDevice(profile, { offline: true });
    page = device.pages()[0] ?? (await device.newPage());
    await page.goto(app.url + '/');
    await card(page, 'Agua 1 L').waitFor();
    await waiting(page).filter({ hasText: '4 ventas por enviar' }).waitFor();
    numbers.push(await sellOffline(page, ['Agua 1 L']));
    expect(numbers).toEqual(['P-1', 'P-2', 'P-3', 'P-4', 'P-5']);
    expect(await recordedSales()).toEqual([]);

    // The count in the shell opens the list of the kept sales.
    await waiting(page).click();
    const list = page.getByRole('dialog', { name: 'Ventas guardadas en este dispositivo' });
    await expect.poll(() => list.getByText('Por enviar', { exact: true }).count()).toBe(5);
    await list.getByRole('button', { name: 'Cerrar' }).first().click();
    await list.waitFor({ state: 'detached' });
    // Signing out with sales waiting asks first; declining keeps the cashier signed in.
    await page.getByRole('button', { name: 'Cerrar Sesión' }).click();
    await answerMessageBox(page, /5 ventas por enviar/, 'Cancelar');
    await card(page, 'Agua 1 L').waitFor();

    // The network returns, but the first three answers are lost after the server has recorded.
    let lost = 0;
    await device.route('**/api/rpc/record_sale', async (route) => {
      if (lost < 3) {
        lost += 1;
        await route.fetch();
        await route.abort('failed');
        return;
      }
      await route.continue();
    });
    await device.setOffline(false);
    await waiting(page).waitFor({ state: 'detached', timeout: 60_000 });
    expect(lost).toBe(3);

    const sales = await recordedSales();
    expect(sales.map((s) => s.total)).toEqual([12, 35.5, 23.5, 47, 12]);
    expect(sales.every((s) => s.made_offline_at !== null)).toBe(true);
    const [stock] = await read<{ water: number; juice: number; drawer: number }>(
      app.server.db,
      `select (select quantity::float8 from product_branch_stock where product_id = $1) as water,
              (select quantity::float8 from product_branch_stock where product_id = $2) as juice,
              (select current_amount::float8 from cash_sessions where company_id = $3 and status = 'open') as drawer`,
      [products['Agua 1 L'], products['Jugo de mango'], shop.companyId],
    );
    expect(stock).toEqual({ water: 47, juice: 46, drawer: 100 + 130 });

    // The history matches every provisional number to its ticket.
    await page.getByRole('button', { name: 'Historial' }).first().click();
    const kept = page.getByRole('list', { name: 'Ventas guardadas en este dispositivo' });
    await kept.waitFor();
    await expect.poll(async () => await kept.getByText(/Enviada · Ticket #/).count()).toBe(5);
    const rows = await kept.getByRole('listitem').allInnerTexts();
    expect(rows.map((r) => [/P-\d+/.exec(r)![0], /Ticket #(\d+)/.exec(r)![1]])).toEqual(sales.map((s, i) => [`P-${i + 1}`, String(s.ticket_no)]));
    await device.close();
  }, 120_000);

  it('installs on a first visit, opens the public pages offline, and leaves the API to the server', async () => {
    const { context, page } = await app.newPage(undefined, { serviceWorkers: 'allow' });
    await page.goto(app.url + '/');
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? ((await (await fetch(link.href)).json()) as { name: string; display: string; icons: unknown[] }) : null;
    });
    expect(manifest).toMatchObject({ name: 'ZIVO POS', display: 'standalone' });
    expect(manifest!.icons.length).toBeGreaterThan(0);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // An address of the API opened in the page is the server's answer, never the cached application.
    const health = await page.goto(app.url + '/api/health');
    expect(health?.headers()['content-type']).toContain('application/json');

    await context.setOffline(true);
    await page.goto(app.url + '/funciones');
    await page.getByRole('heading', { name: 'Funciones' }).waitFor();
    await page.goto(app.url + '/');
    await page.getByRole('heading', { name: 'Vende, cobra y lleva tu tienda desde una tablet.' }).waitFor();
    await context.close();
  });

  it('keeps sales refused on sending with the reason; one is recorded again in the new shift, the other discarded', async () => {
    const device = await launchDevice(mkdtempSync(path.join(os.tmpdir(), 'zivo-device-')));
    const page = device.pages()[0] ?? (await device.newPage());
    await signInThroughLogin(app, page, shop.emails.employee);
    // The shift left open by the journey above is the one the counter continues.
    await card(page, 'Agua 1 L').waitFor();
    await expect.poll(async () => (await copyKeys(page)).filter((k) => /^(memberships|catalog|shift):/.test(k)).length).toBe(3);
    const [open] = await read<{ id: string }>(app.server.db, `select id from cash_sessions where company_id = $1 and status = 'open'`, [shop.companyId]);
    assertPresent(open);

    await device.setOffline(true);
    const first = await sellOffline(page, ['Agua 1 L']);
    const second = await sellOffline(page, ['Jugo de mango']);
    // Meanwhile the owner closes that shift on another device.
    await callProcedure(app.server.db, shop.users.owner, 'close_cash_session', { p_session_id: open.id, p_counted: 0 });
    const before = (await recordedSales()).length;
    await device.setOffline(false);

    await page.getByRole('button', { name: /2 ventas rechazadas/ }).click();
    const list = page.getByRole('dialog', { name: 'Ventas guardadas en este dispositivo' });
    const row = (n: string) => list.getByRole('listitem').filter({ hasText: n });
    expect(await row(first).innerText()).toMatch(/Rechazada[\s\S]*Motivo: .*turno/i);
    expect((await recordedSales()).length).toBe(before);

    // No shift is open on that register: recording again asks for one.
    await row(first).getByRole('button', { name: 'Registrar de nuevo' }).click();
    await list.getByRole('alert').filter({ hasText: 'Abre un turno de caja en esta sucursal' }).waitFor();
    await list.getByRole('button', { name: 'Cerrar' }).first().click();

    // Discarding asks first.
    await page.getByRole('button', { name: /2 ventas rechazadas/ }).click();
    await row(second).getByRole('button', { name: 'Descartar' }).click();
    const confirm = page.getByRole('dialog', { name: 'Descartar venta' });
    expect(await confirm.innerText()).toContain(`La venta ${second} por $23.50 no se registró.`);
    await confirm.getByRole('button', { name: 'Descartar' }).click();
    await row(second).waitFor({ state: 'detached' });
    await list.getByRole('button', { name: 'Cerrar' }).first().click();

    // A new shift, and the refused sale is recorded in it at its price.
    await page.reload();
    await page.getByLabel('Fondo Inicial ($ MXN)').fill('0');
    await page.getByRole('button', { name: 'Abrir Turno de Caja' }).click();
    await card(page, 'Agua 1 L').waitFor();
    await page.getByRole('button', { name: /1 venta rechazada/ }).click();
    await row(first).getByRole('button', { name: 'Registrar de nuevo' }).click();
    await row(first)
      .getByText(/Enviada · Ticket #/)
      .waitFor();
    const sales = await recordedSales();
    expect(sales.length).toBe(before + 1);
    const [again] = await read<{ total: number; session_status: string }>(
      app.server.db,
      `select s.total::float8 as total, c.status as session_status from sales s join cash_sessions c on c.id = s.cash_session_id where s.request_id = $1`,
      [sales.at(-1)!.request_id],
    );
    expect(again).toEqual({ total: 12, session_status: 'open' });
    await device.close();
  });
});
