/*
 * Draws the dialog for changing a member's role, branch and extra permissions and, for credential
 * accounts, for assigning a new PIN. The caller holds the working copy in state: null closes the
 * dialog, and edits travel out through onChange to come back as new props. Saving and re-PINning
 * are separate actions with their own busy flags and their own places for messages, so a PIN can
 * be changed without saving the rest.
 */
import type { Branch, CompanyMember } from '../backend/records';
import { Alert } from '../ui/Alert';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { LabeledSelect } from '../ui/LabeledSelect';
import { PinField } from './PinField';
import { RoleField } from './RoleField';
import { MemberPermissions, permissionActivity, type AssignableRole } from './teamRules';

/** The dialog's copy of the member being edited. */
export interface EditState {
  /**
   * The row as it was when the dialog opened. Edits go to the fields below, so this still gives
   * the user id and the permissions held before editing.
   */
  member: CompanyMember;
  role: AssignableRole;
  /** '' for none. */
  branchId: string;
  /**
   * Survives a change of role: switching from employee to admin hides the checkboxes, and
   * switching back shows the same ticks. The caller sends this list for the employee role alone.
   */
  permissions: string[];
  /**
   * Used by the PIN reset; saving the member does not send it.
   */
  pin: string;
  pinMessage: { tone: 'success' | 'error'; text: string } | null;
  saving: boolean;
  /**
   * Kept apart from saving so that the spinner appears on the button that was pressed while the
   * other one is disabled.
   */
  pinBusy: boolean;
}

export interface EditMemberDialogProps {
  state: EditState | null;
  onChange: (changes: Partial<EditState>) => void;
  branches: readonly Branch[];
  error: string | null;
  onCancel: () => void;
  onSave: () => void;
  onResetPin: () => void;
}

export function EditMemberDialog({ state, onChange, branches, error, onCancel, onSave, onResetPin }: EditMemberDialogProps) {
  // Either action blocks closing. The caller applies results to whichever member is open when they
  // arrive, so closing midway and opening another member could put a result on the wrong one.
  const busy = state ? state.saving || state.pinBusy : false;
  return (
    <Dialog
      open={state !== null}
      title={state ? `Editar a ${state.member.display_name ?? ''}` : ''}
      size="lg"
      onClose={onCancel}
      dismissible={!busy}
      footer={
        <>
          <Button variant="secondary" disabled={busy} onClick={onCancel}>
            Cancelar
          </Button>
          <Button loading={state?.saving} loadingText="Guardando..." disabled={state?.pinBusy} onClick={onSave}>
            Guardar
          </Button>
        </>
      }
    >
      {state && (
        <div className="flex flex-col gap-4">
          {error && <Alert>{error}</Alert>}
          <RoleField value={state.role} onChange={(role) => onChange({ role })} />
          <LabeledSelect label="Sucursal asignada" value={state.branchId} onChange={(e) => onChange({ branchId: e.target.value })}>
            {state.role === 'master_admin' ? (
              <option value="">Todas las sucursales</option>
            ) : (
              <option value="" disabled>
                Selecciona una sucursal
              </option>
            )}
            {branches.map((b) => (
              <option key={b.id} value={b.id}>
                {b.name}
              </option>
            ))}
          </LabeledSelect>

          {state.role === 'employee' ? (
            <fieldset className="flex flex-col gap-1">
              <legend className="mb-1 text-sm font-semibold text-text">Permisos adicionales</legend>
              <div className="grid gap-1 sm:grid-cols-2">
                {MemberPermissions.map((permission) => {
                  // Decides both the tick and what a click does. With ['sales_history'] held,
                  // ticking view_costs gives ['sales_history', 'view_costs'], and unticking it
                  // filters out that one entry. Both build a new array, so the state array is not
                  // changed in place.
                  const held = state.permissions.includes(permission);
                  return (
                    <label key={permission} className="flex min-h-touch cursor-pointer items-center gap-3 rounded-lg px-2 text-sm hover:bg-surface-variant">
                      <input
                        type="checkbox"
                        className="size-5 accent-[var(--color-primary)]"
                        checked={held}
                        onChange={() => onChange({ permissions: held ? state.permissions.filter((p) => p !== permission) : [...state.permissions, permission] })}
                      />
                      <span className="font-semibold text-text">{permissionActivity[permission]}</span>
                    </label>
                  );
                })}
              </div>
            </fieldset>
          ) : (
            <p className="rounded-xl bg-surface-variant px-3.5 py-2.5 text-sm text-text-muted">
              Encargado y Administrador General ya tienen acceso completo — no necesitan permisos individuales.
            </p>
          )}

          {state.member.is_credential_account && (
            <div className="flex flex-col gap-3 rounded-xl border border-outline-variant p-4">
              <PinField label="PIN nuevo (si lo olvidó)" value={state.pin} avoid={state.member.employee_number ?? ''} disabled={state.pinBusy} onChange={(pin) => onChange({ pin })} />
              <p className="text-sm text-text-muted">
                Al asignar un PIN nuevo, el anterior deja de servir, se cierran sus sesiones abiertas y se quita el bloqueo por intentos fallidos.
              </p>
              <Button variant="secondary" loading={state.pinBusy} loadingText="Asignando..." disabled={state.saving} onClick={onResetPin}>
                Asignar PIN nuevo
              </Button>
              {state.pinMessage && <Alert tone={state.pinMessage.tone}>{state.pinMessage.text}</Alert>}
            </div>
          )}
        </div>
      )}
    </Dialog>
  );
}
