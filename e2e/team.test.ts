/*
 * Works the team screen on the owner's page while a second page plays the cashier, so that each
 * change is also seen from the side of the person it affects. The database is read where the
 * screen cannot show what was stored or removed. Both tests share one company but work on
 * different members: a cashier created on the way, and an administrator the fixture made. The
 * steps of the first test build on each other, and the PINs read from the dialogs are carried
 * along for the later sign-ins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createCompanyFixture, type CompanyFixture } from '../server/testing/fixtures';
import { read } from '../server/testing/shop';
import { phone, startApp, tablet, type AppUnderTest } from './harness';
import { signInThroughLogin, withPassword } from './session';

// The owner's team screen in Chromium against the real server: a cashier made with a generated
// PIN signs in at the keypad, a new PIN ends the old one and its session, and a removed member is
// gone.

let app: AppUnderTest;
let shop: CompanyFixture;

beforeAll(async () => {
  app = await startApp();
  // A code the login field holds whole (the fixture's own codes are longer).
  shop = await createCompanyFixture(app.server.db, { name: 'Abarrotes Lupita', code: 'ZIVO-LUPE', activity: false });
  await withPassword(app, shop.emails.owner);
});
afterAll(async () => {
  await app?.close();
});

async function openTeam(page: Page) {
  await signInThroughLogin(app, page, shop.emails.owner);
  const menu = page.getByRole('button', { name: 'Abrir menú' });
  if (await menu.isVisible()) await menu.click();
  await page.getByRole('button', { name: 'Equipo' }).click();
  await page.getByRole('heading', { name: 'Equipo' }).waitFor();
}

/**
 * Matches text anywhere in a row and ignores case, so the name given has to fit one row only. The
 * row is looked up again on each use and therefore follows later changes to the table.
 */
const row = (page: Page, name: string) => page.getByRole('row').filter({ hasText: name });

/** Signs a cashier in by typing in the fields of the cashier tab. */
async function cashierSignIn(page: Page, code: string, number: string, pin: string) {
  // Loading the page anew gives empty fields, so this can be called again straight after a refused
  // sign-in.
  await page.goto(app.url + '/login');
  await page.getByRole('tab', { name: 'Cajero / Empleado' }).click();
  await page.getByLabel('Código de comercio').fill(code);
  await page.getByLabel('Nº de empleado').fill(number);
  await page.getByLabel('PIN (6 dígitos)').fill(pin);
  // Returns without waiting for the outcome, because some callers expect the app to open and
  // others an error message.
  await page.getByLabel('PIN (6 dígitos)').press('Enter');
}

