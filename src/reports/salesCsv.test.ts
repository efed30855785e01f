/*
 * Holds the sales export to its exact text: column order, labels, amounts, quoting and the guard
 * against formulas. A factory fills in a whole sale so that a case names just the fields it is
 * about; buildSalesCsv turns the list into one string, which is compared as bytes, as a single
 * line or by its ending. The field escaping and the file name are also checked on their own.
 */
import { describe, expect, it } from 'vitest';
import { buildSalesCsv, csvFileName, escapeCsvField, type ExportedSale } from './salesCsv';

/**
 * Months count from zero, so 2 is March. The parts are local time, turned into the UTC text a sale
 * carries.
 */
const at = (d: number, h: number, m: number, s: number) => new Date(2026, 2, d, h, m, s).toISOString();

/**
 * The changes are spread last, so they win over the defaults.
 */
function sale(n: number, changes: Partial<ExportedSale> = {}): ExportedSale {
  return { ticket_no: n, created_at: at(7, 14, 5, 9), payment_method: 'Cash', customer_name: null, status: 'Completed', discount: 0, total: 10, ...changes };
}

describe('the sales CSV', () => {
  // Sale 1 has a null discount, written as 0.00; sale 4 has a blank customer, written as the
  // walk-in name; sale 5 has an unknown method, written as itself. Sale 6 keeps its full 30.00
  // although 10 was refunded.
  it('is the byte-order mark, the header and one line per sale, byte for byte', () => {
    const text = buildSalesCsv([
      sale(1, { total: 1234.5, discount: null }),
      sale(2, { created_at: at(7, 0, 0, 0), payment_method: 'Card', customer_name: 'José Pérez', discount: '5', total: '95.00' }),
      sale(3, { created_at: at(8, 23, 59, 59), payment_method: 'Transfer', customer_name: 'Ana, "la Güera"', status: 'Refunded', total: 2000000 }),
      sale(4, { payment_method: 'Credit', customer_name: '  ' }),
      sale(5, { payment_method: 'Vales' }),
      sale(6, { status: 'PartiallyRefunded', total: 30, refunded_total: 10 }),
    ]);
    const expected = [
      'Ticket,Fecha,Método de pago,Cliente,Estado,Descuento,Total',
      '1,"7/3/2026, 14:05:09",Efectivo,Mostrador,Completada,0.00,1234.50',
      '2,"7/3/2026, 00:00:00",Tarjeta,José Pérez,Completada,5.00,95.00',
      '3,"8/3/2026, 23:59:59",Transferencia,"Ana, ""la Güera""",Reembolsada,0.00,2000000.00',
      '4,"7/3/2026, 14:05:09",Crédito,Mostrador,Completada,0.00,10.00',
      '5,"7/3/2026, 14:05:09",Vales,Mostrador,Completada,0.00,10.00',
      '6,"7/3/2026, 14:05:09",Efectivo,Mostrador,Reembolso parcial,0.00,30.00',
    ].join('\n');
    // Encoded first, because the mark is one character in the string but three bytes in the file.
    const bytes = new TextEncoder().encode(text);
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(Buffer.from(bytes).equals(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(expected, 'utf8')]))).toBe(true);
    // The time of day is 24-hour: no "p.m." in the file.
    expect(text).not.toMatch(/[ap]\.\s?m\./);
  });

  it.each([
    ['plain', 'Mostrador', 'Mostrador'],
    ['a comma', 'a,b', '"a,b"'],
    ['a double quote', 'El "Güero"', '"El ""Güero"""'],
    ['a line feed', 'a\nb', '"a\nb"'],
    ['a bare carriage return', 'a\rb', '"a\rb"'],
    ['an empty field', '', ''],
  ])('escapes a field with %s', (_label, field, expected) => {
    expect(escapeCsvField(field)).toBe(expected);
  });

  // The apostrophe goes in before the quoting, so it ends up inside the quotes. A tab needs no
  // quotes, a carriage return does, and an equals sign later in the name changes nothing.
  it.each([
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+52 55 1234', "'+52 55 1234"],
    ['-1+1', "'-1+1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['\r=1', `"'\r=1"`],
    ['María =1', 'María =1'],
  ])('keeps the customer %j from becoming a formula', (name, field) => {
    // Index 0 is the header. Splitting on line feeds works here because none of these names holds
    // one.
    const line = buildSalesCsv([sale(1, { customer_name: name })]).split('\n')[1];
    expect(line).toBe(`1,"7/3/2026, 14:05:09",Efectivo,${field},Completada,0.00,10.00`);
  });

  it('writes no line feed after the last line, and only the header without sales', () => {
    expect(buildSalesCsv([])).toBe('\uFEFFTicket,Fecha,Método de pago,Cliente,Estado,Descuento,Total');
    expect(buildSalesCsv([sale(1)]).endsWith('10.00')).toBe(true);
  });

  it('names the file after the period, the same key twice for one day', () => {
    expect(csvFileName({ from: '2026-03-01', to: '2026-03-01' })).toBe('ventas_2026-03-01_a_2026-03-01.csv');
  });
});
