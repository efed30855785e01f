// Exports in the columns the import reads back: a file exported here and imported into another
// shop gives the same catalogue, customers (with what they owe) and suppliers. CSV files are
// UTF-8 with a byte-order mark and keep every text from starting a formula (cells.ts); in XLSX
// texts are string cells, which a spreadsheet never runs.

import writeXlsxFile from 'write-excel-file/universal';
import { escapeCsvField, neutraliseFormula, type Cell } from './cells';
import { FIELDS, STOCK_EXPORT_HEADER, type ImportKind } from './fields';
import { saveFile } from './saveFile';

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
  cost_price: number | string;
  sale_price: number | string;
  min_stock: number | string;
  show_in_catalog: boolean;
  branch_stock: Record<string, number>;
}

export function productsTable(products: readonly ExportedProduct[], branches: readonly { id: string; name: string }[]): Table {
  const keys = ['name', 'sku', 'barcode', 'category', 'cost_price', 'sale_price', 'min_stock', 'show_in_catalog'];
  return {
    headers: [...keys.map((k) => header('products', k)), ...branches.map((b) => STOCK_EXPORT_HEADER(b.name))],
    rows: products.map((p) => [
      p.name,
      text(p.sku),
      text(p.barcode),
      p.category,
      num(p.cost_price),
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

export function tableToXlsx(table: Table): Promise<Blob> {
  const cell = (c: Cell) =>
    c === null ? null : typeof c === 'number' ? { value: c, type: Number } : typeof c === 'boolean' ? { value: c, type: Boolean } : { value: c, type: String };
  return writeXlsxFile([table.headers.map((h) => ({ value: h, type: String, fontWeight: 'bold' as const })), ...table.rows.map((r) => r.map(cell))]).toBlob();
}

export const XLSX_MEDIA_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Saves the table on the device as `<name>.csv` or `<name>.xlsx`. */
export async function saveTable(table: Table, name: string, format: ExportFormat): Promise<void> {
  if (format === 'csv') saveFile(new TextEncoder().encode(tableToCsv(table)), `${name}.csv`, 'text/csv;charset=utf-8');
  else saveFile(await tableToXlsx(table), `${name}.xlsx`, XLSX_MEDIA_TYPE);
}
