/*
 * Checks the cash dialog's rules as plain functions, with no server or sign-in. Most cases are
 * tables of input and exact result, including the Spanish texts shown to the cashier. Amounts are
 * given both as numbers and as text, because the rules must accept either.
 */
import { describe, expect, it } from 'vitest';
import { cashMovementLabel, cashSummary, checkCountedCash, checkMovement, differenceRow, movementEntry } from './cashRules';
import { formatPesos } from '../ui/money';

describe('cash movement labels', () => {
  // An unknown type is shown as it stands. "toString" exists on every plain object, so a lookup
  // without the own-property check would return a function instead of a label.
  it.each([
    ['Venta', 'Venta en efectivo'],
    ['Ingreso', 'Entrada'],
    ['Egreso', 'Salida'],
    ['Transferencia', 'Transferencia'],
    ['Ajuste', 'Ajuste'],
    ['toString', 'toString'],
  ])('%s → %s', (type, label) => {
    expect(cashMovementLabel(type)).toBe(label);
  });
});

describe('cashSummary', () => {
  it('sums each type from the listed movements and takes the drawer figure from the backend', () => {
    const summary = cashSummary(
      [
        { type: 'Venta', amount: '120.50' },
        { type: 'Venta', amount: 0.1 },
        { type: 'Venta', amount: 0.2 },
        { type: 'Ingreso', amount: 50 },
        { type: 'Egreso', amount: '30.25' },
        { type: 'Egreso', amount: 19.75 },
        { type: 'Transferencia', amount: 999 },
      ],
      { opening_amount: '500.00', current_amount: '1234.56' },
    );
    // The drawer figure is deliberately unrelated to the movements, which would give 500 + 120.80
    // + 50 - 50 = 620.80, so a recomputed value would fail. The transfer of 999 enters no sum. The
    // sales are added in the same order as in the loop, which gives the same floating-point
    // result.
    expect(summary).toEqual({
      openingAmount: 500,
      cashSales: 120.5 + 0.1 + 0.2,
      entries: 50,
      exits: 50,
      expectedInDrawer: 1234.56,
    });
  });

  it('shows zeros for a session without movements', () => {
    expect(cashSummary([], { opening_amount: 200, current_amount: 200 })).toEqual({
      openingAmount: 200,
      cashSales: 0,
      entries: 0,
      exits: 0,
      expectedInDrawer: 200,
    });
  });
});

describe('movementEntry', () => {
  // Only "Egreso" counts as going out; a transfer is shown with a plus. A null, empty or absent
  // description ends up as null, and the minus is U+2212, not a hyphen.
  it.each([
    [{ type: 'Egreso', amount: '1234.5', description: 'Devolución #12' }, 'Salida', 'Devolución #12', 'out', '\u2212$1,234.50'],
    [{ type: 'Venta', amount: 80, description: null }, 'Venta en efectivo', null, 'in', '+$80.00'],
    [{ type: 'Ingreso', amount: 10, description: '' }, 'Entrada', null, 'in', '+$10.00'],
    [{ type: 'Transferencia', amount: 5 }, 'Transferencia', null, 'in', '+$5.00'],
  ] as const)('%o', (tx, label, description, direction, amountText) => {
    expect(movementEntry(tx)).toEqual({ label, description, direction, amountText });
  });
});

describe('checkMovement', () => {
  // The amount is checked before the reason, so the row where both are wrong expects the amount's
  // message.
  it.each([
    ['', 'cambio', 'Escribe un monto mayor a cero.'],
    ['0', 'cambio', 'Escribe un monto mayor a cero.'],
    ['-5', 'cambio', 'Escribe un monto mayor a cero.'],
    ['abc', 'cambio', 'Escribe un monto mayor a cero.'],
    ['0', '   ', 'Escribe un monto mayor a cero.'],
    ['50', '   ', 'Escribe el motivo del movimiento.'],
    ['50', '', 'Escribe el motivo del movimiento.'],
  ])('amount %j, reason %j → %s', (amount, reason, message) => {
    expect(checkMovement(amount, reason)).toEqual({ ok: false, message });
  });

  it('sends the number and the trimmed reason', () => {
    // The spaces around both texts are dropped before the movement is sent.
    expect(checkMovement(' 12.5 ', '  pago a proveedor ')).toEqual({
      ok: true,
      value: { amount: 12.5, description: 'pago a proveedor' },
    });
  });
});

describe('checkCountedCash', () => {
  // Empty text must not be read as zero, which is itself a valid count.
  it.each([[''], ['   '], ['-0.01'], ['abc']])('refuses %j', (text) => {
    expect(checkCountedCash(text)).toEqual({ ok: false, message: 'Captura el efectivo contado en caja.' });
  });

  it.each([
    ['0', 0],
    [' 1234.50 ', 1234.5],
  ])('accepts %j as %s', (text, counted) => {
    expect(checkCountedCash(text)).toEqual({ ok: true, value: counted });
  });
});

describe('cash cut result', () => {
  // The sign moves into the label and the amount stays positive. -0.001 is still a shortage
  // although it is displayed as $0.00, because there is no tolerance.
  it.each([
    [0, 'Diferencia', 0, 'ok', '$0.00'],
    [0.5, 'Sobrante', 0.5, 'warn', '$0.50'],
    [-0.5, 'Faltante', 0.5, 'warn', '$0.50'],
    [-0.001, 'Faltante', 0.001, 'warn', '$0.00'],
    [-1234.5, 'Faltante', 1234.5, 'warn', '$1,234.50'],
  ])('difference %s → %s %s (%s)', (difference, label, amount, tone, text) => {
    const row = differenceRow(difference);
    expect(row).toEqual({ label, amount, tone });
    expect(formatPesos(row.amount)).toBe(text);
  });
});
