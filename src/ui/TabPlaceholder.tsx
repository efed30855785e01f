import { Construction } from 'lucide-react';
import { Card } from './Card';

/** Stands in for a tab whose screen is not built yet, so that the navigation can be used end to end. */
export function TabPlaceholder({ title }: { title: string }) {
  return (
    <div className="p-4 sm:p-6">
      <Card className="flex max-w-xl flex-col items-start gap-3 p-6">
        <span aria-hidden className="grid size-11 place-items-center rounded-full bg-primary-soft text-primary-fg">
          <Construction className="size-5" />
        </span>
        <h1 className="text-xl font-extrabold tracking-tight">{title}</h1>
        <p className="text-text-muted">Esta sección estará disponible muy pronto.</p>
      </Card>
    </div>
  );
}
