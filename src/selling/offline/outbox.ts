// Keeping a sale the counter could not send. Only a failure of the connection puts a sale here,
// never a refusal: a refused sale was not recorded and the cashier must see why at once. Credit
// stays out, since its limit can only be checked by the server.

import { BackendError } from '../../backend/errors';
import { log } from '../../backend/log';
import { toUserMessage } from '../../backend/messages';
import type { CatalogProduct, CompanySettings, Sale } from '../../backend/records';
import { printSaleReceipt } from '../../printing/dispatch';
import { announceOutboxChange } from '../../offline/changes';
import { addToOutbox, type OutboxDisplay, type OutboxRecord } from '../../offline/localDb';
import { browserOnline, isNetworkFailure } from '../../offline/network';
import type { Order, RecordSaleParams } from '../cart';
import { cashReceived, changeDue, orderTotal, showsChange } from '../cart';
import { PRINT_FAILED, receiptBusinessName, type SaleCompletionOperations } from '../saleCompletion';

export const CREDIT_NEEDS_CONNECTION =
  'Sin conexión: una venta a crédito necesita internet para revisar el crédito del cliente. Cobra en efectivo, tarjeta o transferencia, o espera a que vuelva la conexión.';
export const NOT_KEPT = 'Sin conexión, y este dispositivo no pudo guardar la venta para enviarla después. La venta no se registró.';

export interface QueueContext {
  userId: string;
  employeeName: string | null;
  now?: () => Date;
}

/** What the provisional ticket and the history show of an order. */
export function displayOf(order: Order, context: Pick<QueueContext, 'employeeName'>): OutboxDisplay {
  return {
    total: orderTotal(order),
    discount: order.discount,
    paymentMethod: order.paymentMethod,
    customerName: order.customer?.name ?? null,
    employeeName: context.employeeName,
    lines: order.lines.map((l) => ({
      productId: l.product.id,
      name: l.product.name,
      quantity: l.quantity,
      unitPrice: l.unitPrice,
      subtotal: l.subtotal,
      soldByWeight: l.product.sold_by_weight === true,
    })),
    change: showsChange(order) && cashReceived(order) >= orderTotal(order) ? changeDue(order) : null,
  };
}

/** Writes the sale to the outbox; raises NOT_KEPT when the device cannot store it. */
export async function queueSale(params: RecordSaleParams, display: OutboxDisplay, context: QueueContext): Promise<OutboxRecord> {
  let stored: OutboxRecord;
  try {
    stored = await addToOutbox({
      requestId: params.p_request_id,
      userId: context.userId,
      companyId: params.p_company,
      branchId: params.p_branch,
      madeAt: (context.now?.() ?? new Date()).toISOString(),
      state: 'pending',
      params: { ...params },
      display,
      attempts: 0,
    });
  } catch (err) {
    throw new BackendError(NOT_KEPT, { status: 0, cause: err });
  }
  announceOutboxChange();
  return stored;
}

export const KEEP_ON_NEXT_PRESS =
  'Sin conexión con el servidor. Revisa tu internet e intenta de nuevo. Si sigue sin conexión, al pulsar «Completar Venta» otra vez la venta se guarda en este dispositivo y se envía sola cuando vuelva internet.';

/**
 * The operations of a sale completion where a sale that fails for want of a connection is kept
 * in the outbox: `queued` receives it, and the completion then reports the sale as not recorded
 * (the caller tells that case apart by what `queued` received).
 *
 * While the browser believes it is online, the first such failure of an attempt is shown as it
 * always was (the answer may only have been lost, and pressing again gets the real ticket at
 * once); the next press keeps the sale. When the browser knows it is offline the sale is kept at
 * once. `failedOnce` holds the request ids that already failed that way.
 */
export function queueingOperations(
  base: SaleCompletionOperations,
  order: Order,
  context: QueueContext,
  queued: (record: OutboxRecord) => void,
  failedOnce: Set<string> = new Set(),
  online: () => boolean = browserOnline,
): SaleCompletionOperations {
  return {
    ...base,
    recordSale: async (params) => {
      try {
        return await base.recordSale(params);
      } catch (err) {
        if (!isNetworkFailure(err)) throw err;
        const id = params.p_request_id;
        if (online() && !failedOnce.has(id)) {
          failedOnce.add(id);
          if (params.p_payment_method === 'Credit') throw err;
          throw new BackendError(KEEP_ON_NEXT_PRESS, { status: 0, cause: err });
        }
        if (params.p_payment_method === 'Credit') throw new BackendError(CREDIT_NEEDS_CONNECTION, { status: 0, cause: err });
        const record = await queueSale(params, displayOf(order, context), context);
        failedOnce.delete(id);
        queued(record);
        throw err;
      }
    },
  };
}

/** The catalogue after a kept sale: the branch's stock goes down as the server will lower it. */
export function withQueuedSale(products: CatalogProduct[], record: OutboxRecord): CatalogProduct[] {
  const sold = new Map<string, number>();
  for (const line of record.display.lines) sold.set(line.productId, (sold.get(line.productId) ?? 0) + line.quantity);
  return products.map((p) => {
    const quantity = sold.get(p.id);
    if (quantity === undefined) return p;
    const branchStock = { ...p.branch_stock, [record.branchId]: (p.branch_stock[record.branchId] ?? 0) - quantity };
    return { ...p, branch_stock: branchStock, total_stock: p.total_stock - quantity };
  });
}

/** The provisional ticket's number. */
export function provisionalNumber(record: Pick<OutboxRecord, 'localNo'>): string {
  return `P-${record.localNo}`;
}

/** The kept sale in the shape the receipt prints, under its provisional number. */
export function provisionalSale(record: OutboxRecord): Sale {
  const d = record.display;
  const subtotal = d.lines.reduce((sum, l) => sum + l.subtotal, 0);
  return {
    id: record.requestId,
    company_id: record.companyId,
    branch_id: record.branchId,
    ticket_no: record.localNo,
    created_at: record.madeAt,
    payment_method: d.paymentMethod as Sale['payment_method'],
    customer_id: null,
    customer_name: d.customerName,
    employee_name: d.employeeName,
    subtotal,
    discount: d.discount ?? 0,
    tax: 0,
    total: d.total,
    status: 'Completed',
    refunded_at: null,
    notes: null,
    requires_invoice: false,
    request_id: record.requestId,
    cash_session_id: null,
    items: d.lines.map((l, i) => ({
      id: `${record.requestId}-${i}`,
      sale_id: record.requestId,
      product_id: l.productId,
      name: l.name,
      quantity: l.quantity,
      unit_price: l.unitPrice,
      sold_by_weight: l.soldByWeight === true,
    })) as Sale['items'],
  };
}

export const PROVISIONAL_NOTE = 'TICKET PROVISIONAL - VENTA POR ENVIAR';

/** Prints the provisional ticket; resolves with the message to show, or null when it was handed over. */
export async function printProvisionalTicket(record: OutboxRecord, settings: CompanySettings | null | undefined, companyName: string | null | undefined): Promise<string | null> {
  try {
    await printSaleReceipt(provisionalSale(record), settings, receiptBusinessName(companyName), null, {
      ticketNo: provisionalNumber(record),
      statusNote: PROVISIONAL_NOTE,
    });
    return null;
  } catch (err) {
    log.error('Error al imprimir el ticket provisional:', err);
    return toUserMessage(err, PRINT_FAILED);
  }
}
