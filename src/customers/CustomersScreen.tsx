// "Clientes": the company's customers with their credit, the form, payments on account and each
// customer's loyalty card.

import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { Plus, Search } from 'lucide-react';
import { log } from '../backend/log';
import { makeRequestId } from '../backend/requestId';
import { toUserMessage } from '../backend/messages';
import type { Customer } from '../backend/records';
import { hasPermission, useCompany } from '../session/CompanyContext';
import { Alert, Button, Card, LoadFailure, useDialogs, useFillHeight, useLoad } from '../ui';
import { CustomerForm } from './CustomerForm';
import { CustomerList } from './CustomerList';
import { CustomerPaymentDialog } from './CustomerPaymentDialog';
import { LoyaltyCardDialog, loyaltyOperations, type LoyaltyOperations } from './LoyaltyCardDialog';
import {
  LimitNotSavedError,
  paymentAttemptKey,
  paymentOperations,
  saveCustomer,
  saveOperations,
  submitPayment,
  type CustomerDraft,
  type PaymentOperations,
  type SaveOperations,
} from './customerActions';
import { creditLimitText, deleteQuestion, EMPTY_FISCAL_DRAFT, filterCustomers, fiscalDraftFrom, indexCustomers, paymentDoneMessage } from './customerRules';
import { deleteCustomer, listCustomers, listLoyaltyStamps, mayChangeCreditLimit, writeOffCustomerDebt, type CustomerPaymentMethod } from './customers';
import { formatMoney, roundCents } from '../ui/money';
import { printPaymentReceipt } from '../printing/dispatch';
import { paymentReceiptFor, type PaymentReceipt } from '../printing/paymentReceipt';
import { customersTable } from '../spreadsheet/exports';
import { SpreadsheetActions } from '../spreadsheet/SpreadsheetActions';

/** The backend calls of the screen; the shell passes none and gets the real ones. */
export interface CustomersOperations {
  /**
   * Resolves to the list, and its second argument receives the customers read so far, so that the
   * first pages can appear before the last one arrives.
   */
  listCustomers: typeof listCustomers;
  deleteCustomer: typeof deleteCustomer;
  /**
   * Handed on whole to saveCustomer, which decides which of these calls a draft needs.
   */
  save: SaveOperations;
  payment: PaymentOperations;
  loyalty: LoyaltyOperations;
  /**
   * Called by pay when the attempt key changes or no attempt is held, not on each press of the
   * button.
   */
  newRequestId(): string;
  writeOffCustomerDebt: typeof writeOffCustomerDebt;
  printPaymentReceipt: typeof printPaymentReceipt;
}

/**
 * Kept outside the component so that the default prop is the same object on each render.
 */
const realOperations: CustomersOperations = {
  listCustomers,
  deleteCustomer,
  save: saveOperations,
  payment: paymentOperations,
  loyalty: loyaltyOperations,
  newRequestId: makeRequestId,
  writeOffCustomerDebt,
  printPaymentReceipt,
};

export const SEARCH_PLACEHOLDER = 'Buscar cliente por nombre, teléfono o email...';
/**
 * Serves both as the start of a new customer and as what CustomerForm receives while no form is
 * open. It is shared, so edits must replace it with a new object, as onChange does.
 */
const emptyDraft: CustomerDraft = { name: '', phone: '', email: '', limit: '', fiscal: EMPTY_FISCAL_DRAFT };
const NOTICE_MS = 4000;

interface FormState {
  /**
   * Null makes the save create a customer; a record makes it update that one. It is kept apart
   * from "creating" because a half-done save fills it while the title must not change.
   */
  target: Customer | null;
  /** The form was opened for a new customer (it stays "Nuevo Cliente" after a half-done save). */
  creating: boolean;
  /**
   * Holds the fields as typed text, the limit included, so an unfinished number can stay on screen
   * until the save reads it.
   */
  draft: CustomerDraft;
  error: string | null;
}

/**
 * Holds the state of the list and its dialogs. A dialog is open while its own state (form, paying,
 * loyaltyOf) is not null, and closing it means setting that back to null. Save, delete, payment
 * and write-off all end by calling load, since the list is not patched in place.
 */
