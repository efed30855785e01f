/*
 * Puts the input, select and textarea fields through the same checks, so the three keep one
 * contract for labels, errors and hints. A table of small render functions feeds each kind into
 * the shared cases, which find the field by its label text and then follow its aria attributes to
 * the note that describes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { LabeledInput } from './LabeledInput';
import { LabeledSelect } from './LabeledSelect';
import { LabeledTextarea } from './LabeledTextarea';

afterEach(cleanup);

interface FieldProps {
  label: string;
  id?: string;
  error?: ReactNode;
  hint?: ReactNode;
}

/**
 * Each row holds the test title, the expected tagName and a function that renders that kind. The
 * tag names are upper case because the DOM reports HTML elements that way.
 */
const kinds: Array<[string, string, (p: FieldProps) => ReactNode]> = [
  ['LabeledInput', 'INPUT', (p) => <LabeledInput {...p} />],
  [
    'LabeledSelect',
    'SELECT',
    (p) => (
      <LabeledSelect {...p}>
        <option>Empleado</option>
      </LabeledSelect>
    ),
  ],
  ['LabeledTextarea', 'TEXTAREA', (p) => <LabeledTextarea {...p} />],
];

describe.each(kinds)('%s', (_name, tag, make) => {
  it.each([
    ['its own id', undefined],
    ['the id it is given', 'campo'],
  ])('binds the label to the field with %s', (_how, id) => {
    render(make({ label: 'Nombre de la Empresa', id }));
    const field = screen.getByLabelText('Nombre de la Empresa');
    expect(field.tagName).toBe(tag);
    // Without a given id, the label lookup above already shows that the label points at the
    // generated one.
    if (id) expect(field.id).toBe(id);
  });

  it('marks the field invalid and describes it with the error, which replaces the hint', () => {
    render(make({ label: 'Monto', hint: 'En pesos.', error: 'Escribe un monto mayor a cero.' }));
    const field = screen.getByLabelText('Monto');
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(document.getElementById(field.getAttribute('aria-describedby')!)?.textContent).toBe('Escribe un monto mayor a cero.');
    expect(screen.queryByText('En pesos.')).toBeNull();
  });

  it('without an error the field is not marked invalid and the hint describes it', () => {
    render(make({ label: 'Contraseña', hint: 'Mínimo 8 caracteres.' }));
    const field = screen.getByLabelText('Contraseña');
    expect(field.getAttribute('aria-invalid')).toBeNull();
    expect(document.getElementById(field.getAttribute('aria-describedby')!)?.textContent).toBe('Mínimo 8 caracteres.');
  });
});
