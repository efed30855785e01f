// Reading a spreadsheet file the way a shop hands it over: a CSV in UTF-8 or Windows-1252 (what
// Excel writes on Windows) with commas, semicolons or tabs, or an Excel .xlsx workbook (its first
// sheet). Runs in the import worker; nothing here touches the page.

import Papa from 'papaparse';
import { readSheet } from 'read-excel-file/universal';
import { strFromU8, unzipSync } from 'fflate';
import type { Cell } from './cells';

export const MAX_FILE_BYTES = 15 * 1024 * 1024;
export const MAX_ROWS = 20_000;

/** A file that cannot be imported, with the Spanish sentence that says why. */
export class SheetError extends Error {}

export interface Sheet {
  kind: 'csv' | 'xlsx';
  /** Every row of the file, empty ones too, so that an index + 1 is the row number the user sees. */
  rows: Cell[][];
  /** Cells that hold a formula, as "row:column" (from 0). */
  formulas: Set<string>;
}

const NOT_A_SHEET = 'El archivo no es una hoja de cálculo: importa un archivo CSV o de Excel (.xlsx).';

function startsWith(bytes: Uint8Array, magic: number[]): boolean {
  return magic.every((b, i) => bytes[i] === b);
}

// Windows-1252's letters at 0x80–0x9F (€, ‚, ƒ, „, …, š, œ, ž, Ÿ …). Some decoders (Node's
// without full ICU) read those bytes as control characters; the table puts them right.
const CP1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

/** The text of a CSV file: UTF-8 when it is valid UTF-8, else Windows-1252; the byte-order mark dropped. */
export function decodeText(bytes: Uint8Array): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    text = new TextDecoder('windows-1252').decode(bytes).replace(/[\u0080-\u009f]/g, (c) => CP1252_HIGH.charAt(c.charCodeAt(0) - 0x80));
  }
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function looksBinary(bytes: Uint8Array): boolean {
  const n = Math.min(bytes.length, 8192);
  for (let i = 0; i < n; i++) if (bytes[i] === 0) return true;
  return false;
}

export async function readSpreadsheet(bytes: Uint8Array, onProgress?: (done: number) => void): Promise<Sheet> {
  if (bytes.length === 0) throw new SheetError('El archivo está vacío.');
  if (bytes.length > MAX_FILE_BYTES) {
    const mb = (bytes.length / (1024 * 1024)).toFixed(1);
    throw new SheetError(`El archivo pesa ${mb} MB y el máximo es ${MAX_FILE_BYTES / (1024 * 1024)} MB: divídelo en partes.`);
  }
  let sheet: Sheet;
  if (startsWith(bytes, [0x50, 0x4b, 0x03, 0x04])) sheet = await readXlsx(bytes);
  else if (startsWith(bytes, [0xd0, 0xcf, 0x11, 0xe0])) {
    throw new SheetError('Es un archivo de Excel antiguo (.xls): ábrelo y guárdalo como .xlsx o CSV para importarlo.');
  } else if (looksBinary(bytes)) throw new SheetError(NOT_A_SHEET);
  else sheet = readCsv(decodeText(bytes), onProgress);
  if (!sheet.rows.some((r) => r.some((c) => c !== null && c !== ''))) throw new SheetError('El archivo no tiene datos.');
  if (sheet.rows.length > MAX_ROWS + 20) {
    throw new SheetError(
      `El archivo tiene ${sheet.rows.length.toLocaleString('es-MX')} renglones y se importan hasta ${MAX_ROWS.toLocaleString('es-MX')} a la vez: divídelo en partes.`,
    );
  }
  onProgress?.(1);
  return sheet;
}

function readCsv(text: string, onProgress?: (done: number) => void): Sheet {
  const rows: Cell[][] = [];
  const formulas = new Set<string>();
  let failed = false;
  Papa.parse<string[]>(text, {
    skipEmptyLines: false,
    step: (result) => {
      if (rows.length > MAX_ROWS + 20) {
        failed = true;
        return;
      }
      const row = result.data.map((c) => (c.trim() === '' ? null : c));
      row.forEach((c, col) => {
        // A text that a spreadsheet would run. Our own exports put an apostrophe before such texts.
        if (typeof c === 'string' && c.trimStart().startsWith('=')) formulas.add(`${rows.length}:${col}`);
      });
      rows.push(row);
      if (onProgress && rows.length % 2000 === 0) onProgress(result.meta.cursor / text.length);
    },
  });
  if (failed) rows.length = MAX_ROWS + 21;
  // A trailing line feed leaves one empty row behind.
  while (rows.at(-1)?.every((c) => c === null)) rows.pop();
  return { kind: 'csv', rows, formulas };
}

/** The path of the workbook's first sheet inside the zip. */
function firstSheetPath(files: Record<string, Uint8Array>): string | null {
  const workbook = files['xl/workbook.xml'];
  const rels = files['xl/_rels/workbook.xml.rels'];
  if (!workbook) return null;
  const first = /<(?:\w+:)?sheet\b[^>]*\br:id="([^"]+)"/.exec(strFromU8(workbook));
  if (first && rels) {
    for (const m of strFromU8(rels).matchAll(/<Relationship\b[^>]*>/g)) {
      const id = /\bId="([^"]+)"/.exec(m[0])?.[1];
      const target = /\bTarget="([^"]+)"/.exec(m[0])?.[1];
      if (id === first[1] && target) return target.startsWith('/') ? target.slice(1) : `xl/${target}`;
    }
  }
  return 'xl/worksheets/sheet1.xml';
}

function cellIndex(ref: string): [number, number] | null {
  const m = /^([A-Z]+)(\d+)$/.exec(ref);
  if (!m) return null;
  const [, letters = '', row] = m;
  let col = 0;
  for (const ch of letters) col = col * 26 + (ch.charCodeAt(0) - 64);
  return [Number(row) - 1, col - 1];
}

/** The cells of a sheet's XML that carry a formula. */
export function formulaCells(sheetXml: string): Set<string> {
  const out = new Set<string>();
  for (const m of sheetXml.matchAll(/<c\b([^>]*?)(?:\/>|>([\s\S]*?)<\/c>)/g)) {
    const [, attributes = '', inside] = m;
    if (!inside || !/<f[\s>/]/.test(inside)) continue;
    const ref = /\br="([A-Z]+\d+)"/.exec(attributes)?.[1];
    const at = ref ? cellIndex(ref) : null;
    if (at) out.add(`${at[0]}:${at[1]}`);
  }
  return out;
}

async function readXlsx(bytes: Uint8Array): Promise<Sheet> {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, { filter: (f) => f.name.startsWith('xl/workbook.xml') || f.name.startsWith('xl/_rels/') || f.name.startsWith('xl/worksheets/') });
  } catch {
    throw new SheetError('El archivo de Excel está dañado o incompleto.');
  }
  const path = firstSheetPath(files);
  if (!path) throw new SheetError(NOT_A_SHEET);
  let data: (string | number | boolean | Date | null)[][];
  try {
    data = await readSheet(bytes);
  } catch {
    throw new SheetError('El archivo de Excel está dañado o no se pudo leer.');
  }
  const rows: Cell[][] = data.map((row) => row.map((c) => (c instanceof Date ? c.toISOString().slice(0, 10) : typeof c === 'string' && c === '' ? null : c)));
  const xml = files[path];
  return { kind: 'xlsx', rows, formulas: xml ? formulaCells(strFromU8(xml)) : new Set() };
}
