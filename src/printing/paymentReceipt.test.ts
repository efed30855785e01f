/*
 * Pins down the receipt for a payment on account, from the raw payment to printed output. A fixed
 * receipt feeds both builders, so the thermal lines and the HTML are checked against the same
 * amounts, while the last cases go through paymentReceiptFor to test its fallbacks. The previous
 * balance is derived, not stored: 179.50 still owed plus 120.50 paid gives 300.00.
 */
import { describe, expect, it } from 'vitest';
import { buildPaymentReceiptEscPos, buildPaymentReceiptHtml, paymentFolio, paymentReceiptFor, type PaymentReceipt } from './paymentReceipt';
import { textLines } from '../testing/escposText';

const receipt = (changes: Partial<PaymentReceipt> = {}): PaymentReceipt => ({
  businessName: 'Abarrotes Lupita',
  header: ['Av. Juarez 12'],
  folio: 'A1B2C3D4',
  paidAt: '5/1/2026, 18:04:00',
  customerName: 'Doña Lupe',
  methodLabel: 'Efectivo',
  amount: 120.5,
  balance: 179.5,
  columns: 32,
  ...changes,
});

describe('the payment receipt', () => {
  it("prints who paid, how, and the balance before and after, in the paper's columns", () => {
    expect(textLines(buildPaymentReceiptEscPos(receipt()))).toEqual([
      'ABARROTES LUPITA',
      'Av. Juarez 12',
      'COMPROBANTE DE ABONO',
      'Folio: A1B2C3D4',
      '5/1/2026, 18:04:00',
      '-'.repeat(32),
      'Cliente: Do\u00f1a Lupe',
      'Forma de pago: Efectivo',
      '-'.repeat(32),
      'Saldo anterior:      $300.00 MXN',
      'Abono:               $120.50 MXN',
      'Saldo pendiente:     $179.50 MXN',
      '-'.repeat(32),
      'Gracias por su pago',
    ]);
  });

  // The padding fills the wider paper exactly: 16 characters of label, 23 spaces and 9 of amount
  // make 48 columns.
  it('fits an 80 mm paper and a debt paid off', () => {
    const lines = textLines(buildPaymentReceiptEscPos(receipt({ columns: 48, amount: 300, balance: 0 })));
    expect(lines).toContain(`Saldo pendiente:${' '.repeat(23)}$0.00 MXN`);
    expect(lines.every((l) => l.length <= 48)).toBe(true);
  });

  it('writes the same receipt for the print dialog, with what the customer typed escaped', () => {
    const html = buildPaymentReceiptHtml(receipt({ customerName: '<b>Ana</b> & Co.' }));
    expect(html).toContain('<div class="bold">COMPROBANTE DE ABONO</div>');
    expect(html).toContain('Cliente: &lt;b&gt;Ana&lt;/b&gt; &amp; Co.');
    expect(html).toContain('<div class="row"><span>Saldo pendiente:</span><span>$179.50 MXN</span></div>');
  });

  // The dashes go first, then at most eight characters are kept, so an id shorter than that passes
  // whole, in upper case.
  it.each([
    ['3f2a9c1e-77b0-4d1e-9a55-0c1d2e3f4a5b', '3F2A9C1E'],
    ['abc', 'ABC'],
  ])('reads the folio of %s as %s', (id, folio) => {
    expect(paymentFolio(id)).toBe(folio);
  });

  // An empty display name counts as missing and falls through to the company name; absent settings
  // also give 48 columns. The date is built from local parts with a zero-based month, so 5/1/2026
  // is 5 January in whatever time zone the tests run.
  it.each([
    ['the display name of the settings', { display_name: ' Tienda Luz ', paper_width: '80mm' }, 'Empresa SA', 'Tienda Luz', 48],
    ['the company name without one', { display_name: '', paper_width: '58mm' }, 'Empresa SA', 'Empresa SA', 32],
    ['"Mi Comercio" without either', null, null, 'Mi Comercio', 48],
  ])('heads the receipt with %s, on the paper set', (_name, settings, company, businessName, columns) => {
    const r = paymentReceiptFor(
      { requestId: '3f2a9c1e-77b0', customerName: 'Doña Lupe', method: 'Transfer', amount: 50, balance: 0, paidAt: new Date(2026, 0, 5, 18, 4, 0) },
      settings,
      company,
    );
    expect(r).toMatchObject({ businessName, columns, folio: '3F2A9C1E', methodLabel: 'Transferencia', paidAt: '5/1/2026, 18:04:00' });
  });
});
