/*
 * Runs suppliers, registers and failed loads through the screens of a started app, and reads the
 * database where the screen alone cannot prove the result. The tests share one company, so the
 * tablet and phone runs meet each other's rows: names carry the size, and stock and register
 * counts are compared with values read shortly before. The cashier's test also calls the REST
 * endpoint directly with that account's token. The last group breaks requests inside the browser,
 * so the stored data plays no part in the failure.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createCompanyFixture, type CompanyFixture } from '../server/testing/fixtures';
import { read } from '../server/testing/shop';
import { phone, startApp, tablet, type AppUnderTest } from './harness';
import { answerMessageBox } from './messageBoxes';
import { accessToken, navigationLabels, signInThroughLogin, withPassword } from './session';
import { present } from '../src/testing/present';

// Suppliers and registers in the real application: a restock from the supplier's sheet, the
// register list's whole life, and what a cashier without the rights meets.

let app: AppUnderTest;
let shop: CompanyFixture;

beforeAll(async () => {
  app = await startApp();
  shop = await createCompanyFixture(app.server.db, { branches: 2, products: 2, activity: false });
  await withPassword(app, shop.emails.owner);
  await withPassword(app, shop.emails.employee);
});
afterAll(async () => {
  await app?.close();
});

async function openTab(page: Page, label: string) {
  const menu = page.getByRole('button', { name: 'Abrir menú' });
  // isVisible answers at once instead of waiting, so the layout has to be drawn by the time this
  // runs. On a phone, too early an answer would skip the menu and leave the section button out of
  // reach.
  if (await menu.isVisible()) await menu.click();
  await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: label }).click();
}

/**
 * A branch without a row for the product counts as zero. The cast to float8 makes the driver
 * return a number, which the later sum needs: with text, "5" + 12 would be "512".
 */
const stockOf = async (productId: string, branchId: string) =>
  (await read<{ q: number }>(app.server.db, 'select quantity::float8 as q from public.product_branch_stock where product_id = $1 and branch_id = $2', [productId, branchId]))[0]?.q ?? 0;

