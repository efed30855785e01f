// Test support for screen tests: the company context a signed-in member would see, without the
// loads that fill it in the shell, and the message boxes the application mounts at its root.

import type { ReactNode } from 'react';
import type { Branch } from '../backend/records';
import { CompanyContext, type CompanyState } from '../session/CompanyContext';
import { DialogProvider } from '../ui/dialogs';
import type { MemberRecord } from '../session/companyRules';

/**
 * Its ids, c1 and b1, are repeated in memberAs and companyValue; change them together or member,
 * branch and company stop matching.
 */
export const testBranch: Branch = { id: 'b1', company_id: 'c1', name: 'Sucursal Matriz', is_matriz: true, created_at: '2026-01-01T00:00:00Z' };

/**
 * Every role gets branch b1, master_admin and owner included; spread the result to test a member
 * without one.
 */
export function memberAs(role: MemberRecord['role'], permissions: string[] = []): MemberRecord {
  return { company_id: 'c1', user_id: 'u1', display_name: 'Carla', email: 'carla@example.test', role, assigned_branch_id: 'b1', permissions };
}

/**
 * changes is spread last and shallowly: replacing branches leaves activeBranch at testBranch
 * unless it is passed too.
 */
export function companyValue(changes: Partial<CompanyState> = {}): CompanyState {
  return {
    activeCompanyId: 'c1',
    activeCompanyName: 'Abarrotes Doña Mary',
    activeCompanyCode: 'ZIVO-1',
    activeCompanySlug: 'zivo-1',
    branches: [testBranch],
    activeBranch: testBranch,
    settings: null,
    member: memberAs('owner'),
    loading: false,
    // Does nothing, so the value stays fixed; pass a spy in changes to observe calls.
    setActiveBranch: () => {},
    reloadCompanyData: async () => {},
    ...changes,
  };
}

export function WithCompany({ value, children }: { value: CompanyState; children: ReactNode }) {
  return (
    <DialogProvider>
      <CompanyContext.Provider value={value}>{children}</CompanyContext.Provider>
    </DialogProvider>
  );
}
