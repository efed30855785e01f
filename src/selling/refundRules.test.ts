/*
 * Checks the refund dialog's rules as plain functions, with no server or screen involved. One
 * three-line sale is drafted once, and the quantity tests lay typed text over copies of it, so
 * they share the same remaining amounts. The loyalty and result tests start from a complete
 * default answer and override only the fields a case is about. Expected sentences are compared
 * whole, so a change of wording in the rules must be repeated here.
 */
import { describe, expect, it } from 'vitest';
import type { RefundAnswer, RefundLoyaltyAnswer } from '../../shared/procedures';
import { checkRefundLines, draftLines, loyaltySentence, refundResultMessage, refundsEverything, type RefundDraftLine } from './refundRules';

/**
 * Covers a piece item partly returned (4 - 1 = 3 left), a weighed one (0.75 - 0.25 = 0.5 left) and
 * one returned whole (2 - 2 = 0 left).
 */
const lines = draftLines([
  { sale_item_id: 'i1', name: 'Arroz 1kg', quantity: 4, unit_price: 10, refunded: 1, sold_by_weight: false },
  { sale_item_id: 'i2', name: 'Queso Oaxaca', quantity: 0.75, unit_price: 180, refunded: 0.25, sold_by_weight: true },
  { sale_item_id: 'i3', name: 'Frijol 1kg', quantity: 2, unit_price: 30, refunded: 2, sold_by_weight: false },
]);
/**
 * Values match the lines by position; a missing one becomes an empty field, which counts as zero.
 * The spread leaves the shared lines unchanged.
 */
const typed = (...values: string[]): RefundDraftLine[] => lines.map((l, i) => ({ ...l, typed: values[i] ?? '' }));

describe('draftLines', () => {
  it('offers back what is left of each line, to the gram', () => {
    expect(lines.map((l) => [l.left, l.typed])).toEqual([
      [3, '3'],
      [0.5, '0.5'],
      [0, '0'],
    ]);
  });
});

describe('checkRefundLines', () => {
  // Each line is checked for format, then whole pieces, then what is left, and the first failure
  // ends the check. So '1.5' is refused as a fraction although 3 are left, and '0.1255' for its
  // fourth decimal before it is compared with 0.5. Lines at zero are skipped, which is why i3 is
  // absent from the first result.
  it.each<[string, string[], ReturnType<typeof checkRefundLines>]>([
    [
      'everything left',
      ['3', '0.5', '0'],
      {
        ok: true,
        value: [
          { sale_item_id: 'i1', quantity: 3 },
          { sale_item_id: 'i2', quantity: 0.5 },
        ],
      },
    ],
    ['one line, empty fields as none', ['1', '', ''], { ok: true, value: [{ sale_item_id: 'i1', quantity: 1 }] }],
    ['a decimal comma on a weighed line', ['0', '0,125', '0'], { ok: true, value: [{ sale_item_id: 'i2', quantity: 0.125 }] }],
    ['nothing', ['0', '', '0'], { ok: false, message: 'Elige qué artículos se devuelven.' }],
    ['more than is left', ['4', '0', '0'], { ok: false, message: 'De Arroz 1kg quedan 3 por devolver.' }],
    ['a line already given back whole', ['0', '0', '1'], { ok: false, message: 'De Frijol 1kg quedan 0 por devolver.' }],
    ['part of a piece', ['1.5', '0', '0'], { ok: false, message: 'Arroz 1kg se devuelve por piezas completas.' }],
    ['four decimals', ['0', '0.1255', '0'], { ok: false, message: 'Escribe una cantidad válida para Queso Oaxaca.' }],
    ['a negative quantity', ['-1', '0', '0'], { ok: false, message: 'Escribe una cantidad válida para Arroz 1kg.' }],
    ['text', ['dos', '0', '0'], { ok: false, message: 'Escribe una cantidad válida para Arroz 1kg.' }],
  ])('%s', (_name, values, expected) => {
    expect(checkRefundLines(typed(...values))).toEqual(expected);
  });
});

describe('refundsEverything', () => {
  // The comparison is numeric: '0.50' equals the 0.5 left, and an empty field equals the 0 left of
  // the third line.
  it.each([
    [['3', '0.5', '0'], true],
    [['3', '0.50', ''], true],
    [['2', '0.5', '0'], false],
  ])('%j: %s', (values, expected) => {
    expect(refundsEverything(typed(...values))).toBe(expected);
  });
});

/**
 * With these zeros no sentence is produced; a case must set stamps or cashback to get one.
 */
const loyalty = (changes: Partial<RefundLoyaltyAnswer>): RefundLoyaltyAnswer => ({
  customer_name: 'Ana Peña',
  stamps: 0,
  cashback: 0,
  stamps_owed: 0,
  cashback_owed: 0,
  reward_spent: false,
  ...changes,
});

describe('loyaltySentence', () => {
  // A spent reward adds a second sentence built from the owed amounts: 3 stamps are taken, 2 of
  // them owed.
  it.each<[string, RefundLoyaltyAnswer | null, 'before' | 'after', string | null]>([
    ['a sale that earned nothing', null, 'before', null],
    ['nothing to take back this time', loyalty({}), 'before', null],
    ['one stamp', loyalty({ stamps: 1 }), 'before', 'Este reembolso quita 1 sello de la tarjeta de Ana Peña.'],
    ['stamps and credit, afterwards', loyalty({ stamps: 2, cashback: 7.5 }), 'after', 'Se quitaron 2 sellos y $7.50 del monedero de la tarjeta de Ana Peña.'],
    [
      'stamps already spent on a reward',
      loyalty({ stamps: 3, stamps_owed: 2, reward_spent: true }),
      'before',
      'Este reembolso quita 3 sellos de la tarjeta de Ana Peña. Esta venta ayudó a ganar un premio que ya se entregó: 2 sellos se descontarán de lo próximo que acumule.',
    ],
    ['a customer since deleted', loyalty({ customer_name: null, stamps: 1 }), 'after', 'Se quitaron 1 sello de la tarjeta del cliente.'],
  ])('%s', (_name, given, when, expected) => {
    expect(loyaltySentence(given, when)).toBe(expected);
  });
});

describe('refundResultMessage', () => {
  const answer = (changes: Partial<RefundAnswer>): RefundAnswer => ({
    sale_id: 's1',
    ticket_no: 12,
    status: 'Refunded',
    refunded_at: null,
    refund_id: 'r1',
    amount: 100,
    refunded_total: 100,
    loyalty: null,
    ...changes,
  });
  // The status alone does not choose the text: 'Refunded' with 100 of 100 is a whole refund, while
  // 45 of 100 is the remainder after an earlier part.
  it.each<[string, Partial<RefundAnswer>, string]>([
    ['the whole sale at once', {}, 'Venta reembolsada exitosamente'],
    ['a part', { status: 'PartiallyRefunded', amount: 55, refunded_total: 55 }, 'Reembolso parcial de la venta #12: $55.00.'],
    ['the rest after a part', { amount: 45, refunded_total: 100 }, 'Se devolvió lo que quedaba de la venta #12: $45.00.'],
    ['with stamps taken back', { loyalty: loyalty({ stamps: 1 }) }, 'Venta reembolsada exitosamente Se quitaron 1 sello de la tarjeta de Ana Peña.'],
  ])('%s', (_name, changes, expected) => {
    expect(refundResultMessage(answer(changes))).toBe(expected);
  });
});
