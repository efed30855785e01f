/*
 * Asks for a register's name and, for a new one only, its branch. It holds just the two values
 * being entered; the parent owns the saving flag, the error text and the decision to close, and
 * receives the values through onSubmit. Each opening copies the initial values into the fields.
 */
import { useEffect, useState, type FormEvent } from 'react';
import type { Branch, Register } from '../backend/records';
import { Alert, Button, Dialog, LabeledInput, LabeledSelect } from '../ui';
import { branchChoiceLabel } from './registerRules';

export interface RegisterFormProps {
  open: boolean;
  /** The register being renamed; null for a new one. */
  register: Register | null;
  branches: readonly Branch[];
  initialName: string;
  initialBranchId: string;
  saving: boolean;
  error: string | null;
  onSubmit: (values: { name: string; branchId: string }) => void;
  onClose: () => void;
}

export function RegisterForm({ open, register, branches, initialName, initialBranchId, saving, error, onSubmit, onClose }: RegisterFormProps) {
  const [name, setName] = useState(initialName);
  const [branchId, setBranchId] = useState(initialBranchId);

  // useState takes the initial values only on the first render, so they are copied again at each
  // opening. While the form is open they must stay the same, or the typed name would be replaced.
  useEffect(() => {
    if (!open) return;
    setName(initialName);
    setBranchId(initialBranchId);
  }, [open, initialName, initialBranchId]);

  const editing = register !== null;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const trimmed = name.trim();
    // An existing register passes without a branch check, since its branch select is not shown.
    if (trimmed === '' || (!editing && branchId === '')) return;
    // The name goes out trimmed, so " Caja 2 " arrives as "Caja 2"; when editing, the branch is
    // the one handed in.
    onSubmit({ name: trimmed, branchId });
  };

  return (
    <Dialog
      open={open}
      title={editing ? 'Editar Caja' : 'Nueva Caja de Cobro'}
      onClose={onClose}
      dismissible={!saving}
      showClose
      footer={
        <>
          <Button variant="secondary" onClick={onClose} disabled={saving}>
            Cancelar
          </Button>
          <Button type="submit" form="register-form" loading={saving} loadingText="Guardando..." disabled={name.trim() === ''}>
            {editing ? 'Guardar Cambios' : 'Crear Caja'}
          </Button>
        </>
      }
    >
      <form id="register-form" onSubmit={submit} className="flex flex-col gap-4" noValidate>
        {error && <Alert tone="error">{error}</Alert>}
        <LabeledInput
          label="Nombre de la Caja / Terminal"
          placeholder="Ej. Caja 1 - Mostrador"
          value={name}
          maxLength={100}
          required
          autoComplete="off"
          onChange={(e) => setName(e.target.value)}
        />
        {!editing && (
          <LabeledSelect label="Sucursal Asignada" value={branchId} required onChange={(e) => setBranchId(e.target.value)}>
            {branches.map((branch) => (
              <option key={branch.id} value={branch.id}>
                {branchChoiceLabel(branch)}
              </option>
            ))}
          </LabeledSelect>
        )}
      </form>
    </Dialog>
  );
}
