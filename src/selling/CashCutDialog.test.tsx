/*
 * Works the cash dialog as a cashier would: render it for a member, let the pending answers
 * arrive, then click, type and reply to the message boxes. The operations handed to the dialog are
 * fakes that share one small state and write the calls that change the drawer to a log. Cases
 * compare that log with the screen, so a call made too early, twice or with the wrong values is
 * caught. A case that needs another answer replaces or adds an operation before opening the
 * dialog.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { setLogSink } from '../backend/log';
import type { CashCloseResult, CashSession, CashTransaction } from '../backend/records';
import { CashCutDialog, CLOSE_CONFIRMATION, type CashDialogOperations } from './CashCutDialog';
import { answerPrompt, closeNotices, messageBoxText, openMessageBox, pressInMessageBox } from '../testing/messageBoxes';
import { REVERSE_PROMPT } from './CashCutDialog';
import type { CashCutSummary } from './cashMovements';
import type { CashCutTicket } from '../printing/cashCutTicket';
import { companyValue, memberAs, WithCompany } from '../testing/withCompany';

// The dialog's own logic against a drawer kept in memory: the service calls are exercised against
// the real server in cashMovements.test.ts and the whole shift in the browser journey.

const session: CashSession = {
  id: 's1',
  company_id: 'c1',
  branch_id: 'b1',
  register_id: 'r1',
  status: 'open',
  opened_at: '2026-01-05T15:00:00Z',
  opening_amount: 500,
  current_amount: 500,
};

/**
 * Starts at 537: the opening 500 plus one cash sale of 37. The operations close over the state and
 * the log, so a case can change or read either while the dialog is open.
 */
function drawer() {
  const state = { current: 537, transactions: [{ id: 't1', session_id: 's1', type: 'Venta', amount: 37, description: null, created_at: '2026-01-05T15:10:00Z' }] as CashTransaction[] };
  const calls: string[] = [];
  const ops: CashDialogOperations = {
    // Returns a copy, so that a movement recorded later cannot alter a list the dialog already
    // holds.
    listCashTransactions: async () => [...state.transactions],
    // The shift passed to the dialog says 500 and this one says 537, so a screen showing 537 must
    // have read it from here.
    findOpenCashSession: async () => ({ ...session, current_amount: state.current }),
    recordCashMovement: async (_c, _b, type, amount, description) => {
      calls.push(`${type} ${amount} ${description}`);
      // An "Egreso" takes money out and the other types put it in.
      state.current += type === 'Egreso' ? -amount : amount;
      // Newest first. The id is worked out before the row is added: with one row present, the next
      // is t2.
      state.transactions.unshift({ id: `t${state.transactions.length + 1}`, session_id: 's1', type, amount, description, created_at: '2026-01-05T16:00:00Z' });
    },
    closeCashSession: async (_id, counted): Promise<CashCloseResult> => {
      calls.push(`close ${counted}`);
      // Counted less expected, so a shortage is negative: 536.50 - 537 = -0.50. Rounding to cents
      // drops the remainders of binary fractions.
      return { expected: state.current, counted, difference: Math.round((counted - state.current) * 100) / 100 };
    },
  };
  return { ops, calls, state };
}

/**
 * The member defaults to the owner; cases about permissions pass an employee. The callbacks come
 * back as spies.
 */
function open(ops: CashDialogOperations, member = memberAs('owner')) {
  const onClose = vi.fn();
  const onClosed = vi.fn();
  const onSessionChange = vi.fn();
  render(
    <WithCompany value={companyValue({ member })}>
      <CashCutDialog open session={session} registerName="Caja 1" onClose={onClose} onClosed={onClosed} onSessionChange={onSessionChange} operations={ops} />
    </WithCompany>,
  );
  return { onClose, onClosed, onSessionChange };
}

/**
 * An empty async act lets promises already under way finish and React apply their updates. Without
 * it the next check would see the screen from before the answer.
 */
