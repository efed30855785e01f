/*
 * Plays the keyboard at the counter at two speeds, since the key delay is what tells a hand from a
 * scanner, and reads the outcome in the order panel, the payment dialog and the sales table. The
 * tests share one company, whose two products are renamed in the setup, and each reaches the
 * counter through toCounter, which opens the shift only if none is open. Each test gets its own
 * page and builds its own order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createCompanyFixture, type CompanyFixture } from '../server/testing/fixtures';
import { read } from '../server/testing/shop';
import { startApp, tablet, type AppUnderTest } from './harness';
import { signInThroughLogin, withPassword } from './session';
import { present } from '../src/testing/present';

// The counter's rules a cashier leans on, in Chromium against the real server: Enter on a search
// typed by hand (keys slower than a scanner's) that leaves one product adds it, the order outlives
// a reload, a code scanned into "Monto Recibido" charges nothing, a product sold by weight reads in
// kg, and the balance shown for a customer is the one after their last sale on credit.

let app: AppUnderTest;
let shop: CompanyFixture;
/**
 * Doubles as the product's sku and as the text typed at scanner speed, so a search for it finds
 * the cola alone.
 */
const COLA_SKU = '7501055300062';

beforeAll(async () => {
  app = await startApp();
  shop = await createCompanyFixture(app.server.db, { branches: 1, products: 2, customers: 1, activity: false });
  // Both products are set before any page loads. The cheese gets a price of 180 per kg; the cola
  // keeps the fixture's price, which shows as $18.50.
  await app.server.db.transaction(async (tx) => {
    await tx.query("update products set name = 'Queso Oaxaca', sold_by_weight = true, sale_price = 180 where id = $1", [shop.productIds[0]]);
    await tx.query("update products set name = 'Coca-Cola 600 ml', sku = $2 where id = $1", [shop.productIds[1], COLA_SKU]);
  });
  await withPassword(app, shop.emails.owner);
});
afterAll(async () => {
  await app?.close();
});

const searchField = (page: Page) => page.getByRole('searchbox', { name: 'Buscar productos' });
const orderPanel = (page: Page) => page.getByRole('region', { name: /Orden de Venta/ });
/**
 * The count travels as text and is turned into a number here, so that callers can add 1 to it.
 */
const salesOfCompany = async () => Number(present((await read<{ n: string }>(app.server.db, 'select count(*)::text as n from sales where company_id = $1', [shop.companyId]))[0]).n);

/**
 * Signs in and ends with the search field on screen, whichever test runs first.
 */
async function toCounter(page: Page) {
  await signInThroughLogin(app, page, shop.emails.owner);
  const fund = page.getByLabel('Fondo Inicial ($ MXN)');
  const search = searchField(page);
  // Either the opening-fund form or the counter appears, depending on whether an earlier test left
  // the shift open. Waiting for just one of them would hang in the other case.
  await Promise.race([fund.waitFor(), search.waitFor()]);
  if (await fund.isVisible()) {
    await fund.fill('500');
    await page.getByRole('button', { name: 'Abrir Turno de Caja' }).click();
  }
  await search.waitFor();
  return search;
}

describe('the counter', () => {
  it('adds the only match on Enter, shows weights in kg, and keeps the order through a reload', async () => {
    const { page } = await app.newPage(tablet);
    const search = await toCounter(page);
    const order = orderPanel(page);

    // At 90 ms a key this reads as typing, not as a scan; "oaxa" leaves only Queso Oaxaca, which
    // Enter can then add.
    await search.pressSequentially('oaxa', { delay: 90 });
    await search.press('Enter');
    await order.getByRole('heading', { name: 'Orden de Venta (1)' }).waitFor();
    expect(await search.inputValue()).toBe('');
    const weight = order.getByLabel('Cantidad: Queso Oaxaca');
    // Half a kilo at $180.00 gives the $90.00 that the charge button must show.
    await weight.fill('0.5');
    await weight.press('Enter');
    const line = order.getByRole('listitem').filter({ hasText: 'Queso Oaxaca' });
    expect(await line.innerText()).toMatch(/\$180\.00\/kg[\s\S]*kg/);
    await order.getByRole('button', { name: 'Cobrar Orden ($90.00)' }).waitFor();

    await page.reload();
    await searchField(page).waitFor();
    await orderPanel(page).getByRole('button', { name: 'Cobrar Orden ($90.00)' }).waitFor();
    expect(await orderPanel(page).getByLabel('Cantidad: Queso Oaxaca').inputValue()).toBe('0.5');
  });

  it('takes a code scanned into "Monto Recibido" back without charging', async () => {
    const { page } = await app.newPage(tablet);
    const search = await toCounter(page);
    await search.pressSequentially('coca', { delay: 90 });
    await search.press('Enter');
    // The total is one cola alone, so the cheese left in the first test's order has not followed
    // into this page.
    await orderPanel(page).getByRole('button', { name: 'Cobrar Orden ($18.50)' }).click();
    const payment = page.getByRole('dialog', { name: 'Procesar Pago' });
    const cash = payment.getByLabel('Monto Recibido ($ MXN)');
    await cash.fill('20');
    // Taken before the scan, so that both later counts are measured against the same figure.
    const before = await salesOfCompany();

    // The scanner types its code 3 ms a key and ends it with Enter, into the focused cash field.
    await cash.focus();
    await page.keyboard.type(COLA_SKU, { delay: 3 });
    await page.keyboard.press('Enter');
    await payment.getByText('Se leyó un código de barras en el monto recibido.', { exact: false }).waitFor();
    // The scanned digits must leave no trace: the field is back to 20, and the change is still 20
    // − 18.50 = $1.50.
    expect(await cash.inputValue()).toBe('20');
    expect(await payment.getByRole('status').filter({ hasText: 'Cambio a Entregar' }).innerText()).toMatch(/Cambio a Entregar:\s*\$1\.50/);
    // Read once the message is up, so the scan's Enter has already been dealt with.
    expect(await salesOfCompany()).toBe(before);

    // The cashier's own Enter charges.
    await cash.press('Enter');
    await page.getByRole('dialog', { name: '¡Venta Exitosa!' }).waitFor();
    expect(await salesOfCompany()).toBe(before + 1);
  });

  it('shows the customer balance left by the last sale on credit', async () => {
    const { page } = await app.newPage(tablet);
    const search = await toCounter(page);
    // The balance is read before each sale is completed: $0.00 in the first round, then $18.50
    // because of the sale that round made. A balance kept from the first round would fail the
    // second.
    for (const expected of ['$0.00', '$18.50']) {
      await search.pressSequentially(COLA_SKU, { delay: 3 });
      await search.press('Enter');
      await orderPanel(page).getByRole('button', { name: 'Cobrar Orden ($18.50)' }).click();
      const payment = page.getByRole('dialog', { name: 'Procesar Pago' });
      await payment.getByRole('button', { name: 'Crédito' }).click();
      await payment.getByLabel('Cliente (Opcional)').selectOption({ label: 'Cliente 1 (5500000000)' });
      const balance = payment.getByLabel('Crédito del cliente').getByRole('definition').first();
      await expect.poll(() => balance.innerText()).toBe(expected);
      await payment.getByRole('button', { name: 'Completar Venta' }).click();
      const success = page.getByRole('dialog', { name: '¡Venta Exitosa!' });
      await success.getByRole('button', { name: 'Aceptar y Nueva Venta' }).click();
      // The next round types into the search field, so the dialog has to be gone first.
      await success.waitFor({ state: 'detached' });
    }
  });
});
