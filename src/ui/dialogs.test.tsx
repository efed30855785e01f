/*
 * Drives the message boxes through the promises they return: a small screen hands out the dialogs
 * object, a test asks a question, answers it by button or key, and then reads whether and how the
 * promise settled. The cases cover the answers themselves, the focus inside a box, the queue that
 * shows one box at a time, and the return of the focus to the control that asked. State updates
 * run inside act, so the box is drawn or gone before the next assertion.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { DialogProvider, useDialogs, type Dialogs } from './dialogs';

afterEach(cleanup);

/** A screen with one button that asks through the boxes; `dialogs` is what the screen got. */
function mount() {
  // Carries the context value out of the component, so that a test can ask for a box directly
  // instead of through a click handler.
  const handle: { dialogs: Dialogs | null } = { dialogs: null };
  function Screen() {
    handle.dialogs = useDialogs();
    // Clicking the opener disables it until "Listo" is pressed, like a button whose action is
    // still running.
    const [busy, setBusy] = useState(false);
    return (
      <>
        <button type="button" disabled={busy} onClick={() => setBusy(true)}>
          Eliminar proveedor
        </button>
        <button type="button" onClick={() => setBusy(false)}>
          Listo
        </button>
      </>
    );
  }
  render(
    <DialogProvider>
      <Screen />
    </DialogProvider>,
  );
  const opener = screen.getByRole('button', { name: 'Eliminar proveedor' });
  // The provider records the focused element as the place to return to, so the opener must hold
  // the focus before a test asks for anything.
  opener.focus();
  return { dialogs: handle.dialogs!, opener };
}

/** Starts a request and lets the box draw; the answer is read later. */
async function ask<T>(start: () => Promise<T>) {
  let settled = false;
  let value: T | undefined;
  // The request's promise is deliberately not awaited: it settles only when the box is answered,
  // so waiting for it here would hang the test.
  await act(async () => {
    void start().then((v) => {
      settled = true;
      value = v;
    });
  });
  // Getters read the variables at the moment of the assertion. Plain properties would keep the
  // values from before the box was answered.
  return {
    get settled() {
      return settled;
    },
    get value() {
      return value;
    },
  };
}

/**
 * The async act also lets the promise callbacks run, so the answer's settled and value are up to
 * date once this resolves.
 */
const press = (name: string) => act(async () => fireEvent.click(screen.getByRole('button', { name })));
/**
 * The key goes to the focused element, as it would in a browser, and bubbles up from there.
 */
const key = (k: string, shiftKey = false) => act(async () => void fireEvent.keyDown(document.activeElement ?? document.body, { key: k, shiftKey }));

describe('confirm', () => {
  it.each([
    ['"Aceptar"', true],
    ['"Cancelar"', false],
    ['Escape', false],
  ])('answers %s with %s', async (how, expected) => {
    const { dialogs } = mount();
    const answer = await ask(() => dialogs.confirm('¿Estás seguro de eliminar este proveedor?'));
    const box = screen.getByRole('alertdialog', { name: '¿Estás seguro de eliminar este proveedor?' });
    expect(box.getAttribute('aria-modal')).toBe('true');
    expect(answer.settled).toBe(false);
    if (how === 'Escape') await key('Escape');
    else await press(how === '"Aceptar"' ? 'Aceptar' : 'Cancelar');
    expect(answer.value).toBe(expected);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it.each([
    ['starts on the confirm button', false, 'Aceptar'],
    ['starts a removal on "Cancelar", so a stray Enter removes nothing', true, 'Cancelar'],
  ])('%s', async (_, danger, focused) => {
    const { dialogs } = mount();
    // Here the focus depends on danger alone: false starts on the confirm button, true on the
    // cancel button, whatever the labels say.
    await ask(() => dialogs.confirm({ message: '¿Eliminar este cliente?', danger, confirmLabel: danger ? 'Eliminar' : 'Aceptar' }));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: focused }));
  });

  it('keeps Tab and Shift+Tab inside the box', async () => {
    const { dialogs } = mount();
    await ask(() => dialogs.confirm('¿Cerrar el turno de caja?'));
    const box = screen.getByRole('alertdialog');
    // The footer puts cancel before confirm. The focus starts on the last button, so Tab has to
    // wrap round to the first, and Shift+Tab from there back to the last. A simulated keydown does
    // not move the focus by itself, so the box must do it.
    const [cancel, accept] = within(box).getAllByRole('button');
    expect(document.activeElement).toBe(accept);
    await key('Tab');
    expect(document.activeElement).toBe(cancel);
    await key('Tab', true);
    expect(document.activeElement).toBe(accept);
  });

  it('with a title is named by the title and described by the message', async () => {
    const { dialogs } = mount();
    await ask(() => dialogs.confirm({ title: 'Importar productos', message: 'Se agregarán 12 productos al catálogo.' }));
    const box = screen.getByRole('alertdialog', { name: 'Importar productos' });
    expect(document.getElementById(box.getAttribute('aria-describedby')!)?.textContent).toBe('Se agregarán 12 productos al catálogo.');
  });
});

