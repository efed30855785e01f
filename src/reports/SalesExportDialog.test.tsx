/*
 * Checks the date arithmetic of salesExportRange on its own, then drives the rendered dialog
 * through its labels and buttons. The dialog tests start from setup, which mounts it with fake
 * operations that record what was asked for and saved, and counts the closings. Expected instants
 * are built with the local Date constructor, so the assertions hold in whatever time zone the
 * tests run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setLogSink } from '../backend/log';
import type { SaleWithLines } from '../data/sales';
import type { ExportFormat, Table } from '../spreadsheet/exports';
import { NO_SALES_IN_RANGE, SalesExportDialog, salesExportRange, type SalesExportOperations } from './SalesExportDialog';
import { present } from '../testing/present';

// The dialog's own rules with the reads kept in memory: the read, the table and the files are
// tested against the real server and read back in src/spreadsheet/salesExport.test.ts.

afterEach(() => {
  cleanup();
  // Undoes the silent sink that the failure cases install, so later tests log to the console
  // again.
  setLogSink(console);
});

describe('the days chosen', () => {
  it('covers from the first local midnight to the midnight after the last day', () => {
    // Months count from zero in the Date constructor: (2026, 5, 1) is 1 June, the exclusive end
    // for a range whose last day is 31 May.
    expect(salesExportRange('2026-05-01', '2026-05-31')).toEqual({ start: new Date(2026, 4, 1).toISOString(), end: new Date(2026, 5, 1).toISOString() });
    expect(salesExportRange('2026-05-12', '2026-05-12')).toEqual({ start: new Date(2026, 4, 12).toISOString(), end: new Date(2026, 4, 13).toISOString() });
  });

  // The February 30 row has the right digits and dashes, so the pattern lets it through and the
  // comparison with the parsed day must refuse it. The last row spans 367 days counting both ends,
  // one more than the limit.
  it.each([
    ['', '2026-05-01', 'Elige la fecha inicial y la final.'],
    ['2026-05-01', '', 'Elige la fecha inicial y la final.'],
    ['2026-02-30', '2026-03-01', 'Elige la fecha inicial y la final.'],
    ['2026-05-02', '2026-05-01', 'La fecha inicial no puede ser posterior a la final.'],
    ['2025-01-01', '2026-01-02', 'Exporta hasta un año de ventas a la vez.'],
  ])('refuses %j to %j', (from, to, problem) => {
    expect(salesExportRange(from, to)).toEqual({ problem });
  });

  // Both ends included, 2028 has 366 days, exactly the limit, which is still accepted.
  it('takes a whole leap year', () => {
    expect(salesExportRange('2028-01-01', '2028-12-31')).not.toHaveProperty('problem');
  });
});

/**
 * Passing an Error makes the read reject; passing an array makes it succeed with those sales.
 */
function setup(sales: SaleWithLines[] | Error) {
  const saved: { table: Table; name: string; format: ExportFormat }[] = [];
  const asked: unknown[][] = [];
  let closed = 0;
  const operations: SalesExportOperations = {
    listSales: async (...args) => {
      // Drops the fifth argument, the progress callback, so the recorded call can be compared by
      // value.
      asked.push(args.slice(0, 4));
      args[4]?.(Array.isArray(sales) ? sales.length : 0);
      if (sales instanceof Error) throw sales;
      return sales;
    },
    saveTable: async (table, name, format) => {
      saved.push({ table, name, format });
    },
  };
  render(
    <SalesExportDialog
      open
      companyId="c1"
      branchId="b1"
      branchName="Sucursal Centro"
      initialFrom="2026-05-01"
      initialTo="2026-05-07"
      onClose={() => (closed += 1)}
      operations={operations}
    />,
  );
  // The count is handed out as a function because a plain number would stay at the zero it had on
  // return; the two arrays are shared and fill up later.
  return { saved, asked, closed: () => closed };
}

/**
 * Only some of the sale's fields are filled in, hence the cast through unknown. Its single item is
 * why the saved table is expected to have one row.
 */
const oneSale = {
  id: 's1',
  ticket_no: 7,
  created_at: new Date(2026, 4, 3, 12).toISOString(),
  status: 'Completed',
  payment_method: 'Cash',
  customer_name: null,
  employee_name: 'Carla',
  discount: 0,
  total: 20,
  branches: { name: 'Sucursal Centro' },
  sale_items: [{ name: 'Bolillo', quantity: 10, unit_price: 2, products: null }],
} as unknown as SaleWithLines;

describe('the sales export dialog', () => {
  it('reads the branch sales of the days shown and saves them in the format chosen, named by the days', async () => {
    const { saved, asked, closed } = setup([oneSale]);
    fireEvent.change(screen.getByLabelText('Hasta'), { target: { value: '2026-05-10' } });
    fireEvent.click(screen.getByRole('button', { name: 'CSV' }));
    await waitFor(() => expect(saved).toHaveLength(1));
    // The start comes from the untouched initial day, while the end is midnight of 11 May because
    // the last day was changed to the 10th.
    expect(asked).toEqual([['c1', 'b1', new Date(2026, 4, 1).toISOString(), new Date(2026, 4, 11).toISOString()]]);
    expect(saved[0]).toMatchObject({ name: 'ventas-por-articulo-2026-05-01-a-2026-05-10', format: 'csv' });
    expect(present(saved[0]).table.rows).toHaveLength(1);
    expect(closed()).toBe(1);
  });

  it('says there is nothing to export and saves no file', async () => {
    const { saved, closed } = setup([]);
    fireEvent.click(screen.getByRole('button', { name: 'Excel (.xlsx)' }));
    expect(await screen.findByText(NO_SALES_IN_RANGE)).toBeTruthy();
    expect(saved).toHaveLength(0);
    expect(closed()).toBe(0);
  });

  it('shows what is wrong with the days and reads nothing', () => {
    const { asked } = setup([oneSale]);
    fireEvent.change(screen.getByLabelText('Desde'), { target: { value: '2026-05-09' } });
    fireEvent.click(screen.getByRole('button', { name: 'CSV' }));
    // No waiting is needed: the days are checked before the first await, so the alert is there
    // once the click returns.
    expect(screen.getByRole('alert').textContent).toContain('La fecha inicial no puede ser posterior a la final.');
    expect(asked).toHaveLength(0);
  });

  // The two errors take different branches of the dialog's catch: a TypeError is translated by
  // toUserMessage, a RangeError gets the fixed export sentence.
  it.each([
    ['the connection drops', new TypeError('Failed to fetch'), 'Sin conexión'],
    ['something else fails', new RangeError('Invalid array length'), 'No se pudo exportar las ventas.'],
  ])('keeps the dialog open with the failure in Spanish when %s', async (_case, failure, sentence) => {
    setLogSink({ error: () => {}, warn: () => {} });
    const { saved, closed } = setup(failure);
    fireEvent.click(screen.getByRole('button', { name: 'CSV' }));
    expect((await screen.findByRole('alert')).textContent).toContain(sentence);
    expect(saved).toHaveLength(0);
    expect(closed()).toBe(0);
  });
});
