// The order being built ("Orden de Venta"): its lines with the quantity steps, the totals and
// the button that opens the payment dialog.

import { memo, useId } from 'react';
import { Minus, Plus, ShoppingCart, Trash2 } from 'lucide-react';
import { Button } from '../ui/Button';
import { cx } from '../ui/cx';
import { canCharge, itemCount, orderSubtotal, orderTotal, type Order } from './cart';
import { formatMoneyBinaryRounded } from '../ui/money';

export interface OrderPanelProps {
  order: Order;
  onStep: (productId: string, step: 1 | -1) => void;
  onEmpty: () => void;
  onCharge: () => void;
  className?: string;
}

export const OrderPanel = memo(function OrderPanel({ order, onStep, onEmpty, onCharge, className }: OrderPanelProps) {
  const total = orderTotal(order);
  const titleId = useId();
  return (
    <section aria-labelledby={titleId} className={cx('flex min-h-0 flex-col rounded-2xl border border-outline-variant bg-surface shadow-card', className)}>
      <header className="flex items-center gap-3 border-b border-outline-variant px-4 py-3">
        <ShoppingCart className="hidden size-5 shrink-0 text-primary-fg xl:block" aria-hidden />
        <h2 id={titleId} className="min-w-0 flex-1 text-lg font-bold">
          Orden de Venta ({itemCount(order)})
        </h2>
        {order.lines.length > 0 && (
          <Button variant="ghost" size="md" icon={<Trash2 />} onClick={onEmpty} className="-mr-2 text-error-fg enabled:hover:bg-error-container">
            Vaciar
          </Button>
        )}
      </header>

      <div className="min-h-0 flex-1 overflow-y-auto">
        {order.lines.length === 0 ? (
          <p className="px-6 py-10 text-center text-sm leading-relaxed text-text-muted">Selecciona productos del catálogo para agregarlos a la orden.</p>
        ) : (
          <ul className="divide-y divide-outline-variant">
            {order.lines.map((line) => (
              <li key={line.product.id} className="px-4 py-2.5">
                <div className="flex items-start gap-3">
                  <p className="line-clamp-2 min-w-0 flex-1 text-sm leading-snug font-semibold">{line.product.name}</p>
                  <p className="money pt-px text-right text-sm font-bold">{formatMoneyBinaryRounded(line.subtotal)}</p>
                </div>
                <div className="mt-1 flex items-center justify-between gap-3">
                  <p className="money text-xs text-text-muted">{formatMoneyBinaryRounded(line.unitPrice)} c/u</p>
                  <div className="flex items-center gap-1">
                    <StepButton label={`Quitar uno: ${line.product.name}`} onClick={() => onStep(line.product.id, -1)}>
                      <Minus className="size-4" aria-hidden />
                    </StepButton>
                    <span className="money w-10 text-center text-base font-bold" aria-label={`Cantidad: ${line.quantity}`}>
                      {line.quantity}
                    </span>
                    <StepButton label={`Agregar uno: ${line.product.name}`} onClick={() => onStep(line.product.id, 1)}>
                      <Plus className="size-4" aria-hidden />
                    </StepButton>
                  </div>
                </div>
              </li>
            ))}
          </ul>
        )}
      </div>

      <footer className="space-y-3 border-t border-outline-variant px-4 pt-3 pb-4">
        <div className="flex items-baseline justify-between text-sm text-text-muted">
          <span>Subtotal</span>
          <span className="money">{formatMoneyBinaryRounded(orderSubtotal(order))}</span>
        </div>
        <div className="flex items-baseline justify-between gap-3">
          <span className="text-base font-semibold">Total a Cobrar</span>
          <span className="money text-3xl font-extrabold tracking-tight">{formatMoneyBinaryRounded(total)}</span>
        </div>
        <Button size="counter" fullWidth disabled={!canCharge(order)} onClick={onCharge}>
          Cobrar Orden ({formatMoneyBinaryRounded(total)})
        </Button>
      </footer>
    </section>
  );
});

function StepButton({ label, onClick, children }: { label: string; onClick: () => void; children: React.ReactNode }) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onClick}
      className="inline-flex size-touch items-center justify-center rounded-xl border border-outline bg-surface text-text enabled:hover:bg-surface-variant enabled:active:bg-surface-strong"
    >
      {children}
    </button>
  );
}
