/*
 * Edits one product, new or existing, as a draft that is checked as a whole when the form is
 * submitted. Opening fills the draft, the fields write into it, and submitting turns it into
 * checked values that go to the caller's save function. A failed check or a failed save comes back
 * as text and is shown above the fields, with the draft untouched. The form does not close itself
 * after a save: the caller does that through the open flag.
 */
import { useEffect, useState, type FormEvent } from 'react';
import type { Product } from '../backend/records';
import { Alert, Button, Dialog, LabeledInput, LabeledSelect } from '../ui';
import { TAX_RATES, type TaxRate } from '../../shared/fiscal';
import { newProductDraft, productDraftOf, productValuesOf, type ProductDraft, type ProductValues } from './inventoryRules';

export interface ProductFormProps {
  /**
   * Opening refills the draft even when the component stayed mounted, so a cancelled edit does not
   * come back.
   */
  open: boolean;
  /** The product being edited; null for a new one. */
  product: Product | null;
  /** The cost field, for those who may see costs; without it the stored cost is kept as it is. */
  showCost?: boolean;
  /** Answers the message to show when saving failed, or null when it saved. */
  onSave: (values: ProductValues) => Promise<string | null>;
  /**
   * Called from the cancel button and the dialog; a successful save does not call it.
   */
  onClose: () => void;
}

export function ProductForm({ open, product, showCost = true, onSave, onClose }: ProductFormProps) {
  // The function itself is passed, not its result, so React calls it for the first render and not
  // on later ones.
  const [draft, setDraft] = useState<ProductDraft>(newProductDraft);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    // Skipping the closed state leaves the old draft in place until the next opening replaces it.
    if (!open) return;
    // Runs again when product changes while open, so the caller should keep passing the same
    // object during an edit: a new one with equal contents would replace what was typed.
    setDraft(product ? productDraftOf(product) : newProductDraft());
    setError(null);
  }, [open, product]);

  // Makes the change handler for one field. The two checkboxes are read through checked and the
  // rest through value; another boolean field has to join this test, or the input's text would be
  // stored instead of true or false. The tax rate has its own handler because it comes from a
  // select.
  const set = (field: keyof ProductDraft) => (e: React.ChangeEvent<HTMLInputElement>) => {
    const value = field === 'show_in_catalog' || field === 'sold_by_weight' ? e.target.checked : e.target.value;
    // Builds on the latest draft, not the one this render saw, so two changes in quick succession
    // do not undo each other.
    setDraft((d) => ({ ...d, [field]: value }));
  };

  const submit = async (e: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    e.preventDefault();
    // A second submit during a save would send the same product twice.
    if (saving) return;
    // The form is marked noValidate, so this check, not the browser's, decides whether the values
    // may go on.
    const checked = productValuesOf(draft);
    if (!checked.ok) {
      setError(checked.message);
      return;
    }
    setSaving(true);
    setError(null);
    try {
      // A failure has to arrive as the returned text to be shown; there is no catch here that
      // would turn a rejection into a message.
      const failure = await onSave(checked.values);
      if (failure !== null) setError(failure);
    } finally {
      // Unlocks the form whatever the outcome, so that a failed save can be corrected and sent
      // again.
      setSaving(false);
    }
  };

  return (
    <Dialog
      open={open}
      title={product ? 'Editar Producto' : 'Nuevo Producto'}
      size="lg"
      onClose={onClose}
      dismissible={!saving}
      footer={
        <>
          <Button variant="secondary" size="touch" disabled={saving} onClick={onClose}>
            Cancelar
          </Button>
          <Button type="submit" form="product-form" variant="primary" size="touch" disabled={draft.name.trim() === ''} loading={saving} loadingText="Guardando...">
            Guardar
          </Button>
        </>
      }
    >
      <form id="product-form" onSubmit={(e) => void submit(e)} className="grid grid-cols-1 gap-4 sm:grid-cols-2" noValidate>
        {error && (
          <Alert tone="error" className="sm:col-span-2">
            {error}
          </Alert>
        )}
        <LabeledInput label="Nombre del Producto" value={draft.name} onChange={set('name')} required maxLength={200} className="sm:col-span-2" />
        <LabeledInput label="Categoría" value={draft.category} onChange={set('category')} maxLength={80} />
        <LabeledInput label="Código / SKU" value={draft.sku} onChange={set('sku')} maxLength={80} autoComplete="off" />
        {showCost && <LabeledInput label="Precio Costo ($)" type="number" inputMode="decimal" min={0} step="0.01" value={draft.cost_price} onChange={set('cost_price')} />}
        <LabeledInput label="Precio Venta ($)" type="number" inputMode="decimal" min={0} step="0.01" value={draft.sale_price} onChange={set('sale_price')} />
        <LabeledInput label="Stock Mínimo Alerta" type="number" inputMode="decimal" min={0} value={draft.min_stock} onChange={set('min_stock')} />
        <label className="flex min-h-touch cursor-pointer items-center gap-3 self-end text-base text-text">
          <input type="checkbox" className="size-5 accent-[var(--color-primary)]" checked={draft.show_in_catalog} onChange={set('show_in_catalog')} />
          Mostrar en el catálogo público
        </label>
        <label className="flex min-h-touch cursor-pointer items-center gap-3 self-end text-base text-text">
          <input type="checkbox" className="size-5 accent-[var(--color-primary)]" checked={draft.sold_by_weight} onChange={set('sold_by_weight')} />
          Se vende por peso o volumen (kg / litro)
        </label>
        <LabeledSelect label="Impuesto en la factura" value={draft.tax_rate} onChange={(e) => setDraft((d) => ({ ...d, tax_rate: e.target.value as TaxRate }))}>
          {Object.entries(TAX_RATES).map(([key, t]) => (
            <option key={key} value={key}>
              {t.label}
            </option>
          ))}
        </LabeledSelect>
        <LabeledInput label="Clave SAT de producto" inputMode="numeric" maxLength={8} value={draft.sat_product_key} onChange={set('sat_product_key')} />
        <LabeledInput
          label="Clave SAT de unidad"
          maxLength={3}
          placeholder={draft.sold_by_weight ? 'KGM' : 'H87'}
          hint="Vacía: KGM si se vende por peso, H87 (pieza) si no."
          value={draft.sat_unit_key}
          onChange={set('sat_unit_key')}
        />
      </form>
    </Dialog>
  );
}
