// From the rows of a file to the rows an import sends: where the header row is, which column is
// which field (guessed from the headers, changed by the user), and each row's values with the
// problems that only the file can show (formulas). Numbers that cannot be read go as their text,
// for the server to name the problem once.

import { type Cell, restoreNeutralised } from './cells';
import { parseAmount } from './amounts';
import { FIELDS, type Field, type ImportKind, normaliseHeader, STOCK_HEADERS } from './fields';
import type { Sheet } from './readFile';

export interface Branch {
  id: string;
  name: string;
}

/** Column index → what it holds: a field key, "stock:<branch id>", or null (not imported). */
export type Mapping = (string | null)[];

export interface ImportRow {
  row: number;
  [key: string]: unknown;
}

export interface PreparedRows {
  rows: ImportRow[];
  /** Problems found in the file itself, by row number. */
  problems: Map<number, string[]>;
}

const HEADER_SEARCH_ROWS = 20;

function headerIndex(kind: ImportKind): Map<string, string> {
  const index = new Map<string, string>();
  for (const f of FIELDS[kind]) for (const h of f.headers) if (!index.has(normaliseHeader(h))) index.set(normaliseHeader(h), f.key);
  return index;
}

function stockBranch(header: string, branches: Branch[], activeBranchId: string | null): string | null {
  const h = normaliseHeader(header);
  for (const base of STOCK_HEADERS.map(normaliseHeader)) {
    if (h === base) return activeBranchId;
    if (h.startsWith(base + ' ')) {
      const rest = h.slice(base.length + 1);
      const branch = branches.find((b) => normaliseHeader(b.name) === rest || normaliseHeader(b.name).replace(/^sucursal /, '') === rest);
      if (branch) return branch.id;
    }
  }
  return null;
}

/** What one header names, or null. */
export function guessColumn(kind: ImportKind, header: Cell, branches: Branch[], activeBranchId: string | null): string | null {
  if (typeof header !== 'string' || !header.trim()) return null;
  const key = headerIndex(kind).get(normaliseHeader(header));
  if (key) return key;
  if (kind === 'products') {
    const branch = stockBranch(header, branches, activeBranchId);
    if (branch) return `stock:${branch}`;
  }
  return null;
}

/**
 * The header row: among the first rows, the one where most cells name a field (a file may
 * open with a title, a date or blank lines). -1 when no row names any.
 */
export function findHeaderRow(kind: ImportKind, rows: Cell[][], branches: Branch[] = [], activeBranchId: string | null = null): number {
  let best = -1;
  let bestScore = 0;
  for (const [i, row] of rows.slice(0, HEADER_SEARCH_ROWS).entries()) {
    const score = row.filter((c) => guessColumn(kind, c, branches, activeBranchId) !== null).length;
    if (score > bestScore) {
      best = i;
      bestScore = score;
    }
  }
  return best;
}

/** The guessed mapping of a header row; a field (or a branch's stock) is given to its first column only. */
export function guessMapping(kind: ImportKind, headers: Cell[], branches: Branch[], activeBranchId: string | null): Mapping {
  const taken = new Set<string>();
  return headers.map((h) => {
    const target = guessColumn(kind, h, branches, activeBranchId);
    if (!target || taken.has(target)) return null;
    taken.add(target);
    return target;
  });
}

function columnName(col: number): string {
  let name = '';
  for (let n = col + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

function textOf(cell: Cell): string | null {
  if (cell === null) return null;
  const text = restoreNeutralised(String(cell)).trim();
  return text === '' ? null : text;
}

function booleanOf(cell: Cell): boolean | string | null {
  if (typeof cell === 'boolean') return cell;
  const text = textOf(cell);
  if (text === null) return null;
  const t = normaliseHeader(text);
  if (['si', 'sí', 'yes', 'true', 'verdadero', '1', 'x'].includes(t)) return true;
  if (['no', 'false', 'falso', '0'].includes(t)) return false;
  return text;
}

/** The value a field sends: a number, the text of a cell that is no number, or a text. */
function valueOf(field: Field | undefined, cell: Cell): unknown {
  if (!field || field.type === 'text') {
    // A code typed as a number in a spreadsheet comes as a number: it is still a code.
    return textOf(cell);
  }
  if (field.type === 'boolean') return booleanOf(cell);
  const text = textOf(cell);
  if (text === null) return null;
  return parseAmount(typeof cell === 'number' ? cell : text) ?? text;
}

/** The rows after the header as the import sends them; empty rows are left out. */
export function prepareRows(kind: ImportKind, sheet: Sheet, headerRow: number, mapping: Mapping): PreparedRows {
  const fields = new Map(FIELDS[kind].map((f) => [f.key, f]));
  const rows: ImportRow[] = [];
  const problems = new Map<number, string[]>();
  for (const [i, cells] of sheet.rows.entries()) {
    if (i <= headerRow) continue;
    if (!cells.some((c, col) => mapping[col] && textOf(c) !== null)) continue;
    const row: ImportRow = { row: i + 1 };
    const stock: { branch_id: string; quantity: unknown }[] = [];
    const rowProblems: string[] = [];
    mapping.forEach((target, col) => {
      if (!target) return;
      const cell = cells[col] ?? null;
      if (sheet.formulas.has(`${i}:${col}`)) {
        rowProblems.push(`La celda ${columnName(col)}${i + 1} tiene una fórmula: copia y pega solo sus valores antes de importar.`);
        return;
      }
      if (target.startsWith('stock:')) {
        const quantity = valueOf({ key: 'stock', label: '', type: 'quantity', headers: [] }, cell);
        if (quantity !== null) stock.push({ branch_id: target.slice(6), quantity });
        return;
      }
      const value = valueOf(fields.get(target), cell);
      if (value !== null) row[target] = value;
    });
    if (stock.length) row.stock = stock;
    if (rowProblems.length) problems.set(i + 1, rowProblems);
    rows.push(row);
  }
  return { rows, problems };
}
