/*
 * Shows the owner the company's members and runs the four changes: add, edit, assign a PIN and
 * remove. The list comes from a load keyed by company and ownership, and it is reloaded after an
 * add, an edit or a removal succeeds. The dialogs are controlled from here: they send partial
 * changes, and this screen holds the forms, checks them, calls the backend and turns failures into
 * sentences. Anyone who is not the owner gets a notice instead.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Pencil, Trash2, UserPlus } from 'lucide-react';
import type { CompanyMember } from '../backend/records';
import { textPermissions } from '../backend/records';
import { log } from '../backend/log';
import { toUserMessage } from '../backend/messages';
import { useCompany } from '../session/CompanyContext';
import { Alert } from '../ui/Alert';
import { Badge } from '../ui/Badge';
import { Button } from '../ui/Button';
import { BreakableAddress } from '../ui/BreakableAddress';
import { Card } from '../ui/Card';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { cx } from '../ui/cx';
import { LoadFailure } from '../ui/LoadFailure';
import { useLoad } from '../ui/useLoad';
import { AddMemberDialog } from './AddMemberDialog';
import { EditMemberDialog, type EditState } from './EditMemberDialog';
import * as team from './team';
import { BRANCH_REQUIRED, accessLabel, addMemberRequest, branchLabel, defaultBranch, emptyAddForm, needsBranch, roleBadge, type AddForm, type AssignableRole } from './teamRules';

const headCell = 'px-4 py-3 font-semibold';
/**
 * Below the sm breakpoint each row becomes a grid that carries the padding itself, so the cells
 * drop theirs.
 */
const bodyCell = 'px-4 py-3 align-middle max-sm:p-0';

/** The backend calls of the screen; tests hand in their own. */
export type TeamOperations = Pick<typeof team, 'listCompanyMembers' | 'updateCompanyMember' | 'createEmployee' | 'deleteEmployee' | 'resetEmployeePin'>;

/**
 * The default is the whole team module; a replacement needs just the five functions named in
 * TeamOperations.
 */
