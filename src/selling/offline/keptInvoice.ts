// Invoicing a sale kept on the device while offline: only once it is on the server, sent and
// answered with its server id and real ticket, and always by that id. Until then the sale is not
// recorded anywhere an invoice could point to.

import type { OutboxRecord } from '../../offline/localDb';

/** A sale as the invoice dialog takes it. */
export interface InvoiceableSale {
  id: string;
  ticket_no: number;
  customer_id: string | null;
}

/** The recorded sale behind a kept one, or null while it is not on the server. */
export function invoiceableSale(record: OutboxRecord): InvoiceableSale | null {
  if (record.state !== 'sent' || !record.saleId || record.ticketNo === undefined) return null;
  const customer = record.params.p_customer_id;
  return { id: record.saleId, ticket_no: record.ticketNo, customer_id: typeof customer === 'string' && customer ? customer : null };
}

/** The cashier marked the sale "Requiere factura" when charging it. */
export function askedForInvoice(record: OutboxRecord): boolean {
  return record.params.p_requires_invoice === true;
}
