/*
 * Drives the sales analytics screen through its buttons and reads back what it shows, asks for and
 * saves. A fake set of operations records the calls; report loads stay pending until a test
 * settles them, which lets a test look at the waiting state or answer loads out of order. Sale
 * listings and PDF bytes answer at once, the listings from state that a test can change midway.
 * The date is fixed at 7 March 2026, and the expected periods and file names follow from it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { setLogSink } from '../backend/log';
import { closeNotices } from '../testing/messageBoxes';
import { companyValue, WithCompany } from '../testing/withCompany';
import { AnalyticsScreen, type AnalyticsOperations } from './AnalyticsScreen';
import type { ExportedSale } from './salesCsv';
import type { SalesPdfInput } from './salesPdf';
import type { SalesReport } from './salesReport';
import { present } from '../testing/present';

// The screen's own logic with the calls kept in memory: the procedure runs against the real
// database in server/sql/reports.test.ts, the files are read back in salesCsv/salesPdf tests, and
// the whole path in the browser in e2e/reports.test.ts.

function reportOf(from: string, to: string, changes: Partial<SalesReport> = {}): SalesReport {
  // The figures agree with each other: 1500 over 3 sales gives the average of 500, and both the
  // methods and the days add up to 1500. Changes replace whole fields, so an empty by_method
  // removes Cash and Card together.
  return {
    from,
    to,
    completed_count: 3,
    completed_total: 1500,
    refunded_count: 1,
    refunded_total: 80,
    average_ticket: 500,
    discount_total: 12.5,
    by_method: { Cash: 1000, Card: 500 },
    by_day: [
      { day: from, total: 1000 },
      { day: to, total: 500 },
    ],
    top_products: [{ name: 'Arroz 1kg', quantity: 12, total: 240 }],
    product_count: 42,
    ...changes,
  };
}

/**
 * Month 2 is March, since months count from 0. The time is built in the local zone and then
 * written as an ISO instant.
 */
const sale = (n: number, status = 'Completed'): ExportedSale => ({
  ticket_no: n,
  created_at: new Date(2026, 2, 7, 10).toISOString(),
  payment_method: 'Cash',
  customer_name: null,
  status,
  discount: 0,
  total: 10,
});

type Pending = { resolve: (r: SalesReport) => void; reject: (e: unknown) => void; args: [string, string | null, string, string] };

/**
 * The state object is read at each listing, so a test can change the sales or set a failure after
 * the screen has loaded. The returned arrays are the live ones the calls push into.
 */
function backend() {
  const loads: Pending[] = [];
  const files: { name: string; type: string; data: BlobPart }[] = [];
  const pdfInputs: SalesPdfInput[] = [];
  const state: { sales: ExportedSale[]; listing: Error | null; ranges: [string, string][] } = { sales: [sale(1), sale(2, 'Refunded')], listing: null, ranges: [] };
  const ops: AnalyticsOperations = {
    // Nothing settles here; the position in loads is the order in which the screen asked.
    loadSalesReport: (companyId, branchId, from, to) => new Promise((resolve, reject) => void loads.push({ resolve, reject, args: [companyId, branchId, from, to] })),
    listSalesInRange: async (_c, _b, start, end) => {
      state.ranges.push([start, end]);
      if (state.listing) throw state.listing;
      return state.sales;
    },
    buildSalesPdf: async (input) => {
      pdfInputs.push(input);
      return new ArrayBuffer(4);
    },
    saveFile: (data, name, type) => void files.push({ data, name, type }),
    // A new Date for each call, at noon and in local time, which keeps the calendar day clear of
    // midnight.
    today: () => new Date(2026, 2, 7, 12),
  };
  return { ops, loads, files, pdfInputs, state };
}

const renderScreen = (ops: AnalyticsOperations, value = companyValue()) =>
  render(
    <WithCompany value={value}>
      <AnalyticsScreen operations={ops} />
    </WithCompany>,
  );

/**
 * act lets the promise callbacks and the state updates they cause finish before the next
 * assertion. An Error rejects the load, a report resolves it.
 */
const settle = async (p: Pending, outcome: SalesReport | Error) => {
  await act(async () => (outcome instanceof Error ? p.reject(outcome) : p.resolve(outcome)));
};

const button = (name: string) => screen.getByRole('button', { name });

// The failing cases log errors; the empty sink keeps them out of the test output until afterEach
// puts the console back.
beforeEach(() => setLogSink({ error: () => {}, warn: () => {} }));
afterEach(() => {
  cleanup();
  setLogSink(console);
});

