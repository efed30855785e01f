/*
 * Follows one sale on one device from a charge made offline to a stamped invoice. The setup starts
 * the application, creates a company with one product and posts its fiscal profile, then the
 * single test drives the browser as the employee. The steps form a chain: the ticket number read
 * from the kept-sale dialog names the later invoice dialogs, the database row and the history
 * entries. The database is read after the page reports the invoice as stamped, so the page and the
 * stored rows are checked against each other.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createCompanyFixture, type CompanyFixture } from '../server/testing/fixtures';
import { testFiscalProfile } from '../server/testing/fiscal';
import { read } from '../server/testing/shop';
import { requestJson } from '../server/auth/testUsers';
import { launchDevice, startApp, type AppUnderTest } from './harness';
import { accessToken, signInThroughLogin, withPassword } from './session';

// A sale charged without a connection and marked "Requiere factura": it cannot be invoiced while
// it waits on the tablet, and once the connection returns and it is recorded, "Facturar" appears on
// its own dialog and in the list of kept sales, and invoices the sale the server recorded.

let app: AppUnderTest;
/**
 * Filled in by beforeAll; the test takes the employee's sign-in and the company id from it.
 */
let shop: CompanyFixture;
/**
 * Directory of the browser profile. It is assigned last in the setup, so it is still undefined in
 * afterAll when an earlier step failed.
 */
let profile: string;

beforeAll(async () => {
  app = await startApp();
  // The employee charges the sale, invoices it and opens the history, and is created with the two
  // permissions listed here.
  shop = await createCompanyFixture(app.server.db, { branches: 1, products: 1, customers: 0, activity: false, employeePermissions: ['sales_history', 'facturar'] });
  await withPassword(app, shop.emails.owner);
  await withPassword(app, shop.emails.employee);
  // The owner's token is used for this request, while the browser later signs in as the employee.
  // A status other than 200 stops the run here, before a device is launched.
  const res = await requestJson(app.url, 'POST', '/api/functions/fiscal-profile', {
    token: await accessToken(app, shop.emails.owner),
    body: testFiscalProfile(shop.companyId),
  });
  expect(res.status).toBe(200);
  profile = mkdtempSync(path.join(os.tmpdir(), 'zivo-device-'));
});
afterAll(async () => {
  // The optional call covers a setup that failed before the application was assigned.
  await app?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/**
 * Opens a section by its tab name on either layout. isVisible answers at once without waiting, so
 * where the menu button is not showing, or the check fails, the click goes straight to the
 * navigation.
 */
async function goTo(page: Page, tab: string) {
  const menu = page.getByRole('button', { name: 'Abrir menú' });
  if (await menu.isVisible().catch(() => false)) await menu.click();
  await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: tab }).click();
}

describe('invoicing a sale made offline', () => {
  it('is offered only once the sale is on the server, and invoices the recorded sale', async () => {
    const device: BrowserContext = await launchDevice(profile);
    // Reuses the page the launched context already has and opens one if it has none.
    const page = device.pages()[0] ?? (await device.newPage());
    await signInThroughLogin(app, page, shop.emails.employee);
    await page.getByLabel('Fondo Inicial ($ MXN)').fill('100');
    await page.getByRole('button', { name: 'Abrir Turno de Caja' }).click();
    const product = page.getByRole('grid', { name: 'Productos' }).getByRole('button', { name: /Producto 1/ });
    await product.waitFor();
    // Waits for an active service worker before the network is cut. The registration is not plain
    // data that evaluate can return, hence the mapping to true.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));

    await device.setOffline(true);
    await product.click();
    await page.getByRole('button', { name: /^Cobrar Orden/ }).click();
    const payment = page.getByRole('dialog', { name: 'Procesar Pago' });
    // The device knows the shop invoices: the mark is offered offline too.
    await payment.getByLabel('Requiere factura').check();
    await payment.getByRole('button', { name: 'Completar Venta' }).click();
    const kept = page.getByRole('dialog', { name: 'Venta guardada sin conexión' });
    await kept.getByText('No hay conexión. La venta quedó guardada', { exact: false }).waitFor();
    // Counted after the dialog's text has appeared; before that, a count of 0 would also be true
    // of a dialog that had not opened yet.
    expect(await kept.getByRole('button', { name: 'Facturar' }).count()).toBe(0);

    // The connection returns while the dialog is open: the sale is sent and can be invoiced.
    await device.setOffline(false);
    // Raised by hand as well, so the page's listeners for this event run without depending on when
    // the browser itself reports the change.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await kept.getByText(/^La venta ya se envió al servidor: es el ticket #\d+\.$/).waitFor();
    // A sentence ending in "ticket #7." gives 7. Without a match this would be NaN, and the wait
    // for the invoice dialog below would fail.
    const ticket = Number(/#(\d+)/.exec(await kept.getByText(/ya se envió/).innerText())?.[1]);
    await kept.getByRole('button', { name: 'Facturar' }).click();
    const invoice = page.getByRole('dialog', { name: `Facturar ticket #${ticket}` });
    await invoice.getByLabel('RFC del cliente').fill('COSC8001137NA');
    await invoice.getByLabel('Nombre o razón social').fill('CARLOS COSS');
    await invoice.getByLabel('Código postal fiscal').fill('01000');
    await invoice.getByLabel('Régimen fiscal').selectOption('612');
    await invoice.getByRole('button', { name: 'Timbrar factura' }).click();
    await invoice.getByText(/^Factura timbrada\. Folio fiscal/).waitFor();
    // Joins the sale to its invoice through an active link, so a sale without one would return no
    // row and a sale with two would return two.
    const rows = await read<{ ticket_no: number; requires_invoice: boolean; made_offline: boolean; status: string; receptor_rfc: string }>(
      app.server.db,
      `select s.ticket_no, s.requires_invoice, s.made_offline_at is not null as made_offline, i.status, i.receptor_rfc
       from public.sales s join public.invoice_sales x on x.sale_id = s.id and x.active join public.invoices i on i.id = x.invoice_id
       where s.company_id = $1`,
      [shop.companyId],
    );
    expect(rows).toEqual([{ ticket_no: ticket, requires_invoice: true, made_offline: true, status: 'stamped', receptor_rfc: 'COSC8001137NA' }]);
    await invoice.getByRole('button', { name: 'Cerrar' }).last().click();
    await kept.getByRole('button', { name: 'Aceptar y Nueva Venta' }).click();

    // The list of kept sales offers it too for the sent sale, and History lists the sale with its "Facturar".
    await goTo(page, 'Historial');
    const list = page.getByRole('list', { name: 'Ventas guardadas en este dispositivo' });
    await list.getByText(`Enviada · Ticket #${ticket}`).waitFor();
    await list.getByRole('button', { name: 'Facturar' }).click();
    const again = page.getByRole('dialog', { name: `Facturar ticket #${ticket}` });
    // Opening the form for the same ticket is what is checked here; it is cancelled rather than
    // submitted a second time.
    await again.getByRole('button', { name: 'Cancelar' }).click();
    await page.getByRole('button', { name: `Ver Detalle Ticket #${ticket}` }).click();
    // The wait is the assertion: it fails if the sale's detail does not show the button.
    await page.getByRole('dialog').getByRole('button', { name: 'Facturar' }).waitFor();
    // Closed here so the browser has let go of the profile directory before afterAll deletes it.
    await device.close();
  });
});
