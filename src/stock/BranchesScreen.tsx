/*
 * Shows the company's branches as cards and lets the user create, edit, delete or switch to one.
 * The list and the active branch come from useCompany and are not copied into local state, so
 * after a change on the server reloadCompanyData has to run for the cards to show it. Local state
 * only says which dialog is open and for which branch.
 */
import { useState } from 'react';
import { MapPin, Pencil, Plus, Trash2 } from 'lucide-react';
import { createBranch, deleteBranch, updateBranch } from '../backend/companyData';
import { log } from '../backend/log';
import type { Branch } from '../backend/records';
import { useCompany } from '../session/CompanyContext';
import { Badge, Button, Card, ConfirmDialog, IconAction, cx, useDialogs } from '../ui';
import { BranchForm } from './BranchForm';
import { HEAD_BRANCH_DELETE_MESSAGE, canSwitchBranches, type BranchDraft } from './branchRules';
import { actionMessage } from '../backend/messages';

export function BranchesScreen() {
  const { activeCompanyId, branches, activeBranch, member, setActiveBranch, reloadCompanyData } = useCompany();
  // Governs only the switch button and its hint on the cards that are not active.
  const maySwitch = canSwitchBranches(member);
  // Three states in one value: null is closed, { branch: null } is a new branch, and { branch }
  // edits that one. The wrapper keeps "closed" and "new" apart.
  const [form, setForm] = useState<{ branch: Branch | null } | null>(null);
  // The branch waiting for confirmation; the confirm dialog is open exactly while this is set.
  const [toDelete, setToDelete] = useState<Branch | null>(null);
  const [deleting, setDeleting] = useState(false);
  const dialogs = useDialogs();

  // Answers in the way BranchForm expects: a text is shown as the error and keeps the form open,
  // null means there is nothing to show.
  const save = async (values: BranchDraft): Promise<string | null> => {
    if (!activeCompanyId || !form) return null;
    try {
      // The form's branch decides between update and create; only a new branch needs the company's
      // id.
      if (form.branch) await updateBranch(form.branch.id, values);
      else await createBranch({ company_id: activeCompanyId, ...values });
    } catch (err) {
      // The raw error goes to the log, while the user gets a sentence from actionMessage.
      // Returning it, not throwing, lets the form show it beside the typed values.
      log.error('Error al guardar la sucursal:', err);
      return actionMessage(err, 'No se pudo guardar la sucursal.');
    }
    // Reloads before closing, so the new or renamed branch is already in the list when the form
    // goes away. It stands outside the try, so a failed reload is not reported as a failed save.
    await reloadCompanyData();
    setForm(null);
    return null;
  };

  // The card shows no delete button for a head branch; this check keeps the same rule at the
  // action itself, and explains the refusal in a notice.
  const askDelete = (branch: Branch) => {
    if (branch.is_matriz) {
      void dialogs.notice(HEAD_BRANCH_DELETE_MESSAGE);
      return;
    }
    setToDelete(branch);
  };

  const confirmDelete = async () => {
    // The deleting flag stops a second confirmation from sending the same delete again.
    if (!toDelete || deleting) return;
    setDeleting(true);
    try {
      await deleteBranch(toDelete.id);
    } catch (err) {
      log.error('Error al eliminar la sucursal:', err);
      // The confirm dialog is closed first, so that the error notice does not open on top of it.
      // Another try starts again from the card.
      setToDelete(null);
      void dialogs.notice({ message: 'No se pudo eliminar la sucursal.', tone: 'error' });
      return;
    } finally {
      // Also runs after the return in the catch, so the next confirm dialog does not open in its
      // busy state.
      setDeleting(false);
    }
    // Here the dialog closes before the reload, unlike in save: its question is settled once the
    // delete succeeds. Until the reload ends, the deleted branch's card can still be seen.
    setToDelete(null);
    await reloadCompanyData();
  };

  return (
    <div className="mx-auto flex w-full max-w-6xl flex-col gap-5 p-4 sm:p-6">
      <header className="flex flex-wrap items-start justify-between gap-3">
        <div className="min-w-0">
          <h1 className="text-2xl font-bold text-text">Sucursales del Comercio</h1>
          <p className="mt-1 text-sm text-text-muted">Administra los puntos de venta y ubicaciones físicas de tu negocio.</p>
        </div>
        <Button variant="primary" size="touch" icon={<Plus />} onClick={() => setForm({ branch: null })}>
          Nueva Sucursal
        </Button>
      </header>

      <ul className="grid grid-cols-1 gap-4 sm:grid-cols-2 xl:grid-cols-3" aria-label="Sucursales">
        {branches.map((branch) => {
          // Compared by id, not by object, since a reload may bring new objects for the same
          // branches. With no active branch the left side is undefined and no card is marked.
          const active = activeBranch?.id === branch.id;
          return (
            <li key={branch.id}>
              <Card aria-current={active ? 'true' : undefined} className={cx('flex h-full flex-col gap-3 p-4', active && 'border-primary-fg ring-3 ring-primary/25')}>
                <div className="flex items-start gap-3">
                  <span className="grid size-11 shrink-0 place-items-center rounded-xl bg-primary-soft text-primary-fg" aria-hidden>
                    <MapPin className="size-5" />
                  </span>
                  <div className="min-w-0 flex-1">
                    <h2 className="text-lg leading-snug font-bold break-words text-text">{branch.name}</h2>
                    <Badge tone={branch.is_matriz ? 'success' : 'neutral'} className="mt-1">
                      {branch.is_matriz ? 'MATRIZ' : 'Sucursal'}
                    </Badge>
                  </div>
                  <div className="-mt-1 -mr-2 flex shrink-0">
                    <IconAction label="Editar Sucursal" onClick={() => setForm({ branch })}>
                      <Pencil />
                    </IconAction>
                    {!branch.is_matriz && (
                      <IconAction label="Eliminar Sucursal" danger onClick={() => askDelete(branch)}>
                        <Trash2 />
                      </IconAction>
                    )}
                  </div>
                </div>
                <p className="text-sm text-text-muted">Punto de venta activo asignado a la empresa.</p>
                {active ? (
                  <p className="text-sm font-semibold text-primary-fg">Sucursal Activa en la App</p>
                ) : (
                  maySwitch && <p className="text-sm text-text-muted">Haz clic abajo para cambiar a esta sucursal</p>
                )}
                <div className="mt-auto border-t border-outline-variant pt-3">
                  {active ? (
                    <p className="flex min-h-touch items-center text-sm font-bold text-success">Operando Ahora</p>
                  ) : (
                    maySwitch && (
                      <Button variant="secondary" size="touch" fullWidth onClick={() => setActiveBranch(branch)}>
                        Usar Sucursal
                      </Button>
                    )
                  )}
                </div>
              </Card>
            </li>
          );
        })}
      </ul>

      <BranchForm open={form !== null} branch={form?.branch ?? null} branches={branches} onSave={save} onClose={() => setForm(null)} />
      <ConfirmDialog
        open={toDelete !== null}
        title="Eliminar Sucursal"
        message="¿Estás seguro de eliminar esta sucursal?"
        confirmLabel="Eliminar"
        danger
        busy={deleting}
        busyLabel="Eliminando..."
        onConfirm={() => void confirmDelete()}
        onCancel={() => setToDelete(null)}
      />
    </div>
  );
}

export default BranchesScreen;
