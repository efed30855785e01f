/*
 * Checks the cash cut ticket from the outside: one sample shift goes through the ESC/POS and HTML
 * builders, and the result is compared as text. For ESC/POS, textLines turns the bytes back into
 * lines, so spacing and width can be checked as printed. Each case overrides just the fields it is
 * about.
 */
import { describe, expect, it } from 'vitest';
import { buildCashCutEscPos, buildCashCutHtml, differenceLabel, type CashCutTicket } from './cashCutTicket';
import { textLines } from '../testing/escposText';

/**
 * The sample adds up: 500 opening + 912.5 cash sales + 100 in - 225 out = 1287.5 expected, and
 * 1267.5 counted leaves -20. Overrides are spread last and replace whole fields, arrays included.
 */
const ticket = (changes: Partial<CashCutTicket> = {}): CashCutTicket => ({
  businessName: 'Abarrotes Lupita',
  header: ['Av. Juarez 12', 'RFC XAXX010101000'],
  registerName: 'Caja 1',
  openedAt: '5/1/2026, 08:00:00',
  closedAt: '5/1/2026, 21:30:00',
  opening: 500,
  expected: 1287.5,
  counted: 1267.5,
  difference: -20,
  byMethod: [
    { label: 'Efectivo', count: 12, total: 850 },
    { label: 'Tarjeta', count: 3, total: 420 },
    { label: 'Transferencia', count: 0, total: 0 },
    { label: 'Crédito', count: 1, total: 95 },
  ],
  refunds: { count: 1, total: 62.5 },
  movements: [
    { label: 'Ventas en efectivo', count: 13, total: 912.5 },
    { label: 'Entradas', count: 1, total: 100 },
    { label: 'Salidas y devoluciones', count: 2, total: 225 },
  ],
  columns: 32,
  ...changes,
});

describe('the cash cut ticket', () => {
  it("prints the drawer, the sales by method with refunds and the movements, in the paper's columns", () => {
    const lines = textLines(buildCashCutEscPos(ticket()));
    expect(lines.slice(0, 5)).toEqual(['ABARROTES LUPITA', 'Av. Juarez 12', 'RFC XAXX010101000', 'CORTE DE CAJA', 'Caja 1']);
    for (const expected of [
      'Apertura:     5/1/2026, 08:00:00',
      'Corte:        5/1/2026, 21:30:00',
      'Tarjeta (3)          $420.00 MXN',
      'Cr\u00e9dito (1)           $95.00 MXN',
      'Reembolsos (1)       -$62.50 MXN',
      'Entradas (1)         $100.00 MXN',
      'Fondo inicial:       $500.00 MXN',
      'Esperado:           $1287.50 MXN',
      'Contado:            $1267.50 MXN',
      'Faltante:             $20.00 MXN',
    ]) {
      // On an array this matches a whole line, so the padding counts: 11 characters, 10 spaces and
      // 11 more fill the 32 columns.
      expect(lines).toContain(expected);
    }
    expect(lines.every((l) => l.length <= 32)).toBe(true);
  });

  it('marks a shift still open and leaves out what is not counted yet', () => {
    // An explicit undefined still replaces the sample's closing time in the spread; leaving the
    // key out would keep the shift closed.
    const lines = textLines(buildCashCutEscPos(ticket({ closedAt: undefined, counted: null, difference: null })));
    expect(lines).toContain('CORTE DE CAJA (TURNO ABIERTO)');
    expect(lines.some((l) => l.startsWith('Contado:') || l.startsWith('Faltante'))).toBe(false);
  });

  it.each([
    [0, 'Diferencia'],
    [0.5, 'Sobrante'],
    [-0.5, 'Faltante'],
  ])('names a difference of %d "%s"', (difference, label) => {
    // Differences within 0.004 of zero count as none, so half a peso either way is clearly named.
    expect(differenceLabel(difference)).toBe(label);
  });

  it('escapes what the shop typed in the HTML ticket', () => {
    const html = buildCashCutHtml(ticket({ registerName: '<b>Caja</b>', header: ['Tel. "555"'] }));
    expect(html).toContain('&lt;b&gt;Caja&lt;/b&gt;');
    expect(html).toContain('Tel. &quot;555&quot;');
    expect(html).not.toContain('<b>Caja');
  });
});
