// Rules of the cash dialog: labels, the peso form, the summary figures and the checks made
// before a movement or a cash cut is sent.

import { toNumber, type CashSession, type CashTransaction } from '../backend/records';
import { parseAmountText, type Checked } from './money';

export type CashMovementType = 'Ingreso' | 'Egreso';

export const cashMovementLabels: Readonly<Record<string, string>> = {
  Venta: 'Venta en efectivo',
  Ingreso: 'Entrada',
  Egreso: 'Salida',
  Transferencia: 'Transferencia',
};

export function cashMovementLabel(type: string): string {
  return Object.hasOwn(cashMovementLabels, type) ? cashMovementLabels[type] : type;
}

/**
 * "$" and the amount with two decimals and es-MX grouping ($1,234.50; $-3.20).
 * Rounds half away from zero from the shortest decimal text that reads back as the same number,
 * so 1.005 gives $1.01 and 2.675 gives $2.68, as a person reading the figure would round it.
 */
export function formatPesos(amount: number): string {
  if (!Number.isFinite(amount)) return `$${String(amount)}`;
  const cents = roundToCents(String(Math.abs(amount)));
  const whole = (cents / 100n).toString();
  const fraction = (cents % 100n).toString().padStart(2, '0');
  const sign = amount < 0 && cents !== 0n ? '-' : '';
  return `$${sign}${groupThousands(whole)}.${fraction}`;
}

/** Rounds a non-negative decimal text (plain or in exponent form) to whole cents. */
function roundToCents(text: string): bigint {
  const [mantissa, exponentText] = text.split('e');
  const exponent = exponentText === undefined ? 0 : Number(exponentText);
  const [intDigits, fracDigits = ''] = mantissa.split('.');
  const digits = intDigits + fracDigits;
  // Position of the decimal point within `digits`, after applying the exponent.
  const point = intDigits.length + exponent;
  const padded = point < 0 ? '0'.repeat(-point) + digits : digits;
  const pointInPadded = Math.max(point, 0);
  const withTail = padded.padEnd(pointInPadded + 3, '0');
  const kept = withTail.slice(0, pointInPadded + 2);
  const next = withTail.charAt(pointInPadded + 2);
  return BigInt(kept === '' ? '0' : kept) + (next >= '5' ? 1n : 0n);
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** A listed movement; the amount is read again as a number in case it arrived as numeric text. */
export type CashTransactionLike = Pick<CashTransaction, 'type'> &
  Partial<Pick<CashTransaction, 'description'>> & { amount: number | string };

export type CashSessionFigures = { [K in 'opening_amount' | 'current_amount']: CashSession[K] | string };

export interface CashSummary {
  /** "Fondo inicial" */
  openingAmount: number;
  /** "Ventas en efectivo" */
  cashSales: number;
  /** "Entradas" */
  entries: number;
  /** "Salidas y devoluciones" */
  exits: number;
  /** "Debe haber en caja": the backend's figure, never recomputed here. */
  expectedInDrawer: number;
}

export function cashSummary(
  transactions: readonly CashTransactionLike[],
  session: CashSessionFigures,
): CashSummary {
  let cashSales = 0;
  let entries = 0;
  let exits = 0;
  for (const tx of transactions) {
    const amount = toNumber(tx.amount);
    if (tx.type === 'Venta') cashSales += amount;
    else if (tx.type === 'Ingreso') entries += amount;
    else if (tx.type === 'Egreso') exits += amount;
  }
  return {
    openingAmount: toNumber(session.opening_amount),
    cashSales,
    entries,
    exits,
    expectedInDrawer: toNumber(session.current_amount),
  };
}

export interface MovementEntry {
  label: string;
  description: string | null;
  direction: 'in' | 'out';
  /** "−$50.00" (U+2212) for an exit, "+$50.00" for everything else. */
  amountText: string;
}

export function movementEntry(tx: CashTransactionLike): MovementEntry {
  const out = tx.type === 'Egreso';
  const description = tx.description ? tx.description : null;
  return {
    label: cashMovementLabel(tx.type),
    description,
    direction: out ? 'out' : 'in',
    amountText: `${out ? '\u2212' : '+'}${formatPesos(toNumber(tx.amount))}`,
  };
}

export interface MovementInput {
  amount: number;
  description: string;
}

export function checkMovement(amountText: string, reasonText: string): Checked<MovementInput> {
  const amount = parseAmountText(amountText);
  if (!(amount > 0)) return { ok: false, message: 'Escribe un monto mayor a cero.' };
  const description = reasonText.trim();
  if (description === '') return { ok: false, message: 'Escribe el motivo del movimiento.' };
  return { ok: true, value: { amount, description } };
}

/**
 * Text that is no number is refused like an empty field: closing a shift with an unreadable
 * count would lose the cut.
 */
export function checkCountedCash(countedText: string): Checked<number> {
  const counted = parseAmountText(countedText);
  if (Number.isNaN(counted) || counted < 0) {
    return { ok: false, message: 'Captura el efectivo contado en caja.' };
  }
  return { ok: true, value: counted };
}

export interface DifferenceRow {
  label: 'Diferencia' | 'Sobrante' | 'Faltante';
  amount: number;
  tone: 'ok' | 'warn';
}

/** No tolerance: any difference other than exactly 0 is a surplus or a shortage. */
export function differenceRow(difference: number): DifferenceRow {
  if (difference === 0) return { label: 'Diferencia', amount: 0, tone: 'ok' };
  return {
    label: difference > 0 ? 'Sobrante' : 'Faltante',
    amount: Math.abs(difference),
    tone: 'warn',
  };
}
