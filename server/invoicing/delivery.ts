// What an invoice is delivered as: its XML, a printable PDF (the fiscal data, the lines, the
// stamp and a QR code of the tax authority's verification address) and an e-mail carrying both.
import { jsPDF } from 'jspdf';
import autoTable from 'jspdf-autotable';
import qrcode from 'qrcode-generator';
import type { ServerContext } from '../context.js';
import { FunctionError } from '../errors.js';
import { CFDI_USES, TAX_REGIMES, TEST_INVOICE_MARK, verificationUrl } from '../../shared/fiscal.js';
import { readInvoice, stampOriginalString, type ReadInvoice } from './cfdi.js';
import { asServer, type Body } from './common.js';

/**
 * A code missing from this table still prints: invoicePdf falls back to an empty name and leaves
 * the bare code on the page.
 */
const PAYMENT_FORM_NAMES: Record<string, string> = {
  '01': 'Efectivo',
  '03': 'Transferencia electrónica de fondos',
  '04': 'Tarjeta de crédito',
  '28': 'Tarjeta de débito',
  '99': 'Por definir',
};
/**
 * Amounts arrive as the decimal strings of the XML; "1234.5" becomes "$1,234.50". This is for
 * display, so nothing should be calculated from its result.
 */
const money = (v: string) => '$' + Number(v).toLocaleString('es-MX', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** A stamped invoice the caller may see (or, with no caller, the one just made for a customer), with what its files need. */
export async function invoiceFor(ctx: ServerContext, callerId: string | null, uuid: string) {
  return asServer(ctx, callerId ?? '', async (tx) => {
    // With a null callerId, $2 is true and the membership and permission checks are skipped, so
    // null is for server code that has settled access itself; request handlers pass their caller.
    // The uuid is upper-cased because the comparison is exact. The folio is cast to text for use
    // in names and subjects.
    const { rows } = await tx.query<{ xml: string; status: string; is_test: boolean; receptor_email: string | null; series: string; folio: string; company_id: string }>(
      `select xml, status, is_test, receptor_email, series, folio::text, company_id from public.invoices
       where uuid = $1 and ($2 or (zivo.is_member(company_id) and zivo.may_invoice(company_id)))`,
      [uuid.toUpperCase(), callerId === null],
    );
    // An invoice outside the caller's reach gives no row, just like one that does not exist, so
    // the answer does not tell the two apart.
    if (!rows[0]) throw new FunctionError(404, 'La factura no existe.');
    // The PDF and the e-mail take their fiscal data from the stored XML, so later edits to the
    // customer or the company do not alter them.
    return { ...rows[0], read: readInvoice(rows[0].xml) };
  });
}

/**
 * Positions are millimetres on a letter page: the left column starts at 14, the right one is
 * aligned to 200 and centred text sits at 108. Whether it is a test or cancelled is passed in
 * because it comes from the invoice's row.
 */
export function invoicePdf(inv: ReadInvoice, options: { isTest: boolean; cancelled: boolean }): Buffer {
  const doc = new jsPDF({ unit: 'mm', format: 'letter' });
  const left = 14;
  let y = 16;
  if (options.isTest) {
    doc.setTextColor(200, 30, 30);
    doc.setFontSize(13);
    doc.text(TEST_INVOICE_MARK, 108, 10, { align: 'center' });
  }
  if (options.cancelled) {
    doc.setTextColor(200, 30, 30);
    doc.setFontSize(13);
    doc.text('CANCELADA', 200, 10, { align: 'right' });
  }
  // jsPDF keeps the last text colour, so without this the whole page would stay red after a mark.
  doc.setTextColor(15, 23, 42);
  doc.setFontSize(14);
  doc.text(inv.issuer.name, left, y);
  doc.setFontSize(9);
  y += 5;
  doc.text(`RFC ${inv.issuer.rfc} · Régimen ${inv.issuer.regime} ${TAX_REGIMES[inv.issuer.regime] ?? ''}`, left, y);
  y += 4;
  doc.text(`Lugar de expedición (C.P.): ${inv.zip}`, left, y);
  doc.setFontSize(12);
  // The right column uses fixed heights (16 to 29) and does not move y, which follows the left
  // column alone. An empty series drops the dash too.
  doc.text(`Factura ${inv.series}${inv.series ? '-' : ''}${inv.folio}`, 200, 16, { align: 'right' });
  doc.setFontSize(8);
  doc.text(`Fecha: ${inv.date}`, 200, 21, { align: 'right' });
  if (inv.stamp) doc.text(`Folio fiscal: ${inv.stamp.uuid}`, 200, 25, { align: 'right' });
  doc.text(`Certificado del emisor: ${inv.certificateNumber}`, 200, 29, { align: 'right' });
  y += 9;
  doc.setFontSize(10);
  doc.text('Receptor', left, y);
  doc.setFontSize(9);
  y += 5;
  doc.text(`${inv.receptor.name} · RFC ${inv.receptor.rfc}`, left, y);
  y += 4;
  doc.text(`C.P. ${inv.receptor.zip} · Régimen ${inv.receptor.regime} ${TAX_REGIMES[inv.receptor.regime] ?? ''}`, left, y);
  y += 4;
  doc.text(`Uso del CFDI: ${inv.receptor.use} ${CFDI_USES[inv.receptor.use]?.name ?? ''}`, left, y);
  // This extra line pushes the table down: it starts at 55 with it and at 51 without.
  if (inv.global) {
    y += 4;
    doc.text(`Información global: periodicidad ${inv.global.periodicity}, meses ${inv.global.month}, año ${inv.global.year}`, left, y);
  }
  y += 4;
  autoTable(doc, {
    startY: y,
    head: [['Clave', 'Cant.', 'Unidad', 'Descripción', 'Valor unitario', 'Importe', 'IVA']],
    body: inv.concepts.map((c) => [
      c.productKey + (c.identification ? `\n${c.identification}` : ''),
      c.quantity,
      c.unitKey,
      c.description,
      money(c.unitValue),
      money(c.amount),
      money(c.tax),
    ]),
    styles: { fontSize: 8 },
    headStyles: { fillColor: [15, 23, 42] },
    margin: { left, right: 14 },
  });
  // The autotable plugin adds lastAutoTable to the document at run time, hence the cast. What
  // follows depends on finalY, since the table's height varies with the number and wrapping of the
  // lines.
  let after = (doc as unknown as { lastAutoTable: { finalY: number } }).lastAutoTable.finalY + 6;
  doc.setFontSize(9);
  doc.text(`Forma de pago: ${inv.paymentForm} ${PAYMENT_FORM_NAMES[inv.paymentForm] ?? ''}`, left, after);
  doc.text(`Método de pago: ${inv.paymentMethod === 'PPD' ? 'PPD Pago en parcialidades o diferido' : 'PUE Pago en una sola exhibición'}`, left, after + 4);
  doc.text('Moneda: MXN · Tipo: I Ingreso · Exportación: 01 No aplica', left, after + 8);
  doc.text(`Subtotal ${money(inv.subtotal)}`, 200, after, { align: 'right' });
  doc.text(`IVA trasladado ${money(inv.taxTotal)}`, 200, after + 4, { align: 'right' });
  doc.setFontSize(11);
  doc.text(`Total ${money(inv.total)}`, 200, after + 10, { align: 'right' });
  after += 18;
  if (inv.stamp) {
    const url = verificationUrl(inv.stamp.uuid, inv.issuer.rfc, inv.receptor.rfc, inv.total, inv.seal);
    // Type 0 lets the library pick the smallest code that holds the address, so the module count
    // is known only after make().
    const qr = qrcode(0, 'M');
    qr.addData(url);
    qr.make();
    const n = qr.getModuleCount();
    const size = 36;
    // The printed size stays 36 mm whatever the module count: 45 modules give cells of 0.8 mm.
    const cell = size / n;
    doc.setFillColor(0, 0, 0);
    for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) if (qr.isDark(r, c)) doc.rect(left + c * cell, after + r * cell, cell, cell, 'F');
    const textLeft = left + size + 5;
    const width = 200 - textLeft;
    doc.setFontSize(6.5);
    let ty = after + 2;
    // Writes a title and its wrapped value, then moves ty past both: four lines take 3 + 4 × 2.6 +
    // 1.5 = 14.9 mm. The normal font is set before splitting because the wrapping is measured in
    // the current font.
    const block = (title: string, value: string) => {
      doc.setFont('helvetica', 'bold');
      doc.text(title, textLeft, ty);
      doc.setFont('helvetica', 'normal');
      const lines = doc.splitTextToSize(value, width) as string[];
      doc.text(lines, textLeft, ty + 3);
      ty += 3 + lines.length * 2.6 + 1.5;
    };
    block('Sello digital del CFDI', inv.seal);
    block('Sello del SAT', inv.stamp.sealSat);
    block('Cadena original del complemento de certificación digital del SAT', stampOriginalString(inv.stamp));
    block('Certificación', `RFC del proveedor ${inv.stamp.providerRfc} · Certificado SAT ${inv.stamp.certificateNumber} · Fecha de certificación ${inv.stamp.stampedAt}`);
  }
  doc.setFontSize(7);
  doc.text('Este documento es una representación impresa de un CFDI.', 108, 272, { align: 'center' });
  return Buffer.from(doc.output('arraybuffer'));
}

