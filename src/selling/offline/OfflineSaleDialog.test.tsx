/*
 * Runs the dialog against an in-memory IndexedDB, which this import installs before the modules
 * that use it are loaded. Each test stores a pending sale, renders the dialog with that record,
 * then marks the stored copy as sent. The dialog's sale prop never changes, so whatever it shows
 * afterwards must come from the outbox.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { announceOutboxChange } from '../../offline/changes';
import { addToOutbox, closeLocalDb, updateOutbox, type OutboxRecord } from '../../offline/localDb';
import { OfflineSaleDialog } from './OfflineSaleDialog';
import type { InvoiceableSale } from './keptInvoice';

// The dialog of a sale kept offline follows the outbox while it is open: when a round sends the
// sale, it says so and offers "Facturar" for a sale marked "Requiere factura", with the server's
// sale, never before.

let n = 0;
/**
 * The counter is not reset between tests, so every record has its own requestId, the key by which
 * both updateOutbox and the dialog find it.
 */
async function keep(marked: boolean): Promise<OutboxRecord> {
  n += 1;
  const requestId = `req-${n}`;
  return addToOutbox({
    requestId,
    userId: 'u1',
    companyId: 'c1',
    branchId: 'b1',
    madeAt: new Date().toISOString(),
    state: 'pending',
    params: { p_request_id: requestId, p_company: 'c1', p_branch: 'b1', p_requires_invoice: marked, p_customer_id: 'cust-1' },
    display: { total: 58, paymentMethod: 'Cash', customerName: null, employeeName: null, lines: [], change: null },
    attempts: 0,
  });
}

/**
 * Returns the array before anything is in it; a click on "Facturar" fills it later, so read it
 * after the click.
 */
function show(record: OutboxRecord) {
  const asked: InvoiceableSale[] = [];
  render(<OfflineSaleDialog sale={record} settings={null} companyName="Abarrotes" onAccept={() => {}} onInvoice={(sale) => asked.push(sale)} />);
  return asked;
}

/**
 * The write is awaited before the change is announced, so a reader that reacts to the announcement
 * finds the sent state.
 */
const send = async (record: OutboxRecord) => {
  await updateOutbox(record.requestId, (r) => ({ ...r, state: 'sent', saleId: 'sale-77', ticketNo: 212 }));
  announceOutboxChange();
};

afterEach(async () => {
  // Unmounts the dialog first, so that nothing on screen still uses the database when it closes.
  cleanup();
  await closeLocalDb();
});

describe('the kept sale’s dialog', () => {
  it('offers "Facturar" only once the marked sale is on the server, with the server’s sale', async () => {
    const record = await keep(true);
    const asked = show(record);
    expect(screen.getByText(/No hay conexión\. La venta quedó guardada/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Facturar' })).toBeNull();
    await send(record);
    expect(await screen.findByText('La venta ya se envió al servidor: es el ticket #212.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Facturar' }));
    // The id and ticket number come from the sent record, the customer from the parameters stored
    // with the sale.
    expect(asked).toEqual([{ id: 'sale-77', ticket_no: 212, customer_id: 'cust-1' }]);
  });

  it('says an unmarked sale was sent without offering an invoice, as after an online sale', async () => {
    const record = await keep(false);
    show(record);
    await send(record);
    expect(await screen.findByText('La venta ya se envió al servidor: es el ticket #212.')).toBeTruthy();
    // Checked only after the sent message has appeared; before that the button would be missing
    // for a marked sale too.
    expect(screen.queryByRole('button', { name: 'Facturar' })).toBeNull();
  });
});
