// A shop's spreadsheet of 10,000 products (code, name, category, cost, price, stock in two
// branches) imported the way the import dialog does it: the CSV read and mapped by the same code
// the browser's worker runs, the preview call, the import call (one transaction), and the
// counter's catalogue read until the products are there. Measured against writing the same
// products straight on the server's driver in the same run (seedCatalog), on a throw-away
// PostgreSQL cluster and on in-memory PGlite. Targets: 10 s on PostgreSQL, 20 s embedded.
import { MemoryMailer } from '../server/mail/mailer.js';
import { startServer } from '../server/server.js';
import { quietLog, testConfig } from '../server/testing/config.js';
import { createCompanyFixture } from '../server/testing/fixtures.js';
import { listCatalogProducts } from '../src/data/catalog';
import { runImport } from '../src/spreadsheet/importApi';
import { findHeaderRow, guessMapping, prepareRows } from '../src/spreadsheet/mapping';
import { readSpreadsheet } from '../src/spreadsheet/readFile';
import { tableToCsv } from '../src/spreadsheet/exports';
import { signedInBackend } from '../src/testing/backendHarness';
import { manyProducts } from '../scripts/demoCatalog.js';
import { eachDatabase, seedCatalog } from './support.js';
import { present, assertPresent } from '../src/testing/present';

const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 10_000);
const TARGET_MS = { postgresql: 10_000, pglite: 20_000 };

let failed = false;
await eachDatabase(async ({ label, db }) => {
  const company = await createCompanyFixture(db, { branches: 2, products: 0, customers: 0, activity: false });
  const reference = await createCompanyFixture(db, { branches: 2, products: 0, customers: 0, activity: false });
  const [head, other] = [
    { id: company.branchIds[0], name: 'Sucursal Matriz' },
    { id: present(company.branchIds[1], 'la segunda sucursal'), name: 'Sucursal 2' },
  ];
  assertPresent(other);
  const products = manyProducts(PRODUCTS);
  const file = new TextEncoder().encode(
    tableToCsv({
      headers: ['Código', 'Descripción', 'Categoría', 'Costo', 'Precio', `Existencia ${head.name}`, `Existencia ${other.name}`],
      rows: products.map((p, i) => [
        p.sku,
        p.name,
        p.category,
        `$${p.cost_price.toFixed(2)}`,
        `$${p.sale_price.toLocaleString('en-US', { minimumFractionDigits: 2 })}`,
        10 + (i % 50),
        i % 3,
      ]),
    }),
  );
  const server = await startServer({ config: testConfig(), db, mail: new MemoryMailer(), log: quietLog });
  try {
    await signedInBackend(server, company.users.owner);
    const started = performance.now();
    const sheet = await readSpreadsheet(file);
    const header = findHeaderRow('products', sheet.rows, [head, other], head.id);
    const rows = prepareRows('products', sheet, header, guessMapping('products', present(sheet.rows[header]), [head, other], head.id)).rows;
    const read = performance.now();
    const preview = await runImport('products', company.companyId, rows, false);
    const previewed = performance.now();
    const done = await runImport('products', company.companyId, rows, true);
    const imported = performance.now();
    const catalogue = await listCatalogProducts(company.companyId);
    const visible = performance.now();
    if (preview.new !== PRODUCTS || done.new !== PRODUCTS || catalogue.length !== PRODUCTS) {
      throw new Error(`incomplete import: preview ${preview.new}, import ${done.new}, catalogue ${catalogue.length}`);
    }

    const seedStart = performance.now();
    await seedCatalog(db, reference.companyId, reference.branchIds, PRODUCTS);
    const seedMs = performance.now() - seedStart;

    const total = visible - started;
    const ok = total <= TARGET_MS[label];
    if (!ok) failed = true;
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    console.log(
      `${label.padEnd(10)} ${PRODUCTS} products: read ${s(read - started)}, preview ${s(previewed - read)}, import ${s(imported - previewed)}, ` +
        `on the counter ${s(visible - imported)}; total ${s(total)} (target ${s(TARGET_MS[label])}: ${ok ? 'met' : 'MISSED'}); ` +
        `straight on the driver ${s(seedMs)}, ratio ${(total / seedMs).toFixed(1)}`,
    );
  } finally {
    await server.close();
  }
});
process.exit(failed ? 1 : 0);
