import { RefreshCw } from 'lucide-react';
import { Alert } from './Alert';
import { Button } from './Button';

/**
 * A read that failed: the reason, and a way to try again. A list that could not be read must not
 * look like an empty one ("no hay productos" after a network blip reads as lost stock).
 */
export function LoadFailure({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <Alert
      tone="error"
      action={
        <Button size="sm" variant="secondary" icon={<RefreshCw aria-hidden />} onClick={onRetry}>
          Reintentar
        </Button>
      }
    >
      {message}
    </Alert>
  );
}
