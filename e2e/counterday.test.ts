/*
 * Walks through a cashier's shift and compares what the screen says with the tickets recorded and
 * the rows stored. The counter tests share one company and must run in order: the first opens a
 * shift on the offered register and closes it, the second opens a new one, and the last two work
 * in that same shift without opening any. The sign-in tests create their own accounts over HTTP or
 * through the form, so they depend on none of this.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createCompanyFixture, type CompanyFixture } from '../server/testing/fixtures';
import { createRegister, read } from '../server/testing/shop';
import { requestJson, signUpTestUser, uniqueEmail } from '../server/auth/testUsers';
import { printedReceipts, recordPrints, startApp, tablet, type AppUnderTest } from './harness';
import { answerMessageBox } from './messageBoxes';
import { refundInDialog } from './refundDialog';
import { signInThroughLogin, withPassword } from './session';
import { present } from '../src/testing/present';

// A busy cashier's day as the cashier meets it, in Chromium against the real server: a cash
// refund from the counter's drawer when the register was never picked by hand, scans that land
// on leftover text or outside the field, cash typed short of the total, the Spanish labels, the
// lock-out message and signing out after signing up. The program's boxes are answered as the
// cashier would; the print dialog records the ticket it was given.

const CODE = '7500010000012';

let app: AppUnderTest;
/**
 * Shared by the counter tests; its stock, shifts and second product change as they go.
 */
let shop: CompanyFixture;

beforeAll(async () => {
  app = await startApp();
  // The two permissions are what the employee's day relies on here: making the cut and opening the
  // sales history.
  shop = await createCompanyFixture(app.server.db, { branches: 1, products: 2, activity: false, employeePermissions: ['cash_close', 'sales_history'] });
  // With a second register there is a real choice, so "Caja 1" in the checks below shows which one
  // the counter took unasked.
  await createRegister(app.server.db, shop.companyId, shop.branchIds[0], 'Caja 2');
  await app.server.db.transaction((tx) => tx.query('update products set sku = $1 where id = $2', [CODE, shop.productIds[0]]));
  await withPassword(app, shop.emails.employee);
});
afterAll(async () => {
  await app?.close();
});

/** A USB scanner: the code as keys 5 ms apart, then Enter. */
async function scan(page: Page, code: string) {
  // The keys go to whatever holds the focus, not to a given field; the tests place the focus first
  // to choose where the scan lands.
  await page.keyboard.type(code, { delay: 5 });
  await page.keyboard.press('Enter');
}

/**
 * Looks only inside the section menu, so a button of the same name elsewhere on the page is not
 * taken.
 */
const nav = (page: Page, name: string) => page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name }).click();

/** Opens the shift on the register the counter offers, without picking one. */
async function openShiftAsOffered(page: Page, fund: string) {
  // Needs a branch without an open shift, for otherwise this heading never comes and the wait runs
  // out.
  await page.getByRole('heading', { name: 'Abrir Turno de Caja' }).waitFor();
  await page.getByLabel('Fondo Inicial ($ MXN)').fill(fund);
  await page.getByRole('button', { name: 'Abrir Turno de Caja' }).click();
  await page.getByLabel('Buscar productos').waitFor();
}

/**
 * Amounts come as text, so they are compared to the cent without rounding, and the oldest shift is
 * first.
 */
const sessionsOf = (companyId: string) =>
  read<{ register: string; status: string; current: string }>(
    app.server.db,
    `select r.name as register, s.status, s.current_amount::text as current
       from cash_sessions s join registers r on r.id = s.register_id where s.company_id = $1 order by s.opened_at`,
    [companyId],
  );

