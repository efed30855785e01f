import type { ReactNode } from 'react';
import { cx } from './cx';

/** The look every text field, select and text area shares, so forms read as one. */
export function fieldClass(options: { error?: boolean; icon?: boolean; trailing?: boolean; extra?: string } = {}): string {
  return cx(
    'block min-h-touch w-full rounded-xl border bg-surface px-3.5 py-2 text-base text-text',
    'transition-[border-color,box-shadow] duration-150 outline-none',
    'focus:ring-3 disabled:bg-surface-variant disabled:opacity-70',
    options.error ? 'border-error focus:border-error focus:ring-error/25' : 'border-outline focus:border-primary-fg focus:ring-primary/25',
    options.icon && 'pl-11',
    options.trailing && 'pr-12',
    options.extra,
  );
}

export interface FieldNoteProps {
  /** An error replaces the hint and marks the field invalid. */
  error?: ReactNode;
  hint?: ReactNode;
  'aria-describedby'?: string;
}

/** The attributes that tie a field to its note (error or hint) under it. */
export function fieldNoteAttributes(fieldId: string, { error, hint, 'aria-describedby': describedBy }: FieldNoteProps) {
  const note = error || hint;
  return {
    'aria-invalid': error ? true : undefined,
    'aria-describedby': cx(note ? `${fieldId}-note` : undefined, describedBy) || undefined,
  } as const;
}

export interface FieldFrameProps extends FieldNoteProps {
  fieldId: string;
  label: ReactNode;
  labelAside?: ReactNode;
  className?: string;
  children: ReactNode;
}

/** Label above (bound to the field), the field, and the error or hint below it. */
export function FieldFrame({ fieldId, label, labelAside, error, hint, className, children }: FieldFrameProps) {
  const note = error || hint;
  return (
    <div className={cx('flex flex-col gap-1.5', className)}>
      <div className="flex items-baseline justify-between gap-3">
        <label htmlFor={fieldId} className="text-sm font-semibold text-text">
          {label}
        </label>
        {labelAside}
      </div>
      {children}
      {note && (
        <p id={`${fieldId}-note`} className={cx('text-sm', error ? 'font-medium text-error-fg' : 'text-text-muted')}>
          {note}
        </p>
      )}
    </div>
  );
}
