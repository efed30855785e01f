/*
 * Renders a labelled input and looks it up through its label, so a lookup that succeeds already
 * proves the label points at the field. The note is then reached through the field's description
 * id, as a screen reader would.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { LabeledInput } from './LabeledInput';

// Both cases of the first test use the same label, so a field left mounted would give the second
// lookup two matches and make it throw.
afterEach(cleanup);

describe('LabeledInput', () => {
  it.each([
    ['its own id', undefined],
    ['the id it is given', 'empresa'],
  ])('binds the label to the field with %s', (_how, id) => {
    render(<LabeledInput label="Nombre de la Empresa" id={id} />);
    const field = screen.getByLabelText('Nombre de la Empresa');
    expect(field.tagName).toBe('INPUT');
    if (id) expect(field.id).toBe(id);
  });

  it('marks the field invalid and describes it with the error, which replaces the hint', () => {
    render(<LabeledInput label="Monto" hint="En pesos." error="Escribe un monto mayor a cero." />);
    const field = screen.getByLabelText('Monto');
    expect(field.getAttribute('aria-invalid')).toBe('true');
    const note = document.getElementById(field.getAttribute('aria-describedby')!);
    expect(note?.textContent).toBe('Escribe un monto mayor a cero.');
    expect(screen.queryByText('En pesos.')).toBeNull();
  });

  it('without an error the field is not marked invalid and the hint describes it', () => {
    render(<LabeledInput label="Contraseña" hint="Mínimo 8 caracteres." />);
    const field = screen.getByLabelText('Contraseña');
    expect(field.getAttribute('aria-invalid')).toBeNull();
    expect(document.getElementById(field.getAttribute('aria-describedby')!)?.textContent).toBe('Mínimo 8 caracteres.');
  });
});
