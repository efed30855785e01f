// The import's two calls: the preview (what each row would do, nothing written) and the import
// itself (the same plan written in one transaction, or refused naming the rows with problems).

import { getBackend } from '../backend/instance';
import type { ImportKind } from './fields';
import type { ImportRow } from './mapping';

export interface ImportRowAnswer {
  row: number;
  action: 'new' | 'update' | 'same';
  name: string | null;
  problems: string[];
  notes: string[];
}

export interface ImportAnswer {
  rows: ImportRowAnswer[];
  new: number;
  updated: number;
  unchanged: number;
  with_problems: number;
  new_categories?: string[];
  applied: boolean;
}

const PROCEDURE: Record<ImportKind, string> = {
  products: 'import_products',
  customers: 'import_customers',
  suppliers: 'import_suppliers',
};

export function runImport(kind: ImportKind, companyId: string, rows: readonly ImportRow[], apply: boolean): Promise<ImportAnswer> {
  return getBackend().rpc<ImportAnswer>(PROCEDURE[kind], { p_company: companyId, p_rows: rows, p_apply: apply });
}
