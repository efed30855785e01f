// The registers ("cajas") of a company: the counter opens shifts on them, the Registers screen keeps them.

import { getBackend } from '../backend/instance';
import type { Register } from '../backend/records';

/** Oldest first; of one branch when given. */
export async function listRegisters(companyId: string, branchId?: string | null): Promise<Register[]> {
  const q = getBackend().from<Register>('registers').select('*').eq('org_id', companyId);
  if (branchId) q.eq('branch_id', branchId);
  return (await q.order('created_at', { ascending: true })) ?? [];
}
