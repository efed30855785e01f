// What the remote procedures answer (their jsonb, whose shape the database's catalog does not
// know) and the parameters the contract narrows, one declaration for the browser and the server.
// The contract that ties them to each procedure is shared/procedures.ts, which re-exports them.

import type { CashTransactionType, CompaniesRow, InvoicesRow, PaymentMethod } from './records';

// Answers -----------------------------------------------------------------------------------------

/** One row of a spreadsheet import as the preview or the import answers it. */
export interface ImportRowAnswer {
  row: number;
  action: 'new' | 'update' | 'same';
  name: string | null;
  problems: string[];
  notes: string[];
}

/** What a spreadsheet import (or its preview) answers. */
export interface ImportAnswer {
  rows: ImportRowAnswer[];
  new: number;
  updated: number;
  unchanged: number;
  with_problems: number;
  new_categories?: string[];
  applied: boolean;
}

/** An invoice as the Facturas search answers it. */
export type FoundInvoice = Pick<
  InvoicesRow,
  | 'id'
  | 'kind'
  | 'status'
  | 'is_test'
  | 'series'
  | 'folio'
  | 'uuid'
  | 'receptor_rfc'
  | 'receptor_name'
  | 'receptor_email'
  | 'total'
  | 'issued_at'
  | 'periodicity'
  | 'period_month'
  | 'period_year'
  | 'cancel_reason'
>;

/** An internal code given to a product that had none. */
export interface InternalCodeAnswer {
  id: string;
  sku: string;
}

/** A count and a sum, as the cut shows each payment method and movement type. */
export interface CountAndTotal {
  count: number;
  total: number;
}

/** A company as the operator's procedures answer it: its row and the operator's notes. */
export type AdminCompanyAnswer = CompaniesRow & { admin_notes: string | null };

export interface AdminDeletedCompany {
  company_id: string;
  code: string;
  members: number;
  accounts_removed: number;
}

export interface StockDeltasAnswer {
  applied: number;
  stock: { product_id: string; branch_id: string; quantity: number }[];
}

/** The figures of one shift for its cut (open or closed). */
export interface CashCutSummaryAnswer {
  session_id: string;
  register_id: string | null;
  status: string;
  opened_at: string;
  closed_at: string | null;
  opening: number;
  expected: number;
  counted: number | null;
  difference: number | null;
  by_method: Record<PaymentMethod, CountAndTotal>;
  refunds: CountAndTotal;
  movements: Record<CashTransactionType, CountAndTotal>;
}

export interface ClosedCashSession {
  expected: number;
  counted: number;
  difference: number;
}

export interface PublicBranch {
  id: string;
  name: string;
  is_matriz: boolean;
}

export interface PublicProduct {
  id: string;
  name: string;
  category: string;
  sale_price: number;
  image_url: string | null;
  /** Available in some branch. */
  in_stock: boolean;
  /** The branches where it is available. */
  branches_in_stock: string[];
}

export interface PublicBranding {
  primary_color: string | null;
  logo_url: string | null;
  show_logo: boolean | null;
  about_title: string | null;
  about_text: string | null;
}

export interface PublicCatalog {
  found: boolean;
  /** Why the store was not found; for the log, never for the visitor. */
  error?: string | null;
  company?: { name: string; code: string };
  branding?: PublicBranding;
  branches?: PublicBranch[];
  products?: PublicProduct[];
  contact?: { whatsapp: string | null };
}

export interface LoyaltyCardAnswer {
  id: string;
  company_id: string;
  customer_id: string;
  current_stamps: number;
  small_reward_redeemed: boolean;
  cashback_balance: number | null;
  qr_code_hash: string;
  cycles_completed: number;
  /** Taken back by refunds after they were spent on a reward; the next stamps and credit pay them. */
  stamps_owed: number;
  cashback_owed: number;
  updated_at: string;
}

export type LoyaltyAccrual = { sale_id: string; accrued: false; reason: string } | { sale_id: string; accrued: true; stamps: number; cashback: number; card: LoyaltyCardAnswer };

export interface CashMovementAnswer {
  transaction_id: string;
  current_amount: number;
}

/** The new sale, or for a repeated request id the sale that id recorded first. */
export interface RecordedSaleAnswer {
  sale_id: string;
  ticket_no: number;
  total: number;
}

/** What a refund took back of the loyalty the sale earned; null when it earned nothing. */
export interface RefundLoyaltyAnswer {
  customer_name: string | null;
  stamps: number;
  cashback: number;
  /** Taken back but already spent on a reward: paid from the customer's next stamps and credit. */
  stamps_owed: number;
  cashback_owed: number;
  reward_spent: boolean;
}

/** The refund, or for a repeated request id the refund that id recorded first. */
export interface RefundAnswer {
  sale_id: string;
  ticket_no: number;
  status: string;
  refunded_at: string | null;
  refund_id: string;
  /** The money this refund gave back. */
  amount: number;
  /** The money given back over every refund of the sale. */
  refunded_total: number;
  loyalty: RefundLoyaltyAnswer | null;
}

/** One line of a refund: a line of the sale and how much of it comes back. */
export interface RefundLineArgument {
  sale_item_id: string;
  quantity: number;
}

/** A line of the sale as a refund sees it: sold and already refunded. */
export interface RefundPreviewLine {
  sale_item_id: string;
  name: string;
  quantity: number;
  unit_price: number;
  refunded: number;
  sold_by_weight: boolean;
}

/** What a refund of the lines asked would give back, written nowhere. */
export interface RefundPreviewAnswer {
  sale_id: string;
  amount: number;
  /** The refund would bring the last line back: the sale ends refunded. */
  whole: boolean;
  loyalty: RefundLoyaltyAnswer | null;
  lines: RefundPreviewLine[];
}

export interface CustomerPaymentAnswer {
  payment_id: string;
  customer_id: string;
  amount: number;
  method: string;
  cash_session_id: string | null;
  balance: number;
}

export interface RestockAnswer {
  restock_id: string;
  units: number;
  products: number;
}

export interface SalesReportAnswer {
  from: string;
  to: string;
  completed_count: number;
  completed_total: number;
  refunded_count: number;
  refunded_total: number;
  average_ticket: number;
  discount_total: number;
  by_method: Record<string, number>;
  by_day: { day: string; total: number }[];
  /** `sold_by_weight`: the quantity is in kilograms. */
  top_products: { name: string; quantity: number; total: number; sold_by_weight?: boolean }[];
  /** The company's products without quick-sale items, for the "Catálogo activo" tile. */
  product_count: number;
}

export interface CreditLimitAnswer {
  customer_id: string;
  credit_limit: number | null;
}

export interface DebtWriteOffAnswer {
  write_off_id: string;
  amount: number;
  balance: number;
}

export interface TransferAnswer {
  transfer_id: string;
  from_branch_id: string;
  to_branch_id: string;
  items: { product_id: string; quantity: number; from_quantity: number; to_quantity: number }[];
}

// Narrowed parameters -----------------------------------------------------------------------------

/** A line of a sale as record_sale reads it. */
export interface SaleLineArgument {
  product_id: string;
  quantity: number;
  product_name: string;
  unit_price: number;
}

/** A stock change as apply_stock_deltas reads it. */
export interface StockDeltaArgument {
  product_id: string;
  branch_id: string;
  delta: number;
  /** "surtido" or "merma"; the procedure refuses any other. */
  type: string;
  unit_price?: number | null;
}

export interface RestockLineArgument {
  product_id: string;
  quantity: number;
  unit_cost?: number | null;
}

export interface TransferLineArgument {
  product_id: string;
  quantity: number;
}
