export { EscPosBuilder, type Alignment } from './escpos';
export {
  buildReceiptEscPos,
  buildTestPageEscPos,
  defaultBusinessName,
  defaultFooterText,
  paperOf,
  receiptColumns,
  receiptDataFromSale,
  separatorLine,
  twoColumnLine,
  type HtmlReceiptData,
  type ReceiptContent,
  type ReceiptData,
  type ReceiptItem,
} from './receipt';
export { blePrinterServices, chooseBlePrinter, findWritableCharacteristic, rememberedBlePrinter, sendToBlePrinter } from './blePrinter';
export { chooseUsbPrinter, findPrinterEndpoint, rememberedUsbPrinter, sendToUsbPrinter } from './usbPrinter';
export { ReceiptPrinter, runsAsAndroidApp, type ReceiptPrinterPlugin } from './nativePrinter';
export { buildHtmlDocument, buildReceiptHtml, buildTestPageHtml, escapeHtml, isNarrowPaper, pageLayoutFor, pageSizeFor, receiptCss, type PageLayout } from './receiptHtml';
export { printHtmlDocument, type PrintHtmlOptions } from './printHtml';
export { printCashCutTicket, printPaymentReceipt, printSaleReceipt, printTestPage, type PrintMethod } from './dispatch';
export { buildPaymentReceiptEscPos, buildPaymentReceiptHtml, paymentFolio, paymentReceiptFor, type PaymentReceipt } from './paymentReceipt';
export { buildCashCutEscPos, buildCashCutHtml, differenceLabel, type CashCutTicket, type CashCutTicketRow } from './cashCutTicket';
export type { PrintSettings } from './types';
export { labelsEscPos, printLabelSheet, printLabelsThermal, symbologyFor, checkDigit, type Label } from './labels';
