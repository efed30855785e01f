/*
 * Draws the full-page stop for a company that could not be loaded. It holds no state: the message
 * comes from the caller and a retry goes back to it, while signing out is the other way off the
 * screen.
 */
import { CloudOff, RefreshCw } from 'lucide-react';
import { Alert } from '../../ui/Alert';
import { Button } from '../../ui/Button';
import { GateCard } from './GateCard';
import { SignOutLink } from './SignOutLink';

export interface CompanyLoadErrorScreenProps {
  message: string;
  onRetry: () => void;
}

export function CompanyLoadErrorScreen({ message, onRetry }: CompanyLoadErrorScreenProps) {
  return (
    <GateCard
      icon={<CloudOff />}
      tone="error"
      title="No pudimos cargar tu empresa"
      actions={
        <>
          <Button fullWidth icon={<RefreshCw />} onClick={onRetry}>
            Reintentar
          </Button>
          <SignOutLink />
        </>
      }
    >
      <Alert tone="error">{message}</Alert>
    </GateCard>
  );
}
