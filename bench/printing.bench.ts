/*
 * Times two builders of the same receipt and turns the result into an exit code. Both take the one
 * `data` object, and `opsPerSecond` runs each for a fixed time and returns receipts per second. An
 * untimed warm-up comes first, then five alternating rounds whose medians give the ratio. Every
 * receipt built adds its length to `sink`, which is printed at the end.
 */
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { buildReceiptEscPos, separatorLine, twoColumnLine, type ReceiptData } from '../src/printing/receipt';
import { formatMxn } from '../src/ui/money';
import { median } from './support';
import { present } from '../src/testing/present';

// Building the ESC/POS bytes of a 30-line receipt, against a general-purpose encoder building the
// same lines in the same run. Ratio = our time per receipt / the reference's (≤ 1.0 is the target).

const products = ['Refresco de cola 600 ml', 'Pan dulce', 'Leche entera 1 L', 'Café de olla', 'Jabón de tocador', 'Tortillas 1 kg'];
/**
 * The totals are fixed figures, not the sum of the items. Item 29, the last, has quantity 3 at 10
 * + 29 × 1.25 = 46.25, so its line shows 138.75.
 */
const data: ReceiptData = {
  businessName: 'Abarrotes Doña Mary',
  tagline: 'Calidad y buen precio',
  saleId: '1042',
  timestamp: '5/1/2026, 09:07:03',
  payLabel: 'Efectivo',
  customerName: 'Ana Peña',
  employeeName: 'Luis',
  items: Array.from({ length: 30 }, (_, i) => ({ quantity: (i % 3) + 1, name: present(products[i % products.length]), unit_price: 10 + i * 1.25 })),
  subtotal: 1234.5,
  discount: 10,
  tax: 0,
  total: 1224.5,
  showTaxLine: true,
  footerText: '¡Gracias por su compra!',
  columns: 48,
  formatMXN: formatMxn,
};

/**
 * Lines are padded with the application's own `separatorLine` and `twoColumnLine`, so the encoder
 * receives finished text. A line added to the receipt has to be added here too, or the two sides
 * stop doing equal work.
 */
function buildWithReference(d: ReceiptData): Uint8Array {
  const cols = d.columns;
  const e = new ReceiptPrinterEncoder({ language: 'esc-pos', columns: cols, codepageMapping: 'epson' });
  e.initialize().codepage('windows1252').align('center').bold(true).size(2, 2).line(d.businessName.toUpperCase()).size(1, 1).bold(false);
  if (d.tagline) e.line(d.tagline);
  e.line(`Transaccion: ${d.saleId}`);
  e.align('left').line(separatorLine(cols));
  e.line(`Fecha: ${d.timestamp}`).line(`Metodo de pago: ${d.payLabel}`);
  if (d.customerName) e.line(`Cliente: ${d.customerName}`);
  if (d.employeeName) e.line(`Atendido por: ${d.employeeName}`);
  e.line(separatorLine(cols)).bold(true).line('ARTICULOS:').bold(false);
  for (const item of d.items) e.line(twoColumnLine(`${item.quantity}x ${item.name}`, d.formatMXN(item.unit_price * item.quantity), cols));
  e.line(separatorLine(cols)).line(twoColumnLine('Subtotal:', d.formatMXN(d.subtotal), cols));
  if (d.discount > 0) e.line(twoColumnLine('Descuento:', `-${d.formatMXN(d.discount)}`, cols));
  if (d.showTaxLine) e.line(twoColumnLine('Impuestos:', d.formatMXN(d.tax), cols));
  e.bold(true)
    .line(twoColumnLine('TOTAL:', d.formatMXN(d.total), cols))
    .bold(false);
  e.newline().align('center').bold(true).line(d.footerText).bold(false);
  e.line('Comprobante simplificado sin validez fiscal');
  e.newline(3).cut('partial');
  return e.encode();
}

/**
 * Using each result keeps the engine from dropping the calls as dead code.
 */
let sink = 0;
/**
 * The clock is read once per 50 builds, so its cost hardly counts. The last batch may overrun
 * `millis`, hence the division by real elapsed time: 400 builds in 410 ms give about 976 per
 * second.
 */
function opsPerSecond(fn: () => Uint8Array, millis: number): number {
  const start = performance.now();
  let n = 0;
  let elapsed: number;
  do {
    for (let i = 0; i < 50; i++) sink += fn().length;
    n += 50;
    elapsed = performance.now() - start;
  } while (elapsed < millis);
  return (n * 1000) / elapsed;
}

const ours = () => buildReceiptEscPos(data);
const reference = () => buildWithReference(data);

// Results discarded: these runs let the engine compile both paths before measuring.
opsPerSecond(ours, 300);
opsPerSecond(reference, 300);
const oursRuns: number[] = [];
const refRuns: number[] = [];
// Alternating the two spreads any slowdown of the machine over both.
for (let round = 0; round < 5; round++) {
  oursRuns.push(opsPerSecond(ours, 400));
  refRuns.push(opsPerSecond(reference, 400));
}
const oursOps = median(oursRuns);
const refOps = median(refRuns);
/**
 * Rates are inverse to times, so the reference goes on top: 20,000 against 10,000 receipts/s gives
 * 0.5.
 */
const ratio = refOps / oursOps;

console.log(`receipt of ${data.items.length} item lines, ${ours().length} bytes (reference ${reference().length} bytes)`);
console.log(`buildReceiptEscPos:              ${Math.round(oursOps).toLocaleString('en-US')} receipts/s`);
console.log(`receipt-printer-encoder (same):  ${Math.round(refOps).toLocaleString('en-US')} receipts/s`);
console.log(`ratio (our time / reference time): ${ratio.toFixed(3)} ${ratio <= 1 ? '(target ≤ 1.0 met)' : '(target ≤ 1.0 NOT met)'}`);
console.log(`(bytes built: ${sink})`);
// Tests the unrounded ratio, so 1.0004 prints as 1.000 yet exits with 1.
process.exitCode = ratio <= 1 ? 0 : 1;
