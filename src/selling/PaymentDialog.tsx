// "Procesar Pago": the payment method, the cash received with the change to give (or what is
// missing), the usual bills, a discount for members allowed to give one, the optional customer
// with their balance and available credit, and "Completar Venta". Enter in the cash field
// completes the sale; cash typed below the total, or so far above it that the change outgrows the
// largest bill, asks once more before charging, and an amount no drawer takes is refused. A
// barcode scanned while the cash field has the focus is no amount: its digits are taken back and
// its Enter charges nothing.

import { useEffect, useRef, useState } from 'react';
import { Check } from 'lucide-react';
import { Alert } from '../ui/Alert';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { LabeledInput } from '../ui/LabeledInput';
import { cx } from '../ui/cx';
import type { Customer, PaymentMethod } from '../backend/records';
import { CASH_RECEIVED_MAX, cashReceivedCheck, cashShortBy, changeDue, orderSubtotal, orderTotal, showsChange, type Order } from './cart';
import { ScanBurst } from './scanBurst';
import { formatAmount, formatMoney, parseAmountText } from '../ui/money';
import { paymentMethodLabels, paymentMethods } from '../ui/paymentMethods';

/**
 * The order belongs to the parent: method, cash text, customer and discount each go up through a
 * callback and return in a new order. What the dialog keeps for itself is the state of its
 * questions and notices and the text of the discount field.
 */
export interface PaymentDialogProps {
  open: boolean;
  order: Order;
  /**
   * Fills the select and is also where the credit figures are looked up, by id.
   */
  customers: readonly Customer[];
  /** The last attempt's failure; kept until the next attempt. */
  error: string | null;
  /**
   * While true the dialog can't be dismissed, its controls are disabled and submit returns at
   * once, so one sale isn't sent twice.
   */
  processing: boolean;
  onMethod: (method: PaymentMethod) => void;
  /**
   * Gets text, not a number; the empty string means the exact amount.
   */
  onCashReceived: (text: string) => void;
  onCustomer: (customer: Customer | null) => void;
  /** Offered only to members holding apply_discount; without it no discount field is shown. */
  onDiscount?: (amount: number) => void;
  /** "Requiere factura": marks the sale for an invoice, which the counter offers right after it. */
  onRequiresInvoice?: (value: boolean) => void;
  /**
   * Called by "Cancelar" and by the dialog's own close control.
   */
  onCancel: () => void;
  /**
   * Called only after the amount has passed the refusal and any question. It carries no arguments,
   * because the parent already holds the order.
   */
  onComplete: () => void;
}

/**
 * A null or empty phone leaves the name alone, with no empty parentheses.
 */
export function customerOptionLabel(customer: Pick<Customer, 'name' | 'phone'>): string {
  return customer.phone ? `${customer.name} (${customer.phone})` : customer.name;
}

/** The bills a customer usually pays with. */
export const QUICK_CASH = [20, 50, 100, 200, 500] as const;

/** A customer's debt and what is left of their credit, as the cashier reads it before charging. */
export function customerCreditLines(customer: Pick<Customer, 'credit_limit' | 'unpaid_balance'>): { balance: string; available: string } {
  // A missing balance counts as no debt.
  const balance = Number(customer.unpaid_balance ?? 0);
  const limit = customer.credit_limit;
  let available: string;
  // The missing limit has to be tested first: Number(null) is 0, so the next test would turn "no
  // limit" into "no credit". After that, a limit of 500 with 120.50 owed leaves 379.50, and with
  // 600 owed the result is held at 0 instead of going negative.
  if (limit === null || limit === undefined) available = 'Sin límite';
  else if (Number(limit) <= 0) available = 'Sin crédito';
  else available = formatMoney(Math.max(0, Number(limit) - balance));
  // The balance is formatted in each of the three cases, so a customer without credit still shows
  // what they owe.
  return { balance: formatMoney(balance), available };
}

/**
 * Ties the submit button to the form. The button is drawn in the dialog's footer, outside the form
 * element, and would submit nothing without this id.
 */
const FORM_ID = 'pos-payment-form';

/**
 * Enter and the complete button both end in the form's onSubmit, which calls submit, the single
 * way to onComplete. The questions are worked out on each render by comparing a stored key with
 * the current one, so editing the amount takes a question off the screen without a reset.
 */
