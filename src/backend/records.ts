// The rows of the backend tables as the client reads and writes them. Only the fields the client
// touches are listed; rows may carry more, which the client ignores. Keys are opaque text,
// timestamps ISO-8601 text, money a number of Mexican pesos.

/** Numbers that may arrive as numeric text (procedure answers, numeric columns); anything unreadable is 0. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed === '') return 0;
    const parsed = Number(trimmed);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

export type Id = string;
export type Timestamp = string;

export type Role = 'owner' | 'master_admin' | 'admin' | 'employee';
export const roles: readonly Role[] = ['owner', 'master_admin', 'admin', 'employee'];

export type Permission = 'sales_history' | 'products_edit' | 'stock_transfer' | 'suppliers_restock' | 'cash_close' | 'apply_discount';
export const permissions: readonly Permission[] = [
  'sales_history',
  'products_edit',
  'stock_transfer',
  'suppliers_restock',
  'cash_close',
  'apply_discount',
];

/** A stored permissions value with everything that is not text dropped; not a list → empty. */
export function textPermissions(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string') : [];
}

export type PaymentMethod = 'Cash' | 'Card' | 'Transfer' | 'Credit';
export type CompanyStatus = 'active' | 'suspended' | 'banned';

export interface Company {
  id: Id;
  name: string;
  code: string;
  slug: string | null;
  /** A missing status counts as "active". */
  status: CompanyStatus | null;
  ban_reason: string | null;
  banned_at: Timestamp | null;
  timezone: string;
  owner_id: Id;
  created_at: Timestamp;
}

export interface Profile {
  id: Id;
  email: string | null;
  full_name: string | null;
}

export interface CompanyMember {
  company_id: Id;
  user_id: Id;
  role: Role;
  assigned_branch_id: Id | null;
  /** Read through textPermissions: elements that are not text are ignored. */
  permissions: unknown;
  display_name: string | null;
  email: string | null;
  employee_number: string | null;
  is_credential_account: boolean;
  joined_at: Timestamp;
}

/** The part of a company embedded in the user's own membership rows. */
export type MembershipCompany = Pick<Company, 'id' | 'name' | 'code' | 'slug' | 'status' | 'ban_reason'>;

export type Membership = Pick<CompanyMember, 'company_id' | 'role' | 'assigned_branch_id' | 'permissions' | 'display_name' | 'email'> & {
  companies: MembershipCompany | null;
};

export interface Branch {
  id: Id;
  company_id: Id;
  name: string;
  is_matriz: boolean;
  created_at: Timestamp;
}

export interface Register {
  id: Id;
  /** The company key, under this name in registers only. */
  org_id: Id;
  branch_id: Id;
  name: string;
  is_active: boolean;
  created_at: Timestamp;
}

export type PaperWidth = '80mm' | '58mm' | 'Letter';
export type PrinterConnectionType = 'usb' | 'wifi_ip' | 'bluetooth';

export interface CompanySettings {
  company_id: Id;
  primary_color?: string | null;
  accent_color?: string | null;
  dark_color?: string | null;
  logo_url?: string | null;
  show_logo?: boolean | null;
  paper_width?: PaperWidth | null;
  /** Older name of paper_width: written with the same value, read only when paper_width is missing. */
  printer_paper_size?: PaperWidth | null;
  auto_print?: boolean | null;
  /** Older name of auto_print: written with the same value, read only when auto_print is missing. */
  auto_print_ticket?: boolean | null;
  printer_connection_type?: PrinterConnectionType | null;
  printer_ip?: string | null;
  printer_port?: number | null;
  printer_bluetooth_device?: string | null;
  ticket_header?: string | null;
  receipt_footer?: string | null;
  display_name?: string | null;
  tagline?: string | null;
  show_tax_line?: boolean | null;
  catalog_enabled?: boolean | null;
  catalog_whatsapp?: string | null;
  catalog_about_title?: string | null;
  catalog_about_text?: string | null;
  updated_at?: Timestamp | null;
}

/** The fields a settings write may carry: any subset, never the key itself. */
export type CompanySettingsChanges = Partial<Omit<CompanySettings, 'company_id'>>;

export const DEFAULT_PRIMARY_COLOR = '#2563eb';
export const DEFAULT_ACCENT_COLOR = '#3b82f6';
export const DEFAULT_DARK_COLOR = '#0f172a';

