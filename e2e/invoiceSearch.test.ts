import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createCompanyFixture, type CompanyFixture } from '../server/testing/fixtures';
import { phone, startApp, tablet, type AppUnderTest } from './harness';
import { signInThroughLogin, withPassword } from './session';

// Facturas in a shop that has issued invoices for a year: a daily global invoice and customer
// invoices, about three thousand. The shopkeeper finds an old one by its folio, by the customer's
// RFC or name, within some days, is told when nothing matches, and pages back through the rest.

let app: AppUnderTest;
let shop: CompanyFixture;
const SHOTS = process.env.ZIVO_SHOTS_DIR;
const NOW = Date.now();
const DAY = 86_400_000;
// The oldest customer invoice of the year, far past the first pages: at noon in the browser's
// time zone (Mexico City, UTC-6), so that its day is the same there and in UTC here.
const OLD = new Date(NOW - 350 * DAY);
const OLD_DAY = new Date(Date.UTC(OLD.getUTCFullYear(), OLD.getUTCMonth(), OLD.getUTCDate(), 18));
const dayKey = (d: Date) => d.toISOString().slice(0, 10);

beforeAll(async () => {
  app = await startApp();
  shop = await createCompanyFixture(app.server.db, { name: 'Abarrotes La Esquina', branches: 1, products: 0, customers: 0, activity: false });
  await withPassword(app, shop.emails.owner);
  await app.server.db.transaction(async (tx) => {
    const insert = `insert into public.invoices (company_id, branch_id, kind, status, is_test, series, folio, uuid, receptor_rfc, receptor_name, subtotal, tax, total,
                                                  payment_form, payment_method, periodicity, period_month, period_year, xml, issued_at)`;
    // One global invoice at the end of each day, and eight customer invoices a day.
    await tx.query(
      `${insert}
       select $1, $2, 'global', 'stamped', true, 'G', d, upper(gen_random_uuid()::text), 'XAXX010101000', 'PUBLICO EN GENERAL', 4310.34, 689.66, 5000,
              '01', 'PUE', '01', to_char(now() - make_interval(days => d), 'MM'), extract(year from now() - make_interval(days => d))::int, '<x/>',
              now() - make_interval(days => d, hours => 1)
       from generate_series(1, 350) d`,
      [shop.companyId, shop.branchIds[0]],
    );
    await tx.query(
      `${insert}
       select $1, $2, 'sale', 'stamped', true, 'A', g, upper(gen_random_uuid()::text), 'MASO451221PM4', 'MARIA SOLIS ' || (g % 40), 86.21, 13.79, 100,
              '04', 'PUE', null, null, null, '<x/>', now() - make_interval(hours => 1 + g)
       from generate_series(1, 2799) g`,
      [shop.companyId, shop.branchIds[0]],
    );
    await tx.query(
      `${insert}
       values ($1, $2, 'sale', 'stamped', true, 'A', 9001, upper(gen_random_uuid()::text), 'COSC8001137NA', 'CARLOS COSS FERRETERIA', 1724.14, 275.86, 2000,
               '03', 'PUE', null, null, null, '<x/>', $3)`,
      [shop.companyId, shop.branchIds[0], OLD_DAY.toISOString()],
    );
  });
});
afterAll(async () => {
  await app?.close();
});

async function openInvoices(page: Page) {
  const menu = page.getByRole('button', { name: 'Abrir menú' });
  if (await menu.isVisible().catch(() => false)) await menu.click();
  await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'Facturas' }).click();
  await page.getByText('100 facturas mostradas').waitFor();
}

async function searchFor(page: Page, text: string, days: { from?: string; to?: string } = {}) {
  await page.getByRole('searchbox', { name: 'Buscar' }).fill(text);
  await page.getByLabel('Desde').fill(days.from ?? '');
  await page.getByLabel('Hasta').fill(days.to ?? '');
  await page.getByRole('search', { name: 'Buscar facturas' }).getByRole('button', { name: 'Buscar' }).click();
}

const list = (page: Page) => page.getByRole('list', { name: 'Facturas' });

describe('finding an old invoice among thousands', () => {
  it.each([
    ['tablet', tablet],
    ['phone', phone],
  ] as const)('on a %s', async (size, viewport) => {
    const { page } = await app.newPage(viewport);
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await signInThroughLogin(app, page, shop.emails.owner);
    await openInvoices(page);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/invoices-newest-${size}.png` });

    // By folio, by RFC in lower case, and by part of the name: the one invoice of almost a year ago.
    for (const text of ['A-9001', 'cosc8001137na', 'coss ferre']) {
      await searchFor(page, text);
      await expect.poll(() => list(page).getByRole('listitem').count()).toBe(1);
      await list(page).getByText('A-9001').waitFor();
      await page.getByText('1 factura mostrada').waitFor();
    }
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/invoices-found-${size}.png`, fullPage: true });

    // Within days that hold it, and within days that do not.
    await searchFor(page, 'coss', { from: dayKey(OLD_DAY), to: dayKey(OLD_DAY) });
    await list(page).getByText('A-9001').waitFor();
    const later = new Date(OLD_DAY.getTime() + 2 * DAY);
    await searchFor(page, 'coss', { from: dayKey(later) });
    const none = page.getByRole('status').filter({ hasText: 'Ninguna factura' });
    await none.waitFor();
    expect(await none.textContent()).toBe(`Ninguna factura desde el ${later.getUTCDate()}/${later.getUTCMonth() + 1}/${later.getUTCFullYear()} coincide con «coss».`);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/invoices-none-${size}.png`, fullPage: true });

    // The global invoices of one month, paged back.
    await page.getByRole('button', { name: 'Limpiar' }).click();
    await page.getByText('100 facturas mostradas').waitFor();
    await searchFor(page, 'publico en general');
    await page.getByText('100 facturas mostradas').waitFor();
    await page.getByRole('button', { name: 'Cargar más facturas' }).click();
    await page.getByText('200 facturas mostradas').waitFor();
    expect(await list(page).getByRole('listitem').count()).toBe(200);
    expect(await list(page).getByText('PUBLICO EN GENERAL', { exact: false }).count()).toBe(200);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/invoices-more-${size}.png` });
    expect(errors).toEqual([]);
    await page.close();
  });
});
