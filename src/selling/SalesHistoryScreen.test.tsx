import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { setLogSink } from '../backend/log';
import type { PaymentMethod, Sale } from '../backend/records';
import { NO_DRAWER_MESSAGE, REFUND_PROMPT, SalesHistoryScreen, type SalesHistoryOperations } from './SalesHistoryScreen';
import type { BranchDrawers } from './cashSessions';
import { answerPrompt, closeNotices } from '../testing/messageBoxes';
import { companyValue, memberAs, testBranch, WithCompany } from '../testing/withCompany';
import { present, assertPresent } from '../testing/present';

// The screen's own logic over a list kept in memory: the data operations run against the real
// server in salesHistory.test.ts, and the refund of a cash sale in the browser journey.

function sale(n: number, changes: Partial<Sale> = {}): Sale {
  return {
    id: `sale-${n}`,
    company_id: 'c1',
    branch_id: 'b1',
    ticket_no: n,
    created_at: new Date(Date.UTC(2026, 0, 5, 15, 0, n)).toISOString(),
    payment_method: 'Card',
    customer_id: null,
    customer_name: null,
    employee_name: null,
    subtotal: 10,
    discount: 0,
    tax: 0,
    total: 10,
    status: 'Completed',
    refunded_at: null,
    notes: null,
    requires_invoice: false,
    request_id: `r${n}`,
    cash_session_id: null,
    items: [{ id: `i${n}`, sale_id: `sale-${n}`, product_id: 'p1', name: 'Refresco', quantity: 2, unit_price: 5 }],
    ...changes,
  };
}

function backend(stored: Sale[]) {
  const counter = { sessionId: 'shift-1', registerId: 'r1', label: 'Caja 1' };
  const state: { sales: Sale[]; drawers: BranchDrawers } = { sales: stored, drawers: { counter, open: [counter] } };
  const reads: number[] = [];
  const refunds: [string, string | null, string | null][] = [];
  const lookups: string[] = [];
  let release: () => void = () => {};
  const ops: SalesHistoryOperations = {
    listRecentSales: async (_c, _b, limit) => {
      reads.push(limit);
      return state.sales.slice(0, limit);
    },
    refundSale: async (id, reason, cashSessionId) => {
      refunds.push([id, reason, cashSessionId]);
      await new Promise<void>((r) => (release = r));
      state.sales = state.sales.map((s) => (s.id === id ? { ...s, status: 'Refunded' } : s));
    },
    findBranchDrawers: async (_c, branchId) => {
      lookups.push(branchId);
      return state.drawers;
    },
    printSaleReceipt: vi.fn(async () => {}),
  };
  return { ops, state, reads, refunds, lookups, finishRefund: () => act(async () => release()) };
}

function show(ops: SalesHistoryOperations, member = memberAs('owner')) {
  return render(
    <WithCompany value={companyValue({ member })}>
      <SalesHistoryScreen operations={ops} />
    </WithCompany>,
  );
}

const settle = () => act(async () => {});
const many = (n: number) => Array.from({ length: n }, (_, i) => sale(n - i));

beforeEach(() => {
  setLogSink({ error: () => {}, warn: () => {} });
});
afterEach(() => {
  cleanup();
  setLogSink(console);
});