/**
 * Characters outside letters, digits, dot and dash become "_": series "A" and folio "12" give
 * "factura-A-12.pdf".
 */
function fileName(inv: { series: string; folio: string }, ext: string): string {
  return `factura-${inv.series ? inv.series + '-' : ''}${inv.folio}.${ext}`.replace(/[^A-Za-z0-9.-]/g, '_');
}

/** invoice-file: the XML or the PDF of an invoice, in base64. */
export async function invoiceFile(ctx: ServerContext, callerId: string, body: Body) {
  const uuid = typeof body.uuid === 'string' ? body.uuid : '';
  const format = body.format === 'pdf' ? 'pdf' : body.format === 'xml' ? 'xml' : null;
  if (!format) throw new FunctionError(400, 'Pide el archivo "xml" o "pdf".');
  const inv = await invoiceFor(ctx, callerId, uuid);
  if (format === 'xml') return { filename: fileName(inv, 'xml'), content_type: 'application/xml', content: Buffer.from(inv.xml, 'utf8').toString('base64') };
  // The PDF is drawn anew on each request, so an invoice cancelled after its first download now
  // carries the mark.
  const pdf = invoicePdf(inv.read, { isTest: inv.is_test, cancelled: inv.status === 'cancelled' });
  return { filename: fileName(inv, 'pdf'), content_type: 'application/pdf', content: pdf.toString('base64') };
}

