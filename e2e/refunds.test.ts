/*
 * Runs one cash sale through two refunds and checks after each that the screen and the database
 * agree. A single test drives the whole path in order: the employee opens a shift in the browser,
 * a stored procedure records the sale against that shift, and the history's dialog refunds it
 * twice. The app and the company are created once and shared through module variables, and `state`
 * reads the sale, the open drawer and the stock straight from the database.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createCompanyFixture, type CompanyFixture } from '../server/testing/fixtures';
import { callProcedure, read } from '../server/testing/shop';
import { startApp, tablet, type AppUnderTest } from './harness';
import { answerMessageBox } from './messageBoxes';
import { refundInDialog } from './refundDialog';
import { signInThroughLogin, withPassword } from './session';
import { present } from '../src/testing/present';

// A customer brings back part of a cash sale, then the rest, in Chromium against the real server:
// the history's refund dialog takes the lines and quantities, the money leaves this counter's
// drawer, the goods go back to the shelf, and the sale says it was refunded in part, then whole.

let app: AppUnderTest;
let shop: CompanyFixture;

// The app has to be up first, because the company is created in its database and the employee's
// password is set through it.
beforeAll(async () => {
  app = await startApp();
  shop = await createCompanyFixture(app.server.db, { branches: 1, products: 2, activity: false, employeePermissions: ['cash_close', 'sales_history'] });
  await withPassword(app, shop.emails.employee);
});
afterAll(async () => {
  // The optional call covers a failed start: `app` is then still undefined, and closing it would
  // hide the real error.
  await app?.close();
});

const nav = (page: Page, name: string) => page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name }).click();

/**
 * Amounts are cast to text so they compare as exact decimals, such as '18.50'. Taking the first
 * sale is enough because the company has just one, and ordering by product name keeps the stock
 * array in a fixed order.
 */
const state = async () => {
  const [sale] = await read<{ status: string; refunded: string }>(app.server.db, 'select status, refunded_total::text as refunded from sales where company_id = $1', [shop.companyId]);
  const [drawer] = await read<{ current: string }>(app.server.db, `select current_amount::text as current from cash_sessions where company_id = $1 and status = 'open'`, [
    shop.companyId,
  ]);
  const stock = await read<{ quantity: string }>(
    app.server.db,
    'select s.quantity::text as quantity from product_branch_stock s join products p on p.id = s.product_id where s.company_id = $1 order by p.name',
    [shop.companyId],
  );
  return { sale, drawer: present(drawer, 'el turno abierto').current, stock: stock.map((s) => s.quantity) };
};

describe('a refund in parts', () => {
  it('gives back one can of a cash sale, then the rest, out of this counter’s drawer and back to the shelf', async () => {
    const { page } = await app.newPage(tablet);
    await signInThroughLogin(app, page, shop.emails.employee);
    await page.getByLabel('Fondo Inicial ($ MXN)').fill('100');
    await page.getByRole('button', { name: 'Abrir Turno de Caja' }).click();
    await page.getByLabel('Buscar productos').waitFor();
    // The sale needs the id of the shift just opened on screen, so this read must follow the wait
    // for the product search.
    const [session] = await read<{ id: string }>(app.server.db, `select id from cash_sessions where company_id = $1 and status = 'open'`, [shop.companyId]);
    // Three units of the first product and one of the second at 18.50 make 74.00, which takes the
    // drawer from 100.00 to 174.00.
    await callProcedure(app.server.db, shop.users.employee, 'record_sale', {
      p_company: shop.companyId,
      p_branch: shop.branchIds[0],
      p_payment_method: 'Cash',
      p_items: shop.productIds.map((product_id, i) => ({ product_id, quantity: i === 0 ? 3 : 1, unit_price: 18.5, product_name: `Producto ${i + 1}` })),
      p_request_id: randomUUID(),
      p_cash_session_id: present(session, 'el turno abierto').id,
    });

    await nav(page, 'Historial');
    const row = page.getByRole('row').filter({ hasText: '#1' });
    await row.getByRole('button', { name: 'Reembolsar Venta #1' }).click();
    const dialog = page.getByRole('dialog', { name: 'Reembolsar venta #1' });
    // Everything still standing is offered first.
    await dialog.getByRole('button', { name: 'Reembolsar $74.00' }).waitFor();
    // The second product needs an explicit '0' because the dialog starts with everything selected.
    // One can at 18.50 leaves 174.00 - 18.50 = 155.50 in the drawer.
    await refundInDialog(page, 'Una lata abollada', { 'Producto 1': '1', 'Producto 2': '0' });
    await answerMessageBox(page, 'Reembolso parcial de la venta #1: $18.50.');
    await row.getByText('Reembolso parcial').waitFor();
    expect(await state()).toEqual({ sale: { status: 'PartiallyRefunded', refunded: '18.50' }, drawer: '155.50', stock: ['18.000', '19.000'] });

    // The rest: the dialog offers what is left of each line, and asking for more is refused there.
    await row.getByRole('button', { name: 'Reembolsar Venta #1' }).click();
    const first = dialog.getByRole('textbox', { name: 'Cantidad a devolver de Producto 1' });
    // Polling gives the reopened dialog time to show the remainder, 3 - 1 = 2.
    await expect.poll(() => first.inputValue()).toBe('2');
    await first.fill('3');
    await dialog.getByText('De Producto 1 quedan 2 por devolver.').waitFor();
    expect(await dialog.getByRole('button', { name: /^Reembolsar/ }).isDisabled()).toBe(true);
    await first.fill('2');
    // No quantities are passed, so the fields keep what they show: 2 and 1 units, or 3 × 18.50 =
    // 55.50.
    await refundInDialog(page, 'Ya no lo quiso');
    await answerMessageBox(page, 'Se devolvió lo que quedaba de la venta #1: $55.50.');
    await row.getByText('Reembolsada', { exact: true }).waitFor();
    // `count` does not wait, so the row must already read as refunded when this runs.
    expect(await row.getByRole('button', { name: 'Reembolsar Venta #1' }).count()).toBe(0);
    expect(await state()).toEqual({ sale: { status: 'Refunded', refunded: '74.00' }, drawer: '100.00', stock: ['20.000', '20.000'] });

    // The counter's drawer lists both refunds among its exits.
    await nav(page, 'Punto de Venta');
    await page.getByRole('button', { name: 'Caja 1' }).click();
    const cash = page.getByRole('dialog', { name: 'Caja del turno · Caja 1' });
    await cash.getByText('Reembolso venta #1: Una lata abollada').waitFor();
    await cash.getByText('Reembolso venta #1: Ya no lo quiso').waitFor();
  });
});
