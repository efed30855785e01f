/*
 * Checks when a kept sale can be invoiced and how its invoice mark is read. Each case builds a
 * record in memory with `kept` and hands it straight to the function under test, so neither a
 * device database nor a server takes part.
 */
import { describe, expect, it } from 'vitest';
import type { OutboxRecord } from '../../offline/localDb';
import { askedForInvoice, invoiceableSale } from './keptInvoice';

/**
 * `changes` is spread last and replaces whole fields; single params go in the second argument,
 * which is merged over the defaults.
 */
const kept = (changes: Partial<OutboxRecord> = {}, params: Record<string, unknown> = {}): OutboxRecord => ({
  requestId: 'req-1',
  localNo: 3,
  userId: 'u1',
  companyId: 'c1',
  branchId: 'b1',
  madeAt: '2026-05-12T15:00:00Z',
  state: 'pending',
  params: { p_request_id: 'req-1', p_company: 'c1', p_branch: 'b1', p_requires_invoice: true, ...params },
  display: { total: 58, paymentMethod: 'Cash', customerName: null, employeeName: null, lines: [], change: null },
  attempts: 0,
  ...changes,
});

describe('invoicing a kept sale', () => {
  it.each([
    ['waiting to be sent', kept()],
    ['refused by the server', kept({ state: 'refused', reason: 'El turno de caja está cerrado.' })],
    ['marked sent without the server’s answer', kept({ state: 'sent' })],
  ])('offers nothing for a sale %s', (_case, record) => {
    // The third record has the state 'sent' but no `saleId` or `ticketNo`, so the state alone is
    // not enough.
    expect(invoiceableSale(record)).toBeNull();
  });

  it.each([
    ['with its customer', { p_customer_id: 'cust-9' }, 'cust-9'],
    ['at the counter', {}, null],
  ])('invoices a sent sale %s by its server id and real ticket, never by the device’s ids', (_case, params, customer) => {
    // The record also carries localNo 3 and requestId 'req-1'; `toEqual` fails if either stands in
    // for 118 or 'sale-42'.
    expect(invoiceableSale(kept({ state: 'sent', saleId: 'sale-42', ticketNo: 118 }, params))).toEqual({ id: 'sale-42', ticket_no: 118, customer_id: customer });
  });

  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])('reads the "Requiere factura" mark %s as %s', (mark, expected) => {
    // An undefined mark overrides the default true, and the strict comparison reads it as false.
    expect(askedForInvoice(kept({}, { p_requires_invoice: mark }))).toBe(expected);
  });
});
