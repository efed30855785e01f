/*
 * Drives the customer screens of the running application in a real browser and checks the results
 * both on the page and in the database. Both tests share one server, one company and one customer,
 * so what the first leaves behind carries into the second. The first must close its shift, because
 * the second opens a new one, and its single sale counts toward the sale number the second looks
 * up. Small helpers move between tabs and ring up sales.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createCompanyFixture, type CompanyFixture } from '../server/testing/fixtures';
import { read } from '../server/testing/shop';
import { phone, startApp, tablet, type AppUnderTest } from './harness';
import { answerMessageBox, openMessageBoxes } from './messageBoxes';
import { refundInDialog } from './refundDialog';
import { signInThroughLogin, withPassword } from './session';
import { present } from '../src/testing/present';

// Customers in the real application: a sale on credit ("fiado") paid off in cash into the shift,
// the stamp card filled by sales up to both rewards, and a refund that takes its stamp back.
// The program's confirm, prompt and notice boxes are answered as the cashier would.

let app: AppUnderTest;
let shop: CompanyFixture;

beforeAll(async () => {
  app = await startApp();
  shop = await createCompanyFixture(app.server.db, { branches: 1, products: 2, customers: 1, activity: false, employeePermissions: ['cash_close', 'sales_history'] });
  await withPassword(app, shop.emails.employee);
  // A short card, so that a few sales fill it.
  await app.server.db.transaction((tx) =>
    tx.query(`update loyalty_settings set small_reward_stamps = 2, large_reward_stamps = 3, small_reward_title = 'Café gratis', large_reward_title = '' where company_id = $1`, [
      shop.companyId,
    ]),
  );
});
afterAll(async () => {
  // If startApp failed, app is still undefined; the optional call keeps the cleanup from throwing
  // a second error.
  await app?.close();
});

/**
 * Scoped to the navigation landmark, so a button with the same text elsewhere on the page cannot
 * match.
 */
const nav = (page: Page, name: string) => page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name });

async function openMenuIfPhone(page: Page) {
  const menu = page.getByRole('button', { name: 'Abrir menú' });
  // isVisible answers at once instead of waiting, so on a wide screen without the menu button this
  // falls through immediately.
  if (await menu.isVisible().catch(() => false)) await menu.click();
}

async function goTo(page: Page, tab: string) {
  await openMenuIfPhone(page);
  await nav(page, tab).click();
}

/** A sale of `count` × "Producto 1" ($18.50) to "Cliente 1", paid as `method`. */
async function sellToCustomer(page: Page, method: 'Crédito' | 'Tarjeta', count = 1) {
  const product = page.getByRole('grid', { name: 'Productos' }).getByRole('button', { name: /Producto 1/ });
  // One click adds one piece. The count in the bar's name and the total on the charge button both
  // depend on every click having registered.
  for (let i = 0; i < count; i++) await product.click();
  // On a phone the order is a bar that opens as a sheet.
  const bar = page.getByRole('button', { name: `Orden de Venta (${count})` });
  if (await bar.isVisible().catch(() => false)) await bar.click();
  // With count 2 the name is "Cobrar Orden ($37.00)", so the click waits until the order really
  // adds up to that total.
  await page.getByRole('button', { name: `Cobrar Orden ($${(18.5 * count).toFixed(2)})` }).click();
  const payment = page.getByRole('dialog', { name: 'Procesar Pago' });
  await payment.getByRole('button', { name: method }).click();
  await payment.getByLabel('Cliente (Opcional)').selectOption({ label: 'Cliente 1 (5500000000)' });
  await payment.getByRole('button', { name: 'Completar Venta' }).click();
  // Closing the success dialog starts a new order; without it the next call would not find its own
  // count and total.
  await page.getByRole('dialog', { name: '¡Venta Exitosa!' }).getByRole('button', { name: 'Aceptar y Nueva Venta' }).click();
}

/**
 * A locator is looked up again at each use, so a row taken before a payment also shows the balance
 * after it.
 */
