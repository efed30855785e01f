/*
 * Draws an inline notice whose tone picks the box colours, the icon, the close button's hover and
 * the ARIA role through plain table lookups. Nothing here is stateful: the owner decides whether
 * the box is on screen, and pressing the close button only calls onDismiss, so the box stays until
 * the owner stops rendering it.
 */
import type { ReactNode } from 'react';
import { CircleAlert, CircleCheck, Info, TriangleAlert, X } from 'lucide-react';
import { cx } from './cx';

export type AlertTone = 'error' | 'warning' | 'success' | 'info';

export interface AlertProps {
  tone?: AlertTone;
  children: ReactNode;
  /** Optional control at the right ("Reintentar"). */
  action?: ReactNode;
  /** Offers "Cerrar aviso" at the right, which calls this. */
  onDismiss?: () => void;
  className?: string;
}

/**
 * Class names are written out whole because Tailwind finds them by scanning the source; one
 * assembled from the tone would get no CSS.
 */
const tones: Record<AlertTone, string> = {
  error: 'border-error/30 bg-error-container text-on-error-container',
  warning: 'border-warning/30 bg-warning-container text-on-warning-container',
  success: 'border-success/30 bg-success-container text-on-success-container',
  info: 'border-primary/25 bg-primary-soft text-text',
};

const dismissHovers: Record<AlertTone, string> = {
  error: 'hover:bg-error/15',
  warning: 'hover:bg-warning/15',
  success: 'hover:bg-success/15',
  info: 'hover:bg-primary/15',
};

const icons = { error: CircleAlert, warning: TriangleAlert, success: CircleCheck, info: Info };

/** An inline message box: errors are announced at once (alert), other notices politely (status). */
export function Alert({ tone = 'error', children, action, onDismiss, className }: AlertProps) {
  // Capitalised because JSX takes a lower-case tag for an HTML element, not a component.
  const Icon = icons[tone];
  return (
    <div role={tone === 'error' ? 'alert' : 'status'} className={cx('flex items-start gap-3 rounded-xl border px-4 py-3 text-sm leading-relaxed', tones[tone], className)}>
      <Icon className="mt-0.5 size-5 shrink-0" aria-hidden />
      <div className="min-w-0 flex-1 font-medium">{children}</div>
      {action}
      {onDismiss && (
        <button
          type="button"
          aria-label="Cerrar aviso"
          onClick={onDismiss}
          className={cx('-my-1 -mr-2 inline-flex size-touch shrink-0 items-center justify-center rounded-xl', dismissHovers[tone])}
        >
          <X className="size-5" aria-hidden />
        </button>
      )}
    </div>
  );
}