export function TeamScreen({ operations = team }: { operations?: TeamOperations }) {
  const { listCompanyMembers, updateCompanyMember, createEmployee, deleteEmployee, resetEmployeePin } = operations;
  const { activeCompanyId, activeCompanyCode, branches, member } = useCompany();
  // An action's failure; the list's own failure is the load's.
  const [error, setError] = useState<string | null>(null);
  const [addOpen, setAddOpen] = useState(false);
  const [addBusy, setAddBusy] = useState(false);
  // Starts with no branch chosen. The add dialog still shows the default one, because
  // effectiveBranch fills the gap from the branches at hand.
  const [addForm, setAddForm] = useState<AddForm>(() => emptyAddForm());
  // The open edit dialog's working copy; null means closed.
  const [editing, setEditing] = useState<EditState | null>(null);
  // The member awaiting confirmation of removal; null keeps the confirm dialog closed.
  const [removing, setRemoving] = useState<CompanyMember | null>(null);
  // Also false while the context has no member, so the owner's view is not shown before the role
  // is known.
  const isOwner = member?.role === 'owner';

  // The key holds the two values that read depends on. Without a company, or for someone who is
  // not the owner, read is null and there is no list call to make.
  const membersLoad = useLoad({
    key: [activeCompanyId, isOwner],
    read: activeCompanyId && isOwner ? () => listCompanyMembers(activeCompanyId) : null,
    initial: [] as CompanyMember[],
    // The raw error goes to the log; the returned sentence is what the screen shows beside the
    // retry.
    failure: (err) => {
      log.error('Error al cargar el equipo:', err);
      return toUserMessage(err, 'No se pudo cargar el equipo');
    },
  });
  const { value: members, loading, error: loadError } = membersLoad;

  // A failure from one company would make no sense over another company's list.
  useEffect(() => setError(null), [activeCompanyId, isOwner]);

  // Has to stay below the hooks: React needs the same hooks in the same order on each render, and
  // isOwner can change between renders.
  if (!isOwner) {
    return (
      <div className="mx-auto w-full max-w-5xl p-4 sm:p-6">
        <Alert tone="info">Solo el dueño de la empresa administra el equipo.</Alert>
      </div>
    );
  }

  // Replaces the whole form, so a typed PIN or password does not linger, and preselects the
  // default branch, or '' when there are no branches.
  const resetAddForm = () => setAddForm(emptyAddForm(defaultBranch(branches)?.id ?? ''));

  const closeAdd = () => {
    setAddOpen(false);
    resetAddForm();
  };

  // Checks the form, sends it, and on success closes and empties the dialog before reloading the
  // list. A refusal or a failure leaves the dialog open with what was typed, ready to be
  // corrected.
  const create = async () => {
    if (!activeCompanyId || addBusy) return;
    setError(null);
    // Gives either a body or the first sentence that refuses the form. With a name and a branch
    // present, employee number '104' is refused for having three digits, before the PIN is looked
    // at. This happens before the busy flag is set, so the early return has nothing to undo.
    const request = addMemberRequest(activeCompanyId, addForm, branches);
    if ('error' in request) {
      setError(request.error);
      return;
    }
    setAddBusy(true);
    try {
      await createEmployee(request.body);
      setAddOpen(false);
      resetAddForm();
      // Not awaited, so the busy state ends without waiting for the new list.
      void membersLoad.reload();
    } catch (err) {
      log.error('Error al crear el empleado:', err);
      setError(toUserMessage(err, 'No se pudo crear el empleado'));
    } finally {
      setAddBusy(false);
    }
  };

  // Copies the row into fresh edit state with an empty PIN and no messages. The owner's row has no
  // edit button, so the 'owner' case exists to fit AssignableRole; a missing branch becomes '',
  // the value of the selector's empty option.
  const openEdit = (m: CompanyMember) => {
    setError(null);
    setEditing({
      member: m,
      role: (m.role === 'owner' ? 'master_admin' : m.role) as AssignableRole,
      branchId: m.assigned_branch_id ?? '',
      permissions: textPermissions(m.permissions),
      pin: '',
      pinMessage: null,
      saving: false,
      pinBusy: false,
    });
  };

  // Merges over the latest state, not the one an async action started with, so edits made
  // meanwhile survive. If the dialog has closed, null stays null and a late result cannot reopen
  // it.
  const changeEdit = (changes: Partial<EditState>) => setEditing((prev) => (prev ? { ...prev, ...changes } : prev));

  const save = async () => {
    if (!activeCompanyId || !editing || editing.saving) return;
    setError(null);
    // Reached, for example, when a master_admin with no branch is turned into an employee: the
    // role changes but branchId is still ''.
    if (needsBranch(editing.role) && !editing.branchId) {
      setError(BRANCH_REQUIRED);
      return;
    }
    changeEdit({ saving: true });
    try {
      // The selector's '' goes out as null, meaning no branch. The call rejects when no row comes
      // back, so the lines after it run just for a real change.
      await updateCompanyMember(activeCompanyId, editing.member.user_id, {
        role: editing.role,
        assigned_branch_id: editing.branchId || null,
        // Encargado and Administrador General do not show the list: it is kept as it was.
        permissions: editing.role === 'employee' ? editing.permissions : textPermissions(editing.member.permissions),
      });
      // Dropping the state also drops its saving flag, which is why the flag is cleared in the
      // catch alone and there is no finally.
      setEditing(null);
      void membersLoad.reload();
    } catch (err) {
      log.error('Error al actualizar el miembro:', err);
      setError(toUserMessage(err, 'No se pudo actualizar'));
      changeEdit({ saving: false });
    }
  };

  // Sends the typed PIN for the open member, separately from save. Results go to pinMessage, next
  // to the PIN field, and not to the screen's error.
  const resetPin = async () => {
    if (!activeCompanyId || !editing || editing.pinBusy) return;
    const { member: target, pin } = editing;
    // Exactly six digits: '12345' and '12a456' stop here without a server call.
    if (!/^\d{6}$/.test(pin)) {
      changeEdit({ pinMessage: { tone: 'error', text: 'El PIN debe tener 6 dígitos.' } });
      return;
    }
    // Clears the previous result too, so an old success is not on show while a new attempt runs.
    changeEdit({ pinBusy: true, pinMessage: null });
    try {
      await resetEmployeePin(activeCompanyId, target.user_id, pin);
      // The dialog stays open with the PIN still in its field, so the owner can pass it on.
      changeEdit({ pinBusy: false, pinMessage: { tone: 'success', text: `PIN actualizado. Compártelo con ${target.display_name ?? ''}.` } });
    } catch (err) {
      log.error('Error al cambiar el PIN:', err);
      changeEdit({ pinBusy: false, pinMessage: { tone: 'error', text: toUserMessage(err, 'No se pudo cambiar el PIN') } });
    }
  };

  // Runs once the removal is confirmed. The confirm dialog closes before the call, so a failure
  // appears in the alert above the list.
  const remove = async () => {
    const target = removing;
    setRemoving(null);
    if (!activeCompanyId || !target) return;
    setError(null);
    try {
      await deleteEmployee(activeCompanyId, target.user_id);
      void membersLoad.reload();
    } catch (err) {
      log.error('Error al eliminar el miembro:', err);
      setError(toUserMessage(err, 'No se pudo eliminar'));
    }
  };

  // One error state serves the add, save and remove actions. It shows above the list, and each
  // form dialog receives it just while open, since the dialog would cover that alert.
  return (
    <div className="mx-auto flex w-full max-w-5xl flex-col gap-4 p-4 sm:p-6">
      <header className="flex flex-wrap items-center justify-between gap-3">
        <div>
          <h1 className="text-2xl font-bold text-text">Equipo</h1>
          <p className="text-sm text-text-muted">Empleados con acceso a esta empresa</p>
        </div>
        <Button icon={<UserPlus aria-hidden />} onClick={() => (setError(null), setAddOpen(true))}>
          Agregar miembro
        </Button>
      </header>

      {loadError && <LoadFailure message={loadError} onRetry={() => void membersLoad.reload()} />}
      {error && <Alert onDismiss={() => setError(null)}>{error}</Alert>}

      <Card className="overflow-hidden">
        <table className="w-full border-collapse text-sm max-sm:block">
          <thead className="bg-surface-variant text-left text-xs tracking-wide text-text-muted uppercase max-sm:hidden">
            <tr>
              <th scope="col" className={headCell}>
                Nombre
              </th>
              <th scope="col" className={headCell}>
                Rol
              </th>
              <th scope="col" className={headCell}>
                Acceso
              </th>
              <th scope="col" className={headCell}>
                Sucursal
              </th>
              <th scope="col" className={headCell}>
                <span className="sr-only">Acciones</span>
              </th>
            </tr>
          </thead>
          <tbody className="divide-y divide-outline-variant max-sm:block">
            {loading ? (
              <tr className="max-sm:block">
                <td colSpan={5} className="px-4 py-6 text-center text-text-muted max-sm:block">
                  Cargando…
                </td>
              </tr>
            ) : (
              members.map((m) => {
                // A role code missing from RoleLabels still gets a badge, with the code itself as
                // its label and a neutral tone.
                const badge = roleBadge(m.role);
                return (
                  <tr key={m.user_id} className="max-sm:grid max-sm:grid-cols-[minmax(0,1fr)_auto] max-sm:items-center max-sm:gap-x-3 max-sm:gap-y-1 max-sm:px-4 max-sm:py-3">
                    <td className={cx(bodyCell, 'font-semibold break-words text-text max-sm:col-start-1 max-sm:row-start-1')}>{m.display_name}</td>
                    <td className={cx(bodyCell, 'max-sm:col-start-2 max-sm:row-start-1 max-sm:justify-self-end')}>
                      <Badge tone={badge.tone}>{badge.label}</Badge>
                    </td>
                    <td className={cx(bodyCell, 'text-text-muted max-sm:col-span-2 max-sm:row-start-2', m.is_credential_account && 'whitespace-nowrap')}>
                      <BreakableAddress text={accessLabel(m)} />
                    </td>
                    <td className={cx(bodyCell, 'max-sm:col-start-1 max-sm:row-start-3')}>{branchLabel(m, branches)}</td>
                    <td className="px-2 py-1 max-sm:col-start-2 max-sm:row-start-3 max-sm:p-0">
                      {m.role !== 'owner' && (
                        <div className="flex justify-end gap-1">
                          <RowAction icon={<Pencil aria-hidden />} onClick={() => openEdit(m)}>
                            Editar
                          </RowAction>
                          <RowAction danger icon={<Trash2 aria-hidden />} onClick={() => setRemoving(m)}>
                            Eliminar
                          </RowAction>
                        </div>
                      )}
                    </td>
                  </tr>
                );
              })
            )}
          </tbody>
        </table>
      </Card>

      <AddMemberDialog
        open={addOpen}
        form={addForm}
        onChange={(changes) => setAddForm((prev) => ({ ...prev, ...changes }))}
        branches={branches}
        companyCode={activeCompanyCode ?? ''}
        busy={addBusy}
        error={addOpen ? error : null}
        onCancel={closeAdd}
        onCreate={() => void create()}
      />
      <EditMemberDialog
        state={editing}
        onChange={changeEdit}
        branches={branches}
        error={editing ? error : null}
        onCancel={() => setEditing(null)}
        onSave={() => void save()}
        onResetPin={() => void resetPin()}
      />
      <ConfirmDialog
        open={removing !== null}
        title="Eliminar miembro"
        message={`¿Eliminar a ${removing?.display_name ?? ''}? Perderá acceso al sistema de inmediato.`}
        confirmLabel="Eliminar"
        danger
        onConfirm={() => void remove()}
        onCancel={() => setRemoving(null)}
      />
    </div>
  );
}

/**
 * A labelled icon button for a table row; danger changes the colours and nothing else, so any
 * confirmation is up to onClick.
 */
function RowAction({ icon, danger, onClick, children }: { icon: ReactNode; danger?: boolean; onClick: () => void; children: string }) {
  return (
    <button
      type="button"
      onClick={onClick}
      className={cx(
        'inline-flex min-h-touch items-center gap-1.5 rounded-xl px-3 text-sm font-semibold [&_svg]:size-4',
        danger ? 'text-error-fg hover:bg-error-container' : 'text-primary-fg hover:bg-primary-soft',
      )}
    >
      {icon}
      {children}
    </button>
  );
}

export default TeamScreen;
