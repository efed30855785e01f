/*
 * Shows, edits, bans and deletes a company through dialogs that keep no data of their own. A
 * non-null `company` or `values` opens a dialog and null closes it, with the body rendered only in
 * the first case. Each keystroke goes up through a callback and comes back as a prop, so the
 * caller owns the drafts and makes the backend calls. While `busy` is set, the dialogs that submit
 * something block their cancel button and dismissal, so they stay up until the call has ended.
 */
import { useRef } from 'react';
import { Badge } from '../ui/Badge';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { LabeledInput } from '../ui/LabeledInput';
import { LabeledSelect } from '../ui/LabeledSelect';
import { LabeledTextarea } from '../ui/LabeledTextarea';
import { Alert } from '../ui/Alert';
import { BanReasonPresets, deleteConfirmed, formatRegisteredAt, initials, statusBadge, type AdminCompanyRow } from './adminRules';

// The panel's dialogs, one at a time. Each repeats the panel's error banner inside itself, since
// the banner sits under the dimmed backdrop while a dialog is open.

export function CompanyAvatar({ name, large }: { name: string; large?: boolean }) {
  // Hidden from screen readers because the company name stands next to it wherever it is used,
  // here and in the table rows. The shared class string must keep its trailing space, since the
  // size classes are joined straight onto it.
  return (
    <span aria-hidden className={'grid shrink-0 place-items-center rounded-xl bg-primary-soft font-bold text-primary-fg ' + (large ? 'size-14 text-xl' : 'size-10 text-sm')}>
      {initials(name)}
    </span>
  );
}

/**
 * Has to sit inside a `<dl>`, as it renders a term and its description. `value` takes no null, so
 * callers supply the fallback text; break-all lets a long id or e-mail wrap inside a narrow
 * column.
 */
function Pair({ label, value }: { label: string; value: string }) {
  return (
    <div className="flex flex-col gap-0.5 rounded-lg bg-surface-variant px-3 py-2">
      <dt className="text-xs font-semibold tracking-wide text-text-muted uppercase">{label}</dt>
      <dd className="text-sm break-all text-text">{value}</dd>
    </div>
  );
}

/**
 * Read-only: its buttons hand the company on to another dialog. In the panel they replace the
 * `open` value, so this dialog closes in the same update that opens the next one.
 */
export function CompanyDetailsDialog({
  company,
  onClose,
  onBan,
  onLift,
  onEdit,
}: {
  /**
   * Null closes the dialog and also removes the footer and body, so nothing below the check reads
   * a missing company.
   */
  company: AdminCompanyRow | null;
  onClose: () => void;
  /**
   * Offered only when the company is not banned; a banned one gets `onLift` in the same place.
   */
  onBan: () => void;
  onLift: () => void;
  onEdit: () => void;
}) {
  // False for a null company too, which does no harm because the footer and body are skipped then.
  const banned = company?.status === 'banned';
  return (
    <Dialog
      open={company !== null}
      title="Información del cliente"
      size="lg"
      onClose={onClose}
      showClose
      footer={
        company && (
          <>
            {banned ? (
              <Button variant="secondary" onClick={onLift}>
                Desbanear Cliente
              </Button>
            ) : (
              <Button variant="danger" onClick={onBan}>
                Banear Cliente
              </Button>
            )}
            <Button variant="secondary" onClick={onEdit}>
              Editar Info
            </Button>
            <Button onClick={onClose}>Cerrar</Button>
          </>
        )
      }
    >
      {company && (
        <div className="flex flex-col gap-4">
          <div className="flex items-center gap-3">
            <CompanyAvatar name={company.name} large />
            <div className="min-w-0">
              <p className="text-lg font-bold break-words text-text">{company.name}</p>
              <p className="text-sm text-text-muted">{`Código: ${company.code}`}</p>
            </div>
            <Badge className="ml-auto" tone={statusBadge(company).tone}>
              {statusBadge(company).label}
            </Badge>
          </div>
          {banned && (
            <Alert tone="error">
              <p className="font-bold">CLIENTE ACTUALMENTE BANEADO</p>
              <p>{`Motivo registrado: ${company.ban_reason || 'Sin motivo especificado'}`}</p>
            </Alert>
          )}
          <section>
            <h3 className="mb-2 text-sm font-bold text-text">Información General de la Cuenta</h3>
            <dl className="grid gap-2 sm:grid-cols-2">
              <Pair label="Propietario / Administrador" value={company.owner_name || 'Administrador'} />
              <Pair label="Correo Electrónico" value={company.owner_email || 'N/A'} />
              <Pair label="ID de la Empresa" value={company.id} />
              <Pair label="Fecha de Registro" value={formatRegisteredAt(company.created_at)} />
              <Pair label="Zona Horaria" value={company.timezone} />
            </dl>
          </section>
          {company.admin_notes && (
            <section>
              <h3 className="mb-2 text-sm font-bold text-text">Notas Administrativas Internas</h3>
              <p className="rounded-lg bg-warning-container px-3 py-2 text-sm whitespace-pre-wrap text-on-warning-container">{company.admin_notes}</p>
            </section>
          )}
        </div>
      )}
    </Dialog>
  );
}

