/*
 * Checks ConfirmDialog through the real Dialog and Button, by role and accessible name as a user
 * would find them. The setup helper renders an open, dangerous confirmation with two mock
 * callbacks, and each test changes only the props it is about. Covered are the two answers,
 * Escape, the backdrop, the busy state, the starting focus and the focus's return on closing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ConfirmDialog, type ConfirmDialogProps } from './ConfirmDialog';

// Dialog portals into document.body, so one left mounted would make the next getByRole('dialog')
// find two and throw.
afterEach(cleanup);

/**
 * The given props are spread last and win over the defaults, even when explicitly undefined.
 */
function setup(props: Partial<ConfirmDialogProps> = {}) {
  const onConfirm = vi.fn();
  const onCancel = vi.fn();
  const view = render(
    <ConfirmDialog
      open
      title="Eliminar miembro"
      message="¿Eliminar a Ana López? Perderá acceso al sistema de inmediato."
      confirmLabel="Eliminar"
      danger
      onConfirm={onConfirm}
      onCancel={onCancel}
      {...props}
    />,
  );
  return { onConfirm, onCancel, ...view };
}

describe('ConfirmDialog', () => {
  it('draws nothing while closed', () => {
    setup({ open: false });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('is a modal named by its title, with its message', () => {
    setup();
    const dialog = screen.getByRole('dialog', { name: 'Eliminar miembro' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.textContent).toContain('¿Eliminar a Ana López? Perderá acceso al sistema de inmediato.');
  });

  it.each([
    ['the confirm button', 'confirm'],
    ['"Cancelar"', 'cancel'],
    ['Escape', 'cancel'],
  ])('%s calls only the %s action', (how, expected) => {
    const { onConfirm, onCancel } = setup();
    // Dialog listens on the document; the event gets there by bubbling up from the panel.
    if (how === 'Escape') fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    else fireEvent.click(screen.getByRole('button', { name: how === '"Cancelar"' ? 'Cancelar' : 'Eliminar' }));
    expect(onConfirm).toHaveBeenCalledTimes(expected === 'confirm' ? 1 : 0);
    expect(onCancel).toHaveBeenCalledTimes(expected === 'cancel' ? 1 : 0);
  });

  it('a press on the backdrop does not close it', () => {
    const { onCancel } = setup();
    // The panel's parent is the backdrop element.
    fireEvent.click(screen.getByRole('dialog').parentElement!);
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('while busy both buttons are disabled, the confirm shows the busy wording and Escape does nothing', () => {
    const { onConfirm, onCancel } = setup({ busy: true, busyLabel: 'Eliminando…' });
    expect(screen.getByRole('button', { name: 'Eliminando…' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Cancelar' })).toHaveProperty('disabled', true);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Eliminando…' }));
    expect(onCancel).not.toHaveBeenCalled();
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it.each([
    [true, 'Cancelar'],
    [false, 'Desbanear'],
  ])('with danger %s the focus starts on "%s"', (danger, focused) => {
    setup({ danger, confirmLabel: 'Desbanear' });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: focused }));
  });

  it('uses "Confirmar" when no confirm label is given', () => {
    // The undefined overwrites setup's "Eliminar", which lets the component's own default apply.
    setup({ confirmLabel: undefined, danger: false });
    expect(screen.getByRole('button', { name: 'Confirmar' })).toBeTruthy();
  });

  it('keeps Tab inside the dialog and gives the focus back when it closes', () => {
    const opener = document.createElement('button');
    opener.textContent = 'Quitar a Ana';
    document.body.appendChild(opener);
    // Must come before setup: Dialog notes the focused element when it opens and returns the focus
    // there.
    opener.focus();
    const { rerender, onConfirm, onCancel } = setup();
    const cancel = screen.getByRole('button', { name: 'Cancelar' });
    const confirm = screen.getByRole('button', { name: 'Eliminar' });
    // "Eliminar" is the last focusable control and "Cancelar" the first, so Tab has to wrap. A
    // fired key event moves no focus by itself; any move seen is Dialog's doing.
    confirm.focus();
    fireEvent.keyDown(confirm, { key: 'Tab' });
    expect(document.activeElement).toBe(cancel);
    fireEvent.keyDown(cancel, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(confirm);
    rerender(<ConfirmDialog open={false} title="Eliminar miembro" message="" onConfirm={onConfirm} onCancel={onCancel} />);
    expect(document.activeElement).toBe(opener);
    // Added by hand, not by render, so cleanup would leave it in the page.
    opener.remove();
  });
});
