/*
 * Seeds six sales over two days and checks that the analytics screen, the CSV, the PDF and the
 * Excel export all report them consistently. The sales are inserted once and the tests only read
 * them, so every expected figure can be worked out from that one list. Each test opens its own
 * page, signs in as the owner through `openAnalytics`, and then reads the screen or saves a file.
 * The later cases repeat the exports with workers blocked and on a phone, where the page must also
 * not scroll sideways.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createCompanyFixture, type CompanyFixture } from '../server/testing/fixtures';
import { insertSales } from '../server/testing/salesRows';
import { readPdf } from '../src/reports/testing/readPdf';
import { readSpreadsheet } from '../src/spreadsheet/readFile';
import { phone, startApp, tablet, type AppUnderTest } from './harness';
import { signInThroughLogin, withPassword } from './session';
import { present, assertPresent } from '../src/testing/present';

// The analytics tab over a period with known sales, in the real application: the figures on
// screen, then both files as the browser saves them, read back (the CSV byte for byte, the PDF
// with a PDF reader). The browser runs in Mexico City's time (UTC-6 all year).

let app: AppUnderTest;
let shop: CompanyFixture;

/** Today's and yesterday's calendar day in Mexico City, as YYYY-MM-DD. */
function mexicoDay(daysBack: number): string {
  // The en-CA locale writes dates as YYYY-MM-DD, and the time zone makes the day Mexico City's
  // whatever the zone of the machine running the tests. Stepping back by 24 hours lands on the
  // previous calendar day because the offset there does not change.
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Mexico_City', year: 'numeric', month: '2-digit', day: '2-digit' }).format(
    new Date(Date.now() - daysBack * 86_400_000),
  );
  return parts;
}
/**
 * Both days are fixed once at load, so the seeded sales, the expected rows and the file names all
 * use the same dates.
 */
const today = mexicoDay(0);
const yesterday = mexicoDay(1);
/**
 * The explicit offset pins the instant: 18:30 with -06:00 is 00:30 UTC on the following day.
 */
const local = (day: string, time: string) => `${day}T${time}-06:00`;
/** The history's form of a day key: day/month/year without leading zeros. */
const dmy = (day: string) => day.split('-').reverse().map(Number).join('/');

beforeAll(async () => {
  app = await startApp();
  shop = await createCompanyFixture(app.server.db, { name: 'Abarrotes Doña Mary', branches: 1, products: 2, activity: false });
  await withPassword(app, shop.emails.owner);
  const [p1, p2] = shop.productIds;
  assertPresent(p2);
  assertPresent(p1);
  const branchId = shop.branchIds[0];
  // Tickets are expected to be numbered in this order, so yesterday's sale is #1 and today's run
  // from #2 to #6. Each item is product, quantity and unit price. Yesterday's 18:30 already falls
  // on today's date in UTC, so days cut in UTC instead of local time would put it under "Hoy". The
  // customer names carry quotes, a comma and a leading equals sign to exercise the escaping in
  // each file format.
  await insertSales(app.server.db, shop.companyId, [
    { branchId, at: local(yesterday, '18:30:00'), method: 'Cash', total: 30, items: [[p2, 1, 30]] },
    { branchId, at: local(today, '09:05:07'), method: 'Cash', total: 100, items: [[p1, 2, 50]] },
    { branchId, at: local(today, '13:00:00'), method: 'Card', total: 250.5, customerName: 'José "Pepe" Pérez, hijo', items: [[p2, 5, 50.1]] },
    { branchId, at: local(today, '15:45:00'), method: 'Transfer', total: 40, customerName: '=1+1', items: [[p1, 1, 40]] },
    { branchId, at: local(today, '17:20:30'), method: 'Credit', total: 60, discount: 5, customerName: 'Ana López', items: [[p1, 1, 65]] },
    { branchId, at: local(today, '21:59:59'), method: 'Cash', status: 'Refunded', total: 80, items: [[p1, 2, 40]] },
  ]);
});
afterAll(async () => {
  await app?.close();
});

async function openAnalytics(page: Page, onPhone = false) {
  await signInThroughLogin(app, page, shop.emails.owner);
  // On a phone the section buttons are reached through the menu, so it has to be opened before the
  // navigation is used.
  if (onPhone) await page.getByRole('button', { name: 'Abrir menú' }).click();
  await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'Analítica' }).click();
  await page.getByRole('heading', { name: 'Analíticas y Reportes de Ventas' }).waitFor();
}

const tileValues = (page: Page) => page.getByRole('region', { name: 'Resumen' }).innerText();

