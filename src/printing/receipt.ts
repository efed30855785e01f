import type { Sale } from '../backend/records';
import { formatMxn } from '../ui/money';
import { ticketPaymentLabel } from '../ui/paymentMethods';
import { formatDate, formatDateTime } from '../ui/dates';
import { formatKilograms } from '../ui/quantity';
import { EscPosBuilder } from './escpos';
import type { PrintSettings } from './types';

export interface ReceiptItem {
  quantity: number;
  name: string;
  unit_price: number;
  /** Sold by weight: the quantity is in kilograms and the price is per kilogram. */
  sold_by_weight?: boolean;
}

/** What one receipt says, shared by the ESC/POS and the HTML layouts. */
export interface ReceiptContent {
  businessName: string;
  /** The settings' ticket header (address, RFC, phone…), one entry per line, under the name. */
  header?: string[];
  tagline?: string;
  statusNote?: string;
  timestamp: string;
  payLabel: string;
  customerName?: string;
  employeeName?: string;
  items: ReceiptItem[];
  subtotal: number;
  discount: number;
  tax: number;
  total: number;
  /** A cash sale's money handed over and the change given back; printed only when known. */
  cashReceived?: number;
  change?: number;
  showTaxLine: boolean;
  footerText: string;
  /** Where the customer invoices this ticket (printed with its QR code), when the shop allows it. */
  invoiceAddress?: string;
  /**
   * Characters per line for the ESC/POS layout; the HTML layout aligns with CSS and does not read
   * it.
   */
  columns: number;
  formatMXN: (amount: unknown) => string;
}

export interface ReceiptData extends ReceiptContent {
  saleId: string;
}

export interface HtmlReceiptData extends ReceiptContent {
  ticketNo: string;
  logoUrl?: string;
}

export const defaultFooterText = '¡Gracias por su compra!';
export const defaultBusinessName = 'Mi Comercio';

export function receiptColumns(paper: string | null | undefined): number {
  // The match is exact: '58mm' gets 32 columns, and so does a sheet size such as 'Letter' or a
  // missing value.
  return paper === '80mm' ? 48 : 32;
}

export function separatorLine(columns: number): string {
  // repeat throws on a negative count, so a negative width is turned into an empty line.
  return '-'.repeat(Math.max(0, columns));
}

/**
 * Puts `right` at the right edge by filling the middle with spaces. When both texts and one space
 * do not fit, `left` is cut and `right` stays whole, because it carries the amount. With 32
 * columns, a 30-character label and '$36.00 MXN' (10 characters), the label is cut to 21, and one
 * space brings the line to 32.
 */
export function twoColumnLine(left: string, right: string, columns: number): string {
  let l = left;
  if (l.length + right.length + 1 > columns) l = l.slice(0, Math.max(0, columns - right.length - 1));
  // One space is kept even when `right` alone fills the line, so the result can then be longer
  // than `columns`.
  const gap = Math.max(1, columns - l.length - right.length);
  return l + ' '.repeat(gap) + right;
}

/** The paper of the settings; the older field name is still read for companies saved before it. */
export function paperOf(settings: Pick<PrintSettings, 'paper_width' | 'printer_paper_size'> | null | undefined): string {
  // Blank text counts as missing, so a paper_width of spaces still falls through to the older
  // field and then to '80mm'.
  return nonEmpty(settings?.paper_width) ?? nonEmpty(settings?.printer_paper_size) ?? '80mm';
}

