// "Nuevo Cliente" / "Editar Cliente": the record's fields and, for members who may, the credit limit.

import { useRef } from 'react';
import { Alert, Button, Dialog, LabeledInput, LabeledSelect } from '../ui';
import { formatAmount } from '../ui/money';
import { CFDI_USES, TAX_REGIMES, regimesForRfc } from '../../shared/fiscal';
import type { CustomerDraft } from './customerActions';
import { EMPTY_FISCAL_DRAFT, type CustomerFiscalDraft } from './customerRules';

/**
 * The form is controlled: the parent owns the draft, and every edit goes back through onChange
 * before it shows in the fields.
 */
export interface CustomerFormProps {
  open: boolean;
  /**
   * Changes the title and shows the balance; saving goes through the same onSave either way.
   */
  editing: boolean;
  /**
   * The limit stays as typed text, because an empty field (no limit) and "0" (no credit) mean
   * different things and must not be merged into one number.
   */
  draft: CustomerDraft;
  /** The balance of the customer being edited. */
  balance: number;
  /**
   * When false, the limit field is disabled and its hint says who may change it; the other fields
   * stay editable.
   */
  mayChangeLimit: boolean;
  /**
   * While true, Cancelar is disabled, the dialog is not dismissible and a further submit is
   * ignored.
   */
  saving: boolean;
  error: string | null;
  /**
   * Receives the complete next draft, not just the changed fields, so the parent can store it as
   * it is.
   */
  onChange(draft: CustomerDraft): void;
  onCancel(): void;
  /**
   * Carries no data: the parent saves the draft it already holds.
   */
  onSave(): void;
}

/**
 * Guardar sits in the dialog's footer, outside the form element, and submits it through this id.
 * The id must therefore be unique on the page.
 */
const FORM_ID = 'customer-form';

export function CustomerForm({ open, editing, draft, balance, mayChangeLimit, saving, error, onChange, onCancel, onSave }: CustomerFormProps) {
  const nameRef = useRef<HTMLInputElement>(null);
  // Merges into the draft of this render. Two calls in one event would both start from the same
  // draft and the second would undo the first, so fields that change together must go in one call.
  const set = (changes: Partial<CustomerDraft>) => onChange({ ...draft, ...changes });
  // A draft may come without fiscal data; the first edit of any of these fields then writes a full
  // fiscal object into it.
  const fiscal = draft.fiscal ?? EMPTY_FISCAL_DRAFT;
  const setFiscal = (changes: Partial<CustomerFiscalDraft>) => set({ fiscal: { ...fiscal, ...changes } });
  // One non-empty value is enough to open the invoice section; with none, the attribute is left
  // out.
  const hasFiscal = Object.values(fiscal).some((v) => v !== '');
  // Depends on the RFC as typed so far. Changing the RFC does not clear a chosen regime: one
  // outside this list is appended to the options below, so the select can still show it.
  const regimes = regimesForRfc(fiscal.rfc);
  // Without a regime every use is offered; with one, only the uses that list it. A stored use that
  // drops out is appended to the options below, with an empty name if its code is unknown.
  const uses = Object.entries(CFDI_USES).filter(([, use]) => !fiscal.tax_regime || use.regimes.includes(fiscal.tax_regime));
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
          // Without this the browser would submit the form itself and reload the page. The form is
          // noValidate, so the browser's required, min and e-mail checks do not hold back this
          // handler.
          e.preventDefault();
          // Enter in a field can raise submit too, so a save under way is checked here and not
          // left to the button alone.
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
        {/* Optional until an invoice needs them; open by itself once the customer has them. */}
        <details className="group rounded-xl border border-outline-variant" open={hasFiscal || undefined}>
          <summary className="flex min-h-touch cursor-pointer items-center px-3.5 text-sm font-semibold text-text">Datos para factura (opcional)</summary>
          <div className="grid gap-4 border-t border-outline-variant p-3.5 sm:grid-cols-2">
            <LabeledInput
              label="RFC"
              value={fiscal.rfc}
              maxLength={13}
              autoCapitalize="characters"
              autoComplete="off"
              onChange={(e) => setFiscal({ rfc: e.target.value.toUpperCase() })}
            />
            <LabeledInput
              label="Código postal fiscal"
              value={fiscal.zip}
              maxLength={5}
              inputMode="numeric"
              autoComplete="off"
              onChange={(e) => setFiscal({ zip: e.target.value.replace(/\D/g, '') })}
            />
            <LabeledInput
              className="sm:col-span-2"
              label="Nombre o razón social"
              hint="Como aparece en su constancia de situación fiscal."
              value={fiscal.name}
              maxLength={254}
              autoComplete="off"
              onChange={(e) => setFiscal({ name: e.target.value })}
            />
            <LabeledSelect
              label="Régimen fiscal"
              value={fiscal.tax_regime}
              onChange={(e) => {
                const regime = e.target.value;
                // A use survives if no regime is chosen, if no use is chosen, or if the use lists
                // the new regime. For a use listing 601 and 603, going from 601 to 603 keeps it
                // and going to 605 clears it. A use code missing from CFDI_USES is cleared as soon
                // as a regime is picked.
                const keepsUse = !regime || !fiscal.cfdi_use || CFDI_USES[fiscal.cfdi_use]?.regimes.includes(regime);
                // Both fields go in a single call, since a second setFiscal would spread the old
                // fiscal values and bring back the previous regime.
                setFiscal({ tax_regime: regime, cfdi_use: keepsUse ? fiscal.cfdi_use : '' });
              }}
            >
              <option value="">Sin especificar</option>
              {(regimes.includes(fiscal.tax_regime) || !fiscal.tax_regime ? regimes : [...regimes, fiscal.tax_regime]).map((code) => (
                <option key={code} value={code}>{`${code} ${TAX_REGIMES[code] ?? ''}`}</option>
              ))}
            </LabeledSelect>
            <LabeledSelect label="Uso del CFDI" value={fiscal.cfdi_use} onChange={(e) => setFiscal({ cfdi_use: e.target.value })}>
              <option value="">Sin especificar</option>
              {(uses.some(([code]) => code === fiscal.cfdi_use) || !fiscal.cfdi_use ? uses : [...uses, [fiscal.cfdi_use, CFDI_USES[fiscal.cfdi_use] ?? { name: '' }] as const]).map(
                ([code, use]) => (
                  <option key={code} value={code}>{`${code} ${use.name}`}</option>
                ),
              )}
            </LabeledSelect>
            <p className="text-xs text-text-muted sm:col-span-2">La factura se envía al correo del cliente (arriba).</p>
          </div>
        </details>
      </form>
    </Dialog>
  );
}
