/*
 * Lets a company's invoices be searched, downloaded, e-mailed, retried and cancelled, and a
 * branch's global invoice be stamped for a period. What the user types goes through
 * `invoiceSearchOf`, which either gives the search for the backend or a sentence to show; only an
 * accepted filter becomes `applied`, and that is what `useLoad` keys its reads on. The row
 * actions, the e-mail and the global invoice run through `act`, which shows one result message and
 * then reads the list again. Cancelling has its own dialog, which keeps its errors to itself and
 * reports back only on success. The backend calls come in as a prop, so a caller can replace them.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Download, FileText, Mail, RotateCw, Search, XCircle } from 'lucide-react';
import { log } from '../backend/log';
import { toUserMessage } from '../backend/messages';
import { Alert, Badge, Button, Dialog, LabeledInput, LabeledSelect, LoadFailure, Spinner, useDialogs, useLoad } from '../ui';
import { formatMoney } from '../ui/money';
import { dayBounds, formatDate, parseDayKey } from '../ui/dates';
import { useCompany } from '../session/CompanyContext';
import { readInvoicingReadiness, useInvoicingReadiness } from '../data/fiscalProfile';
import { hasPermission } from '../session/companyRules';
import { CANCEL_REASONS, PERIODICITIES, TEST_INVOICE_MARK } from '../../shared/fiscal';
import { INVOICES_PAGE, cancelInvoice, downloadInvoice, globalInvoice, retryInvoice, searchInvoices, sendInvoice, type Invoice, type InvoiceSearch } from './invoicing';

/** The backend calls of the screen; the shell passes none and gets the real ones. */
export interface InvoicesOperations {
  searchInvoices: typeof searchInvoices;
  globalInvoice: typeof globalInvoice;
  retryInvoice: typeof retryInvoice;
  cancelInvoice: typeof cancelInvoice;
  sendInvoice: typeof sendInvoice;
  downloadInvoice: typeof downloadInvoice;
  readInvoicingReadiness: typeof readInvoicingReadiness;
}

const realOperations: InvoicesOperations = { searchInvoices, globalInvoice, retryInvoice, cancelInvoice, sendInvoice, downloadInvoice, readInvoicingReadiness };

/**
 * Index 0 is enero. Both the monthly and the bimonthly options are derived from positions in this
 * list, so its order matters.
 */
const MONTHS = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];