const customerRow = (page: Page) => page.getByRole('table', { name: 'Clientes' }).getByRole('row').filter({ hasText: 'Cliente 1' });
/**
 * Sums the stamps over the company's cards, and gives 0 when there is no card at all. The cast to
 * int makes the bigint sum arrive as a plain number.
 */
const stampsOnCard = async () =>
  present((await read<{ n: number }>(app.server.db, 'select coalesce(sum(current_stamps), 0)::int as n from loyalty_cards where company_id = $1', [shop.companyId]))[0]).n;

describe('customers at the shop', () => {
  it('sells on credit, shows the debt on the customer and takes a cash payment that the cut counts', async () => {
    const { page } = await app.newPage(tablet);
    await signInThroughLogin(app, page, shop.emails.employee);

    // The shop's one register is taken without being picked by hand.
    await page.getByRole('heading', { name: 'Abrir Turno de Caja' }).waitFor();
    // The opening 500 is the base for the shift figures below: 500 plus the 20 paid later gives
    // 520.
    await page.getByLabel('Fondo Inicial ($ MXN)').fill('500');
    await page.getByRole('button', { name: 'Abrir Turno de Caja' }).click();
    await sellToCustomer(page, 'Crédito', 2);

    await goTo(page, 'Clientes');
    await page.getByRole('heading', { name: 'Clientes' }).waitFor();
    const row = customerRow(page);
    await row.getByText('$37.00').waitFor();
    await row.getByRole('button', { name: 'Abonar' }).click();
    const payment = page.getByRole('dialog', { name: 'Registrar Abono a Cuenta' });
    expect(await payment.getByTestId('saldo-deudor').innerText()).toBe('$37.00 MXN');
    // Confirmed first with no amount: the dialog must stay open with its message, and the same
    // dialog then takes the valid payment.
    await payment.getByRole('button', { name: 'Confirmar Abono' }).click();
    await payment.getByText('Ingresa un monto de abono válido mayor a $0').waitFor();
    await payment.getByLabel('Monto del Abono ($)').fill('20');
    await payment.getByRole('button', { name: 'Confirmar Abono' }).click();
    // 37.00 owed less 20 paid leaves 17.00.
    await page.getByText('Abono registrado. Saldo pendiente: 17.00').waitFor();
    await payment.waitFor({ state: 'detached' });
    await row.getByText('$17.00').waitFor();

    // The payment is in the shift: its cash dialog counts it as an entry, and the cut expects it.
    await goTo(page, 'Punto de Venta');
    await page.getByRole('button', { name: 'Caja 1' }).click();
    const cash = page.getByRole('dialog', { name: 'Caja del turno · Caja 1' });
    await cash.getByText('Abono de cliente: Cliente 1').waitFor();
    // 500 opening cash plus the 20 payment. The 37.00 sold on credit brought in no cash; counting
    // it would show 557.
    expect(await page.getByTestId('debe-haber').innerText()).toBe('$520.00');
    await cash.getByRole('button', { name: 'Hacer corte' }).click();
    // The counted cash equals the expected 520, so this cut has no difference.
    await cash.getByLabel('Efectivo contado en caja').fill('520');
    await cash.getByRole('button', { name: 'Cerrar turno' }).click();
    await answerMessageBox(page, /^¿Cerrar el turno de caja\?/);
    const result = page.getByRole('dialog', { name: 'Corte de caja · Caja 1' });
    // Polled because the figures may appear after the dialog does; the pattern allows any
    // whitespace between label and amount.
    await expect.poll(() => result.innerText()).toMatch(/Esperado en caja\s+\$520\.00/);
    expect(await openMessageBoxes(page)).toBe(0);

    // The casts to float8 and int give numbers that toEqual can compare with 17 and 1.
    const [customer] = await read<{ balance: number; payments: number }>(
      app.server.db,
      `select c.unpaid_balance::float8 as balance, (select count(*)::int from customer_payments p where p.customer_id = c.id) as payments from customers c where c.company_id = $1`,
      [shop.companyId],
    );
    expect(customer).toEqual({ balance: 17, payments: 1 });
    await result.getByRole('button', { name: 'Terminar' }).click();
  });

  it('fills the stamp card with sales up to both rewards, and a refund takes its stamp back', async () => {
    // The first test sold to this same customer, so any card it left is removed; otherwise the
    // counts below might not start from 1.
    await app.server.db.transaction((tx) => tx.query('delete from loyalty_cards where company_id = $1', [shop.companyId]));
    const { page } = await app.newPage(phone);
    await signInThroughLogin(app, page, shop.emails.employee);
    await page.getByRole('heading', { name: 'Abrir Turno de Caja' }).waitFor();
    await page.getByLabel('Fondo Inicial ($ MXN)').fill('100');
    await page.getByRole('button', { name: 'Abrir Turno de Caja' }).click();

    // Three sales to the customer: each adds its stamp once the counter has moved on.
    for (let i = 1; i <= 3; i++) {
      await sellToCustomer(page, 'Tarjeta');
      // Waiting for each stamp before the next sale makes a missing one fail at its own sale, not
      // at the end.
      await expect.poll(stampsOnCard).toBe(i);
    }

    await goTo(page, 'Clientes');
    await customerRow(page).getByRole('button', { name: 'Lealtad' }).click();
    const card = page.getByRole('dialog', { name: 'Tarjeta Digital de Lealtad' });
    await card.getByTestId('sellos').getByText('3 / 3').waitFor();
    await card.getByText('Los sellos se suman solos al cobrar una venta a este cliente.').waitFor();
    expect(await card.getByRole('listitem').count()).toBe(3);

    // The small reward needs 2 stamps and the card has 3. Redeeming it does not use up the stamps,
    // since the large reward can still be redeemed next.
    await card.getByRole('button', { name: 'Canjear Café gratis' }).click();
    await answerMessageBox(page, '¿Confirmar canje de "Café gratis"?');
    await card.getByText('¡Recompensa canjeada con éxito!').waitFor();
    expect(await card.getByRole('button', { name: 'Canjeado: Café gratis' }).isDisabled()).toBe(true);
    await card.getByRole('button', { name: 'Canjear premio 3 sellos' }).click();
    await answerMessageBox(page, '¿Confirmar canje de "Premio de 3 sellos"? La tarjeta inicia un ciclo nuevo.');
    await card.getByTestId('sellos').getByText('0 / 3').waitFor();
    // The new cycle offers the small reward again under its original label, but 0 stamps is below
    // the 2 it needs.
    expect(await card.getByRole('button', { name: 'Canjear Café gratis' }).isDisabled()).toBe(true);
    // Names match by substring by default; exact keeps longer names containing "Cerrar" out.
    await card.getByRole('button', { name: 'Cerrar', exact: true }).click();

    // A fourth sale starts the new cycle; refunding it from the history takes the stamp away.
    await goTo(page, 'Punto de Venta');
    await sellToCustomer(page, 'Tarjeta');
    await expect.poll(stampsOnCard).toBe(1);
    await goTo(page, 'Historial');
    await page.getByRole('heading', { name: 'Historial de Ventas' }).waitFor();
    // Sale 5 counts across both tests: one on credit in the first, three that filled the card, and
    // the one just made.
    const sale = page.getByRole('row').filter({ hasText: '#5' });
    await sale.getByRole('button', { name: 'Reembolsar Venta' }).click();
    // The dialog says before the refund what comes off the card, and the notice after it.
    await page
      .getByRole('dialog', { name: 'Reembolsar venta #5' })
      .getByText(/^Este reembolso quita 1 sello de la tarjeta de /)
      .waitFor();
    await refundInDialog(page, 'Cliente devolvió el producto');
    await answerMessageBox(page, /^Venta reembolsada exitosamente Se quitaron 1 sello de la tarjeta de /);
    await sale.getByText('Reembolsada').waitFor();

    await goTo(page, 'Clientes');
    await customerRow(page).getByRole('button', { name: 'Lealtad' }).click();
    // The card locator from before finds the reopened dialog, which must show the count after the
    // refund.
    await card.getByTestId('sellos').getByText('0 / 3').waitFor();
    expect(await stampsOnCard()).toBe(0);
  });
});