export function PaymentDialog({
  open,
  order,
  customers,
  error,
  processing,
  onMethod,
  onCashReceived,
  onCustomer,
  onDiscount,
  onRequiresInvoice,
  onCancel,
  onComplete,
}: PaymentDialogProps) {
  // Two possible places for the first focus: the cash field exists only while cash is the method,
  // so otherwise the complete button takes it.
  const cashRef = useRef<HTMLInputElement>(null);
  const completeRef = useRef<HTMLButtonElement>(null);
  const total = orderTotal(order);
  const cash = order.paymentMethod === 'Cash';
  // How much the cash lacks; above zero it turns the status box into "Faltan:" and makes submit
  // ask.
  const missing = cashShortBy(order);
  const short = missing > 0;
  // Cash below the total is charged only after a second press that saw how much is missing; any
  // change of the amount or the order asks again.
  const [shortConfirmed, setShortConfirmed] = useState<string | null>(null);
  // Identifies the amount that was asked about: the order's request id plus the text as typed, so
  // "50" and "50.0" are different keys. The NUL character keeps the two parts from running
  // together.
  const shortKey = `${order.requestId}\u0000${order.cashReceivedText}`;
  const askingShort = short && shortConfirmed === shortKey;
  // Two results are acted on here: "confirm" needs a second press because of the large change, and
  // "refused" can't be charged at all.
  const received = cashReceivedCheck(order);
  // Shares the stored key with the short question. An amount is either below the total or above
  // it, so one key is enough for both.
  const askingOver = received === 'confirm' && shortConfirmed === shortKey;
  // The refusal appears on a submit, not while the amount is still being typed.
  const [refusedShown, setRefusedShown] = useState(false);
  // Keys typed into the cash field, to tell a scanner's burst from a person; the field's text from
  // before the burst began is given back when it turns out to be one.
  const burstRef = useRef(new ScanBurst());
  // Kept in a ref because it changes during key presses and nothing on screen depends on it.
  const beforeBurstRef = useRef('');
  const [scanTaken, setScanTaken] = useState(false);
  // State outlives a close if the dialog stays mounted with open set to false, so each opening
  // clears the notices and any half-read burst left from the last one.
  useEffect(() => {
    if (!open) return;
    setScanTaken(false);
    setRefusedShown(false);
    burstRef.current.reset();
  }, [open]);
  // Kept apart from order.discount, since the number can't hold the typing: "37.50" would come
  // back as "37.5", and 999 on a subtotal of 137.50 would be rewritten under the cashier's
  // fingers.
  const [discountText, setDiscountText] = useState('');
  // Only on opening: while typing, the field keeps what was typed.
  const discountNow = useRef(order.discount);
  // Refreshed on each render so that the effect below reads the current discount while depending
  // on open alone. With the discount as a dependency, it would overwrite the field after each
  // keystroke.
  discountNow.current = order.discount;
  useEffect(() => {
    if (open) setDiscountText(discountNow.current > 0 ? String(discountNow.current) : '');
  }, [open]);
  // Taken from the customers list and not from the order's own copy, so the figures follow the
  // list when it is reloaded. A customer who isn't in the list shows no credit lines.
  const chosenCustomer = order.customer ? customers.find((c) => c.id === order.customer?.id) : undefined;
  const credit = chosenCustomer ? customerCreditLines(chosenCustomer) : null;

  // The checks go from the hardest stop to the softest: a sale in progress, a refused amount, then
  // an amount that needs a second press. The refusal must come before the question, as a second
  // press may settle a question but not a refusal.
  const submit = () => {
    if (processing) return;
    // The scan notice has been seen by now; it gives way to whatever this submit shows.
    setScanTaken(false);
    if (received === 'refused') {
      setRefusedShown(true);
      return;
    }
    // With a total of 137.50 and 50 typed, the first press stores the key and stops. The second
    // finds the same key and goes on to onComplete. If the text became 60 in between, the keys
    // differ and the question is put again.
    if ((short || received === 'confirm') && shortConfirmed !== shortKey) {
      setShortConfirmed(shortKey);
      return;
    }
    onComplete();
  };

  return (
    <Dialog
      open={open}
      title="Procesar Pago"
      showClose
      onClose={onCancel}
      dismissible={!processing}
      initialFocusRef={cash ? cashRef : completeRef}
      size="md"
      footer={
        <>
          <Button variant="secondary" onClick={onCancel} disabled={processing}>
            Cancelar
          </Button>
          <Button ref={completeRef} type="submit" form={FORM_ID} size="touch" loading={processing} loadingText="Procesando..." className="sm:min-w-44">
            {askingShort || askingOver ? 'Cobrar de todos modos' : 'Completar Venta'}
          </Button>
        </>
      }
    >
      <form
        id={FORM_ID}
        className="space-y-5"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form and reloading the page.
          e.preventDefault();
          submit();
        }}
      >
        {error && <Alert tone="error">{error}</Alert>}

        <div className="rounded-xl bg-surface-variant px-4 py-3">
          {order.discount > 0 && (
            <>
              <div className="flex items-baseline justify-between gap-3 text-sm text-text-muted">
                <span>Subtotal</span>
                <span className="money">{formatMoney(orderSubtotal(order))}</span>
              </div>
              <div className="flex items-baseline justify-between gap-3 text-sm text-text-muted">
                <span>Descuento</span>
                <span className="money">{`-${formatMoney(order.discount)}`}</span>
              </div>
            </>
          )}
          <div className="flex items-baseline justify-between gap-3">
            <span className="text-base font-semibold text-text-muted">Total a Cobrar</span>
            <span className="money text-3xl font-extrabold tracking-tight">{formatMoney(total)}</span>
          </div>
        </div>

        <fieldset disabled={processing} className="space-y-2">
          <legend className="mb-2 text-sm font-semibold">Método de Pago</legend>
          <div className="grid grid-cols-2 gap-2">
            {paymentMethods.map((method) => {
              // Compared with the order, not with local state, so the pressed look changes once
              // the parent has taken the new method.
              const chosen = method === order.paymentMethod;
              // type="button" matters inside a form: the default type would submit, and picking a
              // method would try to charge.
              return (
                <button
                  key={method}
                  type="button"
                  aria-pressed={chosen}
                  onClick={() => onMethod(method)}
                  className={cx(
                    'inline-flex min-h-touch items-center justify-center gap-1.5 rounded-xl border-2 px-2 text-sm transition-colors',
                    chosen ? 'border-primary bg-primary-soft font-bold text-text' : 'border-outline-variant bg-surface font-semibold text-text enabled:hover:border-outline',
                  )}
                >
                  {chosen && <Check className="size-4 shrink-0 text-primary-fg" strokeWidth={3} aria-hidden />}
                  {paymentMethodLabels[method]}
                </button>
              );
            })}
          </div>
        </fieldset>

        {cash && (
          <div className="space-y-3">
            <LabeledInput
              ref={cashRef}
              label="Monto Recibido ($ MXN)"
              type="number"
              inputMode="decimal"
              min={0}
              step="0.01"
              placeholder={formatAmount(total)}
              value={order.cashReceivedText}
              onChange={(e) => {
                // The refusal belonged to the old amount; a new one is judged at the next submit,
                // even if it is also too large.
                setRefusedShown(false);
                onCashReceived(e.target.value);
              }}
              onKeyDown={(e) => {
                const burst = burstRef.current;
                // Each key goes in with its event time, since speed is what tells a scanner from a
                // person. The result stays null until a whole code has been recognized.
                const code = burst.key(e.key, e.timeStamp);
                // One pending key means this press may be the start of a burst. A keydown arrives
                // before the input changes, so the value read here is still without that key: with
                // "100" in the field and a scan starting with 7, "100" is what gets saved.
                if (burst.pending.length === 1) beforeBurstRef.current = e.currentTarget.value;
                // Ordinary typing ends here and the browser handles the key as usual.
                if (code === null) return;
                // Stops the key that completed the code from acting, so an Enter sent by the
                // scanner doesn't submit the form.
                e.preventDefault();
                // The earlier digits of the code have already gone into the field and up to the
                // order; putting the saved text back removes them.
                onCashReceived(beforeBurstRef.current);
                // The notice stays until the next submit or the next opening, so the cashier
                // learns why the amount didn't take the scan.
                setScanTaken(true);
              }}
              disabled={processing}
              inputClassName="money text-right text-2xl font-bold"
            />
            <div role="group" aria-label="Efectivo rápido" className="grid grid-cols-3 gap-2 sm:grid-cols-6">
              <button
                type="button"
                disabled={processing}
                onClick={() => onCashReceived('')}
                className="min-h-touch rounded-xl border border-outline-variant bg-surface px-2 text-sm font-semibold text-text enabled:hover:border-outline"
              >
                Exacto
              </button>
              {QUICK_CASH.map((bill) => (
                <button
                  key={bill}
                  type="button"
                  disabled={processing}
                  onClick={() => onCashReceived(String(bill))}
                  className={cx(
                    'money min-h-touch rounded-xl border bg-surface px-2 text-sm font-semibold enabled:hover:border-outline',
                    bill < total ? 'border-outline-variant text-text-muted' : 'border-outline-variant text-text',
                  )}
                >
                  {`$${bill}`}
                </button>
              ))}
            </div>
            {showsChange(order) && received !== 'refused' && (
              <div
                role="status"
                className={cx(
                  'flex items-baseline justify-between gap-3 rounded-xl border-2 px-4 py-3',
                  short ? 'border-warning/40 bg-warning-container text-on-warning-container' : 'border-success/40 bg-success-container text-on-success-container',
                )}
              >
                <span className="text-base font-bold">{short ? 'Faltan:' : 'Cambio a Entregar:'}</span>
                <span className="money text-3xl font-extrabold">{formatMoney(short ? missing : changeDue(order))}</span>
              </div>
            )}
            {scanTaken && <Alert tone="warning">Se leyó un código de barras en el monto recibido. No se cobró: escribe el monto que entregó el cliente.</Alert>}
            {refusedShown && received === 'refused' && <Alert tone="error">{`El monto recibido no puede pasar de ${formatMoney(CASH_RECEIVED_MAX)}. Revisa lo que escribiste.`}</Alert>}
            {askingOver && <Alert tone="warning">{`El cambio a entregar es de ${formatMoney(changeDue(order))}. Revisa el monto recibido o pulsa "Cobrar de todos modos".`}</Alert>}
            {askingShort && <Alert tone="warning">{`El efectivo recibido no alcanza: faltan ${formatMoney(missing)}. Cobra el monto completo o pulsa "Cobrar de todos modos".`}</Alert>}
          </div>
        )}

        <div className="flex flex-col gap-1.5">
          <label htmlFor="pos-payment-customer" className="text-sm font-semibold">
            Cliente (Opcional)
          </label>
          <select
            id="pos-payment-customer"
            value={order.customer?.id ?? ''}
            disabled={processing}
            onChange={(e) => onCustomer(customers.find((c) => c.id === e.target.value) ?? null)}
            className="block min-h-touch w-full rounded-xl border border-outline bg-surface px-3 text-base text-text outline-none focus:border-primary-fg focus:ring-3 focus:ring-primary/25"
          >
            <option value="">-- Cliente de Mostrador (Público General) --</option>
            {customers.map((c) => (
              <option key={c.id} value={c.id}>
                {customerOptionLabel(c)}
              </option>
            ))}
          </select>
          {credit && (
            <dl aria-label="Crédito del cliente" className="grid grid-cols-2 gap-2 text-sm">
              <div className="rounded-lg bg-surface-variant px-3 py-2">
                <dt className="text-text-muted">Saldo pendiente</dt>
                <dd className="money font-semibold text-text">{credit.balance}</dd>
              </div>
              <div className="rounded-lg bg-surface-variant px-3 py-2">
                <dt className="text-text-muted">Crédito disponible</dt>
                <dd className="money font-semibold text-text">{credit.available}</dd>
              </div>
            </dl>
          )}
          {onRequiresInvoice && (
            <label className="flex min-h-touch cursor-pointer items-center gap-3 text-base text-text">
              <input
                type="checkbox"
                className="size-5 shrink-0 accent-[var(--color-primary)]"
                checked={order.requiresInvoice}
                disabled={processing}
                onChange={(e) => onRequiresInvoice(e.target.checked)}
              />
              Requiere factura
            </label>
          )}
        </div>

        {onDiscount && (
          <LabeledInput
            label="Descuento ($ MXN)"
            type="number"
            inputMode="decimal"
            min={0}
            step="0.01"
            placeholder="0.00"
            value={discountText}
            onChange={(e) => {
              // The text is stored exactly as typed, before it is read as a number, so a
              // half-written amount stays in the field.
              setDiscountText(e.target.value);
              const amount = parseAmountText(e.target.value);
              // Text that reads as no amount takes the discount back to 0, so NaN never gets into
              // the order's totals.
              onDiscount(Number.isNaN(amount) ? 0 : amount);
            }}
            disabled={processing}
            hint={order.discount > 0 && orderSubtotal(order) <= order.discount ? 'El descuento cubre todo el subtotal.' : undefined}
            inputClassName="money text-right"
          />
        )}
      </form>
    </Dialog>
  );
}
