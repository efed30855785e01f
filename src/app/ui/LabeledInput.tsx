import { useId, type ComponentPropsWithRef, type ReactNode } from 'react';
import { cx } from './cx';

export interface LabeledInputProps extends Omit<ComponentPropsWithRef<'input'>, 'children'> {
  label: ReactNode;
  /** Shown under the field, which is then outlined in the error colour and marked invalid. */
  error?: ReactNode;
  /** A quieter line under the field ("Mínimo 8 caracteres."); hidden while an error is shown. */
  hint?: ReactNode;
  /** Leading icon inside the field, at the left. */
  icon?: ReactNode;
  /** Something at the right end of the label line (a "¿Olvidaste tu contraseña?" link). */
  labelAside?: ReactNode;
  /** A control inside the field at the right (a show-password toggle). */
  trailing?: ReactNode;
  /** Classes for the wrapper (width, margins). */
  className?: string;
  inputClassName?: string;
}

export function LabeledInput({
  label,
  error,
  hint,
  icon,
  labelAside,
  trailing,
  id,
  className,
  inputClassName,
  'aria-describedby': describedBy,
  ...rest
}: LabeledInputProps) {
  const ownId = useId();
  const fieldId = id ?? ownId;
  const noteId = `${fieldId}-note`;
  const note = error || hint;
  return (
    <div className={cx('flex flex-col gap-1.5', className)}>
      <div className="flex items-baseline justify-between gap-3">
        <label htmlFor={fieldId} className="text-sm font-semibold text-text">
          {label}
        </label>
        {labelAside}
      </div>
      <div className="relative">
        {icon && (
          <span className="pointer-events-none absolute inset-y-0 left-3 flex items-center text-text-muted [&_svg]:size-5">
            {icon}
          </span>
        )}
        <input
          {...rest}
          id={fieldId}
          aria-invalid={error ? true : undefined}
          aria-describedby={cx(note ? noteId : undefined, describedBy) || undefined}
          className={cx(
            'block min-h-touch w-full rounded-xl border bg-surface px-3.5 py-2 text-base text-text',
            'transition-[border-color,box-shadow] duration-150 outline-none',
            'focus:ring-3 disabled:bg-surface-variant disabled:opacity-70',
            error
              ? 'border-error focus:border-error focus:ring-error/25'
              : 'border-outline focus:border-primary-fg focus:ring-primary/25',
            icon ? 'pl-11' : undefined,
            trailing ? 'pr-12' : undefined,
            inputClassName,
          )}
        />
        {trailing && <span className="absolute inset-y-0 right-1 flex items-center">{trailing}</span>}
      </div>
      {note && (
        <p id={noteId} className={cx('text-sm', error ? 'font-medium text-error-fg' : 'text-text-muted')}>
          {error || hint}
        </p>
      )}
    </div>
  );
}
