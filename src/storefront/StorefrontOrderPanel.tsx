// The visitor's order, over the page from the right: lines with "-" and "+", the visitor's name
// and notes, the estimated total and the button that sends it all to the store's WhatsApp.

import { useEffect, useId, useRef } from 'react';
import { Minus, Plus, Send, ShoppingBag, X } from 'lucide-react';
import { Button } from '../ui/Button';
import { LabeledInput } from '../ui/LabeledInput';
import { LabeledTextarea } from '../ui/LabeledTextarea';
import { formatPrice, itemCount, lineAmount, orderTotal, type CartLine } from './storefrontRules';

/**
 * The panel holds no order state of its own: everything shown comes from the parent and every edit
 * goes back through a callback. That is why it can be unmounted on closing without losing the
 * order, the name or the notes.
 */
export interface StorefrontOrderPanelProps {
  lines: readonly CartLine[];
  customerName: string;
  notes: string;
  /** The store takes orders by WhatsApp. */
  canSend: boolean;
  onCustomerNameChange: (value: string) => void;
  onNotesChange: (value: string) => void;
  /**
   * One press moves the quantity by one for the line with this product id; what happens when a
   * line runs down is decided by the parent's handler.
   */
  onChange: (productId: string, delta: 1 | -1) => void;
  onSend: () => void;
  /**
   * Needs a stable identity, because the effect that sets focus and listens for Escape depends on
   * it.
   */
  onClose: () => void;
}

export function StorefrontOrderPanel({ lines, customerName, notes, canSend, onCustomerNameChange, onNotesChange, onChange, onSend, onClose }: StorefrontOrderPanelProps) {
  const titleId = useId();
  const closeRef = useRef<HTMLButtonElement>(null);
  // Counted with the same helper the screen uses for its header badge, so the two numbers agree.
  const count = itemCount(lines);

  // Runs on mount and again whenever onClose changes. A re-run moves focus to the close button, so
  // an onClose created anew on each render would pull the visitor out of the name field after
  // every keystroke.
  useEffect(() => {
    // Brings keyboard users into the dialog, since the page behind it is inert while the panel is
    // open.
    closeRef.current?.focus();
    const onKeyDown = (e: KeyboardEvent) => {
      // An Escape that another handler has already used is left alone, so one key press does not
      // close two things.
      if (e.key === 'Escape' && !e.defaultPrevented) {
        // Marks the key as used for listeners that run later and make the same check.
        e.preventDefault();
        onClose();
      }
    };
    // Listens on the document rather than the panel, so Escape works even after a click has left
    // nothing in the panel focused.
    document.addEventListener('keydown', onKeyDown);
    // Read before it is overwritten. Saved after the next line, the value would be 'hidden' and
    // the page would stay unscrollable once the panel closed.
    const overflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    // Undoes both changes made outside the component, on unmount and before each re-run, so
    // listeners do not pile up and the saved overflow is again the page's own.
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      document.body.style.overflow = overflow;
    };
  }, [onClose]);

  // The scrim and the dialog are siblings, so a click inside the dialog does not bubble to the
  // scrim and close it. Name and notes appear only once there are lines, while the footer stays in
  // view: with an empty order the button is disabled, and the explanation below it appears only
  // when the store cannot receive orders.
  return (
    <div className="fixed inset-0 z-40 flex justify-end">
      <div aria-hidden className="absolute inset-0 bg-scrim" onClick={onClose} />
      <aside role="dialog" aria-modal="true" aria-labelledby={titleId} className="relative flex h-dvh w-full max-w-md flex-col bg-surface text-text shadow-raised">
        <header className="flex items-center gap-3 border-b border-outline-variant px-4 py-3 sm:px-5">
          <ShoppingBag className="size-5 text-primary-fg" aria-hidden />
          <h2 id={titleId} className="min-w-0 flex-1 text-lg font-bold">
            Mi Pedido ({count})
          </h2>
          <button
            ref={closeRef}
            type="button"
            aria-label="Cerrar"
            onClick={onClose}
            className="-mr-2 inline-flex size-touch items-center justify-center rounded-xl text-text-muted hover:bg-surface-variant"
          >
            <X className="size-5" aria-hidden />
          </button>
        </header>

        <div className="min-h-0 flex-1 overflow-y-auto px-4 py-4 sm:px-5">
          {lines.length === 0 ? (
            <div className="flex flex-col items-center gap-2 py-12 text-center">
              <ShoppingBag className="size-10 text-text-muted" aria-hidden />
              <p className="font-semibold">Tu pedido está vacío</p>
              <p className="text-sm text-text-muted">Selecciona artículos del catálogo para agregarlos.</p>
            </div>
          ) : (
            <>
              <ul aria-label="Productos del pedido" className="flex flex-col divide-y divide-outline-variant">
                {lines.map((line) => (
                  <li key={line.product.id} aria-label={line.product.name} className="flex items-center gap-3 py-3">
                    <div className="min-w-0 flex-1">
                      <p className="line-clamp-2 font-semibold leading-snug">{line.product.name}</p>
                      <p className="money text-sm text-text-muted">{formatPrice(line.product.sale_price)} c/u</p>
                    </div>
                    <div className="flex items-center gap-1">
                      <QuantityButton label={`Quitar uno de ${line.product.name}`} onClick={() => onChange(line.product.id, -1)}>
                        <Minus className="size-4" aria-hidden />
                      </QuantityButton>
                      <span aria-label="Cantidad" className="money w-8 text-center font-bold">
                        {line.quantity}
                      </span>
                      <QuantityButton label={`Agregar uno más de ${line.product.name}`} onClick={() => onChange(line.product.id, 1)}>
                        <Plus className="size-4" aria-hidden />
                      </QuantityButton>
                    </div>
                    <p className="money w-20 shrink-0 text-right font-bold">{formatPrice(lineAmount(line))}</p>
                  </li>
                ))}
              </ul>
              <div className="mt-4 flex flex-col gap-4">
                <LabeledInput
                  label="Tu Nombre (Opcional)"
                  placeholder="Ej. María López"
                  autoComplete="name"
                  value={customerName}
                  onChange={(e) => onCustomerNameChange(e.target.value)}
                />
                <LabeledTextarea
                  label="Notas o Instrucciones"
                  placeholder="Ej. Recogeré en sucursal / Entrega a domicilio..."
                  value={notes}
                  onChange={(e) => onNotesChange(e.target.value)}
                />
              </div>
            </>
          )}
        </div>

        <footer className="flex flex-col gap-3 border-t border-outline-variant px-4 py-4 sm:px-5">
          <div className="flex items-baseline justify-between gap-3">
            <span className="font-semibold text-text-muted">Total Estimado:</span>
            <span className="money text-2xl font-extrabold">{formatPrice(orderTotal(lines))} MXN</span>
          </div>
          <Button fullWidth icon={<Send />} disabled={lines.length === 0 || !canSend} onClick={onSend}>
            Enviar Pedido por WhatsApp
          </Button>
          {!canSend && <p className="text-center text-sm text-text-muted">Esta tienda todavía no recibe pedidos por WhatsApp.</p>}
        </footer>
      </aside>
    </div>
  );
}

/**
 * The label is the button's only accessible name, because the icons passed as children are hidden
 * from screen readers. It includes the product's name so that the buttons of different lines can
 * be told apart.
 */
function QuantityButton({ label, onClick, children }: { label: string; onClick: () => void; children: React.ReactNode }) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onClick}
      className="inline-flex size-touch items-center justify-center rounded-xl border border-outline bg-surface text-text hover:bg-surface-variant active:bg-surface-strong"
    >
      {children}
    </button>
  );
}
