import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createCompanyFixture, type CompanyFixture } from '../server/testing/fixtures';
import { createProduct, read } from '../server/testing/shop';
import { seedCatalog } from '../bench/support';
import { manyProducts } from '../scripts/demoCatalog';
import { phone, startApp, tablet, type AppUnderTest } from './harness';
import { signInThroughLogin, withPassword } from './session';
import { present, assertPresent } from '../src/testing/present';

// Searching a shop's catalogue of a thousand products in Inventario: whatever the search leaves
// (nothing, one product, a code, many), the screen stays, shows those rows and no others, and
// its empty row when nothing is left; the same after scrolling far down and after a branch change.

let app: AppUnderTest;
let shop: CompanyFixture;
// The seeded catalogue, known before it is written: the cases name its products.
const catalogue = [...manyProducts(999), { name: 'Jarabe de maguey Chela 500 ml', sku: '' }];
const UNIQUE = present(catalogue[999]).name;
const ids = new Map<string, string>();
const SHOTS = process.env.ZIVO_SHOTS_DIR;

beforeAll(async () => {
  app = await startApp();
  shop = await createCompanyFixture(app.server.db, { branches: 2, products: 0, customers: 0, activity: false });
  await withPassword(app, shop.emails.owner);
  for (const p of await seedCatalog(app.server.db, shop.companyId, shop.branchIds, 999)) ids.set(p.name, p.id);
  ids.set(UNIQUE, await createProduct(app.server.db, shop.companyId, UNIQUE, 95, { [shop.branchIds[0]]: 4, [present(shop.branchIds[1])]: 31 }));
});
afterAll(async () => {
  await app?.close();
});

const stockOf = async (name: string, branchId: string) =>
  present((await read<{ q: number }>(app.server.db, 'select quantity::float8 as q from product_branch_stock where product_id = $1 and branch_id = $2', [ids.get(name), branchId]))[0]).q;

async function openSection(page: Page, label: string) {
  const menu = page.getByRole('button', { name: 'Abrir menú' });
  if (await menu.isVisible()) await menu.click();
  await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: label }).click();
}

async function switchBranch(page: Page, name: string) {
  const menu = page.getByRole('button', { name: 'Abrir menú' });
  if (await menu.isVisible()) await menu.click();
  const drawer = page.locator('aside[aria-label="Menú principal"]');
  await drawer.getByRole('button', { expanded: false }).first().click();
  await drawer.getByRole('list', { name: 'Sucursales' }).getByRole('button', { name }).click();
  const close = page.getByRole('button', { name: 'Cerrar menú' });
  if (await close.isVisible()) await close.click();
}

const table = (page: Page) => page.getByRole('table', { name: 'Catálogo de Productos' });
/** The product rows in the page (the list keeps only those near the screen). */
const bodyRows = (page: Page) => table(page).locator('[role="rowgroup"]').last().getByRole('row');
/** The names of the product rows in the page (each row's name carries its full text as its title). */
const shownNames = (page: Page) => bodyRows(page).locator('span[title]').allTextContents();
const search = (page: Page) => page.getByRole('searchbox', { name: 'Buscar en el inventario' });

interface Step {
  /** Scroll the page to its end before the next search. */
  scrollToEnd?: boolean;
  type?: string;
  branch?: string;
}

interface Case {
  name: string;
  steps: Step[];
  /** The names the list holds at the end, or 'all' for the whole catalogue. */
  expected: string[] | 'all';
  /** A product whose row shows the stock of that branch (by position) at the end. */
  stock?: { name: string; branch: number };
}

const [ten, three, deep, twenty] = [catalogue[10], catalogue[3], catalogue[500], catalogue[20]];
assertPresent(ten);
assertPresent(deep);
assertPresent(twenty);
assertPresent(three);
const lime = catalogue.filter((p) => /limón/i.test(p.name)).map((p) => p.name);

