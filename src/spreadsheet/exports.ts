// Exports in the columns the import reads back: a file exported here and imported into another
// shop gives the same catalogue, customers (with what they owe) and suppliers. The sales of a
// period go out one row per sold line, for the shop's accountant (nothing imports them). CSV files are
// UTF-8 with a byte-order mark and keep every text from starting a formula (cells.ts); in XLSX
// texts are string cells, which a spreadsheet never runs.

import { escapeCsvField, neutraliseFormula, type Cell } from './cells';
import { FIELDS, STOCK_EXPORT_HEADER, type ImportKind } from './fields';
import { saveFile } from './saveFile';
import { tableToXlsxOffThread } from './writeOffThread';
import { tableToXlsx, XLSX_MEDIA_TYPE } from './xlsx';

export { tableToXlsx, XLSX_MEDIA_TYPE };
import { formatDateTime } from '../ui/dates';
import { paymentMethodLabel } from '../ui/paymentMethods';
import { saleStatusLabel } from '../ui/saleStatus';
import type { SaleWithLines } from '../data/sales';

export interface Table {
  headers: string[];
  rows: Cell[][];
}

export type ExportFormat = 'csv' | 'xlsx';

/** A field's first header: the export writes it and the import reads it back. */
const header = (kind: ImportKind, key: string): string => {
  const first = FIELDS[kind].find((f) => f.key === key)?.headers[0];
  if (first === undefined) throw new Error(`El campo ${kind}.${key} no tiene encabezado.`);
  return first;
};
const num = (v: unknown): number | null => (v === null || v === undefined || v === '' ? null : Number(v));
const text = (v: string | null | undefined): string | null => (v === null || v === undefined || v === '' ? null : v);

export interface ExportedProduct {
  name: string;
  sku: string | null;
  barcode: string | null;
  category: string;
  /** Present only in a catalogue read with its costs. */
  cost_price?: number | string;
  sale_price: number | string;
  min_stock: number | string;
  show_in_catalog: boolean;
  branch_stock: Record<string, number>;
}

/** The products as the import reads them back; the cost column only `withCosts` (a member holding view_costs). */
export function productsTable(products: readonly ExportedProduct[], branches: readonly { id: string; name: string }[], options: { withCosts?: boolean } = {}): Table {
  const withCosts = options.withCosts === true;
  const keys = ['name', 'sku', 'barcode', 'category', ...(withCosts ? ['cost_price'] : []), 'sale_price', 'min_stock', 'show_in_catalog'];
  return {
    headers: [...keys.map((k) => header('products', k)), ...branches.map((b) => STOCK_EXPORT_HEADER(b.name))],
    rows: products.map((p) => [
      p.name,
      text(p.sku),
      text(p.barcode),
      p.category,
      ...(withCosts ? [num(p.cost_price ?? 0)] : []),
      num(p.sale_price),
      num(p.min_stock),
      p.show_in_catalog ? 'Sí' : 'No',
      ...branches.map((b) => num(p.branch_stock[b.id] ?? 0)),
    ]),
  };
}

export interface ExportedCustomer {
  name: string;
  phone: string | null;
  email: string | null;
  credit_limit: number | string | null;
  unpaid_balance: number | string;
  /** Stamps on the loyalty card; shown, not read back (the card belongs to the loyalty programme). */
  stamps: number | null;
}

export function customersTable(customers: readonly ExportedCustomer[]): Table {
  return {
    headers: [...['name', 'phone', 'email', 'credit_limit', 'debt'].map((k) => header('customers', k)), 'Sellos'],
    rows: customers.map((c) => [c.name, text(c.phone), text(c.email), num(c.credit_limit), num(c.unpaid_balance), c.stamps ?? 0]),
  };
}

export interface ExportedSupplier {
  name: string;
  contact_name: string | null;
  phone: string | null;
  email: string | null;
  address: string | null;
  category: string;
  notes: string | null;
}

export function suppliersTable(suppliers: readonly ExportedSupplier[]): Table {
  const keys = ['name', 'contact_name', 'phone', 'email', 'address', 'category', 'notes'] as const;
  return {
    headers: keys.map((k) => header('suppliers', k)),
    rows: suppliers.map((s) => keys.map((k) => text(s[k]))),
  };
}

/** The fields of a sale with its lines that the sales export writes. */
export type ExportedSaleWithLines = Pick<
  SaleWithLines,
  'ticket_no' | 'created_at' | 'status' | 'payment_method' | 'customer_name' | 'employee_name' | 'discount' | 'total' | 'branches' | 'sale_items'
>;

export const SALES_EXPORT_HEADERS = [
  'Ticket',
  'Fecha',
  'Sucursal',
  'Cajero',
  'Cliente',
  'Método de pago',
  'Estado',
  'Producto',
  'Código',
  'Cantidad',
  'Precio unitario',
  'Importe',
  'Descuento de la venta',
  'Total de la venta',
];

const cents = (v: number) => Math.round(v * 100) / 100;

/**
 * One row per sold line. The sale's own figures (its discount and total) go on its first row
 * only, so that summing a column gives the period's figure; a sale without lines still has its
 * row. Refunded sales are listed with their status.
 */
export function salesTable(sales: readonly ExportedSaleWithLines[]): Table {
  const rows: Cell[][] = [];
  for (const s of sales) {
    const sale: Cell[] = [
      Math.trunc(Number(s.ticket_no)),
      formatDateTime(s.created_at),
      text(s.branches?.name),
      text(s.employee_name),
      text(s.customer_name?.trim()) ?? 'Mostrador',
      paymentMethodLabel(s.payment_method),
      saleStatusLabel(s.status),
    ];
    const figures: Cell[] = [num(s.discount) ?? 0, num(s.total)];
    const lines = s.sale_items ?? [];
    if (lines.length === 0) rows.push([...sale, null, null, null, null, null, ...figures]);
    lines.forEach((line, i) => {
      const quantity = Number(line.quantity);
      const price = Number(line.unit_price);
      rows.push([...sale, line.name, text(line.products?.sku) ?? text(line.products?.barcode), quantity, price, cents(quantity * price), ...(i === 0 ? figures : [null, null])]);
    });
  }
  return { headers: SALES_EXPORT_HEADERS, rows };
}

function csvCell(cell: Cell): string {
  if (cell === null) return '';
  if (typeof cell === 'number') return String(cell);
  if (typeof cell === 'boolean') return cell ? 'Sí' : 'No';
  return escapeCsvField(neutraliseFormula(cell));
}

/** The whole CSV text: byte-order mark first, lines joined by a line feed. */
export function tableToCsv(table: Table): string {
  const lines = [table.headers.map(csvCell).join(','), ...table.rows.map((r) => r.map(csvCell).join(','))];
  return '\uFEFF' + lines.join('\n');
}

/**
 * Saves the table on the device as `<name>.csv` or `<name>.xlsx`. The XLSX file is written in a
 * worker (`writeOffThread.ts`): tens of thousands of rows take seconds the screen would freeze for.
 */
export async function saveTable(table: Table, name: string, format: ExportFormat): Promise<void> {
  if (format === 'csv') saveFile(new TextEncoder().encode(tableToCsv(table)), `${name}.csv`, 'text/csv;charset=utf-8');
  else saveFile(await tableToXlsxOffThread(table), `${name}.xlsx`, XLSX_MEDIA_TYPE);
}
