// The team's vocabulary (roles, permissions, their labels and tones) and the rules of the add and
// edit dialogs that need no screen.

import type { BadgeTone } from '../ui/Badge';
import { permissions, type Branch, type CompanyMember, type Permission, type Role } from '../backend/records';

export interface RoleLabel {
  /** In the member list. */
  list: string;
  /** In the role selector; the owner is never offered. */
  selector: string | null;
  tone: BadgeTone;
}

/** From the widest access to the narrowest. */
export const RoleLabels: Record<Role, RoleLabel> = {
  owner: { list: 'Propietario', selector: null, tone: 'success' },
  master_admin: { list: 'Admin. General', selector: 'Administrador General', tone: 'warning' },
  admin: { list: 'Encargado', selector: 'Encargado', tone: 'warning' },
  employee: { list: 'Empleado', selector: 'Empleado', tone: 'neutral' },
};

/** The roles the owner can give, in the selector's order. */
export type AssignableRole = Exclude<Role, 'owner'>;
export const selectableRoles: readonly AssignableRole[] = ['employee', 'admin', 'master_admin'];

export const RoleDescriptions: Record<AssignableRole, string> = {
  master_admin:
    'Igual de amplio que el Propietario: se mueve entre TODAS las sucursales, ve todo, no necesita permisos individuales. Úsalo para alguien de tu total confianza que ayuda a administrar todo el negocio.',
  admin: 'Control total, pero solo dentro de UNA sucursal (la que le asignes abajo). Es el clásico "encargado de sucursal": no ve ni afecta otras sucursales.',
  employee:
    'Solo puede vender de forma básica. Cualquier cosa extra (ver historial, editar catálogo, transferir stock, surtir con proveedores, cerrar caja, aplicar descuentos, ajustar existencias, ver costos, ver reportes, cobrar abonos con tarjeta o transferencia, condonar deudas, facturar, vender con precio libre) requiere marcarle el permiso específico abajo.',
};

/** The label and tone of a role code; an unknown code is shown as itself. */
export function roleBadge(role: string): { label: string; tone: BadgeTone } {
  const known = Object.hasOwn(RoleLabels, role) ? RoleLabels[role as Role] : null;
  return known ? { label: known.list, tone: known.tone } : { label: role, tone: 'neutral' };
}

/** The extra permissions an employee can be given, in the order the employee description lists them. */
export const MemberPermissions: readonly Permission[] = permissions;

/** What each permission lets an employee do, in the words of the employee role's description. */
export const permissionActivity: Readonly<Record<Permission, string>> = {
  sales_history: 'Ver historial',
  products_edit: 'Editar catálogo',
  stock_transfer: 'Transferir stock',
  suppliers_restock: 'Surtir con proveedores',
  cash_close: 'Cerrar caja',
  apply_discount: 'Aplicar descuentos',
  stock_adjust: 'Ajustar existencias',
  view_costs: 'Ver costos',
  view_reports: 'Ver reportes',
  receive_payments: 'Cobrar abonos con tarjeta o transferencia',
  write_off_debt: 'Condonar deudas',
  facturar: 'Facturar',
  free_price: 'Vender con precio libre (venta rápida)',
};

export const BRANCH_REQUIRED = 'Asigna una sucursal: empleados y encargados trabajan en una sola';

/** Only master_admin may work without a branch (all branches). */
export const needsBranch = (role: string): boolean => role !== 'master_admin';

/** The head branch (the oldest marked one, branches being oldest first), else the first branch. */
export function defaultBranch(branches: readonly Branch[]): Branch | null {
  return branches.find((b) => b.is_matriz) ?? branches[0] ?? null;
}

/** The branch column of the member list. */
export function branchLabel(member: Pick<CompanyMember, 'assigned_branch_id'>, branches: readonly Branch[]): string {
  if (!member.assigned_branch_id) return 'Todas las sucursales';
  return branches.find((b) => b.id === member.assigned_branch_id)?.name ?? '—';
}

/** The access column: the credential's employee number, else the e-mail. */
export function accessLabel(member: Pick<CompanyMember, 'is_credential_account' | 'employee_number' | 'email'>): string {
  return member.is_credential_account ? `Código · #${member.employee_number ?? ''}` : (member.email ?? '');
}

