import type { AuthUser } from '../backend/client';
import {
  DEFAULT_ACCENT_COLOR,
  DEFAULT_DARK_COLOR,
  DEFAULT_PRIMARY_COLOR,
  textPermissions,
  type Branch,
  type CompanySettings,
  type Id,
  type Membership,
  type Role,
} from '../backend/records';

// The rules of the active company that need no screen and no service: the user's own member
// record, the permission test every screen uses, the branch the screens start in and the settings
// completed with the brand colour and logo.

/** The user's own membership as the screens read it; built on the device, never read back. */
export interface MemberRecord {
  company_id: Id;
  user_id: Id;
  display_name: string;
  email: string;
  role: Role;
  assigned_branch_id: Id | null;
  permissions: string[];
}

export const MATRIZ_BRANCH_NAME = 'Sucursal Matriz';

function firstText(...values: unknown[]): string | null {
  for (const v of values) if (typeof v === 'string' && v !== '') return v;
  return null;
}

export function buildMemberRecord(row: Membership, user: Pick<AuthUser, 'id' | 'email' | 'user_metadata'>): MemberRecord {
  return {
    company_id: row.company_id,
    user_id: user.id,
    display_name: firstText(row.display_name, user.user_metadata?.full_name, user.email) ?? 'Usuario',
    email: firstText(row.email, user.email) ?? '',
    role: (firstText(row.role) as Role | null) ?? 'employee',
    assigned_branch_id: row.assigned_branch_id || null,
    permissions: textPermissions(row.permissions),
  };
}

/** Every role but "employee" holds every permission; an employee only those ticked for it. */
export function hasPermission(member: Pick<MemberRecord, 'role' | 'permissions'> | null | undefined, permission: string): boolean {
  if (!member) return false;
  return member.role !== 'employee' || member.permissions.includes(permission);
}

/** The member's own branch when it still exists, else the head branch, else the oldest. */
export function chooseActiveBranch(branches: readonly Branch[], assignedBranchId: Id | null | undefined): Branch | null {
  return (assignedBranchId ? branches.find((b) => b.id === assignedBranchId) : undefined) ?? branches.find((b) => b.is_matriz === true) ?? branches[0] ?? null;
}

export interface BrandCache {
  color: string | null;
  logo: string | null;
}

/** The stored row wins wherever it has a value, then this device's cache, then the product's own. */
export function brandOf(row: CompanySettings | null, cache: BrandCache): { color: string; logo: string | null } {
  return {
    color: firstText(row?.primary_color, cache.color) ?? DEFAULT_PRIMARY_COLOR,
    logo: firstText(row?.logo_url, cache.logo),
  };
}

/** The settings the screens read: the stored row with colour and logo resolved, or the defaults. */
export function completeSettings(companyId: Id, row: CompanySettings | null, cache: BrandCache, now: Date = new Date()): CompanySettings {
  const { color, logo } = brandOf(row, cache);
  if (row) return { ...row, primary_color: color, logo_url: logo };
  return {
    company_id: companyId,
    primary_color: color,
    logo_url: logo,
    accent_color: DEFAULT_ACCENT_COLOR,
    dark_color: DEFAULT_DARK_COLOR,
    paper_width: '80mm',
    auto_print: true,
    show_logo: true,
    printer_connection_type: 'usb',
    updated_at: now.toISOString(),
  };
}

/** How each role reads in the member list and under the signed-in name. */
export const roleLabels: Readonly<Record<string, string>> = {
  owner: 'Propietario',
  master_admin: 'Admin. General',
  admin: 'Encargado',
  employee: 'Empleado',
};

/** A role code as a person reads it; a code not in the table is shown as the code itself. */
export function roleLabel(role: string): string {
  return (Object.hasOwn(roleLabels, role) ? roleLabels[role] : undefined) ?? role;
}
