import { useState } from 'react';
import { Alert, Button, Dialog, LabeledInput, LabeledSelect } from '../ui';
import { CFDI_USES, TAX_REGIMES, TEST_INVOICE_MARK, receptorProblem } from '../../shared/fiscal';
import { downloadInvoice, invoiceSale, sendInvoice, type ReceptorForm } from './invoicing';

export interface InvoiceSaleDialogProps {
  sale: { id: string; ticket_no: number | string } | null;
  /** The sale's customer's fiscal data, when it has some. */
  initial?: Partial<ReceptorForm>;
  onClose: () => void;
}

/** "Facturar" a sale: the receptor's data, checked here and again by the server before stamping. */
export function InvoiceSaleDialog({ sale, initial, onClose }: InvoiceSaleDialogProps) {
  const [form, setForm] = useState<ReceptorForm>({ rfc: '', name: '', zip: '', tax_regime: '601', cfdi_use: 'G03', email: '', ...initial });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState<{ uuid: string; is_test: boolean; sentTo: string | null } | null>(null);
  if (!sale) return null;

  const submit = async () => {
    const problem = receptorProblem(form);
    if (problem) return setError(problem);
    setBusy(true);
    setError(null);
    try {
      const made = await invoiceSale(sale.id, form);
      let sentTo: string | null = null;
      if (form.email) sentTo = (await sendInvoice(made.uuid, form.email).catch(() => null))?.sent_to ?? null;
      setDone({ ...made, sentTo });
    } catch (err) {
      setError((err as Error).message);
    } finally {
      setBusy(false);
    }
  };

  const set = (changes: Partial<ReceptorForm>) => setForm({ ...form, ...changes });
  return (
    <Dialog
      open
      title={`Facturar ticket #${sale.ticket_no}`}
      showClose
      onClose={onClose}
      size="md"
      footer={
        done ? (
          <>
            <Button variant="secondary" onClick={() => void downloadInvoice(done.uuid, 'xml')}>
              Descargar XML
            </Button>
            <Button variant="secondary" onClick={() => void downloadInvoice(done.uuid, 'pdf')}>
              Descargar PDF
            </Button>
            <Button onClick={onClose}>Cerrar</Button>
          </>
        ) : (
          <>
            <Button variant="secondary" onClick={onClose}>
              Cancelar
            </Button>
            <Button loading={busy} loadingText="Timbrando..." onClick={() => void submit()}>
              Timbrar factura
            </Button>
          </>
        )
      }
    >
      {done ? (
        <div className="flex flex-col gap-3">
          <Alert tone="success">{`Factura timbrada. Folio fiscal ${done.uuid}.`}</Alert>
          {done.is_test && <Alert tone="warning">{TEST_INVOICE_MARK}</Alert>}
          {done.sentTo && <p className="text-sm text-text-muted">{`Enviada a ${done.sentTo}.`}</p>}
        </div>
      ) : (
        <div className="grid gap-3 md:grid-cols-2">
          {error && (
            <div className="md:col-span-2">
              <Alert tone="error">{error}</Alert>
            </div>
          )}
          <LabeledInput label="RFC del cliente" value={form.rfc} maxLength={13} autoCapitalize="characters" onChange={(e) => set({ rfc: e.target.value.toUpperCase() })} />
          <LabeledInput label="Nombre o razón social" hint="Como aparece en su constancia de situación fiscal." value={form.name} maxLength={254} onChange={(e) => set({ name: e.target.value })} />
          <LabeledInput label="Código postal fiscal" value={form.zip} maxLength={5} inputMode="numeric" onChange={(e) => set({ zip: e.target.value.replace(/\D/g, '') })} />
          <LabeledSelect label="Régimen fiscal" value={form.tax_regime} onChange={(e) => {
              const regime = e.target.value;
              const allowed = Object.entries(CFDI_USES).filter(([, use]) => use.regimes.includes(regime)).map(([code]) => code);
              set({ tax_regime: regime, cfdi_use: allowed.includes(form.cfdi_use) ? form.cfdi_use : (allowed[0] ?? '') });
            }}>
            {Object.entries(TAX_REGIMES).map(([code, name]) => (
              <option key={code} value={code}>{`${code} ${name}`}</option>
            ))}
          </LabeledSelect>
          <LabeledSelect label="Uso del CFDI" value={form.cfdi_use} onChange={(e) => set({ cfdi_use: e.target.value })}>
            {Object.entries(CFDI_USES)
              .filter(([, use]) => use.regimes.includes(form.tax_regime))
              .map(([code, use]) => (
                <option key={code} value={code}>{`${code} ${use.name}`}</option>
              ))}
          </LabeledSelect>
          <LabeledInput label="Correo para enviarla (opcional)" type="email" value={form.email} onChange={(e) => set({ email: e.target.value })} />
        </div>
      )}
    </Dialog>
  );
}
