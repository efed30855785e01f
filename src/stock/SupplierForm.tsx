/*
 * Edits a supplier or enters a new one, working on a local draft made of plain strings. Opening
 * copies the supplier into the draft, with nulls turned into empty text, and submitting does the
 * reverse: it trims each field and turns blanks into null. Name and category are the exceptions,
 * since a blank name blocks the submit and a blank category becomes GENERAL_CATEGORY. The parent
 * does the saving and closes the form through open.
 */
import { useEffect, useState, type FormEvent } from 'react';
import type { Supplier } from '../backend/records';
import { Button, Dialog, LabeledInput, LabeledTextarea } from '../ui';
import { GENERAL_CATEGORY } from './supplierRules';
import type { SupplierFields } from './suppliers';

export interface SupplierFormProps {
  open: boolean;
  /** The supplier being edited; null for a new one. */
  supplier: Supplier | null;
  /**
   * While true, the form cannot be cancelled or dismissed and the save button shows its loading
   * state.
   */
  saving: boolean;
  onSubmit: (fields: SupplierFields) => void;
  onClose: () => void;
}

/**
 * All fields are strings, because a controlled React input needs a string value; null would make
 * it uncontrolled.
 */
type Draft = Record<'name' | 'contact_name' | 'category' | 'phone' | 'email' | 'address' | 'notes', string>;

/**
 * Shared by every new-supplier opening. That works because changes build a new object by spreading
 * and never write into this one.
 */
const emptyDraft: Draft = { name: '', contact_name: '', category: GENERAL_CATEGORY, phone: '', email: '', address: '', notes: '' };

/**
 * Uses || for the category, so an empty string also falls back to GENERAL_CATEGORY; the ?? fields
 * replace only null and undefined.
 */
function draftOf(supplier: Supplier | null): Draft {
  if (!supplier) return emptyDraft;
  return {
    name: supplier.name,
    contact_name: supplier.contact_name ?? '',
    category: supplier.category || GENERAL_CATEGORY,
    phone: supplier.phone ?? '',
    email: supplier.email ?? '',
    address: supplier.address ?? '',
    notes: supplier.notes ?? '',
  };
}

/**
 * Blank text becomes null and other text is trimmed: '   ' gives null, ' Ana ' gives 'Ana'.
 */
const orNull = (text: string) => (text.trim() === '' ? null : text.trim());

export function SupplierForm({ open, supplier, saving, onSubmit, onClose }: SupplierFormProps) {
  const [draft, setDraft] = useState<Draft>(emptyDraft);

  // Refills the draft at each opening, so edits abandoned by Cancelar do not come back. It does
  // nothing on closing.
  useEffect(() => {
    if (open) setDraft(draftOf(supplier));
  }, [open, supplier]);

  // Returns a change handler for one field: set('phone') replaces phone and copies the other six.
  // The updater form builds on the newest draft, so changes queued together are all kept.
  const set = (field: keyof Draft) => (event: { target: { value: string } }) => setDraft((d) => ({ ...d, [field]: event.target.value }));

  const submit = (event: FormEvent) => {
    event.preventDefault();
    const name = draft.name.trim();
    // The form has noValidate, so the browser does not enforce the required attribute; this check
    // stops a name made only of spaces.
    if (name === '') return;
    // The category is checked again here although onBlur already fills it, because pressing Enter
    // submits the form without leaving the field.
    onSubmit({
      name,
      contact_name: orNull(draft.contact_name),
      phone: orNull(draft.phone),
      email: orNull(draft.email),
      address: orNull(draft.address),
      notes: orNull(draft.notes),
      category: draft.category.trim() === '' ? GENERAL_CATEGORY : draft.category.trim(),
    });
  };

  return (
    <Dialog
      open={open}
      title={supplier ? 'Editar Proveedor' : 'Nuevo Proveedor'}
      onClose={onClose}
      dismissible={!saving}
      showClose
      size="xl"
      footer={
        <>
          <Button variant="secondary" onClick={onClose} disabled={saving}>
            Cancelar
          </Button>
          <Button type="submit" form="supplier-form" loading={saving} loadingText="Guardando..." disabled={draft.name.trim() === ''}>
            Guardar Proveedor
          </Button>
        </>
      }
    >
      <form id="supplier-form" onSubmit={submit} noValidate className="grid gap-4 sm:grid-cols-2">
        <LabeledInput
          label="Nombre de la Empresa Proveedora"
          placeholder="Ej. Distribuidora del Valle S.A. de C.V."
          value={draft.name}
          maxLength={200}
          required
          onChange={set('name')}
          className="sm:col-span-2"
        />
        <LabeledInput label="Persona de Contacto / Vendedor" placeholder="Ej. Juan Pérez" value={draft.contact_name} maxLength={200} onChange={set('contact_name')} />
        <LabeledInput
          label="Categoría de Productos"
          placeholder="Ej. Abarrotes, Bebidas..."
          value={draft.category}
          maxLength={100}
          onChange={set('category')}
          onBlur={() => setDraft((d) => (d.category.trim() === '' ? { ...d, category: GENERAL_CATEGORY } : d))}
        />
        <LabeledInput label="Teléfono Directo (WhatsApp)" placeholder="Ej. 5512345678" type="tel" inputMode="tel" value={draft.phone} maxLength={40} onChange={set('phone')} />
        <LabeledInput label="Correo Electrónico" placeholder="ventas@proveedor.mx" type="email" value={draft.email} maxLength={200} onChange={set('email')} />
        <LabeledInput
          label="Dirección de Almacén / Fiscal"
          placeholder="Calle, número, colonia, ciudad..."
          value={draft.address}
          maxLength={500}
          onChange={set('address')}
          className="sm:col-span-2"
        />
        <LabeledTextarea
          label="Notas u Observaciones del Proveedor"
          placeholder="Días de entrega, condiciones de pago, mínimos de pedido..."
          rows={2}
          value={draft.notes}
          maxLength={2000}
          onChange={set('notes')}
          className="sm:col-span-2"
        />
      </form>
    </Dialog>
  );
}
