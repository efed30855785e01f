/*
 * Checks the invoices screen by acting on it as a user would and comparing both the texts shown
 * and the exact arguments sent to in-memory operations. Reads of the list and actions on invoices
 * are recorded apart, so a test can count reloads or inspect searches without the actions getting
 * in the way, and can make every action fail while the list still loads. Most tests first wait for
 * the list to appear, since it arrives asynchronously, and only then look for a row or a button.
 * The nested group covers the search filters and how the limit grows from page to page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { setLogSink } from '../backend/log';
import { companyValue, memberAs, WithCompany } from '../testing/withCompany';
import { TEST_INVOICE_MARK } from '../../shared/fiscal';
import InvoicesScreen, { periodMonthOptions, type InvoicesOperations } from './InvoicesScreen';
import { INVOICES_PAGE, type Invoice, type InvoiceSearch } from './invoicing';
import { dayBounds } from '../ui/dates';
import { NO_FISCAL_PROFILE_OWNER, type InvoicingReadiness } from '../data/fiscalProfile';

// The screen's own logic with the calls kept in memory: every call runs against the real server
// in server/invoicing/invoicing.test.ts and httpStamper.test.ts.

const invoice = (changes: Partial<Invoice>): Invoice =>
  ({
    id: 'i1',
    kind: 'sale',
    status: 'stamped',
    is_test: true,
    series: 'A',
    folio: 7,
    uuid: 'UUID-7',
    receptor_rfc: 'COSC8001137NA',
    receptor_name: 'CARLOS COSS',
    receptor_email: null,
    total: 58,
    issued_at: '2026-12-31T20:14:27Z',
    periodicity: null,
    period_month: null,
    period_year: null,
    cancel_reason: null,
    ...changes,
  }) as Invoice;

/**
 * The list argument decides what a read does: an array is the fixed answer, an Error makes every
 * read fail, and a function computes the answer from the search and the limit. By default the user
 * is the owner and the company is ready.
 */
function setup(
  list: Invoice[] | Error | ((search: InvoiceSearch, limit: number) => Invoice[]),
  options: { role?: 'owner' | 'admin' | 'employee'; permissions?: string[]; refuse?: string; readiness?: InvoicingReadiness } = {},
) {
  const calls: unknown[][] = [];
  // Counts reads, including those that fail, so a retry after an error shows up as 2.
  let reads = 0;
  const searches: [InvoiceSearch, number][] = [];
  // Shared by all the actions: it records the name and arguments, then throws the refusal or
  // resolves to the value. Recording first lets a test check what was sent even when the server
  // says no.
  const answer = async <T,>(name: string, args: unknown[], value: T): Promise<T> => {
    calls.push([name, ...args]);
    if (options.refuse) throw new Error(options.refuse);
    return value;
  };
  const operations: InvoicesOperations = {
    // The defaults stand in when the screen leaves out the search or the limit, so the recorded
    // pair is complete either way.
    searchInvoices: async (_company, search = {}, limit = INVOICES_PAGE) => {
      reads += 1;
      searches.push([search, limit]);
      if (list instanceof Error) throw list;
      return typeof list === 'function' ? list(search, limit) : list;
    },
    globalInvoice: (body) => answer('global', [body], { uuid: 'UUID-G' }),
    retryInvoice: (id) => answer('retry', [id], { uuid: 'UUID-R' }),
    cancelInvoice: (uuid, reason, replacement) => answer('cancel', [uuid, reason, replacement], { uuid }),
    sendInvoice: (uuid, email) => answer('send', [uuid, email], { sent_to: email! }),
    downloadInvoice: (uuid, format) => answer('download', [uuid, format], undefined),
    // Not recorded in calls, and refuse does not touch it, so an empty calls array speaks only of
    // actions on invoices.
    readInvoicingReadiness: async () => options.readiness ?? { state: 'ready' },
  };
  const member = memberAs(options.role ?? 'owner', options.permissions ?? ['facturar']);
  render(
    <WithCompany value={companyValue({ member })}>
      <InvoicesScreen operations={operations} />
    </WithCompany>,
  );
  // reads is a function because the counter is a number and would otherwise be frozen at its value
  // here. The two arrays are shared and keep growing.
  return { calls, reads: () => reads, searches };
}

