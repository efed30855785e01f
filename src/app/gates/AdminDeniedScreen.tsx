/*
 * Shows a warning card for an account without access to the operator's panel; it keeps no state,
 * and its one button leaves the way out to the caller through onGoToPos.
 */
import { ShieldAlert, Store } from 'lucide-react';
import { Button } from '../../ui/Button';
import { GateCard } from './GateCard';

export interface AdminDeniedScreenProps {
  /** Leaves admin mode for the company gates and the shell. */
  onGoToPos: () => void;
}

export function AdminDeniedScreen({ onGoToPos }: AdminDeniedScreenProps) {
  return (
    <GateCard
      icon={<ShieldAlert />}
      tone="warning"
      title="Acceso restringido"
      actions={
        <Button fullWidth icon={<Store />} onClick={onGoToPos}>
          Ir a mi punto de venta
        </Button>
      }
    >
      <p className="text-text-muted">Tu cuenta no tiene acceso al panel de administración de la plataforma.</p>
    </GateCard>
  );
}
