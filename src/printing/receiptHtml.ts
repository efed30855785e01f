/*
 * Builds a receipt as an HTML string, from the body fragment to the full document that is printed.
 * The paper name decides between roll and sheet, and that one distinction sets font sizes, padding
 * and page margin. The body builders return only markup; styling comes from a separate style sheet
 * prefixed with a scope, so the same fragment can stand in its own document or inside a page. Text
 * is escaped in the small element helpers, while buildHtmlDocument inserts the finished body
 * unchanged.
 */
import qrcode from 'qrcode-generator';
import { formatMxn } from '../ui/money';
import { formatDateTime } from '../ui/dates';
import { itemAmount, itemLabel, itemUnitNote, receiptColumns, type HtmlReceiptData } from './receipt';
import { escapeHtml } from '../../shared/text';

export { escapeHtml };

/** Thermal rolls are 58 or 80 mm wide; every other paper value is a sheet. */
export function isNarrowPaper(paper: string): boolean {
  return paper === '58mm' || paper === '80mm';
}

export function pageSizeFor(paper: string): string {
  if (isNarrowPaper(paper)) return `${paper} auto`;
  // Legal, an empty value or an unknown name all end up as A4.
  return paper === 'Letter' ? 'letter' : 'A4';
}

export interface PageLayout {
  narrow: boolean;
  pageSize: string;
  pageMargin: string;
  padding: string;
}

export function pageLayoutFor(paper: string): PageLayout {
  const narrow = isNarrowPaper(paper);
  return { narrow, pageSize: pageSizeFor(paper), pageMargin: narrow ? '0' : '12mm', padding: paddingFor(narrow) };
}

/**
 * buildHtmlDocument knows only the narrow flag, not the paper name, so the padding is derived from
 * the flag alone.
 */
export function paddingFor(narrow: boolean): string {
  return narrow ? '4mm' : '12mm';
}

/** The receipt's style sheet with every rule inside `scope` (the page body or the in-page root). */
export function receiptCss(scope: string, narrow: boolean): string {
  // The scope goes in front of each selector as it is, so it must be a single selector: with a
  // comma list only the last part would be joined to the class names.
  const s = scope;
  // Both arrays must keep the order of the names on the left; they are matched by position.
  const [base, biz, small, total, legal] = narrow ? [11, 15, 10, 13, 9] : [13, 18, 11, 15, 10];
  return [
    `${s}{font-family:'Courier New',Courier,monospace;font-size:${base}px;color:#000;line-height:1.45}`,
    `${s} .header{text-align:center;margin-bottom:6px}`,
    `${s} .logo{display:block;margin:0 auto 6px;max-height:56px;max-width:70%;width:auto;height:auto;object-fit:contain}`,
    `${s} .biz-name{font-size:${biz}px;font-weight:800}`,
    `${s} .tagline,${s} .txn-id{font-size:${small}px}`,
    `${s} hr{border:none;border-top:1px dashed #000;margin:6px 0}`,
    `${s} .row{display:flex;justify-content:space-between;gap:10px}`,
    `${s} .row>:last-child{white-space:nowrap;text-align:right}`,
    `${s} .item-unit{font-size:${small}px;padding-left:1em}`,
    `${s} .bold{font-weight:700}`,
    `${s} .total-row{font-size:${total}px;font-weight:800;margin-top:4px}`,
    `${s} .footer{text-align:center;margin-top:10px}`,
    `${s} .legal{font-size:${legal}px;color:#444;margin-top:4px}`,
  ].join('\n');
}

/** The QR code of an address as inline SVG (escaped by the encoder's own markup; the text is not inserted). */
function qrSvg(value: string): string {
  // Type 0 lets the encoder pick the smallest size that holds the text, at error correction level
  // M. The data must be added before make is called.
  const qr = qrcode(0, 'M');
  qr.addData(value);
  qr.make();
  return `<div class="qr">${qr.createSvgTag({ cellSize: 3, margin: 2, scalable: true })}</div>`;
}

/**
 * The text is escaped but the class name is not, so class names must be literals from the code.
 * Text that is already escaped would be escaped twice.
 */
