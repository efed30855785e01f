/*
 * Lists a company's registers, optionally for one branch, and lets the user create, rename, switch
 * on or off and delete them. Each change goes to the backend first and is followed by a reload, so
 * the cards show what was read back and not a local guess. Creating and renaming share one form
 * with its own saving flag and error, while switching and deleting share the id of the busy
 * register and report failures in a notice. Cards already loaded stay visible during a reload or
 * beside a load error; the placeholder texts appear for an empty list.
 */
import { useRef, useState } from 'react';
import { Monitor, Pencil, Plus, Trash2 } from 'lucide-react';
import { log } from '../backend/log';
import type { Register } from '../backend/records';
import { listRegisters } from '../data/registers';
import { useCompany } from '../session/CompanyContext';
import { actionMessage, toUserMessage } from '../backend/messages';
import { Badge, Button, Card, IconAction, LabeledSelect, LoadFailure, cx, useDialogs, useLoad } from '../ui';
import { RegisterForm } from './RegisterForm';
import { branchChoiceLabel, defaultRegisterBranch, nextRegisterName, registerBranchName } from './registerRules';
import { createRegister, deleteRegister, updateRegister } from './registers';

/** The backend calls of the screen; the shell passes none and gets the real ones. */
export interface RegistersOperations {
  /**
   * These take their types from the real functions, so a replacement passed in must have the same
   * parameters and results.
   */
  listRegisters: typeof listRegisters;
  createRegister: typeof createRegister;
  updateRegister: typeof updateRegister;
  deleteRegister: typeof deleteRegister;
}

/**
 * Kept outside the component, so the default is the same object on each render.
 */
const realOperations: RegistersOperations = {
  listRegisters,
  createRegister,
  updateRegister,
  deleteRegister,
};

/**
 * Null means the form is closed. When it is open, a null register means a new one, and name and
 * branchId are the values the form starts with.
 */
type FormState = { register: Register | null; name: string; branchId: string } | null;

