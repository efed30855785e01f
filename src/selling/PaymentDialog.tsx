// "Procesar Pago": the payment method, the cash received with the change to give, the optional
// customer and "Completar Venta". Enter in the cash field completes the sale.

import { useRef } from 'react';
import { Check } from 'lucide-react';
import { Alert } from '../ui/Alert';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { LabeledInput } from '../ui/LabeledInput';
import { cx } from '../ui/cx';
import type { Customer, PaymentMethod } from '../backend/records';
import { cashReceived, changeDue, orderTotal, showsChange, type Order } from './cart';
import { formatAmountBinaryRounded, formatMoneyBinaryRounded } from '../ui/money';
import { counterPaymentLabels, paymentMethods } from './money';

export interface PaymentDialogProps {
  open: boolean;
  order: Order;
  customers: readonly Customer[];
  /** The last attempt's failure; kept until the next attempt. */
  error: string | null;
  processing: boolean;
  onMethod: (method: PaymentMethod) => void;
  onCashReceived: (text: string) => void;
  onCustomer: (customer: Customer | null) => void;
  onCancel: () => void;
  onComplete: () => void;
}

export function customerOptionLabel(customer: Pick<Customer, 'name' | 'phone'>): string {
  return customer.phone ? `${customer.name} (${customer.phone})` : customer.name;
}

const FORM_ID = 'pos-payment-form';

export function PaymentDialog({ open, order, customers, error, processing, onMethod, onCashReceived, onCustomer, onCancel, onComplete }: PaymentDialogProps) {
  const cashRef = useRef<HTMLInputElement>(null);
  const completeRef = useRef<HTMLButtonElement>(null);
  const total = orderTotal(order);
  const cash = order.paymentMethod === 'Cash';
  const short = cash && cashReceived(order) > 0 && cashReceived(order) < total;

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
            Completar Venta
          </Button>
        </>
      }
    >
      <form
        id={FORM_ID}
        className="space-y-5"
        onSubmit={(e) => {
          e.preventDefault();
          if (!processing) onComplete();
        }}
      >
        {error && <Alert tone="error">{error}</Alert>}

        <div className="flex items-baseline justify-between gap-3 rounded-xl bg-surface-variant px-4 py-3">
          <span className="text-base font-semibold text-text-muted">Total a Cobrar</span>
          <span className="money text-3xl font-extrabold tracking-tight">{formatMoneyBinaryRounded(total)}</span>
        </div>

        <fieldset disabled={processing} className="space-y-2">
          <legend className="mb-2 text-sm font-semibold">Método de Pago</legend>
          <div className="grid grid-cols-2 gap-2">
            {paymentMethods.map((method) => {
              const chosen = method === order.paymentMethod;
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
                  {counterPaymentLabels[method]}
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
              placeholder={formatAmountBinaryRounded(total)}
              value={order.cashReceivedText}
              onChange={(e) => onCashReceived(e.target.value)}
              disabled={processing}
              inputClassName="money text-right text-2xl font-bold"
            />
            {showsChange(order) && (
              <div
                role="status"
                className={cx(
                  'flex items-baseline justify-between gap-3 rounded-xl border-2 px-4 py-3',
                  short ? 'border-warning/40 bg-warning-container text-on-warning-container' : 'border-success/40 bg-success-container text-on-success-container',
                )}
              >
                <span className="text-base font-bold">Cambio a Entregar:</span>
                <span className="money text-3xl font-extrabold">{formatMoneyBinaryRounded(changeDue(order))}</span>
              </div>
            )}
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
        </div>
      </form>
    </Dialog>
  );
}
