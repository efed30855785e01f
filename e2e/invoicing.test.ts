/*
 * Drives the browser through a counter sale and its invoice, then checks the result in three
 * places: the dialogs, the test mail sink and the database. One server and one shop with a fiscal
 * profile are started for the whole run, and the tablet and phone cases share them, so each case
 * brings its own customer. goTo and addFirstProductAtCounter carry a signed-in page to the point
 * where payment can start. The last test makes a second shop on the same server without a fiscal
 * profile, to see what the counter and the sales history offer then.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createCompanyFixture, type CompanyFixture } from '../server/testing/fixtures';
import { testFiscalProfile } from '../server/testing/fiscal';
import { read } from '../server/testing/shop';
import { requestJson } from '../server/auth/testUsers';
import { phone, startApp, tablet, type AppUnderTest } from './harness';
import { accessToken, signInThroughLogin, withPassword } from './session';

// A customer's fiscal data typed once in the customer form, then a sale at the counter marked
// "Requiere factura" and invoiced from the after-sale view with that data, in the real
// application against the real server and its test stamper, on a tablet and on a phone.

let app: AppUnderTest;
let shop: CompanyFixture;

// The order matters: the owner needs a password before a token can be asked for, and the token is
// what lets the fiscal profile be stored through the server's own function.
beforeAll(async () => {
  app = await startApp();
  shop = await createCompanyFixture(app.server.db, { name: 'Abarrotes Doña Mary', branches: 1, products: 1, customers: 0, activity: false });
  await withPassword(app, shop.emails.owner);
  const token = await accessToken(app, shop.emails.owner);
  const res = await requestJson(app.url, 'POST', '/api/functions/fiscal-profile', {
    token,
    body: testFiscalProfile(shop.companyId),
  });
  // Without the profile the counter would not offer "Requiere factura", so a refusal is caught
  // here instead of as a timeout in the cases.
  expect(res.status).toBe(200);
});
afterAll(async () => {
  await app?.close();
});

async function goTo(page: Page, tab: string) {
  const menu = page.getByRole('button', { name: 'Abrir menú' });
  // isVisible answers at once, without waiting: where the sections are not behind a menu button it
  // gives false and the click is skipped.
  if (await menu.isVisible().catch(() => false)) await menu.click();
  await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: tab }).click();
}

/** The counter with a shift open (opened with $500 when there is none) and "Producto 1" in the order. */
async function addFirstProductAtCounter(page: Page) {
  await goTo(page, 'Punto de Venta');
  const openShift = page.getByRole('button', { name: 'Abrir Turno de Caja' });
  // Which of the two appears depends on whether a shift is already open. Waiting for either one
  // first is needed because the isVisible below does not wait and would read a screen still
  // loading as "shift open".
  await Promise.race([openShift.waitFor(), page.getByRole('searchbox', { name: 'Buscar productos' }).waitFor()]);
  if (await openShift.isVisible()) {
    await page.getByLabel('Fondo Inicial ($ MXN)').fill('500');
    await openShift.click();
  }
  await page
    .getByRole('grid', { name: 'Productos' })
    .getByRole('button', { name: /Producto 1/ })
    .click();
}

