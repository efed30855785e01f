/*
 * Tests how the invoicing section reads the stored fiscal profile: the lock while a read is
 * pending or failed, the retry, and a late answer for a company no longer shown. Reads are held
 * open in a queue per company, so each test decides when and in which order they settle. The log
 * sink is swapped around every test, which keeps expected errors out of the console and lets them
 * be asserted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setLogSink } from '../backend/log';
import type { FiscalProfile } from '../invoicing';
import { InvoicingSection, type InvoicingSectionOperations } from './InvoicingSection';

// The section's read of the stored fiscal profile, with the calls kept in memory; the calls
// themselves run against the real server in server/invoicing/invoicing.test.ts.

const profileOf = (companyId: string, rfc: string): FiscalProfile => ({
  company_id: companyId,
  rfc,
  legal_name: `Empresa ${rfc}`,
  tax_regime: '601',
  zip: '06000',
  series: 'A',
  next_folio: 1,
  certificate_number: '30001000000500003416',
  valid_from: '2026-01-01T00:00:00Z',
  valid_to: '2030-01-01T00:00:00Z',
  self_invoice_enabled: true,
  self_invoice_days: 0,
});

/** Reads that answer when the test says so, one list per company. */
function pendingReads() {
  // Keyed by company, so a test can answer the second company's read before the first one's.
  const waiting = new Map<string, ((answer: FiscalProfile | null | Error) => void)[]>();
  const operations: InvoicingSectionOperations = {
    loadFiscalProfile: (companyId) =>
      new Promise((resolve, reject) => {
        const list = waiting.get(companyId) ?? [];
        // One function settles the promise both ways: an Error rejects it, while a profile or null
        // resolves it.
        list.push((answer) => (answer instanceof Error ? reject(answer) : resolve(answer)));
        waiting.set(companyId, list);
      }),
    // Fails loudly should a test ever reach a save, as these tests cover reading alone.
    saveFiscalProfile: async () => {
      throw new Error('not used here');
    },
  };
  const answer = async (companyId: string, value: FiscalProfile | null | Error) => {
    // The section may not have asked yet, for instance right after a click on "Reintentar". An
    // undefined length fails the expectation too, so waitFor keeps trying.
    await waitFor(() => expect(waiting.get(companyId)?.length).toBeGreaterThan(0));
    // Takes the oldest waiting read, so a retry is answered by its own call and not by one already
    // settled.
    waiting.get(companyId)?.shift()?.(value);
  };
  return { operations, answer };
}

/**
 * Looked up afresh on each call, so an assertion sees the field as it is after the latest render.
 */
const rfcField = () => screen.getByLabelText('RFC') as HTMLInputElement;

let logged: unknown[][] = [];
beforeEach(() => {
  logged = [];
  setLogSink({ error: (...line) => logged.push(line), warn: () => {} });
});
afterEach(() => {
  cleanup();
  setLogSink(console);
});

describe('the fiscal data section', () => {
  it('says a failed read with "Reintentar", keeps the form locked, and fills it once a retry reads it', async () => {
    const reads = pendingReads();
    render(<InvoicingSection companyId="c1" isOwner operations={reads.operations} />);
    // Nothing has answered yet, so this checks the lock during the first load.
    expect(rfcField().disabled).toBe(true);

    await reads.answer('c1', new Error('Failed to fetch'));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('No se pudieron cargar los datos fiscales (Sin conexión con el servidor. Revisa tu internet e intenta de nuevo.).');
    // Comparing the whole list also proves that the failure was logged exactly once.
    expect(logged.map(([prefix]) => prefix)).toEqual(['Error al cargar los datos fiscales:']);
    expect(rfcField().disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Guardar datos fiscales' }) as HTMLButtonElement).disabled).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    await reads.answer('c1', profileOf('c1', 'AAA010101AAA'));
    await waitFor(() => expect(rfcField().value).toBe('AAA010101AAA'));
    expect(rfcField().disabled).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it("never fills another company's form with a read that answers after the company changed", async () => {
    const reads = pendingReads();
    const { rerender } = render(<InvoicingSection companyId="c1" isOwner operations={reads.operations} />);
    // Changes the company while the read for c1 is still open, so two reads are pending at once.
    rerender(<InvoicingSection companyId="c2" isOwner operations={reads.operations} />);
    await reads.answer('c2', profileOf('c2', 'BBB010101BBB'));
    await waitFor(() => expect(rfcField().value).toBe('BBB010101BBB'));

    await reads.answer('c1', profileOf('c1', 'AAA010101AAA'));
    // A plain wait instead of waitFor: the field already holds the right value, so waitFor would
    // pass at once, before a late answer had time to do harm.
    await new Promise((r) => setTimeout(r, 20));
    expect(rfcField().value).toBe('BBB010101BBB');
    expect(screen.getByText('Certificado 30001000000500003416')).toBeTruthy();
  });
});
