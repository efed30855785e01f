/*
 * Pins the ESC/POS bytes and layout rules of printed receipts with vitest. The first tests take
 * the builder's commands one at a time, the next ones the line layout and the step from a sale
 * plus settings to receipt data. After that, whole receipts go through both steps,
 * `receiptDataFromSale` and then `buildReceiptEscPos`, and are compared byte by byte with
 * hand-written sequences. Small helpers supply default sales, items and expected bytes; no test
 * changes shared state, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { Sale, SaleItem } from '../backend/records';
import { EscPosBuilder } from './escpos';
import { buildReceiptEscPos, buildTestPageEscPos, paperOf, receiptColumns, receiptDataFromSale, separatorLine, twoColumnLine } from './receipt';
import type { PrintSettings } from './types';

// Expected bytes are spelled out here by hand: printer commands in hexadecimal, and texts that are
// plain ASCII (anything else is written as its byte), so that nothing of the builder is reused.
type Part = string | number[];
/**
 * Takes pairs of hex digits with single spaces between them: '1B 61 01' becomes [27, 97, 1]. A
 * double space would give an empty piece, which parses to NaN and can equal no byte.
 */
const cmd = (hex: string): number[] => hex.split(' ').map((h) => parseInt(h, 16));
function ascii(text: string): number[] {
  return Array.from(text, (ch) => {
    const code = ch.charCodeAt(0);
    // Stops a test author from typing an accented letter into expected text, where its code would
    // be passed on as if the encoding were settled. Such letters go in as separate number arrays,
    // as in `line('CAF', [0xc9])`. Control characters are below the limit and pass.
    if (code > 0x7e) throw new Error(`not ASCII in expected text: ${ch}`);
    return code;
  });
}
/**
 * Strings go through `ascii`, number arrays pass unchanged, and the order of the parts is kept.
 * `bytes('Zo', [0xeb])` gives 5A 6F EB.
 */
function bytes(...parts: Part[]): number[] {
  return parts.flatMap((p) => (typeof p === 'string' ? ascii(p) : p));
}
const LF = [0x0a];
const sp = (n: number) => ' '.repeat(n);
/**
 * Adds one line feed after the last part, as the builder's own `line` does, so a part must not
 * carry its own line end.
 */
const line = (...parts: Part[]) => bytes(...parts, LF);

/**
 * Two commands in one: ESC @ resets the printer, then ESC t selects the character table. The reset
 * has to come first, because it would undo a table chosen before it.
 */
const INIT = cmd('1B 40 1B 74 10');
const CENTER = cmd('1B 61 01');
const LEFT = cmd('1B 61 00');
const BOLD_ON = cmd('1B 45 01');
const BOLD_OFF = cmd('1B 45 00');
/**
 * GS ! holds the width factor in the high four bits and the height factor in the low four, so 11
 * doubles both and 00 returns to normal size.
 */
const BIG_ON = cmd('1D 21 11');
const BIG_OFF = cmd('1D 21 00');
const CUT = cmd('1D 56 01');

/**
 * Takes the month as 1 to 12 and reads the figures as local time before turning them into a UTC
 * string. The expected receipts can then repeat the same wall-clock figures: `at(2026, 1, 5, 9, 7,
 * 3)` is printed as 5/1/2026, 09:07:03.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s: number) => new Date(y, mo - 1, d, h, mi, s).toISOString();

/**
 * Leaves `sold_by_weight` out, so the line counts as pieces; the weighed case adds the flag
 * itself. Ids are derived from the name, so two items of one name would share them.
 */
function item(name: string, quantity: number, unit_price: number): SaleItem {
  return { id: `i-${name}`, sale_id: 's1', product_id: `p-${name}`, name, quantity, unit_price };
}

/**
 * Overrides are spread last and win, even when they are null. The amounts stay 0 whatever items
 * are given: nothing here adds them up, so a test that prints totals has to set subtotal and total
 * itself.
 */
function sale(overrides: Partial<Sale> = {}): Sale {
  return {
    id: 's1',
    company_id: 'c1',
    branch_id: 'b1',
    ticket_no: 1042,
    created_at: at(2026, 1, 5, 9, 7, 3),
    payment_method: 'Cash',
    customer_id: null,
    customer_name: null,
    employee_name: null,
    subtotal: 0,
    discount: 0,
    tax: 0,
    total: 0,
    status: 'Completed',
    refunded_at: null,
    notes: null,
    requires_invoice: false,
    request_id: 'r1',
    cash_session_id: null,
    items: [],
    ...overrides,
  };
}

