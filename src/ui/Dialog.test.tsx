/*
 * Tests the dialog's keyboard and focus handling in three situations: the focused control
 * vanishes, two dialogs are open at once, and the dialog closes. The dialog listens on the
 * document, so a key fired at the body or at a panel bubbles up to the same handler.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Dialog } from './Dialog';

afterEach(cleanup);

/** A dialog whose form goes away once sent, as the cash dialog's movement form does. */
function FormThatCloses({ onClose }: { onClose: () => void }) {
  const [form, setForm] = useState(true);
  return (
    <Dialog open title="Caja del turno" showClose onClose={onClose}>
      {form ? (
        <button type="button" onClick={() => setForm(false)}>
          Registrar
        </button>
      ) : (
        <p>Movimiento registrado</p>
      )}
    </Dialog>
  );
}

describe('Dialog keyboard', () => {
  it('still hears Escape and Tab after the focused control went away with the content', () => {
    const onClose = vi.fn();
    render(<FormThatCloses onClose={onClose} />);
    const send = screen.getByRole('button', { name: 'Registrar' });
    send.focus();
    fireEvent.click(send);
    // Removing the focused button drops the focus to the body, outside the panel; the two key
    // presses below start from that state.
    expect(document.activeElement).toBe(document.body);

    // With the focus outside the panel, Tab goes to the panel's first focusable control, the close
    // button in the title bar.
    fireEvent.keyDown(document.body, { key: 'Tab' });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cerrar' }));
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('only the innermost of two open dialogs closes on Escape', () => {
    const outer = vi.fn();
    const inner = vi.fn();
    // Sibling effects run in order, so the second dialog is pushed last and counts as the
    // innermost, though it is not nested in the first.
    render(
      <>
        <Dialog open title="Procesar Pago" onClose={outer} />
        <Dialog open title="Venta rápida" onClose={inner} />
      </>,
    );
    // Both listeners hear this key; the outer dialog ignores it because its panel is not last in
    // the open list.
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Venta rápida' }), { key: 'Escape' });
    expect(inner).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
  });

  it.each([
    ['gives the focus back to the opener', false],
    ['leaves the focus where the owner put it on closing', true],
  ])('on closing it %s', (_, ownerMovesFocus) => {
    const opener = document.createElement('button');
    const search = document.createElement('input');
    document.body.append(opener, search);
    opener.focus();
    const { rerender } = render(<Dialog open title="Venta rápida" showClose onClose={() => {}} />);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cerrar' }));
    // The input lies outside the panel, so focus found there on closing counts as the owner's
    // choice and is not moved back.
    if (ownerMovesFocus) search.focus();
    rerender(<Dialog open={false} title="Venta rápida" />);
    expect(document.activeElement).toBe(ownerMovesFocus ? search : opener);
    opener.remove();
    search.remove();
  });
});
