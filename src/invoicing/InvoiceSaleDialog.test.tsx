/*
 * Drives the sale invoicing dialog through its visible labels and buttons while every operation it
 * calls is an in-memory fake. Each test calls setup with the one thing that differs, waits for the
 * customer's stored data to reach the form when there is a customer, then types, stamps and reads
 * both the screen and the arrays the fakes filled. The arrays matter as much as the texts: they
 * prove that a refused form never reached the stamping call, or that nothing was saved with the
 * customer. The log sink is replaced around each test and the rendered tree removed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setLogSink } from '../backend/log';
import { TEST_INVOICE_MARK } from '../../shared/fiscal';
import { InvoiceSaleDialog, type InvoiceSaleOperations } from './InvoiceSaleDialog';
import type { ReceptorForm } from './invoicing';
import { companyValue, memberAs, WithCompany } from '../testing/withCompany';
import { CERTIFICATE_EXPIRED, NO_FISCAL_PROFILE, NO_FISCAL_PROFILE_OWNER, invoicingReadiness, type InvoicingReadiness } from '../data/fiscalProfile';

// The dialog's own rules with the calls kept in memory: stamping, the files and the e-mail run
// against the real server in server/invoicing/invoicing.test.ts, and the whole path from the
// counter in the browser in e2e/invoicing.test.ts.

const COMPANY = { rfc: 'EKU9003173C9', name: 'ESCUELA KEMPER URGATE', zip: '42501', tax_regime: '601', cfdi_use: 'G03', email: 'compras@kemper.mx' };

/**
 * Renders the dialog for sale-1 and returns what the fakes recorded. With no options the customer
 * exists but has no stored data, the company is ready and every call succeeds; each option
 * switches one of those answers.
 */
