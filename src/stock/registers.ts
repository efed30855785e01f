// Registers ("cajas"): the writes of the Registers screen. The list is read with listRegisters,
// which the counter's shifts own.

import { getBackend } from '../backend/instance';
import type { Register } from '../backend/records';

export async function createRegister(companyId: string, branchId: string, name: string): Promise<Register> {
  return getBackend().from<Register>('registers').insert({ org_id: companyId, branch_id: branchId, name, is_active: true }).select().single();
}

/**
 * A register keeps its branch: only the name and the active flag change. Writes ask for the row
 * back, so one that row-level security skipped fails instead of looking done.
 */
export async function updateRegister(registerId: string, fields: Partial<Pick<Register, 'name' | 'is_active'>>): Promise<Register> {
  return getBackend().from<Register>('registers').update(fields).eq('id', registerId).select().single();
}

export async function deleteRegister(registerId: string): Promise<void> {
  await getBackend().from<Register>('registers').delete().eq('id', registerId).select('id').single();
}