/** What a PIN field keeps of what was typed: the digits, at most six. */
export const pinDigits = (typed: string): string => typed.replace(/\D/g, '').slice(0, 6);

/** What the employee-number field keeps: only digits, no length limit. */
export const numberDigits = (typed: string): string => typed.replace(/\D/g, '');

const ASCENDING = '01234567890';
const DESCENDING = '09876543210';

/** Whether a six-digit candidate is too easy to guess, or holds the number it goes with. */
export function isWeakPin(pin: string, avoid: string): boolean {
  if (/^(\d)\1{5}$/.test(pin)) return true;
  if (ASCENDING.includes(pin) || DESCENDING.includes(pin)) return true;
  return avoid !== '' && pin.includes(avoid);
}

/** Fills the array with bytes from a secure source (the platform's crypto.getRandomValues). */
export type RandomBytes = (bytes: Uint8Array<ArrayBuffer>) => void;

const secureBytes: RandomBytes = (bytes) => void crypto.getRandomValues(bytes);

/**
 * A six-digit PIN from the secure random source: each byte modulo 10 gives a digit, and a
 * candidate that is weak (see isWeakPin) is drawn again.
 */
export function generatePin(avoid: string, random: RandomBytes = secureBytes): string {
  for (;;) {
    const bytes = new Uint8Array(6);
    random(bytes);
    const pin = Array.from(bytes, (b) => String(b % 10)).join('');
    if (!isWeakPin(pin, avoid)) return pin;
  }
}

export type AuthMode = 'credential' | 'email';

export interface AddForm {
  mode: AuthMode;
  name: string;
  role: AssignableRole;
  /** The branch chosen in the dialog; '' for none chosen (or "Todas las sucursales"). */
  branchId: string;
  employeeNumber: string;
  pin: string;
  email: string;
  password: string;
}

export const emptyAddForm = (branchId = ''): AddForm => ({
  mode: 'credential',
  name: '',
  role: 'employee',
  branchId,
  employeeNumber: '',
  pin: '',
  email: '',
  password: '',
});

/** The body of "create-employee". */
export type CreateEmployeeBody =
  | {
      company_id: string;
      display_name: string;
      role: AssignableRole;
      assigned_branch_id: string | null;
      auth_mode: 'credential';
      employee_number: string;
      pin: string;
    }
  | {
      company_id: string;
      display_name: string;
      role: AssignableRole;
      assigned_branch_id: string | null;
      auth_mode: 'email';
      email: string;
      password: string;
    };

/** The branch a new member gets: the one chosen, else the default branch except for master_admin. */
export function effectiveBranch(form: Pick<AddForm, 'branchId' | 'role'>, branches: readonly Branch[]): string | null {
  if (form.branchId) return form.branchId;
  return form.role === 'master_admin' ? null : (defaultBranch(branches)?.id ?? null);
}

/** The add dialog's checks, in order: the body to send, or the sentence that refuses it. */
export function addMemberRequest(companyId: string, form: AddForm, branches: readonly Branch[]): { body: CreateEmployeeBody } | { error: string } {
  const name = form.name.trim();
  if (!name) return { error: 'Escribe el nombre del empleado' };
  const branch = effectiveBranch(form, branches);
  if (needsBranch(form.role) && !branch) return { error: BRANCH_REQUIRED };
  const common = { company_id: companyId, display_name: name, role: form.role, assigned_branch_id: branch };
  if (form.mode === 'credential') {
    if (!/^\d{4,}$/.test(form.employeeNumber)) return { error: 'El número de empleado debe tener al menos 4 dígitos' };
    if (!/^\d{6}$/.test(form.pin)) return { error: 'El PIN debe tener 6 dígitos (usa "Generar" si prefieres uno al azar)' };
    return { body: { ...common, auth_mode: 'credential', employee_number: form.employeeNumber, pin: form.pin } };
  }
  const email = form.email.trim();
  if (!email || [...form.password].length < 6) return { error: 'Escribe un correo válido y una contraseña de al menos 6 caracteres' };
  return { body: { ...common, auth_mode: 'email', email, password: form.password } };
}