function nonEmpty(value: string | null | undefined): string | undefined {
  // The trim only decides whether the text is blank; the value itself is returned with its spaces.
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

// Numeric columns may reach the client as numeric text.
function toAmount(value: unknown): number {
  if (typeof value === 'number') return value;
  // Number('') is 0, so blank text is kept out here and ends as NaN, like a missing amount,
  // instead of passing for a real zero.
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** The free-text ticket header as lines to print: each trimmed, blank ones left out. */
export function headerLines(text: string | null | undefined): string[] | undefined {
  const lines = (text ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  // Undefined rather than an empty array, so "no header" has the same form as the other optional
  // fields.
  return lines.length > 0 ? lines : undefined;
}

/** The cash a customer handed over for a sale, known only at the counter (it is not stored). */
export interface CashTendered {
  /**
   * Must be above 0, on a sale whose payment method is 'Cash', for receiptDataFromSale to carry
   * the two cash amounts over.
   */
  received: number;
  change: number;
}

/**
 * The receipt of a sale under the company's settings. `businessName` stands in when the settings
 * carry no display name (callers pass the active company's name).
 */
export function receiptDataFromSale(sale: Sale, settings: PrintSettings | null | undefined, businessName?: string | null, cash?: CashTendered | null): ReceiptData & HtmlReceiptData {
  const ticket = String(sale.ticket_no ?? '');
  const refunded = sale.status === 'Refunded';
  const discount = toAmount(sale.discount);
  const logo = settings?.show_logo === false ? undefined : nonEmpty(settings?.logo_url);
  return {
    businessName: nonEmpty(settings?.display_name) ?? nonEmpty(businessName) ?? defaultBusinessName,
    header: headerLines(settings?.ticket_header),
    tagline: nonEmpty(settings?.tagline),
    saleId: ticket,
    ticketNo: ticket,
    statusNote: refunded
      ? sale.refunded_at
        ? `REEMBOLSADA el ${formatDate(sale.refunded_at)}`
        : 'REEMBOLSADA'
      : sale.status === 'PartiallyRefunded'
        ? `REEMBOLSO PARCIAL: ${formatMxn(toAmount(sale.refunded_total))}`
        : undefined,
    timestamp: formatDateTime(sale.created_at),
    payLabel: ticketPaymentLabel(sale.payment_method),
    customerName: nonEmpty(sale.customer_name),
    employeeName: nonEmpty(sale.employee_name),
    items: (sale.items ?? []).map((item) => ({
      quantity: toAmount(item.quantity),
      name: item.name ?? '',
      unit_price: toAmount(item.unit_price),
      ...(item.sold_by_weight === true ? { sold_by_weight: true } : {}),
    })),
    subtotal: toAmount(sale.subtotal),
    discount: Number.isNaN(discount) ? 0 : discount,
    tax: toAmount(sale.tax),
    total: toAmount(sale.total),
    ...(cash && sale.payment_method === 'Cash' && cash.received > 0 ? { cashReceived: cash.received, change: cash.change } : {}),
    showTaxLine: settings?.show_tax_line === true,
    footerText: nonEmpty(settings?.receipt_footer) ?? defaultFooterText,
    ...(nonEmpty(settings?.self_invoice_address) && !refunded ? { invoiceAddress: nonEmpty(settings?.self_invoice_address) } : {}),
    columns: receiptColumns(paperOf(settings)),
    formatMXN: formatMxn,
    logoUrl: logo,
  };
}

export function itemLabel(item: ReceiptItem): string {
  return item.sold_by_weight ? `${formatKilograms(item.quantity)} ${item.name}` : `${item.quantity}x ${item.name}`;
}

/** The price per kilogram printed under a line sold by weight; none for pieces. */
export function itemUnitNote(item: ReceiptItem, money: (amount: unknown) => string): string | null {
  return item.sold_by_weight ? `  ${money(item.unit_price)}/kg` : null;
}

export function itemAmount(item: ReceiptItem): number {
  // Left unrounded: 1.5 at 100 gives 150, and the two decimals come from the money formatter.
  return item.unit_price * item.quantity;
}

export function buildReceiptEscPos(data: ReceiptData): Uint8Array {
  const cols = data.columns;
  const money = data.formatMXN ?? formatMxn;
  const separator = separatorLine(cols);
  const b = new EscPosBuilder(2048);
  b.init().align('center').bold(true).doubleSize(true).line(data.businessName.toUpperCase()).doubleSize(false).bold(false);
  for (const line of data.header ?? []) b.line(line);
  if (data.tagline) b.line(data.tagline);
  b.line(`Transaccion: ${data.saleId}`);
  if (data.statusNote) b.bold(true).line(`*** ${data.statusNote} ***`).bold(false);
  b.align('left').line(separator);
  b.line(`Fecha: ${data.timestamp}`).line(`Metodo de pago: ${data.payLabel}`);
  if (data.customerName) b.line(`Cliente: ${data.customerName}`);
  if (data.employeeName) b.line(`Atendido por: ${data.employeeName}`);
  b.line(separator).bold(true).line('ARTICULOS:').bold(false);
  for (const item of data.items) {
    b.line(twoColumnLine(itemLabel(item), money(itemAmount(item)), cols));
    const unit = itemUnitNote(item, money);
    if (unit) b.line(unit);
  }
  b.line(separator).line(twoColumnLine('Subtotal:', money(data.subtotal), cols));
  if (data.discount > 0) b.line(twoColumnLine('Descuento:', `-${money(data.discount)}`, cols));
  if (data.showTaxLine) b.line(twoColumnLine('Impuestos:', money(data.tax), cols));
  b.bold(true)
    .line(twoColumnLine('TOTAL:', money(data.total), cols))
    .bold(false);
  if (data.cashReceived !== undefined) {
    b.line(twoColumnLine('Efectivo recibido:', money(data.cashReceived), cols)).line(twoColumnLine('Cambio:', money(data.change ?? 0), cols));
  }
  b.feed(1).align('center').bold(true).line(data.footerText).bold(false);
  b.line('Comprobante simplificado sin validez fiscal');
  if (data.invoiceAddress) {
    b.feed(1).line('Factura este ticket en:').line(data.invoiceAddress).qrCode(data.invoiceAddress);
  }
  return b.feed(3).cut().toBytes();
}

export function buildTestPageEscPos(columns: number, now: Date = new Date()): Uint8Array {
  return new EscPosBuilder(256)
    .init()
    .align('center')
    .bold(true)
    .doubleSize(true)
    .line('ZIVO POS')
    .doubleSize(false)
    .bold(false)
    .line('Impresora conectada')
    .align('left')
    .line(separatorLine(columns))
    .line(`Ancho: ${columns} columnas`)
    .line(formatDateTime(now))
    .feed(3)
    .cut()
    .toBytes();
}
