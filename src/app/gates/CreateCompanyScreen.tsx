/*
 * Draws a one-field form whose text lives with the caller: each change goes up through
 * onNameChange and returns as name, so onCreate needs no argument. The submit button sits in the
 * card's actions, outside the form element, and is tied to it only by the id "crear-empresa"; both
 * places must change together.
 */
import type { FormEvent } from 'react';
import { Building2, Store } from 'lucide-react';
import { Alert } from '../../ui/Alert';
import { Button } from '../../ui/Button';
import { LabeledInput } from '../../ui/LabeledInput';
import { GateCard } from './GateCard';
import { SignOutLink } from './SignOutLink';

export interface CreateCompanyScreenProps {
  name: string;
  onNameChange: (name: string) => void;
  error: string | null;
  creating: boolean;
  onCreate: () => void;
}

/** A signed-in user without a company names one; the router holds the state and creates it. */
export function CreateCompanyScreen({ name, onNameChange, error, creating, onCreate }: CreateCompanyScreenProps) {
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // A submit that arrives while a creation is running is dropped here, so it cannot start a
    // second one.
    if (!creating) onCreate();
  };
  return (
    <GateCard
      icon={<Building2 />}
      title="Crea tu empresa"
      actions={
        <>
          <Button type="submit" form="crear-empresa" fullWidth icon={<Store />} loading={creating} loadingText="Creando…">
            Crear empresa
          </Button>
          <SignOutLink />
        </>
      }
    >
      <form id="crear-empresa" onSubmit={submit} noValidate className="flex flex-col gap-3">
        {error && <Alert tone="error">{error}</Alert>}
        <LabeledInput label="Nombre de la Empresa" placeholder="Ej. Mi Tienda POS" autoComplete="organization" autoFocus value={name} onChange={(e) => onNameChange(e.target.value)} />
        <p className="text-sm text-text-muted">* El código de comercio se genera automáticamente.</p>
      </form>
    </GateCard>
  );
}
