/*
 * Runs spreadsheet bytes through the same reading, mapping and preparing steps for each kind of
 * import, sends the rows with runImport, and compares the answers and the database tables with
 * what is expected. For each database kind, the tests share one server and one shop, and they
 * build on each other in order: the products imported first are matched, renamed and finally
 * exported by later tests, so one run alone may fail. Each test signs a user in before its first
 * import call. Snapshots of the shop's tables, taken before and after a call, show that previews,
 * refusals and repeats write nothing.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import writeXlsxFile from 'write-excel-file/universal';
import { startTestServer, testDatabaseKinds, type TestServer } from '../../server/testing/harness';
import { addMember, createProduct, createShop, read, type Shop } from '../../server/testing/shop';
import { createCompanyFixture, createUser } from '../../server/testing/fixtures';
import { signedInBackend } from '../testing/backendHarness';
import { actionMessage } from '../backend/messages';
import type { ImportKind } from './fields';
import { runImport } from './importApi';
import { findHeaderRow, guessMapping, prepareRows, type Branch } from './mapping';
import { readSpreadsheet } from './readFile';
import { customersTable, productsTable, tableToCsv, tableToXlsx, type ExportedProduct } from './exports';
import { present, assertPresent } from '../testing/present';

// A file as a shop hands it over, read, mapped by its headers and imported over HTTP into the
// real server: what lands in the database, what a second import changes (nothing), and what is
// refused (everything, naming the rows).

const utf8 = (text: string) => new TextEncoder().encode(text);
/** Windows-1252 for the texts these files use: ASCII and Latin-1 letters map one to one. */
const cp1252 = (text: string) => Uint8Array.from([...text].map((c) => c.charCodeAt(0)));

/**
 * Goes from bytes to rows with the mapping exactly as guessed, without a user's changes. The
 * active branch receives a plain "Existencia" column; with null, such a column stays unmapped. The
 * result also carries the problems found in the file, which runImport is not given.
 */
async function fileRows(kind: ImportKind, bytes: Uint8Array, branches: Branch[], active: string | null) {
  const sheet = await readSpreadsheet(bytes);
  const header = findHeaderRow(kind, sheet.rows, branches, active);
  const mapping = guessMapping(kind, present(sheet.rows[header]), branches, active);
  return { header, mapping, ...prepareRows(kind, sheet, header, mapping) };
}

