// The sales of a period as a PDF report: the period's figures at the top, then one table row per
// completed sale, continued on as many A4 pages as it takes. The PDF writer is handed in: it is
// loaded only when a report is exported (pdfOffThread.ts), so the analytics tab does not carry it.

import { toNumber } from '../backend/records';
import { formatDateTime } from '../ui/dates';
import { formatPesos } from '../ui/money';
import { customerOf, type ExportedSale } from './salesCsv';
import { paymentMethodLabel } from '../ui/paymentMethods';
import { standingTotal } from '../ui/saleStatus';
import { reportPaymentLabels, type SalesReport } from './salesReport';

export interface SalesPdfInput {
  report: SalesReport;
  companyName: string | null | undefined;
  /** The active branch's name; none means every branch. */
  branchName: string | null | undefined;
  /** The sales of the period still standing (a partly refunded one at what is left of it), in the order they are listed. */
  sales: readonly ExportedSale[];
}

export const PDF_MEDIA_TYPE = 'application/pdf';

/**
 * Where the worker's file, imported by a page instead of run as a worker, leaves its writer: the
 * bundler keeps no exports of a worker's file.
 */
export const PAGE_PDF_WRITER = Symbol.for('zivo.salesPdfWriter');
export type PagePdfWriter = (input: SalesPdfInput) => ArrayBuffer;

const LEFT = 14;
const PAGE_WIDTH = 210;
/** Text must end by here: the same margin on the right as on the left. */
const TEXT_WIDTH = PAGE_WIDTH - 2 * LEFT;

// The characters the PDF's standard fonts can draw (Windows-1252); anything else (an emoji in a
// customer's name, a Chinese character) is written as "?" instead of breaking the document.
// Written as code points: they are the PDF's, not the screen's, and the screen's font lacks some.
const WIN_ANSI_EXTRA = new Set(
  String.fromCodePoint(
    0x20ac,
    0x201a,
    0x192,
    0x201e,
    0x2026,
    0x2020,
    0x2021,
    0x2c6,
    0x2030,
    0x160,
    0x2039,
    0x152,
    0x17d,
    0x2018,
    0x2019,
    0x201c,
    0x201d,
    0x2022,
    0x2013,
    0x2014,
    0x2dc,
    0x2122,
    0x161,
    0x203a,
    0x153,
    0x17e,
    0x178,
  ),
);

const graphemes = new Intl.Segmenter('es-MX', { granularity: 'grapheme' });

/** One "?" for each character the standard fonts cannot draw (a whole emoji sequence is one). */
export function pdfSafeText(text: string): string {
  let out = '';
  for (const { segment } of graphemes.segment(text.normalize('NFC'))) {
    const code = segment.codePointAt(0)!;
    if (segment.length === 1 && ((code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff) || WIN_ANSI_EXTRA.has(segment))) out += segment;
    else if (code === 0x09 || code === 0x0a || code === 0x0d) out += ' ';
    else out += '?';
  }
  return out;
}

export function pdfFileName(report: Pick<SalesReport, 'from' | 'to'>): string {
  return `reporte_ventas_${report.from}_a_${report.to}.pdf`;
}

/** The header texts, in order: title, period, totals, methods. */
export function pdfHeaderLines(input: Omit<SalesPdfInput, 'sales'>): [title: string, period: string, totals: string, methods: string] {
  const { report } = input;
  const company = input.companyName?.trim() ? input.companyName : 'ZIVO POS';
  const branch = input.branchName?.trim() ? input.branchName : 'Todas';
  return [
    `Reporte de ventas - ${company}`,
    `Periodo: ${report.from} a ${report.to} | Sucursal: ${branch}`,
    `Ventas: ${report.completed_count} | Total: ${formatPesos(report.completed_total)} MXN | Reembolsos: ${report.refunded_count} (${formatPesos(report.refunded_total)})`,
    reportPaymentLabels.map((m) => `${m.label}: ${formatPesos(toNumber(report.by_method[m.code]))}`).join(' | '),
  ];
}

export type PdfModules = { jsPDF: typeof import('jspdf').jsPDF; autoTable: typeof import('jspdf-autotable').autoTable };

/** The PDF file's bytes, written with the writer handed in (the worker imports it itself). */
export function drawSalesPdf({ jsPDF, autoTable }: PdfModules, input: SalesPdfInput): ArrayBuffer {
  // Compressed: ten thousand rows take about a tenth of the bytes.
  const doc = new jsPDF({ orientation: 'portrait', unit: 'mm', format: 'a4', compress: true });
  doc.setFont('helvetica', 'normal');

  const [title, period, totals, methods] = pdfHeaderLines(input);
  // A line that would run past the right margin (a long company name, amounts in the millions) is
  // written smaller rather than cut or wrapped into the table below it.
  const line = (shown: string, y: number, size: number) => {
    const text = pdfSafeText(shown);
    doc.setFontSize(size);
    const width = doc.getTextWidth(text);
    // A little under the margin: the widths the writer measures run about 1 % short of the drawn ones.
    if (width > TEXT_WIDTH * 0.98) doc.setFontSize((size * TEXT_WIDTH * 0.97) / width);
    doc.text(text, LEFT, y);
  };
  line(title, 20, 16);
  line(period, 28, 10);
  line(totals, 34, 10);
  line(methods, 40, 10);
  doc.setFontSize(10);

  const body = input.sales.map((s) => [
    `#${Math.trunc(toNumber(s.ticket_no))}`,
    formatDateTime(s.created_at),
    pdfSafeText(paymentMethodLabel(s.payment_method)),
    pdfSafeText(customerOf(s)),
    formatPesos(standingTotal(s)),
  ]);
  autoTable(doc, {
    startY: 46,
    margin: { left: LEFT, right: LEFT },
    head: [['Ticket', 'Fecha', 'Método', 'Cliente', 'Total']],
    body,
    theme: 'striped',
    styles: { font: 'helvetica', fontSize: 9, overflow: 'linebreak' },
    headStyles: { fillColor: [37, 99, 235] },
    columnStyles: {
      0: { cellWidth: 20 },
      1: { cellWidth: 38 },
      2: { cellWidth: 28 },
      // The customer takes what is left and wraps; the total is never wrapped.
      4: { cellWidth: 36, halign: 'right' },
    },
  });
  return doc.output('arraybuffer');
}
