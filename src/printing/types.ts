// The fields of the sale and settings records that receipts read. Amounts may arrive as numeric
// text from the backend, so they are accepted as such and converted before use.

type Amount = number | string | null | undefined;

export interface SaleItem {
  name: string | null;
  quantity: Amount;
  unit_price: Amount;
}

export interface Sale {
  ticket_no: number | string;
  created_at: string;
  payment_method: string | null;
  customer_name?: string | null;
  employee_name?: string | null;
  subtotal: Amount;
  discount?: Amount;
  tax: Amount;
  total: Amount;
  status: string | null;
  refunded_at?: string | null;
  items?: SaleItem[] | null;
}

export interface CompanySettings {
  logo_url?: string | null;
  show_logo?: boolean | null;
  paper_width?: string | null;
  printer_paper_size?: string | null;
  printer_connection_type?: string | null;
  receipt_footer?: string | null;
  display_name?: string | null;
  tagline?: string | null;
  show_tax_line?: boolean | null;
}
