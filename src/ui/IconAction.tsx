import type { ReactNode } from 'react';
import { Spinner } from './Spinner';
import { cx } from './cx';

export interface IconActionProps {
  /** The accessible name, also shown as the tooltip. */
  label: string;
  onClick: () => void;
  disabled?: boolean;
  busy?: boolean;
  danger?: boolean;
  children: ReactNode;
}

/** A row action drawn as an icon alone, on a 44 px touch target. */
export function IconAction({ label, onClick, disabled, busy, danger, children }: IconActionProps) {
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
      {busy ? <Spinner /> : children}
    </button>
  );
}
