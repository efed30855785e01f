/*
 * Asks for a new stock count for one product and saves it through the parent. The typed text is
 * local state, seeded from initialCount; on submit readCount turns it into a number or a message.
 * A message from the reading or from onSave goes to the same alert above the field. Closing after
 * a successful save is left to the parent, which does it by clearing productName.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { Alert, Button, Dialog, LabeledInput } from '../ui';
import { readCount } from './inventoryRules';

export interface StockAdjustDialogProps {
  /** The product being counted; null when closed. */
  productName: string | null;
  /** The count the field starts with: the stock shown. */
  initialCount: string;
  /** Answers the message to show when saving failed, or null when it saved. */
  onSave: (count: number) => Promise<string | null>;
  /**
   * Called by Cancelar and by dismissing the dialog, both blocked while a save runs.
   */
  onClose: () => void;
}

export function StockAdjustDialog({ productName, initialCount, onSave, onClose }: StockAdjustDialogProps) {
  const open = productName !== null;
  const [text, setText] = useState(initialCount);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  // Restarts the field for another product or another starting count. A new initialCount that
  // arrives while the dialog is open also replaces the typed text.
  useEffect(() => {
    if (!open) return;
    setText(initialCount);
    setError(null);
  }, [open, productName, initialCount]);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // Drops a second submit while the first is still saving, so one count is not sent twice.
    if (saving) return;
    const reading = readCount(text);
    if (!reading.ok) {
      setError(reading.message);
      return;
    }
    setSaving(true);
    setError(null);
    try {
      const failure = await onSave(reading.count);
      // A failure keeps the typed text, so the user can submit it again as it is.
      if (failure !== null) setError(failure);
    } finally {
      // Runs also when onSave rejects; otherwise the dialog would stay locked in its saving state.
      setSaving(false);
    }
  };

  return (
    <Dialog
      open={open}
      title="Ajustar Stock en Sucursal"
      size="sm"
      onClose={onClose}
      dismissible={!saving}
      footer={
        <>
          <Button variant="secondary" size="touch" disabled={saving} onClick={onClose}>
            Cancelar
          </Button>
          <Button type="submit" form="stock-adjust-form" variant="primary" size="touch" loading={saving} loadingText="Guardando...">
            Actualizar Stock
          </Button>
        </>
      }
    >
      <form id="stock-adjust-form" onSubmit={(e) => void submit(e)} className="flex flex-col gap-4" noValidate>
        <p className="font-semibold break-words text-text">{productName}</p>
        {error && <Alert tone="error">{error}</Alert>}
        <LabeledInput
          label="Cantidad en Sucursal"
          type="number"
          inputMode="decimal"
          min={0}
          value={text}
          onChange={(e) => {
            // The message was about the previous text, so it goes away with the first change.
            setError(null);
            setText(e.target.value);
          }}
          onFocus={(e) => e.target.select()}
        />
      </form>
    </Dialog>
  );
}
