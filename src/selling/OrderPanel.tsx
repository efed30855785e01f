// The order being built ("Orden de Venta"): its lines with the quantity steps and a typed
// quantity (decimals for products sold by weight), a warning where a line asks for more than the
// branch holds, the totals and the button that opens the payment dialog. "Vaciar" asks first.

import { memo, useId, useState } from 'react';
import { Minus, Plus, ShoppingCart, Trash2 } from 'lucide-react';
import { Button } from '../ui/Button';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { cx } from '../ui/cx';
import { SCAN_FIELD_ATTRIBUTE } from './useScanner';
import { canCharge, itemCount, orderSubtotal, orderTotal, stockShortfall, type CartLine, type Order } from './cart';
import { formatMoney } from '../ui/money';

export interface OrderPanelProps {
  order: Order;
  onStep: (productId: string, step: 1 | -1) => void;
  /** A quantity typed into a line's field. */
  onQuantity: (productId: string, quantity: number) => void;
  onEmpty: () => void;
  /** The branch whose stock the lines are checked against. */
  branchId: string | null;
  onCharge: () => void;
  className?: string;
}

/** A line's quantity as the counter writes it: pieces whole, weights with up to three decimals. */
export function quantityText(line: Pick<CartLine, 'quantity' | 'product'>): string {
  return line.product.sold_by_weight ? String(Math.round(line.quantity * 1000) / 1000) : String(line.quantity);
}

/** What a typed quantity reads as; a comma stands for the decimal point. NaN when it is no number. */
export function parseQuantityText(text: string): number {
  const t = text.trim().replace(',', '.');
  if (!/^\d*\.?\d+$|^\d+\.$/.test(t)) return Number.NaN;
  return Number(t);
}

