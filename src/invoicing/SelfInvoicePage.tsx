/*
 * Collects a ticket's number and total with the customer's fiscal data, checks them in the browser
 * and sends them to the `self-invoice` server function. `submit` stops at the first problem and
 * shows only that one; nothing is sent until all checks pass. The regime and the CFDI use depend
 * on each other: the regime decides which uses are listed, and changing it may replace the chosen
 * use. Once the server has answered, the confirmation takes the place of the form.
 */
import { useState } from 'react';
import { getBackend } from '../backend/instance';
import { serverFunctionError } from '../backend/messages';
import { Alert, Button, LabeledInput, LabeledSelect } from '../ui';
import { CFDI_USES, TAX_REGIMES, TEST_INVOICE_MARK, receptorProblem } from '../../shared/fiscal';
import { SELF_INVOICE_HEADING } from '../../shared/publicPages';

/**
 * The page a ticket's short address opens: the customer types the ticket number and its total
 * and their fiscal data, and the invoice arrives by e-mail. No sign-in.
 */
export default function SelfInvoicePage({ shop }: { shop: string }) {
  // Kept as text, with everything but digits removed as it is typed, and sent as text too.
  const [ticket, setTicket] = useState('');
  // Holds what was typed, comma included, so the field does not rewrite itself under the cursor;
  // it becomes a number only in `submit`.
  const [total, setTotal] = useState('');
  const [form, setForm] = useState({ rfc: '', name: '', zip: '', tax_regime: '612', cfdi_use: 'G03', email: '' });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null while the form is shown. Nothing sets it back, so a second invoice needs the page to be
  // opened again.
  const [sent, setSent] = useState<{ to: string; test: boolean } | null>(null);

  const submit = async () => {
    if (!/^[0-9]+$/.test(ticket.trim())) return setError('Escribe el número de ticket (solo dígitos).');
    // Written as a negated comparison so that text which is no number is refused as well: NaN > 0
    // is false. An empty field gives 0 and is refused too, while '58,50' is read as 58.5.
    if (!(Number(total.replace(',', '.')) > 0)) return setError('Escribe el total del ticket.');
    const problem = receptorProblem(form);
    if (problem) return setError(problem);
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(form.email.trim())) return setError('Escribe el correo al que te enviamos la factura.');
    setBusy(true);
    setError(null);
    try {
      const answer = (await getBackend().functions.invoke('self-invoice', {
        body: { shop, ticket_no: ticket.trim(), total: Number(total.replace(',', '.')), receptor: form },
      })) as { sent_to: string; is_test: boolean };
      // Shows the address the server reports, and its test flag decides whether the test mark
      // appears below.
      setSent({ to: answer.sent_to, test: answer.is_test });
    } catch (err) {
      setError(serverFunctionError(err).message);
    } finally {
      // Runs on both outcomes; after an error the form is still filled in and can be sent again.
      setBusy(false);
    }
  };

  // Merges into the form of the current render. Two calls in one handler would both start from the
  // same form and the second would undo the first, so related fields go in a single call.
  const set = (changes: Partial<typeof form>) => setForm({ ...form, ...changes });
  const uses = Object.entries(CFDI_USES).filter(([, use]) => use.regimes.includes(form.tax_regime));
  return (
    <main className="mx-auto flex min-h-dvh w-full max-w-xl flex-col gap-4 p-4 sm:p-8">
      <header>
        <h1 className="text-2xl font-bold text-text">{SELF_INVOICE_HEADING.title}</h1>
        <p className="text-sm text-text-muted">{SELF_INVOICE_HEADING.lead}</p>
      </header>
      {sent ? (
        <>
          <Alert tone="success">{`Listo: te enviamos la factura a ${sent.to}.`}</Alert>
          {sent.test && <Alert tone="warning">{TEST_INVOICE_MARK}</Alert>}
        </>
      ) : (
        <div className="grid gap-3 sm:grid-cols-2">
          {error && (
            <div className="sm:col-span-2">
              <Alert tone="error">{error}</Alert>
            </div>
          )}
          <LabeledInput label="Número de ticket" inputMode="numeric" value={ticket} onChange={(e) => setTicket(e.target.value.replace(/\D/g, ''))} />
          <LabeledInput label="Total del ticket" inputMode="decimal" placeholder="0.00" value={total} onChange={(e) => setTotal(e.target.value)} />
          <LabeledInput label="RFC" value={form.rfc} maxLength={13} autoCapitalize="characters" onChange={(e) => set({ rfc: e.target.value.toUpperCase() })} />
          <LabeledInput
            label="Nombre o razón social"
            hint="Como aparece en tu constancia de situación fiscal."
            value={form.name}
            maxLength={254}
            onChange={(e) => set({ name: e.target.value })}
          />
          <LabeledInput label="Código postal fiscal" inputMode="numeric" maxLength={5} value={form.zip} onChange={(e) => set({ zip: e.target.value.replace(/\D/g, '') })} />
          <LabeledSelect
            label="Régimen fiscal"
            value={form.tax_regime}
            onChange={(e) => {
              const regime = e.target.value;
              // Worked out from the regime just picked, because `uses` still belongs to the
              // previous one during this event.
              const allowed = Object.entries(CFDI_USES)
                .filter(([, use]) => use.regimes.includes(regime))
                .map(([code]) => code);
              // Keeps the chosen use if the new regime allows it, and otherwise takes the first
              // allowed one, so the select does not hold a value missing from its options. With no
              // allowed use it becomes empty.
              set({ tax_regime: regime, cfdi_use: allowed.includes(form.cfdi_use) ? form.cfdi_use : (allowed[0] ?? '') });
            }}
          >
            {Object.entries(TAX_REGIMES).map(([code, name]) => (
              <option key={code} value={code}>{`${code} ${name}`}</option>
            ))}
          </LabeledSelect>
          <LabeledSelect label="Uso del CFDI" value={form.cfdi_use} onChange={(e) => set({ cfdi_use: e.target.value })}>
            {uses.map(([code, use]) => (
              <option key={code} value={code}>{`${code} ${use.name}`}</option>
            ))}
          </LabeledSelect>
          <LabeledInput label="Correo" type="email" value={form.email} onChange={(e) => set({ email: e.target.value })} />
          <div className="sm:col-span-2">
            <Button size="touch" loading={busy} loadingText="Facturando..." onClick={() => void submit()}>
              Enviar mi factura
            </Button>
          </div>
        </div>
      )}
    </main>
  );
}