export function RegistersScreen({ operations = realOperations }: { operations?: RegistersOperations }) {
  const { activeCompanyId, branches, activeBranch } = useCompany();
  // Either "all" or a branch id; it narrows the list and also preselects the branch of a new
  // register.
  const [filter, setFilter] = useState<string>('all');
  const [form, setForm] = useState<FormState>(null);
  const [saving, setSaving] = useState(false);
  // Separate from the load error, so a failed save shows inside the form and the list stays as it
  // is.
  const [formError, setFormError] = useState<string | null>(null);
  // Holds an id and not a flag: the button of that register shows the loading state, while the
  // actions on all cards are disabled.
  const [busyId, setBusyId] = useState<string | null>(null);

  // The handlers and the loader call through this ref and so reach the operations of the latest
  // render. The load key can then leave them out, and a caller may pass a new object each time.
  const opsRef = useRef(operations);
  opsRef.current = operations;
  const dialogs = useDialogs();
  const {
    value: registers,
    loading,
    error: loadError,
    reload: load,
  } = useLoad({
    // Another company or filter is another list: the old one is not shown under the new heading.
    key: [activeCompanyId, filter],
    read: activeCompanyId ? () => opsRef.current.listRegisters(activeCompanyId, filter === 'all' ? null : filter) : null,
    initial: [] as Register[],
    // The returned text becomes loadError, shown with a retry button; the log gets the original
    // error.
    failure: (err) => {
      log.error('Error al cargar las cajas:', err);
      return `No se pudieron cargar las cajas (${toUserMessage(err)}).`;
    },
  });

  const openNew = () => {
    // Both openings clear the error first, or the message of an earlier failed save would greet
    // the next register.
    setFormError(null);
    // With a branch selected in the filter, the new register starts there, so it shows up in the
    // list being looked at. With "all" the default is worked out from the active branch. The name
    // suggestion looks at the loaded registers, which are those of the current filter.
    setForm({ register: null, name: nextRegisterName(registers), branchId: filter !== 'all' ? filter : defaultRegisterBranch(activeBranch, branches) });
  };

  const openEdit = (register: Register) => {
    setFormError(null);
    // The register's own name and branch are the starting values; save later uses the register
    // kept here to tell an update from a creation.
    setForm({ register, name: register.name, branchId: register.branch_id });
  };

  const save = async ({ name, branchId }: { name: string; branchId: string }) => {
    // Guards against a submit with the form closed, without a company, or while another save is
    // under way.
    if (!form || !activeCompanyId || saving) return;
    setSaving(true);
    setFormError(null);
    try {
      // An existing register gets a new name and nothing else: the branchId from the form is used
      // when creating and ignored here.
      if (form.register) await opsRef.current.updateRegister(form.register.id, { name });
      else await opsRef.current.createRegister(activeCompanyId, branchId, name);
      // Reached after the backend call succeeded, so a failure leaves the form open with its
      // error. Closing comes before the reload, and the user need not wait for the list.
      setForm(null);
      await load();
    } catch (err) {
      log.error('Error al guardar la caja:', err);
      setFormError(actionMessage(err, 'No se pudo guardar la caja.'));
    } finally {
      // Comes after the reload as well, so saving is still true for a moment once the form has
      // closed.
      setSaving(false);
    }
  };

  const toggle = async (register: Register) => {
    // One change at a time: while any register is busy, a further toggle is dropped.
    if (busyId) return;
    setBusyId(register.id);
    try {
      // Sends the opposite of what the card showed: an active register gets is_active false. The
      // rest of the record is not sent.
      await opsRef.current.updateRegister(register.id, { is_active: !register.is_active });
      // The busy mark is held until the reload ends, so the button is not released while it still
      // offers the old state.
      await load();
    } catch (err) {
      log.error('Error al cambiar estatus de la caja:', err);
      // The notice is not awaited, so the register is released without waiting for it to be
      // dismissed.
      void dialogs.notice({ message: actionMessage(err, 'Error al cambiar estatus de la caja'), tone: 'error' });
    } finally {
      setBusyId(null);
    }
  };

  const remove = async (register: Register) => {
    // The busy check comes first, so no question is asked while another change runs. Declining
    // ends here, before anything is marked or sent.
    if (busyId || !(await dialogs.confirm({ message: '¿Estás seguro de eliminar esta caja?', confirmLabel: 'Eliminar', danger: true }))) return;
    setBusyId(register.id);
    try {
      // The card is not removed locally; it goes when the reload no longer returns the register,
      // and stays if the deletion fails.
      await opsRef.current.deleteRegister(register.id);
      await load();
    } catch (err) {
      log.error('Error al eliminar caja:', err);
      void dialogs.notice({ message: actionMessage(err, 'Error al eliminar caja'), tone: 'error' });
    } finally {
      setBusyId(null);
    }
  };

  return (
    <div className="mx-auto flex w-full max-w-6xl flex-col gap-4 p-4 sm:p-6">
      <header className="flex flex-wrap items-start justify-between gap-3">
        <div className="min-w-0">
          <h1 className="text-2xl font-bold text-text">Cajas / Terminales de Cobro</h1>
          <p className="mt-1 text-sm text-text-muted">Administra las terminales activas asignadas a cada sucursal para la apertura de turnos en el POS.</p>
        </div>
        <Button icon={<Plus aria-hidden />} onClick={openNew} disabled={branches.length === 0}>
          Nueva Caja
        </Button>
      </header>

      <Card className="flex flex-wrap items-end gap-3 p-4">
        <LabeledSelect label="Filtrar por Sucursal:" value={filter} onChange={(e) => setFilter(e.target.value)} className="w-full sm:w-80">
          <option value="all">Todas las Sucursales</option>
          {branches.map((branch) => (
            <option key={branch.id} value={branch.id}>
              {branchChoiceLabel(branch)}
            </option>
          ))}
        </LabeledSelect>
      </Card>

      {loadError && <LoadFailure message={loadError} onRetry={() => void load()} />}

      {loadError && registers.length === 0 ? null : loading && registers.length === 0 ? (
        <p className="py-10 text-center text-text-muted">Cargando terminales de cobro...</p>
      ) : registers.length === 0 ? (
        <Card className="flex flex-col items-center gap-2 p-10 text-center">
          <Monitor aria-hidden className="size-10 text-text-muted" />
          <p className="text-lg font-semibold text-text">No se encontraron cajas registradas</p>
          <p className="text-sm text-text-muted">Registra tu primera caja para poder iniciar turnos de cobro en el POS.</p>
        </Card>
      ) : (
        <ul className="grid gap-3 sm:grid-cols-2 lg:grid-cols-3" aria-label="Cajas">
          {registers.map((register) => (
            <li key={register.id}>
              <Card className={cx('flex h-full flex-col gap-3 p-4', !register.is_active && 'bg-surface-variant')}>
                <div className={cx('flex items-start justify-between gap-2', !register.is_active && 'opacity-60')}>
                  <div className="min-w-0">
                    <h2 className="text-lg font-bold break-words text-text">{register.name}</h2>
                    <p className="text-sm text-text-muted">{registerBranchName(register, branches)}</p>
                  </div>
                  <Badge tone={register.is_active ? 'success' : 'neutral'}>{register.is_active ? 'Activa' : 'Inactiva'}</Badge>
                </div>
                <p className={cx('text-sm text-text-muted', !register.is_active && 'opacity-60')}>Terminal de cobro para registro de ventas y corte de caja.</p>
                <div className="mt-auto flex items-center justify-between gap-2 border-t border-outline-variant pt-3">
                  <Button
                    size="md"
                    variant={register.is_active ? 'secondary' : 'primary'}
                    loading={busyId === register.id}
                    disabled={busyId !== null}
                    onClick={() => void toggle(register)}
                  >
                    {register.is_active ? 'Desactivar' : 'Activar Terminal'}
                  </Button>
                  <div className="flex">
                    <IconAction label="Editar Nombre" disabled={busyId !== null} onClick={() => openEdit(register)}>
                      <Pencil aria-hidden />
                    </IconAction>
                    <IconAction label="Eliminar Caja" danger disabled={busyId !== null} onClick={() => void remove(register)}>
                      <Trash2 aria-hidden />
                    </IconAction>
                  </div>
                </div>
              </Card>
            </li>
          ))}
        </ul>
      )}

      {/* A fresh form on every opening, so its first frame already holds the suggested name. */}
      <RegisterForm
        key={form ? (form.register?.id ?? 'new') : 'closed'}
        open={form !== null}
        register={form?.register ?? null}
        branches={branches}
        initialName={form?.name ?? ''}
        initialBranchId={form?.branchId ?? ''}
        saving={saving}
        error={formError}
        onSubmit={(values) => void save(values)}
        onClose={() => !saving && setForm(null)}
      />
    </div>
  );
}

/**
 * The component can be imported by name or as the default; React.lazy, for one, needs a default
 * export.
 */
export default RegistersScreen;