/**
 * Converts the Uint8Array to a plain array so that `toEqual` can compare it with the number arrays
 * below. It passes no cash figures; the test that needs them calls the two steps directly.
 */
const receipt = (s: Sale, settings: PrintSettings | null, name?: string) => Array.from(buildReceiptEscPos(receiptDataFromSale(s, settings, name)));

describe('EscPosBuilder', () => {
  // No row except the first calls `init`, so the expected bytes are those of the single operation.
  // The text rows fix the replacement rule: a code unit that cannot be printed becomes one "?"
  // (3F), which keeps the byte count equal to the string length that the column arithmetic relies
  // on.
  it.each<[string, (b: EscPosBuilder) => EscPosBuilder, number[]]>([
    ['init', (b) => b.init(), cmd('1B 40 1B 74 10')],
    ['align center', (b) => b.align('center'), cmd('1B 61 01')],
    ['align right', (b) => b.align('right'), cmd('1B 61 02')],
    ['align left', (b) => b.align('left'), cmd('1B 61 00')],
    ['align anything else', (b) => b.align('justify'), cmd('1B 61 00')],
    ['bold on', (b) => b.bold(true), cmd('1B 45 01')],
    ['bold off', (b) => b.bold(false), cmd('1B 45 00')],
    ['double size on', (b) => b.doubleSize(true), cmd('1D 21 11')],
    ['double size off', (b) => b.doubleSize(false), cmd('1D 21 00')],
    ['feed without a count', (b) => b.feed(), cmd('0A')],
    ['feed 3', (b) => b.feed(3), cmd('0A 0A 0A')],
    ['cut', (b) => b.cut(), cmd('1D 56 01')],
    ['raw', (b) => b.raw([0x10, 0x04, 0x01]), cmd('10 04 01')],
    ['line without text', (b) => b.line(), cmd('0A')],
    ['text has no line end', (b) => b.text('Hola'), cmd('48 6F 6C 61')],
    ['Latin-1 letters as themselves', (b) => b.text('ñáéíóúü¡¿°Ñ'), cmd('F1 E1 E9 ED F3 FA FC A1 BF B0 D1')],
    ['euro sign and em dash', (b) => b.text('€—'), cmd('3F 3F')],
    ['outside the BMP: one "?" per code unit', (b) => b.text('a🍕b'), cmd('61 3F 3F 62')],
    ['control characters cannot start a printer command', (b) => b.text('a\x1b@\x1dV\x01b'), cmd('61 3F 40 3F 56 3F 62')],
    ['a line feed inside a text stays a line feed', (b) => b.line('a\nb'), cmd('61 0A 62 0A')],
  ])('%s', (_name, op, expected) => {
    // A new builder for each row keeps bytes of one operation from leaking into the next.
    expect(Array.from(op(new EscPosBuilder()).toBytes())).toEqual(expected);
  });

  it('chains, grows past its initial capacity and hands out copies', () => {
    const b = new EscPosBuilder(16);
    // 40 bytes do not fit the 16 asked for, so this write already forces growth; the 5000 letters
    // after it force more. The result is taken before the second write and must still be 40 long
    // afterwards.
    const first = b.text('x'.repeat(40)).toBytes();
    b.line('y'.repeat(5000));
    expect(first.length).toBe(40);
    expect(b.toBytes().length).toBe(40 + 5001);
    // The second write takes up indexes 40 to 5040: the last "y" (79) is at 5039 and the line feed
    // at 5040. Checking both ends shows that growing lost and shifted nothing.
    expect(b.toBytes()[40 + 4999]).toBe(0x79);
    expect(b.toBytes()[40 + 5000]).toBe(0x0a);
  });
});

