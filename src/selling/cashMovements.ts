// The movements of a cash shift, cash entries and exits, and the cash cut.

import type { CashCutSummaryAnswer, CountAndTotal } from '../../shared/procedures';
import { getBackend } from '../backend/instance';
import { cashCloseResultFrom, cashTransactionFromRow, type CashCloseResult, type CashTransaction } from '../backend/records';
import type { CashMovementType } from './cashRules';
import { readAllByKey } from '../backend/pagedRead';

/**
 * Every movement of the shift, newest first. A busy shift can hold more movements than one reply
 * carries, and the dialog's sums must cover all of them, so the list is read in pages by time.
 */
export async function listCashTransactions(sessionId: string): Promise<CashTransaction[]> {
  const backend = getBackend();
  const rows = await readAllByKey<CashTransaction, string>(
    (from, size) => {
      const q = backend.from<CashTransaction>('cash_transactions').select('*').eq('session_id', sessionId);
      if (from !== null) q.lte('created_at', from);
      return q.order('created_at', { ascending: false }).limit(size);
    },
    (row) => row.created_at,
    (row) => row.id,
  );
  return rows.map(cashTransactionFromRow);
}

export async function recordCashMovement(companyId: string, branchId: string, type: CashMovementType, amount: number, description: string, sessionId: string): Promise<void> {
  await getBackend().rpc('record_cash_movement', {
    p_company: companyId,
    p_branch: branchId,
    p_type: type,
    p_amount: amount,
    p_description: description,
    p_session_id: sessionId,
  });
}

/** Reverses a cash entry or exit of the open shift with an opposite movement that names it. */
export async function reverseCashMovement(transactionId: string, reason: string): Promise<void> {
  await getBackend().rpc('reverse_cash_movement', { p_transaction_id: transactionId, p_reason: reason.trim() });
}

/** Closes the shift with the cash counted; the figures may arrive as numeric text. */
export async function closeCashSession(sessionId: string, counted: number): Promise<CashCloseResult> {
  const answer = await getBackend().rpc('close_cash_session', { p_session_id: sessionId, p_counted: counted });
  return cashCloseResultFrom(answer);
}

export type { CountAndTotal };
export type CashCutSummary = CashCutSummaryAnswer;

const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v ?? 0));
const numOrNull = (v: unknown): number | null => (v === null || v === undefined ? null : num(v));
const pair = (v: unknown): CountAndTotal => {
  const o = (v ?? {}) as { count?: unknown; total?: unknown };
  return { count: num(o.count), total: num(o.total) };
};

export async function cashCutSummary(sessionId: string): Promise<CashCutSummary> {
  const raw = await getBackend().rpc('cash_cut_summary', { p_session_id: sessionId });
  const methods: Record<string, unknown> = raw.by_method ?? {};
  const moves: Record<string, unknown> = raw.movements ?? {};
  return {
    session_id: String(raw.session_id),
    register_id: raw.register_id ?? null,
    status: String(raw.status),
    opened_at: String(raw.opened_at),
    closed_at: raw.closed_at ?? null,
    opening: num(raw.opening),
    expected: num(raw.expected),
    counted: numOrNull(raw.counted),
    difference: numOrNull(raw.difference),
    by_method: { Cash: pair(methods.Cash), Card: pair(methods.Card), Transfer: pair(methods.Transfer), Credit: pair(methods.Credit) },
    refunds: pair(raw.refunds),
    movements: { Venta: pair(moves.Venta), Ingreso: pair(moves.Ingreso), Egreso: pair(moves.Egreso), Transferencia: pair(moves.Transferencia) },
  };
}

/** A past cut of a register: when it was made and its difference. */
export interface PastCut {
  id: string;
  opened_at: string;
  closed_at: string;
  difference: number;
  /** Who opened and who closed the shift, by name (shifts from before the names were kept have none). */
  opened_by_name?: string | null;
  closed_by_name?: string | null;
}

/** The register's closed shifts, the newest cut first (the branch's shifts without register when none is given). */
export async function listPastCuts(companyId: string, branchId: string, registerId: string | null, limit = 10): Promise<PastCut[]> {
  const q = getBackend()
    .from<PastCut & { status: string }>('cash_sessions')
    .select('id, opened_at, closed_at, difference, opened_by_name, closed_by_name')
    .eq('company_id', companyId)
    .eq('branch_id', branchId)
    .eq('status', 'closed');
  if (registerId) q.eq('register_id', registerId);
  else q.is('register_id', null);
  const rows = (await q.order('closed_at', { ascending: false }).limit(limit)) ?? [];
  return rows.map((r) => ({
    id: r.id,
    opened_at: r.opened_at,
    closed_at: r.closed_at,
    difference: num(r.difference),
    opened_by_name: r.opened_by_name ?? null,
    closed_by_name: r.closed_by_name ?? null,
  }));
}
