/*
 * Shows a dialog for a branch's name and head-branch mark, keeps the input as a draft and passes
 * the checked values to onSave. How a draft starts and when it can be saved is decided by
 * branchDraftFor and branchValuesOf. The form never closes itself after a save: the parent does
 * that through open.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { Branch } from '../backend/records';
import { Alert, Button, Dialog, LabeledInput } from '../ui';
import { branchDraftFor, branchValuesOf, type BranchDraft } from './branchRules';

export interface BranchFormProps {
  open: boolean;
  /** The branch being edited; null for a new one. */
  branch: Branch | null;
  branches: readonly Branch[];
  onSave: (values: BranchDraft) => Promise<string | null>;
  onClose: () => void;
}

/** Creates or edits a branch. onSave answers the error to show, or null when it saved. */
export function BranchForm({ open, branch, branches, onSave, onClose }: BranchFormProps) {
  const [draft, setDraft] = useState<BranchDraft>(() => branchDraftFor(branch, branches));
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  // Only when the form opens (or is opened on another branch): a reload of the list while it is
  // open keeps what was typed.
  const shown = useRef({ branch, branches });
  // Refreshed on every render, so the effect below reads current values without having the list
  // among its dependencies.
  shown.current = { branch, branches };
  const branchId = branch?.id;
  // A new branch has an undefined id, so going from new to edit, or from one branch to another,
  // also starts a fresh draft.
  useEffect(() => {
    if (!open) return;
    setDraft(branchDraftFor(shown.current.branch, shown.current.branches));
    setError(null);
  }, [open, branchId]);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // Enter in the name field can submit without the button, so a second submit during a save is
    // dropped here.
    if (saving) return;
    const values = branchValuesOf(draft);
    // Null means the draft gives no values that can be saved, and onSave is not called.
    if (!values) return;
    setSaving(true);
    setError(null);
    try {
      const failure = await onSave(values);
      // On success the draft is left alone; a failure keeps the dialog open with the typed text
      // and shows the message above it.
      if (failure !== null) setError(failure);
    } finally {
      // Runs even if onSave throws; otherwise the dialog could not be dismissed, as dismissible
      // and Cancelar depend on saving.
      setSaving(false);
    }
  };

  const title = branch ? 'Editar Sucursal' : 'Nueva Sucursal';
  return (
    <Dialog
      open={open}
      title={title}
      size="md"
      onClose={onClose}
      dismissible={!saving}
      footer={
        <>
          <Button variant="secondary" size="touch" disabled={saving} onClick={onClose}>
            Cancelar
          </Button>
          <Button type="submit" form="branch-form" variant="primary" size="touch" disabled={draft.name.trim() === ''} loading={saving} loadingText="Guardando...">
            {branch ? 'Guardar Cambios' : 'Crear Sucursal'}
          </Button>
        </>
      }
    >
      <form id="branch-form" onSubmit={(e) => void submit(e)} className="flex flex-col gap-4" noValidate>
        {error && <Alert tone="error">{error}</Alert>}
        <LabeledInput
          label="Nombre de la Sucursal"
          placeholder="Ej. Sucursal Plaza Norte"
          value={draft.name}
          required
          maxLength={120}
          onChange={(e) => setDraft((d) => ({ ...d, name: e.target.value }))}
        />
        <label className="flex min-h-touch cursor-pointer items-center gap-3 text-base text-text">
          <input type="checkbox" className="size-5 accent-[var(--color-primary)]" checked={draft.is_matriz} onChange={(e) => setDraft((d) => ({ ...d, is_matriz: e.target.checked }))} />
          Marcar como Sucursal Matriz
        </label>
      </form>
    </Dialog>
  );
}
