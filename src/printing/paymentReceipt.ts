// The receipt of a payment on a customer's account ("abono"): who paid, how much and how, and what
// is still owed. Printed on the path sale tickets take, as ESC/POS for a thermal printer or HTML
// for the print dialog.

import { formatDateTime } from '../ui/dates';
import { formatMxn } from '../ui/money';
import { paymentMethodLabel } from '../ui/paymentMethods';
import { EscPosBuilder } from './escpos';
import { escapeHtml } from './receiptHtml';
import { defaultBusinessName, headerLines, paperOf, receiptColumns, separatorLine, twoColumnLine } from './receipt';
import type { PrintSettings } from './types';

export interface PaymentReceipt {
  businessName: string;
  header?: string[];
  /** The payment's folio as the customer may quote it. */
  folio: string;
  /** Already written for the ticket (es-MX date and time). */
  paidAt: string;
  customerName: string;
  methodLabel: string;
  amount: number;
  /** What the customer still owes after the payment. */
  balance: number;
  columns: number;
}

/** A folio short enough to read out from the payment's id. */
export function paymentFolio(paymentId: string): string {
  return paymentId.replace(/-/g, '').slice(0, 8).toUpperCase();
}

/**
 * The receipt of a payment just registered. Its folio comes from the payment's request id, which
 * the payment keeps (unique in the company), so the receipt names the payment it stands for.
 */
export function paymentReceiptFor(
  payment: { requestId: string; customerName: string; method: string; amount: number; balance: number; paidAt: Date },
  settings: PrintSettings | null | undefined,
  companyName: string | null | undefined,
): PaymentReceipt {
  return {
    businessName: settings?.display_name?.trim() || companyName?.trim() || defaultBusinessName,
    header: headerLines(settings?.ticket_header),
    folio: paymentFolio(payment.requestId),
    paidAt: formatDateTime(payment.paidAt),
    customerName: payment.customerName,
    methodLabel: paymentMethodLabel(payment.method),
    amount: payment.amount,
    balance: payment.balance,
    columns: receiptColumns(paperOf(settings)),
  };
}

function body(r: PaymentReceipt): [string, string][] {
  return [
    ['Saldo anterior:', formatMxn(r.balance + r.amount)],
    ['Abono:', formatMxn(r.amount)],
    ['Saldo pendiente:', formatMxn(r.balance)],
  ];
}

export function buildPaymentReceiptEscPos(r: PaymentReceipt): Uint8Array {
  const cols = r.columns;
  const separator = separatorLine(cols);
  const b = new EscPosBuilder(512);
  b.init().align('center').bold(true).doubleSize(true).line(r.businessName.toUpperCase()).doubleSize(false).bold(false);
  for (const line of r.header ?? []) b.line(line);
  b.bold(true).line('COMPROBANTE DE ABONO').bold(false);
  b.line(`Folio: ${r.folio}`).line(r.paidAt);
  b.align('left').line(separator);
  b.line(`Cliente: ${r.customerName}`).line(`Forma de pago: ${r.methodLabel}`).line(separator);
  for (const [left, right] of body(r)) b.line(twoColumnLine(left, right, cols));
  b.line(separator).align('center').line('Gracias por su pago');
  return b.feed(3).cut().toBytes();
}

export function buildPaymentReceiptHtml(r: PaymentReceipt): string {
  const div = (text: string, className?: string) => (className ? `<div class="${className}">${escapeHtml(text)}</div>` : `<div>${escapeHtml(text)}</div>`);
  const out: string[] = ['<div class="header">', div(r.businessName.toUpperCase(), 'biz-name')];
  for (const line of r.header ?? []) out.push(div(line, 'tagline'));
  out.push(div('COMPROBANTE DE ABONO', 'bold'), div(`Folio: ${r.folio}`, 'txn-id'), div(r.paidAt), '</div>', '<hr>');
  out.push(div(`Cliente: ${r.customerName}`), div(`Forma de pago: ${r.methodLabel}`), '<hr>');
  for (const [left, right] of body(r)) out.push(`<div class="row"><span>${escapeHtml(left)}</span><span>${escapeHtml(right)}</span></div>`);
  out.push('<hr>', '<div class="footer">', div('Gracias por su pago'), '</div>');
  return out.join('');
}
