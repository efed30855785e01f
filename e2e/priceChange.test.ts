/*
 * Changes a product's price in the database between adding it to the order and charging it, on two
 * screen sizes. The setup inserts the product, its stock and an open cash session directly, so
 * each run reaches the product grid right after sign-in. Both runs share that product and company,
 * and each leaves behind a higher price and one more sale for what follows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createCompanyFixture, type CompanyFixture } from '../server/testing/fixtures';
import { read } from '../server/testing/shop';
import { phone, startApp, tablet, type AppUnderTest } from './harness';
import { signInThroughLogin, withPassword } from './session';
import { present } from '../src/testing/present';

// A price changed in the catalogue while the line sat in the order: the counter keeps the price
// the line had, the service refuses the sale with its sentence where the cashier pressed, the
// counter reads its catalogue again, and the line added anew sells at the new price.

let app: AppUnderTest;
let shop: CompanyFixture;
/**
 * The product whose price both cases change; setPrice reads it when called, after the setup has
 * assigned it.
 */
let productId: string;

beforeAll(async () => {
  app = await startApp();
  shop = await createCompanyFixture(app.server.db, { branches: 1, products: 0, customers: 0, activity: false });
  productId = await app.server.db.transaction(async (tx) => {
    const { rows } = await tx.query<{ id: string }>(
      `insert into products (company_id, name, category, sale_price, cost_price) values ($1, 'Leche Lala 1 L', 'Lácteos', 26, 0) returning id`,
      [shop.companyId],
    );
    await tx.query('insert into product_branch_stock (product_id, branch_id, company_id, quantity) values ($1, $2, $3, 30)', [present(rows[0]).id, shop.branchIds[0], shop.companyId]);
    // With a session already open, the test goes from sign-in to the grid without filling in an
    // opening amount.
    await tx.query(`insert into cash_sessions (company_id, branch_id, register_id, opening_amount, current_amount) values ($1, $2, $3, 0, 0)`, [
      shop.companyId,
      shop.branchIds[0],
      shop.registerIds[0],
    ]);
    return present(rows[0]).id;
  });
  await withPassword(app, shop.emails.employee);
});
afterAll(async () => {
  await app?.close();
});

/**
 * A locator is resolved again at each use, so the same helper reads the old price first and the
 * reloaded one later.
 */
const card = (page: Page) => page.getByRole('grid', { name: 'Productos' }).getByRole('gridcell').filter({ hasText: 'Leche Lala 1 L' });
/**
 * Writes to the table directly, so the open page takes no part in the change.
 */
const setPrice = (price: number) => app.server.db.transaction((tx) => tx.query('update products set sale_price = $2 where id = $1', [productId, price]));

describe('a price that changed after the line was added', () => {
  // The rows are a sequence: the tablet case moves the price from 26 to 28 and the phone case from
  // 28 to 30. Reordering them, or running the second alone, breaks the old price worked out below.
  it.each([
    ['tablet', tablet, 28],
    ['phone', phone, 30],
  ])('shows the sentence and reloads the catalogue on a %s', async (label, viewport, newPrice) => {
    const { page } = await app.newPage(viewport);
    await signInThroughLogin(app, page, shop.emails.employee);
    await card(page).getByRole('button').click();
    const oldPrice = newPrice - 2;
    // On the phone the order sits behind this button, which has to be pressed before the charge
    // button can be reached.
    if (label === 'phone') await page.getByRole('button', { name: /Orden de Venta \(1\)/ }).click();
    await setPrice(newPrice);
    // A baseline is needed because the phone case starts with the sale the tablet case completed.
    const salesBefore = (await read(app.server.db, 'select 1 from sales where company_id = $1', [shop.companyId])).length;

    // The label still carries the old amount, 26 in the first case, although the table already
    // holds 28.
    const charge = page.getByRole('button', { name: `Cobrar Orden ($${oldPrice}.00)` });
    await charge.last().click();
    const payment = page.getByRole('dialog', { name: 'Procesar Pago' });
    await payment.getByRole('button', { name: 'Tarjeta' }).click();
    await payment.getByRole('button', { name: 'Completar Venta' }).click();
    await payment.getByRole('alert').filter({ hasText: 'El precio de Leche Lala 1 L cambió; quita la línea y agrégala de nuevo.' }).waitFor();
    await page.screenshot({ path: `.tmp/price-changed-${label}.png` });
    // The refusal must leave the number of sales as it was.
    expect(await read(app.server.db, 'select 1 from sales where company_id = $1', [shop.companyId])).toHaveLength(salesBefore);

    // The grid already carries the new price; the line added again takes it.
    await payment.getByRole('button', { name: 'Cancelar' }).click();
    // Polled because the catalogue is read again in the background; the test does not reload the
    // page.
    await expect.poll(() => card(page).innerText()).toContain(`$${newPrice}.00`);
    if (label === 'phone')
      await page
        .getByRole('button', { name: /Orden de Venta \(1\)/ })
        .first()
        .click();
    // The line holds one unit, so taking one away removes it and the next click on the card starts
    // a new line.
    await page.getByRole('button', { name: 'Quitar uno: Leche Lala 1 L' }).last().click();
    if (label === 'phone') await page.getByRole('button', { name: 'Ocultar orden' }).click();
    await card(page).getByRole('button').click();
    if (label === 'phone') await page.getByRole('button', { name: /Orden de Venta \(1\)/ }).click();
    await page
      .getByRole('button', { name: `Cobrar Orden ($${newPrice}.00)` })
      .last()
      .click();
    // The payment locator from the first attempt is reused; it now resolves to the newly opened
    // dialog.
    await payment.getByRole('button', { name: 'Tarjeta' }).click();
    await payment.getByRole('button', { name: 'Completar Venta' }).click();
    await page.getByRole('dialog', { name: '¡Venta Exitosa!' }).waitFor();
  });
});