/**
 * The draft of the edit form, all strings because inputs need a string value. A company whose
 * notes are null must therefore have them turned into text before it gets here.
 */
export interface EditValues {
  name: string;
  /**
   * The field's uppercase styling affects only the display: typing "abc1" shows ABC1, while the
   * value passed on keeps the case as typed.
   */
  code: string;
  notes: string;
}

/**
 * A controlled form: what it shows is `values`, and a field that is edited changes only once the
 * caller passes new values down.
 */
export function EditCompanyDialog({
  values,
  onChange,
  busy,
  error,
  onCancel,
  onSave,
}: {
  values: EditValues | null;
  /**
   * Receives just the field that changed, and the caller must merge it over the rest. `{ name:
   * 'Norte' }` replaces the name and leaves code and notes as they were.
   */
  onChange: (changes: Partial<EditValues>) => void;
  busy: boolean;
  error: string | null;
  onCancel: () => void;
  /**
   * Called without checking the fields, so an empty name or code reaches the caller as it is.
   */
  onSave: () => void;
}) {
  return (
    <Dialog
      open={values !== null}
      title="Editar Información del Cliente"
      size="lg"
      onClose={onCancel}
      dismissible={!busy}
      footer={
        <>
          <Button variant="secondary" disabled={busy} onClick={onCancel}>
            Cancelar
          </Button>
          <Button loading={busy} loadingText="Guardando..." onClick={onSave}>
            Guardar Cambios
          </Button>
        </>
      }
    >
      {values && (
        <div className="flex flex-col gap-4">
          {error && <Alert>{error}</Alert>}
          <LabeledInput label="Nombre de la Empresa / Cliente" value={values.name} onChange={(e) => onChange({ name: e.target.value })} />
          <LabeledInput
            label="Código de Comercio"
            value={values.code}
            autoComplete="off"
            autoCapitalize="characters"
            inputClassName="font-mono uppercase"
            onChange={(e) => onChange({ code: e.target.value })}
          />
          <LabeledTextarea
            label="Notas de Admin (Internas)"
            rows={3}
            placeholder="Agrega notas o recordatorios sobre este cliente..."
            value={values.notes}
            onChange={(e) => onChange({ notes: e.target.value })}
          />
        </div>
      )}
    </Dialog>
  );
}

/**
 * The preset list and the free text are two views of the same `reason`: choosing a preset
 * overwrites the text, and editing the text may move the list to another entry.
 */