/** send-invoice: the XML and PDF by e-mail to the receptor's address (or the one given). */
export async function sendInvoice(ctx: ServerContext, callerId: string, body: Body) {
  const uuid = typeof body.uuid === 'string' ? body.uuid : '';
  const inv = await invoiceFor(ctx, callerId, uuid);
  // An address in the request wins over the stored one. A blank one falls through to it, and with
  // neither the empty string fails the pattern below.
  const to = (typeof body.email === 'string' && body.email.trim()) || inv.receptor_email || '';
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(to)) throw new FunctionError(400, 'Escribe el correo al que se envía la factura.');
  await sendInvoiceMail(ctx, to, inv);
  return { sent_to: to };
}

/**
 * Takes the result of invoiceFor and does not check the address, which is up to the caller. A
 * failed send rejects through to the caller.
 */
export async function sendInvoiceMail(ctx: ServerContext, to: string, inv: Awaited<ReturnType<typeof invoiceFor>>) {
  const pdf = invoicePdf(inv.read, { isTest: inv.is_test, cancelled: inv.status === 'cancelled' });
  const mark = inv.is_test ? ` (${TEST_INVOICE_MARK})` : '';
  await ctx.mail.send({
    to,
    subject: `Factura ${inv.series}${inv.series ? '-' : ''}${inv.folio} de ${inv.read.issuer.name}${mark}`,
    text: `Adjuntamos la factura ${inv.series}${inv.folio} por ${money(inv.read.total)}, folio fiscal ${inv.read.stamp?.uuid ?? ''}.${mark}\n`,
    attachments: [
      { filename: fileName(inv, 'xml'), content: Buffer.from(inv.xml, 'utf8'), contentType: 'application/xml' },
      { filename: fileName(inv, 'pdf'), content: pdf, contentType: 'application/pdf' },
    ],
  });
}