const settle = () => act(async () => {});
/**
 * Sets the field's whole value in one change; it replaces what was there and does not add to it.
 */
const type = (el: HTMLElement, value: string) => fireEvent.change(el, { target: { value } });

beforeEach(() => {
  setLogSink({ error: () => {}, warn: () => {} });
});
// The dialog is unmounted before the console is put back, so anything logged on the way out is
// dropped too.
afterEach(() => {
  cleanup();
  setLogSink(console);
});

describe('CashCutDialog', () => {
  it('shows the drawer as the service keeps it and hands the fresh shift to the screen', async () => {
    const { ops } = drawer();
    const { onSessionChange } = open(ops);
    expect(screen.getByRole('dialog', { name: 'Caja del turno · Caja 1' })).toBeTruthy();
    await settle();
    expect(screen.getByTestId('debe-haber').textContent).toBe('$537.00');
    expect(onSessionChange).toHaveBeenCalledWith(expect.objectContaining({ id: 's1', current_amount: 537 }));
    expect(screen.getByText('Venta en efectivo')).toBeTruthy();
    expect(screen.getByText('+$37.00')).toBeTruthy();
  });

  // The sign of the difference picks the label, and the amount is shown without it: +0.50 is
  // "Sobrante", -0.50 is "Faltante", and zero has a neutral label and the "ok" tone.
  it.each([
    ['the exact cash', '537', 'Diferencia', '$0.00', 'ok'],
    ['50 centavos more', '537.50', 'Sobrante', '$0.50', 'warn'],
    ['50 centavos less', '536.50', 'Faltante', '$0.50', 'warn'],
  ])('closes the shift counted with %s and shows "%s"', async (_what, counted, label, amount, tone) => {
    const { ops, calls } = drawer();
    const { onClosed } = open(ops);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Hacer corte' }));
    const field = screen.getByLabelText('Efectivo contado en caja');
    expect(document.activeElement).toBe(field);
    type(field, counted);
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar turno' }));
    await settle();
    expect(messageBoxText()).toBe(CLOSE_CONFIRMATION);
    // Pressing the button only asks; nothing may reach the service until the question is accepted.
    expect(calls).toEqual([]);
    await pressInMessageBox('Aceptar');

    // The count is sent as a number, so "537.50" is logged as 537.5.
    expect(calls).toEqual([`close ${Number(counted)}`]);
    const result = screen.getByRole('dialog', { name: 'Corte de caja · Caja 1' });
    // A text name is matched whole, so this looks for a button called exactly "Cerrar". The result
    // must not offer one, since the shift is already closed and "Terminar" is the way out.
    expect(within(result).queryByRole('button', { name: 'Cerrar' })).toBeNull();
    // The amount is found as the node right after its label, so the two must stay neighbours in
    // the markup.
    expect(within(result).getByText('Esperado en caja').nextSibling?.textContent).toBe('$537.00');
    const row = screen.getByTestId('cash-difference');
    expect(row.textContent).toBe(`${label}${amount}`);
    expect(row.dataset.tone).toBe(tone);

    // After the system's question the focus is on the result's way out, not lost behind it.
    expect(document.activeElement).toBe(within(result).getByRole('button', { name: 'Terminar' }));
    fireEvent.click(screen.getByRole('button', { name: 'Terminar' }));
    expect(onClosed).toHaveBeenCalledTimes(1);
  });

  it('asks for the count and the confirmation before closing anything', async () => {
    const refusing = drawer();
    open(refusing.ops);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Hacer corte' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar turno' }));
    expect(screen.getByRole('alert').textContent).toBe('Captura el efectivo contado en caja.');
    // An empty field is refused before the question, not after it.
    expect(openMessageBox()).toBeNull();

    // Zero is a real count, an empty drawer, and must not be taken for a field left blank.
    type(screen.getByLabelText('Efectivo contado en caja'), '0');
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar turno' }));
    await settle();
    expect(messageBoxText()).toBe(CLOSE_CONFIRMATION);
    await pressInMessageBox('Cancelar');
    expect(openMessageBox()).toBeNull();
    expect(refusing.calls).toEqual([]);
    // Cancelling brings the cashier back to the count, with no error shown and nothing closed.
    expect(document.activeElement).toBe(screen.getByLabelText('Efectivo contado en caja'));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Cerrar turno' })).toBeTruthy();
  });

  it("waits while the shift's kept sales are not sent, and cuts once they are", async () => {
    const { ops, calls } = drawer();
    // Read again at each call, so setting it to zero later changes the next answer.
    let waiting = 2;
    const asked: string[] = [];
    // The comma expression notes the shift's id and then returns the count.
    ops.pendingSalesOfShift = async (id) => (asked.push(id), waiting);
    open(ops);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Hacer corte' }));
    type(screen.getByLabelText('Efectivo contado en caja'), '537');
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar turno' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(
      'Este turno tiene 2 ventas por enviar. Espera a que se envíen antes de hacer el corte, o el efectivo de esas ventas aparecería como faltante.',
    );
    // The unsent sales are checked before the confirmation, so the cashier is not asked about a
    // cut that cannot go ahead.
    expect(openMessageBox()).toBeNull();
    expect(calls).toEqual([]);
    waiting = 0;
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar turno' }));
    await settle();
    await pressInMessageBox('Aceptar');
    expect(calls).toEqual(['close 537']);
    // Asked once per attempt: the second press must not rely on the count from the first, or the
    // cut would stay blocked after the sales were sent.
    expect(asked).toEqual(['s1', 's1']);
  });

  it('keeps the cut from an employee without cash_close, who may still move cash', async () => {
    const { ops } = drawer();
    // The list holds this employee's permissions, and cash_close is not among them.
    open(ops, memberAs('employee', ['sales_history']));
    await settle();
    expect(screen.queryByRole('button', { name: 'Hacer corte' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Entrada / salida' })).toBeTruthy();
  });

  it('records an exit, then shows it in the list and in the figures', async () => {
    const { ops, calls } = drawer();
    open(ops, memberAs('employee'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Entrada / salida' }));
    // The form opens with the exit already chosen, so this case does not pick a direction.
    expect(screen.getByRole('button', { name: 'Salida de efectivo' }).getAttribute('aria-pressed')).toBe('true');
    type(screen.getByLabelText('Monto'), '80');
    type(screen.getByLabelText('Motivo'), '  Pago a proveedor ');
    fireEvent.click(screen.getByRole('button', { name: 'Registrar' }));
    await settle();

    // The reason is trimmed before it is sent, and the amount goes as a number.
    expect(calls).toEqual(['Egreso 80 Pago a proveedor']);
    expect(screen.queryByLabelText('Monto')).toBeNull();
    // 537 - 80 = 457, read again from the drawer after the movement.
    expect(screen.getByTestId('debe-haber').textContent).toBe('$457.00');
    expect(screen.getByText('Salidas y devoluciones').nextSibling?.textContent).toBe('$80.00');
    // The sign is a true minus and not a hyphen, so text with a plain "-" would not match.
    expect(screen.getByText('−$80.00')).toBeTruthy();
  });

  it('reverses an entry or exit with a reason, once, and offers it for nothing else', async () => {
    const { ops, calls, state } = drawer();
    // Both are exits, but t2 carries a sale_id and t3 does not; that is what tells a refund from a
    // movement made by hand. They are put in the list without touching the balance, which stays at
    // 537.
    state.transactions.unshift(
      { id: 't2', session_id: 's1', type: 'Egreso', amount: 20, description: 'Reembolso venta #4', sale_id: 'sale-4', created_at: '2026-01-05T15:20:00Z' },
      { id: 't3', session_id: 's1', type: 'Egreso', amount: 80, description: 'Pago a proveedor', created_at: '2026-01-05T15:30:00Z' },
    );
    ops.reverseCashMovement = async (id, reason) => {
      calls.push(`reverse ${id} ${reason}`);
      const original = state.transactions.find((t) => t.id === id)!;
      // Adding is right only because the case reverses an exit; an entry would have to be taken
      // off.
      state.current += original.amount;
      state.transactions.unshift({
        id: 't9',
        session_id: 's1',
        type: 'Ingreso',
        amount: original.amount,
        description: `Reverso: ${reason}`,
        reverses_id: id,
        created_at: '2026-01-05T16:00:00Z',
      });
    };
    open(ops, memberAs('employee'));
    await settle();
    // The sale and the refund's exit are not the drawer's own movements.
    expect(screen.getAllByRole('button', { name: /^Revertir/ }).map((b) => b.getAttribute('aria-label'))).toEqual(['Revertir salida de $80.00']);

    fireEvent.click(screen.getByRole('button', { name: 'Revertir salida de $80.00' }));
    await settle();
    // A reason of spaces keeps the prompt open with its message. The log checked below holds a
    // single call, so this attempt sent nothing.
    await answerPrompt(REVERSE_PROMPT, '   ');
    expect(screen.getByRole('dialog', { name: REVERSE_PROMPT }).textContent).toContain('Escribe el motivo del reverso.');
    await answerPrompt(REVERSE_PROMPT, 'Se registró dos veces');
    expect(calls).toEqual(['reverse t3 Se registró dos veces']);
    // 537 + 80 = 617: the cash from the exit is back in the drawer.
    expect(screen.getByTestId('debe-haber').textContent).toBe('$617.00');
    expect(screen.getByText('Reverso: Se registró dos veces')).toBeTruthy();
    // Reversed once: neither it nor its reversal offers it again.
    expect(screen.queryAllByRole('button', { name: /^Revertir/ })).toEqual([]);
  });

  it('says why a reversal was refused and leaves the list as it was', async () => {
    const { ops, state } = drawer();
    // The entry of 900 is more than the 537 in the drawer, which is the situation the refusal
    // below describes.
    state.transactions.unshift({ id: 't3', session_id: 's1', type: 'Ingreso', amount: 900, description: 'Cambio', created_at: '2026-01-05T15:30:00Z' });
    ops.reverseCashMovement = async () => {
      throw Object.assign(new Error('La salida es mayor que el efectivo que debería haber en la caja ($537.00).'), { code: 'P0001', status: 400 });
    };
    open(ops);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Revertir entrada de $900.00' }));
    await settle();
    await answerPrompt(REVERSE_PROMPT, 'Error de captura');
    // The service's own words reach the cashier unchanged, in a notice.
    expect(await closeNotices()).toEqual(['La salida es mayor que el efectivo que debería haber en la caja ($537.00).']);
    // The button is usable again after the failure, so the reversal can be retried.
    expect((screen.getByRole('button', { name: 'Revertir entrada de $900.00' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('keeps the form filled and shows the refusal when a movement fails', async () => {
    const { ops } = drawer();
    ops.recordCashMovement = async () => {
      throw Object.assign(new Error('El turno de caja está cerrado.'), { code: 'P0001', status: 400 });
    };
    open(ops);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Entrada / salida' }));
    fireEvent.click(screen.getByRole('button', { name: 'Entrada de efectivo' }));
    type(screen.getByLabelText('Monto'), '15');
    type(screen.getByLabelText('Motivo'), 'Cambio');
    fireEvent.click(screen.getByRole('button', { name: 'Registrar' }));
    await settle();
    // A refused movement is reported inside the form, unlike a refused reversal, which comes as a
    // notice.
    expect(screen.getByRole('alert').textContent).toBe('El turno de caja está cerrado.');
    // The amount and the direction survive the refusal, so the cashier need not enter them again.
    expect((screen.getByLabelText('Monto') as HTMLInputElement).value).toBe('15');
    expect(screen.getByRole('button', { name: 'Entrada de efectivo' }).getAttribute('aria-pressed')).toBe('true');
  });

  describe('figures by method, past cuts and the cut ticket', () => {
    // The counted cash follows from the difference: -12 gives 525, and null means not counted yet.
    // The expected 537 is the opening 500 plus the 37 in cash; the card and credit sales do not
    // enter it.
    const figures = (status: 'open' | 'closed', difference: number | null): CashCutSummary => ({
      session_id: 's1',
      register_id: 'r1',
      status,
      opened_at: session.opened_at,
      closed_at: status === 'closed' ? '2026-01-05T23:00:00Z' : null,
      opening: 500,
      expected: 537,
      counted: difference === null ? null : 537 + difference,
      difference,
      by_method: { Cash: { count: 1, total: 37 }, Card: { count: 2, total: 250 }, Transfer: { count: 0, total: 0 }, Credit: { count: 1, total: 90 } },
      refunds: { count: 0, total: 0 },
      movements: { Venta: { count: 1, total: 37 }, Ingreso: { count: 0, total: 0 }, Egreso: { count: 0, total: 0 }, Transferencia: { count: 0, total: 0 } },
    });

    // Adds the optional operations for summaries, past cuts and printing to the plain drawer, and
    // keeps the printed tickets for the case to inspect.
    function withCuts() {
      const d = drawer();
      const printed: CashCutTicket[] = [];
      // The current shift's summary follows the log: open with no difference until a close has
      // been recorded, then closed and 12 short. Another shift's id gets a closed summary with 5
      // over.
      d.ops.cashCutSummary = async (id) =>
        id === 's1'
          ? figures(d.calls.some((c) => c.startsWith('close')) ? 'closed' : 'open', d.calls.some((c) => c.startsWith('close')) ? -12 : null)
          : { ...figures('closed', 5), session_id: id };
      // This list says 20 short while the summary of the same shift says 5 over. The two disagree
      // so that a case can tell which one a figure came from.
      d.ops.listPastCuts = async () => [{ id: 's0', opened_at: '2026-01-04T15:00:00Z', closed_at: '2026-01-04T23:00:00Z', difference: -20 }];
      d.ops.printCashCutTicket = async (ticket) => void printed.push(ticket);
      return { ...d, printed };
    }

    it("shows the shift's sales by method and the register's past cuts, each reprintable", async () => {
      const d = withCuts();
      open(d.ops);
      await settle();
      const byMethod = screen.getByRole('region', { name: 'Ventas por método de pago' });
      expect(within(byMethod).getByText('Tarjeta (2)')).toBeTruthy();
      expect(within(byMethod).getByText('$250.00')).toBeTruthy();
      expect(screen.getByText('Faltante: $20.00')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: /Reimprimir corte del/ }));
      await settle();
      expect(d.printed).toHaveLength(1);
      // The 5 comes from the summary, so the reprint asked for that shift's figures and did not
      // reuse the row in the list.
      expect(d.printed[0]).toMatchObject({ registerName: 'Caja 1', difference: 5 });
    });

    it('after the cut shows movements beside expected, counted and difference, and prints the cut', async () => {
      const d = withCuts();
      open(d.ops);
      await settle();
      fireEvent.click(screen.getByRole('button', { name: 'Hacer corte' }));
      // Has to agree with the summary prepared above: 525 - 537 = -12.
      type(screen.getByLabelText('Efectivo contado en caja'), '525');
      fireEvent.click(screen.getByRole('button', { name: 'Cerrar turno' }));
      await settle();
      await pressInMessageBox('Aceptar');
      expect(within(screen.getByRole('region', { name: 'Movimientos por tipo' })).getByText('Ventas en efectivo (1)')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Imprimir corte' }));
      await settle();
      expect(d.printed).toHaveLength(1);
      // Only the credit line is required; the ticket may list the other methods around it.
      expect(d.printed[0]).toMatchObject({ difference: -12, counted: 525, byMethod: expect.arrayContaining([{ label: 'Crédito', count: 1, total: 90 }]) });
    });
  });
});
