import { useId, type ComponentPropsWithRef, type ReactNode } from 'react';
import { FieldFrame, fieldClass, fieldNoteAttributes } from './Field';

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

export function LabeledInput({ label, error, hint, icon, labelAside, trailing, id, className, inputClassName, 'aria-describedby': describedBy, ...rest }: LabeledInputProps) {
  const ownId = useId();
  const fieldId = id ?? ownId;
  return (
    <FieldFrame fieldId={fieldId} label={label} labelAside={labelAside} error={error} hint={hint} className={className}>
      <div className="relative">
        {icon && <span className="pointer-events-none absolute inset-y-0 left-3 flex items-center text-text-muted [&_svg]:size-5">{icon}</span>}
        <input
          {...rest}
          id={fieldId}
          {...fieldNoteAttributes(fieldId, { error, hint, 'aria-describedby': describedBy })}
          className={fieldClass({ error: Boolean(error), icon: Boolean(icon), trailing: Boolean(trailing), extra: inputClassName })}
        />
        {trailing && <span className="absolute inset-y-0 right-1 flex items-center">{trailing}</span>}
      </div>
    </FieldFrame>
  );
}