describe('prompt', () => {
  it('labels its field with the question, and answers the text typed on Enter', async () => {
    const { dialogs } = mount();
    const answer = await ask(() => dialogs.prompt('Motivo de la cancelación / reembolso:'));
    const box = screen.getByRole('dialog', { name: 'Motivo de la cancelación / reembolso:' });
    const field = within(box).getByLabelText('Motivo de la cancelación / reembolso:');
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: 'Producto dañado' } });
    // Submitting the form stands in for Enter, since a simulated key press does not trigger the
    // browser's own form submission.
    await act(async () => void fireEvent.submit(field.closest('form')!));
    expect(answer.value).toBe('Producto dañado');
  });

  it.each([
    ['"Aceptar" on an empty field', 'accept', ''],
    ['"Cancelar"', 'cancel', null],
    ['Escape', 'escape', null],
  ])('answers %s with %j', async (_, how, expected) => {
    const { dialogs } = mount();
    const answer = await ask(() => dialogs.prompt('Motivo de la cancelación / reembolso:'));
    if (how === 'escape') await key('Escape');
    else await press(how === 'accept' ? 'Aceptar' : 'Cancelar');
    expect(answer.settled).toBe(true);
    // An accepted empty field gives an empty string and a cancelled one gives null, so a caller
    // has to compare with null; a plain truth test would mix the two up.
    expect(answer.value).toBe(expected);
  });

  it('keeps a refused answer open with the reason under the field, until it is mended', async () => {
    const { dialogs } = mount();
    // "doce" has no digits, so validate returns the reason; "12" matches the pattern and gives
    // null, which accepts it.
    const answer = await ask(() => dialogs.prompt({ message: 'Cantidad', defaultValue: 'doce', validate: (v) => (/^\d+$/.test(v) ? null : 'Escribe un número entero.') }));
    const field = screen.getByRole('textbox', { name: 'Cantidad' }) as HTMLInputElement;
    expect(field.value).toBe('doce');
    await press('Aceptar');
    // A refusal returns before the request is answered, so it stays in the queue and its promise
    // stays pending.
    expect(answer.settled).toBe(false);
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(document.getElementById(field.getAttribute('aria-describedby')!)?.textContent).toBe('Escribe un número entero.');
    expect(document.activeElement).toBe(field);

    fireEvent.change(field, { target: { value: '12' } });
    // Typing clears the error at once; validate does not run again until the next submit.
    expect(field.getAttribute('aria-invalid')).toBeNull();
    await press('Aceptar');
    expect(answer.value).toBe('12');
  });
});

describe('notice', () => {
  it.each([
    ['"Aceptar"', 'press'],
    ['Escape', 'escape'],
  ])('closes on %s and then resolves', async (_, how) => {
    const { dialogs } = mount();
    const done = await ask(() => dialogs.notice({ message: 'Venta reembolsada exitosamente', tone: 'success' }));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Aceptar' }));
    expect(screen.getByRole('alertdialog', { name: 'Venta reembolsada exitosamente' })).toBeTruthy();
    if (how === 'escape') await key('Escape');
    else await press('Aceptar');
    expect(done.settled).toBe(true);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('one box at a time, and the focus back where it came from', () => {
  it('shows boxes asked together one after another, in order', async () => {
    const { dialogs } = mount();
    const first = await ask(() => dialogs.notice('Error al eliminar caja'));
    // This request is made while the first box is open. It waits behind it in the queue, because
    // the provider draws just the first entry.
    const second = await ask(() => dialogs.confirm('¿Estás seguro de eliminar esta caja?'));
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    expect(screen.getByRole('alertdialog', { name: 'Error al eliminar caja' })).toBeTruthy();
    await press('Aceptar');
    expect(first.settled).toBe(true);
    // Answering the first box removes that request alone; the second is then drawn but still waits
    // for its own answer.
    expect(second.settled).toBe(false);
    expect(screen.getByRole('alertdialog', { name: '¿Estás seguro de eliminar esta caja?' })).toBeTruthy();
    await press('Aceptar');
    expect(second.value).toBe(true);
  });

  it('gives the focus back to the control that asked', async () => {
    const { dialogs, opener } = mount();
    await ask(() => dialogs.confirm('¿Estás seguro de eliminar este proveedor?'));
    expect(document.activeElement).not.toBe(opener);
    await press('Cancelar');
    expect(document.activeElement).toBe(opener);
  });

  it('after a prompt and the notice that follows it, the focus is back on the control that started both', async () => {
    const { dialogs, opener } = mount();
    const reason = await ask(() => dialogs.prompt('Motivo de la cancelación / reembolso:'));
    await press('Aceptar');
    expect(reason.value).toBe('');
    // The answer was taken and the work done meanwhile moved the focus to the page.
    (document.activeElement as HTMLElement | null)?.blur();
    // With the focus on the page, the notice has no control of its own to return to and takes over
    // the origin remembered from the prompt, which is the opener.
    await ask(() => dialogs.notice('Venta reembolsada exitosamente'));
    await press('Aceptar');
    expect(document.activeElement).toBe(opener);
  });

  it('gives the focus back to an opener disabled while its action runs once it is enabled again', async () => {
    const { dialogs, opener } = mount();
    await act(async () => fireEvent.click(opener));
    expect((opener as HTMLButtonElement).disabled).toBe(true);
    await ask(() => dialogs.notice('Error al eliminar proveedor'));
    await press('Aceptar');
    // A disabled button cannot take the focus, so closing the notice leaves it on the page for
    // now.
    expect(document.activeElement).toBe(document.body);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Listo' })));
    // "Listo" took the focus with its click in a browser; jsdom's click does not move it.
    expect(document.activeElement).toBe(opener);
  });
});

// The context defaults to null, which useDialogs turns into an error during render.
it('refuses to run outside a DialogProvider', () => {
  function Lost() {
    useDialogs();
    return null;
  }
  // React reports errors thrown while rendering to the console, so it is silenced for this
  // expected one. The finally block restores it even when the assertion fails, which keeps later
  // output visible.
  const quiet = console.error;
  console.error = () => {};
  try {
    expect(() => render(<Lost />)).toThrow('useDialogs needs a DialogProvider above it.');
  } finally {
    console.error = quiet;
  }
});
