// The movements of a cash shift, cash entries and exits, and the cash cut.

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

export async function recordCashMovement(
  companyId: string,
  branchId: string,
  type: CashMovementType,
  amount: number,
  description: string,
  sessionId: string,
): Promise<void> {
  await getBackend().rpc('record_cash_movement', {
    p_company: companyId,
    p_branch: branchId,
    p_type: type,
    p_amount: amount,
    p_description: description,
    p_session_id: sessionId,
  });
}

/** Closes the shift with the cash counted; the figures may arrive as numeric text. */
export async function closeCashSession(sessionId: string, counted: number): Promise<CashCloseResult> {
  const answer = await getBackend().rpc('close_cash_session', { p_session_id: sessionId, p_counted: counted });
  return cashCloseResultFrom(answer);
}