/** The months a global invoice may name: each month, or for bimonthly ones the pairs 13 to 18. */
export function periodMonthOptions(periodicity: string): { value: string; label: string }[] {
  // The filter keeps the first month of each pair, and `i` in the map then counts pairs, not
  // months. For the third pair `i` is 2: the value is 13 + 2 = 15, and the label joins mayo with
  // `MONTHS[5]`, junio.
  if (periodicity === '05') return MONTHS.filter((_, i) => i % 2 === 0).map((m, i) => ({ value: String(13 + i), label: `${m}-${MONTHS[i * 2 + 1]}` }));
  // Values are two digits, '01' to '12'. The periodicity select compares months as text
  // (`period.month > '12'`), which gives the right answer only while they are padded: an unpadded
  // '2' would sort after '12'.
  return MONTHS.map((m, i) => ({ value: String(i + 1).padStart(2, '0'), label: m }));
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** What the search form holds: the text and the days (YYYY-MM-DD, both included; empty: open). */
export interface InvoiceFilter {
  text: string;
  from: string;
  to: string;
}

/**
 * The starting value of both the form and the list, and what `sameFilter` is given to tell whether
 * a search is set at all.
 */
export const NO_FILTER: InvoiceFilter = { text: '', from: '', to: '' };

/** The search the server gets for the form, or the sentence saying what is wrong with the days. */
export function invoiceSearchOf(filter: InvoiceFilter): InvoiceSearch | { problem: string } {
  // A half-written day is stopped here, before `dayBounds` is asked to work with it. Empty days
  // skip the test, since they mean an open side.
  const day = /^\d{4}-\d{2}-\d{2}$/;
  if ((filter.from && !day.test(filter.from)) || (filter.to && !day.test(filter.to))) return { problem: 'Escribe las fechas completas (día, mes y año).' };
  // Comparing as text is enough because year, month and day have fixed widths in that order:
  // '2026-05-09' sorts before '2026-05-12'. Equal days pass and search that single day.
  if (filter.from && filter.to && filter.from > filter.to) return { problem: 'La fecha inicial no puede ser posterior a la final.' };
  // An empty side becomes null, not a bound. The first day gives its start and the last day its
  // end, so a search from and to the same day covers the whole of it.
  return {
    text: filter.text.trim(),
    from: filter.from ? dayBounds(filter.from).start : null,
    to: filter.to ? dayBounds(filter.to).end : null,
  };
}

/** The sentence for a search that found nothing: what was looked for, and in which days. */
export function nothingFoundText(filter: InvoiceFilter): string {
  // Trimmed as in `invoiceSearchOf`, so the sentence quotes the text that was really searched, and
  // a text of spaces alone counts as none.
  const text = filter.text.trim();
  // Each piece brings its own leading space, so the sentence reads well with or without days. With
  // only a first day and the text 'ojeda' it becomes 'Ninguna factura desde el … coincide con
  // «ojeda».'; with neither, 'No hay facturas.'
  const days =
    filter.from && filter.to
      ? ` del ${formatDate(parseDayKey(filter.from))} al ${formatDate(parseDayKey(filter.to))}`
      : filter.from
        ? ` desde el ${formatDate(parseDayKey(filter.from))}`
        : filter.to
          ? ` hasta el ${formatDate(parseDayKey(filter.to))}`
          : '';
  return text ? `Ninguna factura${days} coincide con «${text}».` : `No hay facturas${days}.`;
}

/**
 * Spaces around the text make no difference, in line with the trimmed text in the search and in
 * the load key. Were they counted here, a search differing only in spaces would change `applied`
 * but not the key, and nothing would be read.
 */
const sameFilter = (a: InvoiceFilter, b: InvoiceFilter) => a.text.trim() === b.text.trim() && a.from === b.from && a.to === b.to;

/**
 * Typed by the status union, so a new invoice status does not compile until it has a label and a
 * tone here.
 */
const STATUS: Record<Invoice['status'], { label: string; tone: 'success' | 'warning' | 'error' }> = {
  stamped: { label: 'Timbrada', tone: 'success' },
  pending: { label: 'Sellada, sin timbrar', tone: 'warning' },
  cancelled: { label: 'Cancelada', tone: 'error' },
};

/** "Facturas": every invoice of the company with its status, the period's global invoice, files, e-mail and cancellation. */
export default function InvoicesScreen({ operations = realOperations }: { operations?: InvoicesOperations }) {
  const { activeCompanyId, activeBranch, member } = useCompany();
  const dialogs = useDialogs();
  const ops = operations;
  const mayInvoice = hasPermission(member, 'facturar');
  // Decides two things: what `useInvoicingReadiness` is told about the user, and whether a stamped
  // invoice offers its cancel button.
  const isOwner = member?.role === 'owner';
  const [message, setMessage] = useState<{ tone: 'success' | 'error'; text: string } | null>(null);
  const now = new Date();
  // Month and periodicity must fit together: '05' takes the pairs 13 to 18, the others 01 to 12.
  // The periodicity select therefore changes both in one update: choosing '05' moves to '13',
  // leaving '05' from '15' moves to '01', and going between two others keeps '07' as it is. The
  // date counts only on the first render.
  const [period, setPeriod] = useState({ periodicity: '04', month: String(now.getMonth() + 1).padStart(2, '0'), year: now.getFullYear() });
  const [making, setMaking] = useState(false);
  const [cancelling, setCancelling] = useState<Invoice | null>(null);
  const fiscal = useInvoicingReadiness(activeCompanyId, isOwner, ops.readInvoicingReadiness);
  // Only a missing or expired state blocks. In any other state this is null, so there is no
  // warning and the global invoice button depends on the branch alone.
  const blocked = fiscal.state === 'missing' || fiscal.state === 'expired' ? fiscal.message : null;

  // What the form holds, and what the list shows: a search is run when it is sent.
  const [typed, setTyped] = useState<InvoiceFilter>(NO_FILTER);
  // Changes only to a filter that `invoiceSearchOf` has accepted or to `NO_FILTER`, so the list
  // never follows half-typed input.
  const [applied, setApplied] = useState<InvoiceFilter>(NO_FILTER);
  const [formProblem, setFormProblem] = useState<string | null>(null);
  const [limit, setLimit] = useState(INVOICES_PAGE);
  // The same number as `limit`, but readable at once. `loadMore` starts a read before React has
  // rendered the new state, and the read takes its limit from here; the state is what the render
  // compares with the list's length.
  const limitRef = useRef(INVOICES_PAGE);
  // Renewed on each render, so a read calls the operations of the latest render even if its
  // function was created in an earlier one.
  const opsRef = useRef(ops);
  opsRef.current = ops;

  // Another company's invoices, or another search's, are never shown while this one's are read.
  const {
    value: invoices,
    loading,
    error: loadError,
    reload: load,
  } = useLoad({
    key: [activeCompanyId, applied.text.trim(), applied.from, applied.to],
    read: activeCompanyId
      ? ({ fresh }) => {
          // A read marked fresh goes back to one page. Other reads keep the raised limit, so a
          // list the user has lengthened is not cut short by them.
          if (fresh) limitRef.current = INVOICES_PAGE;
          const search = invoiceSearchOf(applied);
          // The empty search is there for the type: `applied` holds only filters that passed the
          // same check, so the problem branch is not expected at run time.
          return opsRef.current.searchInvoices(activeCompanyId, 'problem' in search ? {} : search, limitRef.current);
        }
      : null,
    initial: null as Invoice[] | null,
    // The full error goes to the log, and the returned sentence is what `LoadFailure` shows beside
    // its retry.
    failure: (err) => {
      log.error('Error al cargar las facturas:', err);
      return `No se pudieron cargar las facturas (${toUserMessage(err)}).`;
    },
  });

  // Brings the state back to one page when the company or the search changes, as the read does for
  // the ref. If it kept an old, larger limit, a full first page would look shorter than the limit
  // and the button for more would not appear.
  useEffect(() => {
    setLimit(INVOICES_PAGE);
  }, [activeCompanyId, applied]);

  const loadMore = () => {
    // The ref has to be raised before `load` runs, or the read would ask for the old amount again.
    // The limit counts from the newest invoice, so this reads the longer list whole: after one
    // press it asks for two pages, not for the second one alone.
    limitRef.current = limit + INVOICES_PAGE;
    setLimit(limitRef.current);
    void load();
  };

  const runSearch = (event: FormEvent) => {
    event.preventDefault();
    const search = invoiceSearchOf(typed);
    // A refused form changes neither `applied` nor the list; the earlier results stay on screen
    // under the problem.
    if ('problem' in search) return setFormProblem(search.problem);
    setFormProblem(null);
    // Sending the same search again would leave the load key as it is, and nothing would be read,
    // so it is reloaded by hand. A different one only needs `applied` to change, since the key
    // follows it.
    if (sameFilter(typed, applied)) void load();
    else setApplied({ ...typed });
  };
  // Resets the form and the list together. If only the form had been typed in, the load key stays
  // the same and the list stands as it is.
  const clearSearch = () => {
    setFormProblem(null);
    setTyped(NO_FILTER);
    setApplied(NO_FILTER);
  };
  // Looks at the search that was run, not at the form, so the text for an empty list speaks of
  // what the list really shows.
  const filtered = !sameFilter(applied, NO_FILTER);

  // Runs one action and turns its outcome into the message at the top: the resolved text on
  // success, the error's message on failure. It does not rethrow, so code after `await act(...)`
  // runs in both cases.
  const act = async (what: () => Promise<string>) => {
    setMessage(null);
    try {
      setMessage({ tone: 'success', text: await what() });
      // Read again so that statuses and new invoices show. It comes after the message, so the user
      // sees the result without waiting for the list.
      await load();
    } catch (err) {
      setMessage({ tone: 'error', text: (err as Error).message });
    }
  };

  // An invoice without the receptor's e-mail asks for one; the stored one is offered to change.
  const send = async (inv: Invoice) => {
    // A null answer means the prompt was left without confirming, and nothing is sent. This runs
    // before `act`, so an earlier message stays in place in that case.
    const email = await dialogs.prompt({
      title: 'Enviar factura por correo',
      message: 'Correo del cliente',
      defaultValue: inv.receptor_email ?? '',
      placeholder: 'nombre@correo.mx',
      confirmLabel: 'Enviar',
      // Returns null to accept. It tests the trimmed value but does not change it, which is why
      // the address is trimmed again when sent.
      validate: (value) => (EMAIL.test(value.trim()) ? null : 'Escribe un correo válido, por ejemplo nombre@correo.mx.'),
    });
    if (email === null) return;
    // The message names the address the server answered with, not the typed one. The cast holds
    // because the send button is rendered only for invoices with a `uuid`.
    await act(async () => `Enviada a ${(await ops.sendInvoice(inv.uuid as string, email.trim())).sent_to}.`);
  };

  // Must stay below the hooks above: React needs the same hooks in the same order on every render,
  // also when the permission changes.
  if (!mayInvoice) {
    return (
      <div className="mx-auto w-full max-w-5xl p-4 sm:p-6">
        <Alert tone="info">No tienes permiso para facturar.</Alert>
      </div>
    );
  }

  const makeGlobal = async () => {
    // The button is disabled without a branch too; this check also lets the type narrow for
    // `activeBranch.id`.
    if (!activeBranch) return;
    setMaking(true);
    await act(async () => `Factura global timbrada. Folio fiscal ${(await ops.globalInvoice({ ...period, branch_id: activeBranch.id })).uuid}.`);
    // Reached after a failure as well, because `act` catches it; the button would otherwise go on
    // loading.
    setMaking(false);
  };

  return (
    <div className="mx-auto flex w-full max-w-5xl flex-col gap-4 p-4 sm:p-6">
      <header>
        <h1 className="text-2xl font-bold text-text">Facturas</h1>
        <p className="text-sm text-text-muted">Facturas electrónicas (CFDI 4.0) de la empresa. Una venta se factura al cobrarla con «Requiere factura», o después desde el Historial.</p>
      </header>
      {blocked && <Alert tone="warning">{blocked}</Alert>}
      {message && <Alert tone={message.tone}>{message.text}</Alert>}
      <section className="flex flex-col gap-3 rounded-2xl border border-outline-variant bg-surface p-4" aria-label="Factura global">
        <h2 className="text-lg font-bold text-text">{`Factura global${activeBranch ? ` · ${activeBranch.name}` : ''}`}</h2>
        <p className="text-sm text-text-muted">Las ventas al público en general del periodo que nadie facturó: una línea por ticket.</p>
        <div className="grid gap-3 sm:grid-cols-3">
          <LabeledSelect
            label="Periodicidad"
            value={period.periodicity}
            onChange={(e) => setPeriod({ ...period, periodicity: e.target.value, month: e.target.value === '05' ? '13' : period.month > '12' ? '01' : period.month })}
          >
            {Object.entries(PERIODICITIES).map(([code, name]) => (
              <option key={code} value={code}>{`${code} ${name}`}</option>
            ))}
          </LabeledSelect>
          <LabeledSelect label={period.periodicity === '05' ? 'Bimestre' : 'Mes'} value={period.month} onChange={(e) => setPeriod({ ...period, month: e.target.value })}>
            {periodMonthOptions(period.periodicity).map((m) => (
              <option key={m.value} value={m.value}>
                {m.label}
              </option>
            ))}
          </LabeledSelect>
          <LabeledSelect label="Año" value={String(period.year)} onChange={(e) => setPeriod({ ...period, year: Number(e.target.value) })}>
            {/* The current year or the one before: what the server accepts. */}
            {[now.getFullYear(), now.getFullYear() - 1].map((y) => (
              <option key={y} value={y}>
                {y}
              </option>
            ))}
          </LabeledSelect>
        </div>
        <div className="flex justify-end">
          <Button loading={making} loadingText="Timbrando..." disabled={!activeBranch || blocked !== null} onClick={() => void makeGlobal()}>
            Timbrar factura global
          </Button>
        </div>
      </section>
      <form role="search" aria-label="Buscar facturas" noValidate onSubmit={runSearch} className="flex flex-col gap-3 rounded-2xl border border-outline-variant bg-surface p-4">
        <div className="grid gap-3 sm:grid-cols-[minmax(0,1fr)_10rem_10rem]">
          <LabeledInput
            label="Buscar"
            type="search"
            placeholder="Folio, ticket, RFC, nombre o folio fiscal"
            value={typed.text}
            maxLength={100}
            autoComplete="off"
            enterKeyHint="search"
            onChange={(e) => setTyped({ ...typed, text: e.target.value })}
          />
          <LabeledInput label="Desde" type="date" value={typed.from} max={typed.to || undefined} onChange={(e) => setTyped({ ...typed, from: e.target.value })} />
          <LabeledInput label="Hasta" type="date" value={typed.to} min={typed.from || undefined} onChange={(e) => setTyped({ ...typed, to: e.target.value })} />
        </div>
        {formProblem && <Alert tone="error">{formProblem}</Alert>}
        <div className="flex flex-wrap justify-end gap-2">
          {(filtered || !sameFilter(typed, NO_FILTER)) && (
            <Button type="button" variant="secondary" onClick={clearSearch}>
              Limpiar
            </Button>
          )}
          <Button type="submit" icon={<Search aria-hidden />}>
            Buscar
          </Button>
        </div>
      </form>
      {loadError ? (
        <LoadFailure message={loadError} onRetry={() => void load()} />
      ) : invoices === null ? (
        <Spinner />
      ) : invoices.length === 0 ? (
        <p role="status" className="rounded-2xl border border-dashed border-outline px-4 py-6 text-center text-sm text-text-muted">
          {filtered ? nothingFoundText(applied) : 'Aún no hay facturas.'}
        </p>
      ) : (
        <>
          <p className="text-sm text-text-muted" aria-live="polite">
            {invoices.length === 1 ? '1 factura mostrada' : `${invoices.length} facturas mostradas`}
          </p>
          <ul className="flex flex-col gap-2" aria-label="Facturas">
            {invoices.map((inv) => (
              <li key={inv.id} className="flex flex-wrap items-center justify-between gap-3 rounded-2xl border border-outline-variant bg-surface p-3">
                <div className="min-w-0">
                  <div className="flex flex-wrap items-center gap-2">
                    <span className="font-semibold text-text">{`${inv.series}${inv.series ? '-' : ''}${inv.folio}`}</span>
                    <Badge tone={STATUS[inv.status].tone}>{STATUS[inv.status].label}</Badge>
                    {inv.kind === 'global' && <Badge>{`Global ${inv.period_month}/${inv.period_year}`}</Badge>}
                    {inv.is_test && <Badge tone="warning">{TEST_INVOICE_MARK}</Badge>}
                  </div>
                  <span className="block truncate text-sm text-text-muted">{`${inv.receptor_name} · ${inv.receptor_rfc} · ${new Date(inv.issued_at).toLocaleString('es-MX')}`}</span>
                  {inv.uuid && <span className="block text-xs break-all text-text-muted">{inv.uuid}</span>}
                </div>
                <div className="flex flex-wrap items-center gap-2">
                  <span className="money font-bold text-text">{formatMoney(Number(inv.total))}</span>
                  {inv.uuid && (
                    <>
                      <Button
                        size="sm"
                        variant="secondary"
                        icon={<Download aria-hidden />}
                        onClick={() => void act(async () => (await ops.downloadInvoice(inv.uuid as string, 'xml'), 'XML descargado.'))}
                      >
                        XML
                      </Button>
                      <Button
                        size="sm"
                        variant="secondary"
                        icon={<FileText aria-hidden />}
                        onClick={() => void act(async () => (await ops.downloadInvoice(inv.uuid as string, 'pdf'), 'PDF descargado.'))}
                      >
                        PDF
                      </Button>
                      {inv.status === 'stamped' && (
                        <Button size="sm" variant="secondary" icon={<Mail aria-hidden />} onClick={() => void send(inv)}>
                          Enviar
                        </Button>
                      )}
                    </>
                  )}
                  {inv.status === 'pending' && (
                    <Button
                      size="sm"
                      variant="secondary"
                      icon={<RotateCw aria-hidden />}
                      onClick={() => void act(async () => `Factura timbrada. Folio fiscal ${(await ops.retryInvoice(inv.id)).uuid}.`)}
                    >
                      Reintentar timbrado
                    </Button>
                  )}
                  {isOwner && inv.status === 'stamped' && (
                    <Button size="sm" variant="secondary" icon={<XCircle aria-hidden />} onClick={() => setCancelling(inv)}>
                      Cancelar
                    </Button>
                  )}
                </div>
              </li>
            ))}
          </ul>
          {invoices.length >= limit && (
            <div className="flex justify-center">
              <Button variant="secondary" onClick={loadMore} disabled={loading}>
                Cargar más facturas
              </Button>
            </div>
          )}
        </>
      )}
      {cancelling && (
        <CancelDialog
          invoice={cancelling}
          cancel={ops.cancelInvoice}
          onClose={() => setCancelling(null)}
          onCancelled={(text) => (setCancelling(null), setMessage({ tone: 'success', text }), void load())}
        />
      )}
    </div>
  );
}

/**
 * Asks for the reason and cancels one invoice. The screen mounts it only while an invoice is
 * chosen, so each opening starts with the default reason, no replacement and no error.
 */
function CancelDialog({ invoice, cancel, onClose, onCancelled }: { invoice: Invoice; cancel: typeof cancelInvoice; onClose: () => void; onCancelled: (text: string) => void }) {
  // Starts on a reason that needs no further data; '01' is the one that shows the field for the
  // replacing invoice.
  const [reason, setReason] = useState('02');
  const [replacement, setReplacement] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const submit = async () => {
    setBusy(true);
    setError(null);
    try {
      // A replacement typed under '01' stays in the state when the reason changes, so it is left
      // out here for every other reason.
      await cancel(invoice.uuid as string, reason, reason === '01' ? replacement.trim() : undefined);
      // The parent closes the dialog in this callback, so `busy` is not reset on success. The dash
      // appears only with a series: 'A' and 104 give 'A-104', an empty series gives '104'.
      onCancelled(`Factura ${invoice.series}${invoice.series ? '-' : ''}${invoice.folio} cancelada.`);
    } catch (err) {
      // A failure keeps the dialog open with the reason and replacement as entered, and releasing
      // the button allows another try.
      setError((err as Error).message);
      setBusy(false);
    }
  };
  return (
    <Dialog
      open
      title={`Cancelar factura ${invoice.series}${invoice.series ? '-' : ''}${invoice.folio}`}
      showClose
      onClose={onClose}
      size="md"
      footer={
        <>
          <Button variant="secondary" onClick={onClose}>
            Volver
          </Button>
          <Button variant="danger" loading={busy} loadingText="Cancelando..." onClick={() => void submit()}>
            Cancelar factura
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-3">
        {error && <Alert tone="error">{error}</Alert>}
        <LabeledSelect label="Motivo" value={reason} onChange={(e) => setReason(e.target.value)}>
          {Object.entries(CANCEL_REASONS).map(([code, name]) => (
            <option key={code} value={code}>{`${code} ${name}`}</option>
          ))}
        </LabeledSelect>
        {reason === '01' && <LabeledInput label="Folio fiscal (UUID) de la factura que la sustituye" value={replacement} onChange={(e) => setReplacement(e.target.value)} />}
        <p className="text-sm text-text-muted">La factura queda en el historial como cancelada y sus ventas se pueden volver a facturar.</p>
      </div>
    </Dialog>
  );
}