describe('SalesHistoryScreen', () => {
  it.each([
    [100, true],
    [99, false],
  ])('with %i sales loaded offers "Cargar más ventas": %s', async (count, offered) => {
    const { ops, reads } = backend(many(250));
    ops.listRecentSales = async (_c, _b, limit) => {
      reads.push(limit);
      return many(count);
    };
    show(ops);
    await settle();
    expect(screen.getByText(`${count} ventas mostradas`)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cargar más ventas' }) !== null).toBe(offered);
    expect(reads).toEqual([100]);
  });

  it('raises the limit by 100 for each "Cargar más ventas" and reads the whole list again', async () => {
    const { ops, reads } = backend(many(250));
    show(ops);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Cargar más ventas' }));
    await settle();
    expect(screen.getByText('200 ventas mostradas')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cargar más ventas' }));
    await settle();
    expect(reads).toEqual([100, 200, 300]);
    expect(screen.getByText('250 ventas mostradas')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cargar más ventas' })).toBeNull();
    // Drawing 250 rows three times in jsdom took over 15 s on a machine loaded by parallel runs.
  }, 60_000);

  it('writes each row as the cashier reads it', async () => {
    const { ops } = backend([sale(2, { customer_name: 'Ana Peña', total: 1234.5 }), sale(1, { status: 'Refunded' })]);
    show(ops);
    await settle();
    const [, first, second] = screen.getAllByRole('row');
    assertPresent(first);
    assertPresent(second);
    const cells = (row: HTMLElement) => within(row).getAllByRole('cell').map((c) => c.textContent);
    const local = (iso: string) => {
      const d = new Date(iso);
      const two = (n: number) => String(n).padStart(2, '0');
      return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
    };
    expect(cells(first).slice(0, 6)).toEqual(['#2', local(sale(2).created_at), 'Tarjeta', 'Ana Peña', 'Completada', '$1234.50']);
    expect(cells(second).slice(0, 6)).toEqual(['#1', local(sale(1).created_at), 'Tarjeta', 'Mostrador', 'Reembolsada', '$10.00']);
    expect(within(first).getByRole('button', { name: /^Reembolsar Venta #/ })).toBeTruthy();
    expect(within(second).queryByRole('button', { name: /^Reembolsar Venta #/ })).toBeNull();
  });

  it.each<[PaymentMethod, string | null, string[]]>([
    ['Cash', 'shift-1', ['b2']],
    ['Card', null, []],
    ['Credit', null, []],
  ])('refunds a %s sale with the shift %s of the sale’s own branch', async (method, shift, lookups) => {
    const b = backend([sale(7, { payment_method: method, branch_id: 'b2' })]);
    show(b.ops);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /^Reembolsar Venta #/ }));
    await settle();
    await answerPrompt(REFUND_PROMPT, 'Producto dañado');
    await b.finishRefund();
    expect(b.refunds).toEqual([['sale-7', 'Producto dañado', shift]]);
    expect(b.lookups).toEqual(lookups);
    expect(await closeNotices()).toEqual(['Venta reembolsada exitosamente']);
    expect(b.reads).toEqual([100, 100]);
    expect(screen.getByText('Reembolsada')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Reembolsar Venta #/ })).toBeNull();
  });

  it('lets the cashier pick the drawer when this counter has no open shift, and refunds nothing on "Cancelar"', async () => {
    const b = backend([sale(7, { payment_method: 'Cash' })]);
    b.state.drawers = {
      counter: null,
      open: [
        { sessionId: 'shift-a', registerId: 'r1', label: 'Caja 1' },
        { sessionId: 'shift-b', registerId: 'r2', label: 'Caja 2' },
      ],
    };
    show(b.ops);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /^Reembolsar Venta #/ }));
    await settle();
    const dialog = screen.getByRole('dialog', { name: '¿De qué caja sale el efectivo?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    await settle();
    expect(b.refunds).toEqual([]);
    expect(screen.queryByRole('dialog', { name: REFUND_PROMPT })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: /^Reembolsar Venta #/ }));
    await settle();
    fireEvent.click(screen.getByRole('radio', { name: 'Caja 2' }));
    fireEvent.click(screen.getByRole('button', { name: 'Reembolsar de esta caja' }));
    await settle();
    await answerPrompt(REFUND_PROMPT, 'Producto dañado');
    await b.finishRefund();
    expect(b.refunds).toEqual([['sale-7', 'Producto dañado', 'shift-b']]);
  });

  it('refuses a cash refund while no drawer of the branch is open, before asking the reason', async () => {
    const b = backend([sale(7, { payment_method: 'Cash' })]);
    b.state.drawers = { counter: null, open: [] };
    show(b.ops);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /^Reembolsar Venta #/ }));
    await settle();
    expect(screen.queryByRole('dialog', { name: REFUND_PROMPT })).toBeNull();
    expect(await closeNotices()).toEqual([NO_DRAWER_MESSAGE]);
    expect(b.refunds).toEqual([]);
    expect((screen.getByRole('button', { name: /^Reembolsar Venta #/ }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('refunds nothing when the reason prompt is cancelled, and goes on without a reason when it is empty', async () => {
    const b = backend([sale(3)]);
    show(b.ops);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /^Reembolsar Venta #/ }));
    await settle();
    await answerPrompt(REFUND_PROMPT, null);
    expect(b.refunds).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: /^Reembolsar Venta #/ }));
    await settle();
    await answerPrompt(REFUND_PROMPT, '');
    await b.finishRefund();
    expect(b.refunds).toEqual([['sale-3', '', null]]);
  });

  it('ignores a second press while the refund runs', async () => {
    const b = backend([sale(4), sale(3)]);
    show(b.ops);
    await settle();
    const [button] = screen.getAllByRole('button', { name: /^Reembolsar Venta #/ });
    assertPresent(button);
    fireEvent.click(button);
    fireEvent.click(button);
    await settle();
    expect(screen.getAllByRole('dialog', { name: REFUND_PROMPT })).toHaveLength(1);
    await answerPrompt(REFUND_PROMPT, 'Producto dañado');
    expect(screen.getAllByRole('button', { name: /^Reembolsar Venta #/ }).every((el) => (el as HTMLButtonElement).disabled)).toBe(true);
    fireEvent.click(button);
    await settle();
    expect(screen.queryByRole('dialog', { name: REFUND_PROMPT })).toBeNull();
    await b.finishRefund();
    expect(b.refunds).toHaveLength(1);
    expect(await closeNotices()).toEqual(['Venta reembolsada exitosamente']);
    expect((screen.getByRole('button', { name: /^Reembolsar Venta #/ }) as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    ['company', { activeCompanyId: 'c2' }],
    ['branch', { activeBranch: { ...testBranch, id: 'b9', name: 'Sucursal Centro' } }],
  ])('after a refund that ends once the %s has changed, shows the list of the new one', async (_what, changes) => {
    const b = backend([sale(8)]);
    const readFor: string[] = [];
    b.ops.listRecentSales = async (companyId, branchId, limit) => {
      readFor.push(`${companyId}/${branchId}`);
      return companyId === 'c1' && branchId === 'b1' ? [sale(8)].slice(0, limit) : [sale(90, { company_id: 'c2' })];
    };
    const view = show(b.ops);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /^Reembolsar Venta #/ }));
    await settle();
    await answerPrompt(REFUND_PROMPT, 'Producto dañado');
    view.rerender(
      <WithCompany value={companyValue(changes)}>
        <SalesHistoryScreen operations={b.ops} />
      </WithCompany>,
    );
    await settle();
    expect(screen.getByText('#90')).toBeTruthy();
    await b.finishRefund();
    expect(await closeNotices()).toEqual(['Venta reembolsada exitosamente']);
    expect(readFor.at(-1)).not.toBe('c1/b1');
    expect(screen.getByText('#90')).toBeTruthy();
    expect(screen.queryByText('#8')).toBeNull();
  });

  it('shows a refused refund in a message and leaves the sale as it was', async () => {
    const b = backend([sale(5)]);
    b.ops.refundSale = async () => {
      throw Object.assign(new Error('La venta #5 ya fue reembolsada.'), { code: 'P0001', status: 400 });
    };
    show(b.ops);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /^Reembolsar Venta #/ }));
    await settle();
    await answerPrompt(REFUND_PROMPT, 'Producto dañado');
    expect(await closeNotices()).toEqual(['La venta #5 ya fue reembolsada.']);
    expect(b.reads).toEqual([100]);
    expect(screen.getByText('Completada')).toBeTruthy();
  });

  it('keeps a failed reprint’s message for the detail dialog until "Cerrar"', async () => {
    const b = backend([sale(6, { notes: 'Entregar mañana' })]);
    vi.mocked(b.ops.printSaleReceipt).mockRejectedValueOnce(new Error('La impresora no responde.'));
    show(b.ops);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /^Reimprimir Ticket #/ }));
    await settle();
    expect(b.ops.printSaleReceipt).toHaveBeenCalledWith(expect.objectContaining({ id: 'sale-6' }), null, 'Abarrotes Doña Mary');

    fireEvent.click(screen.getByRole('button', { name: /^Ver Detalle Ticket #/ }));
    const dialog = screen.getByRole('dialog', { name: 'Ticket #6' });
    expect(dialog.textContent).toContain('2x Refresco');
    expect(dialog.textContent).toContain('Entregar mañana');
    expect(within(dialog).getByRole('alert').textContent).toBe('La impresora no responde.');

    // The title's close button keeps the message; "Cerrar" clears it.
    fireEvent.click(present(within(dialog).getAllByRole('button', { name: 'Cerrar' })[0]));
    fireEvent.click(screen.getByRole('button', { name: /^Ver Detalle Ticket #/ }));
    expect(within(screen.getByRole('dialog')).getByRole('alert')).toBeTruthy();
    const footerClose = within(screen.getByRole('dialog')).getAllByRole('button', { name: 'Cerrar' }).at(-1)!;
    fireEvent.click(footerClose);
    fireEvent.click(screen.getByRole('button', { name: /^Ver Detalle Ticket #/ }));
    expect(within(screen.getByRole('dialog')).queryByRole('alert')).toBeNull();
  });

  it.each<[string, Partial<Sale>, string[]]>([
    ['with its time and reason', { status: 'Refunded', refunded_at: new Date(2026, 0, 6, 10, 5, 0).toISOString(), refund_reason: 'Producto dañado' }, ['Venta reembolsada', 'El 6/1/2026, 10:05:00', 'Motivo: Producto dañado']],
    ['without a reason', { status: 'Refunded', refunded_at: new Date(2026, 0, 6, 10, 5, 0).toISOString(), refund_reason: null }, ['Motivo: Sin motivo']],
  ])('shows a refunded sale’s refund in its detail, %s', async (_name, changes, texts) => {
    const b = backend([sale(6, changes)]);
    show(b.ops);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /^Ver Detalle Ticket #/ }));
    const dialog = screen.getByRole('dialog', { name: 'Ticket #6' });
    for (const text of texts) expect(dialog.textContent).toContain(text);
  });

  it('shows an employee without sales_history the own sales only, to reprint, never to refund', async () => {
    const b = backend([sale(1)]);
    const asked: (string | null | undefined)[] = [];
    const read = b.ops.listRecentSales;
    b.ops.listRecentSales = async (companyId, branchId, limit, sellerId) => {
      asked.push(sellerId);
      return read(companyId, branchId, limit, sellerId);
    };
    show(b.ops, memberAs('employee', ['cash_close']));
    await settle();
    expect(asked).toEqual(['u1']);
    expect(screen.getByRole('heading', { name: 'Mis Ventas' })).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /^Reimprimir Ticket #/ })).toHaveLength(1);
    expect(screen.queryByRole('button', { name: /^Reembolsar Venta #/ })).toBeNull();
  });
});
