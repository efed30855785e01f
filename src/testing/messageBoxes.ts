// Test support: the program's confirm, prompt and notice boxes answered as a user would, through
// their buttons and field.

import { act, fireEvent, screen, within } from '@testing-library/react';

const settle = () => act(async () => {});

/** The confirm or notice box now open (there is one at a time), or null. */
export function openMessageBox(): HTMLElement | null {
  return screen.queryByRole('alertdialog');
}

/** The message of the open confirm or notice box; fails when none is open. */
export function messageBoxText(): string {
  const box = screen.getByRole('alertdialog');
  return box.getAttribute('aria-labelledby') ? (document.getElementById(box.getAttribute('aria-labelledby')!)?.textContent ?? '') : '';
}

/** Presses a button of the open confirm or notice box and lets the screen go on. */
export async function pressInMessageBox(button: string): Promise<void> {
  fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: button }));
  await settle();
}

/** Answers the prompt asking `question`: types the text and accepts, or cancels with null. */
export async function answerPrompt(question: string, text: string | null): Promise<void> {
  const box = screen.getByRole('dialog', { name: question });
  if (text === null) {
    fireEvent.click(within(box).getByRole('button', { name: 'Cancelar' }));
  } else {
    fireEvent.change(within(box).getByLabelText(question), { target: { value: text } });
    fireEvent.click(within(box).getByRole('button', { name: 'Aceptar' }));
  }
  await settle();
}

/** The messages of the notices waiting, in order, each closed with "Aceptar". */
export async function closeNotices(): Promise<string[]> {
  const seen: string[] = [];
  while (openMessageBox()) {
    seen.push(messageBoxText());
    await pressInMessageBox('Aceptar');
  }
  return seen;
}
