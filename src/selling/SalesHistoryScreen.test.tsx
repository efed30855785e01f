import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { setLogSink } from '../backend/log';
import type { PaymentMethod, Sale } from '../backend/records';
import type { RefundAnswer, RefundLineArgument, RefundLoyaltyAnswer } from '../../shared/procedures';
import { NO_DRAWER_MESSAGE, SalesHistoryScreen, type SalesHistoryOperations } from './SalesHistoryScreen';
import type { BranchDrawers } from './cashSessions';
import { closeNotices } from '../testing/messageBoxes';
import { companyValue, memberAs, testBranch, WithCompany } from '../testing/withCompany';
import { present, assertPresent } from '../testing/present';

// The screen's own logic over a list kept in memory: the data operations run against the real
// server in salesHistory.test.ts, and the refunds of a cash sale (whole and in part) in the browser
// journeys.

function sale(n: number, changes: Partial<Sale> = {}): Sale {
  // The number feeds the id, ticket, request and item ids and the seconds of the time, so a higher
  // `n` is a later sale. Seconds past 59 roll over: `sale(250)` is created at 15:04:10 UTC. The
  // total of 10 matches the one line, 2 × 5; `changes` is spread last and shallowly, so overriding
  // `items` replaces the whole array and leaves the total as it was.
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

/**
 * One call to `refundSale` as the fake received it, with the sale id and the request flattened
 * into a single object so a test can compare it with one `toEqual`.
 */
interface SentRefund {
  saleId: string;
  reason: string;
  cashSessionId: string | null;
  items: RefundLineArgument[];
  requestId: string;
}

/**
 * Everything returned shares the same closure: a test may replace `state.drawers` or
 * `state.loyalty`, or overwrite a method of `ops`, before calling `show`, and the screen then
 * works with the changed version.
 */
function backend(stored: Sale[]) {
  // By default the counter of this device has an open shift, so a cash refund goes ahead without
  // asking for a drawer.
  const counter = { sessionId: 'shift-1', registerId: 'r1', label: 'Caja 1' };
  const state: { sales: Sale[]; drawers: BranchDrawers; refunded: Record<string, number>; loyalty: RefundLoyaltyAnswer | null } = {
    sales: stored,
    drawers: { counter, open: [counter] },
    refunded: {},
    loyalty: null,
  };
  // The limit of each list read, in order; its length therefore also tells how many times the
  // screen loaded the list.
  const reads: number[] = [];
  const refunds: SentRefund[] = [];
  const lookups: string[] = [];
  let requests = 0;
  // Does nothing until a refund is waiting. Calling `finishRefund` before the screen has called
  // `refundSale` releases nothing, and the later refund would stay pending.
  let release: () => void = () => {};
  const itemsOf = (id: string) => state.sales.find((s) => s.id === id)!.items;
  // What can still be returned of a line: sold minus already refunded. With 2 sold and 1 refunded
  // it gives 1; a line never refunded counts as 0 refunded.
  const left = (item: { id: string; quantity: number }) => item.quantity - (state.refunded[item.id] ?? 0);
  // Null items mean everything left of each line. For 3 at $5 and 2 at $12 with nothing refunded,
  // that is 15 + 24 = 39. An item id that is not in the sale makes the lookup throw, which fails
  // the test.
  const amountOf = (id: string, items: RefundLineArgument[] | null) =>
    (items ?? itemsOf(id).map((i) => ({ sale_item_id: i.id, quantity: left(i) }))).reduce(
      (sum, l) => sum + l.quantity * itemsOf(id).find((i) => i.id === l.sale_item_id)!.unit_price,
      0,
    );
  const ops: SalesHistoryOperations = {
    listRecentSales: async (_c, _b, limit) => {
      // Recorded before the slice, so `reads` holds the limit asked for and not the number of
      // sales returned.
      reads.push(limit);
      return state.sales.slice(0, limit);
    },
    // Reads `state.refunded` at call time, so the preview of a second refund already reports what
    // the first one took.
    previewRefund: async (id, items) => ({
      sale_id: id,
      amount: amountOf(id, items),
      whole: false,
      loyalty: state.loyalty,
      lines: itemsOf(id).map((i) => ({ sale_item_id: i.id, name: i.name, quantity: i.quantity, unit_price: i.unit_price, refunded: state.refunded[i.id] ?? 0, sold_by_weight: false })),
    }),
    refundSale: async (saleId, request): Promise<RefundAnswer> => {
      // Recorded before the wait, so a test can see the call while the refund is still pending.
      refunds.push({ saleId, ...request });
      // Holds the refund open and hands its resolver to `finishRefund`. Nothing below runs until
      // then, so the stored sale keeps its old status in the meantime.
      await new Promise<void>((r) => (release = r));
      // Must come before the `whole` check, which looks at what is left after this refund.
      // Quantities add up over several partial refunds of the same line.
      for (const l of request.items) state.refunded[l.sale_item_id] = (state.refunded[l.sale_item_id] ?? 0) + l.quantity;
      const whole = itemsOf(saleId).every((i) => left(i) === 0);
      const status = whole ? 'Refunded' : 'PartiallyRefunded';
      // Makes a new array and a new sale object instead of changing the old one. The screen shows
      // the new status once it has read the list again.
      state.sales = state.sales.map((s) => (s.id === saleId ? { ...s, status } : s));
      const amount = request.items.reduce((sum, l) => sum + l.quantity * itemsOf(saleId).find((i) => i.id === l.sale_item_id)!.unit_price, 0);
      const ticket = state.sales.find((s) => s.id === saleId)!.ticket_no;
      return {
        sale_id: saleId,
        ticket_no: ticket,
        status,
        refunded_at: null,
        refund_id: `refund-${refunds.length}`,
        amount,
        refunded_total: whole ? amount : amount,
        loyalty: state.loyalty,
      };
    },
    // Counts up before use, so the first id is `request-1`; a test can tell a retry from a new
    // refund by the number.
    newRequestId: () => `request-${++requests}`,
    findBranchDrawers: async (_c, branchId) => {
      // Keeps the branch asked about, which shows whether the drawer search followed the sale's
      // branch, and that a card or credit sale made no search.
      lookups.push(branchId);
      return state.drawers;
    },
    printSaleReceipt: vi.fn(async () => {}),
  };
  // `release` is read when the function is called, not when `backend` returns; passing the
  // variable itself would hand out the initial empty function. `act` lets the screen handle the
  // answer and its reload before the test goes on.
  return { ops, state, reads, refunds, lookups, finishRefund: () => act(async () => release()) };
}

/** The refund dialog of the sale now open; fails when none is. */
const refundDialog = () => screen.getByRole('dialog', { name: /^Reembolsar venta #/ });
/** Lets the dialog ask for the figures of what is typed (it waits for a pause in typing). */
const figuresAsked = () => act(() => new Promise((r) => setTimeout(r, 300)));

/** Types the reason (and the quantities given, by line name) and presses "Reembolsar". */
async function confirmRefund(reason: string, quantities: Record<string, string> = {}) {
  // The dialog may not be on screen yet just after the click that opens it, and `refundDialog`
  // throws when it finds none.
  await settle();
  const dialog = refundDialog();
  for (const [name, typed] of Object.entries(quantities)) {
    // Quantities are strings because they are typed as the cashier would type them. Lines not
    // named in `quantities` keep the value the dialog offered.
    fireEvent.change(within(dialog).getByRole('textbox', { name: `Cantidad a devolver de ${name}` }), { target: { value: typed } });
  }
  fireEvent.change(within(dialog).getByRole('textbox', { name: 'Motivo del reembolso' }), { target: { value: reason } });
  // The wait comes after the last change, so the figures belong to what was typed and not to an
  // earlier state of the dialog.
  await figuresAsked();
  // The pattern matches the button with or without an amount after the word, but not the
  // "Reembolsando..." label it carries while a refund runs.
  fireEvent.click(within(dialog).getByRole('button', { name: /^Reembolsar/ }));
  await settle();
}

/**
 * Returns the render result so that a test can call `rerender` with another company value on the
 * same mounted screen. The default owner may see and refund the sales.
 */
function show(ops: SalesHistoryOperations, member = memberAs('owner')) {
  return render(
    <WithCompany value={companyValue({ member })}>
      <SalesHistoryScreen operations={ops} />
    </WithCompany>,
  );
}

/**
 * An empty async `act` lets promises that are already resolved, and the renders they cause,
 * finish. It does not wait for timers, which is why the typing pause needs `figuresAsked`.
 */
const settle = () => act(async () => {});
/**
 * Newest first, as the list is shown: `many(3)` gives tickets 3, 2 and 1. A slice of the first 100
 * of 250 is therefore tickets 250 to 151.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => sale(n - i));

beforeEach(() => {
  // Several tests make an operation fail, and the screen logs those errors; the empty sink keeps
  // them out of the test output.
  setLogSink({ error: () => {}, warn: () => {} });
});
afterEach(() => {
  // Unmounts the screen so that the next test's queries do not find rows or dialogs of this one.
  cleanup();
  setLogSink(console);
});

describe('SalesHistoryScreen', () => {
  // Both sides of the limit: 100 sales fill the first page, so more may exist, while 99 prove that
  // the list has ended.
  it.each([
    [100, true],
    [99, false],
  ])('with %i sales loaded offers "Cargar más ventas": %s', async (count, offered) => {
    const { ops, reads } = backend(many(250));
    // Ignores the limit and returns exactly `count` sales. It has to be replaced before `show`,
    // since mounting the screen starts the first read.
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
    // The third read asks for 300 and gets 250, fewer than the limit, so the button disappears.
    expect(reads).toEqual([100, 200, 300]);
    expect(screen.getByText('250 ventas mostradas')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cargar más ventas' })).toBeNull();
    // Drawing 250 rows three times in jsdom took over 15 s on a machine loaded by parallel runs.
  }, 60_000);

  it('writes each row as the cashier reads it', async () => {
    const { ops } = backend([sale(2, { customer_name: 'Ana Peña', total: 1234.5 }), sale(1, { status: 'Refunded' })]);
    show(ops);
    await settle();
    // The first row is the table's header and is skipped.
    const [, first, second] = screen.getAllByRole('row');
    assertPresent(first);
    assertPresent(second);
    const cells = (row: HTMLElement) =>
      within(row)
        .getAllByRole('cell')
        .map((c) => c.textContent);
    // Builds the expected text from local date parts, so the test holds in whatever time zone it
    // runs. Day and month are not padded, while hours, minutes and seconds have two digits.
    const local = (iso: string) => {
      const d = new Date(iso);
      const two = (n: number) => String(n).padStart(2, '0');
      return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
    };
    // The slice leaves out the seventh cell, which holds the action buttons.
    expect(cells(first).slice(0, 6)).toEqual(['#2', local(sale(2).created_at), 'Tarjeta', 'Ana Peña', 'Completada', '$1234.50']);
    // A sale without a customer name reads "Mostrador".
    expect(cells(second).slice(0, 6)).toEqual(['#1', local(sale(1).created_at), 'Tarjeta', 'Mostrador', 'Reembolsada', '$10.00']);
    expect(within(first).getByRole('button', { name: /^Reembolsar Venta #/ })).toBeTruthy();
    expect(within(second).queryByRole('button', { name: /^Reembolsar Venta #/ })).toBeNull();
  });

  // Only the cash case needs a shift and a lookup; card and credit send a null shift and look
  // nothing up. The sale's branch is `b2`, so a lookup with the branch active on screen would fail
  // the cash case.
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
    await confirmRefund('Producto dañado');
    await b.finishRefund();
    // The quantity was not typed: the dialog offers everything left, here 2, and that is what gets
    // sent.
    expect(b.refunds).toEqual([{ saleId: 'sale-7', reason: 'Producto dañado', cashSessionId: shift, items: [{ sale_item_id: 'i7', quantity: 2 }], requestId: 'request-1' }]);
    expect(b.lookups).toEqual(lookups);
    expect(await closeNotices()).toEqual(['Venta reembolsada exitosamente']);
    // One read on opening and one after the refund, both at the first page's limit.
    expect(b.reads).toEqual([100, 100]);
    expect(screen.getByText('Reembolsada')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Reembolsar Venta #/ })).toBeNull();
  });

  it('lets the cashier pick the drawer when this counter has no open shift, and refunds nothing on "Cancelar"', async () => {
    const b = backend([sale(7, { payment_method: 'Cash' })]);
    // Two open drawers but none at this counter is the case in which the screen has to ask.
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
    expect(screen.queryByRole('dialog', { name: /^Reembolsar venta #/ })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: /^Reembolsar Venta #/ }));
    await settle();
    // The first drawer is preselected, so choosing the second proves that the cashier's pick is
    // what reaches the refund.
    fireEvent.click(screen.getByRole('radio', { name: 'Caja 2' }));
    fireEvent.click(screen.getByRole('button', { name: 'Reembolsar de esta caja' }));
    await settle();
    await confirmRefund('Producto dañado');
    await b.finishRefund();
    expect(b.refunds.map((r) => r.cashSessionId)).toEqual(['shift-b']);
  });

  it('refuses a cash refund while no drawer of the branch is open, before asking the reason', async () => {
    const b = backend([sale(7, { payment_method: 'Cash' })]);
    b.state.drawers = { counter: null, open: [] };
    show(b.ops);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /^Reembolsar Venta #/ }));
    await settle();
    expect(screen.queryByRole('dialog', { name: /^Reembolsar venta #/ })).toBeNull();
    expect(await closeNotices()).toEqual([NO_DRAWER_MESSAGE]);
    expect(b.refunds).toEqual([]);
    // An enabled button shows that the refused attempt let go of the busy state; otherwise no
    // refund could be started until the screen was mounted again.
    expect((screen.getByRole('button', { name: /^Reembolsar Venta #/ }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('refunds nothing on "Cancelar", nor without a reason', async () => {
    const b = backend([sale(3)]);
    show(b.ops);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /^Reembolsar Venta #/ }));
    await settle();
    fireEvent.click(within(refundDialog()).getByRole('button', { name: 'Cancelar' }));
    await settle();
    expect(screen.queryByRole('dialog', { name: /^Reembolsar venta #/ })).toBeNull();
    expect((screen.getByRole('button', { name: /^Reembolsar Venta #/ }) as HTMLButtonElement).disabled).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: /^Reembolsar Venta #/ }));
    // Three spaces count as no reason, so the dialog must stay open, say so, and put the focus
    // back on the reason field.
    await confirmRefund('   ');
    expect(b.refunds).toEqual([]);
    expect(refundDialog().textContent).toContain('Escribe el motivo del reembolso.');
    expect(document.activeElement).toBe(within(refundDialog()).getByRole('textbox', { name: 'Motivo del reembolso' }));
  });

  it('refunds part of a sale: the lines and quantities typed, and the sale still offers the rest', async () => {
    const b = backend([
      sale(7, {
        items: [
          { id: 'i1', sale_id: 'sale-7', product_id: 'p1', name: 'Refresco', quantity: 3, unit_price: 5 },
          { id: 'i2', sale_id: 'sale-7', product_id: 'p2', name: 'Galletas', quantity: 2, unit_price: 12 },
        ],
      }),
    ]);
    show(b.ops);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /^Reembolsar Venta #/ }));
    await settle();
    // Everything left is offered at first: 3 × $5 + 2 × $12.
    await figuresAsked();
    expect(within(refundDialog()).getByRole('button', { name: 'Reembolsar $39.00' })).toBeTruthy();
    // A quantity of 0 drops the line from the request, so only the biscuits remain: 1 × $12 =
    // $12.00.
    await confirmRefund('Una galleta rota', { Refresco: '0', Galletas: '1' });
    await b.finishRefund();
    expect(present(b.refunds[0]).items).toEqual([{ sale_item_id: 'i2', quantity: 1 }]);
    expect(await closeNotices()).toEqual(['Reembolso parcial de la venta #7: $12.00.']);
    expect(screen.getByText('Reembolso parcial')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: /^Reembolsar Venta #/ }));
    await settle();
    // Two were sold and one has been returned, so the dialog now offers 1.
    expect(within(refundDialog()).getByRole('textbox', { name: 'Cantidad a devolver de Galletas' })).toHaveProperty('value', '1');
    // Asking for 2 when 1 is left is refused in the dialog itself; the count of sent refunds stays
    // at 1.
    await confirmRefund('Se arrepintió', { Galletas: '2' });
    expect(refundDialog().textContent).toContain('De Galletas quedan 1 por devolver.');
    expect(b.refunds).toHaveLength(1);
  });

  it('says before confirming and after what the refund takes off the loyalty card', async () => {
    const b = backend([sale(9, { customer_name: 'Ana Peña' })]);
    // The fake puts this same object in both the preview and the final answer, so one setting
    // feeds the text before confirming and the notice afterwards.
    b.state.loyalty = { customer_name: 'Ana Peña', stamps: 2, cashback: 0, stamps_owed: 2, cashback_owed: 0, reward_spent: true };
    show(b.ops);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /^Reembolsar Venta #/ }));
    await settle();
    expect(refundDialog().textContent).toContain(
      'Este reembolso quita 2 sellos de la tarjeta de Ana Peña. Esta venta ayudó a ganar un premio que ya se entregó: 2 sellos se descontarán de lo próximo que acumule.',
    );
    await confirmRefund('Devolución');
    await b.finishRefund();
    expect(await closeNotices()).toEqual([
      'Venta reembolsada exitosamente Se quitaron 2 sellos de la tarjeta de Ana Peña. Esta venta ayudó a ganar un premio que ya se entregó: 2 sellos se descontarán de lo próximo que acumule.',
    ]);
  });

  it('ignores a second press while the refund runs', async () => {
    // Two sales, so the test can check that a refund of one also disables the button of the other.
    const b = backend([sale(4), sale(3)]);
    show(b.ops);
    await settle();
    const [button] = screen.getAllByRole('button', { name: /^Reembolsar Venta #/ });
    assertPresent(button);
    fireEvent.click(button);
    fireEvent.click(button);
    await settle();
    expect(screen.getAllByRole('dialog', { name: /^Reembolsar venta #/ })).toHaveLength(1);
    await confirmRefund('Producto dañado');
    // The refund is still held by the fake here, so the dialog is open and its button carries the
    // busy label; pressing it must not send a second request.
    fireEvent.click(within(refundDialog()).getByRole('button', { name: 'Reembolsando...' }));
    await settle();
    expect(screen.getAllByRole('button', { name: /^Reembolsar Venta #/ }).every((el) => (el as HTMLButtonElement).disabled)).toBe(true);
    await b.finishRefund();
    expect(b.refunds).toHaveLength(1);
    expect(await closeNotices()).toEqual(['Venta reembolsada exitosamente']);
    // `getByRole` needs exactly one match: the refunded sale has lost its button, and the other
    // sale's button is enabled again.
    expect((screen.getByRole('button', { name: /^Reembolsar Venta #/ }) as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    ['company', { activeCompanyId: 'c2' }],
    ['branch', { activeBranch: { ...testBranch, id: 'b9', name: 'Sucursal Centro' } }],
  ])('after a refund that ends once the %s has changed, shows the list of the new one', async (_what, changes) => {
    const b = backend([sale(8)]);
    const readFor: string[] = [];
    // Answers by company and branch, so what is on screen tells which list was read. Ticket 8
    // belongs to `c1/b1`, and ticket 90 to everything else.
    b.ops.listRecentSales = async (companyId, branchId, limit) => {
      readFor.push(`${companyId}/${branchId}`);
      return companyId === 'c1' && branchId === 'b1' ? [sale(8)].slice(0, limit) : [sale(90, { company_id: 'c2' })];
    };
    const view = show(b.ops);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /^Reembolsar Venta #/ }));
    await settle();
    await confirmRefund('Producto dañado');
    // Switches company or branch on the same mounted screen while the refund is pending, so its
    // end is handled after the new list is already showing.
    view.rerender(
      <WithCompany value={companyValue(changes)}>
        <SalesHistoryScreen operations={b.ops} />
      </WithCompany>,
    );
    await settle();
    expect(screen.getByText('#90')).toBeTruthy();
    await b.finishRefund();
    expect(await closeNotices()).toEqual(['Venta reembolsada exitosamente']);
    // The reload after the refund must use the current company and branch, not those in force when
    // the refund was started.
    expect(readFor.at(-1)).not.toBe('c1/b1');
    expect(screen.getByText('#90')).toBeTruthy();
    expect(screen.queryByText('#8')).toBeNull();
  });

  it('shows a refused refund in the dialog, leaves the sale as it was, and retries with the same request id', async () => {
    const b = backend([sale(5)]);
    const tried: string[] = [];
    // Rejects straight away instead of waiting for `finishRefund`, and keeps the request id of
    // each attempt.
    b.ops.refundSale = async (_id, request) => {
      tried.push(request.requestId);
      throw Object.assign(new Error('El turno de caja está cerrado.'), { code: 'P0001', status: 400 });
    };
    show(b.ops);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /^Reembolsar Venta #/ }));
    await confirmRefund('Producto dañado');
    expect(within(refundDialog()).getByRole('alert').textContent).toBe('El turno de caja está cerrado.');
    // Pressed directly, with reason and quantities untouched, so this is a retry of the same
    // refund and must repeat `request-1`.
    fireEvent.click(within(refundDialog()).getByRole('button', { name: /^Reembolsar/ }));
    await settle();
    // Another reason is another refund: a new request id.
    await confirmRefund('Otro motivo');
    expect(tried).toEqual(['request-1', 'request-1', 'request-2']);
    // A refused refund does not reload the list: the only read is the one made on opening.
    expect(b.reads).toEqual([100]);
    expect(screen.getByText('Completada')).toBeTruthy();
  });

  it('keeps a failed reprint’s message for the detail dialog until "Cerrar"', async () => {
    const b = backend([sale(6, { notes: 'Entregar mañana' })]);
    // Only the first print fails; a later one would go back to the default that succeeds.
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
    // Both the title and the footer have a button named "Cerrar"; the footer's comes last in the
    // document.
    const footerClose = within(screen.getByRole('dialog')).getAllByRole('button', { name: 'Cerrar' }).at(-1)!;
    fireEvent.click(footerClose);
    fireEvent.click(screen.getByRole('button', { name: /^Ver Detalle Ticket #/ }));
    expect(within(screen.getByRole('dialog')).queryByRole('alert')).toBeNull();
  });

  it.each<[string, Partial<Sale>, string[]]>([
    [
      'with its time and reason',
      { status: 'Refunded', refunded_at: new Date(2026, 0, 6, 10, 5, 0).toISOString(), refund_reason: 'Producto dañado' },
      ['Venta reembolsada', 'El 6/1/2026, 10:05:00', 'Motivo: Producto dañado'],
    ],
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
    // Taken before the method is replaced, because the replacement calls it; looking it up on
    // `ops` inside would make it call itself without end.
    const read = b.ops.listRecentSales;
    b.ops.listRecentSales = async (companyId, branchId, limit, sellerId) => {
      asked.push(sellerId);
      return read(companyId, branchId, limit, sellerId);
    };
    show(b.ops, memberAs('employee', ['cash_close']));
    await settle();
    // The seller filter is the member's own user id, sent with the read, so the list is narrowed
    // by the data operation and not by hiding rows.
    expect(asked).toEqual(['u1']);
    expect(screen.getByRole('heading', { name: 'Mis Ventas' })).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /^Reimprimir Ticket #/ })).toHaveLength(1);
    expect(screen.queryByRole('button', { name: /^Reembolsar Venta #/ })).toBeNull();
  });
});