export function CustomersScreen({ operations = realOperations }: { operations?: CustomersOperations }) {
  const { activeCompanyId, activeCompanyName, activeBranch, member, settings } = useCompany();
  // One permission with three uses: the limit field of the form, what saveCustomer may send, and
  // whether a spreadsheet can be imported.
  const mayChangeLimit = mayChangeCreditLimit(member);

  const [search, setSearch] = useState('');
  // The input shows "search" at once while the filter follows with this later value. The counter
  // and the list's resetKey use it too, so they match the rows on screen and not the newest
  // keystroke.
  const deferredSearch = useDeferredValue(search);
  const [form, setForm] = useState<FormState | null>(null);
  const [saving, setSaving] = useState(false);
  // The row as it was when the dialog opened. Its unpaid_balance is the starting point for the
  // receipt's amount, so it must not be replaced before pay has built the receipt.
  const [paying, setPaying] = useState<Customer | null>(null);
  const [amount, setAmount] = useState('');
  // openPayment leaves this alone, so the method chosen for one payment is still selected for the
  // next customer.
  const [method, setMethod] = useState<CustomerPaymentMethod>('Cash');
  const [paymentError, setPaymentError] = useState<string | null>(null);
  // Shared by pay and writeOff, so that neither starts while the other is changing the same debt;
  // it also keeps the dialog from being cancelled midway.
  const [paymentBusy, setPaymentBusy] = useState(false);
  const [loyaltyOf, setLoyaltyOf] = useState<Customer | null>(null);
  // One id for the whole list: while it is set, remove turns down a second deletion.
  const [deletingId, setDeletingId] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // The receipt of the last payment, to print again; and why its printing failed, if it did.
  const [receipt, setReceipt] = useState<PaymentReceipt | null>(null);
  const [receiptError, setReceiptError] = useState<string | null>(null);
  const [printingReceipt, setPrintingReceipt] = useState(false);

  // Lets callbacks with a fixed identity, and reads already set up, reach the operations of the
  // latest render without listing them as dependencies.
  const opsRef = useRef(operations);
  opsRef.current = operations;
  const dialogs = useDialogs();
  // The payment being tried, with its request id. A ref, because it must outlive renders and a
  // closed dialog without causing a render itself.
  const attempt = useRef<{ key: string; id: string } | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const height = useFillHeight(rootRef);

  // Tells the next read whether the screen is empty. It starts true because nothing has been shown
  // yet.
  const shownNone = useRef(true);
  const {
    value: customers,
    loading,
    error: loadError,
    reload: load,
  } = useLoad({
    key: [activeCompanyId],
    // An empty screen shows the first pages as they arrive; a reload keeps the list on screen until it ends.
    read: activeCompanyId
      ? ({ show, fresh }) => {
          // Fixed once when the read starts. If it were checked again for each page, the first
          // page shown would turn shownNone false and hold back the rest. On a reload with 300
          // customers on screen it is false, so a first page of 100 doesn't shrink the list for a
          // moment.
          const progressive = fresh || shownNone.current;
          return opsRef.current.listCustomers(activeCompanyId, (soFar) => progressive && show(soFar));
        }
      : null,
    initial: [] as Customer[],
    // The raw error goes to the log; the returned sentence is what LoadFailure shows beside its
    // retry button.
    failure: (err) => {
      log.error('Error al cargar los clientes:', err);
      return toUserMessage(err, 'No se pudieron cargar los clientes.');
    },
    keepFailureWhileReading: true,
  });
  // Written on each render, after useLoad has given its value, so it describes the list now on
  // screen. It counts all customers, not the search result: a search without matches is not an
  // empty screen.
  shownNone.current = customers.length === 0;

  // Another company is another list: nothing of the old one stays open.
  useEffect(() => {
    setForm(null);
    setPaying(null);
    setLoyaltyOf(null);
    setNotice(null);
  }, [activeCompanyId]);

  useEffect(() => {
    // A notice with a receipt stays until "Listo", because its button is the way to print again.
    // Without one, as after a write-off, it goes away after 4000 ms.
    if (!notice || receipt) return;
    const timer = setTimeout(() => setNotice(null), NOTICE_MS);
    // Without this, the timer of an earlier notice would cut short the next one.
    return () => clearTimeout(timer);
  }, [notice, receipt]);

  // Takes the receipt as an argument because pay calls it right after setReceipt, when the state
  // seen by that closure is still the old one. A failure here ends in its own alert: the payment
  // is already registered and must not look undone.
  const printReceipt = async (r: PaymentReceipt) => {
    setPrintingReceipt(true);
    setReceiptError(null);
    try {
      await opsRef.current.printPaymentReceipt(r, settings);
    } catch (err) {
      log.error('Error al imprimir el comprobante de abono:', err);
      setReceiptError(toUserMessage(err, 'No se pudo imprimir el comprobante.'));
    } finally {
      setPrintingReceipt(false);
    }
  };

  // Split in two steps: the index is rebuilt when the list changes, while a keystroke repeats just
  // the filter over it.
  const index = useMemo(() => indexCustomers(customers), [customers]);
  const shown = useMemo(() => filterCustomers(index, deferredSearch), [index, deferredSearch]);

  const openNew = () => setForm({ target: null, creating: true, draft: emptyDraft, error: null });
  // Turns the record's nulls into the empty texts that inputs need. The empty dependency list
  // keeps its identity fixed, so typing in the search doesn't hand CustomerList a new callback.
  const openEdit = useCallback(
    (c: Customer) =>
      setForm({
        target: c,
        creating: false,
        draft: { name: c.name, phone: c.phone ?? '', email: c.email ?? '', limit: creditLimitText(c.credit_limit), fiscal: fiscalDraftFrom(c) },
        error: null,
      }),
    [],
  );

  const save = async () => {
    // The saving check stops a double press from creating two customers once the button's state
    // has been rendered.
    if (!form || saving || !activeCompanyId) return;
    setSaving(true);
    try {
      const saved = await saveCustomer(form.draft, form.target, { companyId: activeCompanyId, mayChangeLimit }, opsRef.current.save);
      // Null means nothing was stored, as with an empty name. The form stays open with its draft,
      // and the finally block still frees the button.
      if (!saved) return;
      setForm(null);
      void load();
    } catch (err) {
      log.error('Error al guardar cliente:', err);
      // Example: a new customer with limit 300 is inserted, then the limit call fails. Target
      // becomes the stored record, so pressing save again updates it; leaving target null would
      // insert the same customer twice.
      if (err instanceof LimitNotSavedError) {
        // The record is stored: from now on the form edits it, and the list is not read again.
        setForm((f) => f && { ...f, target: err.saved, error: toUserMessage(err.cause, 'Error al guardar cliente') });
      } else {
        // The draft is kept for another try. The "f &&" matters because a change of company may
        // have closed the form during the request, and an error must not open it again.
        setForm((f) => f && { ...f, error: toUserMessage(err, 'Error al guardar cliente') });
      }
    } finally {
      setSaving(false);
    }
  };

  const remove = useCallback(
    async (c: Customer) => {
      // Taken before the question is shown, so the deletion uses the operations that were current
      // when it was asked for.
      const ops = opsRef.current;
      if (deletingId || !(await dialogs.confirm({ message: deleteQuestion(c), confirmLabel: 'Eliminar', danger: true }))) return;
      setDeletingId(c.id);
      try {
        await ops.deleteCustomer(c.id);
        void load();
      } catch (err) {
        log.error('Error al eliminar cliente:', err);
        // A deletion has no form of its own to show an error in, so a dialog carries it.
        void dialogs.notice({ message: toUserMessage(err, 'Error al eliminar'), tone: 'error' });
      } finally {
        setDeletingId(null);
      }
    },
    [deletingId, dialogs, load],
  );

  const onDelete = useCallback((c: Customer) => void remove(c), [remove]);

  // Clears the last amount and error but not the attempt: reopening the same customer after a
  // failure, with equal amount and method, still sends the earlier request id.
  const openPayment = useCallback((c: Customer) => {
    setPaying(c);
    setAmount('');
    setPaymentError(null);
  }, []);

  const pay = async () => {
    if (!paying || paymentBusy || !activeCompanyId) return;
    const ops = opsRef.current;
    const key = paymentAttemptKey(paying.id, amount, method);
    // A retry of the same payment keeps its id, so a request whose answer was lost can be told
    // from a second payment. When the customer, amount or method gives another key, a new id is
    // made.
    if (attempt.current?.key !== key) attempt.current = { key, id: ops.newRequestId() };
    setPaymentBusy(true);
    setPaymentError(null);
    try {
      const outcome = await submitPayment(
        { customer: paying, amountText: amount, method, companyId: activeCompanyId, branchId: activeBranch?.id ?? null, requestId: attempt.current.id },
        ops.payment,
      );
      // A refusal comes back as a value with its sentence, not as an exception. The dialog stays
      // open and the attempt is kept.
      if (!outcome.ok) {
        setPaymentError(outcome.message);
        return;
      }
      // Read before the next line drops the attempt, since the receipt carries the same id as the
      // payment.
      const requestId = attempt.current.id;
      // Needed so that a second payment of the same amount by the same customer gets its own id
      // instead of passing for a repeat of this one.
      attempt.current = null;
      setNotice(paymentDoneMessage(outcome.balance));
      setPaying(null);
      setAmount('');
      // The amount is the drop in the balance, not the text typed: a debt of 100 that ends at 74.5
      // prints 25.5. Rounding removes the remainders of binary subtraction, such as 0.3 - 0.1
      // giving 0.19999999999999998.
      const paid = paymentReceiptFor(
        { requestId, customerName: paying.name, method, amount: roundCents(Number(paying.unpaid_balance) - outcome.balance), balance: outcome.balance, paidAt: new Date() },
        settings,
        activeCompanyName,
      );
      setReceipt(paid);
      // The receipt follows the ticket's rule: printed at once unless the shop turned that off.
      if (settings?.auto_print ?? settings?.auto_print_ticket ?? true) void printReceipt(paid);
      void load();
    } catch (err) {
      log.error('Error al registrar abono:', err);
      // The outcome may be unknown here, for instance after a lost connection. The attempt is
      // therefore left in place for the next press.
      setPaymentError(toUserMessage(err, 'Error al registrar abono'));
    } finally {
      setPaymentBusy(false);
    }
  };

  // The debt goes to zero without a payment: the reason is the record of why.
  const writeOff = async () => {
    if (!paying || paymentBusy) return;
    const customer = paying;
    // Resolves to null when the user cancels, which ends the write-off without a call. A reason of
    // blanks is refused in the dialog itself.
    const reason = await dialogs.prompt({
      message: `Motivo para condonar ${formatMoney(Number(customer.unpaid_balance))} a ${customer.name}:`,
      validate: (value) => (value.trim() ? null : 'Escribe el motivo para condonar la deuda.'),
    });
    if (reason === null) return;
    setPaymentBusy(true);
    setPaymentError(null);
    try {
      // The amount the backend reports, which the notice uses in place of the balance on screen.
      // It hides the payment field's "amount" inside this block.
      const amount = await opsRef.current.writeOffCustomerDebt(customer.id, reason);
      // The old debt is gone, so a later payment with the same key must count as a new one.
      attempt.current = null;
      // Otherwise the notice would offer the receipt of an earlier payment and, having a receipt,
      // would not close by itself.
      setReceipt(null);
      setNotice(`Deuda condonada: ${formatMoney(amount)} de ${customer.name}.`);
      setPaying(null);
      void load();
    } catch (err) {
      log.error('Error al condonar la deuda:', err);
      setPaymentError(toUserMessage(err, 'No se pudo condonar la deuda.'));
    } finally {
      setPaymentBusy(false);
    }
  };

  const total = customers.length;

  return (
    <div ref={rootRef} className="mx-auto flex w-full max-w-6xl flex-col gap-3 p-3 sm:p-6" style={height ? { height } : undefined}>
      <header className="flex flex-wrap items-baseline justify-between gap-2">
        <h1 className="text-2xl font-bold text-text">Clientes</h1>
        <p className="text-sm text-text-muted" aria-live="polite">
          {loading && total === 0 ? '' : deferredSearch ? `${shown.length} de ${total} clientes` : `${total} clientes`}
          {loading && total > 0 && ' · cargando...'}
        </p>
      </header>

      <div className="flex flex-wrap gap-2">
        <div className="relative min-w-0 flex-1 basis-64">
          <Search className="pointer-events-none absolute top-1/2 left-3.5 size-5 -translate-y-1/2 text-text-muted" aria-hidden />
          <input
            type="search"
            aria-label="Buscar cliente"
            placeholder={SEARCH_PLACEHOLDER}
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            autoComplete="off"
            className="block min-h-touch w-full rounded-xl border border-outline bg-surface py-2 pr-3 pl-11 text-base text-text outline-none focus:border-primary-fg focus:ring-3 focus:ring-primary/25"
          />
        </div>
        <SpreadsheetActions
          kind="customers"
          companyId={activeCompanyId}
          branches={[]}
          activeBranchId={null}
          canImport={mayChangeLimit}
          exportTable={async () => {
            // Stamps are read when the export is asked for, and a customer without an entry counts
            // as 0. The rows come from the full list, so a search on screen doesn't narrow the
            // file.
            const stamps = activeCompanyId ? await listLoyaltyStamps(activeCompanyId) : new Map<string, number>();
            return customersTable(customers.map((c) => ({ ...c, stamps: stamps.get(c.id) ?? 0 })));
          }}
          fileName="clientes"
          onImported={() => void load()}
        />
        <Button icon={<Plus aria-hidden />} onClick={openNew}>
          Nuevo Cliente
        </Button>
      </div>

      {notice && (
        <Alert tone="success">
          <span className="flex flex-wrap items-center justify-between gap-2">
            <span>{notice}</span>
            {receipt && (
              <span className="flex gap-2">
                <Button size="sm" variant="secondary" loading={printingReceipt} loadingText="Imprimiendo..." onClick={() => void printReceipt(receipt)}>
                  Imprimir comprobante
                </Button>
                <Button size="sm" variant="ghost" onClick={() => (setNotice(null), setReceipt(null), setReceiptError(null))}>
                  Listo
                </Button>
              </span>
            )}
          </span>
        </Alert>
      )}
      {receiptError && <Alert tone="error">{receiptError}</Alert>}
      {loadError && <LoadFailure message={loadError} onRetry={() => void load()} />}

      <Card className="flex min-h-0 flex-1 flex-col overflow-hidden">
        <CustomerList
          className="min-h-0 flex-1"
          customers={shown}
          loading={loading}
          resetKey={deferredSearch}
          onLoyalty={setLoyaltyOf}
          onPay={openPayment}
          onEdit={openEdit}
          onDelete={onDelete}
          deletingId={deletingId}
        />
      </Card>

      <CustomerForm
        open={form !== null}
        editing={form !== null && !form.creating}
        draft={form?.draft ?? emptyDraft}
        balance={form?.target?.unpaid_balance ?? 0}
        mayChangeLimit={mayChangeLimit}
        saving={saving}
        error={form?.error ?? null}
        onChange={(draft) => setForm((f) => f && { ...f, draft })}
        onCancel={() => !saving && setForm(null)}
        onSave={() => void save()}
      />
      <CustomerPaymentDialog
        customer={paying}
        amount={amount}
        method={method}
        busy={paymentBusy}
        error={paymentError}
        onAmount={setAmount}
        onMethod={setMethod}
        onCancel={() => !paymentBusy && setPaying(null)}
        onConfirm={() => void pay()}
        cashOnly={!hasPermission(member, 'receive_payments')}
        onWriteOff={hasPermission(member, 'write_off_debt') ? () => void writeOff() : undefined}
      />
      <LoyaltyCardDialog companyId={activeCompanyId} customer={loyaltyOf} onClose={() => setLoyaltyOf(null)} operations={operations.loyalty} />
    </div>
  );
}

export default CustomersScreen;
