/*
 * Checks the button through the roles and accessible names a user meets: its loading state, the
 * way back from it, and its default type inside a form. Each test renders its own tree, which is
 * unmounted afterwards so that role queries do not find buttons left by an earlier test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Button } from './Button';

afterEach(cleanup);

describe('Button', () => {
  it('while loading shows its busy wording, is disabled and ignores presses', () => {
    const onClick = vi.fn();
    render(
      <Button loading loadingText="Guardando…" onClick={onClick}>
        Guardar
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Guardando…' });
    expect(button).toHaveProperty('disabled', true);
    expect(button.getAttribute('aria-busy')).toBe('true');
    // The busy wording must replace the label, not join it; queryByText gives null where getByText
    // would throw.
    expect(screen.queryByText('Guardar')).toBeNull();
    // The native disabled attribute is what blocks this click, as React calls no onClick on a
    // disabled button.
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
  });

  it('without busy wording keeps its label while loading', () => {
    render(<Button loading>Crear</Button>);
    expect(screen.getByRole('button', { name: 'Crear' })).toHaveProperty('disabled', true);
  });

  it('goes back to its label and takes presses once the action ends', () => {
    const onClick = vi.fn();
    // rerender updates the same mounted button, so the test covers the change from loading to
    // idle, not a fresh start.
    const { rerender } = render(
      <Button loading loadingText="Procesando…" onClick={onClick}>
        Cobrar
      </Button>,
    );
    rerender(
      <Button loading={false} loadingText="Procesando…" onClick={onClick}>
        Cobrar
      </Button>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Cobrar' }));
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('is a plain button unless told otherwise, so it never submits a form by accident', () => {
    // preventDefault keeps the test DOM from going on to a real form submission.
    const onSubmit = vi.fn((e: Event) => e.preventDefault());
    render(
      <form onSubmit={(e) => onSubmit(e.nativeEvent)}>
        <Button>Mostrar contraseña</Button>
        <Button type="submit">Iniciar sesión</Button>
      </form>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Mostrar contraseña' }));
    expect(onSubmit).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Iniciar sesión' }));
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });
});
