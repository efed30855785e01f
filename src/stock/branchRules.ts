// The Branches screen's rules: who may switch branches, what a new branch form starts with, and
// what a form may save.

import type { Branch, Role } from '../backend/records';

export const HEAD_BRANCH_DELETE_MESSAGE = 'No se puede eliminar la Sucursal Matriz principal.';

/** The members who may switch branches in the shell: the owner and master_admin. */
export function canSwitchBranches(member: { role: Role } | null | undefined): boolean {
  return member?.role === 'owner' || member?.role === 'master_admin';
}

export interface BranchDraft {
  name: string;
  is_matriz: boolean;
}

/** A new branch is offered as the head branch only when the company has none yet. */
export function branchDraftFor(branch: Branch | null, branches: readonly Branch[]): BranchDraft {
  if (branch) return { name: branch.name, is_matriz: branch.is_matriz === true };
  return { name: '', is_matriz: branches.length === 0 };
}

/** The values to save, or null when the name is empty once trimmed. */
export function branchValuesOf(draft: BranchDraft): BranchDraft | null {
  const name = draft.name.trim();
  return name === '' ? null : { name, is_matriz: draft.is_matriz };
}