export function BanCompanyDialog({
  company,
  reason,
  onReason,
  busy,
  error,
  onCancel,
  onConfirm,
}: {
  company: AdminCompanyRow | null;
  /**
   * The full text, whether picked or typed; this is what gets confirmed, not the preset shown in
   * the list.
   */
  reason: string;
  onReason: (reason: string) => void;
  busy: boolean;
  error: string | null;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  // A controlled select needs a value among its options, so text that matches no preset exactly
  // falls to the last one. With presets A, B, C, the reason "B" selects B; adding one letter to it
  // selects C while the text area keeps the edited words.
  const preset = BanReasonPresets.includes(reason) ? reason : BanReasonPresets[BanReasonPresets.length - 1];
  return (
    <Dialog
      open={company !== null}
      title="Banear / Suspender Cliente"
      onClose={onCancel}
      dismissible={!busy}
      footer={
        <>
          <Button variant="secondary" disabled={busy} onClick={onCancel}>
            Cancelar
          </Button>
          <Button variant="danger" loading={busy} loadingText="Baneando..." onClick={onConfirm}>
            Confirmar Baneo
          </Button>
        </>
      }
    >
      {company && (
        <div className="flex flex-col gap-4">
          {error && <Alert>{error}</Alert>}
          <Alert tone="warning">{`Se bloqueará de inmediato el acceso al panel POS para ${company.name} (${company.code}) y todos sus miembros.`}</Alert>
          <LabeledSelect label="Motivo del baneo / suspensión" value={preset} onChange={(e) => onReason(e.target.value)}>
            {BanReasonPresets.map((p) => (
              <option key={p} value={p}>
                {p}
              </option>
            ))}
          </LabeledSelect>
          <LabeledTextarea label="Razón detallada" rows={2} placeholder="Escribe la razón detallada..." value={reason} onChange={(e) => onReason(e.target.value)} />
        </div>
      )}
    </Dialog>
  );
}

/**
 * Guards an irreversible deletion by asking for the company's name or code. The same readiness
 * test governs both ways to confirm, the button and the Enter key.
 */
export function DeleteCompanyDialog({
  company,
  typed,
  onTyped,
  busy,
  error,
  onCancel,
  onConfirm,
}: {
  company: AdminCompanyRow | null;
  /**
   * Owned by the caller, which opens the dialog with an empty string, so text typed for one
   * company does not carry over to the next.
   */
  typed: string;
  onTyped: (text: string) => void;
  busy: boolean;
  error: string | null;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  // Given to both the dialog and the input, so that focus starts in the confirmation field rather
  // than on a button.
  const field = useRef<HTMLInputElement>(null);
  // Worked out again on each render from the current text, so going back to a non-matching text
  // disables the button again. No company means not ready.
  const ready = company ? deleteConfirmed(typed, company) : false;
  return (
    <Dialog
      open={company !== null}
      title="Eliminar cliente del sistema"
      onClose={onCancel}
      dismissible={!busy}
      initialFocusRef={field}
      footer={
        <>
          <Button variant="secondary" disabled={busy} onClick={onCancel}>
            Cancelar
          </Button>
          <Button variant="danger" disabled={!ready} loading={busy} loadingText="Eliminando..." onClick={onConfirm}>
            Eliminar cliente
          </Button>
        </>
      }
    >
      {company && (
        <div className="flex flex-col gap-4">
          {error && <Alert>{error}</Alert>}
          <p className="text-base leading-relaxed text-text">
            Esto borra <strong className="font-extrabold text-error-fg">permanentemente</strong>
            {` a ${company.name} (${company.code}) y en cascada todas sus sucursales, productos, ventas, clientes y equipo. No se puede deshacer.`}
          </p>
          <LabeledInput
            ref={field}
            label={`Escribe ${company.name} o ${company.code} para confirmar`}
            placeholder={`Ej. ${company.code}`}
            autoComplete="off"
            value={typed}
            onChange={(e) => onTyped(e.target.value)}
            onKeyDown={(e) => {
              // The key press does not pass through the button, so its conditions are repeated
              // here. Without `ready`, Enter would delete on any text; without `!busy`, a second
              // Enter could send the deletion twice.
              if (e.key === 'Enter' && ready && !busy) onConfirm();
            }}
          />
        </div>
      )}
    </Dialog>
  );
}