describe('the counter and the drawer on a busy day', () => {
  it('refunds cash out of the drawer open at this counter, and with none open says to open one', async () => {
    const { page } = await app.newPage(tablet);
    await recordPrints(page);
    await signInThroughLogin(app, page, shop.emails.employee);
    // The role under the name reads in Spanish.
    await page.locator('aside[aria-label="Menú principal"]').getByText('Empleado', { exact: true }).waitFor();
    await openShiftAsOffered(page, '500');

    // Two cash sales of $18.50, the first paid with $20.
    for (const paid of ['20', '']) {
      // Two rounds: $20 handed over, then the cash field left empty, which must also complete the
      // sale.
      await page
        .getByRole('grid', { name: 'Productos' })
        .getByRole('button', { name: /Producto 1/ })
        .click();
      await page.getByRole('button', { name: 'Cobrar Orden ($18.50)' }).click();
      const payment = page.getByRole('dialog', { name: 'Procesar Pago' });
      // No method is picked, so the "Efectivo" in the success dialog shows that cash is what the
      // payment opens with.
      await payment.getByLabel('Monto Recibido ($ MXN)').fill(paid);
      await payment.getByRole('button', { name: 'Completar Venta' }).click();
      const success = page.getByRole('dialog', { name: '¡Venta Exitosa!' });
      await success.waitFor();
      expect(await success.innerText()).toMatch(/Método de Pago:\s+Efectivo/);
      await success.getByRole('button', { name: 'Aceptar y Nueva Venta' }).click();
    }
    // The first ticket tells the cash handed over and the change.
    await expect.poll(async () => (await printedReceipts(page)).length).toBeGreaterThanOrEqual(2);
    const [firstTicket] = await printedReceipts(page);
    // Paid 20.00 for 18.50, so the ticket must show 1.50 of change.
    expect(firstTicket).toMatch(/Efectivo recibido:\s*\$20\.00 MXN/);
    expect(firstTicket).toMatch(/Cambio:\s*\$1\.50 MXN/);

    // The refund of the first sale leaves "Caja 1", the register the counter took by itself.
    await nav(page, 'Historial');
    // The text is matched as a part, so "#1" would also find #10; with two sales in this company
    // it finds one row.
    const first = page.getByRole('row').filter({ hasText: '#1' });
    await first.getByText('Completada').waitFor();
    // Cells count from zero: this is the third column, the payment method.
    expect(await first.getByRole('cell').nth(2).innerText()).toBe('Efectivo');
    await first.getByRole('button', { name: 'Reembolsar Venta' }).click();
    await refundInDialog(page, 'No le quedó');
    await answerMessageBox(page, 'Venta reembolsada exitosamente');
    await first.getByText('Reembolsada').waitFor();
    // 500.00 to open, plus two sales of 18.50, less one refund of 18.50, leaves 518.50. The single
    // row also shows that no shift was opened on "Caja 2".
    expect(await sessionsOf(shop.companyId)).toEqual([{ register: 'Caja 1', status: 'open', current: '518.50' }]);
    await first.getByRole('button', { name: 'Ver Detalle Ticket' }).click();
    const detail = page.getByRole('dialog', { name: 'Ticket #1' });
    await expect.poll(() => detail.innerText()).toContain('Motivo: No le quedó');
    // More than one button can answer to "Cerrar" in this dialog, and a click needs exactly one;
    // the last is taken.
    await detail.getByRole('button', { name: 'Cerrar' }).last().click();

    // The cut shows the sales by method, and prints.
    await nav(page, 'Punto de Venta');
    await page.getByRole('button', { name: 'Caja 1' }).click();
    const cash = page.getByRole('dialog', { name: 'Caja del turno · Caja 1' });
    // One and not two: the refunded sale no longer counts among the cash sales.
    await cash.getByRole('region', { name: 'Ventas por método de pago' }).getByText('Efectivo (1)').waitFor();
    expect(await page.getByTestId('debe-haber').innerText()).toBe('$518.50');
    await cash.getByRole('button', { name: 'Hacer corte' }).click();
    // Counting exactly what is expected closes the shift and leaves the branch without an open
    // drawer, which the last part of this test needs.
    await cash.getByLabel('Efectivo contado en caja').fill('518.50');
    await cash.getByRole('button', { name: 'Cerrar turno' }).click();
    await answerMessageBox(page, '¿Cerrar el turno de caja? Ya no se podrán registrar ventas en efectivo en este turno.');
    const result = page.getByRole('dialog', { name: 'Corte de caja · Caja 1' });
    await result.getByRole('region', { name: 'Movimientos por tipo' }).waitFor();
    // The sale tickets are already in the record, so the cut's print is told by the count going up
    // by one.
    const printedBefore = (await printedReceipts(page)).length;
    await result.getByRole('button', { name: 'Imprimir corte' }).click();
    await expect.poll(async () => (await printedReceipts(page)).length).toBe(printedBefore + 1);
    // The pattern runs across line breaks, from the heading down to the exits: one of them, the
    // $18.50 refund.
    expect((await printedReceipts(page)).at(-1)).toMatch(/CORTE DE CAJA[\s\S]*Salidas y devoluciones \(1\)\s*\$18\.50 MXN/);
    await result.getByRole('button', { name: 'Terminar' }).click();
    await page.getByRole('heading', { name: 'Abrir Turno de Caja' }).waitFor();

    // With no drawer open in the branch, a cash refund is not made and the cashier is told why.
    await nav(page, 'Historial');
    const second = page.getByRole('row').filter({ hasText: '#2' });
    // The first sale is already refunded, so the second is the one still open to a refund.
    await second.getByRole('button', { name: 'Reembolsar Venta' }).click();
    await answerMessageBox(page, 'No hay una caja abierta en esta sucursal. Abre la caja en Punto de Venta para sacar de ahí el efectivo del reembolso.');
    // The sale keeps its state, and the refund dialog is not on screen: the cashier is stopped
    // before giving a reason.
    expect(await second.getByText('Completada').count()).toBe(1);
    expect(await page.getByRole('dialog', { name: /^Reembolsar venta #/ }).count()).toBe(0);
  });

  it('takes every scan as a new code: after leftover text, off the field, over the success dialog; names an unknown code', async () => {
    const { page } = await app.newPage(tablet);
    await signInThroughLogin(app, page, shop.emails.employee);
    // Works because the previous test closed its shift. This one stays open for the tests that
    // follow.
    await openShiftAsOffered(page, '0');
    const order = page.getByRole('region', { name: /Orden de Venta/ });
    const search = page.getByLabel('Buscar productos');

    // A name search left in the field, then a scan.
    await search.pressSequentially('leche', { delay: 120 });
    await scan(page, CODE);
    await order.getByRole('heading', { name: 'Orden de Venta (1)' }).waitFor();
    // The leftover "leche" has gone together with the code, instead of joining it as one search.
    expect(await search.inputValue()).toBe('');

    // The focus on a product card: the scan still lands, and its Enter does not press the card.
    await search.press('ArrowDown');
    // Focus goes to the card of the other product on purpose: an Enter that pressed it would add
    // Producto 2.
    await page
      .getByRole('grid', { name: 'Productos' })
      .getByRole('button', { name: /Producto 2/ })
      .focus();
    await scan(page, CODE);
    await order.getByRole('heading', { name: 'Orden de Venta (2)' }).waitFor();
    // Two pieces on one line: the scan raised Producto 1, and no line for Producto 2 appeared.
    expect(await order.getByRole('listitem').count()).toBe(1);

    // An unknown code is said to be unknown, and stays in the field alone.
    await search.focus();
    await search.pressSequentially('pan', { delay: 120 });
    await scan(page, '7509999999999');
    await page.getByRole('alert').filter({ hasText: 'Código no encontrado: 7509999999999' }).waitFor();
    // Only the code remains, without the "pan" typed before it, so the cashier can read what was
    // scanned.
    expect(await search.inputValue()).toBe('7509999999999');

    // Cash typed below the total asks once more, then charges.
    await order.getByRole('button', { name: 'Cobrar Orden ($37.00)' }).click();
    const payment = page.getByRole('dialog', { name: 'Procesar Pago' });
    await payment.getByLabel('Monto Recibido ($ MXN)').fill('20');
    await payment.getByRole('button', { name: 'Completar Venta' }).click();
    await payment.getByText('El efectivo recibido no alcanza: faltan $17.00.', { exact: false }).waitFor();
    // A function and not a value, because the count is read once before and once after the
    // confirmation.
    const sales = () => read<{ n: string }>(app.server.db, 'select count(*)::text as n from sales where company_id = $1', [shop.companyId]);
    const before = present((await sales())[0]).n;
    await payment.getByRole('button', { name: 'Cobrar de todos modos' }).click();
    const success = page.getByRole('dialog', { name: '¡Venta Exitosa!' });
    await success.waitFor();
    expect(Number(present((await sales())[0]).n)).toBe(Number(before) + 1);

    // The next customer's first scan while the success dialog shows: the dialog closes, the item is in.
    await scan(page, CODE);
    await success.waitFor({ state: 'detached' });
    // One and not three: the charged order of two was emptied before the scanned item went in.
    await order.getByRole('heading', { name: 'Orden de Venta (1)' }).waitFor();
  });

  it('sells a product flagged by weight in a typed decimal quantity, and flags a line beyond the stock', async () => {
    // Changed before the page loads, so the counter reads the product with its new name and flag.
    // It stays this way for the rest of the file.
    await app.server.db.transaction((tx) => tx.query("update products set sold_by_weight = true, name = 'Queso Oaxaca' where id = $1", [shop.productIds[1]]));
    const { page } = await app.newPage(tablet);
    await signInThroughLogin(app, page, shop.emails.employee);
    // The search field is awaited directly, with no opening form, because the shift from the
    // previous test is still open.
    await page.getByLabel('Buscar productos').waitFor();
    const order = page.getByRole('region', { name: /Orden de Venta/ });
    await page
      .getByRole('grid', { name: 'Productos' })
      .getByRole('button', { name: /Queso Oaxaca/ })
      .click();
    const weight = order.getByLabel('Cantidad: Queso Oaxaca');
    // 0.75 × 18.50 = 13.875, which the button must show rounded to $13.88.
    await weight.fill('0.75');
    await weight.press('Enter');
    await order.getByRole('button', { name: 'Cobrar Orden ($13.88)' }).waitFor();
    await page
      .getByRole('grid', { name: 'Productos' })
      .getByRole('button', { name: /Producto 1/ })
      .click();
    const pieces = order.getByLabel('Cantidad: Producto 1');
    // More than the branch holds. The warning does not block the sale, which is completed below
    // with all 25.
    await pieces.fill('25');
    await pieces.press('Enter');
    // The number is left open, since the earlier sales and the refund bear on what is in stock.
    await order.getByText(/Solo hay \d+ en esta sucursal/).waitFor();
    await order.getByRole('button', { name: /^Cobrar Orden/ }).click();
    const payment = page.getByRole('dialog', { name: 'Procesar Pago' });
    // Earlier sales in this company were paid in cash, so paying by card lets the query below pick
    // out this sale by its method.
    await payment.getByRole('button', { name: 'Tarjeta' }).click();
    await payment.getByRole('button', { name: 'Completar Venta' }).click();
    await page.getByRole('dialog', { name: '¡Venta Exitosa!' }).waitFor();
    const lines = await read<{ name: string; quantity: string }>(
      app.server.db,
      `select i.name, i.quantity::text as quantity from sale_items i join sales s on s.id = i.sale_id
        where s.company_id = $1 and s.payment_method = 'Card' order by i.name`,
      [shop.companyId],
    );
    // Quantities are stored with three decimals and compared as text: 25 reads 25.000 and 0.75
    // reads 0.750.
    expect(lines).toEqual([
      { name: 'Producto 1', quantity: '25.000' },
      { name: 'Queso Oaxaca', quantity: '0.750' },
    ]);
  });

  it('"Vaciar" asks before emptying an order', async () => {
    const { page } = await app.newPage(tablet);
    await signInThroughLogin(app, page, shop.emails.employee);
    await page.getByLabel('Buscar productos').waitFor();
    await page
      .getByRole('grid', { name: 'Productos' })
      .getByRole('button', { name: /Producto 1/ })
      .click();
    const order = page.getByRole('region', { name: /Orden de Venta/ });
    await order.getByRole('button', { name: 'Vaciar' }).click();
    // Used for both rounds: the locator finds whichever dialog of that name is open at the time.
    const confirm = page.getByRole('dialog', { name: '¿Vaciar la orden?' });
    await confirm.getByRole('button', { name: 'Cancelar' }).click();
    // Cancelling must leave the line in the order; this is checked before trying again, or a first
    // click that emptied it would go unseen.
    await order.getByRole('heading', { name: 'Orden de Venta (1)' }).waitFor();
    await order.getByRole('button', { name: 'Vaciar' }).click();
    // Looked up inside the dialog, because the order panel has a "Vaciar" button of its own.
    await confirm.getByRole('button', { name: 'Vaciar' }).click();
    await order.getByRole('heading', { name: 'Orden de Venta (0)' }).waitFor();
  });
});

describe('signing in and out', () => {
  // Builds a company of its own, so the lock-out falls on an employee that no other test signs in
  // with.
  it('tells a cashier locked out after wrong PINs the real wait and who can unlock', async () => {
    // The calls depend on each other: the owner's token creates the company, the company's id goes
    // into the branch, and both ids go into the employee.
    const owner = await signUpTestUser(app.url, uniqueEmail('dueno'));
    const company = await requestJson(app.url, 'POST', '/api/rpc/create_company', {
      token: owner.access_token,
      body: { p_name: 'Abarrotes El Candado', p_timezone: 'America/Mexico_City' },
    });
    const branch = await requestJson(app.url, 'POST', '/api/rest/branches', {
      token: owner.access_token,
      body: { action: 'insert', values: { company_id: company.body.data.id, name: 'Sucursal Matriz', is_matriz: true }, returning: 'single' },
    });
    const employee = await requestJson(app.url, 'POST', '/api/functions/create-employee', {
      token: owner.access_token,
      body: {
        company_id: company.body.data.id,
        display_name: 'Carmen Cajera',
        role: 'employee',
        assigned_branch_id: branch.body.data.id,
        auth_mode: 'credential',
        employee_number: '2001',
        pin: '482913',
      },
    });
    // The answer's body is given as the message, so a refusal shows its reason in the test output.
    expect(employee.status, JSON.stringify(employee.body)).toBe(200);

    const { page } = await app.newPage(tablet);
    await page.goto(app.url + '/login');
    await page.getByRole('tab', { name: 'Cajero / Empleado' }).click();
    await page.getByLabel('Código de comercio').fill(company.body.data.code);
    await page.getByLabel('Nº de empleado').fill('2001');
    const pin = page.getByLabel('PIN (6 dígitos)');
    // Filtered by its text, because an ordinary wrong PIN also raises an alert and must not end
    // the loop.
    const locked = page.getByRole('alert').filter({ hasText: 'Demasiados intentos fallidos' });
    // Tries until the lock-out shows, so the test does not fix how many attempts are allowed, only
    // that eight are enough. The PINs run from 111110 to 111117: six digits each, and none of them
    // the real one.
    for (let i = 0; i < 8 && (await locked.count()) === 0; i++) {
      await pin.fill(`11111${i}`);
      await page.getByRole('button', { name: 'Entrar a la caja' }).click();
      await page.getByRole('alert').waitFor();
      await page.getByRole('button', { name: 'Entrar a la caja' }).waitFor({ state: 'visible' });
      // The button has to be enabled again before the next round, or the next click would have to
      // wait on an attempt still in progress.
      await expect.poll(async () => page.getByRole('button', { name: 'Entrar a la caja' }).isEnabled()).toBe(true);
    }
    // The whole sentence is compared, so both the minutes to wait and the way to unlock sooner are
    // pinned.
    expect(await locked.innerText()).toBe('Demasiados intentos fallidos. Espera 15 minutos o pide al dueño del negocio que te asigne un PIN nuevo: eso te desbloquea al momento.');
  });

  it('shows the sign-in form, not the sign-up form, after signing out of a new account', async () => {
    const { page } = await app.newPage(tablet);
    // The query parameter opens the page on the sign-up form, which the heading confirms before
    // anything is filled in.
    await page.goto(app.url + '/login?registro=1');
    await page.getByRole('heading', { name: 'Crea tu cuenta' }).waitFor();
    await page.getByLabel('Nombre completo').fill('Rosa Nueva');
    await page.getByLabel('Correo electrónico').fill(uniqueEmail('nueva'));
    // The exact label keeps out controls whose label merely contains the word.
    await page.getByLabel('Contraseña', { exact: true }).fill('clave segura 123');
    await page.getByRole('button', { name: 'Registrar mi negocio' }).click();
    // Signing out is offered right after registering, before this account has created any company.
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByRole('heading', { name: 'Bienvenido de vuelta' }).waitFor();
    // The heading alone is not enough: with the parameter still in the address, a reload would
    // bring the sign-up form back.
    expect(page.url()).not.toContain('registro=1');
  });
});
