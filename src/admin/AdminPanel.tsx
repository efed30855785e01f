import { LogOut, ShieldCheck } from 'lucide-react';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';

export interface AdminPanelProps {
  /** "Salir del panel": back to the router, which leaves admin mode and goes home. */
  onExit: () => void;
}

// Stand-in until the platform administration panel is built: it shows that the right was granted
// and keeps the way out.
export function AdminPanel({ onExit }: AdminPanelProps) {
  return (
    <main className="flex min-h-dvh items-center justify-center bg-background px-4 py-10 text-text">
      <Card className="flex w-full max-w-md flex-col items-start gap-4 p-6 sm:p-8">
        <span aria-hidden className="grid size-12 place-items-center rounded-full bg-primary-soft text-primary-fg">
          <ShieldCheck className="size-6" />
        </span>
        <h1 className="text-2xl font-extrabold tracking-tight">Panel Superior de Administración</h1>
        <p className="text-text-muted">Aquí se administrarán todas las empresas de la plataforma.</p>
        <Button fullWidth variant="secondary" icon={<LogOut />} onClick={onExit}>
          Salir del panel
        </Button>
      </Card>
    </main>
  );
}

export default AdminPanel;
