// The open shift of a register, and of the register this device remembers for a branch: the drawer
// that cash goes into or out of, for the counter, the history's refunds and customers' payments.

import { getBackend } from './instance';
import { cashSessionFromRow, type CashSession } from './records';
import { deviceStorage, rememberedRegisterKey } from './storage';

/** The open shift of a register (or of the branch itself when no register is given), the newest one. */
export async function findOpenCashSession(companyId: string, branchId: string, registerId?: string | null): Promise<CashSession | null> {
  const q = getBackend().from<CashSession>('cash_sessions').select('*').eq('company_id', companyId).eq('branch_id', branchId).eq('status', 'open');
  if (registerId) q.eq('register_id', registerId);
  else q.is('register_id', null);
  const row = await q.order('opened_at', { ascending: false }).limit(1).maybeSingle();
  return row ? cashSessionFromRow(row) : null;
}

/** The register picked on this device for the branch, or null; unavailable storage yields null. */
export function rememberedRegisterId(branchId: string): string | null {
  return deviceStorage.get(rememberedRegisterKey(branchId)) || null;
}

/**
 * The open shift of the register remembered on this device for the branch, for tying a cash
 * refund or a customer's cash payment to the drawer. Never raises: no remembered register, no
 * open shift and a failed lookup all give null.
 */
export async function findRememberedOpenSessionId(companyId: string, branchId: string): Promise<string | null> {
  const registerId = rememberedRegisterId(branchId);
  if (!registerId) return null;
  try {
    return (await findOpenCashSession(companyId, branchId, registerId))?.id ?? null;
  } catch {
    return null;
  }
}
