/*
 * Draws a labelled native select by handing the label and note to FieldFrame and the look to
 * fieldClass, with one field id tying label, select and note together. The browser's own arrow is
 * turned off and a chevron is laid over the right edge, where the trailing padding keeps room for
 * it.
 */
import { useId, type ComponentPropsWithRef, type ReactNode } from 'react';
import { ChevronDown } from 'lucide-react';
import { FieldFrame, fieldClass, fieldNoteAttributes } from './Field';

export interface LabeledSelectProps extends ComponentPropsWithRef<'select'> {
  label: ReactNode;
  error?: ReactNode;
  hint?: ReactNode;
  labelAside?: ReactNode;
  /** Classes for the wrapper (width, margins). */
  className?: string;
}

/** A native select (the device's own picker on tablets and phones) with the fields' look. */
export function LabeledSelect({ label, error, hint, labelAside, id, className, children, 'aria-describedby': describedBy, ...rest }: LabeledSelectProps) {
  const ownId = useId();
  // A given id wins over the generated one, which keeps two selects without ids from sharing a
  // label or note.
  const fieldId = id ?? ownId;
  return (
    <FieldFrame fieldId={fieldId} label={label} labelAside={labelAside} error={error} hint={hint} className={className}>
      <div className="relative">
        <select
          {...rest}
          id={fieldId}
          {...fieldNoteAttributes(fieldId, { error, hint, 'aria-describedby': describedBy })}
          className={fieldClass({ error: Boolean(error), trailing: true, extra: 'appearance-none' })}
        >
          {children}
        </select>
        <ChevronDown className="pointer-events-none absolute top-1/2 right-3.5 size-5 -translate-y-1/2 text-text-muted" aria-hidden />
      </div>
    </FieldFrame>
  );
}