describe('invoicing from the counter', () => {
  // Each wrong RFC differs from the right one in its last character alone (COSC8001137N1 against
  // COSC8001137NA), so it has the right length and shape and fails just on the check digit.
  // Customer names differ between the cases because the queries below find the customer by name in
  // the shared shop.
  it.each([
    ['tablet', tablet, 'Ferretería Ruiz', 'COSC8001137NA', 'COSC8001137N1', 'CARLOS COSS', '612'],
    ['phone', phone, 'Papelería Luna', 'MASO451221PM4', 'MASO451221PM5', 'MARIA SOLIS', '626'],
  ] as const)(
    'on a %s: the customer’s fiscal data saved once fills the invoice of a sale marked "Requiere factura"',
    async (_size, viewport, customer, rfc, wrongRfc, fiscalName, regime) => {
      const { page } = await app.newPage(viewport);
      await signInThroughLogin(app, page, shop.emails.owner);
      const email = `${rfc.toLowerCase()}@example.test`;

      // The customer form keeps the fiscal data, checked as the invoice checks it.
      await goTo(page, 'Clientes');
      await page.getByRole('button', { name: 'Nuevo Cliente' }).click();
      const form = page.getByRole('dialog', { name: 'Nuevo Cliente' });
      await form.getByLabel('Nombre Completo').fill(customer);
      await form.getByLabel('Email').fill(email);
      await form.getByText('Datos para factura (opcional)').click();
      await form.getByLabel('RFC').fill(wrongRfc);
      await form.getByRole('button', { name: 'Guardar' }).click();
      // The refused save leaves the dialog open with what was typed, so the RFC is corrected in
      // place and the name and e-mail are not entered again.
      await form.getByText('El dígito verificador del RFC no coincide: revisa el RFC.').waitFor();
      await form.getByLabel('RFC').fill(rfc);
      await form.getByLabel('Nombre o razón social').fill(fiscalName);
      await form.getByLabel('Código postal fiscal').fill('01000');
      await form.getByLabel('Régimen fiscal').selectOption(regime);
      await form.getByLabel('Uso del CFDI').selectOption('G03');
      await form.getByRole('button', { name: 'Guardar' }).click();
      // The dialog closing is the sign that the save is done; reading the table before that could
      // find no row.
      await form.waitFor({ state: 'detached' });
      const [stored] = await read(app.server.db, 'select rfc, fiscal_name, fiscal_zip, tax_regime, cfdi_use from public.customers where company_id = $1 and name = $2', [
        shop.companyId,
        customer,
      ]);
      expect(stored).toEqual({ rfc, fiscal_name: fiscalName, fiscal_zip: '01000', tax_regime: regime, cfdi_use: 'G03' });

      // A sale to that customer, marked "Requiere factura".
      await addFirstProductAtCounter(page);
      // Where the order is folded into a bar, it has to be opened to reach the pay button; the (1)
      // is the one product just added. Where there is no bar, the pay button is used directly.
      const bar = page.getByRole('button', { name: 'Orden de Venta (1)' });
      if (await bar.isVisible().catch(() => false)) await bar.click();
      await page.getByRole('button', { name: /^Cobrar Orden/ }).click();
      const payment = page.getByRole('dialog', { name: 'Procesar Pago' });
      // Chosen by its visible text, since the test never learns the customer's id.
      await payment.getByLabel('Cliente (Opcional)').selectOption({ label: customer });
      await payment.getByLabel('Requiere factura').check();
      await payment.getByRole('button', { name: 'Completar Venta' }).click();

      const success = page.getByRole('dialog', { name: '¡Venta Exitosa!' });
      await success.getByRole('button', { name: 'Facturar' }).click();
      const invoice = page.getByRole('dialog', { name: /^Facturar ticket #/ });
      // The dialog can open before the customer's data is in its fields, so the RFC is polled.
      // Once it is there, the e-mail is read a single time.
      await expect.poll(() => invoice.getByLabel('RFC del cliente').inputValue()).toBe(rfc);
      expect(await invoice.getByLabel('Correo para enviarla (opcional)').inputValue()).toBe(email);
      await invoice.getByRole('button', { name: 'Timbrar factura' }).click();
      await invoice.getByText(/^Factura timbrada\. Folio fiscal/).waitFor();
      await invoice.getByText('Prueba — sin validez fiscal').waitFor();
      await invoice.getByText(`Enviada a ${email}.`).waitFor();
      // Sorted so that the order of the attachments does not matter. With no mail to this address
      // the chain gives undefined and the comparison fails.
      expect(
        app.server.mail
          .lastTo(email)
          ?.attachments?.map((a) => a.contentType)
          .sort(),
      ).toEqual(['application/pdf', 'application/xml']);

      // The inner joins drop a sale that has no invoice, and a second invoice for the sale would
      // add a row. Comparing with a list of one row therefore checks both that the link exists and
      // that it is not doubled.
      const rows = await read<{ requires_invoice: boolean; status: string; receptor_rfc: string }>(
        app.server.db,
        `select s.requires_invoice, i.status, i.receptor_rfc from public.sales s
         join public.invoice_sales x on x.sale_id = s.id join public.invoices i on i.id = x.invoice_id
        where s.company_id = $1 and s.customer_id = (select id from public.customers where company_id = $1 and name = $2)`,
        [shop.companyId, customer],
      );
      expect(rows).toEqual([{ requires_invoice: true, status: 'stamped', receptor_rfc: rfc }]);

      // Back on the after-sale view, the counter goes on to the next sale.
      await invoice.getByRole('button', { name: 'Cerrar' }).last().click();
      await success.getByRole('button', { name: 'Aceptar y Nueva Venta' }).click();
      await success.waitFor({ state: 'detached' });
      // Above zero means the page scrolls sideways: content 420 pixels wide in a 390 pixel window
      // would give 30 and fail.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      expect(overflow).toBeLessThanOrEqual(0);
    },
  );
});

describe('a shop that has not set up invoicing', () => {
  it('does not offer "Requiere factura" at the counter, and History’s "Facturar" says what is missing and who sets it up', async () => {
    // The employee does hold the "facturar" permission, so what is missing on the screens comes
    // from the absent fiscal profile and not from a lack of rights.
    const bare = await createCompanyFixture(app.server.db, {
      name: 'Tortillería Sin Datos',
      branches: 1,
      products: 1,
      customers: 0,
      activity: false,
      employeePermissions: ['sales_history', 'facturar'],
    });
    await withPassword(app, bare.emails.employee);
    const { page } = await app.newPage(tablet);
    await signInThroughLogin(app, page, bare.emails.employee);
    await addFirstProductAtCounter(page);
    await page.getByRole('button', { name: /^Cobrar Orden/ }).click();
    const payment = page.getByRole('dialog', { name: 'Procesar Pago' });
    // The dialog must be drawn first: a count taken before it opens would be 0 and prove nothing.
    // The poll then allows for a checkbox that goes away once the shop's state is known.
    await payment.getByRole('button', { name: 'Completar Venta' }).waitFor();
    await expect.poll(() => payment.getByLabel('Requiere factura').count()).toBe(0);
    await payment.getByRole('button', { name: 'Completar Venta' }).click();
    const success = page.getByRole('dialog', { name: '¡Venta Exitosa!' });
    expect(await success.getByRole('button', { name: 'Facturar' }).count()).toBe(0);
    await success.getByRole('button', { name: 'Aceptar y Nueva Venta' }).click();

    await goTo(page, 'Historial');
    await page
      .getByRole('button', { name: /^Ver Detalle Ticket #/ })
      .first()
      .click();
    // At this point the sale's detail is the open dialog; the invoice dialog appears after this
    // click and is then found by its own title.
    await page.getByRole('dialog').getByRole('button', { name: 'Facturar' }).click();
    const invoice = page.getByRole('dialog', { name: /^Facturar ticket #/ });
    await invoice.getByText('Esta empresa aún no puede facturar: faltan sus datos fiscales', { exact: false }).waitFor();
    expect(await invoice.innerText()).toContain('El dueño de la cuenta los captura en Configuración → Facturación.');
    // Read after the message has appeared, so the dialog has settled: it explains what is missing
    // in place of the form.
    expect(await invoice.getByLabel('RFC del cliente').count()).toBe(0);
    if (process.env.ZIVO_SHOTS_DIR) await page.screenshot({ path: `${process.env.ZIVO_SHOTS_DIR}/invoice-without-profile-tablet.png` });
    await page.close();
  });
});
