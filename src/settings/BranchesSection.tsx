/*
 * Lists the branches it is given and, once the list has loaded, offers a dialog that adds another.
 * Only the typed name and the open flag are held here; the list, the write and its busy flag come
 * from the parent. Submitting hands the trimmed name up, and the answer decides whether the dialog
 * closes. A new branch shows only when the parent passes a new list.
 */
import { useState, type FormEvent } from 'react';
import { Plus } from 'lucide-react';
import type { Branch } from '../backend/records';
import { Badge, Button, Dialog, LabeledInput } from '../ui';
import { SettingsSection } from './SettingsControls';

export interface BranchesSectionProps {
  branches: readonly Branch[];
  /** The list has loaded: only then may a branch be added (a failed read would make a second head branch). */
  loaded: boolean;
  loadError: React.ReactNode;
  /**
   * While true, Cancel is disabled and closing is ignored, so the dialog is still there when the
   * answer arrives.
   */
  creating: boolean;
  /**
   * Resolves to true once the branch exists. False keeps the dialog and the typed name for another
   * try; submit has no catch, so failure is expected as false, not as a rejection.
   */
  onCreate: (name: string) => Promise<boolean>;
}

export function BranchesSection({ branches, loaded, loadError, creating, onCreate }: BranchesSectionProps) {
  const [open, setOpen] = useState(false);
  const [name, setName] = useState('');
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // " Norte " goes up as "Norte"; blanks alone stop here.
    if (name.trim() === '') return;
    if (await onCreate(name.trim())) {
      // Cleared on success only: after Cancel the typed name is still there on reopening.
      setName('');
      setOpen(false);
    }
  };
  return (
    <SettingsSection
      title={`Sucursales Operativas (${branches.length})`}
      id="settings-branches"
      aside={
        loaded ? (
          <Button variant="secondary" icon={<Plus aria-hidden />} onClick={() => setOpen(true)}>
            Nueva Sucursal
          </Button>
        ) : undefined
      }
    >
      {loadError}
      <ul className="divide-y divide-outline-variant">
        {branches.map((b) => (
          <li key={b.id} className="flex flex-wrap items-center justify-between gap-2 py-2">
            <span className="flex items-center gap-2 font-semibold text-text">
              {b.name}
              {b.is_matriz && <Badge tone="success">MATRIZ</Badge>}
            </span>
            <span className="font-mono text-xs text-text-muted">{`ID: ${b.id.slice(0, 8)}...`}</span>
          </li>
        ))}
      </ul>
      <Dialog
        open={open}
        title="Nueva Sucursal"
        onClose={() => !creating && setOpen(false)}
        dismissible={!creating}
        footer={
          <>
            <Button variant="secondary" disabled={creating} onClick={() => setOpen(false)}>
              Cancelar
            </Button>
            <Button type="submit" form="settings-new-branch" loading={creating} loadingText="Guardando..." disabled={name.trim() === ''}>
              Crear
            </Button>
          </>
        }
      >
        <form id="settings-new-branch" onSubmit={(e) => void submit(e)}>
          <LabeledInput label="Nombre de la Sucursal" placeholder="Ej. Sucursal Norte" value={name} maxLength={120} onChange={(e) => setName(e.target.value)} />
        </form>
      </Dialog>
    </SettingsSection>
  );
}
