/*
 * Mounts the inventory screen inside a made-up company, with data calls answered from memory, and
 * checks what the user sees and what the screen sends. The builders give a working default (an
 * owner, two branches, one product), and a test overrides only the parts it is about. Order
 * matters in several tests: answers are released in a chosen sequence, or a first call fails so
 * that the next one counts as a retry.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { setLogSink } from '../backend/log';
import type { Branch, CatalogProduct, StockMovement } from '../backend/records';
import type { CompanyState } from '../session/CompanyContext';
import { WithCompany } from '../testing/withCompany';
import { InventoryScreen, type InventoryOperations } from './InventoryScreen';
import { present } from '../testing/present';

// The screen's own logic over lists kept in memory: the data operations run against the real
// server in inventory.test.ts, the whole journeys in e2e/stock.test.ts.

const north: Branch = { id: 'b1', company_id: 'c1', name: 'Norte', is_matriz: true, created_at: '2026-01-01T00:00:00Z' };
/**
 * The second branch is what makes transfers available: with north alone the screen offers none.
 */
const south: Branch = { id: 'b2', company_id: 'c1', name: 'Sur', is_matriz: false, created_at: '2026-01-02T00:00:00Z' };

/**
 * The changes are spread last, so they win over the defaults. The default member is an owner with
 * an empty permission list, and the tests expect that role alone to bring editing, transfers and
 * costs.
 */
function company(changes: Partial<CompanyState> = {}): CompanyState {
  return {
    activeCompanyId: 'c1',
    activeCompanyName: 'Abarrotes',
    activeCompanyCode: 'ZIVO-1',
    activeCompanySlug: null,
    branches: [north, south],
    activeBranch: north,
    settings: null,
    member: { company_id: 'c1', user_id: 'u1', display_name: 'Ana', email: 'ana@example.test', role: 'owner', assigned_branch_id: null, permissions: [] },
    loading: false,
    // Does nothing, so a test cannot change branch through the context; it hands the screen a new
    // company value with switchTo instead.
    setActiveBranch: () => {},
    reloadCompanyData: async () => {},
    ...changes,
  };
}

/**
 * The numbers are relied on below: 9 in b1 gives the button text "9 un. (Ajustar)", and the cost
 * of 10 must come back unchanged in a save. With a minimum of 5, the 9 in north is above it and
 * the 3 in south is below.
 */
const product: CatalogProduct = {
  id: 'p1',
  company_id: 'c1',
  name: 'Arroz',
  category: 'Abarrotes',
  cost_price: 10,
  sale_price: 20,
  min_stock: 5,
  sku: null,
  barcode: null,
  show_in_catalog: true,
  is_quick_sale: false,
  supplier_id: null,
  created_at: '',
  updated_at: '',
  branch_stock: { b1: 9, b2: 3 },
  total_stock: 12,
};

/**
 * The notes are the text the tests search for, so they tell which branch's rows are on the page.
 */
const movement = (id: string, branchId: string, notes: string): StockMovement => ({
  id,
  company_id: 'c1',
  branch_id: branchId,
  product_id: 'p1',
  product_name: 'Arroz',
  type: 'surtido',
  quantity: 1,
  notes,
  created_at: '2026-01-05T15:00:00Z',
});

