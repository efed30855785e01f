// The company's members and the three server functions that make, re-PIN and remove accounts.

import { getBackend } from '../backend/instance';
import { serverFunctionError } from '../backend/messages';
import type { CompanyMember, Id } from '../backend/records';
import type { CreateEmployeeBody } from './teamRules';

/** Every member of the company, oldest first. */
export async function listCompanyMembers(companyId: Id): Promise<CompanyMember[]> {
  const rows = await getBackend().from<CompanyMember>('company_members').select('*').eq('company_id', companyId).order('joined_at', { ascending: true });
  return rows ?? [];
}

export interface MemberChanges {
  role: CompanyMember['role'];
  assigned_branch_id: Id | null;
  permissions: string[];
}

/**
 * Changes a member's role, branch and permissions and reads the one row back: an update that the
 * access rules keep from the row matches nothing, and must fail rather than look done.
 */
export async function updateCompanyMember(companyId: Id, userId: Id, changes: MemberChanges): Promise<CompanyMember> {
  return getBackend().from<CompanyMember>('company_members').update(changes).eq('company_id', companyId).eq('user_id', userId).select().single();
}

async function invoke(name: string, body: unknown): Promise<unknown> {
  try {
    return await getBackend().functions.invoke(name, { body });
  } catch (err) {
    throw serverFunctionError(err);
  }
}

export async function createEmployee(body: CreateEmployeeBody): Promise<void> {
  await invoke('create-employee', body);
}

export async function deleteEmployee(companyId: Id, userId: Id): Promise<void> {
  await invoke('delete-employee', { company_id: companyId, user_id: userId });
}

export async function resetEmployeePin(companyId: Id, userId: Id, pin: string): Promise<void> {
  await invoke('reset-employee-pin', { company_id: companyId, user_id: userId, pin });
}