export const OrderPanel = memo(function OrderPanel({ order, onStep, onQuantity, onEmpty, branchId, onCharge, className }: OrderPanelProps) {
  const total = orderTotal(order);
  const titleId = useId();
  const [confirmEmpty, setConfirmEmpty] = useState(false);
  return (
    <section aria-labelledby={titleId} className={cx('flex min-h-0 flex-col rounded-2xl border border-outline-variant bg-surface shadow-card', className)}>
      <header className="flex items-center gap-3 border-b border-outline-variant px-4 py-3">
        <ShoppingCart className="hidden size-5 shrink-0 text-primary-fg xl:block" aria-hidden />
        <h2 id={titleId} className="min-w-0 flex-1 text-lg font-bold">
          Orden de Venta ({itemCount(order)})
        </h2>
        {order.lines.length > 0 && (
          <Button variant="ghost" size="md" icon={<Trash2 />} onClick={() => setConfirmEmpty(true)} className="-mr-2 text-error-fg enabled:hover:bg-error-container">
            Vaciar
          </Button>
        )}
      </header>

      {/* Before the lines in the Tab order (shown below them): "Cobrar" is a few presses from the
          search field however long the order grows. */}
      <footer className="order-last space-y-3 border-t border-outline-variant px-4 pt-3 pb-4">
        <div className="flex items-baseline justify-between text-sm text-text-muted">
          <span>Subtotal</span>
          <span className="money">{formatMoney(orderSubtotal(order))}</span>
        </div>
        <div className="flex items-baseline justify-between gap-3">
          <span className="text-base font-semibold">Total a Cobrar</span>
          <span className="money text-3xl font-extrabold tracking-tight">{formatMoney(total)}</span>
        </div>
        <Button size="counter" fullWidth disabled={!canCharge(order)} onClick={onCharge}>
          Cobrar Orden ({formatMoney(total)})
        </Button>
      </footer>

      <div className="min-h-0 flex-1 overflow-y-auto">
        {order.lines.length === 0 ? (
          <p className="px-6 py-10 text-center text-sm leading-relaxed text-text-muted">Selecciona productos del catálogo para agregarlos a la orden.</p>
        ) : (
          <ul className="divide-y divide-outline-variant">
            {order.lines.map((line) => {
              const stock = stockShortfall(line, branchId);
              return (
                <li key={line.product.id} className="px-4 py-2.5">
                  <div className="flex items-start gap-3">
                    <p className="line-clamp-2 min-w-0 flex-1 text-sm leading-snug font-semibold">{line.product.name}</p>
                    <p className="money pt-px text-right text-sm font-bold">{formatMoney(line.subtotal)}</p>
                  </div>
                  <div className="mt-1 flex items-center justify-between gap-3">
                    <p className="money text-xs text-text-muted">{line.product.sold_by_weight ? `${formatMoney(line.unitPrice)}/kg` : `${formatMoney(line.unitPrice)} c/u`}</p>
                    <div className="flex items-center gap-1">
                      <StepButton label={`Quitar uno: ${line.product.name}`} onClick={() => onStep(line.product.id, -1)}>
                        <Minus className="size-4" aria-hidden />
                      </StepButton>
                      <QuantityField line={line} onQuantity={onQuantity} />
                      {line.product.sold_by_weight && <span className="text-xs font-semibold text-text-muted">kg</span>}
                      <StepButton label={`Agregar uno: ${line.product.name}`} onClick={() => onStep(line.product.id, 1)}>
                        <Plus className="size-4" aria-hidden />
                      </StepButton>
                    </div>
                  </div>
                  {stock !== null && (
                    <p className="mt-1 rounded-md bg-warning-container px-2 py-0.5 text-xs font-semibold text-on-warning-container">{`Solo hay ${Number(stock)} en esta sucursal`}</p>
                  )}
                </li>
              );
            })}
          </ul>
        )}
      </div>

      <ConfirmDialog
        open={confirmEmpty}
        title="¿Vaciar la orden?"
        message={`Se quitarán los ${order.lines.length === 1 ? 'artículos de 1 línea' : `artículos de ${order.lines.length} líneas`} de la orden.`}
        confirmLabel="Vaciar"
        danger
        onConfirm={() => {
          setConfirmEmpty(false);
          onEmpty();
        }}
        onCancel={() => setConfirmEmpty(false)}
      />
    </section>
  );
});

/** A typed quantity at or above this is taken for a slip (or a scan into the field) and ignored. */
export const MAX_TYPED_QUANTITY = 10_000;

/** The quantity of a line, typed: applied on Enter or when the field is left; Escape gives the old value back. */
function QuantityField({ line, onQuantity }: { line: CartLine; onQuantity: (productId: string, quantity: number) => void }) {
  const shown = quantityText(line);
  const [text, setText] = useState<string | null>(null);
  const apply = () => {
    if (text === null) return;
    const value = parseQuantityText(text);
    setText(null);
    // A scanned code that landed here is no quantity: the counter takes the scan on its own.
    if (!Number.isNaN(value) && value < MAX_TYPED_QUANTITY) onQuantity(line.product.id, value);
  };
  return (
    <input
      type="text"
      inputMode={line.product.sold_by_weight ? 'decimal' : 'numeric'}
      aria-label={`Cantidad: ${line.product.name}`}
      title={line.product.sold_by_weight ? 'Cantidad en kg (con decimales)' : 'Cantidad en piezas'}
      value={text ?? shown}
      onFocus={(e) => e.currentTarget.select()}
      onChange={(e) => setText(e.target.value)}
      onBlur={apply}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          apply();
        } else if (e.key === 'Escape') {
          e.stopPropagation();
          setText(null);
        }
      }}
      autoComplete="off"
      {...{ [SCAN_FIELD_ATTRIBUTE]: '' }}
      className="money h-touch w-16 rounded-lg border border-outline-variant bg-surface text-center text-base font-bold text-text outline-none focus:border-primary-fg focus:ring-2 focus:ring-primary/25"
    />
  );
}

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
