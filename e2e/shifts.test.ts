import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createCompanyFixture, type CompanyFixture } from '../server/testing/fixtures';
import { createRegister, read } from '../server/testing/shop';
import { startApp, type AppUnderTest } from './harness';
import { answerMessageBox, openMessageBoxes } from './messageBoxes';
import { signInThroughLogin, withPassword } from './session';
import { present } from '../src/testing/present';

// Shifts on the registers of a branch, in the real application: the register chosen when the
// counter loads, a refused opening, an empty fund, leaving a shift aside with "Cambiar caja" and
// coming back to it with "Continuar en esta caja", the register remembered on the device after a
// reload, and a branch without registers.

let app: AppUnderTest;
let shop: CompanyFixture;

beforeAll(async () => {
  app = await startApp();
  shop = await createCompanyFixture(app.server.db, { branches: 2, products: 1, activity: false });
  // The head branch: "Caja 1" (the oldest) and "Caja 2". The second branch: no active register.
  await createRegister(app.server.db, shop.companyId, shop.branchIds[0], 'Caja 2');
  await app.server.db.transaction((tx) => tx.query('update registers set is_active = false where id = $1', [shop.registerIds[1]]));
  await withPassword(app, shop.emails.owner);
});
afterAll(async () => {
  await app?.close();
});

const panelHeading = (page: Page) => page.getByRole('heading', { name: 'Abrir Turno de Caja' });
const openButton = (page: Page) => page.getByRole('button', { name: 'Abrir Turno de Caja' });
const continueButton = (page: Page) => page.getByRole('button', { name: 'Continuar en esta caja' });
const fund = (page: Page) => page.getByLabel('Fondo Inicial ($ MXN)');
const search = (page: Page) => page.getByRole('searchbox', { name: 'Buscar productos' });
const registerButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function openShifts(branchId: string) {
  return read<{ register: string | null; opening: string }>(
    app.server.db,
    `select r.name as register, s.opening_amount::text as opening
       from cash_sessions s left join registers r on r.id = s.register_id
      where s.branch_id = $1 and s.status = 'open' order by s.opened_at`,
    [branchId],
  );
}

