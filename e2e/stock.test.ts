/*
 * Walks the branch and inventory screens in a browser once per viewport, against one app started
 * for the whole file. The owner's test is a single chain: the branch it creates and selects is
 * where the product is stocked, the transfer leaves from there, and the ledger and rename steps
 * rest on what came before, so its steps cannot be reordered. The cashier's test builds its own
 * company and depends on none of that. Both act through the page and then confirm the outcome in
 * database rows as well as on screen.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createCompanyFixture, createUser, type CompanyFixture } from '../server/testing/fixtures';
import { addMember, createProduct, read } from '../server/testing/shop';
import { phone, startApp, tablet, type AppUnderTest } from './harness';
import { answerMessageBox } from './messageBoxes';
import { accessToken, navigationLabels, signInThroughLogin, withPassword } from './session';
import { assertPresent } from '../src/testing/present';

// Branches and inventory in the browser: an owner's day (a new branch, chosen; a new product,
// counted, transferred; the ledger) and what a cashier is refused, at tablet and phone sizes.

let app: AppUnderTest;
/**
 * When unset, shot() does nothing. When set, it is the folder for the pictures, whose names carry
 * the size so that the tablet and phone runs do not overwrite each other.
 */
const SHOTS = process.env.ZIVO_SHOTS_DIR;

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

async function openSection(page: Page, label: string) {
  const menu = page.getByRole('button', { name: 'Abrir menú' });
  // The menu button is pressed only where it shows, so the same steps serve a layout with the
  // navigation in view and one that hides it. isVisible answers at once without waiting, so the
  // page must already be drawn when this is called.
  if (await menu.isVisible()) await menu.click();
  await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: label }).click();
}

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

/**
 * The cast makes the quantity arrive as a JavaScript number that toBe can compare. A pair without
 * a row gives null, which stays distinct from a stored 0.
 */
const stockOf = async (productId: string, branchId: string) =>
  (await read<{ q: number }>(app.server.db, 'select quantity::float8 as q from product_branch_stock where product_id = $1 and branch_id = $2', [productId, branchId]))[0]?.q ?? null;