describe.each([
  ['tablet', tablet],
  ['phone', phone],
])('suppliers on a %s', (size, viewport) => {
  it('adds a supplier and restocks from its sheet: stock up, history with the folio', async () => {
    const { page } = await app.newPage(viewport);
    await signInThroughLogin(app, page, shop.emails.owner);
    await openTab(page, 'Proveedores');

    const name = `Abarrotes ${size}`;
    await page.getByRole('button', { name: 'Nuevo Proveedor' }).click();
    const form = page.getByRole('dialog', { name: 'Nuevo Proveedor' });
    await form.getByLabel('Nombre de la Empresa Proveedora').fill(name);
    await form.getByLabel('Teléfono Directo (WhatsApp)').fill('55 1234-5678');
    await form.getByRole('button', { name: 'Guardar Proveedor' }).click();
    await form.waitFor({ state: 'hidden' });

    await page.screenshot({ path: `.tmp/suppliers-list-${size}.png` });
    await page.getByLabel('Buscar').fill(size);
    const row = page.getByRole('listitem').filter({ hasText: name });
    // The link holds digits only: the space and hyphen of "55 1234-5678" are dropped and the
    // country code 52 is put in front of the ten digits.
    expect(await row.getByRole('link', { name: 'WhatsApp' }).getAttribute('href')).toBe('https://wa.me/525512345678');
    await row.getByRole('button', { name: name }).click();

    // The pattern also fits the restock dialog, whose title ends in the same supplier name.
    // Locators are looked up again on each use, so this one is used only while the restock dialog
    // is closed.
    const sheet = page.getByRole('dialog', { name: new RegExp(name) });
    await sheet.getByRole('tab', { name: 'Historial (0)' }).click();
    await sheet.getByText('No hay surtidos registrados previamente para este proveedor.').waitFor();
    await sheet.getByRole('button', { name: 'Surtir Mercancía Ahora' }).click();

    // Read before confirming, because the second size starts from the stock the first one left, 12
    // pieces higher. The dialog's product and branch are left as offered, and the test expects
    // them to be the company's first ones.
    const before = await stockOf(present(shop.productIds[0]), shop.branchIds[0]);
    const restock = page.getByRole('dialog', { name: `Surtir Mercancía — ${name}` });
    await restock.getByLabel('Folio de Factura / Remisión (Opcional)').fill(`FACT-${size}`);
    await restock.getByLabel('Cantidad del renglón 1').fill('12');
    await restock.getByRole('button', { name: 'Confirmar Surtido e Incrementar Stock' }).click();
    await restock.waitFor({ state: 'hidden' });
    // The two numbers count different things: 12 pieces, on one product line. The pattern stops
    // before the branch name, which is left open.
    await answerMessageBox(page, /^Surtido registrado: 12 piezas de 1 productos en /);
    expect(await stockOf(present(shop.productIds[0]), shop.branchIds[0])).toBe(before + 12);

    // This time the sheet is opened by its button instead of the supplier's name. Its history tab
    // has to go from 0 to 1, which ties the restock to this supplier and not just to the stock.
    await page.getByRole('listitem').filter({ hasText: name }).getByRole('button', { name: 'Ver Ficha Técnica' }).click();
    await sheet.getByRole('tab', { name: 'Historial (1)' }).click();
    await sheet.getByText(`Folio: FACT-${size}`).waitFor();
    await sheet.getByText('+ 12 unidades').waitFor();
    await page.screenshot({ path: `.tmp/suppliers-sheet-${size}.png` });
    await sheet.getByRole('button', { name: 'Cerrar' }).click();

    // The folio travels with the movement into the inventory's ledger.
    await openTab(page, 'Inventario');
    await page.getByRole('tab', { name: 'Movimientos de Stock' }).click();
    await page
      .getByRole('table')
      .locator('tbody tr')
      .filter({ hasText: `Folio FACT-${size}` })
      .first()
      .waitFor();
  });

  it('creates, renames, switches off and deletes a register', async () => {
    const { page } = await app.newPage(viewport);
    await signInThroughLogin(app, page, shop.emails.owner);
    await openTab(page, 'Cajas');
    await page.getByRole('heading', { name: 'Cajas / Terminales de Cobro' }).waitFor();
    const cards = page.getByRole('list', { name: 'Cajas' }).getByRole('listitem');
    // The list loads after the heading appears and count() does not wait. A count taken too early
    // would be 0, and the name expected below would wrongly be "Caja 1".
    await expect.poll(() => cards.count()).toBeGreaterThan(0);
    const count = await cards.count();

    await page.getByRole('button', { name: 'Nueva Caja' }).click();
    const form = page.getByRole('dialog', { name: 'Nueva Caja de Cobro' });
    // The suggested name follows the number of registers already listed: with two of them the
    // dialog offers "Caja 3".
    expect(await form.getByLabel('Nombre de la Caja / Terminal').inputValue()).toBe(`Caja ${count + 1}`);
    await form.getByLabel('Nombre de la Caja / Terminal').fill(`  Mostrador ${size}  `);
    await form.getByRole('button', { name: 'Crear Caja' }).click();
    const card = cards.filter({ hasText: `Mostrador ${size}` });
    // The match has to be exact: a plain text match ignores case and accepts parts of words, so
    // "Activa" would also find the "Desactivar" button on the same card.
    await card.getByText('Activa', { exact: true }).waitFor();

    await card.getByRole('button', { name: 'Editar Nombre' }).click();
    const edit = page.getByRole('dialog', { name: 'Editar Caja' });
    // The branch can be chosen only on creation; the edit dialog has no such field, so a rename
    // cannot move a register to another branch.
    expect(await edit.getByLabel('Sucursal Asignada').count()).toBe(0);
    await edit.getByLabel('Nombre de la Caja / Terminal').fill(`Caja rápida ${size}`);
    await edit.getByRole('button', { name: 'Guardar Cambios' }).click();
    // The earlier card locator filters by the old name and matches nothing after the rename, so
    // the remaining steps need one built on the new name.
    const renamed = cards.filter({ hasText: `Caja rápida ${size}` });
    await renamed.getByRole('button', { name: 'Desactivar' }).click();
    await renamed.getByRole('button', { name: 'Activar Terminal' }).waitFor();
    await renamed.getByText('Inactiva').waitFor();
    await page.screenshot({ path: `.tmp/registers-${size}.png` });

    await renamed.getByRole('button', { name: 'Eliminar Caja' }).click();
    await answerMessageBox(page, '¿Estás seguro de eliminar esta caja?', 'Eliminar');
    await renamed.waitFor({ state: 'detached' });
  });
});

