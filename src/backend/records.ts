// The rows of the backend tables as the client reads and writes them. Only the fields the client
// touches are listed; rows may carry more, which the client ignores. Keys are opaque text,
// timestamps ISO-8601 text, money a number of Mexican pesos. The column types come from
// shared/records.ts, generated from the migrated schema (npm run gen:records), so a renamed or
// retyped column shows up here as a type error.

import {
  companyMembersRoleValues,
  permissionValues,
  type BranchesRow,
  type CashSessionsRow,
  type CashTransactionsRow,
  type CompaniesRow,
  type CompanyMembersRow,
  type CompanySettingsRow,
  type CustomersRow,
  type ProductBranchStockRow,
  type ProductCostsRow,
  type ProductsRow,
  type ProfilesRow,
  type RegistersRow,
  type SaleItemsRow,
  type SalesRow,
  type StockMovementsRow,
  type SuppliersRow,
} from '../../shared/records';
import type { CompanyStatus, Permission, Role } from '../../shared/records';

export type { CashSessionStatus, CashTransactionType, CompanyStatus, PaperWidth, PaymentMethod, Permission, PrinterConnectionType, Role, SaleStatus } from '../../shared/records';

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

export const roles: readonly Role[] = companyMembersRoleValues;
export const permissions: readonly Permission[] = permissionValues;

/** A stored permissions value with everything that is not text dropped; not a list → empty. */
export function textPermissions(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string') : [];
}

export interface Company extends Pick<CompaniesRow, 'id' | 'name' | 'code' | 'slug' | 'ban_reason' | 'banned_at' | 'timezone' | 'owner_id' | 'created_at'> {
  /** A missing status counts as "active". */
  status: CompanyStatus | null;
}

export type Profile = Pick<ProfilesRow, 'id' | 'email' | 'full_name'>;

/** `permissions` is read through textPermissions: elements that are not text are ignored. */
export type CompanyMember = Pick<
  CompanyMembersRow,
  'company_id' | 'user_id' | 'role' | 'assigned_branch_id' | 'permissions' | 'display_name' | 'email' | 'employee_number' | 'is_credential_account' | 'joined_at'
>;

/** The part of a company embedded in the user's own membership rows. */
export type MembershipCompany = Pick<Company, 'id' | 'name' | 'code' | 'slug' | 'status' | 'ban_reason'>;

export type Membership = Pick<CompanyMember, 'company_id' | 'role' | 'assigned_branch_id' | 'permissions' | 'display_name' | 'email'> & {
  companies: MembershipCompany | null;
};

export type Branch = Pick<BranchesRow, 'id' | 'company_id' | 'name' | 'is_matriz' | 'created_at'>;

/** `org_id` is the company key, under this name in registers only. */
export type Register = Pick<RegistersRow, 'id' | 'org_id' | 'branch_id' | 'name' | 'is_active' | 'created_at'>;

/**
 * Every field but the key may be missing from a stored company's settings. `printer_paper_size` and
 * `auto_print_ticket` are the older names of `paper_width` and `auto_print`: written with the same
 * value, read only when the newer field is missing.
 */
export type CompanySettings = Pick<CompanySettingsRow, 'company_id'> & {
  [K in CompanySettingsField]?: CompanySettingsRow[K] | null;
};

type CompanySettingsField =
  | 'primary_color'
  | 'accent_color'
  | 'dark_color'
  | 'logo_url'
  | 'show_logo'
  | 'paper_width'
  | 'printer_paper_size'
  | 'auto_print'
  | 'auto_print_ticket'
  | 'printer_connection_type'
  | 'printer_ip'
  | 'printer_port'
  | 'printer_bluetooth_device'
  | 'ticket_header'
  | 'receipt_footer'
  | 'display_name'
  | 'tagline'
  | 'show_tax_line'
  | 'catalog_enabled'
  | 'catalog_whatsapp'
  | 'catalog_about_title'
  | 'catalog_about_text'
  | 'self_invoice_address'
  | 'internal_code_prefix'
  | 'updated_at';

/** The fields a settings write may carry: any subset, never the key itself. */
export type CompanySettingsChanges = Partial<Omit<CompanySettings, 'company_id'>>;

export const DEFAULT_PRIMARY_COLOR = '#2563eb';
export const DEFAULT_ACCENT_COLOR = '#3b82f6';
export const DEFAULT_DARK_COLOR = '#0f172a';

