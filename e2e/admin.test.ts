/*
 * Drives the admin page as a platform admin and checks what each action does in the panel, in a
 * cashier's own browser page and in the database. The tests share one server and one target
 * company and must run in order: the first changes its code from ZIVO-META to ZIVO-META2, the
 * second bans it, lifts the ban and bans it again, and the third deletes it under the changed
 * code. Panel and cashier use separate pages, so a change made in one is seen in the other only
 * through the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createCompanyFixture, makePlatformAdmin, type CompanyFixture } from '../server/testing/fixtures';
import { read } from '../server/testing/shop';
import { requestJson } from '../server/auth/testUsers';
import { startApp, tablet, type AppUnderTest } from './harness';
import { accessToken, signInThroughLogin, withPassword } from './session';
import { assertPresent } from '../src/testing/present';

// The operator's panel in Chromium against the real server: a new company code that the
// company's cashiers sign in with at once, a ban that stops a cashier in the middle of a shift,
// lifting it, and a delete confirmed by typing the code.

let app: AppUnderTest;
/**
 * Its owner is the one made platform admin, and is who openPanel signs in as.
 */
let operatorShop: CompanyFixture;
/**
 * The company that the tests change and finally delete; whatever one test leaves on it, the next
 * one finds.
 */
let target: CompanyFixture;
/**
 * Used both to create the employee in the setup and to fill the login form, so the two cannot
 * drift apart. This cashier signs in by company code; the fixture's own employee signs in by
 * e-mail.
 */
const CASHIER = { number: '5511', pin: '602913' };

beforeAll(async () => {
  app = await startApp();
  operatorShop = await createCompanyFixture(app.server.db, { name: 'Operación', activity: false });
  await makePlatformAdmin(app.server.db, operatorShop.users.owner);
  await withPassword(app, operatorShop.emails.owner);
  // Codes the login field holds whole.
  target = await createCompanyFixture(app.server.db, { name: 'Miscelánea Meta', code: 'ZIVO-META', branches: 1, activity: false });
  // A neighbour in the list, so that the panel is seen telling companies apart.
  await createCompanyFixture(app.server.db, { name: 'Vecina', code: 'ZIVO-VECI', activity: false });
  await withPassword(app, target.emails.employee);
  // The cashier is made through the HTTP endpoint with the owner's token, so the number and PIN
  // are stored as the application stores them and the login form can be tried against them.
  const made = await requestJson(app.url, 'POST', '/api/functions/create-employee', {
    token: await accessToken(app, await withPassword(app, target.emails.owner)),
    body: {
      company_id: target.companyId,
      display_name: 'Nora Cajera',
      role: 'employee',
      assigned_branch_id: target.branchIds[0],
      auth_mode: 'credential',
      employee_number: CASHIER.number,
      pin: CASHIER.pin,
    },
  });
  // Stops in the setup when the cashier was not created, rather than later at a login that would
  // look like a fault of the new code.
  expect(made.status).toBe(200);
});
afterAll(async () => {
  // The app is still undefined when startApp failed; the optional call keeps that first error from
  // being buried under a second one.
  await app?.close();
});

async function openPanel(page: Page) {
  await signInThroughLogin(app, page, operatorShop.emails.owner);
  await page.goto(app.url + '/admin');
  await page.getByRole('heading', { name: 'Panel Superior de Administración' }).waitFor();
}

/**
 * A locator is looked up again at each use, so the same call finds the row after the list is
 * redrawn. The text is matched as a part of the whole row, which is why the name alone is enough.
 */
const companyRow = (page: Page, name: string) => page.getByRole('row').filter({ hasText: name });
const successNotice = (page: Page) => page.getByRole('status').filter({ hasText: 'Cliente' });

async function cashierSignIn(page: Page, code: string) {
  await page.goto(app.url + '/login');
  await page.getByRole('tab', { name: 'Cajero / Empleado' }).click();
  await page.getByLabel('Código de comercio').fill(code);
  await page.getByLabel('Nº de empleado').fill(CASHIER.number);
  await page.getByLabel('PIN (6 dígitos)').fill(CASHIER.pin);
  // Enter in the last field sends the form; no button is clicked.
  await page.getByLabel('PIN (6 dígitos)').press('Enter');
}