const div = (text: string, className?: string) => (className ? `<div class="${className}">${escapeHtml(text)}</div>` : `<div>${escapeHtml(text)}</div>`);

/**
 * A given class replaces the default, which is why the total passes row again along with its own
 * class.
 */
const row = (left: string, right: string, className = 'row') => `<div class="${className}"><span>${escapeHtml(left)}</span><span>${escapeHtml(right)}</span></div>`;

export function buildReceiptHtml(data: HtmlReceiptData): string {
  const money = data.formatMXN ?? formatMxn;
  const out: string[] = ['<div class="header">'];
  if (data.logoUrl) out.push(`<img class="logo" src="${escapeHtml(data.logoUrl)}" alt="logo">`);
  out.push(div(data.businessName.toUpperCase(), 'biz-name'));
  for (const line of data.header ?? []) out.push(div(line, 'tagline'));
  if (data.tagline) out.push(div(data.tagline, 'tagline'));
  out.push(div(`Ticket #${data.ticketNo}`, 'txn-id'));
  if (data.statusNote) out.push(div(`*** ${data.statusNote} ***`, 'bold'));
  out.push('</div>', '<hr>');
  out.push(div(`Fecha: ${data.timestamp}`), div(`Método de pago: ${data.payLabel}`));
  if (data.customerName) out.push(div(`Cliente: ${data.customerName}`));
  if (data.employeeName) out.push(div(`Atendido por: ${data.employeeName}`));
  out.push('<hr>', div('ARTÍCULOS:', 'bold'));
  for (const item of data.items) {
    out.push(row(itemLabel(item), money(itemAmount(item))));
    const unit = itemUnitNote(item, money);
    if (unit) out.push(div(unit.trim(), 'item-unit'));
  }
  out.push('<hr>', row('Subtotal:', money(data.subtotal)));
  // A discount of 0 prints no line; the amount is expected to be positive, as the minus is added
  // here.
  if (data.discount > 0) out.push(row('Descuento:', `-${money(data.discount)}`));
  if (data.showTaxLine) out.push(row('Impuestos:', money(data.tax)));
  out.push(row('TOTAL:', money(data.total), 'row total-row'));
  // Compared with undefined rather than tested for truth, so 0 received still prints. An absent
  // change prints as zero.
  if (data.cashReceived !== undefined) out.push(row('Efectivo recibido:', money(data.cashReceived)), row('Cambio:', money(data.change ?? 0)));
  out.push('<div class="footer">', div(data.footerText, 'bold'), div('Comprobante simplificado sin validez fiscal', 'legal'));
  if (data.invoiceAddress) out.push(div('Factura este ticket en:'), div(data.invoiceAddress, 'legal'), qrSvg(data.invoiceAddress));
  out.push('</div>');
  return out.join('');
}

export function buildTestPageHtml(paper: string, now: Date = new Date()): string {
  const columns = receiptColumns(paper);
  return '<div class="header">' + div('ZIVO POS', 'biz-name') + div('Impresora conectada') + '</div><hr>' + div(`Ancho: ${columns} columnas`) + div(formatDateTime(now));
}

export interface HtmlDocumentOptions {
  title: string;
  /**
   * Goes into the document without escaping, so its builder must already have escaped the text in
   * it.
   */
  bodyHtml: string;
  narrow: boolean;
  /** Page rules for the browser's print dialog; the Android plugin sizes the page itself. */
  print?: { pageSize: string; pageMargin: string };
}

export function buildHtmlDocument({ title, bodyHtml, narrow, print }: HtmlDocumentOptions): string {
  // Appended after the normal body rule, which has the same specificity, so these values win when
  // printing.
  const printRule = print ? `\n@media print{@page{size:${print.pageSize};margin:${print.pageMargin}}body{padding:0;margin:0 auto;width:fit-content;max-width:100%}}` : '';
  return (
    '<!DOCTYPE html><html lang="es-MX"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(title)}</title>` +
    `<style>${receiptCss('body', narrow)}\nbody{padding:${paddingFor(narrow)}}${printRule}</style>` +
    `</head><body>${bodyHtml}</body></html>`
  );
}
