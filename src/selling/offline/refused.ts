// What the cashier or the owner does with a sale the server refused when it was sent: record it
// again in the shift open now (a new request id, the same lines, prices and moment), or discard
// it. Recording again goes through the outbox like any kept sale, so it is sent exactly once.

import { getBackend } from '../../backend/instance';
import { announceOutboxChange } from '../../offline/changes';
import { removeFromOutbox, replaceInOutbox, type OutboxRecord } from '../../offline/localDb';
import { makeRequestId } from '../../backend/requestId';
import { findOpenCashSession, findRememberedOpenSessionId } from '../cashSessions';

export const NO_SHIFT_FOR_AGAIN = 'Abre un turno de caja en esta sucursal para registrar de nuevo esta venta en efectivo.';

/** The open shift a sale recorded again goes into: the device's register, else the sale's own register. */
export async function currentShiftFor(record: OutboxRecord): Promise<string | null> {
  const remembered = await findRememberedOpenSessionId(record.companyId, record.branchId);
  if (remembered) return remembered;
  const original = record.params.p_cash_session_id;
  if (typeof original !== 'string') return null;
  try {
    const row = await getBackend().from<{ register_id: string | null }>('cash_sessions').select('register_id').eq('id', original).maybeSingle();
    if (!row) return null;
    return (await findOpenCashSession(record.companyId, record.branchId, row.register_id))?.id ?? null;
  } catch {
    return null;
  }
}

export type AgainResult = { ok: true; record: OutboxRecord } | { ok: false; message: string };

/**
 * Makes the refused sale a waiting one again, under `userId`, in the shift open now. It is sent
 * by the next round of the outbox (the caller starts one).
 */
export async function prepareAgain(record: OutboxRecord, userId: string, newRequestId: () => string = makeRequestId): Promise<AgainResult> {
  const shift = await currentShiftFor(record);
  if (!shift && record.params.p_payment_method === 'Cash') return { ok: false, message: NO_SHIFT_FOR_AGAIN };
  const requestId = newRequestId();
  const params: OutboxRecord['params'] = { ...record.params, p_request_id: requestId };
  if (shift) params.p_cash_session_id = shift;
  else delete params.p_cash_session_id;
  const stored = await replaceInOutbox(record.requestId, (old) => ({
    ...old,
    requestId,
    userId,
    params,
    state: 'pending',
    reason: undefined,
    attempts: 0,
  }));
  announceOutboxChange();
  return stored ? { ok: true, record: stored } : { ok: false, message: 'Esta venta ya no está en el dispositivo.' };
}

/** Discards a kept sale that was not recorded; the caller has asked for confirmation. */
export async function discardKeptSale(record: OutboxRecord): Promise<void> {
  // A waiting sale may already be recorded (its answer lost): only a refused one can go.
  if (record.state !== 'refused') return;
  await removeFromOutbox(record.requestId);
  announceOutboxChange();
}
