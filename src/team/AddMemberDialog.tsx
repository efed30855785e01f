/*
 * Draws the form for adding a member and keeps no state of its own. Edits go out through onChange
 * as partial changes, and the caller hands back the merged form as the next props. The sign-in
 * choice switches between employee number with PIN and e-mail with password; what was typed for
 * the mode left behind stays in the form. The footer button and Enter both end in onCreate, where
 * the caller does the checks and the server call.
 */
import type { Branch } from '../backend/records';
import { Alert } from '../ui/Alert';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { LabeledInput } from '../ui/LabeledInput';
import { LabeledSelect } from '../ui/LabeledSelect';
import { cx } from '../ui/cx';
import { PinField } from './PinField';
import { RoleField } from './RoleField';
import { effectiveBranch, numberDigits, type AddForm, type AuthMode } from './teamRules';

export interface AddMemberDialogProps {
  open: boolean;
  form: AddForm;
  /**
   * Gets the touched fields alone, such as { role: 'admin' }, so the caller must merge them over
   * the current form rather than replace it.
   */
  onChange: (changes: Partial<AddForm>) => void;
  branches: readonly Branch[];
  companyCode: string;
  /**
   * While true, Cancelar is disabled, the dialog is not dismissible and Enter does not create
   * again.
   */
  busy: boolean;
  /** The screen's error text, repeated here so that it is seen over the list. */
  error: string | null;
  onCancel: () => void;
  onCreate: () => void;
}

/**
 * Shown in this order; the first item of each pair is the value written to form.mode.
 */
const modes: [AuthMode, string][] = [
  ['credential', 'Código + Número'],
  ['email', 'Correo + Contraseña'],
];

export function AddMemberDialog({ open, form, onChange, branches, companyCode, busy, error, onCancel, onCreate }: AddMemberDialogProps) {
  // Uses the same rule as the request, so the selector shows the branch that would be sent. With
  // form.branchId '' and role 'employee', the default branch appears selected although the form
  // still holds ''; with 'master_admin' the result is null, which becomes '' and selects "Todas
  // las sucursales".
  const shownBranch = effectiveBranch(form, branches) ?? '';
  return (
    <Dialog
      open={open}
      title="Agregar miembro"
      size="lg"
      onClose={onCancel}
      dismissible={!busy}
      footer={
        <>
          <Button variant="secondary" disabled={busy} onClick={onCancel}>
            Cancelar
          </Button>
          <Button loading={busy} loadingText="Creando..." onClick={onCreate}>
            Crear
          </Button>
        </>
      }
    >
      <form
        className="flex flex-col gap-4"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // Enter reaches this handler without going through the Crear button, so the busy state
          // has to be checked here too.
          if (!busy) onCreate();
        }}
      >
        {error && <Alert>{error}</Alert>}
        <LabeledInput label="Nombre completo" placeholder="Nombre del empleado" value={form.name} onChange={(e) => onChange({ name: e.target.value })} />
        <RoleField value={form.role} onChange={(role) => onChange({ role })} />
        <LabeledSelect label="Sucursal asignada" value={shownBranch} onChange={(e) => onChange({ branchId: e.target.value })}>
          {form.role === 'master_admin' && <option value="">Todas las sucursales</option>}
          {shownBranch === '' && form.role !== 'master_admin' && (
            <option value="" disabled>
              Sin sucursales
            </option>
          )}
          {branches.map((b) => (
            <option key={b.id} value={b.id}>
              {b.name}
            </option>
          ))}
        </LabeledSelect>

        <div role="radiogroup" aria-label="Forma de entrar" className="grid grid-cols-2 gap-1 rounded-xl bg-surface-variant p-1">
          {modes.map(([mode, label]) => (
            <button
              key={mode}
              type="button"
              role="radio"
              aria-checked={form.mode === mode}
              onClick={() => onChange({ mode })}
              className={cx('min-h-touch rounded-lg px-2 text-sm font-semibold', form.mode === mode ? 'bg-surface text-text shadow-sm' : 'text-text-muted hover:text-text')}
            >
              {label}
            </button>
          ))}
        </div>

        {form.mode === 'credential' ? (
          <>
            <LabeledInput
              label="Número de empleado"
              placeholder="Ej. 1042"
              inputMode="numeric"
              autoComplete="off"
              value={form.employeeNumber}
              onChange={(e) => onChange({ employeeNumber: numberDigits(e.target.value) })}
            />
            <PinField label="PIN de acceso (6 dígitos)" value={form.pin} avoid={form.employeeNumber} onChange={(pin) => onChange({ pin })} />
            <p className="text-sm text-text-muted">
              Para entrar, el empleado escribe el código de comercio <strong className="text-text">{companyCode}</strong>, su número y este PIN.
            </p>
          </>
        ) : (
          <>
            <LabeledInput label="Correo" type="email" autoComplete="off" placeholder="empleado@tunegocio.mx" value={form.email} onChange={(e) => onChange({ email: e.target.value })} />
            <LabeledInput
              label="Contraseña"
              type="password"
              autoComplete="new-password"
              placeholder="••••••••"
              value={form.password}
              onChange={(e) => onChange({ password: e.target.value })}
            />
          </>
        )}
        {/* Enter in a field creates, as the button does. */}
        <button type="submit" hidden tabIndex={-1} aria-hidden />
      </form>
    </Dialog>
  );
}
