// "Nuevo Cliente" / "Editar Cliente": the record's fields and, for members who may, the credit limit.

import { useRef } from 'react';
import { Alert, Button, Dialog, LabeledInput } from '../ui';
import { formatAmount } from '../ui/money';
import type { CustomerDraft } from './customerActions';

export interface CustomerFormProps {
  open: boolean;
  editing: boolean;
  draft: CustomerDraft;
  /** The balance of the customer being edited. */
  balance: number;
  mayChangeLimit: boolean;
  saving: boolean;
  error: string | null;
  onChange(draft: CustomerDraft): void;
  onCancel(): void;
  onSave(): void;
}

const FORM_ID = 'customer-form';

export function CustomerForm({ open, editing, draft, balance, mayChangeLimit, saving, error, onChange, onCancel, onSave }: CustomerFormProps) {
  const nameRef = useRef<HTMLInputElement>(null);
  const set = (changes: Partial<CustomerDraft>) => onChange({ ...draft, ...changes });
  return (
    <Dialog
      open={open}
      title={editing ? 'Editar Cliente' : 'Nuevo Cliente'}
      showClose
      onClose={onCancel}
      dismissible={!saving}
      initialFocusRef={nameRef}
      footer={
        <>
          <Button variant="secondary" onClick={onCancel} disabled={saving}>
            Cancelar
          </Button>
          <Button type="submit" form={FORM_ID} loading={saving} loadingText="Guardando..." disabled={draft.name === ''}>
            Guardar
          </Button>
        </>
      }
    >
      <form
        id={FORM_ID}
        noValidate
        className="space-y-4"
        onSubmit={(e) => {
          e.preventDefault();
          if (!saving) onSave();
        }}
      >
        {error && <Alert tone="error">{error}</Alert>}
        <LabeledInput ref={nameRef} label="Nombre Completo" value={draft.name} onChange={(e) => set({ name: e.target.value })} autoComplete="off" required />
        <LabeledInput label="Teléfono" type="tel" inputMode="tel" value={draft.phone} onChange={(e) => set({ phone: e.target.value })} autoComplete="off" />
        <LabeledInput label="Email" type="email" value={draft.email} onChange={(e) => set({ email: e.target.value })} autoComplete="off" />
        <div className="grid gap-4 sm:grid-cols-2">
          <LabeledInput
            label="Límite de Crédito ($)"
            type="number"
            inputMode="decimal"
            min={0}
            step="0.01"
            placeholder="Sin límite"
            value={draft.limit}
            disabled={!mayChangeLimit}
            onChange={(e) => set({ limit: e.target.value })}
            hint={mayChangeLimit ? 'Vacío = sin límite · 0 = sin crédito' : 'Solo el propietario o un encargado lo cambia'}
            inputClassName="money text-right"
          />
          {editing && (
            <div className="flex flex-col gap-1.5">
              <span className="text-sm font-semibold text-text">Saldo Actual ($)</span>
              <span className="money flex min-h-touch items-center justify-end rounded-xl bg-surface-variant px-3.5 text-base font-bold text-text" aria-label="Saldo Actual ($)">
                ${formatAmount(balance)}
              </span>
            </div>
          )}
        </div>
      </form>
    </Dialog>
  );
}
