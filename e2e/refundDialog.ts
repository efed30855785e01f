import type { Page } from 'playwright-core';

// The refund dialog of the history answered as a cashier would: the quantities of the lines to
// give back (all of what is left when none is named), the reason, then "Reembolsar".

export async function refundInDialog(page: Page, reason: string, quantities: Record<string, string> = {}): Promise<void> {
  const dialog = page.getByRole('dialog', { name: /^Reembolsar venta #/ });
  await dialog.getByRole('list', { name: 'Artículos a devolver' }).waitFor();
  for (const [name, typed] of Object.entries(quantities)) {
    await dialog.getByRole('textbox', { name: `Cantidad a devolver de ${name}` }).fill(typed);
  }
  await dialog.getByRole('textbox', { name: 'Motivo del reembolso' }).fill(reason);
  const confirm = dialog.getByRole('button', { name: /^Reembolsar \$/ });
  await confirm.waitFor();
  await confirm.click();
  await dialog.waitFor({ state: 'detached' });
}