describe('team management', () => {
  it('adds a PIN cashier with "Generar", who signs in; a new PIN ends the old one and its session; removal takes the access', async () => {
    const { page } = await app.newPage(tablet);
    await openTeam(page);
    // The owner's own row has no buttons, so the owner can be neither edited nor removed from this
    // table.
    expect(await row(page, shop.emails.owner).getByRole('button').count()).toBe(0);

    await page.getByRole('button', { name: 'Agregar miembro' }).click();
    const add = page.getByRole('dialog', { name: 'Agregar miembro' });
    await add.getByText(shop.code, { exact: true }).waitFor();
    // A number with a letter keeps its digits; a PIN typed too long keeps six.
    await add.getByLabel('Número de empleado').fill('24a68');
    expect(await add.getByLabel('Número de empleado').inputValue()).toBe('2468');
    // Everything but digits goes first and the length is cut afterwards: 12345678 becomes 123456.
    // Cutting to six characters first would leave only 1234.
    await add.getByLabel('PIN de acceso (6 dígitos)').fill('12a3 45-678');
    expect(await add.getByLabel('PIN de acceso (6 dígitos)').inputValue()).toBe('123456');
    await add.getByRole('button', { name: 'Crear' }).click();
    await add.getByRole('alert').filter({ hasText: 'Escribe el nombre del empleado' }).waitFor();

    await add.getByLabel('Nombre completo').fill('  Rosa Cajera ');
    await add.getByRole('button', { name: 'Generar' }).click();
    // The PIN has to be read before "Crear", since the dialog and its field are gone afterwards.
    const pin = await add.getByLabel('PIN de acceso (6 dígitos)').inputValue();
    expect(pin).toMatch(/^\d{6}$/);
    // The field still held the typed 123456, so this shows that "Generar" replaces a value already
    // there.
    expect(pin).not.toBe('123456');
    await add.getByRole('button', { name: 'Crear' }).click();
    await add.waitFor({ state: 'detached' });
    await row(page, 'Rosa Cajera').getByText('Código · #2468').waitFor();
    // No branch was picked in the dialog, yet the new member has one: the branch offered by
    // default is stored.
    expect(await row(page, 'Rosa Cajera').innerText()).toContain('Sucursal Matriz');

    // The cashier needs a session beside the owner's, because the owner goes on editing while this
    // one stays open.
    const cashier = await app.newPage(phone);
    await cashierSignIn(cashier.page, shop.code, '2468', pin);
    await cashier.page.getByRole('button', { name: 'Abrir menú' }).waitFor();

    // A new PIN from the edit dialog.
    await row(page, 'Rosa Cajera').getByRole('button', { name: 'Editar' }).click();
    const edit = page.getByRole('dialog', { name: 'Editar a Rosa Cajera' });
    // Four digits are refused with a message and the dialog stays open, so the generated PIN can
    // simply take their place.
    await edit.getByLabel('PIN nuevo (si lo olvidó)').fill('9876');
    await edit.getByRole('button', { name: 'Asignar PIN nuevo' }).click();
    await edit.getByText('El PIN debe tener 6 dígitos.').waitFor();
    await edit.getByRole('button', { name: 'Generar' }).click();
    const newPin = await edit.getByLabel('PIN nuevo (si lo olvidó)').inputValue();
    expect(newPin).toMatch(/^\d{6}$/);
    await edit.getByRole('button', { name: 'Asignar PIN nuevo' }).click();
    await edit.getByText('PIN actualizado. Compártelo con Rosa Cajera.').waitFor();
    // The new PIN was already saved by its own button. "Cancelar" only closes the dialog and does
    // not take it back, as the sign-in with the new PIN further down shows.
    await edit.getByRole('button', { name: 'Cancelar' }).click();

    // The cashier's open session ended with the old PIN, which no longer signs in.
    await cashier.page.reload();
    await cashier.page.getByText('Tu sesión expiró. Vuelve a iniciar sesión.').waitFor();
    await cashier.page.getByRole('button', { name: 'Cerrar sesión' }).click();
    // Two random PINs can turn out equal. The old one would then be valid, so the refusal is
    // expected only when they differ.
    if (newPin !== pin) {
      await cashierSignIn(cashier.page, shop.code, '2468', pin);
      await cashier.page.getByText('Código de comercio, número de empleado o PIN incorrectos.').waitFor();
    }
    await cashierSignIn(cashier.page, shop.code, '2468', newPin);
    await cashier.page.getByRole('button', { name: 'Abrir menú' }).waitFor();

    // Removal: the confirmation, then the member is gone and cannot sign in again.
    await row(page, 'Rosa Cajera').getByRole('button', { name: 'Eliminar' }).click();
    const confirm = page.getByRole('dialog', { name: 'Eliminar miembro' });
    await confirm.getByText('¿Eliminar a Rosa Cajera? Perderá acceso al sistema de inmediato.').waitFor();
    await confirm.getByRole('button', { name: 'Eliminar' }).click();
    await row(page, 'Rosa Cajera').waitFor({ state: 'detached' });
    // The row itself has to be gone, not just hidden from the table on the screen.
    expect(await read(app.server.db, `select 1 from company_members where company_id = $1 and employee_number = '2468'`, [shop.companyId])).toHaveLength(0);
    await cashier.page.reload();
    await cashier.page.getByText('Tu sesión expiró. Vuelve a iniciar sesión.').waitFor();
    await cashier.page.getByRole('button', { name: 'Cerrar sesión' }).click();
    // This PIN signed in a moment ago, so the refusal can only come from the removal. The message
    // names all three fields and does not tell that the member no longer exists.
    await cashierSignIn(cashier.page, shop.code, '2468', newPin);
    await cashier.page.getByText('Código de comercio, número de empleado o PIN incorrectos.').waitFor();
  });

  it('edits role, branch and permissions, and refuses an employee without a branch', async () => {
    const { page } = await app.newPage(tablet);
    await openTeam(page);
    const general = row(page, 'General');
    await general.getByText('Todas las sucursales').waitFor();
    await general.getByRole('button', { name: 'Editar' }).click();
    // The pattern leaves the end of the title open, because only the beginning of the member's
    // name is relied on.
    const edit = page.getByRole('dialog', { name: /^Editar a General/ });
    await edit.getByText('Encargado y Administrador General ya tienen acceso completo — no necesitan permisos individuales.').waitFor();
    await edit.getByLabel('Rol').selectOption({ label: 'Empleado' });
    await edit.getByRole('button', { name: 'Guardar' }).click();
    await edit.getByRole('alert').filter({ hasText: 'Asigna una sucursal: empleados y encargados trabajan en una sola' }).waitFor();

    // The refused save kept the dialog and the role already chosen, so only the branch and one
    // permission are added before saving again.
    await edit.getByLabel('Sucursal asignada').selectOption({ label: 'Sucursal 2' });
    await edit.getByLabel('Cerrar caja').check();
    await edit.getByRole('button', { name: 'Guardar' }).click();
    await edit.waitFor({ state: 'detached' });
    await general.getByText('Empleado', { exact: true }).waitFor();
    await general.getByText('Sucursal 2').waitFor();
    const [stored] = await read<{ role: string; permissions: string[] }>(app.server.db, 'select role, permissions from company_members where user_id = $1', [shop.users.masterAdmin]);
    // The whole list is compared: the former administrator ends up with the one permission that
    // was ticked and no others.
    expect(stored).toEqual({ role: 'employee', permissions: ['cash_close'] });
  });
});
