// The sales history: the newest sales with their lines and refunds. The sales of a period, which
// the reports export too, are read in src/data/sales.ts.

import { getBackend } from '../backend/instance';
import { saleFromRow, type Sale, type SaleRow } from '../backend/records';
import { PAGE_SIZE, readAllByKey } from '../backend/pagedRead';
import type { RefundAnswer, RefundLineArgument, RefundPreviewAnswer } from '../../shared/procedures';

/** How many sales the history shows at first, and how many more each "Cargar más ventas" adds. */
export const HISTORY_PAGE = 100;

export { listSalesInRange, type SaleWithoutItems } from '../data/sales';

/**
 * The newest sales of the company (of one branch when given), newest first, each with its lines.
 * A limit above what one reply carries is read in pages by time, so the list keeps growing past
 * it instead of stopping there.
 */
/** The newest sales of the company (of a branch; of one seller, for a cashier who sees only the own). */
export async function listRecentSales(companyId: string, branchId?: string | null, limit: number = HISTORY_PAGE, sellerId?: string | null): Promise<Sale[]> {
  if (!(limit > 0)) return [];
  const backend = getBackend();
  const rows = await readAllByKey<SaleRow, string>(
    (from, size) => {
      const q = backend.from<SaleRow>('sales').select('*, sale_items(*)').eq('company_id', companyId);
      if (branchId) q.eq('branch_id', branchId);
      if (sellerId) q.eq('created_by', sellerId);
      if (from !== null) q.lte('created_at', from);
      return q.order('created_at', { ascending: false }).limit(size);
    },
    (row) => row.created_at,
    (row) => row.id,
    Math.min(limit, PAGE_SIZE),
    limit,
  );
  return byMadeAtNewestFirst(rows.map(saleFromRow));
}

/** When a sale was made: a sale kept on the device while offline was made before it reached the server. */
export function saleMadeAt(sale: Pick<Sale, 'created_at'> & { made_offline_at?: string | null }): string {
  return sale.made_offline_at ?? sale.created_at;
}

/** Newest made first; a sale sent after the connection came back takes its place by when it was made. */
export function byMadeAtNewestFirst<T extends Pick<Sale, 'created_at'> & { made_offline_at?: string | null }>(sales: readonly T[]): T[] {
  return [...sales].sort((a, b) => Date.parse(saleMadeAt(b)) - Date.parse(saleMadeAt(a)));
}

/** What a refund of these lines (null: everything still standing) would give back, written nowhere. */
export async function previewRefund(saleId: string, items: RefundLineArgument[] | null): Promise<RefundPreviewAnswer> {
  return getBackend().rpc('refund_preview', { p_sale_id: saleId, p_items: items });
}

/**
 * Refunds lines of a sale (`items`), or without them the whole of what is left of it. An empty
 * reason is left out; so is the cash session, which only a cash sale's refund carries, to take the
 * money out of the drawer it is handed from. A retry with the same request id answers the first
 * refund again and gives back nothing more.
 */
export async function refundSale(
  saleId: string,
  reason?: string | null,
  cashSessionId?: string | null,
  lines: { items?: RefundLineArgument[] | null; requestId?: string | null } = {},
): Promise<RefundAnswer> {
  const trimmed = reason?.trim();
  return getBackend().rpc('refund_sale', {
    p_sale_id: saleId,
    p_reason: trimmed || undefined,
    p_cash_session_id: cashSessionId || undefined,
    p_items: lines.items ?? undefined,
    p_request_id: lines.requestId || undefined,
  });
}
