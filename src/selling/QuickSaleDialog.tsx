// "Venta rápida": a one-off item charged without being in the catalogue.

import { useRef } from 'react';
import { Alert } from '../ui/Alert';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { LabeledInput } from '../ui/LabeledInput';

/**
 * The dialog keeps no form state: both texts come from the caller and each edit goes back through
 * a callback. onSubmit carries no values, so the caller has to use the texts it already holds.
 */
export interface QuickSaleDialogProps {
  open: boolean;
  description: string;
  /**
   * Stays the raw input text, with no conversion to a number here; it can be empty.
   */
  price: string;
  /**
   * Null or an empty string shows no alert.
   */
  message: string | null;
  /**
   * While true, Cancel is disabled, the dialog is not dismissible and submits are ignored.
   */
  busy: boolean;
  onDescription: (text: string) => void;
  onPrice: (text: string) => void;
  onCancel: () => void;
  onSubmit: () => void;
}

/**
 * The submit button sits in the footer, outside the form element, and reaches it only through this
 * id, so both uses must match.
 */
const FORM_ID = 'pos-quick-sale-form';

export function QuickSaleDialog({ open, description, price, message, busy, onDescription, onPrice, onCancel, onSubmit }: QuickSaleDialogProps) {
  const descriptionRef = useRef<HTMLInputElement>(null);
  return (
    <Dialog
      open={open}
      title="Venta rápida"
      showClose
      onClose={onCancel}
      dismissible={!busy}
      initialFocusRef={descriptionRef}
      size="sm"
      footer={
        <>
          <Button variant="secondary" onClick={onCancel} disabled={busy}>
            Cancelar
          </Button>
          <Button type="submit" form={FORM_ID} loading={busy} loadingText="Agregando...">
            Agregar al carrito
          </Button>
        </>
      }
    >
      <form
        id={FORM_ID}
        className="space-y-4"
        onSubmit={(e) => {
          e.preventDefault();
          // Enter in a field can submit too, so the check is made here and not left to the button
          // alone.
          if (!busy) onSubmit();
        }}
      >
        <p className="text-sm text-text-muted">Cobra un artículo sin registrarlo en el catálogo.</p>
        {message && <Alert tone="error">{message}</Alert>}
        <LabeledInput
          ref={descriptionRef}
          label="Descripción"
          placeholder="Ej. Servicio de instalación"
          value={description}
          onChange={(e) => onDescription(e.target.value)}
          autoComplete="off"
        />
        <LabeledInput
          label="Precio ($ MXN)"
          type="number"
          inputMode="decimal"
          min={0}
          step="0.01"
          placeholder="0.00"
          value={price}
          onChange={(e) => onPrice(e.target.value)}
          inputClassName="money text-right"
        />
      </form>
    </Dialog>
  );
}