describe('receipt layout rules', () => {
  // Only the exact text '80mm' gives 48 columns. Sheet sizes and an empty value fall to 32, unlike
  // missing settings, which `paperOf` turns into '80mm' first.
  it.each([
    ['80mm', 48],
    ['58mm', 32],
    ['Letter', 32],
    ['A4', 32],
    ['', 32],
  ])('paper %j has %i columns', (paper, columns) => {
    expect(receiptColumns(paper)).toBe(columns);
    expect(separatorLine(columns)).toBe('-'.repeat(columns));
  });

  // The right text is never cut, since it carries the amount. In the second row 26 + 1 + 10
  // exceeds 32, so the label shrinks to 32 - 10 - 1 = 21 characters. At least one space always
  // remains, so a right text of 32 or more makes the line longer than the paper: 32 gives 33 and
  // 40 gives 41.
  it.each([
    ['Subtotal:', '$125.00 MXN', 32, 'Subtotal:' + sp(12) + '$125.00 MXN'],
    ['2x Refresco de cola 600 ml', '$36.00 MXN', 32, '2x Refresco de cola 6' + sp(1) + '$36.00 MXN'],
    ['TOTAL:', '$61.50 MXN', 48, 'TOTAL:' + sp(32) + '$61.50 MXN'],
    // exactly full: left + 1 + right = columns
    ['x'.repeat(21), '$36.00 MXN', 32, 'x'.repeat(21) + ' ' + '$36.00 MXN'],
    // the right text fills the line: the left text is cut to nothing
    ['Subtotal:', '$'.repeat(32), 32, ' ' + '$'.repeat(32)],
    ['Subtotal:', '$'.repeat(40), 32, ' ' + '$'.repeat(40)],
    ['Subtotal:', '$'.repeat(31), 32, ' ' + '$'.repeat(31)],
  ])('%j | %j on %i columns', (left, right, columns, expected) => {
    expect(twoColumnLine(left, right, columns)).toBe(expected);
  });

  it('labels the payment methods in Spanish and prints unknown codes as they are', () => {
    const labels = (['Cash', 'Card', 'Transfer', 'Credit'] as const).map((m) => receiptDataFromSale(sale({ payment_method: m }), null).payLabel);
    expect(labels).toEqual(['Efectivo', 'Tarjeta', 'Transferencia', 'Crédito/Fiado']);
    expect(receiptDataFromSale(sale({ payment_method: 'Vales' as Sale['payment_method'] }), null).payLabel).toBe('Vales');
    // 'constructor' is a name that plain objects inherit, so a bare lookup in a label table would
    // find a function instead of nothing. The code itself must come back as text.
    expect(receiptDataFromSale(sale({ payment_method: 'constructor' as Sale['payment_method'] }), null).payLabel).toBe('constructor');
  });
});

