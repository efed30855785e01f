/*
 * Asks for a destination branch and a quantity and passes the checked quantity to the caller,
 * which moves the stock. The caller owns the typed quantity, the destination and the opening; the
 * dialog itself keeps just the error and the flag for a running transfer. It stays open after a
 * success until the caller sets the product name to null.
 */
import { useEffect, useState, type FormEvent } from 'react';
import type { Branch } from '../backend/records';
import { Alert, Button, Dialog, LabeledInput, LabeledSelect } from '../ui';
import { readTransferQuantity } from './inventoryRules';

export interface StockTransferDialogProps {
  /** The product being moved; null when closed. */
  productName: string | null;
  /**
   * Shown for information in a disabled field; the origin cannot be changed here.
   */
  originName: string;
  destinations: readonly Branch[];
  /**
   * Empty while no branch is chosen, which disables confirming.
   */
  destinationId: string;
  onDestination: (id: string) => void;
  /** The quantity typed; kept by the screen while it stays open. */
  quantity: string;
  onQuantity: (text: string) => void;
  /** Answers the message to show when the transfer failed, or null when it went through. */
  onConfirm: (quantity: number) => Promise<string | null>;
  onClose: () => void;
}

export function StockTransferDialog({ productName, originName, destinations, destinationId, onDestination, quantity, onQuantity, onConfirm, onClose }: StockTransferDialogProps) {
  // Compares with null, so a product with an empty name would still open the dialog.
  const open = productName !== null;
  const [error, setError] = useState<string | null>(null);
  const [moving, setMoving] = useState(false);

  useEffect(() => {
    // Watches the name too, so moving on to another product also drops the previous message.
    if (open) setError(null);
  }, [open, productName]);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // Repeats the button's conditions, because the handler belongs to the form and not to the
    // button.
    if (moving || !destinationId) return;
    // The quantity is still text here; the form skips browser validation, so this reading decides
    // whether it is usable.
    const reading = readTransferQuantity(quantity);
    if (!reading.ok) {
      setError(reading.message);
      return;
    }
    setMoving(true);
    setError(null);
    try {
      // The caller receives the number that was read, not the text, and answers null or the
      // message to show.
      const failure = await onConfirm(reading.quantity);
      if (failure !== null) setError(failure);
    } finally {
      // Frees the dialog after success and failure alike, so another try is possible.
      setMoving(false);
    }
  };

  return (
    <Dialog
      open={open}
      title="Transferir Stock entre Sucursales"
      size="md"
      onClose={onClose}
      dismissible={!moving}
      footer={
        <>
          <Button variant="secondary" size="touch" disabled={moving} onClick={onClose}>
            Cancelar
          </Button>
          <Button type="submit" form="stock-transfer-form" variant="primary" size="touch" disabled={!destinationId} loading={moving} loadingText="Transfiriendo...">
            Confirmar Transferencia
          </Button>
        </>
      }
    >
      <form id="stock-transfer-form" onSubmit={(e) => void submit(e)} className="flex flex-col gap-4" noValidate>
        <p className="font-semibold break-words text-text">{productName}</p>
        {error && <Alert tone="error">{error}</Alert>}
        <LabeledInput label="Sucursal Origen" value={originName} readOnly disabled />
        <LabeledSelect label="Sucursal Destino" value={destinationId} onChange={(e) => onDestination(e.target.value)}>
          {destinations.map((b) => (
            <option key={b.id} value={b.id}>
              {b.name}
            </option>
          ))}
        </LabeledSelect>
        <LabeledInput
          label="Cantidad a Mover"
          type="number"
          inputMode="decimal"
          min={1}
          value={quantity}
          onChange={(e) => {
            // The message was about the old quantity, so it goes as soon as the text changes.
            setError(null);
            onQuantity(e.target.value);
          }}
        />
      </form>
    </Dialog>
  );
}
