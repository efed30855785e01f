/*
 * Shows the dialog that turns one sale into a stamped invoice and reports how each later step
 * went. Its body and footer have three faces: a warning when the company is known to be unable to
 * invoice, the result once stamping succeeded, and otherwise the form. Submitting validates
 * locally, stamps, sends the e-mail if there is one and then saves typed data with the customer,
 * in that order, because only a failed stamping may return the user to the form. The component
 * talks to the backend solely through an operations object, which tests replace.
 */
import { useEffect, useRef, useState } from 'react';
import { log } from '../backend/log';
import { Alert, Button, Dialog, LabeledInput, LabeledSelect } from '../ui';
import { CFDI_USES, TAX_REGIMES, TEST_INVOICE_MARK, receptorProblem, regimesForRfc } from '../../shared/fiscal';
import { customerReceptor, downloadInvoice, invoiceSale, saveCustomerReceptor, sendInvoice, type ReceptorForm } from './invoicing';
import { readInvoicingReadiness, useInvoicingReadiness } from '../data/fiscalProfile';
import { useCompany } from '../session/CompanyContext';

/**
 * Each member takes its type from the real function, so a change of signature there breaks a
 * mismatched fake at compile time.
 */
export interface InvoiceSaleOperations {
  customerReceptor: typeof customerReceptor;
  saveCustomerReceptor: typeof saveCustomerReceptor;
  invoiceSale: typeof invoiceSale;
  sendInvoice: typeof sendInvoice;
  downloadInvoice: typeof downloadInvoice;
  readInvoicingReadiness: typeof readInvoicingReadiness;
}

const realOperations: InvoiceSaleOperations = { customerReceptor, saveCustomerReceptor, invoiceSale, sendInvoice, downloadInvoice, readInvoicingReadiness };