async function download(page: Page, button: string): Promise<{ name: string; bytes: Buffer }> {
  // The wait for the download is registered before the click takes effect; clicking first could
  // let the event pass unseen.
  const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: button }).click()]);
  // `path` resolves only once the download has finished, so the bytes read next are complete.
  const path = await file.path();
  return { name: file.suggestedFilename(), bytes: await readFile(path) };
}

describe('sales analytics', () => {
  it('shows the exact figures of the period and saves both files with them', async () => {
    const { page } = await app.newPage(tablet);
    await openAnalytics(page);

    // "7 días": yesterday's and today's sales.
    await page.getByText('Productos más vendidos').waitFor();
    // Completed sales add up to 30 + 100 + 250.50 + 40 + 60 = 480.50 over five tickets, an average
    // of 96.10. The refunded 80.00 is reported apart and enters neither figure.
    expect((await tileValues(page)).split('\n').filter(Boolean)).toEqual([
      'Ingresos',
      '$480.50',
      'Ventas completadas del periodo',
      'Transacciones',
      '5',
      '1 reembolsadas ($80.00)',
      'Ticket promedio',
      '$96.10',
      'Descuentos: $5.00',
      'Catálogo activo',
      '2',
      'Productos registrados',
    ]);
    // Cash is yesterday's 30 plus today's 100; the refunded cash sale is left out. Runs of
    // whitespace are collapsed so that layout line breaks do not affect the comparison.
    const legend = await page.getByRole('list', { name: 'Métodos de pago' }).getByRole('listitem').allInnerTexts();
    expect(legend.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual(['Efectivo $130.00', 'Tarjeta $250.50', 'Transferencia $40.00', 'Crédito $60.00']);

    // "Hoy": the same screen without yesterday's sale.
    await page.getByRole('button', { name: 'Hoy' }).click();
    // `tileValues` reads once without retrying, so the new total, 480.50 - 30 = 450.50, must be on
    // screen first. The average is then 450.50 / 4 = 112.625, shown as 112.63.
    await page.getByRole('region', { name: 'Resumen' }).getByText('$450.50').waitFor();
    expect(await tileValues(page)).toContain('$112.63');
    // The ranking uses line amounts before the sale's discount: Producto 1 sold 2 + 1 + 1 units
    // for 100 + 40 + 65 = 205.00, although the last sale was charged 60. The refunded units are
    // not counted.
    const best = await page.getByRole('list', { name: 'Productos más vendidos' }).getByRole('listitem').allInnerTexts();
    expect(best.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual(['1 Producto 2 5 pzas · $250.50', '2 Producto 1 4 pzas · $205.00']);

    const csv = await download(page, 'Exportar CSV');
    expect(csv.name).toBe(`ventas_${today}_a_${today}.csv`);
    const d = dmy(today);
    // A field holding a comma or a quote is wrapped in quotes, with inner quotes doubled. The name
    // starting with "=" gets a leading apostrophe so a spreadsheet takes it as text. Unlike the
    // PDF rows, the CSV includes the refunded ticket #6.
    const expected = [
      'Ticket,Fecha,Método de pago,Cliente,Estado,Descuento,Total',
      `2,"${d}, 09:05:07",Efectivo,Mostrador,Completada,0.00,100.00`,
      `3,"${d}, 13:00:00",Tarjeta,"José ""Pepe"" Pérez, hijo",Completada,0.00,250.50`,
      `4,"${d}, 15:45:00",Transferencia,'=1+1,Completada,0.00,40.00`,
      `5,"${d}, 17:20:30",Crédito,Ana López,Completada,5.00,60.00`,
      `6,"${d}, 21:59:59",Efectivo,Mostrador,Reembolsada,0.00,80.00`,
    ].join('\n');
    // The file must start with the UTF-8 byte order mark. Comparing whole buffers also fixes the
    // line ending as a bare newline, with none after the last row.
    expect(csv.bytes.equals(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(expected, 'utf8')]))).toBe(true);

    const pdf = await download(page, 'Reporte PDF');
    expect(pdf.name).toBe(`reporte_ventas_${today}_a_${today}.pdf`);
    const pages = await readPdf(pdf.bytes);
    expect(pages).toHaveLength(1);
    const text = present(pages[0]).items.map((i) => i.text);
    expect(text.slice(0, 4)).toEqual([
      'Reporte de ventas - Abarrotes Doña Mary',
      `Periodo: ${today} a ${today} | Sucursal: Sucursal Matriz`,
      'Ventas: 4 | Total: $450.50 MXN | Reembolsos: 1 ($80.00)',
      'Efectivo: $100.00 | Tarjeta: $250.50 | Transferencia: $40.00 | Crédito: $60.00',
    ]);
    // The refunded sale appears only in the summary line above, so the rows stop at #5. The name
    // "=1+1" is printed unchanged here, without the apostrophe of the CSV.
    expect(text.slice(4)).toEqual([
      'Ticket',
      'Fecha',
      'Método',
      'Cliente',
      'Total',
      '#2',
      `${d}, 09:05:07`,
      'Efectivo',
      'Mostrador',
      '$100.00',
      '#3',
      `${d}, 13:00:00`,
      'Tarjeta',
      'José "Pepe" Pérez, hijo',
      '$250.50',
      '#4',
      `${d}, 15:45:00`,
      'Transferencia',
      '=1+1',
      '$40.00',
      '#5',
      `${d}, 17:20:30`,
      'Crédito',
      'Ana López',
      '$60.00',
    ]);
  });

  // The same file the worker runs is imported by the page: the PDF writer exists once in the build.
  it.each([
    ['in a worker', false],
    ['on the page where no worker can start', true],
  ])('writes the PDF %s', async (_how, withoutWorkers) => {
    const { page } = await app.newPage(tablet);
    if (withoutWorkers) {
      // Init scripts run before the page's own scripts, so this must be registered before
      // `openAnalytics` loads the app. Every attempt to construct a worker then throws, and the
      // PDF has to be written on the page itself.
      await page.addInitScript(() => {
        window.Worker = class {
          constructor() {
            throw new Error('Workers are blocked here');
          }
        } as unknown as typeof Worker;
      });
    }
    await openAnalytics(page);
    await page.getByText('Productos más vendidos').waitFor();
    const pdf = await download(page, 'Reporte PDF');
    const [first] = await readPdf(pdf.bytes);
    assertPresent(first);
    expect(first.items.map((i) => i.text).slice(0, 1)).toEqual(['Reporte de ventas - Abarrotes Doña Mary']);
  });

  it.each([
    ['tablet', tablet],
    ['phone', phone],
  ] as const)('exports the sales of the days chosen one row per line as Excel, written off the page, on a %s', async (name, size) => {
    const { page } = await app.newPage(size);
    await openAnalytics(page, name === 'phone');
    await page.getByRole('button', { name: 'Ventas por artículo' }).click();
    const dialog = page.getByRole('dialog', { name: 'Exportar ventas por artículo' });
    const workers: string[] = [];
    // The listener goes on before the export is clicked, since a worker started earlier would not
    // be recorded.
    page.on('worker', (worker) => workers.push(worker.url()));
    await dialog.getByLabel('Desde').fill(today);
    await dialog.getByLabel('Hasta').fill(today);
    const [file] = await Promise.all([page.waitForEvent('download'), dialog.getByRole('button', { name: 'Excel (.xlsx)' }).click()]);
    expect(file.suggestedFilename()).toBe(`ventas-por-articulo-${today}-a-${today}.xlsx`);
    // The comparison below picks ten columns by index and leaves out 2, 3, 5 and 8. For ticket 5
    // the line amount stays 65, with the sale's discount of 5 and total of 60 in their own
    // columns.
    const sheet = await readSpreadsheet(await readFile((await file.path())!));
    const d = dmy(today);
    // The lines carry the name they were sold under.
    expect(sheet.rows.map((r) => [r[0], r[1], r[4], r[6], r[7], r[9], r[10], r[11], r[12], r[13]])).toEqual([
      ['Ticket', 'Fecha', 'Cliente', 'Estado', 'Producto', 'Cantidad', 'Precio unitario', 'Importe', 'Descuento de la venta', 'Total de la venta'],
      [2, `${d}, 09:05:07`, 'Mostrador', 'Completada', 'Producto', 2, 50, 100, 0, 100],
      [3, `${d}, 13:00:00`, 'José "Pepe" Pérez, hijo', 'Completada', 'Producto', 5, 50.1, 250.5, 0, 250.5],
      [4, `${d}, 15:45:00`, '=1+1', 'Completada', 'Producto', 1, 40, 40, 0, 40],
      [5, `${d}, 17:20:30`, 'Ana López', 'Completada', 'Producto', 1, 65, 65, 5, 60],
      [6, `${d}, 21:59:59`, 'Mostrador', 'Reembolsada', 'Producto', 2, 40, 80, 0, 80],
    ]);
    // The customer "=1+1" must be stored as plain text; written as a formula, it would be counted
    // here.
    expect(sheet.formulas.size).toBe(0);
    expect(workers.some((url) => url.includes('writeWorker'))).toBe(true);
    await dialog.waitFor({ state: 'hidden' });
    // A positive difference means the content is wider than the viewport and the page scrolls
    // sideways.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
  });

  it('fits a phone', async () => {
    const { page } = await app.newPage(phone);
    await openAnalytics(page, true);
    await page.getByText('Productos más vendidos').waitFor();
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
  });
});