export interface Product {
  id: Id;
  company_id: Id;
  name: string;
  category: string;
  cost_price: number;
  sale_price: number;
  min_stock: number;
  sku: string | null;
  barcode: string | null;
  show_in_catalog: boolean;
  is_quick_sale: boolean;
  supplier_id: Id | null;
  created_at: Timestamp;
  updated_at: Timestamp;
}

/** A product of the catalogue lists, joined on the client with its stock per branch. */
export interface CatalogProduct extends Product {
  /** Branch key → quantity on hand; a branch without a row is absent and reads as 0. */
  branch_stock: Record<Id, number>;
  total_stock: number;
}

export interface ProductBranchStock {
  product_id: Id;
  branch_id: Id;
  quantity: number;
}

export interface StockMovement {
  id: Id;
  company_id: Id;
  branch_id: Id;
  product_id: Id | null;
  product_name: string;
  type: string;
  quantity: number;
  notes: string | null;
  created_at: Timestamp;
}

export type SaleStatus = 'Completed' | 'Refunded';

export interface SaleItem {
  id: Id;
  sale_id: Id;
  product_id: Id;
  name: string;
  quantity: number;
  unit_price: number;
}

export interface Sale {
  id: Id;
  company_id: Id;
  branch_id: Id;
  ticket_no: number;
  created_at: Timestamp;
  payment_method: PaymentMethod;
  customer_id: Id | null;
  customer_name: string | null;
  employee_name: string | null;
  subtotal: number;
  discount: number | null;
  tax: number;
  total: number;
  status: SaleStatus;
  refunded_at: Timestamp | null;
  notes: string | null;
  requires_invoice: boolean;
  request_id: string;
  cash_session_id: Id | null;
  items: SaleItem[];
}

/** A sale as read with `*, sale_items(*)`, before the embedded list is renamed. */
export type SaleRow = Omit<Sale, 'items'> & { sale_items?: SaleItem[] | null };

/** Renames the embedded `sale_items` to `items` (an empty list when missing). */
export function saleFromRow(row: SaleRow): Sale {
  const { sale_items, ...rest } = row;
  return { ...rest, items: Array.isArray(sale_items) ? sale_items : [] };
}

export type CashSessionStatus = 'open' | 'closed';

export interface CashSession {
  id: Id;
  company_id: Id;
  branch_id: Id;
  register_id: Id | null;
  status: CashSessionStatus;
  opened_at: Timestamp;
  opening_amount: number;
  current_amount: number;
}

/** A cash session as it arrives: the amounts may be numeric text. */
export function cashSessionFromRow<T extends { opening_amount?: unknown; current_amount?: unknown }>(
  row: T,
): Omit<T, 'opening_amount' | 'current_amount'> & { opening_amount: number; current_amount: number } {
  return { ...row, opening_amount: toNumber(row.opening_amount), current_amount: toNumber(row.current_amount) };
}

export type CashTransactionType = 'Venta' | 'Ingreso' | 'Egreso' | 'Transferencia';

export interface CashTransaction {
  id: Id;
  session_id: Id;
  type: CashTransactionType;
  /** Positive; an "Egreso" subtracts. */
  amount: number;
  description: string | null;
  created_at: Timestamp;
}

/** A cash movement as it arrives: the amount may be numeric text. */
export function cashTransactionFromRow<T extends { amount?: unknown }>(row: T): Omit<T, 'amount'> & { amount: number } {
  return { ...row, amount: toNumber(row.amount) };
}

/** The answer of closing a cash session. */
export interface CashCloseResult {
  expected: number;
  counted: number;
  difference: number;
}

export function cashCloseResultFrom(value: unknown): CashCloseResult {
  const v = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  return { expected: toNumber(v.expected), counted: toNumber(v.counted), difference: toNumber(v.difference) };
}

export interface Customer {
  id: Id;
  company_id: Id;
  name: string;
  phone: string | null;
  email: string | null;
  /** null: no limit; 0: no credit. Changed only through set_customer_credit_limit. */
  credit_limit: number | null;
  unpaid_balance: number;
}

export interface Supplier {
  id: Id;
  company_id: Id;
  name: string;
  contact_name: string | null;
  phone: string | null;
  email: string | null;
  address: string | null;
  notes: string | null;
  category: string;
  created_at: Timestamp;
}
