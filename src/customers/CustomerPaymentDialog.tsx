// "Registrar Abono a Cuenta": a payment on what a customer owes.

import { useRef } from 'react';
import type { Customer } from '../backend/records';
import { formatAmount } from '../ui/money';
import { paymentMethodLabels } from '../ui/paymentMethods';
import { Alert, Button, Dialog, LabeledInput, cx } from '../ui';
import type { CustomerPaymentMethod } from './customers';

/**
 * The `Record` type makes the compiler demand a label here when a payment method is added to the
 * union.
 */
const optionLabels: Readonly<Record<CustomerPaymentMethod, string>> = {
  Cash: `${paymentMethodLabels.Cash} (entra a la caja abierta)`,
  Card: paymentMethodLabels.Card,
  Transfer: paymentMethodLabels.Transfer,
};
/**
 * Sets the order of the choices. The compiler does not notice a method left out of this array, so
 * a new one has to be added here as well as to the labels.
 */
const methods: readonly CustomerPaymentMethod[] = ['Cash', 'Card', 'Transfer'];

export interface CustomerPaymentDialogProps {
  customer: Customer | null;
  /**
   * The text as typed, not a number. The dialog neither parses nor checks it; that is left to
   * whoever handles `onConfirm`.
   */
  amount: string;
  /**
   * With `cashOnly` the caller should pass 'Cash': the dialog drops the other choices but does not
   * change the method, and a hidden one would leave no choice checked.
   */
  method: CustomerPaymentMethod;
  busy: boolean;
  error: string | null;
  onAmount(text: string): void;
  onMethod(method: CustomerPaymentMethod): void;
  /** Card and transfer lower a debt with nothing in the drawer: only for "receive_payments". */
  cashOnly?: boolean;
  /** "Condonar deuda", for members holding write_off_debt; without it none is offered. */
  onWriteOff?: () => void;
  onCancel(): void;
  onConfirm(): void;
}

/**
 * The confirm button sits in the footer, outside the form element. This id links the two, so that
 * pressing the button submits the form.
 */
const FORM_ID = 'customer-payment-form';

/**
 * Holds no state of its own: amount, method, error and progress come in as props and edits go out
 * through the callbacks. A null `customer` closes the dialog and removes the form. While `busy`,
 * it cannot be dismissed and the cancel and write-off buttons are disabled.
 */
export function CustomerPaymentDialog({ customer, amount, method, busy, error, onAmount, onMethod, onCancel, onConfirm, cashOnly = false, onWriteOff }: CustomerPaymentDialogProps) {
  const amountRef = useRef<HTMLInputElement>(null);
  return (
    <Dialog
      open={customer !== null}
      title="Registrar Abono a Cuenta"
      showClose
      onClose={onCancel}
      dismissible={!busy}
      initialFocusRef={amountRef}
      size="sm"
      footer={
        <>
          <Button variant="secondary" onClick={onCancel} disabled={busy}>
            Cancelar
          </Button>
          <Button type="submit" form={FORM_ID} loading={busy} loadingText="Registrando...">
            Confirmar Abono
          </Button>
        </>
      }
    >
      {customer && (
        <form
          id={FORM_ID}
          className="space-y-4"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            // The button is not the sole way to submit a form, so a running payment is checked for
            // here too, which keeps a second submit from confirming twice.
            if (!busy) onConfirm();
          }}
        >
          <div className="rounded-xl bg-surface-variant px-4 py-3">
            <p className="text-sm text-text-muted">
              Cliente: <span className="font-semibold text-text">{customer.name}</span>
            </p>
            <p className="mt-1 flex items-baseline justify-between gap-3 text-sm text-text-muted">
              Saldo Deudor Actual:
              <span className="money text-xl font-extrabold text-error-fg" data-testid="saldo-deudor">{`$${formatAmount(customer.unpaid_balance)} MXN`}</span>
            </p>
            {onWriteOff && (
              <Button variant="ghost" size="sm" className="mt-2" disabled={busy} onClick={onWriteOff}>
                Condonar deuda
              </Button>
            )}
          </div>
          {error && <Alert tone="error">{error}</Alert>}
          <LabeledInput
            ref={amountRef}
            label="Monto del Abono ($)"
            type="number"
            inputMode="decimal"
            step="0.01"
            min={0}
            placeholder="0.00"
            value={amount}
            onChange={(e) => onAmount(e.target.value)}
            inputClassName="money text-right text-lg"
          />
          <fieldset>
            <legend className="mb-1.5 text-sm font-semibold text-text">Forma de pago</legend>
            <div role="radiogroup" aria-label="Forma de pago" className="grid gap-2">
              {methods
                .filter((m) => !cashOnly || m === 'Cash')
                .map((m) => (
                  <label
                    key={m}
                    className={cx(
                      'flex min-h-touch cursor-pointer items-center gap-3 rounded-xl border px-3.5 text-sm font-medium',
                      m === method ? 'border-primary-fg bg-primary-soft text-text' : 'border-outline text-text',
                    )}
                  >
                    <input type="radio" name="customer-payment-method" className="size-4 accent-[var(--color-primary)]" checked={m === method} onChange={() => onMethod(m)} />
                    {optionLabels[m]}
                  </label>
                ))}
            </div>
          </fieldset>
        </form>
      )}
    </Dialog>
  );
}
