// Registers and cash sessions ("turnos de caja"): which register this device works on, the open
// shift of a register, and opening a shift.

import { getBackend } from '../backend/instance';
import { listRegisters } from '../data/registers';
import { cashSessionFromRow, type CashSession, type Register } from '../backend/records';
import { deviceStorage, rememberedRegisterKey } from '../backend/storage';
import { rememberedRegisterId } from '../backend/openShift';
import { parseAmountText } from '../ui/money';

// The open-shift lookups live with the backend operations: the customers' cash payments use them too.
export { findOpenCashSession, findRememberedOpenSessionId, rememberedRegisterId } from '../backend/openShift';

export { listRegisters };

/** The caller reads the new shift back with findOpenCashSession; the answer is not used. */
export async function openCashSession(companyId: string, branchId: string, openingAmount: number, registerId?: string | null): Promise<void> {
  await getBackend().rpc('open_cash_session', {
    p_company: companyId,
    p_branch: branchId,
    p_opening: openingAmount,
    p_register: registerId || undefined,
  });
}

/** Only a register picked by hand is remembered; a failed write is ignored. */
export function rememberRegister(branchId: string, registerId: string): void {
  deviceStorage.set(rememberedRegisterKey(branchId), registerId);
}

/** The registers a shift can be opened on: the active ones, oldest first (the list is read in that order). */
export function activeRegisters(registers: readonly Register[]): Register[] {
  return registers.filter((r) => r.is_active);
}

/** The remembered register when it is still active, else the oldest active one, else none. */
export function chooseRegister(active: readonly Register[], rememberedId: string | null): string | null {
  if (rememberedId && active.some((r) => r.id === rememberedId)) return rememberedId;
  return active[0]?.id ?? null;
}

/** The opening fund typed: empty text or text that is no number opens with 0. */
export function openingAmountFrom(text: string): number {
  const value = parseAmountText(text);
  return Number.isNaN(value) ? 0 : value;
}

/** The register button's label: the shift's register among the branch's active ones, else "Caja". */
export function registerLabel(session: Pick<CashSession, 'register_id'> | null, active: readonly Register[]): string {
  const id = session?.register_id;
  return (id && active.find((r) => r.id === id)?.name) || 'Caja';
}

/** An open shift of a branch as a cashier picks it: its id and the name of its register. */
export interface OpenDrawer {
  sessionId: string;
  registerId: string | null;
  label: string;
}

/**
 * The drawers cash can come out of in a branch: the open shift of the register the counter of this
 * device takes (the remembered register, else the one chosen for it by default, else the branch's
 * shift without register), and every open shift of the branch for choosing another.
 */
export interface BranchDrawers {
  counter: OpenDrawer | null;
  open: OpenDrawer[];
}

export async function findBranchDrawers(companyId: string, branchId: string): Promise<BranchDrawers> {
  const [registers, sessions] = await Promise.all([
    listRegisters(companyId, branchId),
    getBackend()
      .from<CashSession>('cash_sessions')
      .select('*')
      .eq('company_id', companyId)
      .eq('branch_id', branchId)
      .eq('status', 'open')
      .order('opened_at', { ascending: true })
      .limit(100),
  ]);
  const open: OpenDrawer[] = (sessions ?? []).map(cashSessionFromRow).map((s) => ({
    sessionId: s.id,
    registerId: s.register_id ?? null,
    label: (s.register_id && registers.find((r) => r.id === s.register_id)?.name) || 'Caja',
  }));
  const chosen = chooseRegister(activeRegisters(registers), rememberedRegisterId(branchId));
  const counter = open.find((d) => d.registerId === chosen) ?? null;
  return { counter, open };
}