const cases: Case[] = [
  { name: 'no product matches', steps: [{ type: 'zzzz' }], expected: [] },
  { name: 'exactly one product matches by name', steps: [{ type: 'maguey chela' }], expected: [UNIQUE] },
  { name: "a product's exact code", steps: [{ type: ten.sku }], expected: [ten.name] },
  { name: 'many products match', steps: [{ type: 'limón' }], expected: lime },
  { name: 'a code typed far down the list', steps: [{ scrollToEnd: true }, { type: deep.sku }], expected: [deep.name] },
  { name: 'nothing left after scrolling far down', steps: [{ scrollToEnd: true }, { type: 'zzzz' }], expected: [] },
  { name: 'the search cleared', steps: [{ type: 'zzzz' }, { type: twenty.sku }, { type: '' }], expected: 'all' },
  { name: 'the branch switched while filtered', steps: [{ type: 'maguey chela' }, { branch: 'Sucursal 2' }], expected: [UNIQUE], stock: { name: UNIQUE, branch: 1 } },
  {
    name: 'the branch switched while nothing matches, then a code',
    steps: [{ type: 'zzzz' }, { branch: 'Sucursal 2' }, { type: three.sku }],
    expected: [three.name],
    stock: { name: three.name, branch: 1 },
  },
];

describe.each([
  ['tablet', tablet],
  ['phone', phone],
])('Inventario searched on a %s, with a thousand products', (size, viewport) => {
  let context: BrowserContext;

  beforeAll(async () => {
    const opened = await app.newPage(viewport);
    context = opened.context;
    await signInThroughLogin(app, opened.page, shop.emails.owner);
    await opened.page.close();
  });

  it.each(cases)('$name', async ({ name, steps, expected, stock }) => {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await page.goto(app.url + '/');
    await page.locator('aside[aria-label="Menú principal"]').waitFor({ state: 'attached' });
    await openSection(page, 'Inventario');
    await bodyRows(page).first().filter({ hasText: 'un. (Ajustar)' }).waitFor();
    expect(await table(page).getAttribute('aria-rowcount')).toBe(String(catalogue.length + 1));

    for (const step of steps) {
      if (step.scrollToEnd) {
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
        await page.waitForFunction(() => window.scrollY > 10_000);
      }
      if (step.type !== undefined) await search(page).fill(step.type);
      if (step.branch) {
        await switchBranch(page, step.branch);
        await page.getByText(`Stock de ${step.branch}`).waitFor();
      }
    }

    const count = expected === 'all' ? catalogue.length : expected.length;
    await expect.poll(() => table(page).getAttribute('aria-rowcount')).toBe(String(count + 1));
    // The screen is still the inventory, not the error screen that replaces it.
    await page.getByRole('heading', { name: 'Inventario' }).waitFor();
    expect(await page.getByRole('button', { name: 'Reintentar' }).count()).toBe(0);

    if (count === 0) {
      await page.getByRole('row', { name: 'No hay productos registrados.' }).waitFor();
      expect(await bodyRows(page).count()).toBe(1);
    } else {
      await page.getByRole('row', { name: 'No hay productos registrados.' }).waitFor({ state: 'detached' });
      const names = await shownNames(page);
      expect(names.length).toBeGreaterThan(0);
      if (expected === 'all') expect(names.length).toBeLessThan(60);
      else {
        for (const n of names) expect(expected).toContain(n);
        if (expected.length <= 10) expect(names.sort()).toEqual([...expected].sort());
        // The first of the rows left is on screen, not scrolled away above it.
        expect(await bodyRows(page).first().isVisible()).toBe(true);
      }
    }
    if (stock) {
      const quantity = await stockOf(stock.name, present(shop.branchIds[stock.branch]));
      await bodyRows(page)
        .filter({ hasText: stock.name })
        .getByRole('button', { name: `${quantity} un. (Ajustar)` })
        .waitFor();
    }
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/inventory-search-${name.replace(/\W+/g, '-')}-${size}.png` });
    expect(errors).toEqual([]);
    await page.close();
  });
});