describe('receipt content from a sale and the settings', () => {
  // An empty display name has to count as missing. `??` alone would keep '', which is why the
  // names pass through `nonEmpty` before the fallbacks are tried.
  it.each<[string, PrintSettings | null, string | undefined, string]>([
    ['the settings display name first', { display_name: 'Tienda Luz' }, 'Empresa SA', 'Tienda Luz'],
    ['then the caller’s name', { display_name: '' }, 'Empresa SA', 'Empresa SA'],
    ['then "Mi Comercio"', null, undefined, 'Mi Comercio'],
  ])('business name: %s', (_case, settings, name, expected) => {
    expect(receiptDataFromSale(sale(), settings, name).businessName).toBe(expected);
  });

  // A full refund shows its date when there is one; a partial refund shows the refunded amount and
  // ignores the date, even though the last row supplies it.
  it.each<[string, Partial<Sale>, string | undefined]>([
    ['a completed sale has none', { status: 'Completed' }, undefined],
    ['refunded with a date', { status: 'Refunded', refunded_at: at(2026, 2, 7, 18, 30, 0) }, 'REEMBOLSADA el 7/2/2026'],
    ['refunded without a date', { status: 'Refunded', refunded_at: null }, 'REEMBOLSADA'],
    ['refunded in part', { status: 'PartiallyRefunded', refunded_total: 55.5, refunded_at: at(2026, 2, 7, 18, 30, 0) }, 'REEMBOLSO PARCIAL: $55.50 MXN'],
  ])('status note: %s', (_case, overrides, expected) => {
    expect(receiptDataFromSale(sale(overrides), null).statusNote).toBe(expected);
  });

  it.each<[string, PrintSettings | null, string, number]>([
    ['no settings', null, '80mm', 48],
    ['paper_width', { paper_width: '58mm', printer_paper_size: '80mm' }, '58mm', 32],
    ['the older field when paper_width is missing', { paper_width: null, printer_paper_size: '58mm' }, '58mm', 32],
    ['an empty paper_width counts as missing', { paper_width: '', printer_paper_size: 'Letter' }, 'Letter', 32],
  ])('paper: %s', (_case, settings, paper, columns) => {
    expect(paperOf(settings)).toBe(paper);
    expect(receiptDataFromSale(sale(), settings).columns).toBe(columns);
  });

  // Only an explicit false hides the logo. A missing `show_logo` leaves it visible, so companies
  // that never saved the option keep theirs.
  it.each<[string, PrintSettings | null, string | undefined]>([
    ['shown by default', { logo_url: 'data:image/png;base64,AAAA' }, 'data:image/png;base64,AAAA'],
    ['hidden when show_logo is false', { logo_url: 'data:image/png;base64,AAAA', show_logo: false }, undefined],
    ['absent without a logo', { show_logo: true }, undefined],
  ])('logo: %s', (_case, settings, expected) => {
    expect(receiptDataFromSale(sale(), settings).logoUrl).toBe(expected);
  });

  it('reads the stored amounts, a missing discount as 0 and numeric text as numbers', () => {
    const data = receiptDataFromSale(
      sale({
        subtotal: '100.50' as unknown as number,
        discount: null,
        tax: 0,
        total: 100.5,
        items: [{ ...item('Pan', 1, 0), quantity: '3' as unknown as number, unit_price: '33.5' as unknown as number }],
      }),
      { show_tax_line: null },
    );
    // The null discount turns into NaN on conversion and is then replaced by 0. Subtotal, tax and
    // total have no such fallback. A null `show_tax_line` gives false, because only true switches
    // the line on.
    expect(data).toMatchObject({ subtotal: 100.5, discount: 0, tax: 0, total: 100.5, showTaxLine: false, footerText: '¡Gracias por su compra!' });
    expect(data.items).toEqual([{ quantity: 3, name: 'Pan', unit_price: 33.5 }]);
  });
});

