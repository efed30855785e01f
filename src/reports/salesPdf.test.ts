/*
 * Writes real PDF files and reads them back, so the checks are about what stands on the page: the
 * text, its place in millimetres, its width and the number of pages. The writer is called directly
 * on the test's own thread, with no worker or message in between. A base report and two sales
 * serve as the default input, and a case replaces the parts it is about.
 */
import { describe, expect, it } from 'vitest';
import type { ExportedSale } from './salesCsv';
import { writeSalesPdf } from './pdfWorker';
import { pdfFileName, pdfSafeText, type SalesPdfInput } from './salesPdf';
import type { SalesReport } from './salesReport';
import { readPdf, type PdfPage } from './testing/readPdf';
import { assertPresent } from '../testing/present';

/**
 * The figures agree with one another (1234.5 + 150 = 1384.5, and 1384.5 / 3 = 461.5) but not with
 * the two sales below. The header prints the report as given and the table prints the sales;
 * neither is computed from the other.
 */
const report: SalesReport = {
  from: '2026-03-01',
  to: '2026-03-07',
  completed_count: 3,
  completed_total: 1384.5,
  refunded_count: 1,
  refunded_total: 80,
  average_ticket: 461.5,
  discount_total: 10,
  by_method: { Cash: 1234.5, Card: 150 },
  by_day: [],
  top_products: [],
  product_count: 4,
};

const at = (d: number, h: number, m: number, s: number) => new Date(2026, 2, d, h, m, s).toISOString();

function sale(n: number, changes: Partial<ExportedSale> = {}): ExportedSale {
  return { ticket_no: n, created_at: at(3, 14, 5, 9), payment_method: 'Cash', customer_name: null, status: 'Completed', discount: 0, total: 10, ...changes };
}

/**
 * A change replaces a whole field: a case that passes its own report or sales gets nothing merged
 * in from the defaults.
 */
const input = (changes: Partial<SalesPdfInput> = {}): SalesPdfInput => ({
  report,
  companyName: 'Abarrotes Doña Mary',
  branchName: 'Sucursal Matriz',
  sales: [sale(7, { total: 1234.5 }), sale(8, { payment_method: 'Card', customer_name: 'José Pérez', created_at: at(4, 21, 0, 0), total: 150 })],
  ...changes,
});

/** The piece of text on the page that holds `text`. */
function find(page: PdfPage, text: string) {
  // Takes the first piece that contains the text and throws when there is none, so a bare call
  // already works as an assertion.
  const item = page.items.find((i) => i.text.includes(text));
  if (!item) throw new Error(`"${text}" is not on the page:\n${page.text}`);
  return item;
}

