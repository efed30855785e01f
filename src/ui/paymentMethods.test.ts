/*
 * Checks the screen and ticket names of each payment method code side by side; they differ only
 * for Credit.
 */
import { describe, expect, it } from 'vitest';
import { paymentMethodLabel, ticketPaymentLabel } from './paymentMethods';

describe('payment method labels', () => {
  // 'constructor' exists on every plain object by inheritance, so it passes through unchanged only
  // because the lookup accepts own keys alone.
  it.each<[string | null | undefined, string, string]>([
    ['Cash', 'Efectivo', 'Efectivo'],
    ['Card', 'Tarjeta', 'Tarjeta'],
    ['Transfer', 'Transferencia', 'Transferencia'],
    ['Credit', 'Crédito', 'Crédito/Fiado'],
    ['Vales', 'Vales', 'Vales'],
    ['constructor', 'constructor', 'constructor'],
    [null, '', ''],
    [undefined, '', ''],
  ])('%s reads %s on screen and %s on the ticket', (code, screen, ticket) => {
    expect(paymentMethodLabel(code)).toBe(screen);
    expect(ticketPaymentLabel(code)).toBe(ticket);
  });
});
