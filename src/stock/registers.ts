// Registers ("cajas"): the writes of the Registers screen. The list is read with listRegisters,
// which the counter's shifts own.

import { getBackend } from '../backend/instance';
import type { Register } from '../backend/records';
import { requireDeleted, requireWrittenRow } from '../backend/writeChecks';

export async function createRegister(companyId: string, branchId: string, name: string): Promise<Register> {
  const row = await getBackend()
    .from<Register>('registers')
    .insert({ org_id: companyId, branch_id: branchId, name, is_active: true })
    .select()
    .maybeSingle();
  return requireWrittenRow(row);
}

/** A register keeps its branch: only the name and the active flag change. */
export async function updateRegister(registerId: string, fields: Partial<Pick<Register, 'name' | 'is_active'>>): Promise<Register> {
  const row = await getBackend().from<Register>('registers').update(fields).eq('id', registerId).select().maybeSingle();
  return requireWrittenRow(row);
}

export async function deleteRegister(registerId: string): Promise<void> {
  requireDeleted(await getBackend().from<Register>('registers').delete().eq('id', registerId).select('id'));
}
