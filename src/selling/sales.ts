// Recording a sale and reading it back.

import { getBackend } from '../backend/instance';
import { log } from '../backend/log';
import { BackendError } from '../backend/client';
import { saleFromRow, toNumber, type Sale, type SaleRow } from '../backend/records';
import type { RecordedSaleAnswer } from '../../shared/procedures';
import type { RecordSaleParams } from './cart';

/** What record_sale answers: the new sale (or, for a repeated request id, the sale it recorded first). */
export type RecordedSale = RecordedSaleAnswer;

const RECORD_FAILED = 'No se pudo registrar la venta.';

/**
 * One call of record_sale. A refusal is logged and raised with the service's message, else its
 * details, else a fixed sentence; the failure's status and code travel along.
 */
export async function recordSale(params: RecordSaleParams): Promise<RecordedSale> {
  let answer: unknown;
  try {
    answer = await getBackend().rpc('record_sale', { ...params });
  } catch (err) {
    log.error('Error al registrar la venta:', err);
    const e = (err ?? {}) as Partial<BackendError>;
    const message = (typeof e.message === 'string' && e.message) || (typeof e.details === 'string' && e.details) || RECORD_FAILED;
    throw new BackendError(message, { details: e.details, hint: e.hint, code: e.code, status: e.status, cause: err });
  }
  const a = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  return { sale_id: String(a.sale_id ?? ''), ticket_no: toNumber(a.ticket_no), total: toNumber(a.total) };
}

/** A sale with its lines, as the success dialog, the receipt and the history use it. */
export async function getSaleWithItems(saleId: string): Promise<Sale> {
  const row = await getBackend().from<SaleRow>('sales').select('*, sale_items(*)').eq('id', saleId).single();
  return saleFromRow(row);
}

/** Loyalty accrual for the customer of a recorded sale; the backend makes it count once per sale. */
export async function recordLoyaltySale(saleId: string): Promise<void> {
  await getBackend().rpc('loyalty_record_sale', { p_sale_id: saleId });
}
