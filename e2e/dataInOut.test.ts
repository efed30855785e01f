/*
 * Takes a spreadsheet through import, export and label codes in the browser, once on a tablet and
 * once on a phone. Both runs share one company, so the screen size is part of each product name
 * and code; that keeps the second run's rows new instead of updates of the first's. Each run first
 * loads a file with a bad price, then the corrected one, and compares the stored rows with what
 * the file said.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createCompanyFixture, type CompanyFixture } from '../server/testing/fixtures';
import { read } from '../server/testing/shop';
import { phone, startApp, tablet, type AppUnderTest } from './harness';
import { signInThroughLogin, withPassword } from './session';
import { present } from '../src/testing/present';

// A shop's spreadsheet into the inventory through the real screens: the file read in the
// browser's worker, its columns guessed, every row's problem shown before anything is written,
// and the products on the counter's catalogue afterwards; then the catalogue exported back.

let app: AppUnderTest;
let shop: CompanyFixture;

beforeAll(async () => {
  app = await startApp();
  // Two branches make the export carry two stock columns, while the import fills only one of them.
  shop = await createCompanyFixture(app.server.db, { branches: 2, products: 0, activity: false });
  await withPassword(app, shop.emails.owner);
});
afterAll(async () => {
  await app?.close();
});

async function openTab(page: Page, label: string) {
  const menu = page.getByRole('button', { name: 'Abrir menú' });
  if (await menu.isVisible()) await menu.click();
  await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: label }).click();
}

/**
 * A title and a blank line come before the header, so the header is row 3 and the sugar row 5.
 * Quotes keep the commas of "$1,234.50" and "22,50" inside one field. The sugar has no stock
 * figure.
 */
const csv = (size: string, bad: boolean) =>
  Buffer.from(
    [
      'Inventario de la tienda',
      '',
      'Descripción,Código,Precio,Costo,Existencia',
      `Sal de mar ${size},SAL-${size},"$1,234.50",10,5`,
      bad ? `Azúcar ${size},AZ-${size},doce,8,` : `Azúcar ${size},AZ-${size},"22,50",8,`,
    ].join('\n'),
  );

describe.each([
  ['tablet', tablet],
  ['phone', phone],
])('importing products on a %s', (size, viewport) => {
  it('shows the problems of a file, then imports the corrected one and the products are in the catalogue', async () => {
    const { page } = await app.newPage(viewport);
    await signInThroughLogin(app, page, shop.emails.owner);
    await openTab(page, 'Inventario');
    await page.getByRole('button', { name: 'Importar' }).click();
    const dialog = page.getByRole('dialog', { name: 'Importar productos' });

    await dialog.locator('input[type=file]').setInputFiles({ name: 'productos.csv', mimeType: 'text/csv', buffer: csv(size, true) });
    await dialog.getByRole('button', { name: 'Revisar' }).waitFor();
    // Columns are numbered from 1: "Descripción" was guessed as the name and "Precio" as the sale
    // price.
    expect(await dialog.getByLabel('Importar columna 1 como').inputValue()).toBe('name');
    expect(await dialog.getByLabel('Importar columna 3 como').inputValue()).toBe('sale_price');
    await page.screenshot({ path: `.tmp/import-map-${size}.png` });
    await dialog.getByRole('button', { name: 'Revisar' }).click();
    await dialog.getByText('Renglón 5 (Azúcar').waitFor();
    expect(await dialog.getByRole('list', { name: 'Renglones a revisar' }).innerText()).toContain('El precio "doce" no es un número.');
    // One bad row blocks the whole file: the button still counts 2 rows but stays disabled.
    expect(await dialog.getByRole('button', { name: 'Importar 2 renglones' }).isDisabled()).toBe(true);
    await page.screenshot({ path: `.tmp/import-problems-${size}.png` });

    await dialog.getByRole('button', { name: 'Volver a columnas' }).click();
    await dialog.getByRole('button', { name: 'Elegir otro archivo' }).click();
    // Same file name, but "doce" is now "22,50", so the dialog must read the new content.
    await dialog.locator('input[type=file]').setInputFiles({ name: 'productos.csv', mimeType: 'text/csv', buffer: csv(size, false) });
    await dialog.getByRole('button', { name: 'Revisar' }).click();
    await dialog.getByRole('button', { name: 'Importar 2 renglones' }).click();
    await dialog.getByText('Importación terminada: 2 nuevos, 0 actualizados, 0 sin cambios.').waitFor();
    await page.screenshot({ path: `.tmp/import-done-${size}.png` });
    await dialog.getByRole('button', { name: 'Cerrar' }).click();

    await page.getByText(`Sal de mar ${size}`).first().waitFor();
    // The subquery fails if a product has stock rows in more than one branch, and gives null when
    // it has none. Text casts keep the exact decimals.
    const rows = await read<{ name: string; price: string; q: string | null }>(
      app.server.db,
      `select p.name, p.sale_price::text as price, (select s.quantity::text from public.product_branch_stock s where s.product_id = p.id) as q
         from public.products p where p.company_id = $1 and p.sku like '%-' || $2 order by p.name`,
      [shop.companyId, size],
    );
    // "22,50" is read with a decimal comma and "$1,234.50" with a thousands comma. The empty stock
    // cell leaves no stock row, which differs from a quantity of 0.
    expect(rows).toEqual([
      { name: `Azúcar ${size}`, price: '22.50', q: null },
      { name: `Sal de mar ${size}`, price: '1234.50', q: '5.000' },
    ]);

    // The catalogue goes out in the columns the import reads.
    await page.getByRole('button', { name: 'Exportar' }).click();
    // The wait for the download starts before the click, since an event fired earlier would be
    // missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'CSV' }).click()]);
    const text = readFileSync((await download.path())!, 'utf8');
    // The file starts with a byte order mark, which lets spreadsheet programs recognise UTF-8
    // accents.
    expect(text.split('\n')[0]).toBe('\uFEFFNombre,Código,Código de barras,Categoría,Costo,Precio,Stock mínimo,En catálogo público,Existencia Sucursal Matriz,Existencia Sucursal 2');
    // The price goes out as a bare number, and the branch without a stock row is written as 0.
    expect(text).toContain(`Sal de mar ${size},SAL-${size},,Generales,10,1234.5,0,Sí,5,0`);
    await page.keyboard.press('Escape');

    // A product without a code gets an internal one for its label.
    const bare = `Chicle ${size}`;
    // On the second run "Dulces" also holds the first run's product, but that one already got its
    // code, so the dialog still reports 1 without a code.
    await app.server.db.transaction((tx) => tx.query(`insert into public.products (company_id, name, sale_price, category) values ($1, $2, 1, 'Dulces')`, [shop.companyId, bare]));
    // The inventory reads its catalogue again when it is opened.
    await openTab(page, 'Clientes');
    await openTab(page, 'Inventario');
    await page.getByRole('button', { name: 'Etiquetas' }).click();
    const labels = page.getByRole('dialog', { name: 'Imprimir etiquetas' });
    await labels.getByLabel('Productos').selectOption('Dulces');
    await labels.getByText('1 productos no tienen código').waitFor();
    await page.screenshot({ path: `.tmp/labels-${size}.png` });
    await labels.getByRole('button', { name: 'Asignar código interno' }).click();
    await labels.getByText('Se asignaron 1 códigos internos.').waitFor();
    const { sku } = present((await read<{ sku: string }>(app.server.db, 'select sku from public.products where company_id = $1 and name = $2', [shop.companyId, bare]))[0]);
    // The assigned code is 13 digits: 20 followed by eleven more.
    expect(sku).toMatch(/^20\d{11}$/);
  });
});
