// The import's two calls: the preview (what each row would do, nothing written) and the import
// itself (the same plan written in one transaction, or refused naming the rows with problems).

import type { ImportAnswer } from '../../shared/procedures';
import { getBackend } from '../backend/instance';
import type { ImportKind } from './fields';
import type { ImportRow } from './mapping';

export type { ImportAnswer, ImportRowAnswer } from '../../shared/procedures';

const PROCEDURE = {
  products: 'import_products',
  customers: 'import_customers',
  suppliers: 'import_suppliers',
} as const satisfies Record<ImportKind, string>;

export function runImport(kind: ImportKind, companyId: string, rows: readonly ImportRow[], apply: boolean): Promise<ImportAnswer> {
  return getBackend().rpc(PROCEDURE[kind], { p_company: companyId, p_rows: rows, p_apply: apply });
}