describe('whole receipts, byte for byte', () => {
  it('a 58 mm sale with tagline, customer, employee, ñ and a long item name', () => {
    const s = sale({
      customer_name: 'Ana Peña',
      employee_name: 'Luis',
      items: [item('Refresco de cola 600 ml', 2, 18), item('Pan dulce', 3, 8.5)],
      subtotal: 61.5,
      total: 61.5,
    });
    // The caller's name passed below must not show up, as the display name wins. The name is
    // upper-cased before it is encoded, hence D1 (Ñ) where the settings hold ñ.
    const settings: PrintSettings = { paper_width: '58mm', display_name: 'Abarrotes Doña Mary', tagline: 'Calidad y buen precio', show_tax_line: false };
    const sep = '-'.repeat(32);
    expect(receipt(s, settings, 'Otra Empresa')).toEqual([
      ...INIT,
      ...CENTER,
      ...BOLD_ON,
      ...BIG_ON,
      ...line('ABARROTES DO', [0xd1], 'A MARY'),
      ...BIG_OFF,
      ...BOLD_OFF,
      ...line('Calidad y buen precio'),
      ...line('Transaccion: 1042'),
      ...LEFT,
      ...line(sep),
      ...line('Fecha: 5/1/2026, 09:07:03'),
      ...line('Metodo de pago: Efectivo'),
      ...line('Cliente: Ana Pe', [0xf1], 'a'),
      ...line('Atendido por: Luis'),
      ...line(sep),
      ...BOLD_ON,
      ...line('ARTICULOS:'),
      ...BOLD_OFF,
      ...line('2x Refresco de cola 6', sp(1), '$36.00 MXN'),
      ...line('3x Pan dulce', sp(10), '$25.50 MXN'),
      ...line(sep),
      ...line('Subtotal:', sp(13), '$61.50 MXN'),
      ...BOLD_ON,
      ...line('TOTAL:', sp(16), '$61.50 MXN'),
      ...BOLD_OFF,
      ...LF,
      ...CENTER,
      ...BOLD_ON,
      ...line([0xa1], 'Gracias por su compra!'),
      ...BOLD_OFF,
      ...line('Comprobante simplificado sin validez fiscal'),
      ...LF,
      ...LF,
      ...LF,
      ...CUT,
    ]);
  });

  it('an 80 mm refunded sale with discount, tax line, fractions and characters beyond Latin-1', () => {
    // The figures agree with each other: 150 + 50 = 200, less 10, plus 30.4, is 220.4. Both dates
    // have a day and month that differ, so swapping them would be noticed.
    const s = sale({
      ticket_no: 7,
      created_at: at(2026, 2, 3, 14, 45, 0),
      payment_method: 'Credit',
      customer_name: 'Zoë — VIP',
      items: [item('Pizza 🍕', 1.5, 100), item('Café', 2, 25)],
      subtotal: 200,
      discount: 10,
      tax: 30.4,
      total: 220.4,
      status: 'Refunded',
      refunded_at: at(2026, 2, 7, 18, 30, 0),
    });
    const settings: PrintSettings = { paper_width: '80mm', show_tax_line: true, receipt_footer: 'Vuelva pronto' };
    const sep = '-'.repeat(48);
    expect(receipt(s, settings, 'Café Olé')).toEqual([
      ...INIT,
      ...CENTER,
      ...BOLD_ON,
      ...BIG_ON,
      ...line('CAF', [0xc9], ' OL', [0xc9]),
      ...BIG_OFF,
      ...BOLD_OFF,
      ...line('Transaccion: 7'),
      ...BOLD_ON,
      ...line('*** REEMBOLSADA el 7/2/2026 ***'),
      ...BOLD_OFF,
      ...LEFT,
      ...line(sep),
      ...line('Fecha: 3/2/2026, 14:45:00'),
      ...line('Metodo de pago: Cr', [0xe9], 'dito/Fiado'),
      ...line('Cliente: Zo', [0xeb], ' ? VIP'),
      ...line(sep),
      ...BOLD_ON,
      ...line('ARTICULOS:'),
      ...BOLD_OFF,
      // "1.5x Pizza " is 11 units and the pizza two more: 13 + 24 + 11 = 48
      ...line('1.5x Pizza ??', sp(24), '$150.00 MXN'),
      ...line('2x Caf', [0xe9], sp(31), '$50.00 MXN'),
      ...line(sep),
      ...line('Subtotal:', sp(28), '$200.00 MXN'),
      ...line('Descuento:', sp(27), '-$10.00 MXN'),
      ...line('Impuestos:', sp(28), '$30.40 MXN'),
      ...BOLD_ON,
      ...line('TOTAL:', sp(31), '$220.40 MXN'),
      ...BOLD_OFF,
      ...LF,
      ...CENTER,
      ...BOLD_ON,
      ...line('Vuelva pronto'),
      ...BOLD_OFF,
      ...line('Comprobante simplificado sin validez fiscal'),
      ...LF,
      ...LF,
      ...LF,
      ...CUT,
    ]);
  });

  it('no settings at all: 48 columns, default footer, and neither discount nor tax lines', () => {
    // The tax of 1.6 is there on purpose: without the setting its line stays out even though the
    // amount is not zero. The discount line depends on the amount instead and needs more than 0.
    const s = sale({ payment_method: 'Card', items: [item('Agua', 1, 10)], subtotal: 10, discount: 0, tax: 1.6, total: 10 });
    const sep = '-'.repeat(48);
    expect(receipt(s, null)).toEqual([
      ...INIT,
      ...CENTER,
      ...BOLD_ON,
      ...BIG_ON,
      ...line('MI COMERCIO'),
      ...BIG_OFF,
      ...BOLD_OFF,
      ...line('Transaccion: 1042'),
      ...LEFT,
      ...line(sep),
      ...line('Fecha: 5/1/2026, 09:07:03'),
      ...line('Metodo de pago: Tarjeta'),
      ...line(sep),
      ...BOLD_ON,
      ...line('ARTICULOS:'),
      ...BOLD_OFF,
      ...line('1x Agua', sp(31), '$10.00 MXN'),
      ...line(sep),
      ...line('Subtotal:', sp(29), '$10.00 MXN'),
      ...BOLD_ON,
      ...line('TOTAL:', sp(32), '$10.00 MXN'),
      ...BOLD_OFF,
      ...LF,
      ...CENTER,
      ...BOLD_ON,
      ...line([0xa1], 'Gracias por su compra!'),
      ...BOLD_OFF,
      ...line('Comprobante simplificado sin validez fiscal'),
      ...LF,
      ...LF,
      ...LF,
      ...CUT,
    ]);
  });

  it('a weighed line in kilograms with its price per kilogram under it, next to a line of pieces', () => {
    // 0.375 × 120 = 45, and with 2 × 10 for the other line the subtotal is 65. The label "0.375 kg
    // Queso" has 14 characters, so 14 + 24 + 10 fills the 48 columns. The price note below it is a
    // line of its own, indented by two spaces.
    const cheese = { ...item('Queso', 0.375, 120), sold_by_weight: true };
    const s = sale({ payment_method: 'Card', items: [cheese, item('Agua', 2, 10)], subtotal: 65, total: 65 });
    const sep = '-'.repeat(48);
    expect(receipt(s, null)).toEqual([
      ...INIT,
      ...CENTER,
      ...BOLD_ON,
      ...BIG_ON,
      ...line('MI COMERCIO'),
      ...BIG_OFF,
      ...BOLD_OFF,
      ...line('Transaccion: 1042'),
      ...LEFT,
      ...line(sep),
      ...line('Fecha: 5/1/2026, 09:07:03'),
      ...line('Metodo de pago: Tarjeta'),
      ...line(sep),
      ...BOLD_ON,
      ...line('ARTICULOS:'),
      ...BOLD_OFF,
      ...line('0.375 kg Queso', sp(24), '$45.00 MXN'),
      ...line('  $120.00 MXN/kg'),
      ...line('2x Agua', sp(31), '$20.00 MXN'),
      ...line(sep),
      ...line('Subtotal:', sp(29), '$65.00 MXN'),
      ...BOLD_ON,
      ...line('TOTAL:', sp(32), '$65.00 MXN'),
      ...BOLD_OFF,
      ...LF,
      ...CENTER,
      ...BOLD_ON,
      ...line([0xa1], 'Gracias por su compra!'),
      ...BOLD_OFF,
      ...line('Comprobante simplificado sin validez fiscal'),
      ...LF,
      ...LF,
      ...LF,
      ...CUT,
    ]);
  });

  it('a cash sale with the ticket header under the name, the cash received and the change', () => {
    const s = sale({ items: [item('Agua', 1, 87)], subtotal: 87, total: 87 });
    // Mixes both kinds of line end, outer spaces and a blank line. Three trimmed lines should
    // remain, with no empty line fed between them.
    const settings: PrintSettings = { paper_width: '58mm', ticket_header: '  Av. Juarez 12, Centro \n\nRFC XAXX010101000\r\nTel. 555 123 4567' };
    const sep = '-'.repeat(32);
    const data = receiptDataFromSale(s, settings, 'Tienda', { received: 100, change: 13 });
    expect([...buildReceiptEscPos(data)]).toEqual([
      ...INIT,
      ...CENTER,
      ...BOLD_ON,
      ...BIG_ON,
      ...line('TIENDA'),
      ...BIG_OFF,
      ...BOLD_OFF,
      ...line('Av. Juarez 12, Centro'),
      ...line('RFC XAXX010101000'),
      ...line('Tel. 555 123 4567'),
      ...line('Transaccion: 1042'),
      ...LEFT,
      ...line(sep),
      ...line('Fecha: 5/1/2026, 09:07:03'),
      ...line('Metodo de pago: Efectivo'),
      ...line(sep),
      ...BOLD_ON,
      ...line('ARTICULOS:'),
      ...BOLD_OFF,
      ...line('1x Agua', sp(15), '$87.00 MXN'),
      ...line(sep),
      ...line('Subtotal:', sp(13), '$87.00 MXN'),
      ...BOLD_ON,
      ...line('TOTAL:', sp(16), '$87.00 MXN'),
      ...BOLD_OFF,
      ...line('Efectivo recibido:', sp(3), '$100.00 MXN'),
      ...line('Cambio:', sp(15), '$13.00 MXN'),
      ...LF,
      ...CENTER,
      ...BOLD_ON,
      ...line([0xa1], 'Gracias por su compra!'),
      ...BOLD_OFF,
      ...line('Comprobante simplificado sin validez fiscal'),
      ...LF,
      ...LF,
      ...LF,
      ...CUT,
    ]);
  });

  // Cash lines need three things together: figures from the caller, the payment method 'Cash' and
  // a received amount above 0. Each row breaks one of them. The change depends on the same
  // condition, so neither line can appear alone.
  it.each<[string, Partial<Sale>, { received: number; change: number } | undefined]>([
    ['a card sale given cash figures', { payment_method: 'Card' }, { received: 100, change: 13 }],
    ['a cash sale reprinted without them', {}, undefined],
    ['exact cash (nothing typed)', {}, { received: 0, change: 0 }],
  ])('prints no cash lines for %s', (_name, changes, cash) => {
    const data = receiptDataFromSale(sale(changes), null, 'Tienda', cash);
    expect(data.cashReceived).toBeUndefined();
    expect(String.fromCharCode(...buildReceiptEscPos(data))).not.toContain('Cambio:');
  });

  it('the test page', () => {
    expect(Array.from(buildTestPageEscPos(32, new Date(2026, 11, 24, 23, 5, 9)))).toEqual([
      ...INIT,
      ...CENTER,
      ...BOLD_ON,
      ...BIG_ON,
      ...line('ZIVO POS'),
      ...BIG_OFF,
      ...BOLD_OFF,
      ...line('Impresora conectada'),
      ...LEFT,
      ...line('-'.repeat(32)),
      ...line('Ancho: 32 columnas'),
      ...line('24/12/2026, 23:05:09'),
      ...LF,
      ...LF,
      ...LF,
      ...CUT,
    ]);
    // `Date` counts months from 0, so 0 is January here and 11 above is December. Decoding as
    // latin1 gives one character per byte, which lets the separator, width and date be checked as
    // consecutive lines.
    const wide = Array.from(buildTestPageEscPos(48, new Date(2026, 0, 1, 8, 0, 0)));
    expect(Buffer.from(wide).toString('latin1')).toContain(`${'-'.repeat(48)}\nAncho: 48 columnas\n1/1/2026, 08:00:00\n`);
  });
});