describe('shifts on the registers of a branch', () => {
  it('opens, sets aside and continues shifts on two registers, remembers the one picked, and works without registers', async () => {
    const { page } = await app.newPage();
    await signInThroughLogin(app, page, shop.emails.owner);

    // Nothing remembered: the oldest active register is chosen, the fund starts at 500.
    await panelHeading(page).waitFor();
    await page.getByText('Cada caja tiene su propio fondo, movimientos y corte.').waitFor();
    expect(await page.getByRole('radio', { name: 'Caja 1' }).isChecked()).toBe(true);
    expect(await page.getByRole('radio', { name: 'Caja 2' }).isChecked()).toBe(false);
    expect(await fund(page).inputValue()).toBe('500');

    // A refused opening shows the service's sentence and leaves the panel as it was.
    await fund(page).fill('-5');
    await openButton(page).click();
    await answerMessageBox(page, 'El fondo inicial no puede ser negativo.');
    expect(await panelHeading(page).count()).toBe(1);
    expect(await fund(page).inputValue()).toBe('-5');

    // An empty fund opens the shift with 0.
    await fund(page).fill('');
    await openButton(page).click();
    await search(page).waitFor();
    await registerButton(page, 'Caja 1').waitFor();
    expect(await openShifts(shop.branchIds[0])).toEqual([{ register: 'Caja 1', opening: '0.00' }]);

    // "Cambiar caja" sets the shift aside: the panel offers to continue it instead of opening one.
    await page.getByRole('button', { name: 'Cambiar caja' }).click();
    await page.getByText('Esta caja ya tiene un turno abierto (fondo $0.00).').waitFor();
    await continueButton(page).waitFor();
    expect(await openButton(page).count()).toBe(0);

    // A register without a shift: the open button comes back; a second shift opens on it.
    await page.getByRole('radio', { name: 'Caja 2' }).check();
    await openButton(page).waitFor();
    expect(await continueButton(page).count()).toBe(0);
    await fund(page).fill('300');
    await openButton(page).click();
    await registerButton(page, 'Caja 2').waitFor();
    expect(await openShifts(shop.branchIds[0])).toEqual([
      { register: 'Caja 1', opening: '0.00' },
      { register: 'Caja 2', opening: '300.00' },
    ]);

    // Back to the first shift by picking its register, then to the second one again.
    await page.getByRole('button', { name: 'Cambiar caja' }).click();
    await page.getByText('Esta caja ya tiene un turno abierto (fondo $300.00).').waitFor();
    await page.getByRole('radio', { name: 'Caja 1' }).check();
    await page.getByText('Esta caja ya tiene un turno abierto (fondo $0.00).').waitFor();
    await continueButton(page).click();
    await registerButton(page, 'Caja 1').waitFor();
    await page.getByRole('button', { name: 'Cambiar caja' }).click();
    await page.getByRole('radio', { name: 'Caja 2' }).check();
    await page.getByText('Esta caja ya tiene un turno abierto (fondo $300.00).').waitFor();
    await continueButton(page).click();
    await registerButton(page, 'Caja 2').waitFor();

    // After a reload the register picked on this device wins over the oldest one.
    await page.reload();
    await search(page).waitFor();
    await registerButton(page, 'Caja 2').waitFor();
    expect(await openShifts(shop.branchIds[0])).toHaveLength(2);

    // Dismissing the cash dialog gives the search field the focus back, ready for the scanner.
    await registerButton(page, 'Caja 2').click();
    const cash = page.getByRole('dialog', { name: 'Caja del turno · Caja 2' });
    await cash.getByText('Sin movimientos todavía.').waitFor();
    expect(await page.getByTestId('debe-haber').innerText()).toBe('$300.00');
    await cash.getByRole('button', { name: 'Cerrar' }).click();
    await cash.waitFor({ state: 'detached' });
    await expect.poll(() => search(page).evaluate((el) => el === document.activeElement)).toBe(true);

    // A branch without active registers: no register list, a shift of the branch itself.
    await page
      .getByRole('button', { name: /Sucursal Matriz/ })
      .first()
      .click();
    await page.getByRole('list', { name: 'Sucursales' }).getByRole('button', { name: 'Sucursal 2' }).click();
    await panelHeading(page).waitFor();
    await page.locator('strong', { hasText: 'Sucursal 2' }).waitFor();
    expect(await page.getByRole('radio').count()).toBe(0);
    expect(await page.getByText('Terminal de Cobro / Caja').count()).toBe(0);
    await fund(page).fill('100');
    await openButton(page).click();
    await registerButton(page, 'Caja').waitFor();
    expect(await page.getByRole('button', { name: 'Cambiar caja' }).count()).toBe(0);
    expect(await openShifts(present(shop.branchIds[1]))).toEqual([{ register: null, opening: '100.00' }]);
    expect(await openMessageBoxes(page)).toBe(0);
  });
});

describe('registers that could not be read', () => {
  it('say so, open no shift until they are read, and show once Reintentar reads them', async () => {
    const other = await createCompanyFixture(app.server.db, { branches: 1, products: 1, activity: false });
    await withPassword(app, other.emails.owner);
    const { page } = await app.newPage();
    let failing = true;
    await page.route('**/api/rest/registers', (route) => (failing ? route.abort('connectionreset') : route.continue()));
    await signInThroughLogin(app, page, other.emails.owner);
    await panelHeading(page).waitFor();
    await page.getByText(/No se pudieron cargar las cajas de la sucursal/).waitFor();
    // Without the registers a shift would be opened on no register at all.
    expect(await openButton(page).isDisabled()).toBe(true);
    failing = false;
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await page.getByRole('radio', { name: 'Caja 1' }).waitFor();
    await expect.poll(() => openButton(page).isDisabled()).toBe(false);
    expect(await openShifts(other.branchIds[0])).toEqual([]);
  });
});
