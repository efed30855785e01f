import type { ReactNode } from 'react';
import { Alert, Button, Card } from '../ui';

/** One section of the settings screen: its title, an action at the right, its body. */
export function SettingsSection({ title, aside, children, id }: { title: string; aside?: ReactNode; children: ReactNode; id?: string }) {
  return (
    <Card className="flex flex-col gap-4 p-4 sm:p-6" aria-labelledby={id}>
      <header className="flex flex-col items-start justify-between gap-3 sm:flex-row">
        <h2 id={id} className="min-w-0 flex-1 text-lg font-bold text-text">
          {title}
        </h2>
        {aside}
      </header>
      {children}
    </Card>
  );
}

export function CheckboxRow({ label, checked, onChange, disabled }: { label: string; checked: boolean; onChange: (value: boolean) => void; disabled?: boolean }) {
  return (
    <label className="flex min-h-touch cursor-pointer items-center gap-3 text-base text-text">
      <input type="checkbox" className="size-5 shrink-0 accent-[var(--color-primary)]" checked={checked} disabled={disabled} onChange={(e) => onChange(e.target.checked)} />
      {label}
    </label>
  );
}

/** A read that failed: the reason, and a way to try again. The section's save stays off meanwhile. */
export function LoadFailure({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <Alert
      tone="error"
      action={
        <Button size="sm" variant="secondary" onClick={onRetry}>
          Reintentar
        </Button>
      }
    >
      {message}
    </Alert>
  );
}