describe('the sales PDF', () => {
  it('carries the figures at their places and one table row per sale', async () => {
    const pages = await readPdf(writeSalesPdf(input()));
    expect(pages).toHaveLength(1);
    const [page] = pages;
    assertPresent(page);
    // With zero digits the comparison allows a difference of under half a millimetre, enough for
    // A4 turned into points and back.
    expect(page.width).toBeCloseTo(210, 0);
    expect(page.height).toBeCloseTo(297, 0);
    // Each number is the height in millimetres at which drawSalesPdf places the line. The report
    // has no transfer or credit amounts, and those methods still appear, at $0.00.
    const lines: [string, number][] = [
      ['Reporte de ventas - Abarrotes Doña Mary', 20],
      ['Periodo: 2026-03-01 a 2026-03-07 | Sucursal: Sucursal Matriz', 28],
      ['Ventas: 3 | Total: $1,384.50 MXN | Reembolsos: 1 ($80.00)', 34],
      ['Efectivo: $1,234.50 | Tarjeta: $150.00 | Transferencia: $0.00 | Crédito: $0.00', 40],
    ];
    for (const [text, y] of lines) {
      // The search accepts a part of a piece; this equality shows the line was written whole, with
      // nothing before or after it.
      const item = find(page, text);
      expect(item.text).toBe(text);
      expect(item.x).toBeCloseTo(14, 0);
      expect(Math.abs(item.y - y)).toBeLessThan(1);
    }
    // None of the header lines contains "Ticket", so the cut falls at the table's heading. One
    // entry per cell also shows that no cell was wrapped.
    const table = page.text.slice(page.text.indexOf('Ticket'));
    expect(table.split('\n')).toEqual([
      'Ticket',
      'Fecha',
      'Método',
      'Cliente',
      'Total',
      '#7',
      '3/3/2026, 14:05:09',
      'Efectivo',
      'Mostrador',
      '$1,234.50',
      '#8',
      '4/3/2026, 21:00:00',
      'Tarjeta',
      'José Pérez',
      '$150.00',
    ]);
    expect(find(page, 'Ticket').y).toBeGreaterThan(46);
  });

  it('names "Todas" without a branch and the system without a company name', async () => {
    const [page] = await readPdf(writeSalesPdf(input({ companyName: null, branchName: null })));
    assertPresent(page);
    find(page, 'Reporte de ventas - ZIVO POS');
    find(page, 'Periodo: 2026-03-01 a 2026-03-07 | Sucursal: Todas');
  });

  it('continues the table on further pages, every sale once', async () => {
    const sales = Array.from({ length: 120 }, (_, i) => sale(i + 1, { total: i + 1 }));
    const pages = await readPdf(writeSalesPdf(input({ sales })));
    expect(pages.length).toBeGreaterThan(1);
    // Only the ticket cells match the pattern, so a heading repeated on a later page does not
    // count. The comparison that follows catches a lost, doubled or misplaced sale at a page
    // break.
    const tickets = pages.flatMap((p) => p.items.map((i) => i.text).filter((t) => /^#\d+$/.test(t)));
    expect(tickets).toEqual(sales.map((s) => `#${s.ticket_no}`));
  });

  // 777.77 less the 111.11 given back leaves 666.66. The CSV differs here: it writes the sale's
  // full total.
  it('lists a partly refunded sale at what is left of it', async () => {
    const [page] = await readPdf(writeSalesPdf(input({ sales: [sale(7, { status: 'PartiallyRefunded', total: 777.77, refunded_total: 111.11 })] })));
    assertPresent(page);
    find(page, '$666.66');
    expect(page.items.some((i) => i.text.includes('$777.77'))).toBe(false);
  });

  // A header line measured wider than 182 × 0.98 = 178.36 mm is set smaller. One of 200 mm at size
  // 10, for example, is drawn at 10 × 176.54 / 200, about 8.8.
  it('stays readable with an emoji in a name and keeps amounts in the millions inside the page', async () => {
    const big: SalesReport = {
      ...report,
      completed_count: 100000,
      completed_total: 987654321.99,
      refunded_count: 8000,
      refunded_total: 12345678.9,
      by_method: { Cash: 123456789.12, Card: 234567890.23, Transfer: 345678901.34, Credit: 283951741.3 },
    };
    const pdf = writeSalesPdf(
      input({
        report: big,
        companyName: 'Tienda 🌮 La Esquina de Don Bartolomé Hernández y Compañía, S.A. de C.V.',
        sales: [sale(1, { customer_name: 'Ana 👩‍👩‍👧 López 中', total: 12345678.9 })],
      }),
    );
    const [page] = await readPdf(pdf);
    assertPresent(page);
    find(page, 'Reporte de ventas - Tienda ? La Esquina de Don Bartolomé Hernández y Compañía, S.A. de C.V.');
    // The family is three emoji held together by joiners, which count as one character and give
    // one question mark; the Chinese character gives the other.
    find(page, 'Ana ? López ?');
    find(page, '$12,345,678.90');
    find(page, 'Crédito: $283,951,741.30');
    // The right margin starts at 210 - 14 = 196 mm, with half a millimetre of tolerance. The
    // second argument names the offending text when the check fails.
    for (const item of page.items) expect(item.x + item.width, item.text).toBeLessThanOrEqual(210 - 14 + 0.5);
  });

  // The euro sign, curly quotes and dash lie outside the Latin-1 range and pass through the extra
  // set. Two emoji side by side are two characters, hence two marks.
  it.each([
    ['Doña Güera', 'Doña Güera'],
    ['€ “comillas” – guion', '€ “comillas” – guion'],
    ['🌮🌮', '??'],
    ['a\tb\nc', 'a b c'],
  ])('writes %j as %j in the standard font', (text, expected) => {
    expect(pdfSafeText(text)).toBe(expected);
  });

  it('names the file after the period', () => {
    expect(pdfFileName(report)).toBe('reporte_ventas_2026-03-01_a_2026-03-07.pdf');
  });
});
