import { Store } from 'lucide-react';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';

export interface StorefrontScreenProps {
  /** The slug or company code the address names. */
  slugOrCode: string;
  /** Leads to the sign-in screen of the application. */
  onGoToLogin?: () => void;
}

// Stand-in until the online catalogue is built: it says which store the address names and keeps
// the way back to the application.
export function StorefrontScreen({ slugOrCode, onGoToLogin }: StorefrontScreenProps) {
  return (
    <main className="flex min-h-dvh items-center justify-center bg-background px-4 py-10 text-text">
      <Card className="flex w-full max-w-md flex-col items-start gap-4 p-6 sm:p-8">
        <span aria-hidden className="grid size-12 place-items-center rounded-full bg-primary-soft text-primary-fg">
          <Store className="size-6" />
        </span>
        <h1 className="text-2xl font-extrabold tracking-tight">Catálogo en línea</h1>
        <p className="text-text-muted">
          Aquí se mostrará el catálogo de la tienda <strong className="font-semibold text-text">{slugOrCode}</strong>.
        </p>
        {onGoToLogin && (
          <Button fullWidth onClick={onGoToLogin}>
            Ir al inicio de ZIVO POS
          </Button>
        )}
      </Card>
    </main>
  );
}

export default StorefrontScreen;
