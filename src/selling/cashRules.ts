// Rules of the cash dialog: labels, the summary figures and the checks made
// before a movement or a cash cut is sent.

import { toNumber, type CashSession, type CashTransaction } from '../backend/records';
import { formatPesos } from '../ui/money';
import { parseAmountText, type Checked } from '../ui/money';

export type CashMovementType = 'Ingreso' | 'Egreso';

export const cashMovementLabels: Readonly<Record<string, string>> = {
  Venta: 'Venta en efectivo',
  Ingreso: 'Entrada',
  Egreso: 'Salida',
  Transferencia: 'Transferencia',
};

export function cashMovementLabel(type: string): string {
  return (Object.hasOwn(cashMovementLabels, type) ? cashMovementLabels[type] : undefined) ?? type;
}

/** A listed movement; the amount is read again as a number in case it arrived as numeric text. */
export type CashTransactionLike = Pick<CashTransaction, 'type'> & Partial<Pick<CashTransaction, 'description'>> & { amount: number | string };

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

export function cashSummary(transactions: readonly CashTransactionLike[], session: CashSessionFigures): CashSummary {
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

/**
 * Whether a movement of the open shift can be reversed: an entry or exit typed at the drawer (a
 * sale's refund is the refund's), not a reversal itself, and not reversed already.
 */
export function mayReverse(
  tx: Pick<CashTransaction, 'id' | 'type'> & Partial<Pick<CashTransaction, 'reverses_id' | 'sale_id'>>,
  shift: readonly Partial<Pick<CashTransaction, 'reverses_id'>>[],
): boolean {
  return (tx.type === 'Ingreso' || tx.type === 'Egreso') && !tx.sale_id && !tx.reverses_id && !shift.some((other) => other.reverses_id === tx.id);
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
