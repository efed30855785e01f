// Shelf and product labels: name, price and the product's code as a barcode. The symbol is
// EAN-13 for a valid thirteen-digit code (the internal codes are such), UPC-A for a valid
// twelve-digit one, and Code 128 for any other code. A sheet of labels goes to the browser's
// print dialog (the barcodes drawn as SVG by bwip-js, fetched on first use); the thermal printer
// gets one label after another in ESC/POS, its own barcode command drawing the symbol.

import { EscPosBuilder } from './escpos';
import { printHtmlDocument } from './printHtml';
import { rememberedBlePrinter, sendToBlePrinter } from './blePrinter';
import { rememberedUsbPrinter, sendToUsbPrinter } from './usbPrinter';

export type Symbology = 'ean13' | 'upca' | 'code128';

export interface Label {
  name: string;
  price: number;
  code: string | null;
}

const digitsOk = (code: string, n: number) => code.length === n && /^\d+$/.test(code);

/** The check digit of an EAN-13 (12 digits given) or a UPC-A (11 digits given). */
export function checkDigit(digits: string): number {
  let sum = 0;
  // From the right, the digit next to the check digit weighs 3.
  for (let i = digits.length - 1, w = 3; i >= 0; i--, w = w === 3 ? 1 : 3) sum += Number(digits[i]) * w;
  return (10 - (sum % 10)) % 10;
}

export function symbologyFor(code: string): Symbology {
  if (digitsOk(code, 13) && checkDigit(code.slice(0, 12)) === Number(code[12])) return 'ean13';
  if (digitsOk(code, 12) && checkDigit(code.slice(0, 11)) === Number(code[11])) return 'upca';
  return 'code128';
}

/** Code 128 (set B) carries printable ASCII; a code with other characters gets no barcode. */
export function printableCode(code: string | null): string | null {
  const c = code?.trim() ?? '';
  return c && /^[\x20-\x7e]{1,48}$/.test(c) ? c : null;
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const price = (n: number) => `$${n.toFixed(2)}`;

/** The barcode of a code as an SVG element's text. */
export async function barcodeSvg(code: string): Promise<string> {
  const bwip = (await import('bwip-js/browser')) as unknown as { toSVG(options: Record<string, unknown>): string };
  const bcid = symbologyFor(code);
  return bwip.toSVG({ bcid, text: code, height: 10, includetext: true, textxalign: 'center', textsize: 9 });
}

/** The body of a sheet of labels, in columns, for a letter page. */
export async function labelSheetHtml(labels: readonly Label[], columns = 3): Promise<string> {
  const cells = await Promise.all(
    labels.map(async (l) => {
      const code = printableCode(l.code);
      const symbol = code ? await barcodeSvg(code) : '';
      return (
        `<div class="zivo-label"><div class="zivo-label-name">${escapeHtml(l.name)}</div>` +
        `<div class="zivo-label-price">${price(l.price)}</div>${symbol ? `<div class="zivo-label-code">${symbol}</div>` : ''}</div>`
      );
    }),
  );
  const css =
    `.zivo-labels{display:grid;grid-template-columns:repeat(${columns},1fr);gap:3mm;font-family:sans-serif;color:#000}` +
    '.zivo-label{border:1px dashed #999;padding:2mm;height:30mm;overflow:hidden;break-inside:avoid;display:flex;flex-direction:column;align-items:center;justify-content:space-between;text-align:center}' +
    '.zivo-label-name{font-size:10pt;font-weight:bold;line-height:1.1;max-height:2.3em;overflow:hidden}' +
    '.zivo-label-price{font-size:16pt;font-weight:bold}.zivo-label-code svg{height:12mm;width:auto;max-width:100%}';
  return `<style>${css}</style><div class="zivo-labels">${cells.join('')}</div>`;
}

export async function printLabelSheet(labels: readonly Label[]): Promise<void> {
  printHtmlDocument({ docTitle: 'Etiquetas', bodyHtml: await labelSheetHtml(labels), narrow: false, pageSize: 'letter', pageMargin: '10mm' });
}

const GS = 0x1d;

/** One label after another for a thermal printer: name, price, and the barcode by the printer's own command. */
export function labelsEscPos(labels: readonly Label[]): Uint8Array {
  const b = new EscPosBuilder().init();
  for (const l of labels) {
    b.align('center').bold(true).line(l.name).bold(false).doubleSize(true).line(price(l.price)).doubleSize(false);
    const code = printableCode(l.code);
    if (code) {
      const symbology = symbologyFor(code);
      // GS h height, GS w module width, GS H text below.
      b.raw([GS, 0x68, 60, GS, 0x77, 2, GS, 0x48, 2]);
      const data = symbology === 'code128' ? `{B${code}` : symbology === 'ean13' ? code.slice(0, 12) : code.slice(0, 11);
      const m = symbology === 'code128' ? 73 : symbology === 'ean13' ? 67 : 65;
      b.raw([GS, 0x6b, m, data.length, ...Array.from(data, (c) => c.charCodeAt(0))]);
      b.line();
    }
    b.feed(2);
  }
  return b.cut().toBytes();
}

/**
 * Sends labels to the thermal printer this device remembers (the one the settings' test print
 * chose); answers false when there is none for the company's connection type.
 */
export async function printLabelsThermal(labels: readonly Label[], connectionType: string | null | undefined): Promise<boolean> {
  const type = connectionType ?? 'usb';
  const usb = rememberedUsbPrinter();
  if (type === 'usb' && usb) {
    await sendToUsbPrinter(usb, labelsEscPos(labels));
    return true;
  }
  const ble = rememberedBlePrinter();
  if (type === 'bluetooth' && ble) {
    await sendToBlePrinter(ble, labelsEscPos(labels));
    return true;
  }
  return false;
}
