import type { LucideIcon } from 'lucide-react';
import { Boxes, Building2, ChartColumn, FileText, History, Monitor, Settings, ShoppingCart, Truck, Users, UsersRound } from 'lucide-react';
import { hasPermission, roleLabel, type MemberRecord } from '../../session/companyRules';

// The shell's navigation: one item per tab, in this order, each shown only to those who may use
// its screen. The database refuses the same things; hiding them keeps a cashier's screen to what
// the cashier can do. Every screen still applies its own rules to the actions inside it.

export type TabId = 'pos' | 'branches' | 'registers' | 'inventory' | 'history' | 'customers' | 'suppliers' | 'analytics' | 'invoices' | 'team' | 'settings';

export interface NavigationItem {
  id: TabId;
  label: string;
  icon: LucideIcon;
}

export const navigationItems: readonly NavigationItem[] = [
  { id: 'pos', label: 'Punto de Venta', icon: ShoppingCart },
  { id: 'branches', label: 'Sucursales', icon: Building2 },
  { id: 'registers', label: 'Cajas', icon: Monitor },
  { id: 'inventory', label: 'Inventario', icon: Boxes },
  { id: 'history', label: 'Historial', icon: History },
  { id: 'customers', label: 'Clientes', icon: UsersRound },
  { id: 'suppliers', label: 'Proveedores', icon: Truck },
  { id: 'analytics', label: 'Analítica', icon: ChartColumn },
  { id: 'invoices', label: 'Facturas', icon: FileText },
  { id: 'team', label: 'Equipo', icon: Users },
  { id: 'settings', label: 'Configuración', icon: Settings },
];

export const DEFAULT_TAB: TabId = 'pos';

const INVENTORY_PERMISSIONS = ['products_edit', 'stock_adjust', 'stock_transfer', 'view_costs'];

export function isTabVisible(id: TabId, member: MemberRecord | null): boolean {
  const role = member?.role;
  switch (id) {
    // Every cashier sees the own sales in the history; the whole of it needs "sales_history".
    case 'pos':
    case 'customers':
    case 'history':
      return true;
    case 'branches':
    case 'settings':
      return role === 'owner' || role === 'master_admin';
    case 'registers':
      return role === 'owner' || role === 'master_admin' || role === 'admin';
    case 'inventory':
      return INVENTORY_PERMISSIONS.some((p) => hasPermission(member, p));
    case 'suppliers':
      return hasPermission(member, 'suppliers_restock');
    case 'analytics':
      return hasPermission(member, 'view_reports');
    case 'invoices':
      return hasPermission(member, 'facturar');
    case 'team':
      return role === 'owner';
  }
}

export function visibleItems(member: MemberRecord | null): NavigationItem[] {
  return navigationItems.filter((item) => isTabVisible(item.id, member));
}

/** Only the owner and the general manager work across branches. */
export function maySwitchBranch(member: MemberRecord | null): boolean {
  return member?.role === 'owner' || member?.role === 'master_admin';
}

/** The stored role value with its first letter in capitals, or "Empleado" when there is none. */
export function roleCaption(member: MemberRecord | null): string {
  const role = member?.role;
  if (!role) return 'Empleado';
  return roleLabel(role);
}

/** The avatar's letter: the first character of the member's name, else of the e-mail, else "U". */
export function avatarLetter(member: MemberRecord | null, sessionEmail: string | null | undefined): string {
  const source = member?.display_name || sessionEmail || 'U';
  return source.charAt(0).toUpperCase();
}
