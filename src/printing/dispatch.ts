import { buildCashCutEscPos, buildCashCutHtml, type CashCutTicket } from './cashCutTicket';
import { buildPaymentReceiptEscPos, buildPaymentReceiptHtml, type PaymentReceipt } from './paymentReceipt';
import { chooseBlePrinter, rememberedBlePrinter, sendToBlePrinter } from './blePrinter';
import { ReceiptPrinter, runsAsAndroidApp } from './nativePrinter';
import { printHtmlDocument } from './printHtml';
import { buildReceiptEscPos, buildTestPageEscPos, paperOf, receiptColumns, receiptDataFromSale, type CashTendered } from './receipt';
import { buildHtmlDocument, buildReceiptHtml, buildTestPageHtml, pageLayoutFor } from './receiptHtml';
import type { Sale } from '../backend/records';
import type { PrintSettings } from './types';
import { chooseUsbPrinter, rememberedUsbPrinter, sendToUsbPrinter } from './usbPrinter';

export type PrintMethod = 'native' | 'usb' | 'bluetooth' | 'html';

/** Without a settings record the company prints as the settings screen's default, USB. */
function connectionTypeOf(settings: Pick<PrintSettings, 'printer_connection_type'> | null | undefined): string {
  return settings?.printer_connection_type ?? 'usb';
}

/**
 * Prints a sale's ticket the way this device can: the Android plugin in the installed app, the
 * thermal printer chosen during this run, or else the system print dialog. Printing a sale never
 * opens a device chooser. Plugin and printer errors reach the caller; there is no fallback, so
 * the cashier knows the ticket did not come out.
 */
export async function printSaleReceipt(
  sale: Sale,
  settings: PrintSettings | null | undefined,
  businessName?: string | null,
  cash?: CashTendered | null,
  /** A ticket of a sale not recorded yet: its own number and a mark saying so. */
  provisional?: { ticketNo: string; statusNote: string },
): Promise<void> {
  const data = receiptDataFromSale(sale, settings, businessName, cash);
  if (provisional) Object.assign(data, { ticketNo: provisional.ticketNo, saleId: provisional.ticketNo, statusNote: provisional.statusNote });
  const layout = pageLayoutFor(paperOf(settings));
  const title = `Ticket ${data.ticketNo}`;
  if (runsAsAndroidApp) {
    const html = buildHtmlDocument({ title, bodyHtml: buildReceiptHtml(data), narrow: layout.narrow });
    await ReceiptPrinter.print({ html, jobName: title });
    return;
  }
  const type = connectionTypeOf(settings);
  const usb = rememberedUsbPrinter();
  if (type === 'usb' && usb) return sendToUsbPrinter(usb, buildReceiptEscPos(data));
  const ble = rememberedBlePrinter();
  if (type === 'bluetooth' && ble) return sendToBlePrinter(ble, buildReceiptEscPos(data));
  printHtmlDocument({
    docTitle: title,
    bodyHtml: buildReceiptHtml(data),
    narrow: layout.narrow,
    pageSize: layout.pageSize,
    pageMargin: layout.pageMargin,
  });
}

/**
 * Prints a ticket that is not a sale's on the path a sale's ticket takes (plugin, the chosen
 * thermal printer, else the print dialog); never opens a device chooser.
 */
async function printTicket(title: string, escPos: () => Uint8Array, html: () => string, settings: PrintSettings | null | undefined): Promise<void> {
  const layout = pageLayoutFor(paperOf(settings));
  if (runsAsAndroidApp) {
    await ReceiptPrinter.print({ html: buildHtmlDocument({ title, bodyHtml: html(), narrow: layout.narrow }), jobName: title });
    return;
  }
  const type = connectionTypeOf(settings);
  const usb = rememberedUsbPrinter();
  if (type === 'usb' && usb) return sendToUsbPrinter(usb, escPos());
  const ble = rememberedBlePrinter();
  if (type === 'bluetooth' && ble) return sendToBlePrinter(ble, escPos());
  printHtmlDocument({
    docTitle: title,
    bodyHtml: html(),
    narrow: layout.narrow,
    pageSize: layout.pageSize,
    pageMargin: layout.pageMargin,
  });
}

/** Prints a cash cut's ticket. */
export function printCashCutTicket(ticket: CashCutTicket, settings: PrintSettings | null | undefined): Promise<void> {
  return printTicket(
    `Corte ${ticket.registerName}`,
    () => buildCashCutEscPos(ticket),
    () => buildCashCutHtml(ticket),
    settings,
  );
}

/** Prints the receipt of a payment on a customer's account. */
export function printPaymentReceipt(receipt: PaymentReceipt, settings: PrintSettings | null | undefined): Promise<void> {
  return printTicket(
    `Abono ${receipt.folio}`,
    () => buildPaymentReceiptEscPos(receipt),
    () => buildPaymentReceiptHtml(receipt),
    settings,
  );
}

/** The printer settings' test: the only print that opens a device chooser, remembering the choice. */
export async function printTestPage(settings: Pick<PrintSettings, 'printer_connection_type' | 'paper_width'> | null | undefined): Promise<PrintMethod> {
  const paper = paperOf({ paper_width: settings?.paper_width });
  const layout = pageLayoutFor(paper);
  const now = new Date();
  const bodyHtml = buildTestPageHtml(paper, now);
  if (runsAsAndroidApp) {
    const html = buildHtmlDocument({ title: 'Prueba ZIVO POS', bodyHtml, narrow: layout.narrow });
    await ReceiptPrinter.print({ html, jobName: 'Prueba de impresión' });
    return 'native';
  }
  const type = connectionTypeOf(settings);
  if (type === 'usb') {
    const device = rememberedUsbPrinter() ?? (await chooseUsbPrinter());
    await sendToUsbPrinter(device, buildTestPageEscPos(receiptColumns(paper), now));
    return 'usb';
  }
  if (type === 'bluetooth') {
    const device = rememberedBlePrinter() ?? (await chooseBlePrinter());
    await sendToBlePrinter(device, buildTestPageEscPos(receiptColumns(paper), now));
    return 'bluetooth';
  }
  printHtmlDocument({
    docTitle: 'Prueba de impresión ZIVO POS',
    bodyHtml,
    narrow: layout.narrow,
    pageSize: layout.pageSize,
    pageMargin: layout.pageMargin,
  });
  return 'html';
}
