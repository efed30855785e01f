/*
 * Draws the stop for a suspended company, with the reason, a button that opens the contact page in
 * a new tab and a way to sign out. It offers no retry and keeps no state, so moving on from here
 * is up to whoever renders it.
 */
import { Ban, MessageCircle } from 'lucide-react';
import { Button } from '../../ui/Button';
import { GateCard } from './GateCard';
import { SignOutLink } from './SignOutLink';

export interface SuspendedScreenProps {
  /**
   * Drawn as plain text after "Motivo:", so markup in it would show as typed.
   */
  reason: string;
  /** The maker's contact page (a build setting). */
  contactUrl: string;
}

export function SuspendedScreen({ reason, contactUrl }: SuspendedScreenProps) {
  return (
    <GateCard
      icon={<Ban />}
      tone="error"
      title="Cuenta suspendida"
      actions={
        <>
          <Button fullWidth icon={<MessageCircle />} onClick={() => window.open(contactUrl, '_blank', 'noopener,noreferrer')}>
            Contactar a soporte
          </Button>
          <SignOutLink />
        </>
      }
    >
      <p className="leading-relaxed">
        El acceso de esta empresa a ZIVO POS está suspendido. Motivo: <strong className="font-bold">{reason}</strong>
      </p>
      <p className="text-text-muted">Para aclararlo, contacta a soporte de DORIZED.</p>
    </GateCard>
  );
}
