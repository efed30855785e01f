import type { Page } from 'playwright-core';

// The program's confirm, prompt and notice boxes answered as a cashier would: read, then pressed.

/** Waits for the confirm or notice box with this message, presses one of its buttons and waits for it to close. */
export async function answerMessageBox(page: Page, message: string | RegExp, button = 'Aceptar'): Promise<void> {
  const box = page.getByRole('alertdialog', { name: message });
  await box.getByRole('button', { name: button, exact: true }).click();
  await box.waitFor({ state: 'detached' });
}

/** Waits for the prompt asking `question`, types the answer, accepts it and waits for it to close. */
export async function answerPrompt(page: Page, question: string, answer: string): Promise<void> {
  const box = page.getByRole('dialog', { name: question });
  await box.getByRole('textbox', { name: question }).fill(answer);
  await box.getByRole('button', { name: 'Aceptar', exact: true }).click();
  await box.waitFor({ state: 'detached' });
}

/** The number of confirm and notice boxes open now (one at most while they queue). */
export function openMessageBoxes(page: Page): Promise<number> {
  return page.getByRole('alertdialog').count();
}
