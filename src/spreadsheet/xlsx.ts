// A table as an XLSX file: every text a string cell, which a spreadsheet never runs as a formula.

import writeXlsxFile from 'write-excel-file/universal';
import type { Cell } from './cells';
import type { Table } from './exports';

export const XLSX_MEDIA_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export function tableToXlsx(table: Table): Promise<Blob> {
  const cell = (c: Cell) => (c === null ? null : typeof c === 'number' ? { value: c, type: Number } : typeof c === 'boolean' ? { value: c, type: Boolean } : { value: c, type: String });
  return writeXlsxFile([table.headers.map((h) => ({ value: h, type: String, fontWeight: 'bold' as const })), ...table.rows.map((r) => r.map(cell))]).toBlob();
}