export interface InvoiceSaleDialogProps {
  /** The sale to invoice; its customer's stored fiscal data fills the form. */
  sale: { id: string; ticket_no: number | string; customer_id?: string | null } | null;
  /** Fiscal data known already (over the customer's stored data). */
  initial?: Partial<ReceptorForm>;
  /**
   * The dialog never hides itself, not even after stamping: the parent must set sale to null or
   * unmount it when this is called.
   */
  onClose: () => void;
  operations?: InvoiceSaleOperations;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const INVALID_RECEPTOR_EMAIL = 'El correo para enviar la factura no es válido.';

/** What is wrong with the form before anything is sent, or null. */
export function receptorFormProblem(form: ReceptorForm): string | null {
  // Fiscal problems come first and the e-mail last, one message at a time. An empty or blank
  // e-mail is no problem, since sending is optional.
  return receptorProblem(form) ?? (form.email.trim() && !EMAIL.test(form.email.trim()) ? INVALID_RECEPTOR_EMAIL : null);
}

/** The regime kept when the RFC changes: the same one while the RFC's kind allows it, else none to choose. */
function regimeFor(rfc: string, regime: string): string {
  // For example, '601' is kept for a company's RFC but becomes '' once the RFC is a person's,
  // which forces a choice instead of submitting a regime that does not apply.
  return regimesForRfc(rfc).includes(regime) ? regime : '';
}

/** "Facturar" a sale: the receptor's data, checked here and again by the server before stamping. */
export function InvoiceSaleDialog({ sale, initial, onClose, operations = realOperations }: InvoiceSaleDialogProps) {
  // initial is spread last so it wins over the defaults. Like all initial state it counts only on
  // mount: a later change of the prop does not reach the form.
  const [form, setForm] = useState<ReceptorForm>({ rfc: '', name: '', zip: '', tax_regime: '601', cfdi_use: 'G03', email: '', ...initial });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Non-null means the invoice exists. sentTo and mailError are both null when no e-mail was
  // given, and kept is null when there was nothing to save, so each outcome gets its own line or
  // none.
  const [done, setDone] = useState<{ uuid: string; is_test: boolean; sentTo: string | null; mailError: string | null; kept: 'yes' | 'failed' | null } | null>(null);
  const [fileError, setFileError] = useState<string | null>(null);
  // True from the first edit. It is a ref because the pending read of stored data must see the
  // current value when it resolves, not the one from the render that started it.
  const typed = useRef(false);
  // Holds the operations of the latest render, so the effect below can use them without depending
  // on them. As a dependency, an object created inline by the parent would repeat the read on
  // every render.
  const ops = useRef(operations);
  ops.current = operations;

  // A company that cannot invoice says so before anybody types a customer's data.
  const { activeCompanyId, member } = useCompany();
  const fiscal = useInvoicingReadiness(activeCompanyId, member?.role === 'owner', operations.readInvoicingReadiness);
  // done is tested first so that a readiness answer arriving after stamping cannot replace the
  // result and its folio. Any state other than missing or expired leaves the form usable.
  const blocked = !done && (fiscal.state === 'missing' || fiscal.state === 'expired') ? fiscal.message : null;

  // The customer's stored data fills what the cashier has not started typing; `initial` is read
  // once, like the form's first values.
  const customerId = sale?.customer_id ?? null;
  const initialRef = useRef(initial);
  useEffect(() => {
    if (!customerId) return;
    // Cleared by the cleanup when the customer changes or the dialog unmounts, so a slow answer
    // for the previous customer cannot fill the form of the next one.
    let live = true;
    ops.current.customerReceptor(customerId).then(
      (stored) => {
        // Later spreads win: the current form, then the stored data, then initial. Stored data may
        // be partial, so a customer with only an e-mail keeps the default '601' and 'G03'. Once
        // anything was typed, the whole answer is dropped rather than mixed in. A failed read is
        // only logged, and the form can still be filled by hand.
        if (live && !typed.current) setForm((f) => ({ ...f, ...stored, ...initialRef.current }));
      },
      (err: unknown) => log.warn('No se leyeron los datos fiscales del cliente:', err),
    );
    return () => {
      live = false;
    };
  }, [customerId]);

  // Has to stay below every hook: returning earlier would change the number of hooks run when sale
  // goes from null to a value, which React does not allow.
  if (!sale) return null;

  const submit = async () => {
    // A local problem ends here, before busy is set and before any call is made.
    const problem = receptorFormProblem(form);
    if (problem) return setError(problem);
    // While busy the dialog cannot be dismissed and "Cancelar" is disabled, so the user cannot
    // leave without learning whether the invoice was stamped.
    setBusy(true);
    setError(null);
    try {
      const made = await ops.current.invoiceSale(sale.id, { ...form, email: form.email.trim() });
      let sentTo: string | null = null;
      let mailError: string | null = null;
      if (form.email.trim()) {
        // The invoice is already stamped at this point. Letting a mail error reach the outer catch
        // would bring the form back with an error and invite a second stamping of the same sale,
        // so it is kept as a message of its own.
        try {
          sentTo = (await ops.current.sendInvoice(made.uuid, form.email.trim())).sent_to;
        } catch (err) {
          mailError = (err as Error).message || 'No se pudo enviar el correo.';
        }
      }
      // Data the cashier typed for the sale's customer is kept with the customer for next time:
      // the server has just accepted it.
      let kept: 'yes' | 'failed' | null = null;
      // Stored data used untouched is not written back, and a sale without a customer has nowhere
      // to keep it.
      if (customerId && typed.current) {
        // The second handler turns a rejection into 'failed' instead of throwing, for the same
        // reason as with the e-mail: the result screen must still appear.
        kept = await ops.current.saveCustomerReceptor(customerId, form).then(
          () => 'yes' as const,
          (err: unknown) => (log.warn('No se guardaron los datos fiscales en el cliente:', err), 'failed' as const),
        );
      }
      setDone({ ...made, sentTo, mailError, kept });
    } catch (err) {
      // Reached when stamping is refused. done stays null, so the form remains with what was typed
      // and the message above it.
      setError((err as Error).message);
    } finally {
      setBusy(false);
    }
  };

  // Runs from the result screen, so its failure goes to fileError: error is shown only inside the
  // form. The message clears at each new attempt.
  const download = (uuid: string, format: 'xml' | 'pdf') => {
    setFileError(null);
    ops.current.downloadInvoice(uuid, format).catch((err: unknown) => {
      log.error('Error al descargar la factura:', err);
      setFileError((err as Error).message || 'No se pudo descargar el archivo.');
    });
  };

  // Every field edit goes through here, which is what makes typed reliable for both the
  // stored-data read and the later save.
  const set = (changes: Partial<ReceptorForm>) => {
    typed.current = true;
    setForm((f) => ({ ...f, ...changes }));
  };
  // Recomputed from the RFC on each render, so the regimes offered always agree with the rule
  // regimeFor applies.
  const regimes = regimesForRfc(form.rfc);
  return (
    <Dialog
      open
      title={`Facturar ticket #${sale.ticket_no}`}
      showClose
      onClose={onClose}
      dismissible={!busy}
      size="md"
      footer={
        blocked ? (
          <Button onClick={onClose}>Cerrar</Button>
        ) : done ? (
          <>
            <Button variant="secondary" onClick={() => download(done.uuid, 'xml')}>
              Descargar XML
            </Button>
            <Button variant="secondary" onClick={() => download(done.uuid, 'pdf')}>
              Descargar PDF
            </Button>
            <Button onClick={onClose}>Cerrar</Button>
          </>
        ) : (
          <>
            <Button variant="secondary" disabled={busy} onClick={onClose}>
              Cancelar
            </Button>
            <Button loading={busy} loadingText="Timbrando..." onClick={() => void submit()}>
              Timbrar factura
            </Button>
          </>
        )
      }
    >
      {blocked ? (
        <Alert tone="warning">{blocked}</Alert>
      ) : done ? (
        <div className="flex flex-col gap-3">
          <Alert tone="success">{`Factura timbrada. Folio fiscal ${done.uuid}.`}</Alert>
          {done.is_test && <Alert tone="warning">{TEST_INVOICE_MARK}</Alert>}
          {done.sentTo && <p className="text-sm text-text-muted">{`Enviada a ${done.sentTo}.`}</p>}
          {done.kept === 'yes' && <p className="text-sm text-text-muted">Los datos fiscales quedaron guardados en el cliente.</p>}
          {done.kept === 'failed' && <Alert tone="warning">No se guardaron los datos fiscales en el cliente; la próxima factura los vuelve a pedir.</Alert>}
          {done.mailError && <Alert tone="warning">{`No se pudo enviar por correo: ${done.mailError} Puedes enviarla después desde Facturas.`}</Alert>}
          {fileError && <Alert tone="error">{fileError}</Alert>}
        </div>
      ) : (
        <div className="grid gap-3 md:grid-cols-2">
          {error && (
            <div className="md:col-span-2">
              <Alert tone="error">{error}</Alert>
            </div>
          )}
          <LabeledInput
            label="RFC del cliente"
            value={form.rfc}
            maxLength={13}
            autoCapitalize="characters"
            autoComplete="off"
            onChange={(e) => {
              const rfc = e.target.value.toUpperCase();
              // The use is cleared only together with the regime, because the uses on offer depend
              // on it. Correcting a letter that leaves the regime valid keeps both choices.
              const regime = regimeFor(rfc, form.tax_regime);
              set({ rfc, tax_regime: regime, cfdi_use: regime === form.tax_regime ? form.cfdi_use : '' });
            }}
          />
          <LabeledInput label="Código postal fiscal" value={form.zip} maxLength={5} inputMode="numeric" onChange={(e) => set({ zip: e.target.value.replace(/\D/g, '') })} />
          <LabeledInput
            className="md:col-span-2"
            label="Nombre o razón social"
            hint="Como aparece en su constancia de situación fiscal."
            value={form.name}
            maxLength={254}
            onChange={(e) => set({ name: e.target.value })}
          />
          <LabeledSelect
            className="md:col-span-2"
            label="Régimen fiscal"
            value={form.tax_regime}
            onChange={(e) => {
              const regime = e.target.value;
              const allowed = Object.entries(CFDI_USES)
                .filter(([, use]) => use.regimes.includes(regime))
                .map(([code]) => code);
              // Keeps the chosen use if the new regime allows it, otherwise takes the first one
              // allowed. After a person's RFC cleared both, choosing '612' therefore fills in a
              // use too. With no use allowed it becomes ''.
              set({ tax_regime: regime, cfdi_use: allowed.includes(form.cfdi_use) ? form.cfdi_use : (allowed[0] ?? '') });
            }}
          >
            <option value="">Elige el régimen</option>
            {regimes.map((code) => (
              <option key={code} value={code}>{`${code} ${TAX_REGIMES[code]}`}</option>
            ))}
          </LabeledSelect>
          <LabeledSelect className="md:col-span-2" label="Uso del CFDI" value={form.cfdi_use} disabled={!form.tax_regime} onChange={(e) => set({ cfdi_use: e.target.value })}>
            <option value="">Elige el uso</option>
            {Object.entries(CFDI_USES)
              .filter(([, use]) => use.regimes.includes(form.tax_regime))
              .map(([code, use]) => (
                <option key={code} value={code}>{`${code} ${use.name}`}</option>
              ))}
          </LabeledSelect>
          <LabeledInput className="md:col-span-2" label="Correo para enviarla (opcional)" type="email" value={form.email} onChange={(e) => set({ email: e.target.value })} />
        </div>
      )}
    </Dialog>
  );
}