describe('a cashier without the rights', () => {
  it('is offered neither suppliers nor registers, and the server changes neither when asked anyway', async () => {
    const { page } = await app.newPage(tablet);
    await signInThroughLogin(app, page, shop.emails.employee);
    const labels = await navigationLabels(page);
    expect(labels).not.toContain('Proveedores');
    expect(labels).not.toContain('Cajas');

    const token = await accessToken(app, shop.emails.employee);
    const rest = (table: string, body: unknown) =>
      fetch(`${app.url}/api/rest/${table}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
    // Hiding the sections is only half of the rule: the same account calls the endpoint with a
    // valid token of its own, so the refusal comes from its rights and not from a missing sign-in.
    expect((await rest('suppliers', { action: 'insert', values: { company_id: shop.companyId, name: 'Proveedor intruso' } })).status).toBe(403);
    // The answer to the delete is not judged; the rows counted below show whether anything was
    // removed.
    await rest('registers', { action: 'delete', filters: [{ column: 'id', op: 'eq', value: shop.registerIds[0] }] });
    // Equal to the fixture's own count only because the earlier tests delete each register they
    // create. If one of them stops halfway, its leftover register makes this check fail too.
    expect(await read(app.server.db, 'select id from public.registers where org_id = $1', [shop.companyId])).toHaveLength(shop.registerIds.length);
    expect(await read(app.server.db, `select id from public.suppliers where name = 'Proveedor intruso'`)).toEqual([]);
  });
});

describe('a list that could not be read', () => {
  // Each row holds the section's label, the table whose requests are cut, the failure message and
  // the text of a truly empty list.
  it.each([
    ['Cajas', 'registers', 'No se pudieron cargar las cajas', 'No se encontraron cajas registradas'],
    ['Proveedores', 'suppliers', 'No se pudieron cargar los proveedores', 'No se encontraron proveedores'],
    ['Inventario', 'products', 'No se pudo cargar el inventario', 'No hay productos registrados.'],
    ['Historial', 'sales', 'No se pudo cargar el historial', 'No hay ventas registradas.'],
  ])('%s says so instead of looking empty, and Reintentar reads it again', async (tab, table, failure, empty) => {
    const { page } = await app.newPage(tablet);
    await signInThroughLogin(app, page, shop.emails.owner);
    let failing = true;
    // The handler reads the flag on each request, so setting it to false lets the retry through
    // without removing the route. It has to be in place before the section opens, or the first
    // load would succeed.
    await page.route(`**/api/rest/${table}`, (route) => (failing ? route.abort('connectionreset') : route.continue()));
    await openTab(page, tab);
    await page.getByText(new RegExp(failure)).waitFor();
    // Checked only once the failure message is up, when the load has ended; before that the empty
    // text could be absent simply because the list was still loading.
    expect(await page.getByText(empty).count()).toBe(0);
    failing = false;
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await page.getByText(new RegExp(failure)).waitFor({ state: 'detached' });
  });
});