// The whole suite runs once per database kind, each time with its own server and shop.
describe.each(testDatabaseKinds())('spreadsheet import on %s', (kind) => {
  let server: TestServer;
  let shop: Shop;
  let branches: Branch[];
  let editor: string;
  // A function, because server is assigned only in beforeAll, after the suite's body has run.
  const db = () => server.db;

  // A product without a cost row reads as 0.00, so a missing cost and a zero cost look alike here.
  // Amounts are compared as text with two decimals, which avoids floating-point differences.
  const products = () =>
    read<{ name: string; sku: string | null; barcode: string | null; category: string; cost: string; price: string }>(
      db(),
      `select name, sku, barcode, category,
              coalesce((select c.cost_price from public.product_costs c where c.product_id = p.id), 0)::numeric(14, 2)::text as cost,
              sale_price::text as price
         from public.products p where company_id = $1 and not is_quick_sale order by name`,
      [shop.companyId],
    );
  // Lists only the stock rows that exist. A product missing from the result has no row for the
  // branch, which is different from a row with quantity zero.
  const stock = () =>
    read<{ name: string; branch: string; quantity: string }>(
      db(),
      `select p.name, b.name as branch, s.quantity::text as quantity from public.product_branch_stock s
         join public.products p on p.id = s.product_id join public.branches b on b.id = s.branch_id
        where s.company_id = $1 order by 1, 2`,
      [shop.companyId],
    );
  // Whole rows in a fixed order, so that two snapshots are equal only if no row was added, removed
  // or changed in any column. A table an import starts writing to has to be added here, or the
  // "nothing changed" checks will not notice it.
  const everything = async () => ({
    products: await read(db(), 'select * from public.products where company_id = $1 order by id', [shop.companyId]),
    costs: await read(db(), 'select * from public.product_costs where company_id = $1 order by product_id', [shop.companyId]),
    stock: await read(db(), 'select * from public.product_branch_stock where company_id = $1 order by product_id, branch_id', [shop.companyId]),
    movements: await read(db(), 'select * from public.stock_movements where company_id = $1 order by id', [shop.companyId]),
    customers: await read(db(), 'select * from public.customers where company_id = $1 order by id', [shop.companyId]),
    openings: await read(db(), 'select * from public.customer_opening_balances where company_id = $1 order by id', [shop.companyId]),
    suppliers: await read(db(), 'select * from public.suppliers where company_id = $1 order by id', [shop.companyId]),
  });

  // The order is fixed: the shop needs the server's database, and the branches and the editor need
  // the shop. Sorting by creation makes branches[0] the oldest branch, which the tests use as the
  // active one.
  beforeAll(async () => {
    server = await startTestServer({ kind });
    shop = await createShop(server.db);
    branches = await read<Branch>(db(), 'select id, name from public.branches where company_id = $1 order by created_at', [shop.companyId]);
    editor = await createUser(db(), `eli.${randomUUID().slice(0, 8)}@example.test`);
    // An employee whose rights to import products and their costs come from these two permissions,
    // not from being owner or manager.
    await addMember(db(), shop.companyId, editor, 'employee', { branchId: shop.branchId, permissions: ['products_edit', 'view_costs'] });
  });
  afterAll(async () => {
    // The server is undefined if it failed to start; the optional call keeps that first error from
    // being followed by a second one here.
    await server?.close();
  });

  // The file is separated by semicolons, so 18,5 and 1234,50 can stand unquoted as decimal commas
  // beside "$1,234.50" with a thousands comma. The title names no field and scores 0 in
  // findHeaderRow, while the real header row scores 7.
  it('imports a Windows-1252 CSV whose headers come after a title, with both amount forms and stock per branch; a second import changes nothing', async () => {
    await signedInBackend(server, editor);
    const [head, other] = branches;
    assertPresent(other);
    assertPresent(head);
    const csv =
      'Lista de precios;;;;;\n' +
      ';;;;;\n' +
      `Descripción;Código;Código de barras;Categoría;Precio;Costo;Existencia ${other.name}\n` +
      'Jabón Zote 400g;JZ-400;7501026005688;Limpieza;"$1,234.50";18,5;12\n' +
      'Piña en almíbar;PA-1;;Abarrotes;1234,50;$ 20;0\n' +
      'Café molido 1kg;CF-1;7501234567890;Abarrotes;$199;150.25;3.5\n';
    // In these bytes "ó" is the single byte 0xF3, which does not form valid UTF-8 before the "n"
    // of "Jabón", so the reader has to notice the encoding. cp1252 copies character codes as
    // bytes, so the branch name in the header must also stay within Latin-1.
    const file = await fileRows('products', cp1252(csv), branches, head.id);
    // The header index counts from 0 and row numbers from 1: header 2 is the file's third line,
    // and the data at indexes 3 to 5 become rows 4 to 6. The blank second line must be kept by the
    // reader, or users would be sent to the wrong rows.
    expect(file.header).toBe(2);
    expect(file.rows.map((r) => r.row)).toEqual([4, 5, 6]);

    const preview = await runImport('products', shop.companyId, file.rows, false);
    expect(preview).toMatchObject({ new: 3, updated: 0, unchanged: 0, with_problems: 0, applied: false });
    // Abarrotes is used by two products but is listed once. Sorting leaves the server's order out
    // of the check.
    expect(preview.new_categories?.sort()).toEqual(['Abarrotes', 'Limpieza']);
    expect(await products()).toEqual([]);

    const done = await runImport('products', shop.companyId, file.rows, true);
    expect(done).toMatchObject({ new: 3, applied: true });
    // Both ways of writing the amount, "$1,234.50" and 1234,50, have to end as 1234.50. The empty
    // barcode is stored as null.
    expect(await products()).toEqual([
      { name: 'Café molido 1kg', sku: 'CF-1', barcode: '7501234567890', category: 'Abarrotes', cost: '150.25', price: '199.00' },
      { name: 'Jabón Zote 400g', sku: 'JZ-400', barcode: '7501026005688', category: 'Limpieza', cost: '18.50', price: '1234.50' },
      { name: 'Piña en almíbar', sku: 'PA-1', barcode: null, category: 'Abarrotes', cost: '20.00', price: '1234.50' },
    ]);
    // The stock lands in the other branch although head is active, because the header names that
    // branch. Piña en almíbar, with 0 in the file, gets no stock row.
    expect(await stock()).toEqual([
      { name: 'Café molido 1kg', branch: other.name, quantity: '3.500' },
      { name: 'Jabón Zote 400g', branch: other.name, quantity: '12.000' },
    ]);
    // The sort names the table's column because a bare "quantity" would mean the text alias in the
    // select list, and as text "12.000" sorts before "3.500".
    const movements = await read<{ type: string; notes: string; quantity: string }>(
      db(),
      `select type, notes, quantity::text as quantity from public.stock_movements where company_id = $1 order by stock_movements.quantity`,
      [shop.companyId],
    );
    expect(movements).toEqual([
      { type: 'inventario inicial', notes: 'Inventario inicial', quantity: '3.500' },
      { type: 'inventario inicial', notes: 'Inventario inicial', quantity: '12.000' },
    ]);

    const before = await everything();
    const again = await runImport('products', shop.companyId, file.rows, false);
    expect(again).toMatchObject({ new: 0, updated: 0, unchanged: 3 });
    // Applies the same rows for real, beyond the preview, so the equal snapshots also show that no
    // second opening movement is written for stock that is already there.
    await runImport('products', shop.companyId, file.rows, true);
    expect(await everything()).toEqual(before);
  });

  // Relies on the soap imported by the previous test. Arroz suelto starts with 7 in stock and the
  // barcode 111222333; the file has no code column, so the barcode alone leads to it, and the row
  // renames it.
  it('updates what it finds by code or barcode and leaves counted stock alone', async () => {
    await signedInBackend(server, shop.owner);
    const head = branches[0];
    assertPresent(head);
    await createProduct(db(), shop.companyId, 'Arroz suelto', 20, { [head.id]: 7 });
    await db().transaction((tx) => tx.query(`update public.products set barcode = '111222333' where name = 'Arroz suelto'`));
    const csv = 'Nombre,Código de barras,Precio,Existencia\nArroz Morelos 1kg,111222333,28,50\nJabón Zote 400g (pieza),7501026005688,,\n';
    const file = await fileRows('products', utf8(csv), branches, head.id);
    const preview = await runImport('products', shop.companyId, file.rows, false);
    expect(preview).toMatchObject({ new: 0, updated: 2 });
    // The file says 50, but the branch already holds 7, so the row is still an update and the
    // difference is told in a note, not as a problem.
    expect(present(preview.rows[0]).notes).toEqual([`La existencia en ${head.name} ya se lleva en el sistema; no cambia.`]);
    await runImport('products', shop.companyId, file.rows, true);
    const rows = await products();
    expect(rows.find((p) => p.barcode === '111222333')).toMatchObject({ name: 'Arroz Morelos 1kg', price: '28.00' });
    // An empty cell leaves the price as it was.
    expect(rows.find((p) => p.barcode === '7501026005688')).toMatchObject({ name: 'Jabón Zote 400g (pieza)', price: '1234.50' });
    // Still 7.000 under the new name: the price and name were taken from the row, the 50 was not.
    expect((await stock()).find((s) => s.name === 'Arroz Morelos 1kg')).toEqual({ name: 'Arroz Morelos 1kg', branch: head.name, quantity: '7.000' });
  });

  // The separator is a comma here, so "12,5" in the first data row is a price of 12 and a stock of
  // 5. That row and row 7 are valid; they are there to show that good rows are held back together
  // with the bad ones.
  it('names every row with a problem in Spanish and refuses the import whole', async () => {
    await signedInBackend(server, shop.owner);
    const csv = [
      'Nombre,Código,Código de barras,Precio,Existencia',
      'Galletas Marías,GM-1,,12,5',
      ',SIN-NOMBRE,,10,',
      'Refresco 600ml,RF-6,,doce,',
      'Refresco 2L,RF-2,555,30,',
      'Refresco 3L,RF-3,555,40,',
      'Otro jabón,OJ-1,7501026005688,15,',
      'Aceite,AC-1,,-5,',
      'Vinagre,VN-1,,9,-2',
    ].join('\n');
    const file = await fileRows('products', utf8(csv), branches, present(branches[0]).id);
    const preview = await runImport('products', shop.companyId, file.rows, false);
    // Keyed by the file's row number, with the header as row 1, and limited to rows that have
    // problems. An unexpected problem in row 2 or 7 would therefore add a key and fail the
    // comparison.
    const problems = Object.fromEntries(preview.rows.filter((r) => r.problems.length).map((r) => [r.row, r.problems]));
    // "doce" gets this far because valueOf sends text that parseAmount cannot read. The repeated
    // barcode is reported on both rows, since neither can be taken as the right one.
    expect(problems).toEqual({
      3: ['Falta el nombre del producto.'],
      4: ['El precio "doce" no es un número.'],
      5: ['El código de barras 555 se repite en el archivo.'],
      6: ['El código de barras 555 se repite en el archivo.'],
      8: ['Los precios y el stock mínimo no pueden ser negativos.'],
      9: [`La existencia en ${present(branches[0]).name} no puede ser negativa.`],
    });
    // Matched by its barcode: an update of the product that has it, not a second product.
    expect(preview.rows.find((r) => r.row === 7)).toMatchObject({ action: 'update', problems: [] });

    const before = await everything();
    // The catch turns the rejection into a value to inspect. If the import went through, its
    // answer would land here and the message check would fail.
    const refused = await runImport('products', shop.companyId, file.rows, true).catch((e: unknown) => e);
    expect(actionMessage(refused, '')).toBe('No se importó nada: 6 renglones con problemas (renglones 3, 4, 5, 6, 8, 9). Corrígelos en el archivo y vuelve a intentarlo.');
    expect(await everything()).toEqual(before);
  });

  // CF-1 is the coffee and the barcode is the soap's, under the name the update test gave it. The
  // file has no name column, yet the conflict is the only problem expected.
  it('finds a barcode that belongs to another product than the code names', async () => {
    await signedInBackend(server, shop.owner);
    const file = await fileRows('products', utf8('Código,Código de barras,Precio\nCF-1,7501026005688,10\n'), branches, null);
    const preview = await runImport('products', shop.companyId, file.rows, false);
    expect(present(preview.rows[0]).problems).toEqual(['El código de barras 7501026005688 ya es de otro producto (Jabón Zote 400g (pieza)).']);
  });

  // The users are given as functions because shop is not yet set when this table is built. A case
  // with undefined as its message requires an error but does not fix its wording.
  it.each([
    ['a cashier without products_edit', 'products', () => shop.cashier, 'No tienes permiso para importar productos.'],
    ['a cashier importing customers', 'customers', () => shop.cashier, 'Solo el propietario o un encargado importa clientes.'],
    ['a member of another company', 'products', () => shop.stranger, undefined],
  ] as const)('refuses %s', async (_label, what, who, message) => {
    await signedInBackend(server, who());
    const before = await everything();
    // One row serves both kinds, with a name and a phone. Only the preview is asked for, so the
    // refusal has to come before anything would be written.
    const failure = await runImport(what, shop.companyId, [{ row: 2, name: 'X', phone: '5511111111' }], false).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    if (message) expect(actionMessage(failure, '')).toBe(message);
    expect(await everything()).toEqual(before);
  });

  // "$2,000.00" is quoted because the comma separates columns, while $350.50 needs no quotes. Don
  // Beto has no limit and owes 0, which covers the case where no account is opened.
  it('opens the accounts of customers who owe, once, through the opening balance', async () => {
    await signedInBackend(server, shop.manager);
    const csv = 'Cliente,Teléfono,Correo,Límite de crédito,Saldo\nDoña Lupe,55 1234 5678,,"$2,000.00",$350.50\nDon Beto,5587654321,beto@example.com,,0\n';
    const file = await fileRows('customers', utf8(csv), branches, null);
    const preview = await runImport('customers', shop.companyId, file.rows, false);
    expect(preview).toMatchObject({ new: 2, with_problems: 0 });
    expect(present(preview.rows[0]).notes).toEqual(['Saldo inicial de $350.50.']);
    await runImport('customers', shop.companyId, file.rows, true);
    // The left join keeps customers without an opening balance and shows null for them, so an
    // opening of zero could be told apart from none.
    const customers = () =>
      read<{ name: string; limit: string | null; balance: string; opening: string | null }>(
        db(),
        `select c.name, c.credit_limit::text as limit, c.unpaid_balance::text as balance, o.amount::text as opening
           from public.customers c left join public.customer_opening_balances o on o.customer_id = c.id
          where c.company_id = $1 order by c.name`,
        [shop.companyId],
      );
    expect(await customers()).toEqual([
      { name: 'Don Beto', limit: null, balance: '0.00', opening: null },
      { name: 'Doña Lupe', limit: '2000.00', balance: '350.50', opening: '350.50' },
    ]);

    // She pays part of it; the same file again neither raises her debt nor changes anything else.
    const lupe = present((await read<{ id: string }>(db(), `select id from public.customers where name = 'Doña Lupe' and company_id = $1`, [shop.companyId]))[0]).id;
    // Stands in for a payment by setting the balance directly, from 350.50 to 100. If the import
    // wrote the file's balance again, it would go back to 350.50 and the snapshots would differ.
    await db().transaction((tx) => tx.query('update public.customers set unpaid_balance = 100 where id = $1', [lupe]));
    const before = await everything();
    const again = await runImport('customers', shop.companyId, file.rows, false);
    expect(again).toMatchObject({ new: 0, updated: 0, unchanged: 2 });
    expect(present(again.rows[0]).notes).toEqual(['Ya lleva su cuenta aquí (saldo $100.00); el saldo del archivo no la cambia.']);
    await runImport('customers', shop.companyId, file.rows, true);
    expect(await everything()).toEqual(before);
  });

  it('imports suppliers by name and updates them', async () => {
    await signedInBackend(server, shop.owner);
    const first = await fileRows('suppliers', utf8('Proveedor,Contacto,Teléfono\nBimbo,Juan,5500000000\nSabritas,,\n'), branches, null);
    await runImport('suppliers', shop.companyId, first.rows, true);
    // "bimbo" has to match "Bimbo" regardless of case, without replacing the stored spelling. This
    // file has no phone column, so the phone from the first import must survive the update.
    const second = await fileRows('suppliers', utf8('Proveedor,Contacto\nbimbo,Juana\n'), branches, null);
    expect(await runImport('suppliers', shop.companyId, second.rows, true)).toMatchObject({ new: 0, updated: 1 });
    expect(
      await read(db(), `select name, contact_name, phone, category from public.suppliers where company_id = $1 and name in ('Bimbo', 'Sabritas') order by name`, [shop.companyId]),
    ).toEqual([
      { name: 'Bimbo', contact_name: 'Juana', phone: '5500000000', category: 'General' },
      { name: 'Sabritas', contact_name: null, phone: null, category: 'General' },
    ]);
  });

  // The price in C3 is a formula; the reader marks it as "2:2", row and column from 0, and
  // prepareRows turns that into C3. Its row is still returned, without a price, so a caller must
  // look at problems as well as rows.
  it('reads an Excel workbook and refuses the cells that hold formulas', async () => {
    await signedInBackend(server, shop.owner);
    const blob = await writeXlsxFile([
      [{ value: 'Nombre' }, { value: 'Código' }, { value: 'Precio' }],
      [{ value: 'Leche 1L' }, { value: 'LE-1' }, { value: 26.5, type: Number }],
      [{ value: 'Leche 2L' }, { value: 'LE-2' }, { value: 'C2*2', type: 'Formula' }],
    ]).toBlob();
    const file = await fileRows('products', new Uint8Array(await blob.arrayBuffer()), branches, null);
    // The price stays the number 26.5 because the cell is numeric, and the exact match also shows
    // that no other keys are sent.
    expect(file.rows[0]).toEqual({ row: 2, name: 'Leche 1L', sku: 'LE-1', sale_price: 26.5 });
    expect(Object.fromEntries(file.problems)).toEqual({
      3: ['La celda C3 tiene una fórmula: copia y pega solo sus valores antes de importar.'],
    });
  });

  it.each(['csv', 'xlsx'] as const)('exports the catalogue and customers as %s, and a new shop importing them gets the same', async (format) => {
    // Each format gets its own empty company, so the second run does not find the products of the
    // first.
    const target = await createCompanyFixture(db(), { products: 0, customers: 0, activity: false });
    const targetBranches = await read<Branch>(db(), 'select id, name from public.branches where company_id = $1 order by created_at', [target.companyId]);
    // Stock is keyed by branch name because the two companies have different branch ids. Zero
    // quantities are dropped, since an imported 0 creates no stock row and would otherwise count
    // as a difference.
    const catalogue = (companyId: string) =>
      read<Record<string, unknown>>(
        db(),
        `select p.name, p.sku, p.barcode, p.category,
                coalesce((select c.cost_price from public.product_costs c where c.product_id = p.id), 0)::numeric(14, 2)::text as cost_price, p.sale_price::text, p.min_stock::text, p.show_in_catalog,
                (select jsonb_object_agg(b.name, s.quantity::text) from public.product_branch_stock s join public.branches b on b.id = s.branch_id
                  where s.product_id = p.id and s.quantity <> 0) as stock
           from public.products p where p.company_id = $1 and not p.is_quick_sale order by p.name`,
        [companyId],
      );
    const debts = (companyId: string) =>
      read(db(), `select name, phone, email, credit_limit::text, unpaid_balance::text from public.customers where company_id = $1 order by name`, [companyId]);

    // Here stock is keyed by branch id, unlike in catalogue, because productsTable is given the
    // branches along with the products.
    const products = await read<ExportedProduct & { id: string }>(
      db(),
      `select p.id, p.name, p.sku, p.barcode, p.category, c.cost_price, p.sale_price, p.min_stock, p.show_in_catalog,
              coalesce((select jsonb_object_agg(s.branch_id, s.quantity::float8) from public.product_branch_stock s where s.product_id = p.id), '{}') as branch_stock
         from public.products p left join public.product_costs c on c.product_id = p.id where p.company_id = $1 and not p.is_quick_sale order by p.name`,
      [shop.companyId],
    );
    const customers = await read<{ name: string; phone: string | null; email: string | null; credit_limit: string | null; unpaid_balance: string }>(
      db(),
      'select name, phone, email, credit_limit, unpaid_balance from public.customers where company_id = $1 order by name',
      [shop.companyId],
    );
    const bytes = async (table: ReturnType<typeof productsTable>) => (format === 'csv' ? utf8(tableToCsv(table)) : new Uint8Array(await (await tableToXlsx(table)).arrayBuffer()));

    await signedInBackend(server, target.users.owner);
    // The file is mapped against the target's branches, so each stock column has to find its
    // branch by name. Costs are included because catalogue compares them.
    const productFile = await fileRows('products', await bytes(productsTable(products, branches, { withCosts: true })), targetBranches, present(targetBranches[0]).id);
    await runImport('products', target.companyId, productFile.rows, true);
    // The customers query does not read stamps, so every customer is given 0.
    const customerFile = await fileRows('customers', await bytes(customersTable(customers.map((c) => ({ ...c, stamps: 0 })))), targetBranches, null);
    await runImport('customers', target.companyId, customerFile.rows, true);

    // Guards against comparing two empty lists: the earlier tests leave four products, three from
    // the first import and the rice.
    expect(products.length).toBeGreaterThan(3);
    expect(await catalogue(target.companyId)).toEqual(await catalogue(shop.companyId));
    // Doña Lupe's balance is 100.00 by now, and that is what must arrive in the new shop, not the
    // 350.50 her account was opened with.
    expect(await debts(target.companyId)).toEqual(await debts(shop.companyId));
  });
});