describe('the self-invoicing address on the ticket', () => {
  const address = 'https://tienda.example/facturar/ZIVO-AB12';
  // The expected command that stores the QR data. Its length field, low byte first, counts the
  // three bytes 31 50 30 as well as the text: the 41 characters of the address give 44, written 2C
  // 00.
  const qrStore = (text: string) => [...cmd('1D 28 6B'), (text.length + 3) & 0xff, (text.length + 3) >> 8, ...cmd('31 50 30'), ...ascii(text)];
  const contains = (hay: number[], needle: number[]) => Buffer.from(hay).includes(Buffer.from(needle));

  // A full refund withholds the address even when the shop has one set, and without an address
  // neither the heading nor the QR code is printed.
  it.each([
    ['a completed sale of a shop that invoices', sale(), { self_invoice_address: address }, true],
    ['a refunded sale', sale({ status: 'Refunded' }), { self_invoice_address: address }, false],
    ['a shop without it', sale(), {}, false],
  ])('%s: printed with its QR code: %s', (_case, s, settings, printed) => {
    // This `bytes` hides the helper of the same name inside the callback only; `line` below still
    // uses the helper.
    const bytes = receipt(s, settings as PrintSettings);
    expect(contains(bytes, line('Factura este ticket en:'))).toBe(printed);
    expect(contains(bytes, qrStore(address))).toBe(printed);
    // The QR code is printed before the paper is cut.
    if (printed) expect(Buffer.from(bytes).lastIndexOf(Buffer.from(cmd('1D 28 6B 03 00 31 51 30')))).toBeLessThan(Buffer.from(bytes).lastIndexOf(Buffer.from(CUT)));
  });

  it('keeps only printable ASCII of the address in the QR data, so no command rides in it', () => {
    // Unlike `text`, which puts "?" in place of such characters, `qrCode` drops them: ESC, GS, the
    // space and ñ all disappear. The length field must count the 20 characters kept, or the
    // printer would take following bytes as QR data.
    const bytes = Array.from(new EscPosBuilder(64).qrCode('https://x.example/\x1b\x1d@a ñ').toBytes());
    expect(contains(bytes, qrStore('https://x.example/@a'))).toBe(true);
  });
});
