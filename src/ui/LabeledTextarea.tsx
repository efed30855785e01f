/*
 * Draws a labelled multi-line text field from the shared frame, class and note helpers, joined by
 * one field id.
 */
import { useId, type ComponentPropsWithRef, type ReactNode } from 'react';
import { FieldFrame, fieldClass, fieldNoteAttributes } from './Field';

export interface LabeledTextareaProps extends ComponentPropsWithRef<'textarea'> {
  label: ReactNode;
  error?: ReactNode;
  hint?: ReactNode;
  labelAside?: ReactNode;
  /** Classes for the wrapper (width, margins). */
  className?: string;
}

export function LabeledTextarea({ label, error, hint, labelAside, id, className, rows = 3, 'aria-describedby': describedBy, ...rest }: LabeledTextareaProps) {
  const ownId = useId();
  const fieldId = id ?? ownId;
  // The caller's remaining props are spread first, so the id, rows, aria attributes and class set
  // after them win. Without rows the field shows 3 lines; a caller passing 6 gets 6.
  return (
    <FieldFrame fieldId={fieldId} label={label} labelAside={labelAside} error={error} hint={hint} className={className}>
      <textarea
        {...rest}
        id={fieldId}
        rows={rows}
        {...fieldNoteAttributes(fieldId, { error, hint, 'aria-describedby': describedBy })}
        className={fieldClass({ error: Boolean(error), extra: 'resize-y leading-relaxed' })}
      />
    </FieldFrame>
  );
}