describe('platform administration panel', () => {
  it("edits a company's code, and its cashiers sign in with the new one", async () => {
    const { page } = await app.newPage(tablet);
    await openPanel(page);
    await page.getByRole('searchbox', { name: 'Buscar clientes' }).fill('meta');
    // Two rows are the heading row and the one company that matches "meta". Polling gives the list
    // time to narrow after the typing.
    await expect.poll(() => page.getByRole('row').count()).toBe(2);

    await companyRow(page, 'Miscelánea Meta').getByRole('button', { name: 'Editar información del cliente' }).click();
    const edit = page.getByRole('dialog', { name: 'Editar Información del Cliente' });
    // Another company's code is refused in the operator's words, and the dialog keeps what was typed.
    await edit.getByLabel('Código de Comercio').fill('zivo-veci');
    await edit.getByRole('button', { name: 'Guardar Cambios' }).click();
    await edit.getByRole('alert').filter({ hasText: 'Ese código ya lo usa otra empresa.' }).waitFor();
    // Still in lower case: the field shows what was typed, and the upper case seen in the list
    // comes with saving.
    expect(await edit.getByLabel('Código de Comercio').inputValue()).toBe('zivo-veci');

    // Spaces around the code and small letters are deliberate: " zivo-meta2 " has to come out as
    // ZIVO-META2 in the row.
    await edit.getByLabel('Código de Comercio').fill(' zivo-meta2 ');
    await edit.getByLabel('Notas de Admin (Internas)').fill('  Cambió de razón social ');
    await edit.getByRole('button', { name: 'Guardar Cambios' }).click();
    await edit.waitFor({ state: 'detached' });
    await successNotice(page).filter({ hasText: 'Cliente "Miscelánea Meta" actualizado correctamente' }).waitFor();
    // The exact match is also case-sensitive, so this proves both the trimming and the upper case.
    await companyRow(page, 'Miscelánea Meta').getByText('ZIVO-META2', { exact: true }).waitFor();
    await companyRow(page, 'Miscelánea Meta').getByText('Nota: Cambió de razón social').waitFor();

    const cashier = await app.newPage(tablet);
    // Typed with a space in place of the hyphen and in small letters, and still taken as
    // ZIVO-META2.
    await cashierSignIn(cashier.page, 'zivo meta2');
    await cashier.page.getByRole('navigation', { name: 'Secciones' }).waitFor();
    // The notes stay the operator's: the company's own members cannot read them.
    expect(await read(app.server.db, `select column_name from information_schema.columns where table_name = 'companies' and column_name = 'admin_notes'`)).toEqual([]);
  });

  it("bans a company in the middle of a cashier's shift, and lifts the ban", async () => {
    const counter = await app.newPage(tablet);
    await signInThroughLogin(app, counter.page, target.emails.employee);
    await counter.page.getByRole('heading', { name: 'Abrir Turno de Caja' }).waitFor();
    await counter.page.getByLabel('Fondo Inicial ($ MXN)').fill('300');
    await counter.page.getByRole('button', { name: 'Abrir Turno de Caja' }).click();
    // The product goes into the order before the ban, so the sale is already under way when access
    // is cut.
    await counter.page
      .getByRole('grid', { name: 'Productos' })
      .getByRole('button', { name: /Producto 1/ })
      .click();

    const { page } = await app.newPage(tablet);
    await openPanel(page);
    await companyRow(page, 'Miscelánea Meta').getByRole('button', { name: 'Banear / Suspender acceso por abuso' }).click();
    const ban = page.getByRole('dialog', { name: 'Banear / Suspender Cliente' });
    // The optional 2 accepts ZIVO-META and ZIVO-META2, so this step holds whether or not the code
    // was changed before.
    await ban.getByText(/^Se bloqueará de inmediato el acceso al panel POS para Miscelánea Meta \(ZIVO-META2?\) y todos sus miembros\.$/).waitFor();
    expect(await ban.getByLabel('Razón detallada').inputValue()).toBe('Uso indebido del sistema');
    // Picking a motive is enough to replace the default reason: the row must then show this one.
    await ban.getByLabel('Motivo del baneo / suspensión').selectOption('Actividad sospechosa');
    await ban.getByRole('button', { name: 'Confirmar Baneo' }).click();
    await successNotice(page).filter({ hasText: 'Cliente "Miscelánea Meta" ha sido baneado' }).waitFor();
    await companyRow(page, 'Miscelánea Meta').getByText('Baneado', { exact: true }).waitFor();
    await companyRow(page, 'Miscelánea Meta').getByText('Motivo: Actividad sospechosa').waitFor();

    // The cashier's next sale is refused, and a reload shows why.
    await counter.page.getByRole('button', { name: 'Cobrar Orden ($18.50)' }).click();
    // The counter page has not been reloaded since the ban, so it still offers the payment; the
    // refusal comes only on completing the sale.
    const payment = counter.page.getByRole('dialog', { name: 'Procesar Pago' });
    await payment.getByRole('button', { name: 'Tarjeta' }).click();
    await payment.getByRole('button', { name: 'Completar Venta' }).click();
    await payment.getByRole('alert').waitFor();
    // Read after the alert is up, when the attempt has been answered: the refused sale must leave
    // no row behind.
    expect(await read(app.server.db, 'select 1 from sales where company_id = $1', [target.companyId])).toHaveLength(0);
    await counter.page.reload();
    await counter.page.getByRole('heading', { name: 'Cuenta suspendida' }).waitFor();
    await counter.page.getByText('Actividad sospechosa').waitFor();

    await companyRow(page, 'Miscelánea Meta').getByRole('button', { name: 'Desbanear cliente y restaurar acceso' }).click();
    const lift = page.getByRole('dialog', { name: 'Desbanear Cliente' });
    await lift.getByText('¿Deseas desbanear y reactivar el acceso al cliente Miscelánea Meta?').waitFor();
    await lift.getByRole('button', { name: 'Desbanear' }).click();
    await successNotice(page).filter({ hasText: 'Cliente "Miscelánea Meta" desbaneado y reactivado' }).waitFor();
    await companyRow(page, 'Miscelánea Meta').getByText('Activo', { exact: true }).waitFor();
    await counter.page.reload();
    // The product grid comes back without the opening-fund form, so the shift opened before the
    // ban is still open.
    await counter.page.getByRole('grid', { name: 'Productos' }).waitFor();

    // A reason emptied in the dialog is sent as the default one.
    await companyRow(page, 'Miscelánea Meta').getByRole('button', { name: 'Banear / Suspender acceso por abuso' }).click();
    // The locator made for the first ban serves again, because it resolves to the dialog that is
    // open now.
    await ban.getByLabel('Razón detallada').fill('');
    await ban.getByRole('button', { name: 'Confirmar Baneo' }).click();
    await companyRow(page, 'Miscelánea Meta').getByText('Motivo: Uso indebido del sistema').waitFor();
    // The row could be showing a default of its own for an empty reason; the stored column settles
    // that the text was really saved.
    const [stored] = await read<{ ban_reason: string }>(app.server.db, 'select ban_reason from companies where id = $1', [target.companyId]);
    assertPresent(stored);
    expect(stored.ban_reason).toBe('Uso indebido del sistema');
  });

  it('deletes a company only after its name or code is typed', async () => {
    const { page } = await app.newPage(tablet);
    await openPanel(page);
    await companyRow(page, 'Miscelánea Meta').getByRole('button', { name: 'Eliminar cliente del sistema' }).click();
    const dialog = page.getByRole('dialog', { name: 'Eliminar cliente del sistema' });
    const confirm = dialog.getByRole('button', { name: 'Eliminar cliente' });
    // The placeholder carries the company's current code, so this test needs the change made by
    // the first one.
    const field = dialog.getByPlaceholder('Ej. ZIVO-META2');
    // Focus may arrive a moment after the dialog does, hence the poll.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill('Miscelánea');
    // "Miscelánea" is only part of the name "Miscelánea Meta", and a part must not unlock the
    // button.
    expect(await confirm.isDisabled()).toBe(true);
    // Spaces and small letters are forgiven here too: "  zivo-meta2 " counts as ZIVO-META2.
    await field.fill('  zivo-meta2 ');
    expect(await confirm.isEnabled()).toBe(true);
    await confirm.click();
    await successNotice(page).filter({ hasText: 'Cliente "Miscelánea Meta" (ZIVO-META2) eliminado del sistema' }).waitFor();
    await companyRow(page, 'Miscelánea Meta').waitFor({ state: 'detached' });
    expect(await read(app.server.db, 'select 1 from companies where id = $1', [target.companyId])).toHaveLength(0);
    // The neighbour is still listed, so the delete took one company and not the list.
    await companyRow(page, 'Vecina').waitFor();
  });
});