export type Product = Pick<
  ProductsRow,
  'id' | 'company_id' | 'name' | 'category' | 'sale_price' | 'min_stock' | 'sku' | 'barcode' | 'show_in_catalog' | 'is_quick_sale' | 'supplier_id' | 'created_at' | 'updated_at'
> &
  // Sold by the kilo or the litre: a decimal quantity at the counter. Missing reads as by the piece.
  Partial<Pick<ProductsRow, 'sold_by_weight' | 'sat_product_key' | 'sat_unit_key' | 'tax_rate'>>;

/** A product of the catalogue lists, joined on the client with its stock per branch. */
export interface CatalogProduct extends Product {
  /** Branch key → quantity on hand; a branch without a row is absent and reads as 0. */
  branch_stock: Record<Id, number>;
  total_stock: number;
  /**
   * What the product cost, only in a catalogue read with its costs (by a member holding
   * view_costs, whom the server alone lets read them); a product without a cost row costs 0.
   */
  cost_price?: number;
}

/** A product's cost, readable only with view_costs. */
export type ProductCost = Pick<ProductCostsRow, 'product_id' | 'cost_price'>;

export type ProductBranchStock = Pick<ProductBranchStockRow, 'product_id' | 'branch_id' | 'quantity'>;

export type StockMovement = Pick<StockMovementsRow, 'id' | 'company_id' | 'branch_id' | 'product_id' | 'product_name' | 'type' | 'quantity' | 'notes' | 'created_at'> &
  Partial<Pick<StockMovementsRow, 'created_by_name'>>;

export type SaleItem = Pick<SaleItemsRow, 'id' | 'sale_id' | 'product_id' | 'name' | 'quantity' | 'unit_price'> &
  /** Always read from the server; a sale kept on the device before it was recorded may lack it. */
  Partial<Pick<SaleItemsRow, 'sold_by_weight'>>;

type SaleField =
  | 'id'
  | 'company_id'
  | 'branch_id'
  | 'ticket_no'
  | 'created_at'
  | 'payment_method'
  | 'customer_id'
  | 'customer_name'
  | 'employee_name'
  | 'subtotal'
  | 'discount'
  | 'tax'
  | 'total'
  | 'status'
  | 'refunded_at'
  | 'notes'
  | 'requires_invoice'
  | 'request_id'
  | 'cash_session_id';

export interface Sale extends Pick<SalesRow, SaleField>, Partial<Pick<SalesRow, 'refund_reason' | 'refunded_by_name' | 'refunded_total'>> {
  items: SaleItem[];
}

/** A sale as read with `*, sale_items(*)`, before the embedded list is renamed. */
export type SaleRow = Omit<Sale, 'items'> & { sale_items?: SaleItem[] | null };

/** Renames the embedded `sale_items` to `items` (an empty list when missing). */
export function saleFromRow(row: SaleRow): Sale {
  const { sale_items, ...rest } = row;
  return { ...rest, items: Array.isArray(sale_items) ? sale_items : [] };
}

export type CashSession = Pick<CashSessionsRow, 'id' | 'company_id' | 'branch_id' | 'register_id' | 'status' | 'opened_at' | 'opening_amount' | 'current_amount'>;

/** A cash session as it arrives: the amounts may be numeric text. */
export function cashSessionFromRow<T extends { opening_amount?: unknown; current_amount?: unknown }>(
  row: T,
): Omit<T, 'opening_amount' | 'current_amount'> & { opening_amount: number; current_amount: number } {
  return { ...row, opening_amount: toNumber(row.opening_amount), current_amount: toNumber(row.current_amount) };
}

/** `amount` is positive; an "Egreso" subtracts it. */
export type CashTransaction = Pick<CashTransactionsRow, 'id' | 'session_id' | 'type' | 'amount' | 'description' | 'created_at'> &
  Partial<Pick<CashTransactionsRow, 'created_by_name' | 'reverses_id' | 'sale_id'>>;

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

/** `credit_limit`: null is no limit, 0 no credit; changed only through set_customer_credit_limit. */
export type Customer = Pick<CustomersRow, 'id' | 'company_id' | 'name' | 'phone' | 'email' | 'credit_limit' | 'unpaid_balance'> &
  /** The data of the customer's tax certificate, optional until an invoice needs it. */
  Partial<Pick<CustomersRow, 'rfc' | 'fiscal_name' | 'fiscal_zip' | 'tax_regime' | 'cfdi_use'>>;

export type Supplier = Pick<SuppliersRow, 'id' | 'company_id' | 'name' | 'contact_name' | 'phone' | 'email' | 'address' | 'notes' | 'category' | 'created_at' | 'updated_at'>;