describe.each([
  ['tablet', tablet],
  ['phone', phone],
])('on a %s', (size, viewport) => {
  let shop: CompanyFixture;

  // Each size gets a fresh company: the owner's test expects an empty product list and exactly two
  // ledger lines, which rows left by the other size would spoil.
  beforeAll(async () => {
    shop = await createCompanyFixture(app.server.db, { branches: 1, products: 0, customers: 0, activity: false });
    await withPassword(app, shop.emails.owner);
  });

  it("the owner's day: a new branch, chosen; a product added, counted and transferred; the ledger", async () => {
    const { page } = await app.newPage(viewport);
    await signInThroughLogin(app, page, shop.emails.owner);

    await openSection(page, 'Sucursales');
    await page.getByRole('heading', { name: 'Sucursales del Comercio' }).waitFor();
    await page.getByRole('button', { name: 'Nueva Sucursal' }).click();
    const branchForm = page.getByRole('dialog', { name: 'Nueva Sucursal' });
    // The company has its head branch already: the new one is not offered as head.
    expect(await branchForm.getByLabel('Marcar como Sucursal Matriz').isChecked()).toBe(false);
    // Spaces alone do not count as a name, so the button stays disabled.
    await branchForm.getByLabel('Nombre de la Sucursal').fill('   ');
    expect(await branchForm.getByRole('button', { name: 'Crear Sucursal' }).isDisabled()).toBe(true);
    // The outer spaces must be gone once saved: the query below looks the branch up by the exact
    // name 'Plaza Norte' and would find no row otherwise.
    await branchForm.getByLabel('Nombre de la Sucursal').fill('  Plaza Norte  ');
    await branchForm.getByRole('button', { name: 'Crear Sucursal' }).click();
    await branchForm.waitFor({ state: 'detached' });

    const cards = page.getByRole('list', { name: 'Sucursales' }).getByRole('listitem');
    // A locator is resolved again at each use, so this one follows the card through redraws, but
    // only while the card shows this text. After the rename further down a new locator is needed.
    const north = cards.filter({ hasText: 'Plaza Norte' });
    await north.waitFor();
    expect(await north.getByRole('heading').innerText()).toBe('Plaza Norte');
    expect(await cards.filter({ hasText: 'Sucursal Matriz' }).innerText()).toContain('Operando Ahora');
    // The head branch has no delete button; the new one has.
    expect(await cards.filter({ hasText: 'Sucursal Matriz' }).getByRole('button', { name: 'Eliminar Sucursal' }).count()).toBe(0);
    expect(await north.getByRole('button', { name: 'Eliminar Sucursal' }).count()).toBe(1);
    // This choice sets the branch for the rest of the test: the stock shown, the origin of the
    // transfer and the ledger's heading all follow it.
    await north.getByRole('button', { name: 'Usar Sucursal' }).click();
    await north.getByText('Operando Ahora').waitFor();
    await shot(page, `branches-${size}`);
    const [northRow] = await read<{ id: string }>(app.server.db, `select id from branches where company_id = $1 and name = 'Plaza Norte'`, [shop.companyId]);
    assertPresent(northRow);
    const headId = shop.branchIds[0];

    await openSection(page, 'Inventario');
    await page.getByText('Stock de Plaza Norte').waitFor();
    await page.getByRole('row', { name: 'No hay productos registrados.' }).waitFor();
    await page.getByRole('button', { name: 'Nuevo Producto' }).click();
    const productForm = page.getByRole('dialog', { name: 'Nuevo Producto' });
    await productForm.getByLabel('Nombre del Producto').fill('Café de olla 250g');
    // Left empty on purpose of the check below, which expects the row to show 'Generales'.
    await productForm.getByLabel('Categoría').fill('');
    await productForm.getByLabel('Precio Costo ($)').fill('48');
    await productForm.getByLabel('Precio Venta ($)').fill('75.5');
    await productForm.getByLabel('Código / SKU').fill('CAFE250');
    await productForm.getByRole('button', { name: 'Guardar' }).click();
    await productForm.waitFor({ state: 'detached' });

    const row = page.getByRole('row').filter({ hasText: 'Café de olla 250g' });
    await row.waitFor();
    // A snapshot taken before any stock is counted; the checks after the count read the row again.
    const text = await row.innerText();
    expect(text).toContain('Generales');
    expect(text).toContain('SKU: CAFE250');
    expect(text).toContain('$75.50');
    // The cost went with the product, and is read back from where the server keeps it.
    expect(text).toContain('$48.00');
    expect(
      await read(
        app.server.db,
        `select c.cost_price::float8 as cost from products p join product_costs c on c.product_id = p.id where p.name = 'Café de olla 250g' and p.company_id = $1`,
        [shop.companyId],
      ),
    ).toEqual([{ cost: 48 }]);
    // No stock yet, at or below the minimum of 5: low.
    expect(text).toContain('Stock Bajo');
    // The button's label carries the current quantity, so finding it by name also checks the
    // number: 0 here, 12 after the count, 7 after the transfer.
    await row.getByRole('button', { name: '0 un. (Ajustar)' }).click();

    const adjust = page.getByRole('dialog', { name: 'Ajustar Stock en Sucursal' });
    await adjust.getByLabel('Cantidad en Sucursal').fill('12');
    await adjust.getByRole('button', { name: 'Actualizar Stock' }).click();
    await adjust.waitFor({ state: 'detached' });
    await row.getByRole('button', { name: '12 un. (Ajustar)' }).waitFor();
    expect(await row.innerText()).not.toContain('Stock Bajo');

    await row.getByRole('button', { name: 'Transferir a otra sucursal' }).click();
    const move = page.getByRole('dialog', { name: 'Transferir Stock entre Sucursales' });
    expect(await move.getByLabel('Sucursal Origen').inputValue()).toBe('Plaza Norte');
    // The destination is a select, whose input value need not be the visible name, so the label is
    // read from the checked option. With two branches, the one left to receive is the head branch.
    expect(await move.getByLabel('Sucursal Destino').locator('option:checked').innerText()).toBe('Sucursal Matriz');
    // Zero is refused inside the dialog, which stays open, so the same form goes on to the valid
    // 5.
    await move.getByLabel('Cantidad a Mover').fill('0');
    await move.getByRole('button', { name: 'Confirmar Transferencia' }).click();
    await move.getByText('Ingresa una cantidad válida mayor a 0').waitFor();
    await move.getByLabel('Cantidad a Mover').fill('5');
    await shot(page, `transfer-${size}`);
    await move.getByRole('button', { name: 'Confirmar Transferencia' }).click();
    await answerMessageBox(page, '¡Transferencia de inventario realizada con éxito!');
    await row.getByRole('button', { name: '7 un. (Ajustar)' }).waitFor();
    await shot(page, `inventory-${size}`);

    const [product] = await read<{ id: string }>(app.server.db, `select id from products where company_id = $1`, [shop.companyId]);
    assertPresent(product);
    // Of the 12 counted, 5 moved: 7 stay at the origin, and the head branch, where nothing was
    // counted, ends with 5.
    expect(await stockOf(product.id, northRow.id)).toBe(7);
    expect(await stockOf(product.id, headId)).toBe(5);

    await page.getByRole('tab', { name: 'Movimientos de Stock' }).click();
    await page.getByRole('heading', { name: 'Historial de Movimientos de Stock (Plaza Norte)' }).waitFor();
    const ledger = page.getByRole('table').locator('tbody tr');
    // allInnerTexts takes whatever rows exist at that moment without waiting, so the first row is
    // awaited before it.
    await ledger.first().waitFor();
    // innerText puts tabs and line breaks between cells, and a dot in the patterns below does not
    // match a line break. Collapsing white space to single spaces turns each row into one
    // matchable line.
    const lines = (await ledger.allInnerTexts()).map((t) => t.replace(/\s+/g, ' '));
    expect(lines).toHaveLength(2);
    // The newest movement comes first, so the transfer precedes the count made before it. The
    // ledger is the origin's, hence -5 and the name of the receiving branch.
    expect(lines[0]).toMatch(/TRANSFERENCIA.*Café de olla 250g.*-5.*Transferencia a Sucursal Matriz/);
    expect(lines[1]).toMatch(/SURTIDO.*\+12.*Ajuste de inventario/);
    await shot(page, `movements-${size}`);

    // Renamed and made the head branch: the reloaded list shows the new name, one head branch.
    await openSection(page, 'Sucursales');
    await north.getByRole('button', { name: 'Editar Sucursal' }).click();
    const edit = page.getByRole('dialog', { name: 'Editar Sucursal' });
    await edit.getByLabel('Nombre de la Sucursal').fill('Norte Centro');
    await edit.getByLabel('Marcar como Sucursal Matriz').check();
    await edit.getByRole('button', { name: 'Guardar Cambios' }).click();
    await edit.waitFor({ state: 'detached' });
    const renamed = cards.filter({ hasText: 'Norte Centro' });
    await renamed.getByText('MATRIZ', { exact: true }).waitFor();
    // Here 'Sucursal Matriz' is just the name of the former head branch, while 'MATRIZ' is the
    // mark. The exact match keeps the name from being taken for the mark.
    const old = cards.filter({ hasText: 'Sucursal Matriz' });
    expect(await old.getByText('MATRIZ', { exact: true }).count()).toBe(0);
    // The delete button follows the mark and not the name: the former head branch gains it and the
    // renamed one loses it.
    expect(await old.getByRole('button', { name: 'Eliminar Sucursal' }).count()).toBe(1);
    expect(await renamed.getByRole('button', { name: 'Eliminar Sucursal' }).count()).toBe(0);
  });

  it("a cashier's refusals: no product controls, a count below zero and a short transfer refused, no branches section and a branch delete refused by the server", async () => {
    // Two branches are needed: one to hold the stock, and another to be the transfer's destination
    // and the target of the refused delete.
    const company = await createCompanyFixture(app.server.db, { branches: 2, products: 0, customers: 0, activity: false });
    // Both sizes run against the same database, so the random part keeps the second run's address
    // from colliding with the first.
    const email = `cajera.${randomUUID().slice(0, 8)}@example.test`;
    const cashier = await createUser(app.server.db, email, { fullName: 'Rosa Cajera' });
    // The member has the two stock permissions and nothing else, so the row offers the adjust and
    // transfer buttons while the product controls must be missing.
    await addMember(app.server.db, company.companyId, cashier, 'employee', { branchId: company.branchIds[0], permissions: ['stock_transfer', 'stock_adjust'] });
    await withPassword(app, email);
    const rice = await createProduct(app.server.db, company.companyId, 'Arroz 1kg', 22, { [company.branchIds[0]]: 2 });

    const { page } = await app.newPage(viewport);
    await signInThroughLogin(app, page, email);
    await openSection(page, 'Inventario');
    const row = page.getByRole('row').filter({ hasText: 'Arroz 1kg' });
    // count() does not wait, so the row has to be there first; otherwise zero buttons could simply
    // mean that the list had not loaded.
    await row.waitFor();
    expect(await page.getByRole('button', { name: 'Nuevo Producto' }).count()).toBe(0);
    expect(await row.getByRole('button', { name: 'Editar producto' }).count()).toBe(0);
    expect(await row.getByRole('button', { name: 'Eliminar producto' }).count()).toBe(0);

    await row.getByRole('button', { name: '2 un. (Ajustar)' }).click();
    const adjust = page.getByRole('dialog', { name: 'Ajustar Stock en Sucursal' });
    await adjust.getByLabel('Cantidad en Sucursal').fill('-3');
    await adjust.getByRole('button', { name: 'Actualizar Stock' }).click();
    await adjust.getByText('La cantidad contada no puede ser menor a 0.').waitFor();
    await adjust.getByRole('button', { name: 'Cancelar' }).click();

    await row.getByRole('button', { name: 'Transferir a otra sucursal' }).click();
    const move = page.getByRole('dialog', { name: 'Transferir Stock entre Sucursales' });
    // Five are asked for where the branch holds 2, and the refusal must name the product, the
    // branch and the quantity available.
    await move.getByLabel('Cantidad a Mover').fill('5');
    await move.getByRole('button', { name: 'Confirmar Transferencia' }).click();
    await move.getByText('No hay suficiente stock de Arroz 1kg en Sucursal Matriz: disponible 2.').waitFor();
    await shot(page, `cashier-transfer-${size}`);
    await move.getByRole('button', { name: 'Cancelar' }).click();
    // A refusal leaves no trace: the stock is still 2 and neither the refused count nor the
    // refused transfer has written a movement.
    expect(await stockOf(rice, company.branchIds[0])).toBe(2);
    expect(await read(app.server.db, 'select 1 from stock_movements where product_id = $1', [rice])).toEqual([]);

    // The company's branches are the owner's and the general manager's: not offered, and refused anyway.
    expect(await navigationLabels(page)).not.toContain('Sucursales');
    // This goes around the page with the cashier's own token, since a missing menu entry proves
    // nothing about the server. The proof is in the table afterwards: both branches are still
    // there.
    await fetch(`${app.url}/api/rest/branches`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await accessToken(app, email)}` },
      body: JSON.stringify({ action: 'delete', filters: [{ column: 'id', op: 'eq', value: company.branchIds[1] }] }),
    });
    expect(await read(app.server.db, 'select 1 from branches where company_id = $1', [company.companyId])).toHaveLength(2);
  });
});