describe('AnalyticsScreen', () => {
  it('loads the last seven days and shows the figures, charts, legend and best sellers', async () => {
    const b = backend();
    renderScreen(b.ops);
    // Seven days count both ends: 1 March to 7 March.
    expect(present(b.loads[0]).args).toEqual(['c1', 'b1', '2026-03-01', '2026-03-07']);
    expect((button('Exportar CSV') as HTMLButtonElement).disabled).toBe(true);
    await settle(present(b.loads[0]), reportOf('2026-03-01', '2026-03-07'));

    expect(screen.getByTestId('report-subtitle').textContent).toBe('Sucursal Matriz · 1 mar – 7 mar');
    const tiles = within(screen.getByRole('region', { name: 'Resumen' }));
    for (const text of ['$1,500.00', 'Ventas completadas del periodo', '3', '1 reembolsadas ($80.00)', '$500.00', 'Descuentos: $12.50', '42', 'Productos registrados']) {
      expect(tiles.getByText(text)).toBeTruthy();
    }
    const legend = within(screen.getByRole('list', { name: 'Métodos de pago' }));
    // The legend lists methods without sales at zero; only Cash and Card are in by_method.
    expect(legend.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['Efectivo$1,000.00', 'Tarjeta$500.00', 'Transferencia$0.00', 'Crédito$0.00']);
    // The daily chart is a figure whose figures are a table; its drawing holds nothing to focus.
    const days = within(within(screen.getByRole('figure', { name: 'Ventas por día' })).getByRole('table'));
    const rows = days.getAllByRole('row').map((r) => r.textContent);
    expect(rows[0]).toBe('DíaVentas');
    expect(rows).toContain('1 mar$1,000.00 MXN');
    expect(rows).toContain('7 mar$500.00 MXN');
    expect(screen.queryAllByRole('button', { name: /MXN$/ })).toEqual([]);
    expect(within(screen.getByRole('list', { name: 'Productos más vendidos' })).getByText('12 pzas · $240.00')).toBeTruthy();
  });

  it('counts a best seller sold by weight in kilograms', async () => {
    const b = backend();
    renderScreen(b.ops);
    await settle(
      present(b.loads[0]),
      reportOf('2026-03-01', '2026-03-07', {
        top_products: [
          { name: 'Queso Oaxaca', quantity: 2.375, total: 285, sold_by_weight: true },
          { name: 'Arroz 1kg', quantity: 2, total: 40, sold_by_weight: false },
        ],
      }),
    );
    const best = within(screen.getByRole('list', { name: 'Productos más vendidos' }));
    // The leading digit is the rank, run together with the name because textContent joins the
    // spans. The flag decides between kg and pzas, not the quantity.
    expect(best.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['1Queso Oaxaca2.375 kg · $285.00', '2Arroz 1kg2 pzas · $40.00']);
  });

  it('says so when the period has no sales, and shows the calm captions', async () => {
    const b = backend();
    renderScreen(b.ops);
    // by_day keeps its totals from reportOf, so the empty chart message must come from
    // completed_count being 0.
    await settle(
      present(b.loads[0]),
      reportOf('2026-03-01', '2026-03-07', {
        completed_count: 0,
        completed_total: 0,
        refunded_count: 0,
        refunded_total: 0,
        average_ticket: 0,
        discount_total: 0,
        by_method: {},
        top_products: [],
      }),
    );
    for (const text of ['Sin ventas en este periodo', 'Sin ventas registradas', 'Sin reembolsos', 'Venta promedio']) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('list', { name: 'Productos más vendidos' })).toBeNull();
  });

  it('drops the report when a reload fails, so the old period cannot be exported', async () => {
    const b = backend();
    renderScreen(b.ops);
    await settle(present(b.loads[0]), reportOf('2026-03-01', '2026-03-07'));
    fireEvent.click(button('Hoy'));
    expect(button('Hoy').getAttribute('aria-pressed')).toBe('true');
    expect(present(b.loads[1]).args.slice(2)).toEqual(['2026-03-07', '2026-03-07']);
    // This error gets the connection message, not the screen's general LOAD_FAILED text.
    await settle(present(b.loads[1]), Object.assign(new Error('Failed to fetch'), { status: 0 }));

    const failure = screen.getByRole('alert');
    expect(within(failure).getByText('Sin conexión con el servidor. Revisa tu internet e intenta de nuevo.')).toBeTruthy();
    expect(screen.getByTestId('report-subtitle').textContent).toBe('Sucursal Matriz');
    // Both buttons are enabled again after the failure. Without a report the CSV export shows a
    // notice and the PDF export returns in silence, which is why exactly one notice is expected
    // below.
    await act(async () => fireEvent.click(button('Exportar CSV')));
    await act(async () => fireEvent.click(button('Reporte PDF')));
    expect(b.files).toEqual([]);
    expect(b.state.ranges).toEqual([]);
    expect(await closeNotices()).toEqual(['No hay ventas en este periodo.']);

    // "Reintentar" asks for the same period again.
    fireEvent.click(within(failure).getByRole('button', { name: 'Reintentar' }));
    expect(present(b.loads[2]).args.slice(2)).toEqual(['2026-03-07', '2026-03-07']);
    await settle(present(b.loads[2]), reportOf('2026-03-07', '2026-03-07'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('applies only the newest load', async () => {
    const b = backend();
    renderScreen(b.ops);
    // The second request starts while the first is still open; the answers then come in reverse
    // order. The late seven-day report must not replace the thirty days, 6 February to 7 March.
    fireEvent.click(button('30 días'));
    await settle(present(b.loads[1]), reportOf('2026-02-06', '2026-03-07'));
    await settle(present(b.loads[0]), reportOf('2026-03-01', '2026-03-07'));
    expect(screen.getByTestId('report-subtitle').textContent).toBe('Sucursal Matriz · 6 feb – 7 mar');
  });

  it('reports every branch without an active branch', async () => {
    const b = backend();
    renderScreen(b.ops, companyValue({ activeBranch: null }));
    expect(present(b.loads[0]).args[1]).toBeNull();
    await settle(present(b.loads[0]), reportOf('2026-03-01', '2026-03-07'));
    expect(screen.getByTestId('report-subtitle').textContent).toBe('Todas las sucursales · 1 mar – 7 mar');
    await act(async () => fireEvent.click(button('Reporte PDF')));
    expect(present(b.pdfInputs[0]).branchName).toBeNull();
  });

  describe('exports', () => {
    async function loaded() {
      const b = backend();
      renderScreen(b.ops);
      await settle(present(b.loads[0]), reportOf('2026-03-01', '2026-03-07'));
      return b;
    }

    it('saves the CSV of every listed sale under the period name', async () => {
      const b = await loaded();
      await act(async () => fireEvent.click(button('Exportar CSV')));
      // The listing ends at local midnight after the last day, so sales made during 7 March are
      // covered.
      expect(b.state.ranges).toEqual([[new Date(2026, 2, 1).toISOString(), new Date(2026, 2, 8).toISOString()]]);
      expect(b.files.map((f) => [f.name, f.type])).toEqual([['ventas_2026-03-01_a_2026-03-07.csv', 'text/csv;charset=utf-8']]);
      // TextDecoder drops a leading byte order mark by default; ignoreBOM keeps it in the text so
      // that the check below can see it.
      const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(present(b.files[0]).data as Uint8Array);
      // One heading line and two sales, the refunded one included, with no line break at the end.
      expect(text.split('\n')).toHaveLength(3);
      expect(text.startsWith('\uFEFFTicket,')).toBe(true);
    });

    it('writes the PDF of the completed sales only, and refuses a period with none', async () => {
      const b = await loaded();
      await act(async () => fireEvent.click(button('Reporte PDF')));
      expect(present(b.pdfInputs[0]).sales.map((s) => s.ticket_no)).toEqual([1]);
      expect(present(b.pdfInputs[0]).companyName).toBe('Abarrotes Doña Mary');
      expect(b.files.map((f) => [f.name, f.type])).toEqual([['reporte_ventas_2026-03-01_a_2026-03-07.pdf', 'application/pdf']]);

      // The loaded report stays as it was; only the listing now holds nothing but a refunded sale.
      // The file count of 1 is the PDF saved before.
      b.state.sales = [sale(3, 'Refunded')];
      await act(async () => fireEvent.click(button('Reporte PDF')));
      expect(await closeNotices()).toEqual(['No hay ventas en este periodo.']);
      expect(b.files).toHaveLength(1);
    });

    it.each([
      ['an empty period', null, [], 'No hay ventas en este periodo.'],
      ['a failed listing', new Error(''), [sale(1)], 'No se pudo exportar el reporte.'],
    ])('answers %s with a message and no file', async (_label, failure, sales, message) => {
      const b = await loaded();
      b.state.sales = sales;
      b.state.listing = failure;
      await act(async () => fireEvent.click(button('Exportar CSV')));
      expect(await closeNotices()).toEqual([message]);
      expect(b.files).toEqual([]);
      // The button works again after either outcome, as the busy state is cleared on the early
      // return and on the error alike.
      expect((button('Exportar CSV') as HTMLButtonElement).disabled).toBe(false);
    });

    it('runs one export at a time', async () => {
      const b = await loaded();
      let release: () => void = () => {};
      // Replacing the method after rendering works because the screen looks it up on the same
      // object at the moment of the export. The listing then hangs until release is called.
      b.ops.listSalesInRange = async () => {
        await new Promise<void>((r) => (release = r));
        return [sale(1)];
      };
      fireEvent.click(button('Exportar CSV'));
      await waitFor(() => expect((button('Reporte PDF') as HTMLButtonElement).disabled).toBe(true));
      // This click lands while the CSV export is waiting and must have no effect, so a single file
      // comes out at the end.
      fireEvent.click(button('Reporte PDF'));
      await act(async () => release());
      await waitFor(() => expect((button('Reporte PDF') as HTMLButtonElement).disabled).toBe(false));
      expect(b.files.map((f) => f.name)).toEqual(['ventas_2026-03-01_a_2026-03-07.csv']);
    });
  });
});