/** Answers that wait until the test lets them through, in any order. */
function pending<T>() {
  // The Promise constructor runs its callback at once, so settle already holds the real functions
  // when it is spread into the result. The empty ones only give the variable a value before that.
  let settle: { resolve: (v: T) => void; reject: (e: unknown) => void } = { resolve: () => {}, reject: () => {} };
  const promise = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

/**
 * The two reads answer by default because opening a tab calls them. The writes reject unless a
 * test supplies them.
 */
function operations(changes: Partial<InventoryOperations> = {}): InventoryOperations {
  // Being async, it rejects instead of throwing at the call. The screen's handlers catch that and
  // show a message, so an unexpected write surfaces as a missing result in the test, not as a
  // crash.
  const unused = async () => {
    throw new Error('not expected in this test');
  };
  return {
    listCatalogProducts: async () => [product],
    listStockMovements: async () => [],
    createProduct: unused,
    updateProduct: unused,
    deleteProduct: unused,
    setStockToCount: unused,
    transferStock: unused,
    ...changes,
  };
}

function mount(value: CompanyState, ops: InventoryOperations) {
  const view = render(
    <WithCompany value={value}>
      <InventoryScreen operations={ops} />
    </WithCompany>,
  );
  return {
    ...view,
    // Renders the same tree again with another company value, so the screen keeps its state, such
    // as the open tab and the loaded rows. A fresh mount would lose the very state the branch
    // tests are about.
    switchTo: (next: CompanyState) =>
      view.rerender(
        <WithCompany value={next}>
          <InventoryScreen operations={ops} />
        </WithCompany>,
      ),
  };
}

// Some tests make calls fail on purpose and the screen logs those failures; the silent sink keeps
// them out of the test output until the console is put back.
beforeEach(() => setLogSink({ error: () => {}, warn: () => {} }));
afterEach(() => {
  cleanup();
  setLogSink(console);
});

describe('the movements list after a branch change', () => {
  it("drops the late answer of the previous branch's load", async () => {
    const answers = { b1: pending<StockMovement[]>(), b2: pending<StockMovement[]>() };
    // Each branch waits on its own promise, so the test decides which answer arrives first.
    const ops = operations({ listStockMovements: (_c, branchId) => answers[branchId as 'b1' | 'b2'].promise });
    const view = mount(company(), ops);
    fireEvent.click(screen.getByRole('tab', { name: 'Movimientos de Stock' }));
    view.switchTo(company({ activeBranch: south }));
    // South, the branch now active, answers first and north's older request answers after it. If
    // the screen took whichever answer came last, north's row would replace south's.
    await act(async () => answers.b2.resolve([movement('m2', 'b2', 'Del sur')]));
    await act(async () => answers.b1.resolve([movement('m1', 'b1', 'Del norte')]));
    expect(screen.getByRole('heading', { name: 'Historial de Movimientos de Stock (Sur)' })).toBeTruthy();
    expect(screen.getByText('Del sur')).toBeTruthy();
    expect(screen.queryByText('Del norte')).toBeNull();
  });

  it("does not leave the previous branch's rows under the new heading when the new load fails", async () => {
    const ops = operations({
      listStockMovements: async (_c, branchId) => {
        if (branchId === 'b2') throw new Error('Failed to fetch');
        return [movement('m1', 'b1', 'Del norte')];
      },
    });
    const view = mount(company(), ops);
    fireEvent.click(screen.getByRole('tab', { name: 'Movimientos de Stock' }));
    // North's row has to be on the page before the switch; otherwise its absence afterwards would
    // prove nothing.
    await screen.findByText('Del norte');
    view.switchTo(company({ activeBranch: south }));
    // The failure is said as such: an empty ledger would read as a branch without movements.
    await screen.findByText(/No se pudieron cargar los movimientos/);
    expect(screen.queryByText('Del norte')).toBeNull();
    expect(screen.queryByText('No hay movimientos registrados.')).toBeNull();
  });
});

describe('the transfer dialog', () => {
  it('sends a retry after a failure with the same request id, and a new transfer with a new one', async () => {
    const sent: (string | undefined)[] = [];
    let fail = true;
    const ops = operations({
      // Records the request id before failing, so that the failed attempt is counted too.
      transferStock: async (_c, _from, _to, _p, _q, requestId) => {
        sent.push(requestId);
        if (fail) throw new Error('Failed to fetch');
        return { transfer_id: 't', from_branch_id: 'b1', to_branch_id: 'b2', items: [] };
      },
    });
    mount(company(), ops);
    const transfer = async () => {
      fireEvent.click(await screen.findByRole('button', { name: 'Transferir a otra sucursal' }));
      const dialog = screen.getByRole('dialog', { name: 'Transferir Stock entre Sucursales' });
      // The dialog is confirmed untouched, which relies on the screen having chosen a destination
      // and a quantity of 1. The awaited act lets the answer settle and be drawn before the test
      // goes on.
      await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Confirmar Transferencia' })));
      return dialog;
    };
    const dialog = await transfer();
    expect(within(dialog).getByText('Sin conexión con el servidor. Revisa tu internet e intenta de nuevo.')).toBeTruthy();
    fail = false;
    // The retry presses the button in the dialog that stayed open. Reopening it would create a new
    // request id.
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Confirmar Transferencia' })));
    await screen.findByText('¡Transferencia de inventario realizada con éxito!');
    fireEvent.click(screen.getByRole('button', { name: 'Aceptar' }));
    await transfer();
    // Three sends are expected: the failure, its retry with the same id, and the transfer from a
    // newly opened dialog with another id.
    expect(sent).toHaveLength(3);
    expect(sent[1]).toBe(sent[0]);
    expect(sent[2]).not.toBe(sent[0]);
  });

  it('is not offered in a company with a single branch, nor to a member without stock_transfer', async () => {
    mount(company({ branches: [north] }), operations());
    await screen.findByText('Arroz');
    expect(screen.queryByRole('button', { name: 'Transferir a otra sucursal' })).toBeNull();
    // Unmounts the first screen, so the next queries see only the employee's.
    cleanup();
    mount(
      company({ member: { company_id: 'c1', user_id: 'u2', display_name: 'Rosa', email: 'r@example.test', role: 'employee', assigned_branch_id: 'b1', permissions: ['stock_adjust'] } }),
      operations(),
    );
    await screen.findByText('Arroz');
    expect(screen.queryByRole('button', { name: 'Transferir a otra sucursal' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Editar producto' })).toBeNull();
    // Shows that the row is there with the one permission this member holds, so the missing
    // buttons above are not due to an undrawn list.
    expect(screen.getByRole('button', { name: '9 un. (Ajustar)' })).toBeTruthy();
  });
});

describe('costs in the inventory', () => {
  // An employee's rights come from the permission list alone, which lets the cases differ in
  // view_costs only.
  const employee = (permissions: string[]): CompanyState['member'] => ({
    company_id: 'c1',
    user_id: 'u3',
    display_name: 'Lalo',
    email: 'l@example.test',
    role: 'employee',
    assigned_branch_id: 'b1',
    permissions,
  });

  it.each([
    ['the owner', company().member, true],
    ['an employee holding view_costs', employee(['products_edit', 'view_costs']), true],
    ['an employee without view_costs', employee(['products_edit']), false],
  ])('%s: the catalogue is read with costs only when they may be seen, and a save sends the cost only then', async (_who, member, withCosts) => {
    const reads: (boolean | undefined)[] = [];
    const saved: Record<string, unknown>[] = [];
    const ops = operations({
      listCatalogProducts: async (_c, _b, options) => {
        reads.push(options?.withCosts);
        // Without costs the product arrives with no cost value, as the screen must then cope with.
        return [withCosts ? product : { ...product, cost_price: undefined }];
      },
      updateProduct: async (_id, fields) => {
        saved.push(fields);
        return product;
      },
    });
    mount(company({ member }), ops);
    fireEvent.click(await screen.findByRole('button', { name: 'Editar producto' }));
    const form = screen.getByRole('dialog');
    expect(within(form).queryByLabelText('Precio Costo ($)') !== null).toBe(withCosts);
    await act(async () => fireEvent.click(within(form).getByRole('button', { name: 'Guardar' })));
    // Only the opening read is checked, since a successful save reads the catalogue again.
    expect(reads[0]).toBe(withCosts);
    expect(saved).toHaveLength(1);
    // Tests for the key and not its value: a cost_price sent as undefined would still be found by
    // "in" and fail the case without costs.
    expect('cost_price' in present(saved[0])).toBe(withCosts);
    if (withCosts) expect(present(saved[0]).cost_price).toBe(10);
  });
});
