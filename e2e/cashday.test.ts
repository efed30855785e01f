import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createCompanyFixture, type CompanyFixture } from '../server/testing/fixtures';
import { createRegister, read } from '../server/testing/shop';
import { printedReceipts, recordPrints, startApp, type AppUnderTest } from './harness';
import { answerMessageBox, openMessageBoxes } from './messageBoxes';
import { refundInDialog } from './refundDialog';
import { signInThroughLogin, withPassword } from './session';

// A cashier's day on one register, in the real application: a cash sale, a cash exit, a reprint
// and the refund of the sale from the history, the cut with money missing and the next shift. The
// program's confirm, prompt and notice boxes are answered as the cashier would; the print dialog is
// the only fake (it records the receipt it was given).

let app: AppUnderTest;
let shop: CompanyFixture;

beforeAll(async () => {
  app = await startApp();
  shop = await createCompanyFixture(app.server.db, { branches: 1, products: 2, activity: false, employeePermissions: ['cash_close', 'sales_history'] });
  await createRegister(app.server.db, shop.companyId, shop.branchIds[0], 'Caja 2');
  await withPassword(app, shop.emails.employee);
});
afterAll(async () => {
  await app?.close();
});

const money = (page: Page, testId: string) => page.getByTestId(testId).innerText();

describe('a day at the register', () => {
  it('sells in cash, takes cash out, refunds the sale, cuts short and opens the next shift', async () => {
    const { page } = await app.newPage();
    await recordPrints(page);
    await signInThroughLogin(app, page, shop.emails.employee);

    // Open the shift on "Caja 2", picked by hand so this device remembers it.
    await page.getByRole('heading', { name: 'Abrir Turno de Caja' }).waitFor();
    await page.getByRole('radio', { name: 'Caja 2' }).check();
    await page.getByLabel('Fondo Inicial ($ MXN)').fill('500');
    await page.getByRole('button', { name: 'Abrir Turno de Caja' }).click();

    // A cash sale of one "Producto 1" ($18.50), paid with $20.
    await page
      .getByRole('grid', { name: 'Productos' })
      .getByRole('button', { name: /Producto 1/ })
      .click();
    await page.getByRole('button', { name: 'Cobrar Orden ($18.50)' }).click();
    const payment = page.getByRole('dialog', { name: 'Procesar Pago' });
    await payment.getByRole('button', { name: 'Efectivo' }).click();
    await payment.getByLabel('Monto Recibido ($ MXN)').fill('20');
    await payment.getByRole('button', { name: 'Completar Venta' }).click();
    await page.getByRole('dialog', { name: '¡Venta Exitosa!' }).getByRole('button', { name: 'Aceptar y Nueva Venta' }).click();

    // The register button opens the cash dialog; a $50 exit to pay a supplier.
    await page.getByRole('button', { name: 'Caja 2' }).click();
    const cash = page.getByRole('dialog', { name: 'Caja del turno · Caja 2' });
    await cash.getByText('Venta en efectivo').waitFor();
    expect(await money(page, 'debe-haber')).toBe('$518.50');
    await cash.getByRole('button', { name: 'Entrada / salida' }).click();
    await cash.getByRole('button', { name: 'Salida de efectivo' }).click();
    await cash.getByLabel('Monto').fill('50');
    await cash.getByLabel('Motivo').fill('Pago a proveedor');
    await cash.getByRole('button', { name: 'Registrar' }).click();
    await cash.getByText('−$50.00').waitFor();
    expect(await money(page, 'debe-haber')).toBe('$468.50');
    await cash.getByRole('button', { name: 'Cerrar' }).click();
    await cash.waitFor({ state: 'detached' });

    // The history: the sale is refunded, its cash taken out of this shift.
    await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'Historial' }).click();
    await page.getByRole('heading', { name: 'Historial de Ventas' }).waitFor();
    const row = page.getByRole('row').filter({ hasText: '#1' });
    await row.getByText('Completada').waitFor();
    expect(await row.getByRole('cell').nth(3).innerText()).toBe('Mostrador');
    // Reprint from the history: the same ticket goes to the printer again.
    const printedBefore = (await printedReceipts(page)).length;
    await row.getByRole('button', { name: 'Reimprimir Ticket' }).click();
    await expect.poll(async () => (await printedReceipts(page)).length).toBe(printedBefore + 1);
    expect((await printedReceipts(page)).at(-1)).toContain('#1');
    await row.getByRole('button', { name: 'Reembolsar Venta' }).click();
    await refundInDialog(page, 'Cliente devolvió el producto');
    await answerMessageBox(page, 'Venta reembolsada exitosamente');
    await row.getByText('Reembolsada').waitFor();
    expect(await row.getByRole('button', { name: 'Reembolsar Venta' }).count()).toBe(0);
    expect(await openMessageBoxes(page)).toBe(0);

    // Back at the counter the same shift is found again, with the refund among its exits.
    await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'Punto de Venta' }).click();
    await page.getByRole('button', { name: 'Caja 2' }).click();
    await cash.getByText('Reembolso venta #1: Cliente devolvió el producto').waitFor();
    expect(await money(page, 'debe-haber')).toBe('$450.00');
    expect(await cash.getByText('Salidas y devoluciones').locator('..').innerText()).toContain('$68.50');

    // The cut: $440 counted where $450 should be.
    await cash.getByRole('button', { name: 'Hacer corte' }).click();
    await cash.getByLabel('Efectivo contado en caja').fill('440');
    await cash.getByRole('button', { name: 'Cerrar turno' }).click();
    await answerMessageBox(page, '¿Cerrar el turno de caja? Ya no se podrán registrar ventas en efectivo en este turno.');
    const result = page.getByRole('dialog', { name: 'Corte de caja · Caja 2' });
    await result.waitFor();
    expect(await page.getByTestId('cash-difference').innerText()).toMatch(/^Faltante\s+\$10\.00$/);
    expect(await result.innerText()).toMatch(/Esperado en caja\s+\$450\.00/);
    expect(await result.innerText()).toMatch(/Efectivo contado\s+\$440\.00/);

    const [closed] = await read<{ status: string; expected: string; counted: string; difference: string }>(
      app.server.db,
      `select s.status, s.expected_amount::text as expected, s.counted_amount::text as counted, s.difference::text as difference
         from cash_sessions s join registers r on r.id = s.register_id
        where s.company_id = $1 and r.name = 'Caja 2'`,
      [shop.companyId],
    );
    expect(closed).toEqual({ status: 'closed', expected: '450.00', counted: '440.00', difference: '-10.00' });

    // "Terminar" brings the open-shift panel; the next shift starts with what was counted.
    await result.getByRole('button', { name: 'Terminar' }).click();
    await page.getByRole('heading', { name: 'Abrir Turno de Caja' }).waitFor();
    await page.getByLabel('Fondo Inicial ($ MXN)').fill('440');
    await page.getByRole('button', { name: 'Abrir Turno de Caja' }).click();
    await page.getByRole('button', { name: 'Caja 2' }).waitFor();
    const shifts = await read<{ status: string; opening: string }>(
      app.server.db,
      `select s.status, s.opening_amount::text as opening from cash_sessions s join registers r on r.id = s.register_id
        where s.company_id = $1 and r.name = 'Caja 2' order by s.opened_at`,
      [shop.companyId],
    );
    expect(shifts).toEqual([
      { status: 'closed', opening: '500.00' },
      { status: 'open', opening: '440.00' },
    ]);
  });
});
