// The sales of a period as a PDF report: the period's figures at the top, then one table row per
// completed sale, continued on as many A4 pages as it takes. The PDF writer is handed in: it is
// loaded only when a report is exported (pdfOffThread.ts), so the analytics tab does not carry it.

import { toNumber } from '../backend/records';
import { formatReceiptTimestamp } from '../printing/receipt';
import { formatPesosHalfAwayFromZero } from '../ui/money';
import { customerOf, type ExportedSale } from './salesCsv';
import { reportPaymentLabel, reportPaymentLabels, type SalesReport } from './salesReport';

export interface SalesPdfInput {
  report: SalesReport;
  companyName: string | null | undefined;
  /** The active branch's name; none means every branch. */
  branchName: string | null | undefined;
  /** The completed sales of the period, in the order they are listed. */
  sales: readonly ExportedSale[];
}

export const PDF_MEDIA_TYPE = 'application/pdf';

const LEFT = 14;
const PAGE_WIDTH = 210;
/** Text must end by here: the same margin on the right as on the left. */
const TEXT_WIDTH = PAGE_WIDTH - 2 * LEFT;

// The characters the PDF's standard fonts can draw (Windows-1252); anything else (an emoji in a
// customer's name, a Chinese character) is written as "?" instead of breaking the document.
const WIN_ANSI_EXTRA = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');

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
export function pdfHeaderLines(input: Omit<SalesPdfInput, 'sales'>): string[] {
  const { report } = input;
  const company = input.companyName?.trim() ? input.companyName : 'ZIVO POS';
  const branch = input.branchName?.trim() ? input.branchName : 'Todas';
  return [
    `Reporte de ventas - ${company}`,
    `Periodo: ${report.from} a ${report.to} | Sucursal: ${branch}`,
    `Ventas: ${report.completed_count} | Total: ${formatPesosHalfAwayFromZero(report.completed_total)} MXN | Reembolsos: ${report.refunded_count} (${formatPesosHalfAwayFromZero(report.refunded_total)})`,
    reportPaymentLabels.map((m) => `${m.label}: ${formatPesosHalfAwayFromZero(toNumber(report.by_method[m.code]))}`).join(' | '),
  ];
}

export type PdfModules = { jsPDF: typeof import('jspdf').jsPDF; autoTable: typeof import('jspdf-autotable').autoTable };

/** The PDF file's bytes, written with the writer handed in (the worker imports it itself). */
export function drawSalesPdf({ jsPDF, autoTable }: PdfModules, input: SalesPdfInput): ArrayBuffer {
  // Compressed: ten thousand rows take about a tenth of the bytes.
  const doc = new jsPDF({ orientation: 'portrait', unit: 'mm', format: 'a4', compress: true });
  doc.setFont('helvetica', 'normal');

  const [title, period, totals, methods] = pdfHeaderLines(input).map(pdfSafeText);
  // A line that would run past the right margin (a long company name, amounts in the millions) is
  // written smaller rather than cut or wrapped into the table below it.
  const line = (text: string, y: number, size: number) => {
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
    formatReceiptTimestamp(s.created_at),
    pdfSafeText(reportPaymentLabel(s.payment_method)),
    pdfSafeText(customerOf(s)),
    formatPesosHalfAwayFromZero(toNumber(s.total)),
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
