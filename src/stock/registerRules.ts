// Rules of the Registers screen that need no screen.

import type { Branch, Register } from '../backend/records';

/** "Caja {n}": the number of registers in the list now shown, plus one. */
export function nextRegisterName(shown: readonly Register[]): string {
  return `Caja ${shown.length + 1}`;
}

/** The branch a new register goes to: the active one, else the company's first. */
export function defaultRegisterBranch(activeBranch: Branch | null | undefined, branches: readonly Branch[]): string {
  return activeBranch?.id ?? branches[0]?.id ?? '';
}

/** A branch as the choices list it: the head branch followed by "(Matriz)". */
export function branchChoiceLabel(branch: Pick<Branch, 'name' | 'is_matriz'>): string {
  return branch.is_matriz ? `${branch.name} (Matriz)` : branch.name;
}

/** The branch name on a register's card, or "Sucursal Asignada" for a branch not in the list. */
export function registerBranchName(register: Pick<Register, 'branch_id'>, branches: readonly Branch[]): string {
  return branches.find((b) => b.id === register.branch_id)?.name ?? 'Sucursal Asignada';
}
