import type { ReactNode } from 'react';
import { cx } from './cx';

export interface IconButtonProps {
  /** Accessible name and tooltip ("Editar Proveedor"). */
  label: string;
  onClick: () => void;
  disabled?: boolean;
  busy?: boolean;
  danger?: boolean;
  children: ReactNode;
}

/** A row action drawn as an icon only, with a 44 px touch target. */
export function IconButton({ label, onClick, disabled, busy, danger, children }: IconButtonProps) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      onClick={onClick}
      className={cx(
        'inline-flex size-touch shrink-0 items-center justify-center rounded-xl [&_svg]:size-5',
        'enabled:hover:bg-surface-variant disabled:opacity-40',
        danger ? 'text-error-fg' : 'text-text-muted enabled:hover:text-text',
      )}
    >
      {children}
    </button>
  );
}