/**
 * Finds the first row of the list whose text matches. A string is treated as a pattern that may
 * match anywhere, so 'A-7' would also match A-70: the fixtures need folios that are not prefixes
 * of one another.
 */
const row = (name: RegExp | string) =>
  within(screen.getByRole('list', { name: 'Facturas' }))
    .getAllByRole('listitem')
    .find((li) => li.textContent?.match(name))!;

beforeEach(() => setLogSink({ error: () => {}, warn: () => {} }));
// Removes the rendered screen before the log sink goes back to the console, so nothing from this
// test remains in the document for the next.
afterEach(() => {
  cleanup();
  setLogSink(console);
});

describe('the invoices screen', () => {
  it('lists each invoice with its status and the test mark, and offers what each status allows', async () => {
    // One invoice per status, with different folios so that each row can be found by its number.
    setup([
      invoice({ id: 'i1', folio: 7, status: 'stamped' }),
      invoice({ id: 'i2', folio: 6, status: 'cancelled', uuid: 'UUID-6', is_test: false }),
      invoice({ id: 'i3', folio: 5, status: 'pending', uuid: null }),
    ]);
    await screen.findByRole('list', { name: 'Facturas' });
    const stamped = within(row('A-7'));
    expect(stamped.getByText('Timbrada')).toBeTruthy();
    expect(stamped.getByText(TEST_INVOICE_MARK)).toBeTruthy();
    // The whole button list is compared, in order, so an extra action fails the test as well as a
    // missing one. "Cancelar" is here because the default role is owner.
    expect(stamped.getAllByRole('button').map((b) => b.textContent)).toEqual(['XML', 'PDF', 'Enviar', 'Cancelar']);
    const cancelled = within(row('A-6'));
    expect(cancelled.getByText('Cancelada')).toBeTruthy();
    expect(cancelled.queryByText(TEST_INVOICE_MARK)).toBeNull();
    // A cancelled invoice keeps its files but can be neither sent nor cancelled again.
    expect(cancelled.getAllByRole('button').map((b) => b.textContent)).toEqual(['XML', 'PDF']);
    // A pending invoice has no uuid, which sending, downloading and cancelling are all keyed by,
    // so retrying is the one thing offered.
    expect(
      within(row('A-5'))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Reintentar timbrado']);
  });

  it('sends a sealed invoice without a stamp again and reads the list again', async () => {
    const { calls, reads } = setup([invoice({ id: 'i3', folio: 5, status: 'pending', uuid: null })]);
    await screen.findByRole('list', { name: 'Facturas' });
    fireEvent.click(within(row('A-5')).getByRole('button', { name: 'Reintentar timbrado' }));
    expect(await screen.findByText('Factura timbrada. Folio fiscal UUID-R.')).toBeTruthy();
    // The retry goes by the invoice's id, since there is no uuid until the stamp succeeds.
    expect(calls).toEqual([['retry', 'i3']]);
    // The first read filled the screen; the second must follow the stamping, so that the row can
    // show its new status.
    await waitFor(() => expect(reads()).toBe(2));
  });

  it('asks for the e-mail to send to, refusing one that is not an address', async () => {
    const { calls } = setup([invoice({ receptor_email: 'viejo@correo.mx' })]);
    await screen.findByRole('list', { name: 'Facturas' });
    fireEvent.click(within(row('A-7')).getByRole('button', { name: 'Enviar' }));
    const box = await screen.findByRole('dialog', { name: 'Enviar factura por correo' });
    // The address kept on the invoice is offered as a starting value, which the user may replace.
    expect((within(box).getByLabelText('Correo del cliente') as HTMLInputElement).value).toBe('viejo@correo.mx');
    // No dot after the @, so it must be refused; the empty calls below show that nothing was sent.
    fireEvent.change(within(box).getByLabelText('Correo del cliente'), { target: { value: 'carlos@correo' } });
    fireEvent.click(within(box).getByRole('button', { name: 'Enviar' }));
    expect(await within(box).findByText('Escribe un correo válido, por ejemplo nombre@correo.mx.')).toBeTruthy();
    expect(calls).toEqual([]);
    // The spaces around the address are deliberate: it must be accepted and reach the operation
    // trimmed.
    fireEvent.change(within(box).getByLabelText('Correo del cliente'), { target: { value: ' carlos@correo.mx ' } });
    fireEvent.click(within(box).getByRole('button', { name: 'Enviar' }));
    expect(await screen.findByText('Enviada a carlos@correo.mx.')).toBeTruthy();
    expect(calls).toEqual([['send', 'UUID-7', 'carlos@correo.mx']]);
  });

  it('stamps the global invoice of the period chosen for the active branch, and shows a refusal in the server’s words', async () => {
    // The refusal affects actions only, so the empty list still loads and its text can be awaited
    // before the form is used.
    const { calls } = setup([], { refuse: 'No hay ventas sin facturar en ese periodo.' });
    await screen.findByText('Aún no hay facturas.');
    // The periodicity goes first because '05' is the bimonthly one: the "Bimestre" field queried
    // next belongs to that choice.
    fireEvent.change(screen.getByLabelText('Periodicidad'), { target: { value: '05' } });
    fireEvent.change(screen.getByLabelText('Bimestre'), { target: { value: '18' } });
    fireEvent.click(screen.getByRole('button', { name: 'Timbrar factura global' }));
    expect(await screen.findByText('No hay ventas sin facturar en ese periodo.')).toBeTruthy();
    // The call is recorded although it was refused. '18' is the sixth bimester, November and
    // December, and is sent as the month. The year was never touched, so the current one is
    // expected, and 'b1' is the active branch.
    expect(calls).toEqual([['global', { periodicity: '05', month: '18', year: new Date().getFullYear(), branch_id: 'b1' }]]);
  });

  it('names the months and the bimesters of a global invoice', () => {
    expect(periodMonthOptions('04')[0]).toEqual({ value: '01', label: 'enero' });
    expect(periodMonthOptions('04')).toHaveLength(12);
    // Bimesters are numbered from 13, after the twelve months, so a single field can hold either:
    // bimester n has the code 12 + n, for instance 12 + 6 = 18.
    expect(periodMonthOptions('05').map((o) => `${o.value} ${o.label}`)).toEqual([
      '13 enero-febrero',
      '14 marzo-abril',
      '15 mayo-junio',
      '16 julio-agosto',
      '17 septiembre-octubre',
      '18 noviembre-diciembre',
    ]);
  });

  it('lets only the owner cancel, with the replacing invoice for reason 01', async () => {
    const { calls } = setup([invoice({})]);
    await screen.findByRole('list', { name: 'Facturas' });
    fireEvent.click(within(row('A-7')).getByRole('button', { name: 'Cancelar' }));
    // The dialog's title carries series and folio, so the query also proves it was opened for the
    // right invoice.
    const dialog = screen.getByRole('dialog', { name: 'Cancelar factura A-7' });
    // The reason is chosen before the replacing folio is typed, because that field goes with
    // reason 01.
    fireEvent.change(within(dialog).getByLabelText('Motivo'), { target: { value: '01' } });
    fireEvent.change(within(dialog).getByLabelText('Folio fiscal (UUID) de la factura que la sustituye'), { target: { value: ' UUID-8 ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancelar factura' }));
    expect(await screen.findByText('Factura A-7 cancelada.')).toBeTruthy();
    // The folio typed with spaces around it arrives trimmed, after the uuid being cancelled and
    // the reason.
    expect(calls).toEqual([['cancel', 'UUID-7', '01', 'UUID-8']]);
  });

  // The admin case has no permissions listed and still sees the invoices, so the role alone is
  // enough there; a cashier depends on holding 'facturar'.
  it.each([
    ['an admin', { role: 'admin' as const, permissions: [] }, true],
    ['a cashier holding "facturar"', { role: 'employee' as const, permissions: ['facturar'] }, true],
    ['a cashier without it', { role: 'employee' as const, permissions: [] }, false],
  ])('shows %s the invoices without "Cancelar", or says they may not invoice', async (_case, options, sees) => {
    setup([invoice({})], options);
    // The refusal depends only on the member, so it is on screen from the first render and needs
    // no waiting.
    if (!sees) {
      expect(screen.getByText('No tienes permiso para facturar.')).toBeTruthy();
      return;
    }
    await screen.findByRole('list', { name: 'Facturas' });
    // Checked on a stamped invoice, the status for which the owner does get the button, so its
    // absence comes from the role.
    expect(within(row('A-7')).queryByRole('button', { name: 'Cancelar' })).toBeNull();
  });

  it('says the list could not be read and reads it again on "Reintentar"', async () => {
    // The error is fixed for the whole test, so the second read fails too: what counts is that the
    // button triggers it.
    const { reads } = setup(new Error('Sin conexión con el servidor. Revisa tu internet e intenta de nuevo.'));
    expect(await screen.findByText(/No se pudieron cargar las facturas/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    await waitFor(() => expect(reads()).toBe(2));
  });

  it('says what is missing before a company without fiscal data stamps its global invoice, and keeps its old invoices at hand', async () => {
    const { calls } = setup([invoice({})], { readiness: { state: 'missing', message: NO_FISCAL_PROFILE_OWNER } });
    // Waiting for the message first matters, since readiness is resolved asynchronously and the
    // button's state depends on it.
    await screen.findByText(NO_FISCAL_PROFILE_OWNER);
    expect((screen.getByRole('button', { name: 'Timbrar factura global' }) as HTMLButtonElement).disabled).toBe(true);
    // Missing fiscal data stops new stampings, not access to invoices that already exist.
    expect(within(row('A-7')).getByRole('button', { name: 'PDF' })).toBeTruthy();
    expect(calls).toEqual([]);
  });

  describe('searching and paging', () => {
    // Builds invoices with folios going down from 5000, newest first: many(3) gives 5000, 4999 and
    // 4998 with ids i0 to i2. from shifts the ids, folios and uuids together, so that two batches
    // need not collide.
    const many = (count: number, from = 0) => Array.from({ length: count }, (_, i) => invoice({ id: `i${from + i}`, folio: 5000 - from - i, uuid: `UUID-${from + i}` }));

    it('sends the text and the days, both included, and says plainly when nothing matches', async () => {
      // The unfiltered read finds invoices and the one with text finds none, so the empty message
      // can only come from the search.
      const { searches } = setup((search) => (search.text ? [] : many(3)));
      await screen.findByRole('list', { name: 'Facturas' });
      fireEvent.change(screen.getByLabelText('Buscar'), { target: { value: '  coss  ' } });
      fireEvent.change(screen.getByLabelText('Desde'), { target: { value: '2026-05-01' } });
      fireEvent.change(screen.getByLabelText('Hasta'), { target: { value: '2026-05-31' } });
      fireEvent.click(screen.getByRole('button', { name: 'Buscar' }));
      // The sentence names the days as the user typed them and the text already trimmed, not the
      // bounds sent to the server.
      expect((await screen.findByRole('status')).textContent).toBe('Ninguna factura del 1/5/2026 al 31/5/2026 coincide con «coss».');
      // The days become instants: the start of the first and the end of the last, so an invoice
      // issued during 31 May is still included.
      expect(searches.at(-1)).toEqual([{ text: 'coss', from: dayBounds('2026-05-01').start, to: dayBounds('2026-05-31').end }, INVOICES_PAGE]);
      fireEvent.click(screen.getByRole('button', { name: 'Limpiar' }));
      await screen.findByRole('list', { name: 'Facturas' });
      // Clearing searches again at once, with null for open ends rather than empty strings, and
      // returns to the first page's limit.
      expect(searches.at(-1)).toEqual([{ text: '', from: null, to: null }, INVOICES_PAGE]);
      expect((screen.getByLabelText('Buscar') as HTMLInputElement).value).toBe('');
    });

    it.each([
      ['only a first day', { from: '2026-05-01', to: '' }, 'No hay facturas desde el 1/5/2026.'],
      ['only a last day', { from: '', to: '2026-05-31' }, 'No hay facturas hasta el 31/5/2026.'],
    ])('names the days of an empty search with %s', async (_case, days, text) => {
      // Either bound alone empties the list, so both cases reach the empty message with the other
      // bound left open.
      setup((search) => (search.from || search.to ? [] : many(1)));
      await screen.findByRole('list', { name: 'Facturas' });
      fireEvent.change(screen.getByLabelText('Desde'), { target: { value: days.from } });
      fireEvent.change(screen.getByLabelText('Hasta'), { target: { value: days.to } });
      fireEvent.click(screen.getByRole('button', { name: 'Buscar' }));
      expect((await screen.findByRole('status')).textContent).toBe(text);
    });

    it('refuses a first day after the last one without searching', async () => {
      const { reads } = setup(many(1));
      await screen.findByRole('list', { name: 'Facturas' });
      fireEvent.change(screen.getByLabelText('Desde'), { target: { value: '2026-06-02' } });
      fireEvent.change(screen.getByLabelText('Hasta'), { target: { value: '2026-06-01' } });
      fireEvent.click(screen.getByRole('button', { name: 'Buscar' }));
      expect(await screen.findByText('La fecha inicial no puede ser posterior a la final.')).toBeTruthy();
      // Still the single read made on opening: the reversed range was stopped before any call.
      expect(reads()).toBe(1);
    });

    it('offers "Cargar más facturas" while a page comes back full, and keeps the search when it loads more', async () => {
      // 150 invoices match: a full page, then the rest.
      const { searches } = setup((_search, limit) => many(Math.min(limit, 150)));
      await screen.findByText(`${INVOICES_PAGE} facturas mostradas`);
      fireEvent.change(screen.getByLabelText('Buscar'), { target: { value: 'A-' } });
      fireEvent.click(screen.getByRole('button', { name: 'Buscar' }));
      // Waits for the second read before going on, because the button is already there from the
      // first one and could be clicked too soon.
      await waitFor(() => expect(searches).toHaveLength(2));
      fireEvent.click(await screen.findByRole('button', { name: 'Cargar más facturas' }));
      await screen.findByText('150 facturas mostradas');
      expect(screen.queryByRole('button', { name: 'Cargar más facturas' })).toBeNull();
      // Loading more repeats the same search from the start with a doubled limit rather than
      // asking for an offset, so the answer replaces the list instead of being appended to it.
      expect(searches.map(([search, limit]) => [search.text, limit])).toEqual([
        ['', INVOICES_PAGE],
        ['A-', INVOICES_PAGE],
        ['A-', 2 * INVOICES_PAGE],
      ]);
      // A new search starts again from the first page.
      fireEvent.change(screen.getByLabelText('Buscar'), { target: { value: 'B-' } });
      fireEvent.click(screen.getByRole('button', { name: 'Buscar' }));
      // The last limit recorded so far is the doubled one, so this condition holds only once the
      // new search has gone out with the limit reset.
      await waitFor(() => expect(searches.at(-1)?.[1]).toBe(INVOICES_PAGE));
    });
  });
});