function setup(
  options: {
    stored?: Partial<ReceptorForm>;
    refuse?: string;
    mailFails?: string;
    keepFails?: boolean;
    customerId?: string | null;
    readiness?: InvoicingReadiness;
    role?: 'owner' | 'employee';
  } = {},
) {
  // These arrays are handed back by reference, so a test can take them before the click and still
  // see the entries pushed later.
  const stamped: { saleId: string; receptor: ReceptorForm }[] = [];
  const kept: { customerId: string; receptor: ReceptorForm }[] = [];
  const mailed: string[] = [];
  let closed = 0;
  const operations: InvoiceSaleOperations = {
    // Without stored data this resolves to an empty object, which leaves the form's own starting
    // values in place.
    customerReceptor: async () => options.stored ?? {},
    saveCustomerReceptor: async (customerId, receptor) => {
      // Throws before the push, so a failed save leaves kept empty.
      if (options.keepFails) throw new Error('permission denied');
      kept.push({ customerId, receptor });
    },
    invoiceSale: async (saleId, receptor) => {
      // Recorded before the refusal is thrown: an entry here means the dialog attempted to stamp,
      // not that it succeeded.
      stamped.push({ saleId, receptor });
      if (options.refuse) throw new Error(options.refuse);
      return { uuid: 'AAAAAAAA-1111-2222-3333-444444444444', is_test: true };
    },
    sendInvoice: async (_uuid, email) => {
      // Like the save, a failed e-mail throws before it is recorded, so mailed holds only
      // deliveries that went through.
      if (options.mailFails) throw new Error(options.mailFails);
      mailed.push(email!);
      return { sent_to: email! };
    },
    downloadInvoice: async () => {},
    readInvoicingReadiness: async () => options.readiness ?? { state: 'ready' },
  };
  // The customer is chosen by comparing with undefined because null is a meaningful value here:
  // leaving the option out gives 'cust-1', while null stays null and means a sale without a
  // customer. A ?? default would merge the two.
  render(
    <WithCompany value={companyValue({ member: memberAs(options.role ?? 'employee', ['facturar']) })}>
      <InvoiceSaleDialog
        sale={{ id: 'sale-1', ticket_no: 41, customer_id: options.customerId === undefined ? 'cust-1' : options.customerId }}
        onClose={() => (closed += 1)}
        operations={operations}
      />
    </WithCompany>,
  );
  // closed is a function because a plain number would be copied at this point and stay 0 whatever
  // the dialog did later.
  return { stamped, mailed, kept, closed: () => closed };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement | HTMLSelectElement;
/**
 * Changes are fired in the order the keys are written, and that order counts: changing the RFC can
 * clear the regime and the use, so callers put the RFC first and the regime last.
 */
const fill = (values: Partial<Record<string, string>>) => {
  for (const [label, value] of Object.entries(values)) fireEvent.change(field(label), { target: { value } });
};
const stamp = () => fireEvent.click(screen.getByRole('button', { name: 'Timbrar factura' }));

// The dialog logs a warning when a customer's data cannot be read or saved; the silent sink keeps
// those expected failures out of the test output.
beforeEach(() => setLogSink({ error: () => {}, warn: () => {} }));
afterEach(() => {
  cleanup();
  // The sink is shared by the whole module, so it must be put back or later tests would stay
  // silent.
  setLogSink(console);
});

describe('invoicing a sale', () => {
  it('starts from the customer’s stored data and stamps it, sending it to the customer’s e-mail', async () => {
    const { stamped, mailed } = setup({ stored: COMPANY });
    // The stored data arrives in a promise after the first render. Clicking before it lands would
    // submit an empty RFC and test the validation instead.
    await waitFor(() => expect(field('RFC del cliente').value).toBe('EKU9003173C9'));
    expect(field('Régimen fiscal').value).toBe('601');
    stamp();
    expect(await screen.findByText('Factura timbrada. Folio fiscal AAAAAAAA-1111-2222-3333-444444444444.')).toBeTruthy();
    expect(screen.getByText(TEST_INVOICE_MARK)).toBeTruthy();
    expect(screen.getByText('Enviada a compras@kemper.mx.')).toBeTruthy();
    // The strict comparison also shows that the form adds no field of its own to the six of
    // COMPANY.
    expect(stamped).toEqual([{ saleId: 'sale-1', receptor: COMPANY }]);
    expect(mailed).toEqual(['compras@kemper.mx']);
  });

  it.each([
    ['keeps what was typed with the customer', false, 'Los datos fiscales quedaron guardados en el cliente.'],
    ['says so when the customer could not keep it, the invoice still stamped', true, 'No se guardaron los datos fiscales en el cliente; la próxima factura los vuelve a pedir.'],
  ])('after stamping data typed for the sale’s customer, %s', async (_case, keepFails, sentence) => {
    // Only the e-mail is stored, so its appearance tells the test that the read has finished.
    // Typing earlier would mark the form as typed and the stored e-mail would be dropped.
    const { kept } = setup({ stored: { email: 'compras@kemper.mx' }, keepFails });
    await waitFor(() => expect(field('Correo para enviarla (opcional)').value).toBe('compras@kemper.mx'));
    // The use is not filled in: it starts as 'G03' and survives because regime 601 stays allowed
    // for this RFC, which is why the saved data can equal COMPANY.
    fill({ 'RFC del cliente': COMPANY.rfc, 'Nombre o razón social': COMPANY.name, 'Código postal fiscal': COMPANY.zip, 'Régimen fiscal': '601' });
    stamp();
    expect(await screen.findByText(/Factura timbrada/)).toBeTruthy();
    expect(screen.getByText(sentence)).toBeTruthy();
    // The failed case still expects the stamped message above: saving comes after stamping and
    // cannot undo it.
    expect(kept).toEqual(keepFails ? [] : [{ customerId: 'cust-1', receptor: COMPANY }]);
  });

  it('keeps nothing with the customer when the stored data was used as it was, or the sale has no customer', async () => {
    const first = setup({ stored: COMPANY });
    await waitFor(() => expect(field('RFC del cliente').value).toBe('EKU9003173C9'));
    stamp();
    expect(await screen.findByText(/Factura timbrada/)).toBeTruthy();
    expect(first.kept).toEqual([]);
    // Both renders share one document, so the first must go or each label would be found twice and
    // the queries would throw.
    cleanup();
    // With no customer there is nothing to read, so the test types straight away without waiting.
    const second = setup({ customerId: null });
    fill({ 'RFC del cliente': COMPANY.rfc, 'Nombre o razón social': COMPANY.name, 'Código postal fiscal': COMPANY.zip, 'Régimen fiscal': '601' });
    stamp();
    expect(await screen.findByText(/Factura timbrada/)).toBeTruthy();
    expect(second.kept).toEqual([]);
  });

  it.each([
    ['an RFC whose check digit is wrong', { 'RFC del cliente': 'EKU9003173C8' }, 'dígito verificador'],
    ['a postal code of four digits', { 'Código postal fiscal': '4250' }, '5 dígitos'],
    ['an e-mail without its domain', { 'Correo para enviarla (opcional)': 'compras@kemper' }, 'correo'],
    ['no name', { 'Nombre o razón social': '' }, 'constancia de situación fiscal'],
  ])('refuses %s before anything is stamped', async (_case, changes, sentence) => {
    // Each case starts from data that passes and spoils a single field, so the sentence shown can
    // only come from that field.
    const { stamped } = setup({ stored: COMPANY });
    await waitFor(() => expect(field('RFC del cliente').value).toBe('EKU9003173C9'));
    fill(changes);
    stamp();
    // A plain query is enough: validation runs before the first await of the submit, so the alert
    // is already there when the click returns.
    expect(screen.getByRole('alert').textContent).toContain(sentence);
    expect(stamped).toHaveLength(0);
  });

  it('asks for the regime again when the RFC typed turns out to be a person’s', () => {
    const { stamped } = setup({ customerId: null });
    // The form starts with regime 601, which a person's RFC does not allow, so typing the RFC
    // empties the regime and, with it, the use.
    fill({ 'RFC del cliente': 'COSC8001137NA', 'Nombre o razón social': 'CARLOS COSS', 'Código postal fiscal': '01000' });
    expect(field('Régimen fiscal').value).toBe('');
    expect([...(field('Régimen fiscal') as HTMLSelectElement).options].map((o) => o.value)).not.toContain('601');
    stamp();
    expect(screen.getByRole('alert').textContent).toContain('régimen fiscal');
    fill({ 'Régimen fiscal': '612' });
    // Nobody chose a use here: picking regime 612 made the dialog select the first use that regime
    // allows.
    expect(field('Uso del CFDI').value).not.toBe('');
    stamp();
    // The test is not async, so the promise has to be returned for the runner to wait on it. A
    // single '612' also proves the first click stamped nothing.
    return waitFor(() => expect(stamped.map((s) => s.receptor.tax_regime)).toEqual(['612']));
  });

  it('keeps the form with the server’s refusal, in its words', async () => {
    const { closed } = setup({ stored: COMPANY, refuse: 'Una venta devuelta no se factura.' });
    await waitFor(() => expect(field('RFC del cliente').value).toBe('EKU9003173C9'));
    stamp();
    // toBe rather than toContain: the server's message must appear with nothing added around it.
    expect((await screen.findByRole('alert')).textContent).toBe('Una venta devuelta no se factura.');
    expect(field('RFC del cliente').value).toBe('EKU9003173C9');
    expect(closed()).toBe(0);
  });

  it('says the invoice is stamped even when the e-mail fails, and that it can be sent later', async () => {
    setup({ stored: COMPANY, mailFails: 'El correo no está configurado.' });
    await waitFor(() => expect(field('RFC del cliente').value).toBe('EKU9003173C9'));
    stamp();
    expect(await screen.findByText(/Factura timbrada/)).toBeTruthy();
    expect(screen.getByText(/No se pudo enviar por correo: El correo no está configurado\. Puedes enviarla después desde Facturas\./)).toBeTruthy();
  });

  it.each([
    ['without fiscal data, to a cashier', 'employee' as const, null, NO_FISCAL_PROFILE],
    ['without fiscal data, to the owner', 'owner' as const, null, NO_FISCAL_PROFILE_OWNER],
    ['with an expired certificate', 'employee' as const, { valid_to: '2020-01-01T00:00:00Z' }, CERTIFICATE_EXPIRED],
  ])('says what is missing %s and who fixes it, instead of the form', async (_case, role, profile, sentence) => {
    // The readiness is built by the real function from the profile and the role, so these cases
    // cover its choice of sentence too: null gives the missing-data text, worded by role, and a
    // certificate that ended in 2020 gives the expired one.
    const { stamped, closed } = setup({ stored: COMPANY, role, readiness: invoicingReadiness(profile, role === 'owner') });
    expect((await screen.findByText(sentence)).textContent).toContain('Configuración → Facturación');
    expect(screen.queryByLabelText('RFC del cliente')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Timbrar factura' })).toBeNull();
    // More than one button may carry this name, so the last in document order is clicked.
    fireEvent.click(screen.getAllByRole('button', { name: 'Cerrar' }).at(-1)!);
    expect(closed()).toBe(1);
    expect(stamped).toEqual([]);
  });

  it('keeps the form when whether the company can invoice is not known', async () => {
    // Only a known obstacle replaces the form. When readiness cannot be told, the cashier may go
    // on and the server decides.
    setup({ stored: COMPANY, readiness: { state: 'unknown' } });
    await waitFor(() => expect(field('RFC del cliente').value).toBe('EKU9003173C9'));
    expect(screen.getByRole('button', { name: 'Timbrar factura' })).toBeTruthy();
  });
});
